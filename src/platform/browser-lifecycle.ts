// The application lifecycle in the browser: a visible page is in the foreground ("resumed"); a
// hidden one (another app, the lock screen, a background tab) is "paused".

import type { AppLifecycleState, Lifecycle, LifecycleObserver } from "./lifecycle.ts";

function currentState(): AppLifecycleState {
  return document.visibilityState === "visible" ? "resumed" : "paused";
}

export class BrowserLifecycle implements Lifecycle {
  readonly #observers = new Set<LifecycleObserver>();
  #last: AppLifecycleState = currentState();

  readonly #onVisibilityChange = (): void => {
    const state = currentState();
    if (state === this.#last) return;
    this.#last = state;
    // A copy, so that an observer may unregister itself while being told.
    for (const observer of [...this.#observers]) observer.didChangeAppLifecycleState(state);
  };

  addObserver(observer: LifecycleObserver): void {
    if (this.#observers.size === 0) {
      this.#last = currentState();
      document.addEventListener("visibilitychange", this.#onVisibilityChange);
    }
    this.#observers.add(observer);
  }

  removeObserver(observer: LifecycleObserver): void {
    this.#observers.delete(observer);
    if (this.#observers.size === 0)
      document.removeEventListener("visibilitychange", this.#onVisibilityChange);
  }
}
