// One live channel wired to a local realtime service and a local backend, on fake time: the
// network is real, only the 8-second opening limit and the 10-second pause are on the fake clock.

import { vi } from "vitest";
import { EventApi } from "../../src/backend/api.ts";
import { LiveStats } from "../../src/backend/live-stats.ts";
import { FetchHttpClient } from "../../src/platform/http.ts";
import type { WebSocketConnector } from "../../src/platform/websocket.ts";
import { FakeTimers } from "../support/fake-timers.ts";
import { nodeWebSockets } from "../support/node-websocket.ts";
import { AuthServer, OPERATOR_TOKEN } from "./auth-server.ts";
import { APP_KEY, ProtocolServer } from "./protocol-server.ts";

export interface Harness {
  readonly realtime: ProtocolServer;
  readonly backend: AuthServer;
  readonly api: EventApi;
  readonly timers: FakeTimers;
  /**
   * Makes a channel for the event (not yet connected) whose onChange counts in `changes` and whose
   * onDrop counts in `drops`.
   */
  channel(
    eventId?: number,
    options?: { onChange?: () => unknown; webSockets?: WebSocketConnector },
  ): LiveStats;
  changes: number;
  drops: number;
  close(): Promise<void>;
}

export async function startHarness(): Promise<Harness> {
  const [realtime, backend] = await Promise.all([ProtocolServer.start(), AuthServer.start()]);
  const api = new EventApi({ baseUrl: backend.baseUrl, client: new FetchHttpClient() });
  api.token = OPERATOR_TOKEN;
  const timers = new FakeTimers();
  const made: LiveStats[] = [];
  const harness: Harness = {
    realtime,
    backend,
    api,
    timers,
    changes: 0,
    drops: 0,
    channel(eventId = 7, options = {}) {
      const onChange = options.onChange;
      const stats = new LiveStats(
        api,
        eventId,
        () => {
          harness.changes += 1;
          return onChange?.();
        },
        {
          webSockets: options.webSockets ?? nodeWebSockets(),
          timers,
          realtimeHost: realtime.host,
          appKey: APP_KEY,
          onDrop: () => {
            harness.drops += 1;
          },
        },
      );
      made.push(stats);
      return stats;
    },
    async close() {
      for (const stats of made) stats.dispose();
      api.client.close();
      await Promise.all([realtime.close(), backend.close()]);
    },
  };
  return harness;
}

/** Waits, in real time, until the check holds. */
export function until(check: () => boolean, what = "the condition", timeout = 5000): Promise<void> {
  return vi.waitFor(
    () => {
      if (!check()) throw new Error(`Timed out waiting for ${what}.`);
    },
    { timeout, interval: 2 },
  );
}

/** The timers that stand for a pending reconnection. */
export function pendingRetries(timers: FakeTimers, delayMs = 10_000): number {
  return timers.pending.filter((timer) => timer.ms === delayMs).length;
}
