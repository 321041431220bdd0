// One organizer action at a time per view: while it runs the view disables its controls, and its
// failure is one sentence shown where the action was started. Results that arrive for a view that
// has moved on (another event chosen) are dropped by the caller's own check.

import { ConsoleFailure, failureText } from "../api/console-api.ts";

export class Actions {
  readonly #changed: () => void;
  busy = false;
  /** Which action failed (a key of the view's choosing) and why. */
  failure: { readonly key: string; readonly text: string; readonly field: string | undefined } | undefined;

  constructor(changed: () => void) {
    this.#changed = changed;
  }

  failureOf(key: string): string {
    return this.failure?.key === key ? this.failure.text : "";
  }

  /** Runs `work` unless another action runs; gives its result, or undefined when it failed. */
  async run<T>(key: string, work: () => Promise<T>): Promise<T | undefined> {
    if (this.busy) return undefined;
    this.busy = true;
    this.failure = undefined;
    this.#changed();
    try {
      return await work();
    } catch (error) {
      this.failure = {
        key,
        text: failureText(error),
        field: error instanceof ConsoleFailure ? error.field : undefined,
      };
      return undefined;
    } finally {
      this.busy = false;
      this.#changed();
    }
  }
}
