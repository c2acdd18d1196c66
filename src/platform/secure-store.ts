/**
 * A small encrypted key-value store (the session cookies live here).
 * `read` of an absent key gives null; a store file that cannot be read or decrypted fails with
 * kind "host", code "secure.unreadable", so a caller can tell "nothing stored" from "lost".
 * No value ever reaches a log.
 */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
