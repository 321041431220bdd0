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
  type JsonObject,
  type JsonValue,
  member,
  memberAt,
  textForm,
} from "../backend/json.ts";
import { errorText } from "../error-text.ts";
import type { OfflineStore } from "../platform/offline-store.ts";
import type { TimerHandle, Timers } from "../platform/timers.ts";
import { GuestList, type ListedGuest } from "./guest-list.ts";
import { fetchGuestListPage, UPLOAD_BATCH_SIZE, uploadEntries } from "./offline-api.ts";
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
/**
 * The stored list is written out afresh once the change pages stored since it last was (pages of
 * refreshes, not of the download) hold this share of the list's guests: replaying them then costs
 * at most a quarter more than the list, and writing the list out costs four times the changes
 * that led to it, whatever the list's length.
 */
const CHANGED_SHARE_BEFORE_COMPACTING = 0.25;
/** Or once they are this many, however small, so that a reload does not read thousands of records. */
const CHANGE_PAGES_BEFORE_COMPACTING = 400;

export interface OfflineStatus {
  readonly connection: OfflineConnection;
  /** Entries of this event queued on the phone, not yet answered by the backend. */
  readonly waiting: number;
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

export type OfflineDecision =
  | { readonly kind: "unready" }
  | { readonly kind: "unknown" }
  | { readonly kind: "admit"; readonly guest: ListedGuest }
  | {
      readonly kind: "already";
      readonly guest: ListedGuest;
      readonly at: string;
      readonly by: string | null;
    };

export interface OfflineCheckInOptions {
  readonly api: EventApi;
  readonly store: OfflineStore;
  readonly timers: Timers;
  /** The phone's time of day, in milliseconds since the epoch. */
  readonly wallClock: () => number;
  readonly eventId: number;
  /** The device identifier registered for the event. */
  readonly deviceId: string;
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
    return {
      connection: this.connection,
      waiting: this.#waitingHere().length,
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

  /** What the list says about a scanned code. */
  async decide(qrToken: string): Promise<OfflineDecision> {
    if (!this.listReady) return { kind: "unready" };
    const hash = await tokenHash(qrToken);
    const guest = this.#list.get(hash);
    if (guest === undefined) return { kind: "unknown" };
    const queued = this.#waitingHere().find((entry) => entry.token_hash === hash);
    if (queued !== undefined) {
      return { kind: "already", guest, at: textForm(member(queued, "scanned_at")), by: this.deviceId };
    }
    if (guest.checkedInAt !== null) {
      return { kind: "already", guest, at: guest.checkedInAt, by: guest.checkedInBy };
    }
    return { kind: "admit", guest };
  }

  /**
   * Queues an admitted guest's entry; resolves once it is durably stored, and only then may the
   * verdict show. Rejects when the storage fails, and then nothing was queued.
   */
  async admit(qrToken: string, entryId: string, operatorId: number): Promise<void> {
    const hash = await tokenHash(qrToken);
    const scannedAt = localTimestamp(this.#options.wallClock());
    const entry: JsonObject = {
      entry_id: entryId,
      event_id: this.eventId,
      device_id: this.deviceId,
      qr_token: qrToken,
      scanned_at: scannedAt,
      operator_id: operatorId,
      token_hash: hash,
    };
    await this.#options.store.enqueue(entry);
    this.#queue.push(entry);
    this.#list.markAdmitted(hash, scannedAt, this.deviceId);
    this.#waitingChanged();
    this.#changed();
    this.#syncSoon();
  }

  /** An entry recorded online: the list knows it at once, before its next refresh. */
  async noteRecorded(qrToken: string, at: string): Promise<void> {
    this.#list.markAdmitted(await tokenHash(qrToken), at, this.deviceId);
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
  }

  #waitingHere(): JsonObject[] {
    return this.#queue.filter((entry) => entry.event_id === this.eventId);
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
          batch.map((entry) => ({
            entry_id: textForm(member(entry, "entry_id")),
            qr_token: textForm(member(entry, "qr_token")),
            scanned_at: textForm(member(entry, "scanned_at")),
            operator_id: expectInteger(member(entry, "operator_id"), "operator_id"),
          })),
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
          if (member(result, "result") === "recorded") recorded = true;
          else this.#conflict(entry, result, clockError);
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
