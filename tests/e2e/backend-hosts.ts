// Where an e2e backend runs. In the test's own process (the default) the test reaches into the
// running server; in a process of its own it can be killed as a crash kills it (SIGKILL: nothing
// flushed, nothing closed, every connection cut by the system), and the test reads and writes the
// data folder's database through a connection of its own, as the admin command line does.

import { fork } from "node:child_process";
import { join } from "node:path";
import { type RunningServer, startServer } from "../../server/server.ts";
import type { ServerSettings } from "../../server/settings/settings.ts";
import { type Db, openDatabase } from "../../server/store/database.ts";
import { GateStore } from "../../server/store/gate-store.ts";
import { scaled } from "../support/time-scale.ts";

export interface BackendHost {
  readonly origin: string;
  readonly port: number;
  readonly database: Db;
  readonly store: GateStore;
  /** The server object itself, for tests that steer it; only in the test's own process. */
  readonly server: RunningServer;
  /** Gone as a crash takes it; the data folder stays. */
  kill(): Promise<void>;
  stopListening(): Promise<void>;
  startListening(): Promise<void>;
  close(): Promise<void>;
}

export type HostSettings = Partial<ServerSettings> & { readonly dataDir: string; readonly port: number };

export async function inProcessHost(settings: HostSettings): Promise<BackendHost> {
  const server = await startServer(settings);
  return {
    origin: server.origin,
    port: server.port,
    database: server.database,
    store: server.store,
    server,
    async kill() {
      // In one process a crash can only be imitated: every connection dropped, the port closed.
      await server.stopListening();
      await server.close();
    },
    stopListening: () => server.stopListening(),
    startListening: () => server.startListening(),
    close: () => server.close(),
  };
}

export async function ownProcessHost(settings: HostSettings): Promise<BackendHost> {
  const child = fork(join(import.meta.dirname, "backend-child.ts"), [], {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const { port, origin } = await new Promise<{ port: number; origin: string }>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error("The backend's process did not start listening.")),
      scaled(60_000),
    );
    child.once("message", (message: { port: number; origin: string }) => {
      clearTimeout(timer);
      resolve(message);
    });
    child.once("exit", (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`The backend's process ended before it listened (${signal ?? code}).`));
    });
    child.send(settings);
  });
  // Opened after the server made and migrated the database.
  const database = openDatabase(join(settings.dataDir, "gate.sqlite"));
  const store = new GateStore(database);
  const ended = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const killed = async (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await ended;
  };
  let closed = false;
  const closeDatabase = () => {
    if (!closed) database.close();
    closed = true;
  };
  return {
    origin,
    port,
    database,
    store,
    get server(): RunningServer {
      throw new Error("The backend runs in a process of its own: the test cannot reach into it.");
    },
    async kill() {
      await killed("SIGKILL");
      closeDatabase();
    },
    stopListening: () => Promise.reject(new Error("Not offered for a backend in its own process.")),
    startListening: () => Promise.reject(new Error("Not offered for a backend in its own process.")),
    async close() {
      await killed("SIGTERM");
      closeDatabase();
    },
  };
}
