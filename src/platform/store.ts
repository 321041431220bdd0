// The secure key-value store port: short texts under fixed keys, kept across restarts.

export interface SecureStore {
  /** The text under `key`, or null when there is none. */
  read(key: string): Promise<string | null>;
  /** Stores `value` under `key`; null removes the key. */
  write(key: string, value: string | null): Promise<void>;
  delete(key: string): Promise<void>;
}
