// A scripted backend at the HttpClient port: the real EventApi runs on top of it, and tests assert
// the requests that reached it (method, path, headers, body bytes, order). Answers are scripted per
// route ("METHOD /path"), in order, with a default per route; any answer can be held open until
// the test lets it go, to set up interleavings.

import type { JsonValue } from "../../src/backend/json.ts";
import type { HttpClient, HttpRequest, HttpResponse } from "../../src/platform/http.ts";

export interface ScriptedAnswer {
  readonly status?: number;
  /** A JSON value, sent as UTF-8 JSON; `raw` takes its place for bodies that are not JSON. */
  readonly json?: JsonValue;
  readonly raw?: string | Uint8Array;
  /** "application/json" unless given; null sends no Content-Type. */
  readonly contentType?: string | null;
}

/** The exchange fails at the transport, as a refused connection would. */
export class TransportFailure extends Error {
  override name = "TransportFailure";
}

/** A reply: an answer, a transport failure, or one held open until the test decides. */
export type Reply = ScriptedAnswer | TransportFailure | HeldReply;

/** Decides the reply from the request itself, for backends that answer by rule or at random. */
export type Responder = (request: RecordedRequest) => Reply;

export interface RecordedRequest {
  readonly method: string;
  readonly url: string;
  /** The URL's path and query, without the origin. */
  readonly path: string;
  /** "METHOD /path". */
  readonly route: string;
  readonly headers: readonly (readonly [string, string])[];
  readonly body: Uint8Array;
  readonly bodyText: string;
  header(name: string): string | null;
  /** Its caller aborted it while it waited for a held reply. */
  aborted: boolean;
}

/** An answer the test gives later; until then the request waits, as on a slow network. */
export class HeldReply {
  #settle: ((reply: ScriptedAnswer | TransportFailure) => void) | null = null;
  #early: ScriptedAnswer | TransportFailure | null = null;
  /** Whether a request has reached this reply and waits for it. */
  reached = false;

  /** Lets the waiting request have `reply` (now, or as soon as it arrives). */
  release(reply: ScriptedAnswer | TransportFailure): void {
    if (this.#settle === null) this.#early = reply;
    else this.#settle(reply);
  }

  wait(): Promise<ScriptedAnswer | TransportFailure> {
    this.reached = true;
    if (this.#early !== null) return Promise.resolve(this.#early);
    return new Promise((resolve) => {
      this.#settle = resolve;
    });
  }
}

export function ok(json: JsonValue, status = 200): ScriptedAnswer {
  return { status, json };
}

export function failure(status: number, message?: string): ScriptedAnswer {
  return { status, json: message === undefined ? {} : { message } };
}

export const noContent: ScriptedAnswer = { status: 204 };

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export class MemoryBackend implements HttpClient {
  /** Every request that reached the backend, in order of arrival. */
  readonly requests: RecordedRequest[] = [];
  closed = false;
  /**
   * The backend's clock (milliseconds since the epoch): every answer carries it in its `Date`
   * header, to the second as HTTP writes it. Without one, answers carry no `Date` header.
   */
  clock: (() => number) | null = null;
  readonly #once = new Map<string, Reply[]>();
  readonly #always = new Map<string, Reply | Responder>();

  /** @param journal a log shared with other in-memory ports, to assert the order across them. */
  constructor(readonly journal: string[] = []) {}

  /** Replies for the next requests on `route`, one each, in order; then the route's default. */
  answer(route: string, ...replies: Reply[]): this {
    const queue = this.#once.get(route) ?? [];
    queue.push(...replies);
    this.#once.set(route, queue);
    return this;
  }

  /** The reply for every request on `route` once its one-time replies are used up. */
  always(route: string, reply: Reply | Responder): this {
    this.#always.set(route, reply);
    return this;
  }

  /** Holds the next request on `route` until the test releases it. */
  hold(route: string): HeldReply {
    const held = new HeldReply();
    this.answer(route, held);
    return held;
  }

  /** The routes of the requests so far: ["GET /api/events", ...]. */
  get routes(): string[] {
    return this.requests.map((request) => request.route);
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) throw new TransportFailure("The client is closed.");
    const url = new URL(request.url);
    const path = url.pathname + url.search;
    const route = `${request.method} ${path}`;
    const headers = request.headers.map(([name, value]) => [name, value] as const);
    const recorded: RecordedRequest = {
      method: request.method,
      url: request.url,
      path,
      route,
      headers,
      body: request.body,
      bodyText: decoder.decode(request.body),
      header: (name) => headers.find(([key]) => key.toLowerCase() === name.toLowerCase())?.[1] ?? null,
      aborted: false,
    };
    this.requests.push(recorded);
    this.journal.push(route);

    let reply = this.#next(recorded);
    const held = reply instanceof HeldReply;
    const aborted = new Promise<never>((_, reject) => {
      const abort = () => {
        if (held) recorded.aborted = true;
        reject(request.signal.reason);
      };
      if (request.signal.aborted) abort();
      request.signal.addEventListener("abort", abort, { once: true });
    });
    aborted.catch(() => {});
    if (reply instanceof HeldReply) reply = await Promise.race([reply.wait(), aborted]);
    if (this.closed) throw new TransportFailure("The client is closed.");
    if (reply instanceof TransportFailure) throw reply;
    return respond(reply, this.clock === null ? null : new Date(this.clock()).toUTCString());
  }

  close(): void {
    this.closed = true;
    this.journal.push("http.close");
  }

  #next(request: RecordedRequest): Reply {
    const queue = this.#once.get(request.route);
    const reply = queue?.shift() ?? this.#always.get(request.route);
    if (reply === undefined) return failure(404, `Nothing scripted for ${request.route}`);
    return typeof reply === "function" ? reply(request) : reply;
  }
}

function respond(answer: ScriptedAnswer, date: string | null): HttpResponse {
  const status = answer.status ?? 200;
  const contentType = answer.contentType === undefined ? "application/json" : answer.contentType;
  const body =
    answer.raw !== undefined
      ? typeof answer.raw === "string"
        ? encoder.encode(answer.raw)
        : answer.raw
      : answer.json !== undefined
        ? encoder.encode(JSON.stringify(answer.json))
        : new Uint8Array(0);
  return {
    status,
    header: (name) => {
      const lower = name.toLowerCase();
      if (lower === "content-type") return contentType;
      return lower === "date" ? date : null;
    },
    bytes: async () => body,
  };
}
