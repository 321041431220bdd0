// The part of a WebSocket connection that every platform shares: the one listener, the events that
// arrive before it is attached, and the single end of the stream.

import type { WebSocketListener, WebSocketMessage, WebSocketSubscription } from "./websocket.ts";

/** A WebSocket connection failed to open, broke, or was used while not open. */
export class WebSocketError extends Error {
  override name = "WebSocketError";
}

type Delivery = (listener: WebSocketListener) => void;

/**
 * Hands a connection's events to its listener in the order they happened. Events before listen()
 * are kept; they are delivered after listen() has returned, so that the caller holds its
 * subscription before the first event reaches it.
 */
export class ListenerRelay {
  #listener: WebSocketListener | null = null;
  readonly #queue: Delivery[] = [];
  #holding = true;
  #cancelled = false;
  #ended = false;

  message(message: WebSocketMessage): void {
    this.#push((listener) => listener.onMessage(message));
  }

  error(error: unknown): void {
    this.#push((listener) => listener.onError(error));
  }

  /** The end of the stream; reported once, whatever the platform signals after it. */
  end(): void {
    if (this.#ended) return;
    this.#ended = true;
    this.#push((listener) => listener.onEnd());
  }

  listen(listener: WebSocketListener): WebSocketSubscription {
    if (this.#listener !== null) throw new WebSocketError("The connection already has a listener.");
    this.#listener = listener;
    queueMicrotask(() => {
      this.#holding = false;
      this.#drain();
    });
    return {
      cancel: () => {
        this.#cancelled = true;
        this.#queue.length = 0;
      },
    };
  }

  #push(delivery: Delivery): void {
    if (this.#cancelled) return;
    this.#queue.push(delivery);
    this.#drain();
  }

  #drain(): void {
    const listener = this.#listener;
    if (listener === null || this.#holding) return;
    // Held while draining, so that an event raised by a listener waits its turn behind the queue.
    this.#holding = true;
    try {
      for (
        let next = this.#queue.shift();
        next !== undefined && !this.#cancelled;
        next = this.#queue.shift()
      ) {
        next(listener);
      }
    } finally {
      this.#holding = false;
    }
  }
}
