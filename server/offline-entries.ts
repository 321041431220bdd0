// Entries a gate made while it could not reach the backend, uploaded in batches once it can. Each
// entry is answered for good: the same entry sent again gets the same answer and records nothing,
// so a gate whose upload broke off halfway simply sends its queue again.

import { arrivalOf, type BatchClock, CLOCK_ERROR_FLAG_SECONDS, clockErrorSeconds } from "./arrival-time.ts";
import { alreadyCheckedInMessage, checkInDetails, DEVICE_NOT_REGISTERED } from "./check-in.ts";
import type { DeviceRow, EventDayRow, EventRow, GateStore } from "./gate-store.ts";
import { tokenHashOf } from "./guest-list.ts";
import { HttpError, isDeviceId, type Json, type JsonBody } from "./http-io.ts";
import type { InvitationOfEntry, OfflineEntryRow, OfflineResult, OfflineStore } from "./offline-store.ts";
import type { UploadLimiter } from "./upload-limits.ts";
import { venueTimestamp } from "./venue-time.ts";

export const MAX_BATCH_ENTRIES = 200;
/** 200 entries with the longest QR codes a check-in takes, and room to spare. */
export const BATCH_BODY_LIMIT_BYTES = 512 * 1024;
const QR_TOKEN_MAX_LENGTH = 2048;
const UUID_V4_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const DEVICE_TIME_PATTERN =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d{1,9})?(?:Z|[+-](\d{2}):(\d{2}))$/;

export interface OfflineEntry {
  readonly entryId: string;
  readonly qrToken: string;
  readonly scannedAt: string;
  readonly operatorId: number;
}

export interface OfflineBatch {
  readonly deviceId: string;
  /** The phone's clock when it sent the batch; phones before it was asked for send none. */
  readonly sentAt?: string | undefined;
  readonly entries: readonly OfflineEntry[];
}

export interface BatchOutcome {
  readonly results: JsonBody[];
  /** The time of the last entry this batch recorded, when it recorded any, at the venue's offset. */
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
  onlyMembers(value, ["entry_id", "qr_token", "scanned_at", "operator_id"], where);
  const entryId = entryIdOf(value.entry_id);
  if (entryId === undefined) throw bad(`${where}: "entry_id" must be a UUID (version 4).`);
  const qrToken = value.qr_token;
  if (typeof qrToken !== "string" || qrToken === "" || qrToken.length > QR_TOKEN_MAX_LENGTH) {
    throw bad(`${where}: "qr_token" must be a text of 1 to ${QR_TOKEN_MAX_LENGTH} characters.`);
  }
  const scannedAt = value.scanned_at;
  if (typeof scannedAt !== "string" || deviceTimeOf(scannedAt) === undefined) {
    throw bad(`${where}: "scanned_at" must be an ISO 8601 date-time with "Z" or an offset.`);
  }
  const operatorId = value.operator_id;
  if (typeof operatorId !== "number" || !Number.isSafeInteger(operatorId) || operatorId < 1) {
    throw bad(`${where}: "operator_id" must be a positive whole number.`);
  }
  return { entryId, qrToken, scannedAt, operatorId };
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

/** Why an entry was not recorded: the answer's message, and the organiser's reason. */
export const UNRECORDED_REASONS: Record<Exclude<OfflineResult, "recorded" | "already_checked_in">, string> = {
  invalid: "This code is not a valid invitation.",
  wrong_event: "This invitation is for another event.",
  day_not_active: "No day of this event is open for entry.",
  device_not_registered: DEVICE_NOT_REGISTERED,
  not_allowed: "The operator who made this entry is not assigned to this event.",
};

/** A second guest's entry under an id already taken: refused on its own, never kept. */
const ENTRY_ID_REUSED = {
  result: "entry_id_reused",
  message: "This entry id is already the id of another guest's entry, so this entry was not recorded.",
} as const;

/** The answer to a decided entry, rebuilt from what is kept, so that it reads the same each time. */
function answer(store: GateStore, offline: OfflineStore, event: EventRow, row: OfflineEntryRow): JsonBody {
  const invitation = row.invitation_id === null ? undefined : offline.invitation(row.invitation_id);
  const checkIn = row.check_in_id === null ? undefined : store.checkInById(row.check_in_id);
  const guestName = invitation?.guest_name ?? "the guest";
  let message: string;
  if (row.result === "recorded") message = `The entry of ${guestName} was recorded.`;
  else if (row.result === "already_checked_in") {
    message =
      checkIn === undefined ? "Already checked in." : alreadyCheckedInMessage(checkIn, event.time_zone);
  } else message = UNRECORDED_REASONS[row.result];
  const result: JsonBody = { entry_id: row.entry_id, result: row.result, message };
  // Another event's guests stay unnamed, as in the check-in answers.
  if (invitation !== undefined && invitation.event_id === event.id) {
    result.guest = { name: invitation.guest_name, guest_code: invitation.guest_code };
  }
  if (checkIn !== undefined) Object.assign(result, checkInDetails(checkIn, event.time_zone));
  const error = row.clock_error_seconds;
  if (error !== null && Math.abs(error) > CLOCK_ERROR_FLAG_SECONDS) result.skew_seconds = error;
  return result;
}

interface Decision {
  readonly result: OfflineResult;
  readonly invitation?: InvitationOfEntry | undefined;
  readonly checkInId?: number;
  readonly recordedAt?: string;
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

function arrivalOfEntry(context: BatchContext, entry: OfflineEntry) {
  const opened = context.day?.opened_at;
  return arrivalOf(
    deviceTimeOf(entry.scannedAt) ?? Number.NaN,
    context.clock,
    opened === null || opened === undefined ? undefined : Date.parse(opened),
  );
}

function decide(
  context: BatchContext,
  entry: OfflineEntry,
  invitation: InvitationOfEntry | undefined,
  arrival: { at: string; receivedAt: string; untrusted: boolean },
): Decision {
  const { store, offline, event, device, day } = context;
  if (!store.isAssigned({ eventId: event.id, operatorId: entry.operatorId })) {
    return { result: "not_allowed", invitation };
  }
  if (device === undefined) return { result: "device_not_registered", invitation };
  if (invitation === undefined) return { result: "invalid" };
  if (invitation.event_id !== event.id) return { result: "wrong_event", invitation };
  if (day === undefined) return { result: "day_not_active", invitation };
  const outcome = store.recordCheckIn({
    invitationId: invitation.id,
    eventDayId: day.id,
    deviceRowId: device.id,
    operatorId: entry.operatorId,
    entryId: entry.entryId,
    at: arrival.at,
  });
  if (outcome.recorded) {
    return {
      result: "recorded",
      invitation,
      checkInId: outcome.checkIn.id,
      recordedAt: outcome.checkIn.checked_in_at,
    };
  }
  offline.addDuplicate({
    invitation_id: invitation.id,
    event_day_id: day.id,
    device_id: device.id,
    operator_id: entry.operatorId,
    uploaded_by: context.uploaderId,
    at: arrival.at,
    received_at: arrival.receivedAt,
    time_untrusted: arrival.untrusted ? 1 : 0,
    first_check_in_id: outcome.checkIn.id,
  });
  return { result: "already_checked_in", invitation, checkInId: outcome.checkIn.id };
}

function foreignEntry(index: number): HttpError {
  return bad(`Entry ${index + 1}: "entry_id" is already the id of an entry at another event.`);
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
  /** True when this upload kept a new answer (not one kept before, nor a refusal kept nowhere). */
  kept?: boolean;
} {
  const { store, offline, event, clock } = context;
  const invitation = offline.invitationByToken(entry.qrToken);
  const hash = tokenHashOf(entry.qrToken);
  const kept = offline.entry(entry.entryId);
  if (kept !== undefined) {
    if (kept.event_id !== event.id) throw foreignEntry(index);
    if (kept.qr_token_hash !== null && kept.qr_token_hash !== hash) {
      return { answer: { entry_id: entry.entryId, ...ENTRY_ID_REUSED } };
    }
    return { answer: answer(store, offline, event, kept) };
  }
  // The same entry recorded online (its answer lost on the way) counts once: it is that entry.
  const online = store.checkInByEntryId(entry.entryId);
  const onlineInvitation = online === undefined ? undefined : offline.invitation(online.invitation_id);
  if (online !== undefined && onlineInvitation?.event_id !== event.id) throw foreignEntry(index);
  if (online !== undefined && invitation !== undefined && invitation.id !== online.invitation_id) {
    return { answer: { entry_id: entry.entryId, ...ENTRY_ID_REUSED } };
  }
  const receivedAt = new Date(clock.receivedMs).toISOString();
  // An entry recorded online arrived when the server recorded it, whatever the phone's clock says.
  const arrival =
    online === undefined
      ? arrivalOfEntry(context, entry)
      : { atMs: Date.parse(online.checked_in_at), untrusted: false };
  const at = new Date(arrival.atMs).toISOString();
  const decision: Decision =
    online === undefined
      ? decide(context, entry, invitation, { at, receivedAt, untrusted: arrival.untrusted })
      : { result: "recorded", invitation: onlineInvitation, checkInId: online.id };
  const row: OfflineEntryRow = {
    entry_id: entry.entryId,
    event_id: event.id,
    result: decision.result,
    invitation_id: decision.invitation?.id ?? null,
    check_in_id: decision.checkInId ?? null,
    device_id: context.deviceId,
    operator_id: entry.operatorId,
    uploaded_by: context.uploaderId,
    qr_token_hash: hash,
    scanned_at: entry.scannedAt,
    sent_at: context.sentAt ?? null,
    received_at: receivedAt,
    arrival_at: at,
    clock_error_seconds: clockErrorSeconds(clock) ?? null,
    time_untrusted: arrival.untrusted ? 1 : 0,
  };
  offline.saveEntry(row);
  return { answer: answer(store, offline, event, row), recordedAt: decision.recordedAt, kept: true };
}

/** Who sends a batch, and what holds it back. */
export interface Upload {
  /** The operator whose sign-in sends the batch. */
  readonly uploaderId: number;
  /** The allowances of unrecorded entries; none: no limit. */
  readonly limiter?: UploadLimiter | undefined;
  readonly now?: (() => Date) | undefined;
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
      if (decided.kept === true && decided.answer.result !== "recorded") {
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
