// The app's HTTP port on Node's own HTTPS client, for the benches' gates: each gate its own
// keep-alive connections, as each phone has, optionally from a local address of its own (another
// 127.0.0.x), which the browser's fetch in Node cannot be told.

import type { IncomingMessage } from "node:http";
import { Agent, request as httpsRequest } from "node:https";
import {
  BodyTooLargeError,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from "../../src/platform/http.ts";

export class NodeHttpClient implements HttpClient {
  readonly #agent: Agent;
  #closed = false;

  constructor(options: { readonly localAddress?: string } = {}) {
    this.#agent = new Agent({
      keepAlive: true,
      // An idle connection is retired a second before the server's keep-alive timeout ends it, so
      // that it is never reused as the server closes it.
      timeout: 60_000,
      ...(options.localAddress === undefined ? {} : { localAddress: options.localAddress }),
    });
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    if (this.#closed) return Promise.reject(new Error("The client is closed."));
    return new Promise((resolve, reject) => {
      const req = httpsRequest(
        request.url,
        {
          method: request.method,
          agent: this.#agent,
          headers: Object.fromEntries(request.headers.map(([name, value]) => [name, value])),
          signal: request.signal,
        },
        (res) => resolve(new NodeHttpResponse(res, request.signal)),
      );
      req.on("error", reject);
      req.end(request.body.length === 0 ? undefined : Buffer.from(request.body));
    });
  }

  close(): void {
    this.#closed = true;
    this.#agent.destroy();
  }
}

class NodeHttpResponse implements HttpResponse {
  readonly status: number;
  readonly #res: IncomingMessage;
  readonly #signal: AbortSignal;

  constructor(res: IncomingMessage, signal: AbortSignal) {
    this.status = res.statusCode ?? 0;
    this.#res = res;
    this.#signal = signal;
  }

  header(name: string): string | null {
    const value = this.#res.headers[name.toLowerCase()];
    if (value === undefined) return null;
    return Array.isArray(value) ? value.join(", ") : value;
  }

  bytes(maxBytes: number): Promise<Uint8Array> {
    const res = this.#res;
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let length = 0;
      const abort = () => {
        res.destroy();
        reject(this.#signal.reason);
      };
      if (this.#signal.aborted) return abort();
      this.#signal.addEventListener("abort", abort, { once: true });
      res.on("data", (chunk: Buffer) => {
        length += chunk.length;
        if (length > maxBytes) {
          res.destroy();
          reject(new BodyTooLargeError(maxBytes));
          return;
        }
        chunks.push(chunk);
      });
      res.on("end", () => {
        this.#signal.removeEventListener("abort", abort);
        resolve(new Uint8Array(Buffer.concat(chunks)));
      });
      res.on("error", reject);
    });
  }
}
