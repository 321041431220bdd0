// The gate controller's platform in the browser: every port, served by its browser implementation.
// It sits beside the gate screen, its only user, because it joins the layers (backend access, the
// controller's port, the browser's implementations) that the platform folder itself never imports.

import { EventApi } from "../backend/api.ts";
import type { GatePlatform } from "../gate/platform.ts";
import { BrowserFeedback } from "../platform/browser-feedback.ts";
import { BrowserLifecycle } from "../platform/browser-lifecycle.ts";
import { browserWebSockets } from "../platform/browser-websocket.ts";
import { createCameraQrScanner } from "../platform/camera-qr-scanner.ts";
import { IndexedDbSecureStore } from "../platform/indexeddb-secure-store.ts";
import { LazyModule } from "../platform/lazy-module.ts";
import { LocalPreferences } from "../platform/local-preferences.ts";
import { systemTimers } from "../platform/timers.ts";
import { randomUuid } from "../platform/uuid.ts";
// Defines <brellwick-scanner-view>, the element that shows the scanners made here.
import "../platform/scanner-view.ts";

type OfflineStoreModule = typeof import("../platform/indexeddb-offline-store.ts");

/** The browser's offline store, loaded on first use; a failed load is tried again by itself. */
const offlineStoreModule = new LazyModule<OfflineStoreModule>(
  () => import("../platform/indexeddb-offline-store.ts"),
  {
    importAddress: async (address) => {
      const module = (await import(/* @vite-ignore */ address)) as Partial<OfflineStoreModule>;
      if (typeof module.IndexedDbOfflineStore !== "function") {
        throw new Error(`${address} is not the offline store.`);
      }
      return module as OfflineStoreModule;
    },
  },
);

export function createBrowserPlatform(): GatePlatform {
  return {
    storage: new IndexedDbSecureStore(),
    preferences: new LocalPreferences(),
    timers: systemTimers,
    uuid: randomUuid,
    lifecycle: new BrowserLifecycle(),
    feedback: new BrowserFeedback(),
    createScanner: createCameraQrScanner,
    createApi: () => new EventApi(),
    webSockets: browserWebSockets,
    openOfflineStore: async (failed) => {
      const { IndexedDbOfflineStore } = await (failed === undefined
        ? offlineStoreModule.load()
        : offlineStoreModule.loadTelling(failed));
      return new IndexedDbOfflineStore();
    },
  };
}
