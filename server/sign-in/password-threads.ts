// Password checks on threads of their own. scrypt is built to be slow, and Node runs it on libuv's
// small pool (four threads by default), which also reads the files the server sends: a burst of
// sign-ins would take every thread and a page would wait behind it. Worker threads keep the pool
// for files and let as many checks run at once as the machine has cores to spare (all but one,
// left for the event loop and files).

import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import { WorkerPool } from "../shared/worker-pool.ts";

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

interface Derivation {
  readonly password: string;
  readonly salt: Uint8Array;
  readonly keyLength: number;
  readonly cost: ScryptCost;
}

export class PasswordThreadError extends Error {
  override readonly name = "PasswordThreadError";
}

/**
 * Up to `size` threads, started when first needed and kept. More derivations than threads wait
 * in order; the sign-in queue in front keeps that from happening by running at most `size` checks
 * at once.
 */
export class PasswordThreads {
  readonly #pool: WorkerPool<Derivation, { key?: Uint8Array; error?: string }>;

  constructor(size: number = passwordThreadCount()) {
    this.#pool = new WorkerPool({
      size,
      start: () => new Worker(WORKER_SOURCE, { eval: true }),
      closed: () => new PasswordThreadError("The password threads are closed."),
      ended: (code) => new PasswordThreadError(`A password thread ended (code ${code}).`),
    });
  }

  readonly derive: Derive = async (password, salt, keyLength, cost) => {
    const answer = await this.#pool.run({ password, salt: new Uint8Array(salt), keyLength, cost });
    if (answer.key === undefined) {
      throw new PasswordThreadError(answer.error ?? "The password could not be checked.");
    }
    return Buffer.from(answer.key);
  };

  close(): Promise<void> {
    return this.#pool.close();
  }
}
