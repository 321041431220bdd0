// The gate screen's state: every field the operations read and write, declared once here. The
// operations themselves live in the files named for their groups and take these fields as their
// first argument; `GateHomeState` (gate-home-state.ts) adds them as its methods.
//
// Fields may be written at any time and show at the next render. After every wait an operation
// asks `host.mounted` before it renders again; after dispose nothing renders.

import type { EventApi } from "../backend/api.ts";
import type { JsonArray, JsonObject, JsonValue } from "../backend/json.ts";
import type { LiveStats } from "../backend/live-stats.ts";
import type { OfflineCheckIn } from "../offline/offline-check-in.ts";
import type { OfflineStore } from "../platform/offline-store.ts";
import type { BarcodeScannerController, CameraDevice } from "../platform/scanner.ts";
import type { SecureStore } from "../platform/store.ts";
import { TextInputModel } from "../platform/text-input.ts";
import type { TimerHandle } from "../platform/timers.ts";
import { HeldCode } from "./held-code.ts";
import type { GateHost } from "./host.ts";
import type { GatePlatform } from "./platform.ts";
import { RecentScans } from "./recent-scans.ts";
import type { LostAnswer, VerdictMark } from "./verdict-memory.ts";

/** The sheets that open over the scanner view. */
export type GateSheet = "code-entry" | "recent-scans";

export class GateFields {
  /** The screen that shows this state. */
  readonly host: GateHost;
  readonly platform: GatePlatform;

  readonly storage: SecureStore;
  /** The one backend client; its `token` decides whether requests carry a bearer token. */
  readonly api: EventApi;
  readonly emailInput: TextInputModel;
  readonly passwordInput: TextInputModel;
  readonly deviceIdInput: TextInputModel;
  /** The camera preview's controller, for QR codes only; started and stopped by camera control. */
  readonly scanner: BarcodeScannerController;
  /** The event records assigned to the operator, as the events resource returned them. */
  events: JsonArray | null = null;
  /** The signed-in operator's user record; present means signed in. */
  user: JsonObject | null = null;
  /** The event record being scanned for. */
  selectedEvent: JsonObject | null = null;
  /** The device record of the last registration; present whenever `selectedEvent` is. */
  device: JsonObject | null = null;
  /** The last dashboard record. */
  stats: JsonObject | null = null;
  /** The check-in result on screen. */
  result: JsonObject | null = null;
  /** The marker of the verdict on screen, if it has one. */
  verdictMark: VerdictMark | null = null;
  /** The device identifier in use: sent with every check-in and shown under the counts. */
  deviceId = "";
  /** The warning banner's notice; "" shows none. */
  warningText = "";
  /** Start-up, sign-in or event selection is under way. */
  busy = true;
  /** A scanned code is being verified. */
  verifying = false;
  /** The application is in the resumed lifecycle state. */
  foreground = true;
  /** A statistics refresh is in flight. */
  refreshing = false;
  /**
   * A refresh asked for while another was in flight, with the event it was asked for. Dropping it
   * would leave the counts one announcement behind until the next tick, so the flight sends one
   * more refresh when it ends, however many calls arrived during it.
   */
  refreshDue: { readonly eventId: JsonValue } | null = null;
  /** The camera was started and not stopped since. */
  cameraRunning = false;
  /** The 15-second statistics timer of the selected event. */
  statsTimer: TimerHandle | null = null;
  /** Resumes scanning after a result has been shown. */
  resumeTimer: TimerHandle | null = null;
  /** The realtime channel of the selected event. */
  liveStats: LiveStats | null = null;

  /** Whether verdicts sound their tone; vibration is never muted. Kept in the preferences. */
  soundOn = true;
  /** How many times the operator set the sound switch, so a late load does not undo a choice. */
  soundChanges = 0;

  /** The code of the cycle that just ended, held back from the camera while it stays in view. */
  readonly heldCode: HeldCode;

  /** The sheet open over the scanner view; the camera waits while one is open. */
  sheet: GateSheet | null = null;
  /** The typed-code dialog's field. */
  readonly codeInput: TextInputModel;
  /** This gate's verdicts since the event was chosen, newest first; memory only. */
  readonly recentScans: RecentScans;
  /** The operator wants the torch lit; held across camera restarts until sign-out. */
  torchOn = false;
  /** The running camera's track can light a torch. */
  torchSupported = false;
  /** The phone's cameras in the switch's order (back, front, others), as last listed. */
  cameras: readonly CameraDevice[] = [];
  /** The `deviceId` of the camera the operator chose, or null for the back camera. */
  cameraChoice: string | null = null;
  /** How many times the operator switched camera, so a late load does not undo a choice. */
  cameraSwitches = 0;
  /** A camera switch is stopping and starting the camera. */
  cameraSwitching = false;

  /**
   * How many camera stops have been asked for. A start that a stop overtook must not mark the
   * camera as running, or the next start would be skipped while the camera is off.
   */
  cameraStops = 0;
  /**
   * How many sign-outs have begun, and how many are still under way. "Sign out" stays available
   * while the picker or a selection is on screen; an event selection that overlaps a sign-out must
   * not bind the phone to the event, and the camera must not come back while one is under way.
   */
  signOuts = 0;
  signOutsUnderWay = 0;

  /** Offline check-in of the selected event, once its code has loaded (offline-switch.ts). */
  offline: OfflineCheckIn | null = null;
  /** The "Offline check-in" switch of the selected event. */
  offlineSwitchOn = false;
  /** Why offline check-in could not start on this phone. */
  offlineProblem: string | null = null;
  /** The offline store, opened on first use and shared by every event after. */
  offlineStore: Promise<OfflineStore> | null = null;
  /** The one recording whose answer never came (lost-answer.ts). */
  lostAnswer: LostAnswer | null = null;

  constructor(host: GateHost, platform: GatePlatform) {
    this.host = host;
    this.platform = platform;
    this.storage = platform.storage;
    this.api = platform.createApi();
    this.emailInput = new TextInputModel();
    this.passwordInput = new TextInputModel();
    this.deviceIdInput = new TextInputModel();
    this.scanner = platform.createScanner(["qr_code"]);
    this.heldCode = new HeldCode(() => platform.timers.now());
    this.codeInput = new TextInputModel();
    this.recentScans = new RecentScans();
  }
}
