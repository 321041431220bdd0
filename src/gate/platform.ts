// Everything the gate controller takes from the platform, handed over in one piece so that the
// browser and the tests each supply their own.

import type { EventApi } from "../backend/api.ts";
import type { Feedback } from "../platform/feedback.ts";
import type { Lifecycle } from "../platform/lifecycle.ts";
import type { OfflineStore } from "../platform/offline-store.ts";
import type { Preferences } from "../platform/preferences.ts";
import type { BarcodeScannerFactory } from "../platform/scanner.ts";
import type { SecureStore } from "../platform/store.ts";
import type { Timers } from "../platform/timers.ts";
import type { UuidGenerator } from "../platform/uuid.ts";
import type { WebSocketConnector } from "../platform/websocket.ts";

export interface GatePlatform {
  storage: SecureStore;
  preferences: Preferences;
  timers: Timers;
  uuid: UuidGenerator;
  lifecycle: Lifecycle;
  feedback: Feedback;
  createScanner: BarcodeScannerFactory;
  createApi: () => EventApi;
  webSockets: WebSocketConnector;
  /**
   * Opens the store of offline check-in; loaded on first use, so that a gate that never goes
   * offline never loads it. Without it, offline check-in is not offered. When its code fails to
   * load, `failed` is told why, and the opening goes on by itself once the code is there; without
   * `failed` the opening rejects then.
   */
  openOfflineStore?: (failed?: (reason: string) => void) => Promise<OfflineStore>;
  /** The phone's time of day in milliseconds since the epoch; `Date.now` by default. */
  wallClock?: () => number;
}
