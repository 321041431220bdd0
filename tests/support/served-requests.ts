// Watches every request that any HTTPS server of this process answers, without touching the
// server's code: node:https servers hand each parsed request to their "request" listeners through
// emit(), so wrapping emit on the class sees every request as it arrives, and the response's
// "finish" event says when the last byte of the answer was handed to the operating system.
//
// Times are on one clock with the pages' (see bench/support/clock.ts): performance.timeOrigin + performance.now().

import type { IncomingMessage, ServerResponse } from "node:http";
import { Server } from "node:https";

/** Milliseconds since the epoch on the clock that pages read too (timeOrigin + now). */
const nowMs = (): number => performance.timeOrigin + performance.now();

export interface ServedRequest {
  readonly method: string;
  readonly path: string;
  /** The Authorization header, which tells the gates apart (each has its own token). */
  readonly authorization: string;
  /** The request's headers were parsed and it was handed to the server's handler. */
  readonly arrivedAt: number;
  /** The answer was fully handed to the operating system; NaN while it is still being answered. */
  sentAt: number;
  status: number;
  /** Bytes of the body as sent (after any compression). */
  bodyBytes: number;
  /** Bytes of the answer's status line and headers as sent; 0 while it is still being answered. */
  headerBytes: number;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  responseHeaders: Readonly<Record<string, string | number | string[] | undefined>>;
}

export interface RequestWatch {
  readonly requests: ServedRequest[];
  /** Called at each arrival, before the server handles the request. */
  onArrival: ((request: ServedRequest) => void) | null;
  /** Called when the answer has been sent (or the connection was lost). */
  onDone: ((request: ServedRequest) => void) | null;
}

let installed: RequestWatch | null = null;

/**
 * The answer's head as it went out: Node keeps the text it wrote, with the headers it adds itself
 * (Date, Connection, Content-Length or Transfer-Encoding), in `_header`.
 */
function responseHeaderBytes(res: ServerResponse): number {
  const written = (res as unknown as { _header?: unknown })._header;
  return typeof written === "string" ? Buffer.byteLength(written, "latin1") : 0;
}

/** Starts watching (once per process); every later call returns the same watch. */
export function watchServedRequests(): RequestWatch {
  if (installed !== null) return installed;
  const watch: RequestWatch = { requests: [], onArrival: null, onDone: null };
  installed = watch;
  const emit = Server.prototype.emit;
  Server.prototype.emit = function (this: Server, event: string | symbol, ...args: unknown[]): boolean {
    if (event === "request") {
      const [req, res] = args as [IncomingMessage, ServerResponse];
      const served: ServedRequest = {
        method: req.method ?? "",
        path: (req.url ?? "").split("?")[0] ?? "",
        authorization: String(req.headers.authorization ?? ""),
        arrivedAt: nowMs(),
        sentAt: Number.NaN,
        status: 0,
        bodyBytes: 0,
        headerBytes: 0,
        headers: req.headers,
        responseHeaders: {},
      };
      watch.requests.push(served);
      // Headers handed to writeHead directly are not kept where getHeaders() reads them.
      let written: Record<string, string | number | string[] | undefined> = {};
      const writeHead = res.writeHead.bind(res);
      res.writeHead = ((status: number, ...rest: unknown[]) => {
        const headers = rest.find((arg) => typeof arg === "object" && arg !== null && !Array.isArray(arg));
        if (headers !== undefined) {
          written = Object.fromEntries(
            Object.entries(headers as Record<string, string | number | string[] | undefined>).map(
              ([name, value]) => [name.toLowerCase(), value],
            ),
          );
        }
        return (writeHead as (...all: unknown[]) => ServerResponse)(status, ...rest);
      }) as typeof res.writeHead;
      const write = res.write.bind(res);
      const end = res.end.bind(res);
      const count = (chunk: unknown) => {
        if (typeof chunk === "string") served.bodyBytes += Buffer.byteLength(chunk);
        else if (chunk instanceof Uint8Array) served.bodyBytes += chunk.byteLength;
      };
      res.write = ((chunk: unknown, ...rest: unknown[]) => {
        count(chunk);
        return (write as (...all: unknown[]) => boolean)(chunk, ...rest);
      }) as typeof res.write;
      res.end = ((chunk?: unknown, ...rest: unknown[]) => {
        if (typeof chunk !== "function") count(chunk);
        return (end as (...all: unknown[]) => ServerResponse)(chunk, ...rest);
      }) as typeof res.end;
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        served.sentAt = nowMs();
        served.status = res.statusCode;
        served.responseHeaders = { ...written, ...res.getHeaders() };
        served.headerBytes = responseHeaderBytes(res);
        watch.onDone?.(served);
      };
      res.once("finish", finish);
      res.once("close", finish);
      watch.onArrival?.(served);
    }
    return (emit as (this: Server, ...all: unknown[]) => boolean).call(this, event, ...args);
  } as typeof Server.prototype.emit;
  return watch;
}
