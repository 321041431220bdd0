// A local realtime service over TLS that speaks Pusher protocol 7 as far as the live channel uses
// it, with a hook per connection so that tests can make it misbehave. It counts the TCP sockets it
// holds, which is what "no socket left open" is measured by.

import { createHmac } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { createServer, type Server } from "node:https";
import type { Socket } from "node:net";
import type { Duplex } from "node:stream";
import { type RawData, type WebSocket, WebSocketServer } from "ws";
import { testCertificate } from "../support/tls.ts";

export const APP_KEY = "brellwick-test";
export const APP_SECRET = "test-secret";

/** The signature the backend gives for a socket and channel, as the service checks it. */
export function signature(socketId: string, channel: string, secret = APP_SECRET): string {
  const digest = createHmac("sha256", secret).update(`${socketId}:${channel}`).digest("hex");
  return `${APP_KEY}:${digest}`;
}

/** One accepted WebSocket connection, as the service sees it. */
export class ServerConnection {
  /** Text frames from the client, in order. */
  readonly received: string[] = [];
  /** Control-frame pongs received from the client. */
  pongs = 0;
  closed = false;
  /** The status code of the client's close frame; 1005 when it carried none. */
  closeCode: number | null = null;
  /** Answer subscribe requests with success when the signature is right (an error otherwise). */
  answerSubscriptions = true;
  readonly socketId: string;

  constructor(
    readonly socket: WebSocket,
    readonly request: IncomingMessage,
    socketId: string,
  ) {
    this.socketId = socketId;
    socket.on("message", (data: RawData, isBinary: boolean) => {
      if (isBinary) return;
      const text = (data as Buffer).toString("utf8");
      this.received.push(text);
      this.#answer(text);
    });
    socket.on("pong", () => {
      this.pongs += 1;
    });
    socket.on("close", (code: number) => {
      this.closed = true;
      this.closeCode = code;
    });
    socket.on("error", () => {});
  }

  welcome(data: string = JSON.stringify({ socket_id: this.socketId, activity_timeout: 120 })): void {
    this.sendEvent("pusher:connection_established", data);
  }

  sendEvent(event: string, data: unknown = {}, channel?: string): void {
    this.send(JSON.stringify(channel === undefined ? { event, data } : { event, channel, data }));
  }

  /** A text frame, or a binary one for bytes. */
  send(message: string | Buffer): void {
    if (this.socket.readyState === this.socket.OPEN)
      this.socket.send(message, { binary: typeof message !== "string" });
  }

  /** A text frame whose bytes are not UTF-8: the client must fail the connection. */
  sendInvalidText(): void {
    this.socket.send(Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), { binary: false });
  }

  close(code?: number): void {
    this.socket.close(code);
  }

  /** Drops the connection without a closing handshake. */
  drop(): void {
    this.socket.terminate();
  }

  #answer(text: string): void {
    let frame: { event?: unknown; data?: { channel?: unknown; auth?: unknown } };
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (frame.event !== "pusher:subscribe" || !this.answerSubscriptions) return;
    const channel = String(frame.data?.channel);
    if (frame.data?.auth === signature(this.socketId, channel)) {
      this.sendEvent("pusher_internal:subscription_succeeded", "{}", channel);
    } else {
      this.sendEvent("pusher:error", { code: 4009, message: "Invalid signature" });
    }
  }
}

export type ConnectionHandler = (connection: ServerConnection) => void;

/**
 * What the service does with an upgrade request before any WebSocket exists: complete it, hold it
 * unanswered (until `releaseHeld`), or refuse it with 503.
 */
export type UpgradeMode = "accept" | "stall" | "refuse";

interface HeldUpgrade {
  readonly request: IncomingMessage;
  readonly socket: Duplex;
  readonly head: Buffer;
}

export class ProtocolServer {
  readonly connections: ServerConnection[] = [];
  /** Upgrade requests seen, whatever became of them. */
  upgrades = 0;
  upgradeMode: UpgradeMode = "accept";
  /** The most TCP sockets the service ever held at once. */
  maxOpenSockets = 0;
  /** Runs for every accepted connection; by default the service greets it at once. */
  onConnection: ConnectionHandler = (connection) => connection.welcome();
  readonly #held: HeldUpgrade[] = [];
  readonly #sockets = new Set<Socket>();
  readonly #wss = new WebSocketServer({ noServer: true });
  #server: Server;
  #port = 0;
  #nextSocket = 1;

  private constructor() {
    this.#server = this.#makeServer();
  }

  static async start(): Promise<ProtocolServer> {
    const server = new ProtocolServer();
    await server.#listen();
    return server;
  }

  /** Host and port as the client's realtime host. */
  get host(): string {
    return `127.0.0.1:${this.#port}`;
  }

  /** TCP sockets currently open at the service, handshakes in progress included. */
  get openSockets(): number {
    return this.#sockets.size;
  }

  get latest(): ServerConnection | undefined {
    return this.connections.at(-1);
  }

  /** Stops listening and cuts every socket; `resume` listens again on the same port. */
  async stop(): Promise<void> {
    const closed = new Promise<void>((resolve) => this.#server.close(() => resolve()));
    this.#held.length = 0;
    for (const socket of this.#sockets) socket.destroy();
    await closed;
  }

  async resume(): Promise<void> {
    this.#server = this.#makeServer();
    await this.#listen();
  }

  async close(): Promise<void> {
    await this.stop();
    this.#wss.close();
  }

  #makeServer(): Server {
    const { cert, key } = testCertificate();
    const server = createServer({ cert, key });
    server.on("connection", (socket: Socket) => {
      this.#sockets.add(socket);
      this.maxOpenSockets = Math.max(this.maxOpenSockets, this.#sockets.size);
      socket.on("close", () => this.#sockets.delete(socket));
    });
    server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) =>
      this.#upgrade(request, socket, head),
    );
    return server;
  }

  #upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    this.upgrades += 1;
    socket.on("error", () => {});
    if (this.upgradeMode === "stall") {
      this.#held.push({ request, socket, head });
      return;
    }
    if (this.upgradeMode === "refuse") {
      socket.end("HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    this.#accept(request, socket, head);
  }

  /** Completes the held handshakes whose sockets are still open. */
  releaseHeld(): void {
    for (const { request, socket, head } of this.#held.splice(0)) {
      if (!socket.destroyed) this.#accept(request, socket, head);
    }
  }

  #accept(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    this.#wss.handleUpgrade(request, socket, head, (ws) => {
      const connection = new ServerConnection(
        ws,
        request,
        `${this.#nextSocket++}.${1000 + this.connections.length}`,
      );
      this.connections.push(connection);
      this.onConnection(connection);
    });
  }

  #listen(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.#server.once("error", reject);
      this.#server.listen(this.#port, "127.0.0.1", () => {
        this.#server.off("error", reject);
        const address = this.#server.address();
        if (address !== null && typeof address === "object") this.#port = address.port;
        resolve();
      });
    });
  }
}
