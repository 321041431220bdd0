// The WebSocket port on the `ws` package, for tests and benches in Node. Unlike the browser it
// sends the handshake headers it is given (the live channel's Origin). No subprotocol is requested,
// per-message compression is offered as ws does by default, and ws answers control pings itself.

import WebSocket, { type RawData } from "ws";
import type {
  WebSocketConnection,
  WebSocketConnector,
  WebSocketListener,
  WebSocketSubscription,
} from "../../src/platform/websocket.ts";
import { ListenerRelay, WebSocketError } from "../../src/platform/websocket-relay.ts";

export interface NodeWebSocketOptions {
  /** Extra trusted certificate (PEM); by default Node's trust, which NODE_EXTRA_CA_CERTS extends. */
  readonly ca?: string;
  /** The local address to connect from (another 127.0.0.x, say); by default the system's choice. */
  readonly localAddress?: string;
}

class NodeWebSocketConnection implements WebSocketConnection {
  readonly opened: Promise<void>;
  readonly #socket: WebSocket;
  readonly #relay = new ListenerRelay();
  readonly #ended: Promise<void>;

  constructor(url: string, headers: Readonly<Record<string, string>>, options: NodeWebSocketOptions) {
    const socket = new WebSocket(url, {
      headers: { ...headers },
      ...(options.ca === undefined ? {} : { ca: options.ca }),
      ...(options.localAddress === undefined ? {} : { localAddress: options.localAddress }),
    });
    socket.binaryType = "nodebuffer";
    this.#socket = socket;
    this.opened = new Promise((resolve, reject) => {
      socket.once("open", () => resolve());
      socket.once("close", () => reject(new WebSocketError("The connection closed before it opened.")));
    });
    this.opened.catch(() => {});
    socket.on("message", (data: RawData, isBinary: boolean) => {
      const bytes = data as Buffer;
      this.#relay.message(isBinary ? new Uint8Array(bytes) : bytes.toString("utf8"));
    });
    socket.on("error", (error) => this.#relay.error(new WebSocketError(error.message, { cause: error })));
    this.#ended = new Promise((resolve) => {
      socket.once("close", () => {
        this.#relay.end();
        resolve();
      });
    });
  }

  listen(listener: WebSocketListener): WebSocketSubscription {
    return this.#relay.listen(listener);
  }

  send(text: string): void {
    if (this.#socket.readyState !== WebSocket.OPEN) throw new WebSocketError("The connection is not open.");
    this.#socket.send(text);
  }

  close(): Promise<void> {
    this.#socket.close();
    return this.#ended;
  }
}

export function nodeWebSockets(options: NodeWebSocketOptions = {}): WebSocketConnector {
  return (url, headers) => new NodeWebSocketConnection(url, headers, options);
}
