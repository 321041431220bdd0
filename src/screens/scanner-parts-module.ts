// The scanner view's code (scanner-parts.ts), loaded on first use: the sign-in view and the picker
// need none of it. The gate screen asks for it as soon as the picker is shown, so that it is there
// long before an event is chosen, and the offline shell keeps it with every other file of the
// build. Until it is there the frame shows the progress indicator in the scanner view's place, and
// after a failed load why, until a later attempt brings it by itself.

import { LazyModule } from "../platform/lazy-module.ts";

export type ScannerParts = typeof import("./scanner-parts.ts");

export const scannerPartsModule = new LazyModule<ScannerParts>(() => import("./scanner-parts.ts"), {
  importAddress: async (address) => {
    const module = (await import(/* @vite-ignore */ address)) as Partial<ScannerParts>;
    if (typeof module.scannerView !== "function") throw new Error(`${address} is not the scanner view.`);
    return module as ScannerParts;
  },
});
