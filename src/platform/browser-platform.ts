// The gate controller's platform in the browser: every port, served by its browser implementation.

import { EventApi } from "../backend/api.ts";
import type { GatePlatform } from "../gate/platform.ts";
import { BrowserFeedback } from "./browser-feedback.ts";
import { BrowserLifecycle } from "./browser-lifecycle.ts";
import { browserWebSockets } from "./browser-websocket.ts";
import { createCameraQrScanner } from "./camera-qr-scanner.ts";
import { IndexedDbSecureStore } from "./indexeddb-secure-store.ts";
import { LocalPreferences } from "./local-preferences.ts";
import { systemTimers } from "./timers.ts";
import { randomUuid } from "./uuid.ts";
// Defines <brellwick-scanner-view>, the element that shows the scanners made here.
import "./scanner-view.ts";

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
    openOfflineStore: async () => {
      const { IndexedDbOfflineStore } = await import("./indexeddb-offline-store.ts");
      return new IndexedDbOfflineStore();
    },
  };
}
