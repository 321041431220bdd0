// Copies of the listening socket: each takes one connection per turn of the event loop beside the
// server's own handle, and closing them leaves the port free and nothing listening.
//
// The turns are counted, not timed: a worker thread opens the connections while this thread is
// held in Atomics.wait, so that all of them are in the kernel's accept queue before this event loop
// can take any; a chain of setImmediate callbacks numbers the turns that follow.

import { connect, createServer, type Server } from "node:net";
import { Worker } from "node:worker_threads";
import { afterEach, describe, expect, it } from "vitest";
import { listenerCopies } from "../../server/http/listener-copies.ts";
import { startTestBackend, type TestBackend } from "./harness.ts";

const CONNECTIONS = 12;

/** Opens `count` connections to the port from another thread; resolves with a function that closes them. */
function queuedConnections(port: number, count: number): () => Promise<number> {
  const connected = new Int32Array(new SharedArrayBuffer(4));
  const worker = new Worker(
    `const { connect } = require("node:net");
     const { workerData, parentPort } = require("node:worker_threads");
     const sockets = [];
     for (let n = 0; n < workerData.count; n++) {
       const socket = connect(workerData.port, "127.0.0.1", () => {
         Atomics.add(workerData.connected, 0, 1);
         Atomics.notify(workerData.connected, 0);
       });
       socket.on("error", () => {});
       sockets.push(socket);
     }
     parentPort.on("message", () => { for (const socket of sockets) socket.destroy(); parentPort.close(); });`,
    { eval: true, workerData: { port, count, connected } },
  );
  // Held here until every connection is established, the accept queue holding them all.
  for (let seen = Atomics.load(connected, 0); seen < count; seen = Atomics.load(connected, 0)) {
    Atomics.wait(connected, 0, seen, 10_000);
  }
  return async () => {
    worker.postMessage("close");
    return worker.terminate();
  };
}

/** The most connections taken in one turn of the event loop, once `count` are queued at once. */
async function mostAcceptedInOneTurn(server: Server, port: number, count: number): Promise<number> {
  const turns: number[] = [];
  let turn = 0;
  let accepted = 0;
  const done = new Promise<void>((resolve) => {
    server.on("connection", (socket) => {
      socket.destroy();
      turns[turn] = (turns[turn] ?? 0) + 1;
      accepted += 1;
      if (accepted === count) resolve();
    });
  });
  let counting = true;
  const next = (): void => {
    turn += 1;
    if (counting) setImmediate(next);
  };
  const close = queuedConnections(port, count);
  setImmediate(next);
  await done;
  counting = false;
  await close();
  return Math.max(...turns.filter((n) => n !== undefined));
}

function listening(): Promise<{ server: Server; port: number }> {
  const server = createServer();
  return new Promise((resolve) => {
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      resolve({ server, port: typeof address === "object" && address !== null ? address.port : 0 });
    });
  });
}

describe("copies of the listening socket", () => {
  it.each([
    { copies: 0, perTurn: 1 },
    { copies: 3, perTurn: 4 },
    { copies: 7, perTurn: 8 },
  ])(
    "with $copies copies, a turn of the event loop takes $perTurn queued connections",
    async ({ copies, perTurn }) => {
      const { server, port } = await listening();
      const handles = await listenerCopies(server, copies, 511);
      try {
        expect(await mostAcceptedInOneTurn(server, port, CONNECTIONS)).toBe(perTurn);
      } finally {
        await handles.close();
        await new Promise((resolve) => server.close(resolve));
      }
    },
  );

  describe("on the backend", () => {
    let backend: TestBackend | undefined;

    afterEach(async () => {
      await backend?.close();
      backend = undefined;
    });

    it("stop when it stops listening and come back with it, and leave the port free when it closes", async () => {
      backend = await startTestBackend({ listenerCopies: 4 });
      const { port } = backend.server;
      const refused = (): Promise<boolean> =>
        new Promise((resolve) => {
          const socket = connect(port, "127.0.0.1");
          socket.once("connect", () => {
            socket.destroy();
            resolve(false);
          });
          socket.once("error", () => resolve(true));
        });
      await backend.server.stopListening();
      // A copy left open would still take the connection.
      expect(await refused()).toBe(true);
      await backend.server.startListening();
      const answer = await fetch(`${backend.origin}/api/auth/me`);
      expect(answer.status).toBe(401);
      await backend.close();
      backend = undefined;
      const again = createServer();
      await new Promise<void>((resolve, reject) => {
        again.once("error", reject);
        again.listen(port, "127.0.0.1", () => resolve());
      });
      await new Promise((resolve) => again.close(resolve));
    });
  });
});
