import type { PrefBackend, PrefKind, PrefStore, PrefValue } from './prefs';

interface Entry {
  kind: PrefKind;
  value: PrefValue;
}

/**
 * The synchronous face of the preference store: everything is loaded once, reads answer from
 * memory, and each write shows at once, goes through to the backend in the order it was issued,
 * and resolves with the backend's verdict. A refused write puts back the last durable value,
 * unless a later write of the same key has replaced it meanwhile.
 */
export class PrefMirror implements PrefStore {
  /** What readers see, including writes still on their way. */
  private readonly visible = new Map<string, Entry>();
  /** What the backend has confirmed. */
  private readonly durable = new Map<string, Entry>();
  /** The newest write per key, so an older refusal does not undo a newer value. */
  private readonly latestWrite = new Map<string, number>();
  private writeCount = 0;
  private tail: Promise<unknown> = Promise.resolve();

  private constructor(private readonly backend: PrefBackend) {}

  /** Loads every stored value; a backend that cannot load gives an empty mirror. */
  static async load(backend: PrefBackend): Promise<PrefMirror> {
    const mirror = new PrefMirror(backend);
    let rows: Awaited<ReturnType<PrefBackend['loadAll']>> = [];
    try {
      rows = await backend.loadAll();
    } catch {
      rows = [];
    }
    for (const row of rows) {
      if (!isValid(row.kind, row.value)) continue;
      const entry = { kind: row.kind, value: copy(row.value) };
      mirror.visible.set(row.key, entry);
      mirror.durable.set(row.key, entry);
    }
    return mirror;
  }

  getString(key: string): string | null {
    const e = this.visible.get(key);
    return e?.kind === 'text' ? (e.value as string) : null;
  }

  getInt(key: string): number | null {
    const e = this.visible.get(key);
    return e?.kind === 'integer' ? (e.value as number) : null;
  }

  getReal(key: string): number | null {
    const e = this.visible.get(key);
    return e?.kind === 'real' || e?.kind === 'integer' ? (e.value as number) : null;
  }

  getBool(key: string): boolean | null {
    const e = this.visible.get(key);
    return e?.kind === 'boolean' ? (e.value as boolean) : null;
  }

  getStringList(key: string): string[] | null {
    const e = this.visible.get(key);
    return e?.kind === 'textList' ? [...(e.value as readonly string[])] : null;
  }

  keys(): string[] {
    return [...this.visible.keys()];
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.set(key, 'text', value);
  }

  setInt(key: string, value: number): Promise<boolean> {
    return this.set(key, 'integer', value);
  }

  setReal(key: string, value: number): Promise<boolean> {
    return this.set(key, 'real', value);
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.set(key, 'boolean', value);
  }

  setStringList(key: string, value: readonly string[]): Promise<boolean> {
    return this.set(key, 'textList', value);
  }

  remove(key: string): Promise<boolean> {
    return this.write(key, null, () => this.backend.remove(key));
  }

  async flush(): Promise<void> {
    await this.tail;
  }

  private set(key: string, kind: PrefKind, value: PrefValue): Promise<boolean> {
    if (!isValid(kind, value)) return Promise.resolve(false);
    const entry = { kind, value: copy(value) };
    return this.write(key, entry, () => this.backend.set(key, kind, entry.value));
  }

  private write(key: string, entry: Entry | null, send: () => Promise<boolean>): Promise<boolean> {
    const id = ++this.writeCount;
    this.latestWrite.set(key, id);
    this.show(this.visible, key, entry);
    const result = this.tail.then(send).then(
      (ok) => ok === true,
      () => false,
    );
    const settled = result.then((ok) => {
      if (ok) this.show(this.durable, key, entry);
      if (this.latestWrite.get(key) === id) {
        this.latestWrite.delete(key);
        if (!ok) this.show(this.visible, key, this.durable.get(key) ?? null);
      }
      return ok;
    });
    this.tail = settled;
    return settled;
  }

  private show(map: Map<string, Entry>, key: string, entry: Entry | null): void {
    if (entry) map.set(key, entry);
    else map.delete(key);
  }
}

/** The value fits its kind; integers must be exact in a double, reals finite. */
export function isValid(kind: PrefKind, value: PrefValue): boolean {
  switch (kind) {
    case 'text':
      return typeof value === 'string';
    case 'integer':
      return typeof value === 'number' && Number.isSafeInteger(value);
    case 'real':
      return typeof value === 'number' && Number.isFinite(value);
    case 'boolean':
      return typeof value === 'boolean';
    case 'textList':
      return Array.isArray(value) && value.every((v) => typeof v === 'string');
    default:
      return false;
  }
}

const copy = (value: PrefValue): PrefValue => (Array.isArray(value) ? Object.freeze([...value]) : value);
