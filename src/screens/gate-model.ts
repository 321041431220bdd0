// What the gate screen's views read and call: the fields and operations of the gate controller
// (GateHomeState) that are on show. The views take this shape rather than the class, so that
// they can be drawn from any set of fields.

import type { JsonArray, JsonObject } from "../backend/json.ts";
import type { GateSheet } from "../gate/gate-fields.ts";
import type { RecentScan } from "../gate/recent-scans.ts";
import type { VerdictMark } from "../gate/verdict-memory.ts";
import type { OfflineStatus } from "../offline/offline-check-in.ts";
import type { BarcodeScannerController, CameraDevice } from "../platform/scanner.ts";
import type { TextInputModel } from "../platform/text-input.ts";

export interface GateScreenModel {
  readonly busy: boolean;
  readonly user: JsonObject | null;
  readonly events: JsonArray | null;
  readonly selectedEvent: JsonObject | null;
  readonly stats: JsonObject | null;
  readonly result: JsonObject | null;
  readonly verifying: boolean;
  readonly deviceId: string;
  readonly warningText: string;
  readonly emailInput: TextInputModel;
  readonly passwordInput: TextInputModel;
  readonly deviceIdInput: TextInputModel;
  readonly scanner: BarcodeScannerController;
  readonly soundOn: boolean;
  readonly sheet: GateSheet | null;
  readonly codeInput: TextInputModel;
  readonly recentScans: { readonly entries: readonly RecentScan[] };
  readonly torchOn: boolean;
  readonly torchSupported: boolean;
  readonly cameras: readonly CameraDevice[];
  readonly verdictMark: VerdictMark | null;
  readonly offlineSwitchOn: boolean;
  readonly offline: { readonly status: OfflineStatus } | null;
  readonly offlineProblem: string | null;

  // The screen starts these and never waits for them.
  login(): unknown;
  logout(): unknown;
  selectEvent(event: JsonObject): unknown;
  switchEvent(): unknown;
  resumeScanning(): unknown;
  retryCamera(): unknown;
  setSoundOn(on: boolean): unknown;
  toggleTorch(): unknown;
  switchCamera(): unknown;
  openCodeEntry(): unknown;
  cancelCodeEntry(): unknown;
  checkTypedCode(): unknown;
  openRecentScans(): unknown;
  closeRecentScans(): unknown;
  setOfflineCheckIn(on: boolean): unknown;
}
