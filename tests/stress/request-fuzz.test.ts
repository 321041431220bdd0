// Thousands of generated answers, broken in every way a bad network or a bad intermediary breaks
// them, fed through the real FetchHttpClient and EventApi from a real local HTTPS server. Every call
// must end with exactly what the request rules make of that answer: a JSON value or one ApiFailure
// of the request layer's fixed set, never anything else. (That the limit holds to the millisecond
// is shown on a fake clock in tests/backend/request.test.ts; here the clock is real, so a call is
// judged by its outcome only.)
//
// The seed is fixed; TEST_SEED=<n> replays a run (the seed is in every failure message),
// TEST_SEED=random draws a new one, FUZZ_CASES=<n> changes its size.

import { isUtf8 } from "node:buffer";
import { isDeepStrictEqual } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  ApiFailure,
  ENTRY_CANNOT_BE_VERIFIED,
  EventApi,
  NO_CONNECTION,
  REQUEST_FAILED,
  TIMED_OUT,
} from "../../src/backend/api.ts";
import type { JsonObject, JsonValue } from "../../src/backend/json.ts";
import { REGISTERED_CHARSET_NAMES } from "../support/charset-names.ts";
import {
  type Answer,
  type HttpsTestServer,
  type Pause,
  type Piece,
  type RawAnswer,
  startHttpsTestServer,
} from "../support/https-test-server.ts";
import { seededRandom as mulberry32, type Random, seedOfRun } from "../support/seeded-random.ts";
import { scaled } from "../support/time-scale.ts";

const SEED = seedOfRun(0x0f_0220);
const CASES = Number(process.env.FUZZ_CASES ?? 3000);
/** The shortened limit of most calls; a few calls run under the real one alongside. */
const LIMIT_MS = 1000;
/** The limit when a call that timed out under load is tried again. */
const RETRY_LIMIT_MS = scaled(20_000);
/**
 * Calls under way at once. Answers that keep the client waiting cost no work, so many of them run
 * together; the others cost a TLS handshake each, and too many at once on one thread would hold
 * each other up past the limit.
 */
const WAITING_CONCURRENCY = 64;
const BUSY_CONCURRENCY = 8;
const WAITING: ReadonlySet<string> = new Set(["late-headers", "late-body", "never-answer", "stall-body"]);

// ---- Seeded randomness -------------------------------------------------------------------------

const int = (random: Random, min: number, max: number) => min + Math.floor(random() * (max - min + 1));
const pick = <T>(random: Random, items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
function weighted<T>(random: Random, table: readonly (readonly [number, T])[]): T {
  const total = table.reduce((sum, [weight]) => sum + weight, 0);
  let roll = random() * total;
  for (const [weight, item] of table) {
    roll -= weight;
    if (roll < 0) return item;
  }
  return (table.at(-1) as readonly [number, T])[1];
}

// ---- Content types ------------------------------------------------------------------------------

type Decoding = "utf-8" | "iso-8859-1" | "us-ascii" | "malformed";

const CHARSET_NAMES: Readonly<Record<Exclude<Decoding, "malformed">, readonly string[]>> =
  REGISTERED_CHARSET_NAMES;
const UNKNOWN_CHARSETS = ["UTF8", "utf-16", "windows-1252", "koi8-r", "x-unknown"];
const TYPES = [
  "application/json",
  "APPLICATION/JSON",
  "Application/Json",
  "text/plain",
  "text/html",
  "application/problem+json",
  "application/octet-stream",
];
const MALFORMED = [
  "application/json; =x",
  "json",
  "application/",
  "application/json; charset",
  "text/plain; charset=a b",
  "",
  'application/json; charset="utf-8',
];

function randomCase(random: Random, text: string): string {
  return [...text].map((char) => (random() < 0.5 ? char.toLowerCase() : char.toUpperCase())).join("");
}

/** The Content-Type header values of an answer, and how its body must be decoded. */
function randomContentType(random: Random): { headers: string[]; decoding: Decoding } {
  const roll = random();
  if (roll < 0.08) return { headers: [], decoding: "iso-8859-1" };
  if (roll < 0.15) return { headers: [pick(random, MALFORMED)], decoding: "malformed" };
  if (roll < 0.17) return { headers: ["application/json", "text/plain"], decoding: "malformed" };
  const type = pick(random, TYPES);
  const bare: Decoding = type.toLowerCase() === "application/json" ? "utf-8" : "iso-8859-1";
  const parameter = random();
  if (parameter < 0.4) return { headers: [type], decoding: bare };
  if (parameter < 0.5) {
    return { headers: [`${type}; charset=${pick(random, UNKNOWN_CHARSETS)}`], decoding: "iso-8859-1" };
  }
  const decoding = pick(random, ["utf-8", "iso-8859-1", "us-ascii"] as const);
  const name = randomCase(random, pick(random, CHARSET_NAMES[decoding]));
  const value = name.includes(":") || random() < 0.2 ? `"${name}"` : name;
  const spelled = random() < 0.5 ? "charset" : randomCase(random, "charset");
  return { headers: [`${type}; ${spelled}=${value}`], decoding };
}

// ---- Bodies -------------------------------------------------------------------------------------

const WORDS = [
  "Ana",
  "Zoë",
  "Ångström",
  "Núñez",
  "gate",
  "CHECKED_IN",
  'say "hi"',
  "a\\b",
  "tab\there",
  "line\n",
];
const C1 = Array.from({ length: 32 }, (_, i) => String.fromCharCode(0x80 + i)).join("");

function randomText(random: Random, latin1Only: boolean): string {
  const roll = random();
  if (roll < 0.5) return pick(random, WORDS);
  if (roll < 0.65) return C1.slice(int(random, 0, 16), int(random, 16, 32));
  if (roll < 0.8 && !latin1Only) return pick(random, ["🎫 ticket", "日本語", "\u2028", "€"]);
  return Array.from({ length: int(random, 0, 12) }, () => String.fromCharCode(int(random, 0x20, 0xff))).join(
    "",
  );
}

function randomValue(random: Random, latin1Only: boolean, depth = 0): JsonValue {
  const roll = random();
  if (depth > 2 || roll < 0.3) {
    return pick(random, [
      null,
      true,
      false,
      int(random, -5, 2 ** 40),
      random() * 100,
      randomText(random, latin1Only),
    ]);
  }
  if (roll < 0.5)
    return Array.from({ length: int(random, 0, 4) }, () => randomValue(random, latin1Only, depth + 1));
  const value: JsonObject = {};
  for (let i = int(random, 0, 4); i > 0; i--)
    value[randomText(random, latin1Only)] = randomValue(random, latin1Only, depth + 1);
  return value;
}

/** A value shaped like what the backend sends: results, error answers, records, lists. */
function randomAnswerValue(random: Random, latin1Only: boolean): JsonValue {
  const text = () => randomText(random, latin1Only);
  switch (int(random, 0, 5)) {
    case 0: {
      const result: JsonObject = { success: random() < 0.5 };
      if (random() < 0.8)
        result.status = pick(random, ["CHECKED_IN", "ALREADY_CHECKED_IN", "READY_TO_CHECK_IN", null, text()]);
      if (random() < 0.5) result.message = text();
      if (random() < 0.5) result.guest = { name: text(), guest_code: text() };
      return result;
    }
    case 1: {
      const error: JsonObject = random() < 0.3 ? { errors: { email: [text()] } } : {};
      if (random() < 0.8)
        error.message = pick(random, [text(), text(), null, "", 404, { text: text() }, [text()]]);
      return error;
    }
    case 2:
      return Array.from({ length: int(random, 0, 3) }, () => ({
        id: int(random, 1, 99),
        name: text(),
        venue: text(),
      }));
    default:
      return randomValue(random, latin1Only);
  }
}

const encodeLatin1 = (text: string) => Buffer.from(text, "latin1");
const encodeUtf8 = (text: string) => Buffer.from(text, "utf8");

/** Body bytes: JSON in the declared encoding, the wrong one, or something that is no JSON at all. */
function randomBody(random: Random, decoding: Decoding): Buffer {
  const roll = random();
  if (roll < 0.04) return Buffer.alloc(0);
  if (roll < 0.08) return encodeUtf8("<!doctype html><html><body><h1>502 Bad Gateway</h1></body></html>");
  if (roll < 0.12) return Buffer.from(Array.from({ length: int(random, 1, 64) }, () => int(random, 0, 255)));
  const latin1Only = decoding === "iso-8859-1" || decoding === "us-ascii" || random() < 0.3;
  let value = randomAnswerValue(random, latin1Only);
  // Now and then an answer far bigger than any record.
  if (random() < 0.02) value = { pad: "x".repeat(int(random, 200_000, 1_500_000)), value };
  const text = JSON.stringify(value);
  let bytes = latin1Only && random() < 0.5 ? encodeLatin1(text) : encodeUtf8(text);
  const damage = random();
  if (damage < 0.06) bytes = bytes.subarray(0, int(random, 0, bytes.length));
  else if (damage < 0.12 && bytes.length > 0) {
    const at = int(random, 0, bytes.length - 1);
    bytes = Buffer.concat([
      bytes.subarray(0, at),
      Buffer.from(pick(random, [[0xff], [0xc0, 0xaf], [0x80], [0xed, 0xa0, 0x80], [0xe2, 0x82]])),
      bytes.subarray(at),
    ]);
  }
  return bytes;
}

// ---- Deliveries ---------------------------------------------------------------------------------

const DELIVERIES = [
  [30, "whole"],
  [10, "until-close"],
  [10, "chunked"],
  [10, "slow-within"],
  [3, "informational-first"],
  [4, "late-headers"],
  [4, "late-body"],
  [3, "never-answer"],
  [4, "stall-body"],
  [5, "truncated"],
  [3, "truncated-chunked"],
  [3, "truncated-chunked-close"],
  [3, "short-length"],
  [3, "reset-before"],
  [4, "reset-body"],
  [3, "garbage"],
] as const;
type Delivery = (typeof DELIVERIES)[number][1];

const STATUSES = [
  [30, 200],
  [3, 201],
  [2, 202],
  [8, 204],
  [1, 205],
  [1, 299],
  [1, 301],
  [1, 302],
  [1, 304],
  [1, 307],
  [3, 400],
  [4, 401],
  [2, 403],
  [4, 404],
  [4, 409],
  [1, 419],
  [4, 422],
  [1, 429],
  [5, 500],
  [2, 502],
  [2, 503],
  [1, 504],
  [1, 599],
  [1, 999],
] as const;

/** Statuses whose answers fetch gives without a body, whatever the wire carried. */
const NULL_BODY = new Set([204, 205, 304]);

interface FuzzCase {
  readonly index: number;
  readonly scan: boolean;
  readonly status: number;
  readonly contentTypes: readonly string[];
  readonly decoding: Decoding;
  readonly body: Buffer;
  /** Where a delivery that breaks off breaks off. */
  readonly cut: number;
  readonly delivery: Delivery;
  readonly answer: Answer;
}

/**
 * A status line and headers. Raw answers close their connection when done, so they say so unless
 * told otherwise: a connection the client thought reusable would fail the next call sent over it.
 */
function head(status: number, headers: readonly string[], keepAlive = false): string {
  const all = keepAlive ? headers : [...headers, "Connection: close"];
  return `HTTP/1.1 ${status} Whatever\r\n${all.map((header) => `${header}\r\n`).join("")}\r\n`;
}

/** Splits bytes into pieces with pauses between them that add up to about `totalPauseMs`. */
function slowly(random: Random, bytes: Buffer, totalPauseMs: number): Piece[] {
  const parts = int(random, 2, 5);
  const pieces: Piece[] = [];
  const step = Math.ceil(bytes.length / parts);
  for (let i = 0; i < parts; i++) {
    pieces.push(bytes.subarray(i * step, (i + 1) * step));
    if (i < parts - 1) pieces.push({ pauseMs: totalPauseMs / (parts - 1) });
  }
  return pieces;
}

/** Bytes in pieces of random size with a few short pauses, for Node to send as chunks. */
function pausedPieces(random: Random, bytes: Buffer): (Buffer | Pause)[] {
  const pieces: (Buffer | Pause)[] = [];
  let pauses = 5;
  const largest = Math.max(4096, Math.ceil(bytes.length / 20));
  for (let at = 0; at < bytes.length; ) {
    const size = Math.min(bytes.length - at, int(random, 1, largest));
    pieces.push(bytes.subarray(at, at + size));
    if (pauses > 0 && random() < 0.2) {
      pauses--;
      pieces.push({ pauseMs: int(random, 1, 20) });
    }
    at += size;
  }
  return pieces;
}

/** Bytes in chunked framing, written by hand, without the last chunk that ends the body. */
function chunksWithoutEnd(random: Random, bytes: Buffer): Piece[] {
  return pausedPieces(random, bytes).flatMap((piece): Piece[] =>
    typeof piece === "object" && "pauseMs" in piece
      ? [piece]
      : [`${piece.length.toString(16)}\r\n`, piece, "\r\n"],
  );
}

function generate(random: Random, index: number): FuzzCase {
  const scan = random() < 0.4;
  const status = weighted(random, STATUSES);
  const { headers: contentTypes, decoding } = randomContentType(random);
  const body = randomBody(random, decoding);
  const delivery = weighted(random, DELIVERIES);
  const typeHeaders = contentTypes.map((value) => `Content-Type: ${value}`);
  const framed = (length: number) => head(status, [...typeHeaders, `Content-Length: ${length}`]);
  const late = LIMIT_MS * 1.6;
  const within = LIMIT_MS * 0.2;
  const cut = int(random, 0, Math.max(0, body.length - 1));
  // Answers that Node's HTTP server can frame itself keep their connection open for the next call,
  // as a real backend does; the others are written byte by byte and close theirs.
  const headers = contentTypes.map((value): [string, string] => ["Content-Type", value]);
  let answer: Answer;
  switch (delivery) {
    case "whole":
      answer = { status, headers, body };
      break;
    case "until-close":
      answer = { raw: [head(status, [...typeHeaders]), body] };
      break;
    case "chunked":
      answer = { status, headers, body: pausedPieces(random, body), contentLength: "none" };
      break;
    case "slow-within":
      answer = {
        status,
        headers,
        delayMs: int(random, 0, within / 2),
        body: slowly(random, body, within / 2),
      };
      break;
    case "informational-first":
      answer = { raw: [head(103, ["Link: </style.css>; rel=preload"]), framed(body.length), body] };
      break;
    case "late-headers":
      answer = { delayMs: late, raw: [framed(body.length), body] };
      break;
    case "late-body":
      answer = { raw: [framed(body.length + 1), body, { pauseMs: late }, " "] };
      break;
    case "never-answer":
      answer = { raw: [], finish: "stall" };
      break;
    case "stall-body":
      answer = { raw: [framed(body.length + 1), body.subarray(0, cut)], finish: "stall" };
      break;
    case "truncated":
      answer = { raw: [framed(body.length + int(random, 1, 100)), body.subarray(0, cut)] };
      break;
    case "truncated-chunked":
      answer = {
        raw: [
          // Kept alive, unless the answer is complete with its headers and so could be reused.
          head(status, [...typeHeaders, "Transfer-Encoding: chunked"], !NULL_BODY.has(status)),
          ...chunksWithoutEnd(random, body.subarray(0, cut)),
        ],
      };
      break;
    case "truncated-chunked-close":
      answer = {
        raw: [
          head(status, [...typeHeaders, "Transfer-Encoding: chunked"]),
          ...chunksWithoutEnd(random, body.subarray(0, cut)),
        ],
      };
      break;
    case "short-length":
      answer = { raw: [framed(cut), body] };
      break;
    case "reset-before":
      answer = { raw: [], finish: "reset" };
      break;
    case "reset-body":
      answer = { raw: [framed(body.length + 1), body.subarray(0, cut), { pauseMs: 5 }], finish: "reset" };
      break;
    case "garbage":
      answer = { raw: [Buffer.concat([Buffer.from("\x00garbage "), body])] };
      break;
  }
  return { index, scan, status, contentTypes, decoding, body, cut, delivery, answer };
}

// ---- The rules, as the outcome they give for an answer that arrived whole ------------------------

type Outcome =
  { readonly value: JsonValue | undefined } | { readonly failure: string; readonly statusCode?: number };

const fail = (message: string, statusCode?: number): Outcome =>
  statusCode === undefined ? { failure: message } : { failure: message, statusCode };

function decodeIndependently(bytes: Buffer, decoding: Exclude<Decoding, "malformed">): string | null {
  if (decoding === "utf-8") return isUtf8(bytes) ? bytes.toString("utf8") : null;
  if (decoding === "us-ascii" && bytes.some((byte) => byte > 0x7f)) return null;
  return bytes.toString("latin1");
}

function ruledOutcome(status: number, scan: boolean, bytes: Buffer, decoding: Decoding): Outcome {
  if (status === 204) return { value: undefined };
  if (decoding === "malformed") return fail(NO_CONNECTION);
  const text = decodeIndependently(NULL_BODY.has(status) ? Buffer.alloc(0) : bytes, decoding);
  if (text === null) return fail(NO_CONNECTION);
  let value: JsonValue;
  try {
    value = JSON.parse(text);
  } catch {
    return fail(NO_CONNECTION);
  }
  const object = typeof value === "object" && value !== null && !Array.isArray(value) ? value : null;
  if (scan) {
    return object !== null && Object.hasOwn(object, "status")
      ? { value }
      : fail(ENTRY_CANNOT_BE_VERIFIED, status);
  }
  if (status < 400) return { value: value === null ? undefined : value };
  if (object === null) return fail(NO_CONNECTION);
  const message = Object.hasOwn(object, "message") ? object.message : null;
  if (message === null || message === "") return fail(REQUEST_FAILED, status);
  return typeof message === "string" ? fail(message, status) : fail(NO_CONNECTION);
}

/** Every outcome the case may end with: exact where the answer arrives, a fault's failure where not. */
function allowedOutcomes(c: FuzzCase): Outcome[] {
  const whole = ruledOutcome(c.status, c.scan, c.body, c.decoding);
  // A 204 is complete with its headers: nothing after them is read.
  const afterHeaders = (outcome: Outcome) => (c.status === 204 ? [{ value: undefined }] : [outcome]);
  switch (c.delivery) {
    case "whole":
    case "until-close":
    case "chunked":
    case "slow-within":
      return [whole];
    case "informational-first":
      return [whole, fail(NO_CONNECTION)];
    case "late-headers":
    case "never-answer":
      return [fail(TIMED_OUT)];
    case "late-body":
    case "stall-body":
      return NULL_BODY.has(c.status) && c.status !== 204
        ? [whole, fail(TIMED_OUT)]
        : afterHeaders(fail(TIMED_OUT));
    case "truncated":
    case "truncated-chunked":
      return NULL_BODY.has(c.status) && c.status !== 204
        ? [whole, fail(NO_CONNECTION)]
        : afterHeaders(fail(NO_CONNECTION));
    case "truncated-chunked-close":
      // Node's fetch takes the close of a "Connection: close" answer for the end of a chunked body
      // that lacks its last chunk, so only the JSON itself can show the cut (a cut object or array
      // never parses; a bare number may).
      return NULL_BODY.has(c.status)
        ? [whole, fail(NO_CONNECTION)]
        : [fail(NO_CONNECTION), ruledOutcome(c.status, c.scan, c.body.subarray(0, c.cut), c.decoding)];
    case "short-length":
      return [ruledOutcome(c.status, c.scan, c.body.subarray(0, c.cut), c.decoding), fail(NO_CONNECTION)];
    case "reset-before":
    case "garbage":
      return [fail(NO_CONNECTION)];
    case "reset-body":
      // The headers may or may not be read before the reset: an answer complete with its headers
      // can come through.
      return [fail(NO_CONNECTION), ...(NULL_BODY.has(c.status) ? [whole] : [])];
  }
}

// ---- Running the calls --------------------------------------------------------------------------

interface Finding {
  readonly case: string;
  readonly note?: string;
  readonly allowed: readonly Outcome[];
  readonly got: Outcome | { readonly thrown: string };
}

async function call(api: EventApi, path: string, scan: boolean): Promise<Outcome | { thrown: string }> {
  try {
    const options = scan
      ? ({ method: "POST", scan: true, body: { event_id: 42, device_id: "gate-1", qr_token: "QR" } } as const)
      : {};
    return { value: await api.request(path, options) };
  } catch (error) {
    if (!(error instanceof ApiFailure)) return { thrown: String(error) };
    return fail(error.message, error.statusCode);
  }
}

/** The property that holds for any answer at all: a value, or a failure of the fixed set. */
function wellFormed(outcome: Outcome | { thrown: string }): boolean {
  if ("thrown" in outcome) return false;
  if ("value" in outcome) return true;
  if (outcome.statusCode === undefined)
    return outcome.failure === TIMED_OUT || outcome.failure === NO_CONNECTION;
  // With a status: the scan-mode sentence, the generic error sentence, or the backend's own text.
  return outcome.failure.length > 0 && outcome.failure !== TIMED_OUT && outcome.failure !== NO_CONNECTION;
}

type Verdict = "ok" | "time-out under load" | Finding;

const findingOf = (c: FuzzCase) => ({
  case: describeCase(c),
  allowed: allowedOutcomes(c),
  got: fail(TIMED_OUT),
});

const describeCase = (c: FuzzCase): string =>
  `#${c.index} ${c.delivery} status ${c.status} ${c.scan ? "scan" : "plain"} Content-Type ${JSON.stringify(c.contentTypes)} (${c.decoding}) body ${c.body.length} bytes ${JSON.stringify(c.body.subarray(0, 120).toString("latin1"))}`;

// ---- A few calls under the real 8-second limit, run alongside the rest ---------------------------

const REAL_LIMIT_ANSWERS: readonly [string, RawAnswer, Outcome][] = [
  ["never answers", { raw: [], finish: "stall" }, fail(TIMED_OUT)],
  [
    "completes after 9 seconds",
    {
      raw: [head(200, ["Content-Type: application/json", "Content-Length: 2"]), "{", { pauseMs: 9000 }, "}"],
    },
    fail(TIMED_OUT),
  ],
  [
    "stalls in the body",
    { raw: [head(200, ["Content-Type: application/json", "Content-Length: 20"]), '{"a"'], finish: "stall" },
    fail(TIMED_OUT),
  ],
  [
    "trickles in over 5 seconds",
    {
      raw: [
        head(200, ["Content-Type: application/json", "Content-Length: 8"]),
        '{"a"',
        { pauseMs: 5000 },
        ":[]}",
      ],
    },
    { value: { a: [] } },
  ],
  ["resets", { raw: [], finish: "reset" }, fail(NO_CONNECTION)],
];

async function realLimitCalls(server: HttpsTestServer, cases: Map<number, FuzzCase>) {
  const api = new EventApi({ baseUrl: server.url });
  const findings: string[] = [];
  await Promise.all(
    REAL_LIMIT_ANSWERS.map(async ([name, answer, expected], i) => {
      const index = -1 - i;
      cases.set(index, {
        index,
        scan: false,
        status: 200,
        contentTypes: [],
        decoding: "utf-8",
        body: Buffer.alloc(0),
        cut: 0,
        delivery: "whole",
        answer,
      });
      let got = await call(api, `/fuzz/${index}`, false);
      // An answer meant to arrive inside the limit may be held up past it on a busy machine (this
      // file's own fuzz runs beside it); the time-out is then right, and the case must come through
      // when tried once more.
      if ("value" in expected && isDeepStrictEqual(got, fail(TIMED_OUT)))
        got = await call(api, `/fuzz/${index}`, false);
      if (!isDeepStrictEqual(got, expected)) findings.push(`${name}: ${JSON.stringify(got)}`);
    }),
  );
  api.client.close();
  return findings;
}

describe(`request layer under generated answers (seed ${SEED})`, () => {
  let server: HttpsTestServer;
  const cases = new Map<number, FuzzCase>();
  beforeAll(async () => {
    server = await startHttpsTestServer();
    server.fallback((request) => {
      const found = cases.get(Number(request.path.split("/").at(-1)));
      return found?.answer ?? { raw: [], finish: "reset" };
    });
  });
  afterAll(() => server.close());

  /** One call of a case, judged; a time-out that the limit really passed is told apart. */
  async function check(api: EventApi, c: FuzzCase): Promise<Verdict> {
    const got = await call(api, `/fuzz/${c.index}`, c.scan);
    const allowed = allowedOutcomes(c);
    const finding = (note = "") => ({ case: describeCase(c) + note, allowed, got });
    if (!wellFormed(got)) return finding();
    const timedOut = "failure" in got && got.failure === TIMED_OUT;
    if (allowed.some((outcome) => isDeepStrictEqual(outcome, got))) return "ok";
    return timedOut ? "time-out under load" : finding();
  }

  it(
    "ends every call with the answer's value or its ApiFailure",
    async () => {
      const random = mulberry32(SEED);
      for (let index = 0; index < CASES; index++) cases.set(index, generate(random, index));
      const realLimit = realLimitCalls(server, cases);

      const api = new EventApi({ baseUrl: server.url, timeLimitMs: LIMIT_MS });
      const findings: Finding[] = [];
      const underLoad: FuzzCase[] = [];
      const started = performance.now();
      const all = [...cases.values()].filter((c) => c.index >= 0);
      const run = async (
        queue: FuzzCase[],
        concurrency: number,
        judge: (c: FuzzCase, verdict: Verdict) => void,
        caller = api,
      ) => {
        await Promise.all(
          Array.from({ length: concurrency }, async () => {
            for (let c = queue.shift(); c !== undefined; c = queue.shift()) judge(c, await check(caller, c));
          }),
        );
      };
      const firstTry = (c: FuzzCase, verdict: Verdict) => {
        if (verdict === "time-out under load") underLoad.push(c);
        else if (verdict !== "ok") findings.push(verdict);
      };
      await Promise.all([
        run(
          all.filter((c) => WAITING.has(c.delivery)),
          WAITING_CONCURRENCY,
          firstTry,
        ),
        run(
          all.filter((c) => !WAITING.has(c.delivery)),
          BUSY_CONCURRENCY,
          firstTry,
        ),
      ]);
      // A busy machine may hold up an answer that was meant to arrive in time, and then the time-out
      // is right. Each such case must come through when tried again under a limit that no load
      // reaches, with the outcome its answer calls for.
      const patient = new EventApi({ baseUrl: server.url, timeLimitMs: RETRY_LIMIT_MS });
      await run(
        [...underLoad],
        BUSY_CONCURRENCY,
        (c, verdict) => {
          if (verdict === "time-out under load") findings.push({ ...findingOf(c), note: "timed out twice" });
          else if (verdict !== "ok") findings.push(verdict);
        },
        patient,
      );
      const realFindings = await realLimit;
      api.client.close();
      patient.client.close();
      const byDelivery = Object.fromEntries(DELIVERIES.map(([, delivery]) => [delivery, 0]));
      for (const c of cases.values())
        if (c.index >= 0) byDelivery[c.delivery] = (byDelivery[c.delivery] ?? 0) + 1;
      console.info(
        `request fuzz: seed ${SEED}, ${CASES} answers at a ${LIMIT_MS} ms limit and ${REAL_LIMIT_ANSWERS.length} at the real limit ` +
          `in ${Math.round(performance.now() - started)} ms; ${underLoad.length} timed out under load and passed when tried again; ` +
          `deliveries ${JSON.stringify(byDelivery)}`,
      );
      expect(findings.slice(0, 10), `seed ${SEED}: ${findings.length} calls went wrong`).toEqual([]);
      expect(realFindings, `seed ${SEED}: calls at the real limit`).toEqual([]);
    },
    scaled(180_000),
  );
});
