// JSON answers sent gzipped to a client that takes gzip: a gate copies its list over the venue's
// network, often just when that network is busiest. A page of the guest list (up to 1 MB of JSON)
// comes made beforehand, gzipped off the event loop (guest-list-pages.ts), and a client that takes
// no gzip gets it unpacked off the event loop too; smaller answers are compressed as they go.

import type { IncomingMessage, ServerResponse } from "node:http";
import { promisify } from "node:util";
import { constants, gunzip, gzipSync } from "node:zlib";
import { type Json, sendJsonBytes } from "./http-io.ts";
import { acceptedEncodings } from "./static-files.ts";

/** A JSON answer made beforehand: its bytes as they go on the wire. */
export interface PreparedJson {
  readonly bytes: Buffer;
  readonly encoding: "gzip" | "identity";
}

/** Below this an answer goes as it is: compressing it would save less than it costs. */
export const SMALLEST_COMPRESSED_BYTES = 1024;

const unpack = promisify(gunzip);

function takesGzip(req: IncomingMessage): boolean {
  const weights = acceptedEncodings(req.headers["accept-encoding"]);
  return (weights.get("gzip") ?? weights.get("*") ?? 0) > 0;
}

function send(
  res: ServerResponse,
  status: number,
  bytes: Buffer,
  gzip: boolean,
  headers: Record<string, string>,
): void {
  sendJsonBytes(res, status, bytes, {
    ...headers,
    Vary: "Accept-Encoding",
    ...(gzip ? { "Content-Encoding": "gzip" } : {}),
  });
}

export function sendCompressedJson(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  body: Json,
  headers: Record<string, string> = {},
): void {
  const bytes = Buffer.from(JSON.stringify(body), "utf8");
  // The fastest level: the records are mostly hashes, which no level shrinks further.
  const gzip = bytes.length >= SMALLEST_COMPRESSED_BYTES && takesGzip(req);
  send(res, status, gzip ? gzipSync(bytes, { level: constants.Z_BEST_SPEED }) : bytes, gzip, headers);
}

export async function sendPreparedJson(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  prepared: PreparedJson,
  headers: Record<string, string> = {},
): Promise<void> {
  const gzip = prepared.encoding === "gzip" && takesGzip(req);
  const bytes = prepared.encoding === "gzip" && !gzip ? await unpack(prepared.bytes) : prepared.bytes;
  send(res, status, bytes, gzip, headers);
}
