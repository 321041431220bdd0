// The offline store port: what the gate keeps on the phone for offline check-in, apart from the
// secure store (which keeps exactly the token and the device identifier). Two things live here:
//
// - the guest list of one event, as a head (which event and day, the cursor) and the pages it
//   was built from, in order, so that replaying them rebuilds the list;
// - the queue of entries made offline, in the order they were made, until the backend has
//   answered each of them.
//
// Every write has reached durable storage when its promise resolves; each call is one transaction,
// so a crash leaves the state before or after it, never between. Failures reject.

import type { JsonObject } from "../json-value.ts";

export interface OfflineStore {
  /**
   * Reads the stored guest list: hands its pages to `page` oldest first, the order they are
   * replayed in, one at a time and without keeping them, and yields its head; null, with no page
   * handed over, when there is none. Should the list be written meanwhile, the pages are handed
   * over again from the first, which resets the list.
   */
  loadList(page: (page: JsonObject) => void): Promise<JsonObject | null>;
  /** The stored list's head alone, without its pages; null when there is no list. */
  loadListHead(): Promise<JsonObject | null>;
  /**
   * Throws the stored list away and keeps `head` with `pages` in its place; the pages are taken one
   * at a time, so that a long list need not be in memory twice as plain records.
   */
  replaceList(head: JsonObject, pages: Iterable<JsonObject>): Promise<void>;
  /** Adds one page after the others and sets the head, together. */
  appendToList(head: JsonObject, page: JsonObject): Promise<void>;
  deleteList(): Promise<void>;

  /** Every queued entry, oldest first. */
  queuedEntries(): Promise<JsonObject[]>;
  /** Adds an entry (keyed by its "entry_id") at the end of the queue. */
  enqueue(entry: JsonObject): Promise<void>;
  /** Takes the entries with these ids out of the queue. */
  dequeue(entryIds: readonly string[]): Promise<void>;
}
