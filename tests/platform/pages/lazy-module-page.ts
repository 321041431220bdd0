// A module loaded on first use through LazyModule, for the Chromium test that makes its first fetch
// fail: what each load yielded, and the module once it came.

import { LazyModule } from "../../../src/platform/lazy-module.ts";

type Target = typeof import("./lazy-target.ts");

const lazy = new LazyModule<Target>(() => import("./lazy-target.ts"), {
  importAddress: (address) => import(/* @vite-ignore */ address),
});

const harness = {
  /** One load: the module's answer, or the failure's text. */
  load: () =>
    lazy.load().then(
      (module) => ({ answer: module.answer }),
      (error: unknown) => ({ failure: String(error) }),
    ),
  /** The answer once the module is there, however many attempts that takes. */
  whenLoaded: () => lazy.whenLoaded().then((module) => module.answer),
  failing: () => lazy.failing,
  failure: () => lazy.failure,
};

declare global {
  interface Window {
    lazyModule: typeof harness;
  }
}
window.lazyModule = harness;
