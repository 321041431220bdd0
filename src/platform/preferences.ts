// The preferences port: small operator settings kept across restarts (the sound switch). Nothing
// secret goes here; the secure store keeps exactly the token and the device identifier.

export interface Preferences {
  /** The saved text, or null when none was saved. Rejects when the storage cannot be read. */
  read(key: string): Promise<string | null>;
  /** Saves `value` under `key`. Rejects when the storage cannot be written. */
  write(key: string, value: string): Promise<void>;
}
