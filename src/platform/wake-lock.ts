// Keeps the phone's screen on while the gate is scanning, so that the next guest in the queue
// never meets a dimmed or locked phone. The browser grants a screen wake lock only to a visible
// page and drops it by itself when the page is hidden; whoever holds the port therefore says
// again what it wants when the page returns to the foreground (GateHome does so on every
// rendering and on every lifecycle change).

export interface ScreenWakeLock {
  /** Keeps the screen on (true) or lets it dim again (false). Never fails; repeating is harmless. */
  hold(wanted: boolean): void;
}

/**
 * The Screen Wake Lock API. Where the browser has none, or refuses a lock (a hidden page, a power
 * saver), the screen simply behaves as it always does; the next `hold(true)` asks again.
 */
export class BrowserScreenWakeLock implements ScreenWakeLock {
  #wanted = false;
  #sentinel: WakeLockSentinel | null = null;
  #requesting = false;

  hold(wanted: boolean): void {
    this.#wanted = wanted;
    if (wanted) this.#acquire();
    else this.#release();
  }

  #acquire(): void {
    if (this.#sentinel !== null || this.#requesting) return;
    if (!("wakeLock" in navigator) || document.visibilityState !== "visible") return;
    this.#requesting = true;
    navigator.wakeLock.request("screen").then(
      (sentinel) => {
        this.#requesting = false;
        // Let go at once when the lock stopped being wanted while it was being granted.
        if (!this.#wanted) {
          sentinel.release().catch(() => undefined);
          return;
        }
        this.#sentinel = sentinel;
        sentinel.addEventListener("release", () => {
          if (this.#sentinel === sentinel) this.#sentinel = null;
        });
      },
      () => {
        this.#requesting = false;
      },
    );
  }

  #release(): void {
    const sentinel = this.#sentinel;
    this.#sentinel = null;
    sentinel?.release().catch(() => undefined);
  }
}
