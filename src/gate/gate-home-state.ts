// The gate screen's controller. The views only read its fields (gate-fields.ts); every user
// action, timer tick, channel notification and lifecycle change ends in one of the operations
// below, each of which lives in the file named for its group and calls the others directly from
// their files. What the operator sees follows from the fields by the rules of gate-states.ts.

import type { JsonObject } from "../backend/json.ts";
import type { AppLifecycleState, LifecycleObserver } from "../platform/lifecycle.ts";
import type { Detection } from "../platform/scanner.ts";
import { retryCamera, startCamera, stopCamera, switchCamera, toggleTorch } from "./camera-control.ts";
import { cancelCodeEntry, checkTypedCode, openCodeEntry } from "./code-entry.ts";
import { refreshStats, selectEvent, switchEvent } from "./event-selection.ts";
import { setExitMode } from "./exit-mode.ts";
import { GateFields } from "./gate-fields.ts";
import { chooseGuest, closeGuestSearch, openGuestSearch, searchGuests, searchNow } from "./guest-search.ts";
import type { FoundGuestRow } from "./guest-search-state.ts";
import { didChangeAppLifecycleState } from "./lifecycle.ts";
import { setOfflineCheckIn } from "./offline-switch.ts";
import type { RecentScan, ScanSource } from "./recent-scans.ts";
import { resumeScanning, scan } from "./scanning.ts";
import { closeRecentScans, openRecentScans } from "./sheets.ts";
import { login, logout } from "./sign-in.ts";
import { setSoundOn } from "./sound.ts";
import { dispose, initState, restore } from "./start-up.ts";
import { undoScan } from "./undo.ts";

/**
 * Each method hands `this` to the imported function of the same name. Inside a method body the
 * bare name means that import, not the method, so nothing here calls itself. Extending
 * `GateFields` is what lets the controller itself serve as the `state` argument.
 */
export class GateHomeState extends GateFields implements LifecycleObserver {
  constructor(...args: ConstructorParameters<typeof GateFields>) {
    // Must come first: the base class creates `searchInput`, which the listener below is attached
    // to.
    super(...args);
    // "Find guest" searches as the operator types, whoever changed the field.
    this.searchInput.listen(() => this.searchGuests());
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

  /**
   * An unusable device ID, or a registration the backend refuses, ends in `warningText` and not in
   * a rejection.
   */
  selectEvent(event: JsonObject): Promise<void> {
    return selectEvent(this, event);
  }

  /**
   * Resolves at once while another refresh is in flight, so awaiting it does not guarantee fresh
   * counts. Errors other than `ApiFailure` reject, so a caller that does not wait needs its own
   * catch.
   */
  refreshStats(): Promise<void> {
    return refreshStats(this);
  }

  /**
   * `selectedEvent` stays set until the camera has stopped; only then does the picker replace the
   * scanner view.
   */
  switchEvent(): Promise<void> {
    return switchEvent(this);
  }

  scan(detection: Detection, source?: ScanSource): Promise<void> {
    return scan(this, detection, source);
  }

  resumeScanning(): void {
    resumeScanning(this);
  }

  /**
   * `state` here is the application's lifecycle state; the gate's fields go in as `this`.
   */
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

  /**
   * Does nothing without a selected event, where exits are not offered, or when the mode is
   * already `on`. The preference is written without waiting, so the new mode holds even if saving
   * fails.
   */
  setExitMode(on: boolean): void {
    setExitMode(this, on);
  }

  undoScan(scan: RecentScan): Promise<void> {
    return undoScan(this, scan);
  }

  openGuestSearch(): Promise<void> {
    return openGuestSearch(this);
  }

  closeGuestSearch(): void {
    closeGuestSearch(this);
  }

  searchGuests(): void {
    searchGuests(this);
  }

  searchNow(): Promise<void> {
    return searchNow(this);
  }

  chooseGuest(guest: FoundGuestRow): Promise<void> {
    return chooseGuest(this, guest);
  }

  /**
   * The callback starts a refresh nobody waits for; its catch keeps an error that `refreshStats`
   * passes on from becoming an unhandled rejection.
   */
  setOfflineCheckIn(on: boolean): Promise<void> {
    return setOfflineCheckIn(this, on, () => void this.refreshStats().catch(() => {}));
  }
}
