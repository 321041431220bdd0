// Password checks on threads of their own. scrypt is built to be slow, and Node runs it on libuv's
// small pool (four threads by default), which also reads the files the server sends: a burst of
// sign-ins would take every thread and a page would wait behind it. Worker threads keep the pool
// for files and let as many checks run at once as the machine has cores to spare (all but one,
// left for the event loop and files).

import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";

export interface ScryptCost {
  readonly N: number;
  readonly r: number;
  readonly p: number;
}

/** Derives a key from a password the way passwords.ts stores them. */
export type Derive = (password: string, salt: Buffer, keyLength: number, cost: ScryptCost) => Promise<Buffer>;

/** All cores but one. */
export function passwordThreadCount(): number {
  return Math.max(1, availableParallelism() - 1);
}

// Plain JavaScript run as the worker's script, so that the workers need no TypeScript loader.
const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const { scryptSync } = require("node:crypto");
parentPort.on("message", ({ password, salt, keyLength, cost }) => {
  try {
    const key = scryptSync(password, Buffer.from(salt), keyLength, { ...cost, maxmem: 64 * 1024 * 1024 });
    parentPort.postMessage({ key });
  } catch (error) {
    parentPort.postMessage({ error: String(error && error.message) });
  }
});
`;

interface Job {
  readonly message: { password: string; salt: Uint8Array; keyLength: number; cost: ScryptCost };
  readonly resolve: (key: Buffer) => void;
  readonly reject: (error: Error) => void;
}

interface Thread {
  readonly worker: Worker;
  job: Job | undefined;
}

export class PasswordThreadError extends Error {
  override readonly name = "PasswordThreadError";
}

/**
 * Up to `size` threads, started when first needed and kept (unreferenced, so they never hold the
 * process open). More derivations than threads wait here in order; the sign-in queue in front
 * keeps that from happening by running at most `size` checks at once.
 */
export class PasswordThreads {
  readonly #size: number;
  readonly #threads: Thread[] = [];
  readonly #waiting: Job[] = [];
  #closed = false;

  constructor(size: number = passwordThreadCount()) {
    this.#size = Math.max(1, size);
  }

  readonly derive: Derive = (password, salt, keyLength, cost) =>
    new Promise<Buffer>((resolve, reject) => {
      if (this.#closed) {
        reject(new PasswordThreadError("The password threads are closed."));
        return;
      }
      this.#waiting.push({
        message: { password, salt: new Uint8Array(salt), keyLength, cost },
        resolve,
        reject,
      });
      this.#dispatch();
    });

  close(): Promise<void> {
    this.#closed = true;
    for (const job of this.#waiting.splice(0))
      job.reject(new PasswordThreadError("The password threads are closed."));
    const threads = this.#threads.splice(0);
    return Promise.all(threads.map((thread) => thread.worker.terminate())).then(() => undefined);
  }

  #dispatch(): void {
    while (this.#waiting.length > 0) {
      const thread = this.#threads.find((candidate) => candidate.job === undefined) ?? this.#start();
      if (thread === undefined) return;
      const job = this.#waiting.shift();
      if (job === undefined) return;
      thread.job = job;
      thread.worker.ref();
      thread.worker.postMessage(job.message);
    }
  }

  #start(): Thread | undefined {
    if (this.#threads.length >= this.#size) return undefined;
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    worker.unref();
    const thread: Thread = { worker, job: undefined };
    this.#threads.push(thread);
    worker.on("message", (answer: { key?: Uint8Array; error?: string }) => {
      const job = thread.job;
      thread.job = undefined;
      worker.unref();
      if (answer.key !== undefined) job?.resolve(Buffer.from(answer.key));
      else job?.reject(new PasswordThreadError(answer.error ?? "The password could not be checked."));
      this.#dispatch();
    });
    const lost = (error: Error): void => {
      const index = this.#threads.indexOf(thread);
      if (index < 0) return;
      this.#threads.splice(index, 1);
      thread.job?.reject(error);
      thread.job = undefined;
      if (!this.#closed) this.#dispatch();
    };
    worker.on("error", lost);
    worker.on("exit", (code) => lost(new PasswordThreadError(`A password thread ended (code ${code}).`)));
    return thread;
  }
}
