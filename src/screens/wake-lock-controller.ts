// The screen wake lock of an element: said again after every update, since the browser drops a
// lock by itself while the page is hidden, and let go when the element leaves the page.

import type { ReactiveController, ReactiveControllerHost } from "lit";
import { BrowserScreenWakeLock, type ScreenWakeLock } from "../platform/wake-lock.ts";

export class WakeLockController implements ReactiveController {
  readonly #wanted: () => boolean;
  readonly #lock: ScreenWakeLock;

  constructor(
    host: ReactiveControllerHost,
    wanted: () => boolean,
    lock: ScreenWakeLock = new BrowserScreenWakeLock(),
  ) {
    this.#wanted = wanted;
    this.#lock = lock;
    host.addController(this);
  }

  hostUpdated(): void {
    this.#lock.hold(this.#wanted());
  }

  hostDisconnected(): void {
    this.#lock.hold(false);
  }
}
