// Notices commits that other processes (the admin command line, a second server) make to the
// database this connection reads. SQLite's data_version moves only for other connections'
// commits, so the server's own writes wake nobody; checking it is one cheap pragma.

import type { Db } from "./database.ts";

export type ChangeListener = () => void;

export const DEFAULT_CHANGE_CHECK_MS = 1000;

export class DatabaseChanges {
  readonly #db: Db;
  readonly #listeners = new Set<ChangeListener>();
  readonly #timer: NodeJS.Timeout;
  #version: number;

  constructor(db: Db, checkEveryMs = DEFAULT_CHANGE_CHECK_MS) {
    this.#db = db;
    this.#version = this.#read();
    this.#timer = setInterval(() => this.check(), checkEveryMs);
    this.#timer.unref();
  }

  /** Calls `listener` after each check that found another process's commit; gives the unsubscribe. */
  subscribe(listener: ChangeListener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Looks now instead of at the next tick; true when something changed. */
  check(): boolean {
    if (!this.#db.open) return false;
    const version = this.#read();
    if (version === this.#version) return false;
    this.#version = version;
    this.#tell();
    return true;
  }

  /**
   * This connection has just committed a change that its listeners would have heard of from
   * another process (the console's organizer operations run in the server): tells them now.
   */
  changedHere(): void {
    if (this.#db.open) this.#tell();
  }

  #tell(): void {
    for (const listener of this.#listeners) {
      try {
        listener();
      } catch (error) {
        // One listener's fault must not keep the others (closing ended sign-ins) from running.
        console.error(error);
      }
    }
  }

  close(): void {
    clearInterval(this.#timer);
    this.#listeners.clear();
  }

  #read(): number {
    return this.#db.pragma("data_version", { simple: true }) as number;
  }
}
