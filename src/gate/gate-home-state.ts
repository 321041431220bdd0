// The gate screen's state and controller. The views only read these fields; every user action,
// timer tick, channel notification and lifecycle change ends in one of the operations below, each
// of which lives in the file named for its group.
//
// What the operator sees follows from the fields (the frame picks the first rule that holds):
//
//   State              | Fields                                          | Left by
//   -------------------+-------------------------------------------------+------------------------------
//   Starting           | busy, no user                                   | end of restore
//   Signed out         | !busy, no user                                  | login
//   Working            | busy                                            | end of login / selectEvent
//   Choosing an event  | user, no selectedEvent                          | selectEvent, logout
//   Scanning           | selectedEvent, no result, !verifying            | scan, switchEvent, logout
//   Verifying          | verifying                                       | end of scan
//   Showing a result   | result                                          | resumeScanning, switchEvent, logout
//
// Fields may be written at any time and show at the next render. After every wait an operation
// asks `host.mounted` before it renders again; after dispose nothing renders.

import type { EventApi } from "../backend/api.ts";
import type { JsonArray, JsonObject } from "../backend/json.ts";
import type { LiveStats } from "../backend/live-stats.ts";
import type { AppLifecycleState, LifecycleObserver } from "../platform/lifecycle.ts";
import type { BarcodeScannerController, CameraDevice, Detection } from "../platform/scanner.ts";
import type { SecureStore } from "../platform/store.ts";
import { TextInputModel } from "../platform/text-input.ts";
import type { TimerHandle } from "../platform/timers.ts";
import { retryCamera, startCamera, stopCamera } from "./camera-control.ts";
import { switchCamera, toggleTorch } from "./camera-options.ts";
import { refreshStats, selectEvent, switchEvent } from "./event-selection.ts";
import { HeldCode } from "./held-code.ts";
import type { GateHost } from "./host.ts";
import { didChangeAppLifecycleState } from "./lifecycle.ts";
import type { GatePlatform } from "./platform.ts";
import { RecentScans } from "./recent-scans.ts";
import { resumeScanning, type ScanSource, scan } from "./scanning.ts";
import {
  cancelCodeEntry,
  checkTypedCode,
  closeRecentScans,
  type GateSheet,
  openCodeEntry,
  openRecentScans,
} from "./sheets.ts";
import { login, logout } from "./sign-in.ts";
import { setSoundOn } from "./sound.ts";
import { dispose, initState, restore } from "./start-up.ts";

export class GateHomeState implements LifecycleObserver {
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

  initState(): void {
    initState(this);
  }

  restore(): Promise<void> {
    return restore(this);
  }

  dispose(): void {
    dispose(this);
  }

  login(): Promise<void> {
    return login(this);
  }

  logout(): Promise<void> {
    return logout(this);
  }

  selectEvent(event: JsonObject): Promise<void> {
    return selectEvent(this, event);
  }

  refreshStats(): Promise<void> {
    return refreshStats(this);
  }

  switchEvent(): Promise<void> {
    return switchEvent(this);
  }

  scan(detection: Detection, source?: ScanSource): Promise<void> {
    return scan(this, detection, source);
  }

  resumeScanning(): void {
    resumeScanning(this);
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    didChangeAppLifecycleState(this, state);
  }

  startCamera(): Promise<void> {
    return startCamera(this);
  }

  stopCamera(): Promise<void> {
    return stopCamera(this);
  }

  retryCamera(): void {
    retryCamera(this);
  }

  setSoundOn(on: boolean): void {
    setSoundOn(this, on);
  }

  toggleTorch(): Promise<void> {
    return toggleTorch(this);
  }

  switchCamera(): Promise<void> {
    return switchCamera(this);
  }

  openCodeEntry(): Promise<void> {
    return openCodeEntry(this);
  }

  cancelCodeEntry(): void {
    cancelCodeEntry(this);
  }

  checkTypedCode(): Promise<void> {
    return checkTypedCode(this);
  }

  openRecentScans(): Promise<void> {
    return openRecentScans(this);
  }

  closeRecentScans(): void {
    closeRecentScans(this);
  }
}
