// A real <gate-home> on in-memory platform pieces, for tests and screenshots that set the
// controller's fields and look at what the operator sees. The operations the views call are
// replaced by recorders, so no view action reaches a backend.

import { EventApi } from "../../../src/backend/api.ts";
import type { JsonObject } from "../../../src/backend/json.ts";
import type { GateHomeState } from "../../../src/gate/gate-home-state.ts";
import type { ConfirmKind } from "../../../src/gate/host.ts";
import type { GatePlatform } from "../../../src/gate/platform.ts";
import type { RowMovement, RowSource } from "../../../src/gate/recent-scans.ts";
import { feedbackKind } from "../../../src/gate/scanning.ts";
import { signal } from "../../../src/gate/sound.ts";
import type { VerdictMark } from "../../../src/gate/verdict-memory.ts";
import type { OfflineConflict, OfflineStatus } from "../../../src/offline/offline-check-in.ts";
import { BrowserFeedback } from "../../../src/platform/browser-feedback.ts";
import { createCameraQrScanner } from "../../../src/platform/camera-qr-scanner.ts";
import { LocalPreferences } from "../../../src/platform/local-preferences.ts";
import type { SecureStore } from "../../../src/platform/store.ts";
import { systemTimers } from "../../../src/platform/timers.ts";
import type { GateHome } from "../../../src/screens/gate-home.ts";
import {
  type GateScreenField,
  type GateScreenModel,
  SCREEN_OPERATIONS,
} from "../../../src/screens/gate-model.ts";
import "../../../src/screens/gate-home.ts";
import { scannerPartsModule } from "../../../src/screens/scanner-parts-module.ts";
import { applyTheme } from "../../../src/screens/theme.ts";

class MemoryStore implements SecureStore {
  readonly entries = new Map<string, string>();
  async read(key: string) {
    return this.entries.get(key) ?? null;
  }
  async write(key: string, value: string | null) {
    if (value === null) this.entries.delete(key);
    else this.entries.set(key, value);
  }
  async delete(key: string) {
    this.entries.delete(key);
  }
}

const platform: GatePlatform = {
  storage: new MemoryStore(),
  preferences: new LocalPreferences(),
  timers: systemTimers,
  uuid: () => "3f1c2b9e-5d4a-4e8b-9c7f-1a2b3c4d5e6f",
  lifecycle: { addObserver() {}, removeObserver() {} },
  feedback: new BrowserFeedback(),
  createScanner: createCameraQrScanner,
  createApi: () => new EventApi({ baseUrl: location.origin }),
  webSockets: () => {
    throw new Error("The fixture has no realtime channel.");
  },
};

type Writable<T> = { -readonly [K in keyof T]: T[K] };

/** Fields a test sets in their own way: the inputs by their text, the lists by their entries. */
type SetApart =
  | "emailInput"
  | "passwordInput"
  | "deviceIdInput"
  | "codeInput"
  | "searchInput"
  | "scanner"
  | "recentScans"
  | "offline";

/** The fields a test may set: the views' fields as the controller types them, but for those set apart. */
export type FixtureFields = Partial<Writable<Pick<GateScreenModel, Exclude<GateScreenField, SetApart>>>> & {
  email?: string;
  password?: string;
  deviceIdText?: string;
  codeText?: string;
  searchText?: string;
  /** Replaces the recent scans, oldest first, each recorded at its `at` on the phone's clock. */
  recentScans?: {
    at: number;
    source: RowSource;
    result: JsonObject;
    marks?: VerdictMark[];
    movement?: RowMovement;
  }[];
  /** What offline check-in shows; only its status is read by the views. */
  offline?: { status: OfflineStatus } | null;
  /** Conflicts to list above the recent scans, oldest first. */
  conflicts?: OfflineConflict[];
};

// The views' operations are recorded, and so is the wedge's `scan`; the sound switch runs for real,
// so that the feedback tests hear what it does.
const OPERATIONS = [...SCREEN_OPERATIONS.filter((name) => name !== "setSoundOn"), "scan"] as const;

// What reaches the vibration motor and the loudspeaker.
const vibrations: number[][] = [];
Object.defineProperty(navigator, "vibrate", {
  configurable: true,
  value: (pattern: VibratePattern) => {
    vibrations.push(typeof pattern === "number" ? [pattern] : [...pattern]);
    return true;
  },
});
const audioContexts: AudioContext[] = [];
const RealAudioContext = AudioContext;
window.AudioContext = class extends RealAudioContext {
  constructor(options?: AudioContextOptions) {
    super(options);
    audioContexts.push(this);
  }
};
const notes: { wave: OscillatorType; frequency: number }[] = [];
const realStart = OscillatorNode.prototype.start;
OscillatorNode.prototype.start = function (this: OscillatorNode, ...args: Parameters<typeof realStart>) {
  notes.push({ wave: this.type, frequency: this.frequency.value });
  return realStart.apply(this, args);
};

const calls: { name: string; args: unknown[] }[] = [];
applyTheme(document);
const element = document.createElement("gate-home") as GateHome;
element.platform = platform;
document.body.append(element);

function state(): GateHomeState {
  const current = element.state;
  if (current === null) throw new Error("The gate screen is not attached.");
  return current;
}

for (const name of OPERATIONS) {
  Object.defineProperty(state(), name, {
    value: (...args: unknown[]) => {
      calls.push({ name, args });
    },
  });
}

const fixture = {
  element,
  calls,
  state,
  /**
   * Waits for start-up to end, so that its own render does not overwrite the fields set next, and
   * for the scanner view's code, which the app asks for once the picker shows.
   */
  async started() {
    while (state().busy) await new Promise((resolve) => setTimeout(resolve, 10));
    await scannerPartsModule.whenLoaded();
    element.requestUpdate();
    await element.updateComplete;
  },
  async set(fields: FixtureFields) {
    const target = state();
    const { email, password, deviceIdText, codeText, searchText, recentScans, conflicts, ...plain } = fields;
    // Defined on the object itself: some of the fields are read-only views of the controller's
    // parts (the camera's), which a plain assignment could not set.
    for (const [name, value] of Object.entries(plain)) {
      Object.defineProperty(target, name, { value, writable: true, configurable: true });
    }
    if (codeText !== undefined) target.codeInput.replace(codeText);
    if (searchText !== undefined) target.searchInput.replace(searchText);
    if (recentScans !== undefined) {
      target.recentScans.clear();
      // The list reads the phone's clock as it records; each entry is recorded at its own time.
      const realNow = Date.now;
      try {
        for (const scan of recentScans) {
          Date.now = () => scan.at;
          target.recentScans.record(scan.source, scan.result, scan.marks ?? [], scan.movement ?? null);
        }
      } finally {
        Date.now = realNow;
      }
    }
    for (const conflict of conflicts ?? []) target.recentScans.recordConflict(conflict);
    if (email !== undefined) target.emailInput.replace(email);
    if (password !== undefined) target.passwordInput.replace(password);
    if (deviceIdText !== undefined) target.deviceIdInput.replace(deviceIdText);
    element.requestUpdate();
    await element.updateComplete;
  },
  showEntryDialog(eventName: string, guestLine: string, kind?: ConfirmKind) {
    return state().host.showEntryDialog(eventName, guestLine, kind);
  },
  startCameraDirectly() {
    return state().scanner.start();
  },
  /** Gives the feedback the controller gives for `result`, as at the end of a scan. */
  verdictFeedback(result: JsonObject) {
    signal(state(), feedbackKind(result));
  },
  /** Whether the page may sound: an audio context was unlocked by a tap. */
  audioRunning() {
    return audioContexts.some((context) => context.state === "running");
  },
  /** The vibrations and notes since the last call. */
  feedbackGiven() {
    return { vibrations: vibrations.splice(0), notes: notes.splice(0) };
  },
};

declare global {
  interface Window {
    gate: typeof fixture;
  }
}

window.gate = fixture;
