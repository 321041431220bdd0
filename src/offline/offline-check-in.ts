// Offline check-in for one selected event: the guest list kept on the phone, the queue of entries
// made while the backend could not be reached, and the way back online. DOM-free: it reaches the
// backend through the request layer and the phone's storage through the offline store port.
//
// The connection, as the gate sees it:
//
// | State   | Entered by                                          | Left by                                        |
// |---------|-----------------------------------------------------|------------------------------------------------|
// | online  | the start (offline instead when the gate began it   | a request failing as a connection failure or   |
// |         | without the backend); the backend answering in any  | time-out: offline                              |
// |         | state (a probe, a refresh, a scan, an upload)       |                                                |
// | offline | a connection failure or time-out                    | the backend answering: syncing when entries of |
// |         |                                                     | this event wait, else online                   |
// | syncing | online again, or an entry queued while online       | the queue of this event empty: online;         |
// |         |                                                     | a connection failure: offline                  |
//
// While offline nothing waits on the network: the gate decides from the list at once, and a probe
// (the gate's statistics refresh) runs in the background after 3 s, then 6, 12, 24 and every 30 s,
// until the backend answers. An upload that the backend refuses (not a connection failure) is
// tried again with the same backoff; every queued entry stays until the backend has answered it,
// and then its answer is final: "recorded", or a conflict the gate lists.
//
// The guest list has its own phases (none, downloading, ready, failed) beside the connection; it
// is usable offline once a download has reached its last page. Refreshes ask only for what
// changed since the last cursor, one at a time, at most every `LIST_REFRESH_MIN_MS`.

import { ApiFailure, type EventApi } from "../backend/api.ts";
import { guestCode, guestName } from "../backend/check-in-result.ts";
import { isConnectionFailure } from "../backend/connection-failure.ts";
import {
  expectInteger,
  isObject,
  type JsonObject,
  type JsonValue,
  member,
  memberAt,
  textForm,
} from "../backend/json.ts";
import { errorText } from "../error-text.ts";
import type { OfflineStore } from "../platform/offline-store.ts";
import type { TimerHandle, Timers } from "../platform/timers.ts";
import { type FoundGuest, GuestList, type ListedGuest, type ListedMovement } from "./guest-list.ts";
import { fetchGuestListPage, UPLOAD_BATCH_SIZE, type UploadEntry, uploadEntries } from "./offline-api.ts";
import { tokenHash } from "./token-hash.ts";

export const OfflineConnection = {
  online: "online",
  offline: "offline",
  syncing: "syncing",
} as const;
export type OfflineConnection = (typeof OfflineConnection)[keyof typeof OfflineConnection];

export const ListPhase = {
  none: "none",
  downloading: "downloading",
  ready: "ready",
  failed: "failed",
} as const;
export type ListPhase = (typeof ListPhase)[keyof typeof ListPhase];

/** The probe and retry delays: doubling from the first to the last, then the last for good. */
export const BACKOFF_MS = [3000, 6000, 12_000, 24_000, 30_000] as const;
/** Guest-list refreshes come no closer together than this. */
export const LIST_REFRESH_MIN_MS = 5000;
/** The search index is made ahead in slices of about this much of the page's time, each its own task. */
const SEARCH_SLICE_MS = 8;
/**
 * The stored list is written out afresh once the change pages stored since it last was (pages of
 * refreshes, not of the download) hold this share of the list's guests: replaying them then costs
 * at most a quarter more than the list, and writing the list out costs four times the changes
 * that led to it, whatever the list's length.
 */
const CHANGED_SHARE_BEFORE_COMPACTING = 0.25;
/** Or once they are this many, however small, so that a reload does not read thousands of records. */
const CHANGE_PAGES_BEFORE_COMPACTING = 400;

/**
 * How this phone's waiting entries move the counts: guests who came for the first time, guests
 * inside, and this gate's entries. Without exits and undo each waiting entry is one of each.
 */
export interface WaitingCounts {
  readonly checkedIn: number;
  readonly inside: number;
  readonly here: number;
}

export interface OfflineStatus {
  readonly connection: OfflineConnection;
  /** Entries of this event queued on the phone, not yet answered by the backend. */
  readonly waiting: number;
  /** What the waiting entries add to the counts. */
  readonly counted: WaitingCounts;
  /** Entries of any event queued on the phone. */
  readonly waitingAll: number;
  /** Entries the backend answered other than "recorded", since the event was chosen. */
  readonly conflicts: number;
  readonly listPhase: ListPhase;
  /** Guests in the list so far. */
  readonly listGuests: number;
  /** Why the list could not be loaded, or why the last upload was refused. */
  readonly problem: string | null;
}

/** An entry the backend did not record as it was made offline. */
export interface OfflineConflict {
  readonly entryId: string;
  /** "already_checked_in", "invalid", "wrong_event" and the like. */
  readonly result: string;
  readonly message: string;
  readonly guestName: string | null;
  readonly guestCode: string | null;
  /** When this gate admitted the guest: the arrival time on the phone's clock (ISO 8601). */
  readonly scannedAt: string;
  /**
   * The same arrival on the backend's clock, as the backend corrects it by the phone's clock
   * error measured at the upload's answer (its `Date` header); the phone's own time without one.
   */
  readonly arrivedAt: string;
  readonly thisGate: string;
  /** The entry the backend recorded for the guest, where it names one: its time and its gate. */
  readonly recordedAt: string | null;
  readonly recordedGate: string | null;
}

/**
 * What the list says of a guest for a movement: not ready, not on the list, let in (or out: the
 * operator confirms), already inside, or not inside for an exit. `last` is the guest's last
 * standing movement, where the list or this phone knows it, for its undo.
 */
export type OfflineDecision =
  | { readonly kind: "unready" }
  | { readonly kind: "unknown" }
  | {
      readonly kind: "admit";
      readonly guest: ListedGuest;
      readonly tokenHash: string;
      readonly reentry: boolean;
    }
  | {
      readonly kind: "already";
      readonly guest: ListedGuest;
      readonly at: string;
      readonly by: string | null;
      readonly last: ListedMovement | null;
    }
  | { readonly kind: "notInside"; readonly guest: ListedGuest; readonly last: ListedMovement | null };

/** The movement an undo takes back, as the gate knows it. */
export interface UndoneMovement {
  readonly entryId: string;
  readonly direction: Direction;
  /** An entry of a guest who had left: undone, the guest still came today. */
  readonly reentry: boolean;
  /** Made by this gate. */
  readonly here: boolean;
}

/** Who a movement is for on the phone's list: a scanned code, or a guest found there by name. */
export type ListSubject = string | { readonly tokenHash: string };

export type Direction = "entry" | "exit";

/** A guest's state on the phone: the list's record with this phone's waiting movements applied. */
export interface Standing {
  readonly inside: boolean;
  /** The last entry that stands, its moment and its gate. */
  readonly entry: { readonly at: string; readonly by: string | null } | null;
  readonly last: ListedMovement | null;
}

export interface OfflineCheckInOptions {
  readonly api: EventApi;
  readonly store: OfflineStore;
  readonly timers: Timers;
  /** The phone's time of day, in milliseconds since the epoch. */
  readonly wallClock: () => number;
  readonly eventId: number;
  /** The device identifier registered for the event. */
  readonly deviceId: string;
  /**
   * The event offers exits: a guest's state is whether the last movement is an entry, and a guest
   * who left may come in again. Without, a guest is in from the day's one entry on.
   */
  readonly exits?: boolean;
  /**
   * The operator may search the list by name here: its search index is made ahead of the first
   * search, a little at a time once the list is ready.
   */
  readonly searchWanted?: boolean;
  /** Keep the guest list (the switch is on); without it only the queue is uploaded. */
  readonly listWanted: boolean;
  /**
   * The event record as it was chosen and the signed-in operator's user record, kept with the
   * list, so that a start that cannot reach the backend can show the event and admit from the list.
   */
  readonly kept?: KeptSelection;
  /** The backend is known to be out of reach already: begin offline, and probe. */
  readonly unreachable?: boolean;
  /** Anything on show changed. */
  readonly onChange: () => void;
  readonly onConflict: (conflict: OfflineConflict) => void;
  /** The backend recorded uploaded entries: the counts have moved. */
  readonly onUploaded: () => void;
  /** Asks the backend whether it answers again (the gate's statistics refresh). */
  readonly probe: () => void;
  /** How many entries of any event wait, whenever it changes. */
  readonly onWaitingChanged?: (waiting: number) => void;
}

/** What the list's head keeps beside the list (`OfflineCheckInOptions.kept`). */
export interface KeptSelection {
  readonly event: JsonObject;
  readonly operator: JsonObject | null;
}

export class OfflineCheckIn {
  readonly eventId: number;
  readonly deviceId: string;
  connection: OfflineConnection = OfflineConnection.online;
  listPhase: ListPhase = ListPhase.none;
  problem: string | null = null;
  conflicts = 0;

  readonly #options: OfflineCheckInOptions;
  #listWanted: boolean;
  #list = new GuestList();
  #cursor: string | null = null;
  #eventDayId: number | null = null;
  /** Change pages stored since the list was last written out whole, and the guests they hold. */
  #changePages = 0;
  #changedGuests = 0;
  /** Every queued entry on the phone, oldest first, as stored. */
  #queue: JsonObject[] = [];
  #probeTimer: TimerHandle | null = null;
  #probeStep = 0;
  #uploadTimer: TimerHandle | null = null;
  #uploadStep = 0;
  #uploading: Promise<void> | null = null;
  #refreshing: Promise<void> | null = null;
  #refreshTimer: TimerHandle | null = null;
  #searchTimer: TimerHandle | null = null;
  #lastRefreshAt = Number.NEGATIVE_INFINITY;
  /** Aborted by dispose: what comes back afterwards is dropped, and a list download is aborted. */
  readonly #life = new AbortController();
  /** Writes to the stored list, one after the other. */
  #listWrites: Promise<void> = Promise.resolve();

  constructor(options: OfflineCheckInOptions) {
    this.#options = options;
    this.eventId = options.eventId;
    this.deviceId = options.deviceId;
    this.#listWanted = options.listWanted;
  }

  get status(): OfflineStatus {
    const waiting = this.#waitingHere();
    return {
      connection: this.connection,
      waiting: waiting.length,
      counted: countsOf(waiting),
      waitingAll: this.#queue.length,
      conflicts: this.conflicts,
      listPhase: this.listPhase,
      listGuests: this.#list.size,
      problem: this.problem,
    };
  }

  get offline(): boolean {
    return this.connection === OfflineConnection.offline;
  }

  /** Whether offline decisions can be made: a list whose download reached its end. */
  get listReady(): boolean {
    return this.listPhase === ListPhase.ready;
  }

  get listWanted(): boolean {
    return this.#listWanted;
  }

  /** Loads what the phone kept (the queue, and the list when wanted), then brings both up to date. */
  async start(): Promise<void> {
    if (this.#options.unreachable === true) this.connectionFailed();
    this.#queue = await this.#options.store.queuedEntries();
    this.#waitingChanged();
    if (this.#listWanted) await this.#loadStoredList();
    if (this.#life.signal.aborted) return;
    this.#changed();
    this.#prepareSearch();
    // Offline, the list waits for the backend to answer a probe, which refreshes it.
    if (this.#listWanted && !this.offline) this.refreshList();
    this.#syncSoon();
  }

  /** The switch went on: keep a list from now on. */
  enableList(): void {
    if (this.#listWanted || this.#life.signal.aborted) return;
    this.#listWanted = true;
    this.#changed();
    this.refreshList();
  }

  /** The switch went off, or the operator signs out: the list goes, the queue stays. */
  async deleteList(): Promise<void> {
    this.#listWanted = false;
    this.#list = new GuestList();
    this.#cursor = null;
    this.#eventDayId = null;
    this.#changePages = 0;
    this.#changedGuests = 0;
    this.listPhase = ListPhase.none;
    this.#refreshTimer?.cancel();
    this.#changed();
    await this.#writeList(() => this.#options.store.deleteList());
  }

  /** A request failed as a connection failure or time-out. */
  connectionFailed(): void {
    if (this.#life.signal.aborted) return;
    if (this.connection !== OfflineConnection.offline) {
      this.connection = OfflineConnection.offline;
      this.#probeStep = 0;
      this.#changed();
    }
    this.#scheduleProbe();
  }

  /** The backend answered a request (with anything, a refusal included). */
  backendAnswered(): void {
    if (this.#life.signal.aborted || this.connection !== OfflineConnection.offline) return;
    this.#probeTimer?.cancel();
    this.#probeStep = 0;
    this.connection = OfflineConnection.online;
    this.#changed();
    this.#syncSoon();
    if (this.#listWanted) this.refreshList();
  }

  /** What the list says about a guest's entry, or in exit mode the guest's exit. */
  async decide(subject: ListSubject, direction: Direction = "entry"): Promise<OfflineDecision> {
    if (!this.listReady) return { kind: "unready" };
    const hash = await hashOf(subject);
    const guest = this.#list.get(hash);
    if (guest === undefined) return { kind: "unknown" };
    const { inside, entry, last } = this.#standing(hash, guest);
    if (direction === "exit") {
      return inside
        ? { kind: "admit", guest, tokenHash: hash, reentry: false }
        : { kind: "notInside", guest, last };
    }
    if (inside) return { kind: "already", guest, at: entry?.at ?? "", by: entry?.by ?? null, last };
    return { kind: "admit", guest, tokenHash: hash, reentry: this.#exits && entry !== null };
  }

  /**
   * Queues an admitted guest's entry (or exit); resolves once it is durably stored, and only then
   * may the verdict show. Rejects when the storage fails, and then nothing was queued. A guest
   * found by name is queued by the token hash of the list, since the phone holds no token.
   */
  async admit(
    subject: ListSubject,
    entryId: string,
    operatorId: number,
    direction: Direction = "entry",
  ): Promise<void> {
    const hash = await hashOf(subject);
    const guest = this.#list.get(hash);
    const reentry =
      direction === "entry" &&
      guest !== undefined &&
      this.#exits &&
      this.#standing(hash, guest).entry !== null;
    const entry: JsonObject = {
      entry_id: entryId,
      event_id: this.eventId,
      device_id: this.deviceId,
      ...(typeof subject === "string" ? { qr_token: subject } : {}),
      scanned_at: localTimestamp(this.#options.wallClock()),
      operator_id: operatorId,
      token_hash: hash,
      ...(direction === "exit" ? { direction } : {}),
      ...(reentry ? { reentry } : {}),
    };
    await this.#queueEntry(entry);
  }

  /**
   * Whether this phone can undo a movement without the backend: it is the guest's last standing
   * movement as the list and the queue say, waiting here or known to the list. Yields the guest's
   * token hash for the undo, or null.
   */
  undoable(entryId: string, subject: ListSubject | null): Promise<string | null> {
    return this.#undoable(entryId, subject);
  }

  /**
   * Queues the undo of a movement, after it, under the undo's own id; resolves once it is durably
   * stored. The backend decides it at upload by the same rule as online, at its moment.
   */
  async undo(
    undoing: UndoneMovement,
    undoId: string,
    operatorId: number,
    hash: string | null,
  ): Promise<void> {
    await this.#queueEntry({
      entry_id: undoId,
      event_id: this.eventId,
      device_id: this.deviceId,
      undoes: undoing.entryId,
      scanned_at: localTimestamp(this.#options.wallClock()),
      operator_id: operatorId,
      ...(hash === null ? {} : { token_hash: hash }),
      // Kept on the phone only, for the counts while the undo waits.
      undone: { direction: undoing.direction, reentry: undoing.reentry, here: undoing.here },
    });
  }

  /** A movement recorded or undone online: the list knows it at once, before its next refresh. */
  async noteMovement(
    subject: ListSubject,
    movement: Parameters<GuestList["noteMovement"]>[1],
  ): Promise<void> {
    this.#list.noteMovement(await hashOf(subject), movement);
  }

  /**
   * Guests of the list whose name, or reference where the list carries it, holds the text; those
   * whose name begins with it first. With each, how the guest stands on the phone.
   */
  search(query: string, limit: number): (FoundGuest & Pick<Standing, "inside" | "entry">)[] {
    if (!this.listReady) return [];
    return this.#list.search(query, limit).map((found) => {
      const { inside, entry } = this.#standing(found.tokenHash, found.guest);
      return { ...found, inside, entry };
    });
  }

  /** Brings the list up to date: one fetch at a time, no closer together than the minimum. */
  refreshList(): void {
    if (!this.#listWanted || this.#life.signal.aborted || this.#refreshing !== null) return;
    if (this.#refreshTimer?.pending === true) return;
    const wait = this.#lastRefreshAt + LIST_REFRESH_MIN_MS - this.#options.timers.now();
    if (wait > 0) {
      this.#refreshTimer = this.#options.timers.oneShot(wait, () => this.refreshList());
      return;
    }
    this.#lastRefreshAt = this.#options.timers.now();
    this.#refreshing = this.#downloadList().finally(() => {
      this.#refreshing = null;
    });
  }

  /** Waits for the refresh and the upload under way, for tests and benches. */
  async settled(): Promise<void> {
    while (this.#refreshing !== null || this.#uploading !== null) {
      await Promise.all([this.#refreshing, this.#uploading, this.#listWrites]);
    }
    await this.#listWrites;
  }

  dispose(): void {
    this.#life.abort();
    this.#probeTimer?.cancel();
    this.#uploadTimer?.cancel();
    this.#refreshTimer?.cancel();
    this.#searchTimer?.cancel();
  }

  /**
   * Makes the list's search index ahead of the first search, where the operator may search: a
   * slice at a time, each its own task, so that scans and taps are answered between them.
   */
  #prepareSearch(): void {
    if (this.#options.searchWanted !== true || !this.listReady || this.#life.signal.aborted) return;
    if (this.#searchTimer?.pending === true) return;
    const { timers } = this.#options;
    this.#searchTimer = timers.oneShot(0, () => {
      if (this.#life.signal.aborted || !this.listReady) return;
      const started = timers.now();
      if (!this.#list.prepareSearch(() => timers.now() - started >= SEARCH_SLICE_MS)) this.#prepareSearch();
    });
  }

  #waitingHere(): JsonObject[] {
    return this.#queue.filter((entry) => entry.event_id === this.eventId);
  }

  get #exits(): boolean {
    return this.#options.exits === true;
  }

  async #queueEntry(entry: JsonObject): Promise<void> {
    await this.#options.store.enqueue(entry);
    this.#queue.push(entry);
    this.#waitingChanged();
    this.#changed();
    this.#syncSoon();
  }

  /**
   * The guest as the list's record says, with this phone's waiting movements for the guest applied
   * in order; a waiting undo takes away the movement it undoes, waiting or the list's last.
   */
  #standing(hash: string, guest: ListedGuest): Standing {
    const mine = this.#waitingHere().filter((entry) => entry.token_hash === hash);
    const undone = new Set(mine.flatMap((entry) => (typeof entry.undoes === "string" ? [entry.undoes] : [])));
    let inside = this.#exits && guest.inside !== null ? guest.inside : guest.checkedInAt !== null;
    let entry = guest.checkedInAt === null ? null : { at: guest.checkedInAt, by: guest.checkedInBy };
    let last = guest.lastMovement;
    if (last !== null && undone.has(last.entryId)) {
      inside = last.direction === "exit";
      if (last.direction === "entry") entry = null;
      last = null;
    }
    for (const queued of mine) {
      const entryId = textForm(member(queued, "entry_id"));
      if (typeof queued.undoes === "string" || undone.has(entryId)) continue;
      const at = textForm(member(queued, "scanned_at"));
      const direction = queued.direction === "exit" ? "exit" : "entry";
      last = { entryId, direction, at, deviceId: this.deviceId };
      inside = direction === "entry";
      if (direction === "entry") entry = { at, by: this.deviceId };
    }
    return { inside, entry, last };
  }

  async #undoable(entryId: string, subject: ListSubject | null): Promise<string | null> {
    if (!this.listReady) return null;
    const queued = this.#waitingHere().find((entry) => entry.entry_id === entryId);
    const known = typeof queued?.token_hash === "string" ? queued.token_hash : null;
    const hash = known ?? (subject === null ? null : await hashOf(subject));
    if (hash === null) return null;
    const guest = this.#list.get(hash);
    if (guest === undefined) return null;
    return this.#standing(hash, guest).last?.entryId === entryId ? hash : null;
  }

  #changed(): void {
    if (!this.#life.signal.aborted) this.#options.onChange();
  }

  #waitingChanged(): void {
    this.#options.onWaitingChanged?.(this.#queue.length);
  }

  #scheduleProbe(): void {
    if (this.#probeTimer?.pending === true) return;
    const delay = BACKOFF_MS[Math.min(this.#probeStep, BACKOFF_MS.length - 1)] ?? 30_000;
    this.#probeStep += 1;
    this.#probeTimer = this.#options.timers.oneShot(delay, () => {
      if (this.#life.signal.aborted || this.connection !== OfflineConnection.offline) return;
      this.#options.probe();
      // A probe that finds nothing answering calls connectionFailed, which schedules the next;
      // one that never settles must not end the probing either.
      this.#scheduleProbe();
    });
  }

  async #loadStoredList(): Promise<void> {
    const { store } = this.#options;
    const kept = await store.loadListHead();
    if (kept === null || member(kept, "event_id") !== this.eventId) {
      if (kept !== null) await this.#writeList(() => store.deleteList());
      return;
    }
    // Page by page into the packed list: a long list is never in memory as plain records.
    const list = new GuestList();
    const head = await store.loadList((page) => list.apply(page));
    if (head === null || member(head, "event_id") !== this.eventId) return;
    this.#list = list;
    const cursor = member(head, "cursor");
    this.#cursor = typeof cursor === "string" ? cursor : null;
    const day = member(head, "event_day_id");
    this.#eventDayId = typeof day === "number" ? day : null;
    this.#changePages = countIn(head, "change_pages");
    this.#changedGuests = countIn(head, "changed_guests");
    this.listPhase = member(head, "complete") === true ? ListPhase.ready : ListPhase.downloading;
  }

  #head(complete: boolean): JsonObject {
    const { kept } = this.#options;
    return {
      event_id: this.eventId,
      event_day_id: this.#eventDayId,
      cursor: this.#cursor,
      complete,
      change_pages: this.#changePages,
      changed_guests: this.#changedGuests,
      ...(kept === undefined ? {} : { event: kept.event, operator: kept.operator }),
    };
  }

  async #downloadList(): Promise<void> {
    const { api } = this.#options;
    if (this.listPhase !== ListPhase.ready) this.listPhase = ListPhase.downloading;
    this.#changed();
    // A page is written while the next is fetched; one at a time, so that pages never pile up
    // in memory behind a slow store, and the list does not change under the page being written.
    let writing: Promise<void> = Promise.resolve();
    try {
      for (;;) {
        const page = await fetchGuestListPage(
          api,
          this.eventId,
          this.deviceId,
          this.#cursor,
          this.#life.signal,
        );
        if (this.#life.signal.aborted || !this.#listWanted) return;
        this.backendAnswered();
        await writing;
        const reset = member(page, "reset") === true || this.#cursor === null;
        const change = !reset && this.listPhase === ListPhase.ready;
        const stored: JsonObject = { ...page, reset };
        this.#list.apply(stored);
        const cursor = member(page, "cursor");
        const moved = cursor !== this.#cursor;
        this.#cursor = typeof cursor === "string" ? cursor : null;
        const day = member(page, "event_day_id");
        if (typeof day === "number") this.#eventDayId = day;
        const more = member(page, "more") === true;
        if (reset) this.listPhase = ListPhase.downloading;
        if (!more) this.listPhase = ListPhase.ready;
        const complete = this.listPhase === ListPhase.ready;
        // A refresh that found nothing new leaves the stored list as it is.
        if (!change || moved || guestsIn(page) > 0) {
          writing = this.#storePage(stored, reset, change, complete);
          // Awaited before the next page, or below; never left to reject unheard.
          writing.catch(() => undefined);
        }
        this.problem = null;
        this.#changed();
        if (!more) {
          this.#prepareSearch();
          await writing;
          return;
        }
      }
    } catch (failure) {
      await writing.catch(() => undefined);
      if (this.#life.signal.aborted) return;
      if (isConnectionFailure(failure)) {
        this.connectionFailed();
      } else {
        if (failure instanceof ApiFailure && failure.statusCode !== undefined) this.backendAnswered();
        this.problem = errorText(failure);
        if (this.listPhase !== ListPhase.ready) this.listPhase = ListPhase.failed;
      }
      this.#changed();
    }
  }

  /** Stores an applied page; what it writes is taken at the call, so a later page cannot change it. */
  #storePage(page: JsonObject, reset: boolean, change: boolean, complete: boolean): Promise<void> {
    const { store } = this.#options;
    if (change) {
      this.#changePages += 1;
      this.#changedGuests += guestsIn(page);
    }
    const compact =
      !reset &&
      (this.#changedGuests >= this.#list.size * CHANGED_SHARE_BEFORE_COMPACTING ||
        this.#changePages >= CHANGE_PAGES_BEFORE_COMPACTING);
    if (reset || compact) {
      this.#changePages = 0;
      this.#changedGuests = 0;
    }
    const head = this.#head(complete);
    if (reset) return this.#writeList(() => store.replaceList(head, [page]));
    if (compact) {
      const pages = this.#list.toPages();
      return this.#writeList(() => store.replaceList(head, pages));
    }
    return this.#writeList(() => store.appendToList(head, page));
  }

  /** Writes to the stored list in the order asked for; a failed write does not stop the next. */
  #writeList(write: () => Promise<void>): Promise<void> {
    const next = this.#listWrites.then(write);
    this.#listWrites = next.catch(() => {});
    return next;
  }

  #syncSoon(): void {
    if (this.#life.signal.aborted || this.#uploading !== null || this.#uploadTimer?.pending === true) return;
    if (this.connection === OfflineConnection.offline || this.#waitingHere().length === 0) return;
    this.#uploading = this.#upload().finally(() => {
      this.#uploading = null;
    });
  }

  async #upload(): Promise<void> {
    const { api, store } = this.#options;
    this.connection = OfflineConnection.syncing;
    this.#changed();
    let recorded = false;
    try {
      for (;;) {
        const waiting = this.#waitingHere();
        const first = waiting[0];
        if (first === undefined || api.token === null) break;
        // One batch per device identifier: the backend checks each batch's device registration.
        const batch = waiting
          .filter((entry) => entry.device_id === first.device_id)
          .slice(0, UPLOAD_BATCH_SIZE);
        const { results, backendTime } = await uploadEntries(
          api,
          this.eventId,
          textForm(member(first, "device_id")),
          localTimestamp(this.#options.wallClock()),
          batch.map(uploaded),
        );
        if (this.#life.signal.aborted) return;
        const clockError = clockErrorOf(this.#options.wallClock(), backendTime);
        const byId = new Map(results.map((result) => [member(result, "entry_id"), result]));
        const answered = batch.filter((entry) => byId.has(member(entry, "entry_id")));
        // Taken out of the queue first: a conflict is shown once its entry can no longer come back.
        await store.dequeue(answered.map((entry) => textForm(member(entry, "entry_id"))));
        const gone = new Set(answered);
        this.#queue = this.#queue.filter((entry) => !gone.has(entry));
        this.#waitingChanged();
        this.#uploadStep = 0;
        this.problem = null;
        for (const entry of answered) {
          const result = byId.get(member(entry, "entry_id"));
          if (result === undefined) continue;
          const answer = member(result, "result");
          if (answer === "recorded" || answer === "exit_recorded" || answer === "undone") {
            recorded = true;
            this.#noteUploaded(entry);
          } else this.#conflict(entry, result, clockError);
        }
        this.#changed();
        // An answer that left every entry of the batch unanswered would loop for ever.
        if (answered.length === 0) throw new Error("The upload answer named none of the entries sent.");
      }
      if (this.connection === OfflineConnection.syncing) this.connection = OfflineConnection.online;
    } catch (failure) {
      if (this.#life.signal.aborted) return;
      if (isConnectionFailure(failure)) {
        this.connectionFailed();
      } else {
        this.problem = errorText(failure);
        if (this.connection === OfflineConnection.syncing) this.connection = OfflineConnection.online;
        this.#retryUpload();
      }
    } finally {
      if (!this.#life.signal.aborted) {
        if (recorded) this.#options.onUploaded();
        this.#changed();
      }
    }
  }

  /** An uploaded movement left the queue: the list keeps it until its next page says otherwise. */
  #noteUploaded(entry: JsonObject): void {
    const hash = entry.token_hash;
    if (typeof hash !== "string") return;
    if (typeof entry.undoes === "string") {
      this.#list.noteMovement(hash, { kind: "undo", undoes: entry.undoes });
      return;
    }
    this.#list.noteMovement(hash, {
      kind: entry.direction === "exit" ? "exit" : "entry",
      entryId: textForm(member(entry, "entry_id")),
      at: textForm(member(entry, "scanned_at")),
      deviceId: this.deviceId,
    });
  }

  #retryUpload(): void {
    const delay = BACKOFF_MS[Math.min(this.#uploadStep, BACKOFF_MS.length - 1)] ?? 30_000;
    this.#uploadStep += 1;
    this.#uploadTimer?.cancel();
    this.#uploadTimer = this.#options.timers.oneShot(delay, () => this.#syncSoon());
  }

  #conflict(entry: JsonObject, result: JsonObject, clockError: number | null): void {
    this.conflicts += 1;
    const text = (value: JsonValue) => (typeof value === "string" ? value : null);
    const scannedAt = textForm(member(entry, "scanned_at"));
    this.#options.onConflict({
      entryId: textForm(member(entry, "entry_id")),
      result: textForm(member(result, "result")),
      message: text(member(result, "message")) ?? "",
      guestName: text(guestName(result)),
      guestCode: text(guestCode(result)),
      scannedAt,
      arrivedAt: clockError === null ? scannedAt : new Date(Date.parse(scannedAt) - clockError).toISOString(),
      thisGate: textForm(member(entry, "device_id")),
      recordedAt: text(member(result, "checked_in_at")),
      recordedGate: text(memberAt(result, "device", "name")) ?? text(memberAt(result, "device", "device_id")),
    });
  }
}

/**
 * How far the phone's clock is ahead of the backend's, in milliseconds, from the phone's time as an
 * answer came and the answer's `Date` header (which names the second the backend's time fell in,
 * so half a second is added to it); null without a header.
 */
function clockErrorOf(phoneTime: number, backendTime: number | null): number | null {
  return backendTime === null ? null : phoneTime - (backendTime + 500);
}

/**
 * The phone's time as ISO 8601 with the phone's own offset ("2026-06-14T19:02:11.250+02:00"), so
 * that its time of day reads as the operator's clock did, and the backend still knows the moment.
 */
export function localTimestamp(ms: number): string {
  const date = new Date(ms);
  const offset = -date.getTimezoneOffset();
  const local = new Date(ms + offset * 60_000).toISOString().slice(0, 23);
  const sign = offset < 0 ? "-" : "+";
  const hours = String(Math.floor(Math.abs(offset) / 60)).padStart(2, "0");
  const minutes = String(Math.abs(offset) % 60).padStart(2, "0");
  return `${local}${sign}${hours}:${minutes}`;
}

function hashOf(subject: ListSubject): Promise<string> {
  return typeof subject === "string" ? tokenHash(subject) : Promise.resolve(subject.tokenHash);
}

/**
 * A queued entry as the upload sends it: its entry id; what it is for (the scanned code, the
 * list's token hash of a guest admitted by name, or the entry an undo undoes); an exit's
 * direction; the guest's arrival and the operator. An entry made by scanning sends exactly the
 * four members it always did.
 */
function uploaded(entry: JsonObject): UploadEntry {
  const subject =
    typeof entry.undoes === "string"
      ? { undoes: entry.undoes }
      : typeof entry.qr_token === "string"
        ? { qr_token: entry.qr_token }
        : { token_hash: textForm(member(entry, "token_hash")) };
  return {
    entry_id: textForm(member(entry, "entry_id")),
    ...subject,
    ...(entry.direction === "exit" ? { direction: "exit" as const } : {}),
    scanned_at: textForm(member(entry, "scanned_at")),
    operator_id: expectInteger(member(entry, "operator_id"), "operator_id"),
  };
}

/** What the waiting entries add to the counts (`WaitingCounts`). */
function countsOf(waiting: readonly JsonObject[]): WaitingCounts {
  const undone = new Set(
    waiting.flatMap((entry) => (typeof entry.undoes === "string" ? [entry.undoes] : [])),
  );
  const waitingIds = new Set(waiting.map((entry) => textForm(member(entry, "entry_id"))));
  let checkedIn = 0;
  let inside = 0;
  let here = 0;
  for (const entry of waiting) {
    if (typeof entry.undoes === "string") {
      // The undo of a waiting movement leaves it uncounted (below); of one the backend has, it
      // takes it off the counts.
      const what = isObject(entry.undone) ? entry.undone : {};
      if (waitingIds.has(entry.undoes)) continue;
      if (what.direction === "exit") {
        inside += 1;
        continue;
      }
      if (what.reentry !== true) checkedIn -= 1;
      inside -= 1;
      if (what.here === true) here -= 1;
      continue;
    }
    if (undone.has(textForm(member(entry, "entry_id")))) continue;
    if (entry.direction === "exit") {
      inside -= 1;
      continue;
    }
    if (entry.reentry !== true) checkedIn += 1;
    inside += 1;
    here += 1;
  }
  return { checkedIn, inside, here };
}

/** A count the stored head keeps; 0 where a head written before it was kept lacks it. */
function countIn(head: JsonObject, key: string): number {
  const value = member(head, key);
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : 0;
}

function guestsIn(page: JsonObject): number {
  const guests = member(page, "guests");
  const removed = member(page, "removed");
  return (Array.isArray(guests) ? guests.length : 0) + (Array.isArray(removed) ? removed.length : 0);
}
