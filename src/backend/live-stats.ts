// The live statistics channel: one realtime connection for the selected event, subscribed to the
// event's private channel, that tells the gate controller whenever its counts may have changed. It
// reads no figures from the messages; the callback reloads them through the backend. It keeps
// itself connected: every failure leads to one new attempt 10 seconds later, without limit, until
// it is disposed. Nothing reaches the user and nothing is logged.
//
// States of one LiveStats, held in its `state`:
//
// | State       | Entered by                                       | Left by                                                 |
// |-------------|--------------------------------------------------|---------------------------------------------------------|
// | Opening     | connect (after construction, or the retry timer) | open: Connected; failure or 8 s: Waiting                |
// | Connected   | the connection opened                            | connection_established: Subscribing;                    |
// |             |                                                  | stream error or end, unreadable message: Waiting        |
// | Subscribing | connection_established (authorise, subscribe)    | subscription_succeeded: Subscribed (onChange);          |
// |             |                                                  | authorisation or send failing, error or end: Waiting    |
// | Subscribed  | subscription_succeeded                           | stream error or end, unreadable message: Waiting        |
// |             |                                                  | (onDrop, once per subscribed connection)                |
// | Waiting     | retry                                            | after 10 s: Opening                                     |
// | Closed      | dispose, from any state                          | never                                                   |
//
// "CheckInCreated" runs onChange in whatever state it arrives, and "pusher:ping" is answered while
// the connection is open. onDrop lets the gate look at the backend at once when a working channel
// is lost, since a dead backend closes its sockets long before the next periodic refresh; failed
// reopenings and dispose do not run it. A subscription the service refuses leaves the object in Subscribing: the
// connection stays, pings are answered, and nothing is retried until the connection fails or ends.
//
// Everything runs on one event loop. connect and each message handler interleave only at their
// waits (the opening, the authorisation request), and `closed` is tested again after each wait.
// Events of a connection that is no longer `channel` are dropped, so a late failure of an old
// connection never closes its successor.

import { REALTIME_APP_KEY, REALTIME_HOST } from "../config.ts";
import { type TimerHandle, type Timers, withTimeLimit } from "../platform/timers.ts";
import type {
  WebSocketConnection,
  WebSocketConnector,
  WebSocketMessage,
  WebSocketSubscription,
} from "../platform/websocket.ts";
import type { EventApi } from "./api.ts";
import { expectObject, member } from "./json.ts";
import {
  authorisationBody,
  channelName,
  decodeFrame,
  endpointUrl,
  PONG_MESSAGE,
  subscribeMessage,
} from "./pusher-protocol.ts";

/** The longest wait for a connection to open. */
export const OPENING_LIMIT_MS = 8000;

/** The pause between a failure and the next attempt. */
export const RETRY_DELAY_MS = 10_000;

export interface LiveStatsOptions {
  readonly webSockets: WebSocketConnector;
  readonly timers: Timers;
  /** Host (with port) of the realtime service; REALTIME_HOST by default. */
  readonly realtimeHost?: string;
  /** The application key the realtime service knows this app by; REALTIME_APP_KEY by default. */
  readonly appKey?: string;
  /** Run, never awaited, when a connection that had subscribed is lost. */
  readonly onDrop?: () => void;
}

/** What a LiveStats is doing; see the table above. */
export const LiveStatsState = {
  opening: "opening",
  connected: "connected",
  subscribing: "subscribing",
  subscribed: "subscribed",
  waiting: "waiting",
  closed: "closed",
} as const;
export type LiveStatsState = (typeof LiveStatsState)[keyof typeof LiveStatsState];

class OpeningTimedOut extends Error {
  override name = "OpeningTimedOut";
  constructor() {
    super(`The realtime connection did not open within ${OPENING_LIMIT_MS} ms.`);
  }
}

export class LiveStats {
  /** Shared, not owned: gives the Origin and carries the authorisation request. */
  readonly api: EventApi;
  readonly eventId: number;
  /** Run when the counts may have changed; never awaited. */
  readonly onChange: () => void;
  /** Run when a connection that had subscribed is lost; never awaited. */
  readonly onDrop: (() => void) | undefined;
  /** The connection being opened or in use, or the last one after it was closed. */
  channel: WebSocketConnection | null = null;
  /** The listener on `channel`; absent until a connection first opened. */
  subscription: WebSocketSubscription | null = null;
  /** The pending reconnection; absent until the first retry. */
  retryTimer: TimerHandle | null = null;
  /** True once disposed, never false again. */
  closed = false;
  /** Opening from construction on: the creator calls connect at once. */
  state: LiveStatsState = LiveStatsState.opening;

  readonly #webSockets: WebSocketConnector;
  readonly #timers: Timers;
  readonly #url: string;
  readonly #channelName: string;

  /** Does not connect: the creator stores the object, then calls connect without waiting. */
  constructor(api: EventApi, eventId: number, onChange: () => void, options: LiveStatsOptions) {
    this.api = api;
    this.eventId = eventId;
    this.onChange = onChange;
    this.#channelName = channelName(eventId);
    this.#webSockets = options.webSockets;
    this.#timers = options.timers;
    this.onDrop = options.onDrop;
    this.#url = endpointUrl(options.realtimeHost ?? REALTIME_HOST, options.appKey ?? REALTIME_APP_KEY);
  }

  /** Opens and listens to one connection. Never rejects: every failure ends in retry. */
  async connect(): Promise<void> {
    if (this.closed) return;
    this.state = LiveStatsState.opening;
    try {
      // Stored before it opens, so that dispose can close it during the wait.
      const channel = this.#webSockets(this.#url, { Origin: this.api.baseUrl });
      this.channel = channel;
      await withTimeLimit(
        this.#timers,
        OPENING_LIMIT_MS,
        () => channel.opened,
        () => new OpeningTimedOut(),
      );
      if (this.closed) {
        await channel.close();
        return;
      }
      this.subscription = channel.listen({
        onMessage: (message) => {
          void this.#handleMessage(channel, message);
        },
        onError: () => this.#retryFor(channel),
        onEnd: () => this.#retryFor(channel),
      });
      this.state = LiveStatsState.connected;
    } catch {
      this.retry();
    }
  }

  /** Schedules one reconnection; at most one is ever pending. */
  retry(): void {
    if (this.closed) return;
    if (this.retryTimer?.pending === true) return;
    const dropped = this.state === LiveStatsState.subscribed;
    // Cancelled first, so that the end of the old stream does not come back here.
    this.subscription?.cancel();
    if (this.channel !== null) closeWithoutWaiting(this.channel);
    this.retryTimer = this.#timers.oneShot(RETRY_DELAY_MS, () => {
      void this.connect();
    });
    this.state = LiveStatsState.waiting;
    if (dropped && this.onDrop !== undefined) runWithoutWaiting(this.onDrop);
  }

  /** Stops the channel for good. Calling it again does nothing further. */
  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    this.state = LiveStatsState.closed;
    this.retryTimer?.cancel();
    this.subscription?.cancel();
    if (this.channel !== null) closeWithoutWaiting(this.channel);
  }

  /** A failure of `channel` counts only while it is still the current connection. */
  #retryFor(channel: WebSocketConnection): void {
    if (this.channel === channel) this.retry();
  }

  #isCurrent(channel: WebSocketConnection): boolean {
    return !this.closed && this.channel === channel;
  }

  /** One task per message: a handler waiting for the backend holds back no other message. */
  async #handleMessage(channel: WebSocketConnection, message: WebSocketMessage): Promise<void> {
    try {
      const frame = decodeFrame(message);
      switch (frame.kind) {
        case "established": {
          if (this.#isCurrent(channel)) this.state = LiveStatsState.subscribing;
          const body = authorisationBody(frame.socketId, this.#channelName);
          const answer = await this.api.request("/broadcasting/auth", { method: "POST", body });
          const auth = member(expectObject(answer, "authorisation answer"), "auth");
          // The answer may come after dispose, or after this connection was given up for another.
          if (!this.#isCurrent(channel)) return;
          channel.send(subscribeMessage(this.#channelName, auth));
          return;
        }
        case "ping":
          channel.send(PONG_MESSAGE);
          return;
        case "subscribed":
          if (this.#isCurrent(channel)) this.state = LiveStatsState.subscribed;
          this.#notify();
          return;
        case "changed":
          this.#notify();
          return;
        case "ignored":
          return;
      }
    } catch {
      this.#retryFor(channel);
    }
  }

  #notify(): void {
    runWithoutWaiting(this.onChange);
  }
}

/** Its failure, thrown or rejected, is the callee's own business. */
function runWithoutWaiting(callback: () => void): void {
  Promise.resolve()
    .then(() => callback())
    .catch(() => {});
}

function closeWithoutWaiting(channel: WebSocketConnection): void {
  channel.close().catch(() => {});
}
