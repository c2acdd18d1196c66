/** A value the preference store keeps; the kind is kept with it. */
export type PrefValue = string | number | boolean | readonly string[];

export type PrefKind = 'text' | 'integer' | 'real' | 'boolean' | 'textList';

/**
 * The key-value preference store. In the page it is a synchronous mirror loaded once at start:
 * reads never wait; each write goes through to the host and resolves true once durable, false when
 * refused (the mirror then keeps the old value). Integers outside the safe range are refused.
 */
export interface PrefStore {
  getString(key: string): string | null;
  getInt(key: string): number | null;
  getReal(key: string): number | null;
  getBool(key: string): boolean | null;
  getStringList(key: string): string[] | null;
  /** Every stored key, in no particular order. */
  keys(): string[];
  setString(key: string, value: string): Promise<boolean>;
  setInt(key: string, value: number): Promise<boolean>;
  setReal(key: string, value: number): Promise<boolean>;
  setBool(key: string, value: boolean): Promise<boolean>;
  setStringList(key: string, value: readonly string[]): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  /** Resolves once every write issued so far has settled. */
  flush(): Promise<void>;
}

/** The host side of the store: what the mirror loads and where it writes. */
export interface PrefBackend {
  loadAll(): Promise<Array<{ key: string; kind: PrefKind; value: PrefValue }>>;
  set(key: string, kind: PrefKind, value: PrefValue): Promise<boolean>;
  remove(key: string): Promise<boolean>;
}
