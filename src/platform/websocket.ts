// The WebSocket port used by the live statistics channel.

/** A text message as a string; a binary message as its bytes, so that the receiver can refuse it. */
export type WebSocketMessage = string | Uint8Array;

export interface WebSocketListener {
  onMessage(message: WebSocketMessage): void;
  /** The connection reported an error. The end, if it follows, is reported separately. */
  onError(error: unknown): void;
  /** The stream of messages ended: closed by either side, or dropped. Reported once. */
  onEnd(): void;
}

export interface WebSocketSubscription {
  /** Stops delivery to the listener. Cancelling twice is harmless. */
  cancel(): void;
}

export interface WebSocketConnection {
  /** Resolves once the connection is open; rejects when it fails to open or is closed first. */
  readonly opened: Promise<void>;
  /**
   * Attaches the one listener. Events that arrived before it was attached are kept and delivered
   * to it in order, so nothing is lost between the opening and the listening.
   */
  listen(listener: WebSocketListener): WebSocketSubscription;
  /** Sends one text message; throws when the connection is not open. */
  send(text: string): void;
  /** Sends a close frame without status code or reason; resolves when the connection has closed. */
  close(): Promise<void>;
}

/** Opens a connection to `url`, adding the given handshake headers where the platform allows it. */
export type WebSocketConnector = (
  url: string,
  headers: Readonly<Record<string, string>>,
) => WebSocketConnection;
