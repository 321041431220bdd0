// The event's realtime channel for the live page: the gates' own protocol (Pusher Channels 7, the
// framing in src/backend/pusher-protocol.ts), authorised by the console's session instead of a
// gate's token. It reads no figures from the messages: each announcement, and each (re)subscription,
// tells the page to ask the backend what is new. It keeps itself connected, a new attempt 5 s after
// any failure, until it is closed.
//
// | State       | Entered by                        | Left by                                          |
// |-------------|-----------------------------------|--------------------------------------------------|
// | connecting  | open, or the retry timer          | connection_established: subscribing; failure     |
// | subscribing | connection_established            | subscription_succeeded: live (onChange); failure |
// | live        | subscription_succeeded            | failure or end: waiting                          |
// | waiting     | any failure                       | after RETRY_MS: connecting                       |
// | closed      | close, from any state             | never                                            |

import {
  authorisationBody,
  channelName,
  decodeFrame,
  endpointUrl,
  PONG_MESSAGE,
  subscribeMessage,
} from "../../../src/backend/pusher-protocol.ts";
import type { ConsoleApi } from "../api/console-api.ts";

export const RETRY_MS = 5000;

export const ChannelState = {
  connecting: "connecting",
  subscribing: "subscribing",
  live: "live",
  waiting: "waiting",
  closed: "closed",
} as const;
export type ChannelState = (typeof ChannelState)[keyof typeof ChannelState];

export interface LiveChannelOptions {
  readonly api: ConsoleApi;
  readonly eventId: number;
  readonly host: string;
  readonly appKey: string;
  /** The counts may have changed: an entry was announced, or the channel (re)subscribed. */
  readonly onChange: () => void;
  /** Every change of state, for the page's connection line. */
  readonly onState: (state: ChannelState) => void;
}

export class LiveChannel {
  readonly #options: LiveChannelOptions;
  #socket: WebSocket | undefined;
  #retry: ReturnType<typeof setTimeout> | undefined;
  #state: ChannelState = ChannelState.connecting;

  constructor(options: LiveChannelOptions) {
    this.#options = options;
    this.#connect();
  }

  get state(): ChannelState {
    return this.#state;
  }

  close(): void {
    this.#enter(ChannelState.closed);
    clearTimeout(this.#retry);
    this.#socket?.close();
  }

  #enter(state: ChannelState): void {
    if (this.#state === ChannelState.closed) return;
    this.#state = state;
    this.#options.onState(state);
  }

  #connect(): void {
    if (this.#state === ChannelState.closed) return;
    this.#enter(ChannelState.connecting);
    const { host, appKey } = this.#options;
    const socket = new WebSocket(endpointUrl(host, appKey));
    this.#socket = socket;
    socket.addEventListener("message", (event) => {
      if (this.#socket === socket) void this.#handle(socket, event.data);
    });
    const fail = (): void => {
      if (this.#socket === socket) this.#wait();
    };
    socket.addEventListener("error", fail);
    socket.addEventListener("close", fail);
  }

  #wait(): void {
    if (this.#state === ChannelState.closed || this.#state === ChannelState.waiting) return;
    this.#socket?.close();
    this.#socket = undefined;
    this.#enter(ChannelState.waiting);
    this.#retry = setTimeout(() => this.#connect(), RETRY_MS);
  }

  async #handle(socket: WebSocket, data: unknown): Promise<void> {
    try {
      const frame = decodeFrame(typeof data === "string" ? data : new Uint8Array());
      const channel = channelName(this.#options.eventId);
      switch (frame.kind) {
        case "established": {
          this.#enter(ChannelState.subscribing);
          const answer = await this.#options.api.request<{ auth: string }>("broadcasting/auth", {
            method: "POST",
            body: authorisationBody(frame.socketId, channel) as { socket_id: string; channel_name: string },
          });
          if (this.#socket === socket) socket.send(subscribeMessage(channel, answer.auth));
          return;
        }
        case "ping":
          socket.send(PONG_MESSAGE);
          return;
        case "subscribed":
          this.#enter(ChannelState.live);
          this.#options.onChange();
          return;
        case "changed":
          this.#options.onChange();
          return;
        case "ignored":
          return;
      }
    } catch {
      if (this.#socket === socket) this.#wait();
    }
  }
}
