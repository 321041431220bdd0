// Guest-list pages built on a thread of their own, so that reading 5,000 records, hashing their
// tokens and compressing the page (tens of milliseconds) never holds up the event loop that
// answers check-ins. The thread has its own read-only connection to the database: WAL lets it
// read while the server writes, and each page is read in one snapshot.
//
// Messages: the server sends {event, day, since}; the thread answers {bytes, encoding, state,
// more} with the page as JSON (gzipped when it is large enough to gain), the state of the
// list it was read at and whether more pages follow, or {status, message} for a refusal.

import { parentPort, workerData } from "node:worker_threads";
import { constants, gzipSync } from "node:zlib";
import Database from "better-sqlite3";
import { SMALLEST_COMPRESSED_BYTES } from "../http/compressed-json.ts";
import { HttpError } from "../http/http-io.ts";
import type { EventDayRow, EventRow } from "../store/gate-store.ts";
import { guestListPageAt } from "./guest-list.ts";
import { OfflineStore } from "./offline-store.ts";

export interface PageJob {
  readonly event: EventRow;
  readonly day: EventDayRow;
  readonly since: string | undefined;
}

const port = parentPort;
if (port !== null) {
  const db = new Database((workerData as { file: string }).file, { readonly: true, fileMustExist: true });
  db.pragma("busy_timeout = 5000");
  const offline = new OfflineStore(db);
  port.on("message", ({ event, day, since }: PageJob) => {
    try {
      const { page, state } = guestListPageAt(offline, event, day, since);
      const json = Buffer.from(JSON.stringify(page), "utf8");
      // The fastest level: the records are mostly hashes, which no level shrinks further.
      const gzip = json.length >= SMALLEST_COMPRESSED_BYTES;
      const bytes = gzip ? gzipSync(json, { level: constants.Z_BEST_SPEED }) : json;
      const transferred = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length);
      const more = page.more === true;
      port.postMessage({ bytes: transferred, encoding: gzip ? "gzip" : "identity", state, more }, [
        transferred,
      ]);
    } catch (error) {
      if (!(error instanceof HttpError)) console.error(error);
      port.postMessage(
        error instanceof HttpError
          ? { status: error.status, message: error.message }
          : { status: 500, message: "The server could not read the guest list. Please retry." },
      );
    }
  });
}
