// The WebSocket port over the browser's WebSocket (also present in workers, so code that only
// imports this type still compiles without the DOM library).
//
// The browser sets the handshake's "Origin" itself, to the origin of the page, and lets no script
// change it; the `headers` argument is therefore not sent. The app is served by the backend, so the
// page's origin is the backend base URL that the Origin header is meant to carry. No subprotocol is
// requested; per-message compression and control-frame pongs are the browser's own business.

import type {
  WebSocketConnection,
  WebSocketConnector,
  WebSocketListener,
  WebSocketSubscription,
} from "./websocket.ts";
import { ListenerRelay, WebSocketError } from "./websocket-relay.ts";

class BrowserWebSocketConnection implements WebSocketConnection {
  readonly opened: Promise<void>;
  readonly #socket: WebSocket;
  readonly #relay = new ListenerRelay();
  readonly #ended: Promise<void>;

  constructor(url: string) {
    const socket = new WebSocket(url);
    socket.binaryType = "arraybuffer";
    this.#socket = socket;
    this.opened = new Promise((resolve, reject) => {
      socket.addEventListener("open", () => resolve(), { once: true });
      socket.addEventListener(
        "close",
        () => reject(new WebSocketError("The connection closed before it opened.")),
        {
          once: true,
        },
      );
    });
    // A connection given up before it opened has nobody waiting for its failure.
    this.opened.catch(() => {});
    socket.addEventListener("message", (event: MessageEvent<string | ArrayBuffer>) => {
      this.#relay.message(typeof event.data === "string" ? event.data : new Uint8Array(event.data));
    });
    socket.addEventListener("error", () => this.#relay.error(new WebSocketError("The connection failed.")));
    this.#ended = new Promise((resolve) => {
      socket.addEventListener(
        "close",
        () => {
          this.#relay.end();
          resolve();
        },
        { once: true },
      );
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
    // Without arguments the close frame carries neither status code nor reason.
    this.#socket.close();
    return this.#ended;
  }
}

export const browserWebSockets: WebSocketConnector = (url) => new BrowserWebSocketConnection(url);
