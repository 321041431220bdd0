// Entries a gate made while it could not reach the backend, uploaded in batches once it can: a
// scanned or typed code, a supervisor's admission by name (the guest named by the hash of the
// token, as the gate's copy of the list names it), an exit, or the undoing of an earlier movement
// (named by its entry id, in the same batch or an earlier one). Each entry is answered for good:
// the same entry sent again gets the same answer and records nothing, so a gate whose upload
// broke off halfway simply sends its queue again. What each entry does is decided as a gate's
// recording online is (check-in-decision.ts and movements.ts), and told in the same sentences.

import {
  arrivalOf,
  type BatchClock,
  CLOCK_ERROR_FLAG_SECONDS,
  clockErrorSeconds,
} from "../check-in/arrival-time.ts";
import { checkInDecision, undoRefusal } from "../check-in/check-in-decision.ts";
import { CHECK_IN_MESSAGES, checkInDetails, undoDetails } from "../check-in/check-in-messages.ts";
import { recordMovement, undoMovement, wasReentry } from "../check-in/movements.ts";
import { HttpError, isDeviceId, type Json, type JsonBody } from "../http/http-io.ts";
import { qrTokenHash } from "../shared/secrets.ts";
import { venueTimestamp } from "../shared/venue-time.ts";
import type {
  CheckInRow,
  DeviceRow,
  Direction,
  EventDayRow,
  EventRow,
  GateStore,
  Role,
} from "../store/gate-store.ts";
import type { InvitationOfEntry, OfflineEntryRow, OfflineResult, OfflineStore } from "./offline-store.ts";
import type { UploadLimiter } from "./upload-limits.ts";

export const MAX_BATCH_ENTRIES = 200;
/** 200 entries with the longest QR codes a check-in takes, and room to spare. */
export const BATCH_BODY_LIMIT_BYTES = 512 * 1024;
const QR_TOKEN_MAX_LENGTH = 2048;
/** base64url SHA-256 without padding, as the guest-list records name invitations. */
const TOKEN_HASH_PATTERN = /^[A-Za-z0-9_-]{43}$/;
const UUID_V4_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const DEVICE_TIME_PATTERN =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d{1,9})?(?:Z|[+-](\d{2}):(\d{2}))$/;

/** A movement made offline: who came in or went out, named by the code or (by name) the token's hash. */
export interface OfflineMovement {
  readonly kind: "entry" | "exit";
  readonly entryId: string;
  readonly guest: { readonly qrToken: string } | { readonly tokenHash: string };
  readonly scannedAt: string;
  readonly operatorId: number;
}

/** The undoing, made offline, of a movement made before it. */
export interface OfflineUndo {
  readonly kind: "undo";
  readonly entryId: string;
  /** The entry id of the movement it undoes. */
  readonly undoes: string;
  readonly scannedAt: string;
  readonly operatorId: number;
}

export type OfflineEntry = OfflineMovement | OfflineUndo;

export interface OfflineBatch {
  readonly deviceId: string;
  /** The phone's clock when it sent the batch; phones before it was asked for send none. */
  readonly sentAt?: string | undefined;
  readonly entries: readonly OfflineEntry[];
}

export interface BatchOutcome {
  readonly results: JsonBody[];
  /** The time of the last movement this batch recorded or undid, at the venue's offset. */
  readonly lastRecordedAt?: string;
}

const bad = (message: string): HttpError => new HttpError(400, message);

function onlyMembers(value: JsonBody, allowed: readonly string[], where: string): void {
  for (const name of Object.keys(value)) {
    if (!allowed.includes(name)) throw bad(`${where} has a member "${name}" that is not known here.`);
  }
}

function isObject(value: Json | undefined): value is JsonBody {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A UUID in its canonical lower-case form; the one form entry ids are kept and compared in. */
export function entryIdOf(value: Json | undefined): string | undefined {
  return typeof value === "string" && UUID_V4_PATTERN.test(value) ? value.toLowerCase() : undefined;
}

/** An ISO 8601 date-time with its offset that names a real moment, as milliseconds. */
export function deviceTimeOf(value: Json | undefined): number | undefined {
  if (typeof value !== "string") return undefined;
  const match = DEVICE_TIME_PATTERN.exec(value);
  if (match === null) return undefined;
  const [, year, month, day, hour, minute, second, offsetHours, offsetMinutes] = match.map(Number);
  const lastDay = new Date(Date.UTC(year ?? 0, month ?? 0, 0)).getUTCDate();
  if ((month ?? 0) < 1 || (month ?? 0) > 12 || (day ?? 0) < 1 || (day ?? 0) > lastDay) return undefined;
  if ((hour ?? 0) > 23 || (minute ?? 0) > 59 || (second ?? 0) > 59) return undefined;
  if (match[7] !== undefined && ((offsetHours ?? 0) > 23 || (offsetMinutes ?? 0) > 59)) return undefined;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? undefined : ms;
}

function parseEntry(value: Json, index: number): OfflineEntry {
  const where = `Entry ${index + 1}`;
  if (!isObject(value)) throw bad(`${where} must be a JSON object.`);
  onlyMembers(
    value,
    ["entry_id", "qr_token", "token_hash", "direction", "undoes", "scanned_at", "operator_id"],
    where,
  );
  const entryId = entryIdOf(value.entry_id);
  if (entryId === undefined) throw bad(`${where}: "entry_id" must be a UUID (version 4).`);
  const scannedAt = value.scanned_at;
  if (typeof scannedAt !== "string" || deviceTimeOf(scannedAt) === undefined) {
    throw bad(`${where}: "scanned_at" must be an ISO 8601 date-time with "Z" or an offset.`);
  }
  const operatorId = value.operator_id;
  if (typeof operatorId !== "number" || !Number.isSafeInteger(operatorId) || operatorId < 1) {
    throw bad(`${where}: "operator_id" must be a positive whole number.`);
  }
  const named = ["qr_token", "token_hash", "undoes"].filter((name) => value[name] !== undefined);
  if (named.length !== 1) {
    throw bad(`${where} must have exactly one of "qr_token", "token_hash" and "undoes".`);
  }
  if (value.undoes !== undefined) {
    if (value.direction !== undefined) throw bad(`${where}: an undo has no "direction".`);
    const undoes = entryIdOf(value.undoes);
    if (undoes === undefined || undoes === entryId) {
      throw bad(`${where}: "undoes" must be the entry id (a UUID, version 4) of another entry.`);
    }
    return { kind: "undo", entryId, undoes, scannedAt, operatorId };
  }
  const direction = value.direction ?? "entry";
  if (direction !== "entry" && direction !== "exit") {
    throw bad(`${where}: "direction" must be "entry" or "exit".`);
  }
  const { qr_token: qrToken, token_hash: tokenHash } = value;
  if (tokenHash !== undefined) {
    if (typeof tokenHash !== "string" || !TOKEN_HASH_PATTERN.test(tokenHash)) {
      throw bad(`${where}: "token_hash" must be a token hash as the guest list gives it.`);
    }
    return { kind: direction, entryId, guest: { tokenHash }, scannedAt, operatorId };
  }
  if (typeof qrToken !== "string" || qrToken === "" || qrToken.length > QR_TOKEN_MAX_LENGTH) {
    throw bad(`${where}: "qr_token" must be a text of 1 to ${QR_TOKEN_MAX_LENGTH} characters.`);
  }
  return { kind: direction, entryId, guest: { qrToken }, scannedAt, operatorId };
}

/** The batch in a request body, or a refusal that names what is wrong with it. */
export function parseBatch(body: JsonBody): OfflineBatch {
  onlyMembers(body, ["device_id", "sent_at", "entries"], "The request body");
  const deviceId = body.device_id;
  if (!isDeviceId(deviceId)) {
    throw bad('The field "device_id" must be 1 to 100 letters, numbers, hyphens or underscores.');
  }
  const sentAt = body.sent_at;
  if (sentAt !== undefined && (typeof sentAt !== "string" || deviceTimeOf(sentAt) === undefined)) {
    throw bad('The field "sent_at" must be an ISO 8601 date-time with "Z" or an offset.');
  }
  const entries = body.entries;
  if (!Array.isArray(entries) || entries.length === 0) {
    throw bad('The field "entries" must be a list of at least one entry.');
  }
  if (entries.length > MAX_BATCH_ENTRIES) {
    throw new HttpError(413, `A batch holds at most ${MAX_BATCH_ENTRIES} entries; send the rest in another.`);
  }
  return { deviceId, sentAt, entries: entries.map(parseEntry) };
}

type Unrecorded = Exclude<
  OfflineResult,
  | "recorded"
  | "already_checked_in"
  | "exit_recorded"
  | "not_inside"
  | "undone"
  | "already_undone"
  | "not_latest"
  | "too_late"
>;

/**
 * Why an entry was not recorded, where that is the same whatever entry it answers: the answer's
 * message, and the organiser's reason.
 */
export const UNRECORDED_REASONS: Record<Unrecorded, string> = {
  invalid: CHECK_IN_MESSAGES.invalidCode,
  wrong_event: CHECK_IN_MESSAGES.wrongEvent,
  day_not_active: CHECK_IN_MESSAGES.dayNotActive,
  device_not_registered: CHECK_IN_MESSAGES.deviceNotRegistered,
  not_allowed: CHECK_IN_MESSAGES.operatorNotAssigned,
  nothing_to_undo: CHECK_IN_MESSAGES.nothingToUndo,
};

/** What an entry may record: the rest (refusals kept for good) count against the upload limits. */
const RECORDING_RESULTS: readonly OfflineResult[] = ["recorded", "exit_recorded", "undone"];

/** A second guest's entry under an id already taken: refused on its own, never kept. */
const ENTRY_ID_REUSED = {
  result: "entry_id_reused",
  message: CHECK_IN_MESSAGES.entryIdReused,
} as const;

/** The sentence of a decided entry: kept with it, or made from the row and what it points at. */
function messageOf(
  row: OfflineEntryRow,
  guestName: string,
  checkIn: CheckInRow | undefined,
  reentry: boolean,
  zone: string,
): string {
  if (row.message !== null) return row.message;
  switch (row.result) {
    case "recorded":
      return CHECK_IN_MESSAGES.entryRecorded(guestName, reentry);
    case "exit_recorded":
      return CHECK_IN_MESSAGES.exitRecorded(guestName);
    case "already_checked_in":
      return checkIn === undefined
        ? CHECK_IN_MESSAGES.alreadyCheckedInPlain
        : CHECK_IN_MESSAGES.alreadyCheckedIn(checkIn, zone);
    case "not_inside":
      return CHECK_IN_MESSAGES.notInside(guestName, checkIn, zone);
    case "undone":
      return checkIn === undefined
        ? CHECK_IN_MESSAGES.undonePlain
        : CHECK_IN_MESSAGES.undone(checkIn, guestName);
    case "already_undone":
      return checkIn === undefined
        ? CHECK_IN_MESSAGES.alreadyUndonePlain
        : CHECK_IN_MESSAGES.alreadyUndone(checkIn, zone);
    case "not_latest":
      return checkIn === undefined ? CHECK_IN_MESSAGES.notLatestPlain : CHECK_IN_MESSAGES.notLatest(checkIn);
    case "too_late":
      return CHECK_IN_MESSAGES.tooLatePlain;
    default:
      return UNRECORDED_REASONS[row.result];
  }
}

/** The answer to a decided entry, rebuilt from what is kept, so that it reads the same each time. */
function answer(store: GateStore, offline: OfflineStore, event: EventRow, row: OfflineEntryRow): JsonBody {
  const invitation = row.invitation_id === null ? undefined : offline.invitation(row.invitation_id);
  const checkIn = row.check_in_id === null ? undefined : store.checkInById(row.check_in_id);
  const guestName = invitation?.guest_name ?? "the guest";
  const zone = event.time_zone;
  const reentry = row.result === "recorded" && checkIn !== undefined && wasReentry(store, checkIn);
  const result: JsonBody = {
    entry_id: row.entry_id,
    result: row.result,
    message: messageOf(row, guestName, checkIn, reentry, zone),
  };
  if (row.kind === "undo") result.undoes = row.undoes;
  // Another event's guests stay unnamed, as in the check-in answers.
  if (invitation !== undefined && invitation.event_id === event.id) {
    result.guest = { name: invitation.guest_name, guest_code: invitation.guest_code };
  }
  // The movement recorded, the one that stands in its way, or the one undone.
  if (checkIn !== undefined) {
    Object.assign(result, checkInDetails(checkIn, zone));
    if (checkIn.direction === "exit") result.direction = "exit";
    if (reentry) result.reentry = true;
    if (row.kind === "undo") Object.assign(result, undoDetails(checkIn, zone));
  }
  const error = row.clock_error_seconds;
  if (error !== null && Math.abs(error) > CLOCK_ERROR_FLAG_SECONDS) result.skew_seconds = error;
  return result;
}

interface Decision {
  readonly result: OfflineResult;
  readonly invitation?: InvitationOfEntry | undefined;
  readonly checkInId?: number | undefined;
  /** The moment of what this entry recorded or undid, for the batch's announcement. */
  readonly recordedAt?: string | undefined;
  /** The sentence, where what it says may change after (see messageOf). */
  readonly message?: string;
}

/** What a batch's entries share: where they go, who sent them, and the batch's two clocks. */
interface BatchContext {
  readonly store: GateStore;
  readonly offline: OfflineStore;
  readonly event: EventRow;
  /** The batch's device id as sent, and its registration at the event where there is one. */
  readonly deviceId: string;
  readonly device: DeviceRow | undefined;
  readonly day: EventDayRow | undefined;
  readonly sentAt: string | undefined;
  readonly uploaderId: number;
  readonly clock: BatchClock;
}

interface EntryArrival {
  readonly at: string;
  readonly atMs: number;
  readonly receivedAt: string;
  readonly untrusted: boolean;
}

/**
 * What the entry may do by the role it was made under. A supervisor's power needs a supervisor
 * on both ends: the operator the entry names, who made it, and the sign-in that uploads it (any
 * operator of the event may upload, and may name any operator in an entry).
 */
function roleOfEntry(context: BatchContext, entry: OfflineEntry): Role | undefined {
  const { store, event } = context;
  const role = store.role({ eventId: event.id, operatorId: entry.operatorId });
  if (role !== "supervisor" || entry.operatorId === context.uploaderId) return role;
  return store.role({ eventId: event.id, operatorId: context.uploaderId }) === "supervisor"
    ? "supervisor"
    : "scanner";
}

function decideMovement(
  context: BatchContext,
  entry: OfflineMovement,
  invitation: InvitationOfEntry | undefined,
  arrival: EntryArrival,
): Decision {
  const { store, offline, event, device, day } = context;
  const role = roleOfEntry(context, entry);
  if (role === undefined) return { result: "not_allowed", invitation };
  if (device === undefined) return { result: "device_not_registered", invitation };
  const byName = "tokenHash" in entry.guest;
  const direction: Direction = entry.kind;
  const decision = checkInDecision({
    event,
    role,
    direction,
    byName,
    invitation: () => invitation,
    day: () => day,
  });
  switch (decision.kind) {
    case "not_allowed":
      return { result: "not_allowed", invitation, message: decision.message };
    case "invalid":
      return { result: "invalid" };
    case "wrong_event":
    case "day_not_active":
      return { result: decision.kind, invitation };
  }
  const outcome = recordMovement(
    store,
    {
      invitationId: decision.invitation.id,
      eventDayId: decision.day.id,
      deviceRowId: device.id,
      operatorId: entry.operatorId,
      direction,
      byName,
      entryId: entry.entryId,
      at: arrival.at,
    },
    event.exits === 1,
  );
  switch (outcome.kind) {
    case "entered":
    case "left":
      return {
        result: outcome.kind === "entered" ? "recorded" : "exit_recorded",
        invitation,
        checkInId: outcome.movement.id,
        recordedAt: outcome.movement.checked_in_at,
      };
    case "not_inside":
      return { result: "not_inside", invitation, checkInId: outcome.latest?.id };
    case "already_checked_in":
      offline.addDuplicate({
        invitation_id: decision.invitation.id,
        event_day_id: decision.day.id,
        device_id: device.id,
        operator_id: entry.operatorId,
        uploaded_by: context.uploaderId,
        at: arrival.at,
        received_at: arrival.receivedAt,
        time_untrusted: arrival.untrusted ? 1 : 0,
        first_check_in_id: outcome.entry.id,
      });
      return { result: "already_checked_in", invitation, checkInId: outcome.entry.id };
  }
}

/** Undoes the movement the entry names, as an operator at this gate would have online then. */
function decideUndo(context: BatchContext, entry: OfflineUndo, arrival: EntryArrival): Decision {
  const { store, offline, event, device, day } = context;
  const role = roleOfEntry(context, entry);
  if (role === undefined) return { result: "not_allowed" };
  if (device === undefined) return { result: "device_not_registered" };
  const target = store.checkInByEntryId(entry.undoes);
  const refused = undoRefusal(event, target);
  if (refused?.kind === "not_allowed") return { result: "not_allowed", message: refused.message };
  if (refused !== undefined || target === undefined) {
    const kept = offline.entry(entry.undoes);
    const known = kept !== undefined && kept.event_id === event.id;
    return {
      result: "nothing_to_undo",
      invitation: known && kept.invitation_id !== null ? offline.invitation(kept.invitation_id) : undefined,
      message: known ? UNRECORDED_REASONS.nothing_to_undo : CHECK_IN_MESSAGES.nothingToUndoHere,
    };
  }
  const invitation = offline.invitation(target.invitation_id);
  const outcome = undoMovement(store, {
    target,
    activeDayId: day?.id,
    undoSeconds: event.undo_seconds,
    role,
    deviceRowId: device.id,
    by: { operatorId: entry.operatorId },
    undoId: entry.entryId,
    atMs: arrival.atMs,
  });
  switch (outcome.kind) {
    case "undone":
      return {
        result: "undone",
        invitation,
        checkInId: target.id,
        recordedAt: outcome.again ? undefined : (outcome.movement.undone_at ?? undefined),
      };
    case "not_your_gate":
      return {
        result: "not_allowed",
        invitation,
        checkInId: target.id,
        message: CHECK_IN_MESSAGES.notYourGate,
      };
    case "day_not_active":
      return { result: "day_not_active", invitation, checkInId: target.id };
    case "already_undone":
    case "not_latest":
      return { result: outcome.kind, invitation, checkInId: target.id };
    case "too_late":
      return {
        result: "too_late",
        invitation,
        checkInId: target.id,
        message: CHECK_IN_MESSAGES.tooLate(outcome.movement, event.undo_seconds, outcome.otherDay),
      };
  }
}

function foreignEntry(index: number): HttpError {
  return bad(`Entry ${index + 1}: "entry_id" is already the id of an entry at another event.`);
}

/** What the entry names: the invitation of its code or hash, and the hash it is kept under. */
function namedInvitation(context: BatchContext, entry: OfflineMovement) {
  const { store, offline, event } = context;
  if ("qrToken" in entry.guest) {
    const { qrToken } = entry.guest;
    return { invitation: offline.invitationByToken(qrToken), hash: qrTokenHash(qrToken) };
  }
  // A hash names an invitation of this event's list only: any other is no invitation here.
  const { tokenHash } = entry.guest;
  const found = store.invitationOfEventByTokenHash(event.id, tokenHash);
  return { invitation: found === undefined ? undefined : offline.invitation(found.id), hash: tokenHash };
}

/** Whether a kept entry is this one: the same kind, and the same code or the same undone movement. */
function sameEntry(kept: OfflineEntryRow, entry: OfflineEntry, hash: string | undefined): boolean {
  if (kept.kind !== entry.kind) return false;
  if (entry.kind === "undo") return kept.undoes === entry.undoes;
  return kept.qr_token_hash === null || kept.qr_token_hash === hash;
}

/**
 * One entry: its kept answer when the entry came before, else decided now and kept. Throws for an
 * entry id of another event's entry, which refuses the whole batch.
 */
function entryAnswer(
  context: BatchContext,
  entry: OfflineEntry,
  index: number,
): {
  answer: JsonBody;
  recordedAt?: string | undefined;
  /** The result this upload kept anew (not one kept before, nor a refusal kept nowhere). */
  kept?: OfflineResult;
} {
  const { store, offline, event, clock } = context;
  const named = entry.kind === "undo" ? undefined : namedInvitation(context, entry);
  const hash = named?.hash;
  const kept = offline.entry(entry.entryId);
  if (kept !== undefined) {
    if (kept.event_id !== event.id) throw foreignEntry(index);
    if (!sameEntry(kept, entry, hash)) return { answer: { entry_id: entry.entryId, ...ENTRY_ID_REUSED } };
    return { answer: answer(store, offline, event, kept) };
  }
  // The same movement or undo made online (its answer lost on the way) counts once: it is that one.
  const online = store.checkInByEntryId(entry.entryId);
  const undoneOnline = store.checkInByUndoId(entry.entryId);
  const earlier = online ?? undoneOnline;
  if (earlier !== undefined && earlier.event_id !== event.id) throw foreignEntry(index);
  const onlineInvitation = online === undefined ? undefined : offline.invitation(online.invitation_id);
  if (
    (online !== undefined &&
      (entry.kind === "undo" ||
        online.direction !== entry.kind ||
        (named?.invitation !== undefined && named.invitation.id !== online.invitation_id))) ||
    (undoneOnline !== undefined && (entry.kind !== "undo" || undoneOnline.entry_id !== entry.undoes))
  ) {
    return { answer: { entry_id: entry.entryId, ...ENTRY_ID_REUSED } };
  }
  const receivedAt = new Date(clock.receivedMs).toISOString();
  // Made online, it happened when the server recorded it, whatever the phone's clock says.
  const timed =
    online === undefined
      ? arrivalOfEntry(context, entry)
      : { atMs: Date.parse(online.checked_in_at), untrusted: false };
  const at = new Date(timed.atMs).toISOString();
  const arrival: EntryArrival = { at, atMs: timed.atMs, receivedAt, untrusted: timed.untrusted };
  let decision: Decision;
  if (online !== undefined) {
    decision = {
      result: online.direction === "exit" ? "exit_recorded" : "recorded",
      invitation: onlineInvitation,
      checkInId: online.id,
    };
  } else if (entry.kind === "undo") {
    decision = decideUndo(context, entry, arrival);
  } else {
    decision = decideMovement(context, entry, named?.invitation, arrival);
  }
  const row: OfflineEntryRow = {
    entry_id: entry.entryId,
    event_id: event.id,
    result: decision.result,
    kind: entry.kind,
    by_name: entry.kind !== "undo" && "tokenHash" in entry.guest ? 1 : 0,
    undoes: entry.kind === "undo" ? entry.undoes : null,
    message: decision.message ?? null,
    invitation_id: decision.invitation?.id ?? null,
    check_in_id: decision.checkInId ?? null,
    device_id: context.deviceId,
    operator_id: entry.operatorId,
    uploaded_by: context.uploaderId,
    qr_token_hash: hash ?? null,
    scanned_at: entry.scannedAt,
    sent_at: context.sentAt ?? null,
    received_at: receivedAt,
    arrival_at: at,
    clock_error_seconds: clockErrorSeconds(clock) ?? null,
    time_untrusted: timed.untrusted ? 1 : 0,
  };
  offline.saveEntry(row);
  return { answer: answer(store, offline, event, row), recordedAt: decision.recordedAt, kept: row.result };
}

/** Who sends a batch, and what holds it back. */
export interface Upload {
  /** The operator whose sign-in sends the batch. */
  readonly uploaderId: number;
  /** The allowances of unrecorded entries; none: no limit. */
  readonly limiter?: UploadLimiter | undefined;
  readonly now?: (() => Date) | undefined;
}

function arrivalOfEntry(context: BatchContext, entry: OfflineEntry) {
  const opened = context.day?.opened_at;
  return arrivalOf(
    deviceTimeOf(entry.scannedAt) ?? Number.NaN,
    context.clock,
    opened === null || opened === undefined ? undefined : Date.parse(opened),
  );
}

/**
 * Decides every entry in order and keeps each answer, all or nothing, in the group commit. Each
 * entry is recorded at the guest's arrival: its scan time moved onto the server's clock by the
 * clock error measured from the batch's send time (see arrival-time.ts). The phone's times, the
 * receipt, the error and who sent the batch are kept beside the answer for the organiser. A
 * batch is refused with UploadLimitedError, and nothing of it kept, where its gate has used up its
 * allowance of unrecorded entries, or its account has and the batch would keep one (see
 * upload-limits.ts).
 */
export function recordOfflineBatch(
  store: GateStore,
  offline: OfflineStore,
  event: EventRow,
  batch: OfflineBatch,
  upload: Upload,
): Promise<BatchOutcome> {
  const uploader = { eventId: event.id, deviceId: batch.deviceId, operatorId: upload.uploaderId };
  return offline.recordBatch(() => {
    // Again inside the group: the batches before this one in it may have used the allowance up.
    upload.limiter?.ensureAllowed(uploader);
    const refusal = upload.limiter?.unrecordedRefusal(uploader);
    const sentMs = batch.sentAt === undefined ? undefined : deviceTimeOf(batch.sentAt);
    const context: BatchContext = {
      store,
      offline,
      event,
      deviceId: batch.deviceId,
      device: store.deviceOfEvent(event.id, batch.deviceId),
      day: store.activeDay(event.id),
      sentAt: batch.sentAt,
      uploaderId: upload.uploaderId,
      clock: { receivedMs: (upload.now?.() ?? new Date()).getTime(), sentMs },
    };
    const results: JsonBody[] = [];
    let lastRecordedAt: string | undefined;
    let unrecorded = 0;
    for (const [index, entry] of batch.entries.entries()) {
      const decided = entryAnswer(context, entry, index);
      results.push(decided.answer);
      if (decided.recordedAt !== undefined) lastRecordedAt = decided.recordedAt;
      if (decided.kept !== undefined && !RECORDING_RESULTS.includes(decided.kept)) {
        // Thrown inside the work: everything this batch wrote is rolled back.
        if (refusal !== undefined) throw refusal;
        unrecorded += 1;
      }
    }
    upload.limiter?.took(uploader, unrecorded);
    return lastRecordedAt === undefined
      ? { results }
      : { results, lastRecordedAt: venueTimestamp(lastRecordedAt, event.time_zone) };
  });
}
