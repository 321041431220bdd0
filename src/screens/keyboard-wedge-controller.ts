// A hardware scanner's keystrokes, listened for while the element is on the page.

import type { ReactiveController, ReactiveControllerHost } from "lit";
import { KeyboardWedge, type KeyboardWedgeOptions } from "../platform/keyboard-wedge.ts";

export class KeyboardWedgeController implements ReactiveController {
  readonly #wedge: KeyboardWedge;

  constructor(host: ReactiveControllerHost, options: KeyboardWedgeOptions) {
    this.#wedge = new KeyboardWedge(options);
    host.addController(this);
  }

  hostConnected(): void {
    this.#wedge.start();
  }

  hostDisconnected(): void {
    this.#wedge.stop();
  }
}
