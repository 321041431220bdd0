// Guest-list pages made once and served to every gate that asks for them. When the doors open,
// hundreds of gates copy the same list at once, page after page from the same cursors: a page is
// built (read, hashed, serialised and gzipped) on a thread of its own (guest-list-builder.ts) by
// the first gate that asks for it, and every other gate asking meanwhile, or later while the list
// stands where it stood, gets the same bytes.
//
// A page that more pages follow, made from an older state of the list, is still a right answer
// for its cursor: every record that changed since has a newer list version, so it comes again in
// a later page of the same copy. So such a page is also reused for `reuseMs` after it was made
// while check-ins move the list on, and a copy that takes it still ends up to date: its last page
// (the one without more) is reused only while the list stands where it stood when it was made.
// Pages are kept up to `maxBytes`, the least recently used going first.

import { Worker } from "node:worker_threads";
import type { PreparedJson } from "../http/compressed-json.ts";
import { HttpError } from "../http/http-io.ts";
import { WorkerPool } from "../shared/worker-pool.ts";
import type { EventDayRow, EventRow } from "../store/gate-store.ts";
import type { AccountSlotLimits } from "./account-slots.ts";
import { type GuestListSource, type ListState, listState, sameListState } from "./guest-list.ts";
import type { PageJob } from "./guest-list-builder.ts";

const ENTRY = new URL("./guest-list-thread.mjs", import.meta.url);

/** How many copies one account has under way, and how fast pages go out (paced-writes.ts). */
export interface GuestListCopyLimits extends AccountSlotLimits {
  /** The share of the event loop's time that writing pages may take, all accounts together. */
  readonly writeShare: number;
}

interface Built extends PreparedJson {
  readonly state: ListState;
  /** Whether the copy goes on with another page. */
  readonly more: boolean;
}

interface Kept {
  readonly built: Promise<Built>;
  /** When it was made; undefined while it is being made. */
  madeAt: number | undefined;
  size: number;
}

export interface GuestListPagesOptions {
  /** The database file, which the page threads open read-only. */
  readonly databaseFile: string;
  /** The server's own connection, for the list's state now. */
  readonly source: GuestListSource;
  readonly threads?: number;
  readonly reuseMs?: number;
  readonly maxBytes?: number;
  readonly now?: () => number;
}

/** Two threads: a page takes tens of milliseconds, and a copy's next page waits for this one. */
const DEFAULT_THREADS = 2;
/** No longer than a gate's own pause between two refreshes of its list. */
export const DEFAULT_PAGE_REUSE_MS = 5000;
/** About two hundred gzipped pages of 5,000 records: a 1,000,000-guest list's first copy. */
const DEFAULT_KEPT_BYTES = 64 * 1024 * 1024;

export class GuestListPages {
  readonly #options: GuestListPagesOptions;
  readonly #now: () => number;
  readonly #kept = new Map<string, Kept>();
  #keptBytes = 0;
  #made = 0;
  readonly #threads: PageThreads;

  constructor(options: GuestListPagesOptions) {
    this.#options = options;
    this.#now = options.now ?? Date.now;
    this.#threads = new PageThreads(options.databaseFile, options.threads ?? DEFAULT_THREADS);
  }

  /** Pages made so far (for tests and benches). */
  get made(): number {
    return this.#made;
  }

  /** The page after `since` (a fresh copy's first without), kept or made now. */
  async page(event: EventRow, day: EventDayRow, since: string | undefined): Promise<PreparedJson> {
    const key = [event.id, day.id, event.time_zone, since ?? ""].join("\n");
    const kept = this.#kept.get(key);
    if (kept !== undefined && (await this.#stillRight(kept))) {
      // The most recently used goes last, so that the oldest is the first to go.
      this.#kept.delete(key);
      this.#kept.set(key, kept);
      return kept.built;
    }
    if (kept !== undefined) this.#forget(key, kept);
    this.#made += 1;
    const made: Kept = {
      built: this.#threads.build({ event, day, since }),
      madeAt: undefined,
      size: 0,
    };
    this.#kept.set(key, made);
    try {
      const built = await made.built;
      if (this.#kept.get(key) === made) {
        made.madeAt = this.#now();
        made.size = built.bytes.length;
        this.#keptBytes += made.size;
        this.#makeRoom();
      }
      return built;
    } catch (error) {
      if (this.#kept.get(key) === made) this.#kept.delete(key);
      throw error;
    }
  }

  close(): Promise<void> {
    this.#kept.clear();
    this.#keptBytes = 0;
    return this.#threads.close();
  }

  /**
   * Being made now (it will be right), made from the list as it stands, or a page that more pages
   * follow made lately.
   */
  async #stillRight(kept: Kept): Promise<boolean> {
    if (kept.madeAt === undefined) return true;
    const built = await kept.built;
    const young = this.#now() - kept.madeAt < (this.#options.reuseMs ?? DEFAULT_PAGE_REUSE_MS);
    return (built.more && young) || sameListState(built.state, listState(this.#options.source));
  }

  #forget(key: string, kept: Kept): void {
    this.#kept.delete(key);
    this.#keptBytes -= kept.size;
  }

  #makeRoom(): void {
    const most = this.#options.maxBytes ?? DEFAULT_KEPT_BYTES;
    for (const [key, kept] of this.#kept) {
      if (this.#keptBytes <= most) return;
      if (kept.madeAt !== undefined) this.#forget(key, kept);
    }
  }
}

type Answer =
  | {
      readonly bytes: ArrayBuffer;
      readonly encoding: "gzip" | "identity";
      readonly state: ListState;
      readonly more: boolean;
    }
  | { readonly status: number; readonly message: string };

/** Up to `size` page threads, started when first needed; pages wait there in the order asked. */
class PageThreads {
  readonly #pool: WorkerPool<PageJob, Answer>;

  constructor(file: string, size: number) {
    const stopping = () => new HttpError(503, "The server is stopping.");
    this.#pool = new WorkerPool({
      size,
      start: () => new Worker(ENTRY, { workerData: { file } }),
      closed: stopping,
      ended: (code) => new Error(`A guest-list thread ended (code ${code}).`),
    });
  }

  async build(job: PageJob): Promise<Built> {
    const answer = await this.#pool.run(job);
    if (!("bytes" in answer)) throw new HttpError(answer.status, answer.message);
    const { encoding, state, more } = answer;
    return { bytes: Buffer.from(answer.bytes), encoding, state, more };
  }

  close(): Promise<void> {
    return this.#pool.close();
  }
}
