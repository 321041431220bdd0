// The primary of a server of several processes on one machine (WORKERS): it forks the workers,
// which share the listening port (the primary accepts and hands each connection to one in turn),
// relays what each tells its siblings to every other, and replaces a worker that dies. It answers
// no request and opens no database itself.

import cluster, { type Worker } from "node:cluster";
import { isRelayed } from "./siblings.ts";

/** What a worker tells the primary once it listens. */
export interface WorkerListening {
  readonly origin: string;
  readonly port: number;
  readonly spki: string;
}

interface ReadyMessage {
  readonly listening: WorkerListening;
}

function isReady(message: unknown): message is ReadyMessage {
  const listening = (message as { listening?: Partial<WorkerListening> } | null)?.listening;
  return (
    typeof listening === "object" &&
    listening !== null &&
    typeof listening.origin === "string" &&
    typeof listening.port === "number" &&
    typeof listening.spki === "string"
  );
}

/** A worker tells the primary that it listens (nothing when this process is no worker). */
export function tellPrimaryListening(listening: WorkerListening): void {
  if (cluster.isWorker) process.send?.({ listening } satisfies ReadyMessage);
}

/** A replacement that dies before it listens is tried again after this long, not in a tight loop. */
const RETRY_MS = 1000;

export interface RunningWorkers {
  readonly listening: WorkerListening;
  /** The workers' process ids now (replacements included). */
  pids(): number[];
  /** Asks every worker to shut down (SIGTERM: queued writes committed and answered) and waits. */
  close(): Promise<void>;
}

/** Forks `count` workers of this program; resolves once every one listens. */
export function startWorkers(count: number): Promise<RunningWorkers> {
  const workers = new Set<Worker>();
  let stopping = false;
  let started = false;

  const relay = (from: Worker, message: unknown): void => {
    if (!isRelayed(message)) return;
    for (const worker of workers) {
      // A worker that just died has no one to hear it: its replacement reads the database afresh.
      if (worker !== from && worker.isConnected()) worker.send(message, undefined, () => {});
    }
  };

  return new Promise((resolve, reject) => {
    let listening: WorkerListening | undefined;
    let ready = 0;
    const fork = (): void => {
      const worker = cluster.fork();
      workers.add(worker);
      // A worker killed while news was on its way to it fails that write (EPIPE): its exit is
      // what counts, and must not take the primary, and so every other worker, down with it.
      worker.on("error", () => {});
      let workerReady = false;
      worker.on("message", (message: unknown) => {
        if (isReady(message) && !workerReady) {
          workerReady = true;
          listening ??= message.listening;
          ready += 1;
          if (!started && ready === count) {
            started = true;
            resolve({
              listening,
              pids: () =>
                [...workers].flatMap((each) => (each.process.pid === undefined ? [] : [each.process.pid])),
              close: () => closeAll(),
            });
          }
          return;
        }
        relay(worker, message);
      });
      worker.once("exit", (code, signal) => {
        workers.delete(worker);
        if (stopping) return;
        if (!started) {
          stopping = true;
          for (const other of workers) other.kill("SIGKILL");
          reject(new Error(`A server process ended before it listened (${signal ?? code}).`));
          return;
        }
        console.error(
          `A server process (pid ${worker.process.pid}) ended (${signal ?? `code ${code}`}); starting another.`,
        );
        if (workerReady) fork();
        else setTimeout(fork, RETRY_MS).unref();
      });
    };
    for (let i = 0; i < count; i += 1) fork();
  });

  async function closeAll(): Promise<void> {
    stopping = true;
    await Promise.all(
      [...workers].map(
        (worker) =>
          new Promise<void>((resolve) => {
            if (worker.isDead()) resolve();
            else {
              worker.once("exit", () => resolve());
              worker.process.kill("SIGTERM");
            }
          }),
      ),
    );
  }
}
