// A worker's siblings, reached through the primary over the worker's IPC channel: a pipe between
// the two processes that no other process can open, so only the primary is ever heard.

import cluster from "node:cluster";
import { isRelayed, NO_SIBLINGS, type Relayed, type SiblingNews, type Siblings } from "./siblings.ts";

/** This process's siblings when it is a worker of the machine's server, else none. */
export function workerSiblings(): Siblings {
  if (!cluster.isWorker || process.send === undefined) return NO_SIBLINGS;
  const listeners = new Set<(news: SiblingNews) => void>();
  process.on("message", (message: unknown) => {
    if (!isRelayed(message)) return;
    for (const listener of listeners) {
      try {
        listener(message.relay);
      } catch (error) {
        // One listener's fault must not keep the others (the announcement, a revocation) from running.
        console.error(error);
      }
    }
  });
  return {
    any: true,
    tell: (news) => {
      // Without the primary this worker is on its way out (cluster ends a worker it disconnects).
      if (process.connected) process.send?.({ relay: news } satisfies Relayed, undefined, {}, () => {});
    },
    hear: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
