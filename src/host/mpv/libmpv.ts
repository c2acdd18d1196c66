import koffi, { type LibraryHandle } from 'koffi';
import type { PropertyValue } from '../../platform/media-player';

/**
 * The libmpv client and software-render API through koffi, loaded once per process by soname
 * (no headers are needed). Pointers are BigInt; structures are read by offset (x86-64 and
 * aarch64 layouts of client API 2.0).
 */

export type Ptr = bigint;

export const Format = { none: 0, string: 1, flag: 3, int64: 4, double: 5, node: 6, nodeArray: 7, nodeMap: 8 } as const;

export const EventId = {
  none: 0,
  shutdown: 1,
  logMessage: 2,
  getPropertyReply: 3,
  setPropertyReply: 4,
  commandReply: 5,
  startFile: 6,
  endFile: 7,
  fileLoaded: 8,
  seek: 20,
  playbackRestart: 21,
  propertyChange: 22,
  queueOverflow: 24,
  hook: 25,
} as const;

export const RenderParam = {
  invalid: 0,
  apiType: 1,
  blockForTargetTime: 12,
  skipRendering: 13,
  swSize: 17,
  swFormat: 18,
  swStride: 19,
  swPointer: 20,
} as const;

export const renderUpdateFrame = 1;

type Fn<A extends unknown[], R> = ((...args: A) => R) & { async: (...args: [...A, (err: unknown, result: R) => void]) => void };

export interface Libmpv {
  create: Fn<[], Ptr | null>;
  initialize: Fn<[Ptr], number>;
  terminateDestroy: Fn<[Ptr], void>;
  setOptionString: Fn<[Ptr, string, string], number>;
  commandAsync: Fn<[Ptr, bigint, (string | null)[]], number>;
  setPropertyAsync: Fn<[Ptr, bigint, string, number, string[]], number>;
  getPropertyAsync: Fn<[Ptr, bigint, string, number], number>;
  observeProperty: Fn<[Ptr, bigint, string, number], number>;
  requestLogMessages: Fn<[Ptr, string], number>;
  hookAdd: Fn<[Ptr, bigint, string, number], number>;
  hookContinue: Fn<[Ptr, bigint], number>;
  waitEvent: Fn<[Ptr, number], Ptr>;
  getWakeupPipe: Fn<[Ptr], number>;
  errorString: Fn<[number], string>;
  renderCreate: Fn<[[Ptr | null], Ptr, Ptr], number>;
  renderSetUpdateCallback: Fn<[Ptr, Ptr | null, Ptr | null], void>;
  renderUpdate: Fn<[Ptr], number | bigint>;
  renderRender: Fn<[Ptr, Ptr], number>;
  renderFree: Fn<[Ptr], void>;
  /** libc */
  alignedAlloc: Fn<[number, number], Ptr | null>;
  free: Fn<[Ptr], void>;
  mallocTrim: Fn<[number], number>;
  read: Fn<[number, Buffer, number], number>;
  /** libuv of the running node binary */
  uvDefaultLoop: Fn<[], Ptr>;
  uvAsyncInit: Fn<[Ptr, Ptr, Ptr], number>;
  uvClose: Fn<[Ptr, Ptr | null], void>;
  /** Address of uv_async_send, handed to libmpv as a plain C callback. */
  uvAsyncSend: Ptr;
  /** Registers a JS function as a libuv callback `void (*)(void *handle)`; libuv calls it on the main thread only. */
  registerHandleCallback(fn: (handle: Ptr) => void): Ptr;
}

// The binding is kept per process, not per module instance: koffi's type names are process-wide,
// so a second evaluation of this module (a test runner isolating files) would fail with
// "Duplicate type name" if it declared them again.
const processKey = Symbol.for('qunelzivu.libmpv.binding');
const processSlot = globalThis as { [processKey]?: Libmpv };
let loaded: Libmpv | null = processSlot[processKey] ?? null;

export function libmpv(): Libmpv {
  if (loaded) return loaded;
  const mpv = koffi.load('libmpv.so.2');
  const libc = koffi.load('libc.so.6');
  const self = koffi.load(null as unknown as string);
  const f = (lib: LibraryHandle, decl: string) => lib.func(decl) as never;
  const HandleCb = koffi.proto('void qz_uv_handle_cb(void *handle)');
  loaded = {
    create: f(mpv, 'void *mpv_create()'),
    initialize: f(mpv, 'int mpv_initialize(void *ctx)'),
    terminateDestroy: f(mpv, 'void mpv_terminate_destroy(void *ctx)'),
    setOptionString: f(mpv, 'int mpv_set_option_string(void *ctx, const char *name, const char *data)'),
    commandAsync: f(mpv, 'int mpv_command_async(void *ctx, uint64_t ud, const char **args)'),
    setPropertyAsync: f(mpv, 'int mpv_set_property_async(void *ctx, uint64_t ud, const char *name, int format, const char **data)'),
    getPropertyAsync: f(mpv, 'int mpv_get_property_async(void *ctx, uint64_t ud, const char *name, int format)'),
    observeProperty: f(mpv, 'int mpv_observe_property(void *ctx, uint64_t ud, const char *name, int format)'),
    requestLogMessages: f(mpv, 'int mpv_request_log_messages(void *ctx, const char *level)'),
    hookAdd: f(mpv, 'int mpv_hook_add(void *ctx, uint64_t ud, const char *name, int priority)'),
    hookContinue: f(mpv, 'int mpv_hook_continue(void *ctx, uint64_t id)'),
    waitEvent: f(mpv, 'void *mpv_wait_event(void *ctx, double timeout)'),
    getWakeupPipe: f(mpv, 'int mpv_get_wakeup_pipe(void *ctx)'),
    errorString: f(mpv, 'const char *mpv_error_string(int error)'),
    renderCreate: f(mpv, 'int mpv_render_context_create(_Out_ void **res, void *mpv, void *params)'),
    renderSetUpdateCallback: f(mpv, 'void mpv_render_context_set_update_callback(void *ctx, void *cb, void *cbctx)'),
    renderUpdate: f(mpv, 'uint64_t mpv_render_context_update(void *ctx)'),
    renderRender: f(mpv, 'int mpv_render_context_render(void *ctx, void *params)'),
    renderFree: f(mpv, 'void mpv_render_context_free(void *ctx)'),
    alignedAlloc: f(libc, 'void *aligned_alloc(size_t alignment, size_t size)'),
    free: f(libc, 'void free(void *p)'),
    mallocTrim: f(libc, 'int malloc_trim(size_t pad)'),
    read: f(libc, 'long read(int fd, void *buf, size_t n)'),
    uvDefaultLoop: f(self, 'void *uv_default_loop()'),
    uvAsyncInit: f(self, 'int uv_async_init(void *loop, void *handle, void *cb)'),
    uvClose: f(self, 'void uv_close(void *handle, void *cb)'),
    uvAsyncSend: self.symbol('uv_async_send') as Ptr,
    registerHandleCallback: (fn) => koffi.register(fn, koffi.pointer(HandleCb)),
  };
  processSlot[processKey] = loaded;
  return loaded;
}

/** A koffi call on its worker pool, as a promise: keeps long native calls off the main loop. */
export function offThread<A extends unknown[], R>(fn: Fn<A, R>, ...args: A): Promise<R> {
  return new Promise((resolve, reject) => fn.async(...args, (err: unknown, r: R) => (err ? reject(err) : resolve(r))));
}

export const readInt = (p: Ptr, off = 0): number => koffi.decode(p, off, 'int') as number;
export const readPtr = (p: Ptr, off = 0): Ptr | null => koffi.decode(p, off, 'void *') as Ptr | null;
export const readU64 = (p: Ptr, off = 0): bigint => BigInt(koffi.decode(p, off, 'uint64_t') as number | bigint);
/** The C string a `char *` field at `off` points to. */
export const readStr = (p: Ptr, off = 0): string | null => koffi.decode(p, off, 'const char *') as string | null;

/** A view of native memory; valid only as long as the memory is. */
export const nativeView = (p: Ptr, length: number): Buffer => Buffer.from(koffi.view(p, length));

/** Reads an mpv_node (16 bytes: an 8-byte union, then its format) into JSON. */
export function readNode(p: Ptr): PropertyValue {
  const format = readInt(p, 8);
  switch (format) {
    case Format.string:
      return readStr(p, 0);
    case Format.flag:
      return readInt(p, 0) !== 0;
    case Format.int64:
      return Number(koffi.decode(p, 0, 'int64_t') as number | bigint);
    case Format.double:
      return koffi.decode(p, 0, 'double') as number;
    case Format.nodeArray:
    case Format.nodeMap: {
      const list = readPtr(p, 0);
      if (!list) return format === Format.nodeArray ? [] : {};
      const n = readInt(list, 0);
      const values = readPtr(list, 8);
      if (format === Format.nodeArray) {
        const out: PropertyValue[] = [];
        for (let i = 0; i < n && values; i++) out.push(readNode(values + BigInt(i * 16)));
        return out;
      }
      const keys = readPtr(list, 16);
      const out: { [k: string]: PropertyValue } = {};
      for (let i = 0; i < n && values && keys; i++) out[readStr(keys, i * 8) ?? ''] = readNode(values + BigInt(i * 16));
      return out;
    }
    default:
      return null;
  }
}
