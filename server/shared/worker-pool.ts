// Up to `size` worker threads, started when first needed and kept (unreferenced, so they never
// hold the process open, except while one has work). Each takes one message at a time and answers
// it with one message; messages beyond the free threads wait here in order. A thread that dies
// fails the message it had, and the next one starts afresh.

import type { Worker } from "node:worker_threads";

interface Job<Message, Answer> {
  readonly message: Message;
  readonly resolve: (answer: Answer) => void;
  readonly reject: (error: Error) => void;
}

interface Thread<Message, Answer> {
  readonly worker: Worker;
  job: Job<Message, Answer> | undefined;
}

export interface WorkerPoolOptions {
  readonly size: number;
  readonly start: () => Worker;
  /** The refusal of a message sent once the pool is closed. */
  readonly closed: () => Error;
  /** The failure of a message whose thread ended (with this exit code) before answering it. */
  readonly ended: (code: number) => Error;
}

export class WorkerPool<Message, Answer> {
  readonly #options: WorkerPoolOptions;
  readonly #threads: Thread<Message, Answer>[] = [];
  readonly #waiting: Job<Message, Answer>[] = [];
  #closed = false;

  constructor(options: WorkerPoolOptions) {
    this.#options = { ...options, size: Math.max(1, options.size) };
  }

  run(message: Message): Promise<Answer> {
    return new Promise((resolve, reject) => {
      if (this.#closed) {
        reject(this.#options.closed());
        return;
      }
      this.#waiting.push({ message, resolve, reject });
      this.#dispatch();
    });
  }

  close(): Promise<void> {
    this.#closed = true;
    for (const job of this.#waiting.splice(0)) job.reject(this.#options.closed());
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

  #start(): Thread<Message, Answer> | undefined {
    if (this.#threads.length >= this.#options.size) return undefined;
    const worker = this.#options.start();
    worker.unref();
    const thread: Thread<Message, Answer> = { worker, job: undefined };
    this.#threads.push(thread);
    worker.on("message", (answer: Answer) => {
      const job = thread.job;
      thread.job = undefined;
      worker.unref();
      job?.resolve(answer);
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
    worker.on("exit", (code) => lost(this.#options.ended(code)));
    return thread;
  }
}
