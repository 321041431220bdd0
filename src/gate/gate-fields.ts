// The gate screen's state: every field the operations read and write, declared once here. The
// operations themselves live in the files named for their groups and take these fields as their
// first argument; `GateHomeState` (gate-home-state.ts) adds them as its methods.
//
// Fields may be written at any time and show at the next render. After every wait an operation
// asks `host.mounted` before it renders again; after dispose nothing renders.

import type { EventApi } from "../backend/api.ts";
import { type JsonArray, type JsonObject, type JsonValue, member } from "../backend/json.ts";
import type { LiveStats } from "../backend/live-stats.ts";
import type { OfflineCheckIn } from "../offline/offline-check-in.ts";
import type { OfflineStore } from "../platform/offline-store.ts";
import type { BarcodeScannerController, CameraDevice } from "../platform/scanner.ts";
import type { SecureStore } from "../platform/store.ts";
import { TextInputModel } from "../platform/text-input.ts";
import type { TimerHandle } from "../platform/timers.ts";
import { GateCamera } from "./camera.ts";
import { type DoorOffer, doorOffer } from "./door.ts";
import { type GuestSearch, NO_SEARCH } from "./guest-search-state.ts";
import { HeldCode } from "./held-code.ts";
import type { GateHost } from "./host.ts";
import type { GatePlatform } from "./platform.ts";
import { type RecentScan, RecentScans } from "./recent-scans.ts";
import { SelectionRun, SignInRun } from "./runs.ts";
import type { CycleAction, LostAnswer, VerdictMark } from "./verdict-memory.ts";

/** The sheets that open over the scanner view. */
export type GateSheet = "code-entry" | "recent-scans" | "guest-search";

const NOTHING_UNDOABLE: ReadonlySet<RecentScan> = new Set();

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
  /**
   * The heartbeat's last answer, when it was an object: the device record as the backend sees it
   * now, with this gate's count of the day (`checked_in_here`) and the name the organiser gave it.
   */
  deviceStatus: JsonObject | null = null;
  /** The check-in result on screen. */
  result: JsonObject | null = null;
  /** The markers of the verdict on screen, in the order shown. */
  verdictMarks: readonly VerdictMark[] = [];
  /** What the cycle under way, or behind the verdict on screen, does. */
  cycleAction: CycleAction = "entry";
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

  /** The gate records exits (the event offers them and the operator turned the gate round). */
  exitMode = false;
  /** How many times the operator set exit mode, so that a late load does not undo a choice. */
  exitModeChanges = 0;

  /** The code of the cycle that just ended, held back from the camera while it stays in view. */
  readonly heldCode: HeldCode;

  /** The sheet open over the scanner view; the camera waits while one is open. */
  sheet: GateSheet | null = null;
  /** The typed-code dialog's field. */
  readonly codeInput: TextInputModel;
  /** "Find guest"'s field, "Guest name". */
  readonly searchInput = new TextInputModel();
  /** What "Find guest" found (guest-search.ts). */
  guestSearch: GuestSearch = NO_SEARCH;
  /** Waits for the typing to pause before the search. */
  searchTimer: TimerHandle | null = null;
  /** The search under way, aborted by the next. */
  searchRun: AbortController | null = null;
  /** This gate's verdicts since the event was chosen, newest first; memory only. */
  readonly recentScans: RecentScans;
  /** Draws the recent scans again when an "Undo" there runs out of time while they are open. */
  undoLapseTimer: TimerHandle | null = null;
  /** The camera, its torch and the operator's choice of camera (camera.ts). */
  readonly camera: GateCamera;
  /** The camera was started and not stopped since. */
  get cameraRunning(): boolean {
    return this.camera.running;
  }
  /** The operator wants the torch lit; held across camera restarts until sign-out. */
  get torchOn(): boolean {
    return this.camera.torchOn;
  }
  /** The running camera's track can light a torch. */
  get torchSupported(): boolean {
    return this.camera.torchSupported;
  }
  /** The phone's cameras in the switch's order (back, front, others), as last listed. */
  get cameras(): readonly CameraDevice[] {
    return this.camera.cameras;
  }
  /** The `deviceId` of the camera the operator chose, or null for the back camera. */
  get cameraChoice(): string | null {
    return this.camera.choice;
  }

  /** The operator's sign-in, which every sign-out ends (runs.ts). */
  readonly signIn = new SignInRun();
  /** The event selection, which a selection, a change of event and sign-out replace (runs.ts). */
  readonly selection: SelectionRun;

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

  /**
   * The backend could not be reached at the start or when the event was left: the picker offers
   * the events whose guest list is on the phone, and choosing one waits for no registration.
   */
  unreachable = false;
  /** The events whose guest list is whole on the phone (from the offline store), for `unreachable`. */
  keptEvents: JsonArray | null = null;
  /**
   * The user record came from the phone at a start without the backend: the saved sign-in is
   * checked as soon as the backend answers.
   */
  signInUnchecked = false;
  /** Asks the backend again, while the picker waits for it (catch-up.ts). */
  catchUpTimer: TimerHandle | null = null;

  /** What the selected event offers at the door, and what the operator's role there lets the gate show. */
  get door(): DoorOffer {
    return doorOffer(this.selectedEvent);
  }

  /**
   * This gate's entries of the day as the heartbeat last counted them; null when its answer did not
   * say (a backend that answers the heartbeat with nothing, or without the member).
   */
  get gateCount(): number | null {
    const count = member(this.deviceStatus, "checked_in_here");
    return typeof count === "number" && Number.isSafeInteger(count) ? count : null;
  }

  /**
   * The name the organiser gave this gate, where the event shows gate names: as the heartbeat last
   * said, else as the registration did; null elsewhere.
   */
  get gateName(): string | null {
    if (!this.door.gateNames) return null;
    const name = member(this.deviceStatus, "name") ?? member(this.device, "name");
    return typeof name === "string" && name !== "" ? name : null;
  }

  /** The recent scans that offer "Undo" now. */
  get undoableScans(): ReadonlySet<RecentScan> {
    const door = this.door;
    if (door.undoMs === 0) return NOTHING_UNDOABLE;
    return this.recentScans.undoable({
      supervisor: door.role === "supervisor",
      deviceId: this.deviceId,
      now: this.platform.timers.now(),
    });
  }

  /** The events the picker offers: while the backend is out of reach, those kept on the phone. */
  get pickerEvents(): JsonArray | null {
    return this.unreachable && this.keptEvents !== null && this.keptEvents.length > 0
      ? this.keptEvents
      : this.events;
  }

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
    this.selection = new SelectionRun(() => this.heldCode.reset());
    this.camera = new GateCamera(this.scanner, platform.preferences, host, this.heldCode);
    this.codeInput = new TextInputModel();
    this.recentScans = new RecentScans();
  }
}
