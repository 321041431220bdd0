// The HTTP client port: one request out, one answer back. The request layer (EventApi) is written
// against this port so that the same code runs over the browser's fetch and over Node's.

import { releaseView } from "./array-buffers.ts";

export interface HttpRequest {
  readonly method: string;
  /** Absolute URL. */
  readonly url: string;
  /** Header names and values, sent in this order. */
  readonly headers: readonly (readonly [name: string, value: string])[];
  /** The body bytes; empty for a request without a body. */
  readonly body: Uint8Array<ArrayBuffer>;
  /** Aborts the exchange: the send, and the reading of the body. */
  readonly signal: AbortSignal;
}

export interface HttpResponse {
  readonly status: number;
  /** Header lookup by name, in any letter case; null when absent. */
  header(name: string): string | null;
  /**
   * Reads the whole body into memory, at most `maxBytes` of it: a longer body is cancelled as soon
   * as it passes the limit, and the read rejects with BodyTooLargeError. Rejects too when the
   * transfer fails or the signal aborts.
   */
  bytes(maxBytes: number): Promise<Uint8Array>;
}

export interface HttpClient {
  /** Sends one request; rejects on any transport failure and, after close(), always. */
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Releases the client. Every later send fails. Closing twice is harmless. */
  close(): void;
}

/** An answer body went past the reader's limit; the rest of it was never read. */
export class BodyTooLargeError extends Error {
  override name = "BodyTooLargeError";
  constructor(maxBytes: number) {
    super(`The answer body is larger than ${maxBytes} bytes.`);
  }
}

class ClosedClientError extends Error {
  override name = "ClosedClientError";
  constructor() {
    super("The HTTP client is closed.");
  }
}

/**
 * The HTTP client over the global fetch, in the browser and in Node alike. Redirects follow fetch's
 * own rule; connections are kept alive and reused by the platform.
 */
export class FetchHttpClient implements HttpClient {
  #closed = false;
  /** Exchanges under way, aborted when the client closes. */
  readonly #inFlight = new Set<AbortController>();

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this.#closed) throw new ClosedClientError();
    const controller = new AbortController();
    const forward = () => controller.abort(request.signal.reason);
    if (request.signal.aborted) forward();
    request.signal.addEventListener("abort", forward, { once: true });
    this.#inFlight.add(controller);
    const settle = () => {
      this.#inFlight.delete(controller);
      request.signal.removeEventListener("abort", forward);
    };
    // fetch refuses any body on GET and HEAD, even an empty one; a non-empty one is passed on so
    // that the send fails rather than silently dropping it.
    const noBody = request.body.length === 0 && (request.method === "GET" || request.method === "HEAD");
    let response: Response;
    try {
      response = await fetch(request.url, {
        method: request.method,
        headers: request.headers.map(([name, value]): [string, string] => [name, value]),
        // A Blob, because Node's fetch detaches a byte array's buffer once sent and then cannot send
        // it again after a 307 or 308 redirect.
        body: noBody ? null : new Blob([request.body]),
        signal: controller.signal,
        redirect: "follow",
        // The API signs in by bearer token, never by cookie; the one cookie the backend sets (on the
        // sign-in's own path) marks a browser that signed in correctly before, so that guesses at a
        // shared account from the same address do not shut it out.
        credentials: "same-origin",
        cache: "no-store",
      });
    } catch (error) {
      settle();
      throw error;
    }
    // An answer without a body (204 and the like) is complete once its headers are in.
    if (response.body === null) settle();
    return {
      status: response.status,
      header: (name) => response.headers.get(name),
      bytes: async (maxBytes) => {
        try {
          return await readAtMost(response.body, maxBytes, controller);
        } finally {
          settle();
        }
      },
    };
  }

  close(): void {
    this.#closed = true;
    for (const controller of this.#inFlight) controller.abort(new ClosedClientError());
    this.#inFlight.clear();
  }
}

/**
 * Reads a body chunk by chunk, never holding more than `maxBytes` of it (decoded, as fetch gives
 * it): an endless or oversized answer must not exhaust the phone's memory.
 */
async function readAtMost(
  body: ReadableStream<Uint8Array> | null,
  maxBytes: number,
  transfer: AbortController,
): Promise<Uint8Array> {
  if (body === null) return new Uint8Array(0);
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      const tooLarge = new BodyTooLargeError(maxBytes);
      reader.cancel(tooLarge).catch(() => {});
      transfer.abort(tooLarge);
      throw tooLarge;
    }
    chunks.push(value);
  }
  const whole = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    whole.set(chunk, offset);
    offset += chunk.byteLength;
    releaseView(chunk);
  }
  return whole;
}
