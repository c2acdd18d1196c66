import Database from 'better-sqlite3';
import { mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { PrefBackend, PrefKind, PrefValue } from '../../platform/prefs';
import { isValid } from '../../platform/pref-mirror';

export interface SqlitePrefOptions {
  /** Where the database lives; its folder is created. */
  file: string;
  /** Makes every write answer false, as a store that refuses writes would (tests). */
  refuseWrites?: boolean;
  log?: (line: string) => void;
}

type Row = { key: string; kind: string; value: string | number | bigint | null };

/**
 * The preference store: one SQLite row per key with its kind, WAL journal, and a full sync per
 * write so that a resolved `true` survives a crash. better-sqlite3 is synchronous by design; a
 * write measured well under a millisecond on this hardware, cheaper than the async alternative of
 * one atomically replaced file per key, so it runs on the host's event loop.
 */
export class SqlitePrefBackend implements PrefBackend {
  /** A test switch: while on, writes are refused without touching the disk. */
  refuseWrites: boolean;
  private closed = false;

  private constructor(
    private readonly db: Database.Database | null,
    options: SqlitePrefOptions,
  ) {
    this.refuseWrites = options.refuseWrites ?? false;
  }

  /**
   * Opens (creating) the database. A store that cannot be opened, such as a damaged file, is not
   * fatal: the backend then loads nothing and refuses writes, and the file is left as found.
   */
  static async open(options: SqlitePrefOptions): Promise<SqlitePrefBackend> {
    const log = options.log ?? (() => {});
    try {
      await mkdir(dirname(options.file), { recursive: true, mode: 0o700 });
      const db = new Database(options.file);
      try {
        db.pragma('journal_mode = WAL');
        db.pragma('synchronous = FULL');
        db.exec('CREATE TABLE IF NOT EXISTS prefs (key TEXT PRIMARY KEY, kind TEXT NOT NULL, value) WITHOUT ROWID');
      } catch (e) {
        db.close();
        throw e;
      }
      return new SqlitePrefBackend(db, options);
    } catch (e) {
      log(`[prefs] store unavailable: ${e instanceof Error ? e.message : String(e)}`);
      return new SqlitePrefBackend(null, options);
    }
  }

  get available(): boolean {
    return this.db !== null && !this.closed;
  }

  async loadAll(): Promise<Array<{ key: string; kind: PrefKind; value: PrefValue }>> {
    if (!this.db || this.closed) return [];
    const rows = this.db.prepare('SELECT key, kind, value FROM prefs').all() as Row[];
    const out: Array<{ key: string; kind: PrefKind; value: PrefValue }> = [];
    for (const row of rows) {
      const value = decode(row.kind as PrefKind, row.value);
      if (value !== undefined) out.push({ key: row.key, kind: row.kind as PrefKind, value });
    }
    return out;
  }

  /** One stored value, for host services that must see what the page wrote; null when absent. */
  read(key: string): { kind: PrefKind; value: PrefValue } | null {
    if (!this.db || this.closed) return null;
    const row = this.db.prepare('SELECT key, kind, value FROM prefs WHERE key = ?').get(key) as Row | undefined;
    if (!row) return null;
    const value = decode(row.kind as PrefKind, row.value);
    return value === undefined ? null : { kind: row.kind as PrefKind, value };
  }

  async set(key: string, kind: PrefKind, value: PrefValue): Promise<boolean> {
    if (!this.writable() || typeof key !== 'string' || !isValid(kind, value)) return false;
    try {
      this.db!.prepare(
        'INSERT INTO prefs (key, kind, value) VALUES (?, ?, ?) ON CONFLICT (key) DO UPDATE SET kind = excluded.kind, value = excluded.value',
      ).run(key, kind, encode(kind, value));
      return true;
    } catch {
      return false;
    }
  }

  async remove(key: string): Promise<boolean> {
    if (!this.writable()) return false;
    try {
      this.db!.prepare('DELETE FROM prefs WHERE key = ?').run(key);
      return true;
    } catch {
      return false;
    }
  }

  /** Idempotent. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.db?.close();
  }

  private writable(): boolean {
    return !this.refuseWrites && this.db !== null && !this.closed;
  }
}

function encode(kind: PrefKind, value: PrefValue): string | number {
  switch (kind) {
    case 'boolean':
      return value ? 1 : 0;
    case 'textList':
      return JSON.stringify(value);
    default:
      return value as string | number;
  }
}

/** Undefined for a row that does not read as its kind; such rows are skipped, not fatal. */
function decode(kind: PrefKind, raw: Row['value']): PrefValue | undefined {
  const n = typeof raw === 'bigint' ? Number(raw) : raw;
  let value: PrefValue | undefined;
  switch (kind) {
    case 'text':
      value = typeof n === 'string' ? n : undefined;
      break;
    case 'integer':
    case 'real':
      value = typeof n === 'number' ? n : undefined;
      break;
    case 'boolean':
      value = n === 1 ? true : n === 0 ? false : undefined;
      break;
    case 'textList':
      try {
        value = typeof n === 'string' ? (JSON.parse(n) as string[]) : undefined;
      } catch {
        value = undefined;
      }
      break;
    default:
      value = undefined;
  }
  return value !== undefined && isValid(kind, value) ? value : undefined;
}
