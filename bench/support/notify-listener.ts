// The hearing side of bench/postgres-clients.ts's LISTEN/NOTIFY figure, a process of its own as a
// second server process would be: it listens with the client it is told, and tells the parent when
// each payload arrived, on the clock both processes read (support/clock.ts).
//
// Messages: the parent sends "listen" and "ping" (answered with "clock"); the child sends
// "listening" once its LISTEN holds and "heard" for each notification.

import { nowMs } from "./clock.ts";
import { type PeerName, peer } from "./postgres-peers.ts";

export type ToListener =
  | { readonly type: "listen"; readonly peer: PeerName; readonly url: string; readonly channel: string }
  | { readonly type: "ping" };

export type FromListener =
  | { readonly type: "listening" }
  | { readonly type: "heard"; readonly payload: string; readonly at: number }
  | { readonly type: "clock"; readonly at: number };

const send = (message: FromListener) => process.send?.(message);

process.on("message", async (message: ToListener) => {
  if (message.type === "ping") {
    send({ type: "clock", at: nowMs() });
    return;
  }
  const client = peer(message.peer, message.url, 1);
  await client.listen(message.channel, (payload) => send({ type: "heard", payload, at: nowMs() }));
  send({ type: "listening" });
});
process.on("disconnect", () => process.exit(0));
