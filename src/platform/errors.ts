/**
 * The one error vocabulary that crosses the platform boundary. A host failure is rebuilt on the
 * page side with the same kind, code and message, so callers test `kind`, never the class.
 */
export type PlatformErrorKind =
  /** The host tried and failed (I/O error, refused path, HTTP failure). */
  | 'host'
  /** No host handler serves this call or channel. */
  | 'notImplemented'
  /** The bridge itself failed: disconnected, timed out, or the reply was unreadable. */
  | 'transport'
  /** The caller cancelled; never reported as a failure or as a success. */
  | 'cancelled';

/**
 * Every code a platform error carries, each listed once with what it means. Callers test a code
 * from this list (or the kind), never the message.
 */
export const platformErrorCodes = {
  // Cancellation (kind "cancelled").
  cancelled: 'The caller cancelled the call or the work it waited for.',
  'webAuth.cancelled': 'The viewer closed the web sign-in window.',
  'player.gone': 'The media player was disposed; every later call of it fails so.',

  // The bridge (kind "transport").
  'transport.connect': 'The page could not open, or was refused, the bridge connection.',
  'transport.disconnected': 'The bridge connection closed with the call in flight.',
  'transport.malformed': 'A message, reply or error from the other side could not be read.',
  'transport.bulk': 'A bulk transfer beside the socket failed or ended early.',
  'transport.tooLarge': "A call's arguments exceed what one message may carry.",

  // No handler (kind "notImplemented").
  'channel.unknown': 'No host service answers this bridge channel.',
  'method.unknown': 'The host service has no such method.',
  'channel.unhandled': 'No host handler is registered for this host channel and method.',
  'permission.unknown': 'This host has no such runtime permission.',
  'webAuth.noBrowser': 'No browser is installed for the web sign-in window.',
  'accountSignIn.unavailable': 'This host has no account sign-in of its own.',
  'systemVolume.unsupported': "This host has no media volume that can be set without the system's own indicator.",
  'filePicker.unavailable': 'This host has no open dialog (zenity or kdialog) to pick a file with.',

  // Failures of the host (kind "host").
  internal: 'An unexpected failure in the host, passed on with its message.',
  'args.invalid': 'The arguments of a call are not of the expected shape.',
  range: 'A byte range or a size outside what the file or call allows.',
  'path.outside': 'A path leaves the root it is given under.',
  notFound: 'The file or folder does not exist.',
  exists: 'The file or folder already exists, or a folder is not empty.',
  notDirectory: 'A part of the path is not a folder.',
  noSpace: 'The disk or the quota is full, or the file is too large for it.',
  io: 'Any other file-system failure.',
  notFile: 'The path names something other than a file.',
  'bad.argument': 'A transfer was asked for with arguments it cannot take.',
  'transfer.exists': 'A transfer with that key is already open.',
  'transfer.gone': 'The transfer asked for is over or was never opened.',
  'secure.unreadable': "The secure store's file could not be read or decrypted.",
  'asset.missing': 'The app has no asset at that path.',
  'asset.read': 'An asset of the app could not be read.',
  url: 'The request address is not a usable http or https URL.',
  'timeout.connect': 'No connection within the connect limit.',
  'timeout.head': "No response head within the head limit.",
  'timeout.body': 'The whole body did not arrive within the body limit.',
  'timeout.idle': 'No bytes of the body arrived for the idle limit.',
  tls: 'The secure connection failed (certificate, handshake).',
  socket: 'The connection failed or was closed.',
  protocol: 'The server did not speak HTTP correctly.',
  'client.closed': 'The HTTP client was closed.',
  'exchange.gone': 'The loopback request being answered is already over.',
  'loopback.handler': "The page's handler of a loopback request failed.",
  'channel.failed': 'A host channel handler failed.',
  'filePicker.notPicked': 'A read of a file other than the one the viewer last picked.',
  'image.address': 'An image address that is not an address.',
  'image.scheme': 'An image address that is not http or https.',
  'image.local': 'An image address that leads to this machine.',
  'image.fetch': 'An image fetch that failed, or redirected too often.',
  'image.status': 'An image request that answered other than 200.',
  'image.timeout': 'An image request that did not answer in time.',
  'image.tooLarge': 'An image larger than the cache takes.',
  'image.type': 'An answer that is not a picture.',
  'image.closed': 'The image cache was closed.',
  'mpv.create': 'libmpv could not create a player.',
  'mpv.init': 'libmpv did not start.',
  'mpv.option': 'libmpv refused an option at creation.',
  'mpv.render': 'The render surface could not be made.',
  'mpv.request': 'libmpv refused a command or property request.',
  'mpv.hook': 'libmpv refused a hook registration or continuation.',
  'mpv.refused': 'A property the player keeps fixed (the video output).',
  'webAuth.url': 'The web sign-in address is not an http or https URL.',
  'webAuth.scheme': 'The web sign-in callback is not a custom scheme.',
  'webAuth.busy': 'A web sign-in window is already open.',
  'webAuth.browser': 'The web sign-in window could not be opened or driven.',
  'webAuth.timeout': 'The web sign-in window timed out.',
  'inAppBrowser.url': 'The in-app browser address is not an http or https URL.',
  'inAppBrowser.noBrowser': 'No browser is installed for the in-app browser window.',
  'inAppBrowser.browser': 'The in-app browser window could not be opened.',
  // Recognised from the platform's clipboard and file chooser, whose hosts answer so; the Linux
  // host's own services do not raise them.
  'Clipboard error': 'Reading or writing the clipboard failed.',
  already_active: 'A file chooser is already showing.',
} as const;

/**
 * A platform error's code: one of the list, or a refusal of the platform's account sign-in
 * passed on as "accountSignIn." + its own code ("accountSignIn.canceled").
 */
export type PlatformErrorCode = keyof typeof platformErrorCodes | `accountSignIn.${string}`;

export function isPlatformErrorCode(code: string): code is PlatformErrorCode {
  return Object.hasOwn(platformErrorCodes, code) || /^accountSignIn\.[^\s]+$/.test(code);
}

export class PlatformError extends Error {
  override readonly name = 'PlatformError';
  constructor(
    readonly kind: PlatformErrorKind,
    /** Stable machine code from `platformErrorCodes`. */
    readonly code: PlatformErrorCode,
    message: string,
    readonly fatal = false,
    override readonly cause?: unknown,
  ) {
    super(message);
  }
}

/** The one way to refuse work because its caller cancelled it. */
export const cancelledError = (message = 'cancelled'): PlatformError => new PlatformError('cancelled', 'cancelled', message);

/** Whether an error is a cancellation (of any code): never reported as a failure or as a success. */
export const isCancelled = (e: unknown): boolean => e instanceof PlatformError && e.kind === 'cancelled';

/** A cancel signal that works the same in the page and in Node, without DOM or Node types. */
export interface CancelSignal {
  readonly aborted: boolean;
  addEventListener(type: 'abort', listener: () => void, options?: { once?: boolean }): void;
  removeEventListener(type: 'abort', listener: () => void): void;
}

/** Releases what a subscription or resource holds; calling it twice is harmless. */
export interface Disposable {
  dispose(): void;
}
