// The HTTP client port: one request out, one answer back. The request layer (EventApi) is written
// against this port so that the same code runs over the browser's fetch and over Node's.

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
  /** Reads the whole body into memory. Rejects when the transfer fails or the signal aborts. */
  bytes(): Promise<Uint8Array>;
}

export interface HttpClient {
  /** Sends one request; rejects on any transport failure and, after close(), always. */
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Releases the client. Every later send fails. Closing twice is harmless. */
  close(): void;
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
        credentials: "omit",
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
      bytes: async () => {
        try {
          return new Uint8Array(await response.arrayBuffer());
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
