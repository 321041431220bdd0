// Code loaded on first use (the picker's event list, the scanner view, offline check-in, the
// offline store, any later one) that recovers from a failed load by itself, without a reload. A
// browser keeps a failed module fetch in the page's module map (Chromium does): the same import()
// then fails again at once, however often it is asked. So after a failure the load is tried again
// by itself, at growing intervals, until it succeeds: by the module's own address with a query the
// page has not asked for yet, which the module map fetches afresh, where the failure names the
// address (as Chromium's does), else by the same import() (browsers that fetch again).

import { errorText } from "../error-text.ts";
import { systemTimers, type TimerHandle, type Timers } from "./timers.ts";

/** The waits before each further attempt after a failure; the last one repeats. */
export const LAZY_RETRY_MS = [1000, 2000, 5000, 10_000, 30_000] as const;

/** The address in a failed fetch's message: "Failed to fetch dynamically imported module: URL". */
const FAILED_ADDRESS = /imported module:?\s+(\S+)/i;

export interface LazyModuleOptions<T> {
  /**
   * Imports the module from `address`, the failed one with a query added; the caller writes the
   * import() itself, so that the bundler leaves it alone, and checks that it got what it asked for.
   */
  readonly importAddress?: (address: string) => Promise<T>;
  readonly timers?: Timers;
}

export class LazyModule<T> {
  readonly #import: () => Promise<T>;
  readonly #importAddress: ((address: string) => Promise<T>) | undefined;
  readonly #timers: Timers;
  #loaded: { readonly module: T } | null = null;
  #attempt: Promise<T> | null = null;
  #failures = 0;
  #failure: string | null = null;
  #failedAddress: string | null = null;
  #retry: TimerHandle | null = null;
  readonly #settled: Promise<T>;
  #resolve: (module: T) => void = () => {};

  /** `load` is the module's own import(), as the bundler rewrites it. */
  constructor(load: () => Promise<T>, options: LazyModuleOptions<T> = {}) {
    this.#import = load;
    this.#importAddress = options.importAddress;
    this.#timers = options.timers ?? systemTimers;
    this.#settled = new Promise((resolve) => {
      this.#resolve = resolve;
    });
  }

  /** The module, once it has loaded. */
  get loaded(): T | null {
    return this.#loaded?.module ?? null;
  }

  /** Whether an attempt has failed and none has succeeded since: the module is still missing. */
  get failing(): boolean {
    return this.#loaded === null && this.#failures > 0;
  }

  /** Why the last attempt failed, while the module is still missing; null otherwise. */
  get failure(): string | null {
    return this.#loaded === null ? this.#failure : null;
  }

  /**
   * Loads the module, or joins the attempt under way. Rejects when this attempt fails; the next
   * one follows by itself.
   */
  load(): Promise<T> {
    if (this.#loaded !== null) return Promise.resolve(this.#loaded.module);
    if (this.#attempt === null) {
      this.#retry?.cancel();
      const attempt = this.#attemptOnce();
      this.#attempt = attempt;
      attempt.then(
        () => {
          this.#attempt = null;
        },
        () => {
          this.#attempt = null;
        },
      );
    }
    return this.#attempt;
  }

  /** Resolves once the module has loaded, however many attempts that takes. */
  whenLoaded(): Promise<T> {
    this.load().catch(() => {});
    return this.#settled;
  }

  /**
   * Loads the module; when an attempt fails, tells `failed` why and waits for a later one. For a
   * caller that shows the failure and goes on by itself once the module is there.
   */
  loadTelling(failed: (reason: string) => void): Promise<T> {
    return this.load().catch((error: unknown) => {
      failed(errorText(error));
      return this.whenLoaded();
    });
  }

  async #attemptOnce(): Promise<T> {
    try {
      const module = await this.#importAgain();
      this.#loaded = { module };
      this.#resolve(module);
      return module;
    } catch (error) {
      this.#failedAddress ??= addressOf(error);
      this.#failures += 1;
      this.#failure = errorText(error);
      const wait = LAZY_RETRY_MS[Math.min(this.#failures, LAZY_RETRY_MS.length) - 1] ?? 30_000;
      this.#retry = this.#timers.oneShot(wait, () => void this.load().catch(() => {}));
      throw error;
    }
  }

  #importAgain(): Promise<T> {
    const address = this.#failedAddress;
    if (this.#failures === 0 || address === null || this.#importAddress === undefined) return this.#import();
    const url = new URL(address);
    url.searchParams.set("retry", String(this.#failures));
    return this.#importAddress(url.href);
  }
}

function addressOf(error: unknown): string | null {
  const found = FAILED_ADDRESS.exec(errorText(error))?.[1];
  if (found === undefined) return null;
  try {
    return new URL(found).href;
  } catch {
    return null;
  }
}
