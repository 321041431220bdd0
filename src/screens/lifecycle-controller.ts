// Updates an element at every change of the application's lifecycle while it is on the page, for
// what follows the foreground without a render of its own (the screen wake lock).

import type { ReactiveController, ReactiveControllerHost } from "lit";
import type { Lifecycle, LifecycleObserver } from "../platform/lifecycle.ts";

export class LifecycleController implements ReactiveController, LifecycleObserver {
  readonly #host: ReactiveControllerHost;
  /** The lifecycle to follow, read each time the element connects. */
  readonly #lifecycle: () => Lifecycle | null;
  #observed: Lifecycle | null = null;

  constructor(host: ReactiveControllerHost, lifecycle: () => Lifecycle | null) {
    this.#host = host;
    this.#lifecycle = lifecycle;
    host.addController(this);
  }

  hostConnected(): void {
    this.#observed = this.#lifecycle();
    this.#observed?.addObserver(this);
  }

  hostDisconnected(): void {
    this.#observed?.removeObserver(this);
    this.#observed = null;
  }

  didChangeAppLifecycleState(): void {
    this.#host.requestUpdate();
  }
}
