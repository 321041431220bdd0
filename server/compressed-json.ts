// Large JSON answers (a guest-list page is up to 1 MB) sent gzipped to a client that takes gzip:
// a gate copies its list over the venue's network, often just when that network is busiest.

import type { IncomingMessage, ServerResponse } from "node:http";
import { constants, gzipSync } from "node:zlib";
import type { Json } from "./http-io.ts";
import { acceptedEncodings } from "./static-files.ts";

/** Below this an answer goes as it is: compressing it would save less than it costs. */
const SMALLEST_COMPRESSED_BYTES = 1024;

function takesGzip(req: IncomingMessage): boolean {
  const weights = acceptedEncodings(req.headers["accept-encoding"]);
  return (weights.get("gzip") ?? weights.get("*") ?? 0) > 0;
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
  const sent = gzip ? gzipSync(bytes, { level: constants.Z_BEST_SPEED }) : bytes;
  res.writeHead(status, {
    ...headers,
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": String(sent.length),
    "Cache-Control": "no-store",
    Vary: "Accept-Encoding",
    ...(gzip ? { "Content-Encoding": "gzip" } : {}),
  });
  res.end(sent);
}
