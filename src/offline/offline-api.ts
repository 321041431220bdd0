// The two resources of offline check-in, reached through the one request layer like every other:
// the event's guest list, page by page, and the upload of entries made offline.

import type { EventApi } from "../backend/api.ts";
import { expectArrayOrNothing, expectObject, type JsonObject } from "../backend/json.ts";

/** The backend takes at most this many entries in one upload. */
export const UPLOAD_BATCH_SIZE = 200;

/**
 * One page of the event's guest list for the gate registered as `deviceId`; `since` continues
 * from a cursor of an earlier page. `signal` aborts the download of a page nobody will keep.
 */
export async function fetchGuestListPage(
  api: EventApi,
  eventId: number,
  deviceId: string,
  since: string | null,
  signal?: AbortSignal,
): Promise<JsonObject> {
  const query = `?device_id=${encodeURIComponent(deviceId)}${since === null ? "" : `&since=${encodeURIComponent(since)}`}`;
  const page = await api.request(
    `/api/events/${eventId}/guest-list${query}`,
    signal === undefined ? {} : { signal },
  );
  return expectObject(page, "guest list");
}

/**
 * One entry of an upload: what it is for is exactly one of the scanned code (`qr_token`), the
 * list's token hash of a guest admitted by name (`token_hash`) and the entry an undo undoes
 * (`undoes`); an exit adds its direction. The last three only where the event offers them.
 */
export type UploadEntry = {
  readonly entry_id: string;
} & ({ readonly qr_token: string } | { readonly token_hash: string } | { readonly undoes: string }) & {
    readonly direction?: "exit";
    readonly scanned_at: string;
    readonly operator_id: number;
  };

export interface UploadAnswer {
  /** The backend's answer for each entry, in the batch's order. */
  readonly results: JsonObject[];
  /** The backend's clock at its answer (its `Date` header), or null. */
  readonly backendTime: number | null;
}

/**
 * Uploads one batch. `sentAt` is the phone's clock as the batch goes out, written as the entries'
 * `scanned_at` are: the backend measures the phone's clock error from it and corrects the arrival
 * times by it.
 */
export async function uploadEntries(
  api: EventApi,
  eventId: number,
  deviceId: string,
  sentAt: string,
  entries: readonly UploadEntry[],
): Promise<UploadAnswer> {
  const body: JsonObject = {
    device_id: deviceId,
    sent_at: sentAt,
    entries: entries.map((entry) => ({ ...entry })),
  };
  const { value, backendTime } = await api.requestAnswer(`/api/events/${eventId}/offline-entries`, {
    method: "POST",
    body,
  });
  const answer = expectObject(value, "upload answer");
  const results = expectArrayOrNothing(answer.results, "results") ?? [];
  return { results: results.map((result) => expectObject(result, "upload result")), backendTime };
}
