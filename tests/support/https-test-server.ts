// A scripted HTTPS server for tests of anything that talks HTTP to the backend: each route answers
// with exactly the status, headers and body bytes it is given, with pauses, stalls, truncation and
// connection resets where asked, and every request is recorded as it arrived (method, path, headers
// in their order and spelling, body bytes).
//
//   const server = await startHttpsTestServer();
//   server.route("POST", "/api/check-in", jsonAnswer({ success: true, status: "CHECKED_IN" }));
//   server.route("GET", "/slow", { body: ["{", { pauseMs: 500 }, "}"] });
//   server.route("GET", "/never", NEVER_ANSWER);
//   server.route("GET", "/huge", { body: [{ endless: "[1," }] });  // until the client goes away
//   ... new EventApi({ baseUrl: server.url }) ...
//   server.requests[0].headers;  // [["host", "localhost:..."], ["Accept", "application/json"], ...]
//   server.requests[0].connection;  // which connection carried it, to see connections reused
//   await server.requests[0].connectionClosed;  // e.g. to see that a client gave up on an answer
//   await server.close();
//
// Answers are either scripted (written by Node's HTTP server, so the connection may be reused) or
// raw (bytes straight onto the connection, for what Node would refuse to write; the connection is
// closed afterwards). NEVER_ANSWER and RESET_CONNECTION are the two raw answers most tests need.
//
// The certificate is the test run's own (see tls.ts), which Node already trusts; pass another one to
// test a certificate that fails verification.

import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer, type Server } from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { scaled } from "./time-scale.ts";
import { testCertificate } from "./tls.ts";

export type HeaderList = readonly (readonly [name: string, value: string])[];

/** Bytes on the wire; a string stands for its UTF-8 bytes. */
export type Bytes = string | Uint8Array;

/** A pause between two pieces of an answer. */
export interface Pause {
  readonly pauseMs: number;
}

/** The same bytes written again and again, as fast as the client reads them, until it goes away. */
export interface Endless {
  readonly endless: Bytes;
}

export type Piece = Bytes | Pause | Endless;

/**
 * How an answer ends once its pieces are written: "end" finishes it normally (the connection may be
 * reused), "stall" sends nothing more and keeps the connection open until the server closes,
 * "close" closes the connection (FIN), "reset" aborts it (TCP RST).
 */
export type Finish = "end" | "stall" | "close" | "reset";

/** An HTTP answer written through Node's HTTP server. */
export interface ScriptedAnswer {
  /** 200 unless given; 101 to 999 (an interim 1xx answer needs a raw answer). */
  readonly status?: number;
  /** Sent exactly in this order and spelling. Node adds Connection/Keep-Alive, and never Date. */
  readonly headers?: HeaderList;
  /** One piece, or pieces with pauses between them. */
  readonly body?: Bytes | readonly Piece[];
  /**
   * "auto" (the default) adds Content-Length with the whole body's length unless `headers` already
   * hold Content-Length or Transfer-Encoding; "none" sends no length (Node then uses chunked
   * encoding); a number is sent as the length whatever the body holds, which with a shorter body
   * and finish "close" or "reset" gives a truncated answer.
   */
  readonly contentLength?: "auto" | "none" | number;
  /** A wait before the status line. */
  readonly delayMs?: number;
  /** "end" unless given. */
  readonly finish?: Finish;
}

/**
 * Bytes written straight onto the TLS connection instead of an HTTP answer, for answers that Node's
 * HTTP server would refuse to write (a broken status line, a wrong Content-Length, garbage). The
 * connection is never reused: it is closed after the pieces unless `finish` says "stall" or "reset".
 */
export interface RawAnswer {
  readonly raw: readonly Piece[];
  readonly delayMs?: number;
  readonly finish?: Exclude<Finish, "end">;
}

export type Answer = ScriptedAnswer | RawAnswer;

/** Accepts the connection and the request, and never sends a byte back. */
export const NEVER_ANSWER: RawAnswer = { raw: [], finish: "stall" };

/** Aborts the connection with a TCP reset as soon as the request has arrived. */
export const RESET_CONNECTION: RawAnswer = { raw: [], finish: "reset" };

export interface RecordedRequest {
  readonly method: string;
  /** The request target as sent: path and query. */
  readonly path: string;
  /** Every header as it arrived, in order and in the sender's spelling. */
  readonly headers: HeaderList;
  readonly body: Uint8Array;
  /** The body decoded as UTF-8 (replacing malformed sequences). */
  readonly bodyText: string;
  /** The first header of that name, in any letter case; undefined when absent. */
  header(name: string): string | undefined;
  /** Which connection carried the request: connections are numbered from 1 in order of arrival. */
  readonly connection: number;
  /** Resolves when the connection that carried the request has closed, from either end. */
  readonly connectionClosed: Promise<void>;
  /** Body bytes written so far in the answer to this request. */
  readonly bytesAnswered: () => number;
}

/** Chooses the answer to a request; `index` is the request's place in `requests`. */
export type AnswerSource = Answer | ((request: RecordedRequest, index: number) => Answer | Promise<Answer>);

export interface HttpsTestServer {
  /** https://localhost:PORT, without a trailing slash. */
  readonly url: string;
  readonly port: number;
  /** Every request received so far, in order of arrival (complete with its body). */
  readonly requests: readonly RecordedRequest[];
  /** Connections open right now. */
  readonly openConnections: number;
  /**
   * Answers `method` ("*" for any) on `path` (compared with the path without its query) with
   * `answer`. A later route for the same method and path replaces the earlier one.
   */
  route(method: string, path: string, answer: AnswerSource): void;
  /** Answers every request that no route matches; the default is a 404 with a JSON "message". */
  fallback(answer: AnswerSource): void;
  /** Resolves once at least `count` requests have arrived; rejects after `timeoutMs`. */
  waitForRequests(count: number, timeoutMs?: number): Promise<readonly RecordedRequest[]>;
  /** Closes every connection, stalled ones included, and the server. */
  close(): Promise<void>;
}

export interface HttpsTestServerOptions {
  /** PEM certificate and key; the test run's trusted certificate by default. */
  readonly cert?: string;
  readonly key?: string;
}

/** A JSON answer: the value as compact UTF-8 JSON, declared as "application/json". */
export function jsonAnswer(value: unknown, status = 200, headers: HeaderList = []): ScriptedAnswer {
  return {
    status,
    headers: [["Content-Type", "application/json"], ...headers],
    body: JSON.stringify(value),
  };
}

export async function startHttpsTestServer(options: HttpsTestServerOptions = {}): Promise<HttpsTestServer> {
  const { cert, key } = options.cert !== undefined && options.key !== undefined ? options : testCertificate();
  const requests: RecordedRequest[] = [];
  const routes = new Map<string, AnswerSource>();
  let fallback: AnswerSource = (request) =>
    jsonAnswer({ message: `No route for ${request.method} ${request.path}` }, 404);
  const waiters = new Set<() => void>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  // TLS sockets hide the TCP socket that a reset needs; the "connection" event still shows it.
  const tcpSockets = new Map<string, Socket>();
  const socketKey = (socket: Socket) => `${socket.remoteAddress}|${socket.remotePort}`;
  const connectionNumbers = new WeakMap<Socket, number>();
  let connections = 0;
  let closing = false;

  const pause = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve();
      }, ms);
      timers.add(timer);
    });

  const server: Server = createServer({ cert, key, keepAliveTimeout: 60_000 }, (req, res) => {
    void handle(req, res).catch(() => req.socket.destroy());
  });
  server.on("secureConnection", (socket: Socket) => {
    connectionNumbers.set(socket, ++connections);
  });
  server.on("connection", (socket: Socket) => {
    const id = socketKey(socket);
    tcpSockets.set(id, socket);
    // A new connection may already have the same address and port once this one is gone.
    socket.once("close", () => {
      if (tcpSockets.get(id) === socket) tcpSockets.delete(id);
    });
  });
  // A client that gives up mid-handshake is no failure of the server.
  server.on("tlsClientError", () => {});

  // One promise per connection, not one listener per request: a kept-alive connection carries many.
  const closedConnections = new WeakMap<Socket, Promise<void>>();
  function closedPromise(socket: Socket): Promise<void> {
    let closed = closedConnections.get(socket);
    if (closed === undefined) {
      closed = socket.destroyed
        ? Promise.resolve()
        : new Promise<void>((resolve) => socket.once("close", () => resolve()));
      closedConnections.set(socket, closed);
    }
    return closed;
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    res.sendDate = false;
    const connectionClosed = closedPromise(req.socket);
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = new Uint8Array(Buffer.concat(chunks));
    let answered = 0;
    const count = (bytes: Bytes): void => {
      answered += typeof bytes === "string" ? Buffer.byteLength(bytes, "utf8") : bytes.length;
    };
    const headers: [string, string][] = [];
    for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
      headers.push([req.rawHeaders[i] as string, req.rawHeaders[i + 1] as string]);
    }
    const request: RecordedRequest = {
      method: req.method ?? "",
      path: req.url ?? "",
      headers,
      body,
      bodyText: Buffer.from(body).toString("utf8"),
      header: (name) => headers.find(([n]) => n.toLowerCase() === name.toLowerCase())?.[1],
      connection: connectionNumbers.get(req.socket) ?? 0,
      connectionClosed,
      bytesAnswered: () => answered,
    };
    const index = requests.push(request) - 1;
    for (const wake of [...waiters]) wake();

    const pathname = request.path.split("?")[0] ?? "";
    const source = routes.get(`${request.method} ${pathname}`) ?? routes.get(`* ${pathname}`) ?? fallback;
    const answer = typeof source === "function" ? await source(request, index) : source;
    if (answer.delayMs) await pause(answer.delayMs);
    if ("raw" in answer) await writeRaw(req.socket, answer, count);
    else await writeAnswer(req.socket, res, answer, count);
  }

  /** Writes the pieces; `write` answers false when the reader is behind and "drain" will follow. */
  async function writePieces(
    pieces: readonly Piece[],
    write: (bytes: Bytes) => boolean,
    socket: Socket,
    drained: () => Promise<void>,
  ) {
    for (const piece of pieces) {
      if (socket.destroyed) return;
      if (typeof piece === "object" && "pauseMs" in piece) await pause(piece.pauseMs);
      else if (typeof piece === "object" && "endless" in piece) {
        while (!socket.destroyed && !closing) {
          if (!write(piece.endless)) await drained();
        }
      } else write(piece);
    }
  }

  /** Resolves at the stream's next "drain", or when the connection is gone. */
  function drainOf(stream: NodeJS.EventEmitter, socket: Socket): () => Promise<void> {
    return () =>
      new Promise<void>((resolve) => {
        const done = (): void => {
          stream.off("drain", done);
          socket.off("close", done);
          resolve();
        };
        stream.once("drain", done);
        socket.once("close", done);
      });
  }

  function finish(socket: Socket, how: Finish, end: () => void): void {
    if (socket.destroyed) return;
    if (how === "end") end();
    else if (how === "close") socket.end();
    else if (how === "reset") {
      const tcp = tcpSockets.get(socketKey(socket));
      if (tcp && !tcp.destroyed) tcp.resetAndDestroy();
      else socket.destroy();
    }
  }

  async function writeRaw(socket: Socket, answer: RawAnswer, count: (bytes: Bytes) => void): Promise<void> {
    const write = (bytes: Bytes): boolean => {
      count(bytes);
      return socket.write(bytes);
    };
    await writePieces(answer.raw, write, socket, drainOf(socket, socket));
    finish(socket, answer.finish ?? "close", () => socket.end());
  }

  async function writeAnswer(
    socket: Socket,
    res: ServerResponse,
    answer: ScriptedAnswer,
    count: (bytes: Bytes) => void,
  ): Promise<void> {
    const pieces: readonly Piece[] =
      answer.body === undefined
        ? []
        : typeof answer.body === "string" || answer.body instanceof Uint8Array
          ? [answer.body]
          : answer.body;
    const headers = [...(answer.headers ?? [])];
    const framed = headers.some(([name]) => /^(content-length|transfer-encoding)$/i.test(name));
    const endless = pieces.some((piece) => typeof piece === "object" && "endless" in piece);
    const length = answer.contentLength ?? (endless ? "none" : "auto");
    if (typeof length === "number") headers.push(["Content-Length", String(length)]);
    else if (length === "auto" && !framed) headers.push(["Content-Length", String(byteLength(pieces))]);
    res.writeHead(answer.status ?? 200, headers.flat());
    // Sends the status line and headers now, before any pause in the body.
    res.flushHeaders();
    const write = (bytes: Bytes): boolean => {
      count(bytes);
      return res.write(bytes);
    };
    await writePieces(pieces, write, socket, drainOf(res, socket));
    finish(socket, answer.finish ?? "end", () => res.end());
  }

  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;

  return {
    url: `https://localhost:${port}`,
    port,
    requests,
    get openConnections() {
      return tcpSockets.size;
    },
    route(method, path, answer) {
      routes.set(`${method.toUpperCase()} ${path}`, answer);
    },
    fallback(answer) {
      fallback = answer;
    },
    waitForRequests(count, timeoutMs = scaled(10_000)) {
      return new Promise((resolve, reject) => {
        const check = () => {
          if (requests.length < count) return;
          waiters.delete(check);
          clearTimeout(timer);
          resolve(requests);
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`Expected ${count} requests within ${timeoutMs} ms, got ${requests.length}`));
        }, timeoutMs);
        waiters.add(check);
        check();
      });
    },
    async close() {
      if (closing) return;
      closing = true;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      for (const socket of tcpSockets.values()) socket.destroy();
      await closed;
    },
  };
}

function byteLength(pieces: readonly Piece[]): number {
  let total = 0;
  for (const piece of pieces) {
    if (typeof piece === "string") total += Buffer.byteLength(piece, "utf8");
    else if (piece instanceof Uint8Array) total += piece.length;
  }
  return total;
}
