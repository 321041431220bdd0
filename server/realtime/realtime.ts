// The realtime endpoint: the Pusher Channels protocol, version 7, over WebSocket at /app/{key},
// on the same HTTPS server as the API. Only private channels are offered; a subscription must
// carry the signature that /broadcasting/auth issued for this connection's socket id, and the
// sign-in (bearer token) that asked for it must not have ended since. Signing out closes every
// connection that holds a subscription the ended sign-in authorised.
//
// Per connection:
//   connected --subscribe (valid auth)--> subscribed to that channel (any number of channels)
//   connected --no subscription within subscribeGraceMs--> closed (4100: reconnect after a pause)
//   any message from the client restarts the activity timer; after activityTimeout seconds of
//   silence the server sends pusher:ping, and a client silent for pongTimeout more is closed (4201).

import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import { pathOf } from "../http/http-io.ts";
import { EVERY_ANSWER } from "../http/security-headers.ts";
import { newSocketId } from "../shared/secrets.ts";
import { isValidChannelAuth } from "../sign-in/channel-auth.ts";

export interface RealtimeOptions {
  readonly appKey: string;
  readonly appSecret: string;
  readonly allowedOrigins: readonly string[];
  readonly activityTimeoutSeconds: number;
  readonly pongTimeoutMs: number;
  /** A connection that has subscribed to nothing after this long is closed. */
  readonly subscribeGraceMs: number;
  /**
   * With several server processes, a gate's signature is often asked for at another process than
   * the one holding its connection: each note for a socket not held here is told to the others
   * (`grantedElsewhere`), and a subscribe that finds no note waits this long for one to arrive
   * (`grantFromElsewhere`) before it is refused. 0 (one process): refused at once.
   */
  readonly grantWaitMs?: number;
  readonly grantedElsewhere?: (socketId: string, channel: string, grantor: string) => void;
}

interface Connection {
  readonly socket: WebSocket;
  readonly socketId: string;
  readonly channels: Set<string>;
  /** Channel name to the sign-in (token hash) that asked for its signature on this socket. */
  readonly grants: Map<string, string>;
  activityTimer: NodeJS.Timeout | undefined;
  pongTimer: NodeJS.Timeout | undefined;
  /** Runs until the first subscription: a connection that never subscribes only holds a handle. */
  graceTimer: NodeJS.Timeout | undefined;
  /** Subscribes with a valid signature waiting for another process's note of it, by channel. */
  readonly awaitingGrant: Map<string, NodeJS.Timeout>;
}

const PATH_PATTERN = /^\/app\/([^/?]+)$/;
const MAX_MESSAGE_BYTES = 10 * 1024;
/** Pusher's close code for a connection whose authorisation has been withdrawn; not retried. */
const SIGN_IN_ENDED = 4009;
/** Pusher's range for "reconnect after a pause": a gate too slow to subscribe simply tries again. */
const NO_SUBSCRIPTION = 4100;

function refuseHandshake(socket: Duplex, status: number, reason: string): void {
  const headers = Object.entries(EVERY_ANSWER)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join("");
  socket.end(`HTTP/1.1 ${status} ${reason}\r\n${headers}Connection: close\r\nContent-Length: 0\r\n\r\n`);
}

export class RealtimeServer {
  readonly #options: RealtimeOptions;
  readonly #wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  readonly #connections = new Set<Connection>();
  readonly #bySocketId = new Map<string, Connection>();

  constructor(options: RealtimeOptions) {
    this.#options = options;
  }

  /** Number of open connections (for tests and fault hooks). */
  get connectionCount(): number {
    return this.#connections.size;
  }

  /**
   * A browser always sets Origin to the page's origin: only the serving origin and listed ones may
   * connect from a page. A client without Origin (pusher-js in Node, a native app) is no cross-site
   * page, and still has to present a signature per channel.
   */
  isAllowedOrigin(req: IncomingMessage): boolean {
    const origin = req.headers.origin;
    if (origin === undefined) return true;
    const host = req.headers.host;
    if (host !== undefined && origin === `https://${host}`) return true;
    return this.#options.allowedOrigins.includes(origin);
  }

  /** Takes over an HTTP upgrade request; answers anything that is not the endpoint with a refusal. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const path = pathOf(req);
    const key = PATH_PATTERN.exec(path)?.[1];
    if (key === undefined) {
      refuseHandshake(socket, 404, "Not Found");
    } else if (!this.isAllowedOrigin(req)) {
      refuseHandshake(socket, 403, "Forbidden");
    } else {
      this.#wss.handleUpgrade(req, socket, head, (ws) => {
        if (key !== this.#options.appKey) {
          this.#send(ws, "pusher:error", { code: 4001, message: "This application key is not known here." });
          ws.close(4001, "Unknown application key");
          return;
        }
        this.#accept(ws);
      });
    }
  }

  /** Connections subscribed to the channel now. */
  subscriberCount(channel: string): number {
    let count = 0;
    for (const connection of this.#connections) if (connection.channels.has(channel)) count += 1;
    return count;
  }

  /** Sends an event to every connection subscribed to the channel. */
  publish(channel: string, event: string, data: unknown): void {
    const message = JSON.stringify({ event, channel, data: JSON.stringify(data) });
    for (const connection of this.#connections) {
      if (connection.channels.has(channel) && connection.socket.readyState === connection.socket.OPEN) {
        connection.socket.send(message);
      }
    }
  }

  /**
   * Notes that the sign-in `grantor` (a token hash) asked for the signature of `channel` on this
   * socket; a subscribe is accepted only with such a note. An unknown socket id notes nothing. A
   * note of another sign-in is never replaced (false): whoever learnt a socket id must not take
   * over another operator's connection.
   */
  authorize(socketId: string, channel: string, grantor: string): boolean {
    const connection = this.#bySocketId.get(socketId);
    if (connection === undefined) {
      this.#options.grantedElsewhere?.(socketId, channel, grantor);
      return true;
    }
    return this.#grant(connection, channel, grantor);
  }

  /** Another process noted a signature for a socket: kept by the rule of `authorize`. */
  grantFromElsewhere(socketId: string, channel: string, grantor: string): void {
    const connection = this.#bySocketId.get(socketId);
    if (connection === undefined || !this.#grant(connection, channel, grantor)) return;
    const waiting = connection.awaitingGrant.get(channel);
    if (waiting === undefined) return;
    clearTimeout(waiting);
    connection.awaitingGrant.delete(channel);
    this.#subscribed(connection, channel);
  }

  #grant(connection: Connection, channel: string, grantor: string): boolean {
    const held = connection.grants.get(channel);
    if (held !== undefined && held !== grantor) return false;
    connection.grants.set(channel, grantor);
    return true;
  }

  /**
   * The sign-in `grantor` has ended: its signatures no longer subscribe, and every connection
   * that holds a subscription it authorised is closed.
   */
  revoke(grantor: string): void {
    for (const connection of this.#connections) {
      const revoked = [...connection.grants].filter(([, by]) => by === grantor).map(([channel]) => channel);
      for (const channel of revoked) connection.grants.delete(channel);
      if (revoked.some((channel) => connection.channels.has(channel))) {
        for (const channel of revoked) connection.channels.delete(channel);
        connection.socket.close(SIGN_IN_ENDED, "Sign-in ended");
      }
    }
  }

  /**
   * Keeps only the grants for which `holds(grantor, channel)` is still true, and closes each
   * connection subscribed under one that no longer holds: the way a sign-in ended or an event
   * unassigned by another process (the admin command line) reaches the gates.
   */
  withdraw(holds: (grantor: string, channel: string) => boolean): void {
    for (const connection of this.#connections) {
      const withdrawn = [...connection.grants].filter(([channel, by]) => !holds(by, channel));
      for (const [channel] of withdrawn) connection.grants.delete(channel);
      if (withdrawn.some(([channel]) => connection.channels.has(channel))) {
        for (const [channel] of withdrawn) connection.channels.delete(channel);
        connection.socket.close(SIGN_IN_ENDED, "Sign-in ended");
      }
    }
  }

  /** Drops every connection at once, as a crashing server would (fault hook). */
  dropAll(): void {
    for (const connection of this.#connections) connection.socket.terminate();
  }

  close(): void {
    for (const connection of this.#connections) connection.socket.close(4200, "Server shutting down");
    this.dropAll();
    this.#wss.close();
  }

  #accept(socket: WebSocket): void {
    const connection: Connection = {
      socket,
      socketId: newSocketId(),
      channels: new Set(),
      grants: new Map(),
      activityTimer: undefined,
      pongTimer: undefined,
      graceTimer: setTimeout(
        () => socket.close(NO_SUBSCRIPTION, "Nothing subscribed in time"),
        this.#options.subscribeGraceMs,
      ),
      awaitingGrant: new Map(),
    };
    this.#connections.add(connection);
    this.#bySocketId.set(connection.socketId, connection);
    socket.on("message", (data, isBinary) => {
      this.#noteActivity(connection);
      if (isBinary) {
        this.#send(socket, "pusher:error", { code: null, message: "Messages must be JSON text." });
        return;
      }
      this.#handle(connection, data.toString());
    });
    socket.on("close", () => this.#forget(connection));
    socket.on("error", () => socket.terminate());
    this.#send(socket, "pusher:connection_established", {
      socket_id: connection.socketId,
      activity_timeout: this.#options.activityTimeoutSeconds,
    });
    this.#noteActivity(connection);
  }

  #forget(connection: Connection): void {
    clearTimeout(connection.activityTimer);
    clearTimeout(connection.pongTimer);
    clearTimeout(connection.graceTimer);
    for (const waiting of connection.awaitingGrant.values()) clearTimeout(waiting);
    this.#connections.delete(connection);
    this.#bySocketId.delete(connection.socketId);
  }

  #noteActivity(connection: Connection): void {
    clearTimeout(connection.pongTimer);
    clearTimeout(connection.activityTimer);
    connection.pongTimer = undefined;
    connection.activityTimer = setTimeout(() => {
      this.#send(connection.socket, "pusher:ping", {});
      connection.pongTimer = setTimeout(
        () => connection.socket.close(4201, "Pong reply not received"),
        this.#options.pongTimeoutMs,
      );
    }, this.#options.activityTimeoutSeconds * 1000);
  }

  #send(socket: WebSocket, event: string, data: unknown, channel?: string): void {
    if (socket.readyState !== socket.OPEN) return;
    const message =
      channel === undefined
        ? { event, data: JSON.stringify(data) }
        : { event, channel, data: JSON.stringify(data) };
    socket.send(JSON.stringify(message));
  }

  #handle(connection: Connection, text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      message = undefined;
    }
    if (typeof message !== "object" || message === null || Array.isArray(message)) {
      this.#send(connection.socket, "pusher:error", {
        code: null,
        message: "Messages must be JSON objects.",
      });
      return;
    }
    const { event, data } = message as { event?: unknown; data?: unknown };
    const payload = typeof data === "string" ? parseOrUndefined(data) : data;
    switch (event) {
      case "pusher:ping":
        this.#send(connection.socket, "pusher:pong", {});
        return;
      case "pusher:pong":
        return;
      case "pusher:subscribe":
        this.#subscribe(connection, payload);
        return;
      case "pusher:unsubscribe": {
        const channel = (payload as { channel?: unknown } | undefined)?.channel;
        if (typeof channel === "string") connection.channels.delete(channel);
        return;
      }
      default:
        this.#send(connection.socket, "pusher:error", {
          code: null,
          message:
            typeof event === "string" && event.startsWith("client-")
              ? "Client events are not enabled."
              : "Unknown event.",
        });
    }
  }

  #subscribe(connection: Connection, payload: unknown): void {
    const { channel, auth } = (typeof payload === "object" && payload !== null ? payload : {}) as {
      channel?: unknown;
      auth?: unknown;
    };
    if (typeof channel !== "string" || channel === "") {
      this.#send(connection.socket, "pusher:error", { code: null, message: "Subscribe names no channel." });
      return;
    }
    const refuse = (error: string, status: number): void =>
      this.#send(
        connection.socket,
        "pusher:subscription_error",
        { type: "AuthError", error, status },
        channel,
      );
    if (!channel.startsWith("private-") || channel.startsWith("private-encrypted-")) {
      refuse("Only private channels can be subscribed to.", 403);
      return;
    }
    const { appKey, appSecret } = this.#options;
    if (!isValidChannelAuth(auth, appKey, appSecret, connection.socketId, channel)) {
      refuse(`Invalid signature for channel ${channel}.`, 401);
      return;
    }
    if (!connection.grants.has(channel)) {
      const ended = (): void => refuse(`The sign-in that authorised channel ${channel} has ended.`, 401);
      const waitMs = this.#options.grantWaitMs ?? 0;
      if (waitMs <= 0 || connection.awaitingGrant.has(channel)) {
        ended();
        return;
      }
      const timer = setTimeout(() => {
        connection.awaitingGrant.delete(channel);
        ended();
      }, waitMs);
      connection.awaitingGrant.set(channel, timer);
      return;
    }
    this.#subscribed(connection, channel);
  }

  #subscribed(connection: Connection, channel: string): void {
    connection.channels.add(channel);
    clearTimeout(connection.graceTimer);
    this.#send(connection.socket, "pusher_internal:subscription_succeeded", {}, channel);
  }
}

function parseOrUndefined(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
