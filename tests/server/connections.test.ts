// A gate keeps its HTTPS connection between scans. The backend must not close it while the gate
// pauses between two guests: a scan sent on a connection the server is just closing fails with a
// reset connection, which the gate would show as a failed check-in.

import { Agent, request } from "node:https";
import { setTimeout as sleep } from "node:timers/promises";
import { afterAll, beforeAll, expect, it } from "vitest";
import { KEEP_ALIVE_TIMEOUT_MS } from "../../server/server.ts";
import { startTestBackend, type TestBackend } from "./harness.ts";

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(() => backend.close());

/** Node's own default, which once closed gates' connections between two scans. */
const NODE_DEFAULT_KEEP_ALIVE_MS = 5000;

function get(agent: Agent, path: string): Promise<{ status: number; keepAlive: string; reused: boolean }> {
  return new Promise((resolve, reject) => {
    const req = request(`${backend.origin}${path}`, { agent }, (res) => {
      res.resume();
      res.on("end", () =>
        resolve({
          status: res.statusCode ?? 0,
          keepAlive: String(res.headers["keep-alive"]),
          reused: req.reusedSocket,
        }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

it("keeps an idle connection for a gate's next scan past Node's 5 s default, and says for how long", async () => {
  expect(KEEP_ALIVE_TIMEOUT_MS).toBeGreaterThan(NODE_DEFAULT_KEEP_ALIVE_MS * 10);
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const first = await get(agent, "/api/events");
    expect(first).toEqual({
      status: 401,
      keepAlive: `timeout=${KEEP_ALIVE_TIMEOUT_MS / 1000}`,
      reused: false,
    });
    // A pause between two guests, longer than Node's default.
    await sleep(NODE_DEFAULT_KEEP_ALIVE_MS + 1000);
    expect(await get(agent, "/api/events")).toMatchObject({ status: 401, reused: true });
  } finally {
    agent.destroy();
  }
});
