// The phone's camera as the gate holds it: whether it runs, its torch, the cameras to switch among
// and the operator's choice. Only this object writes those fields, so its rules hold by
// construction rather than by every caller remembering them:
//
// - a stop always wins: a start that a stop overtook leaves the camera marked as stopped, and a
//   torch switch that a stop overtook is no refusal (the torch went with the camera);
// - the torch choice outlives stops and starts and is put back after each start (a new track
//   starts dark); only sign-out forgets it;
// - a switch is a stop and then a start with the next camera, one switch at a time, and the choice
//   is kept in the preferences; a choice made before the saved one was read wins over it;
// - the held code's out-of-view time runs only while the camera does.
//
// When the camera may run is not decided here: camera-control.ts asks readiness.ts first.

import type { Preferences } from "../platform/preferences.ts";
import type { BarcodeScannerController, CameraDevice } from "../platform/scanner.ts";
import { CAMERA_CHOICE_KEY, nextCamera, orderCameras } from "./camera-options.ts";
import type { HeldCode } from "./held-code.ts";
import type { GateHost } from "./host.ts";

function sameCameras(a: readonly CameraDevice[], b: readonly CameraDevice[]): boolean {
  return a.length === b.length && a.every((camera, i) => camera.deviceId === b[i]?.deviceId);
}

export class GateCamera {
  readonly #scanner: BarcodeScannerController;
  readonly #preferences: Preferences;
  readonly #host: GateHost;
  readonly #heldCode: HeldCode;
  #running = false;
  #torchOn = false;
  #torchSupported = false;
  #cameras: readonly CameraDevice[] = [];
  #choice: string | null = null;
  /** How many times the operator switched camera, so a late load does not undo a choice. */
  #switches = 0;
  #switching = false;
  /**
   * The camera's run since the last stop, aborted by the next one: a start, or a torch switch, that
   * a stop overtook must not act as if it had not. Renewed only by a start after a stop, so that
   * every wait begun since that stop, however many overlap, is aborted by the next.
   */
  #run = new AbortController();

  constructor(
    scanner: BarcodeScannerController,
    preferences: Preferences,
    host: GateHost,
    heldCode: HeldCode,
  ) {
    this.#scanner = scanner;
    this.#preferences = preferences;
    this.#host = host;
    this.#heldCode = heldCode;
  }

  /** The camera was started and not stopped since. */
  get running(): boolean {
    return this.#running;
  }

  /** The operator wants the torch lit; held across camera restarts until sign-out. */
  get torchOn(): boolean {
    return this.#torchOn;
  }

  /** The running camera's track can light a torch. */
  get torchSupported(): boolean {
    return this.#torchSupported;
  }

  /** The phone's cameras in the switch's order (back, front, others), as last listed. */
  get cameras(): readonly CameraDevice[] {
    return this.#cameras;
  }

  /** The `deviceId` of the camera the operator chose, or null for the back camera. */
  get choice(): string | null {
    return this.#choice;
  }

  /** Reads the camera chosen in an earlier run; a choice made meanwhile wins. */
  async loadChoice(): Promise<void> {
    const switches = this.#switches;
    try {
      const saved = await this.#preferences.read(CAMERA_CHOICE_KEY);
      if (this.#switches === switches && saved !== null && saved !== "") this.#choice = saved;
    } catch {
      // Unreadable preferences leave the back camera, as on a first start.
    }
  }

  /**
   * Opens the chosen camera, then puts the torch back and lists the cameras. False when the camera
   * could not be opened; a stop during the opening leaves it stopped, and that is no failure.
   */
  async start(): Promise<boolean> {
    if (this.#run.signal.aborted) this.#run = new AbortController();
    const run = this.#run;
    try {
      await this.#scanner.start(this.#choice);
    } catch {
      return false;
    }
    if (run.signal.aborted) return true;
    this.#running = true;
    this.#heldCode.cameraStarted();
    await this.#started(run.signal);
    return true;
  }

  /** Its failures are of no interest: the camera counts as stopped either way. */
  async stop(): Promise<void> {
    this.#running = false;
    this.#run.abort();
    this.#torchSupported = false;
    this.#heldCode.cameraStopped();
    try {
      await this.#scanner.stop();
    } catch {
      // Nothing to do: the flag is already down and the next start tries afresh.
    }
  }

  /** "Retry camera": the next start goes ahead even when one completed in the error state. */
  forgetRunning(): void {
    this.#running = false;
  }

  /** Sign-out: the next operator starts with the torch dark. */
  forgetTorch(): void {
    this.#torchOn = false;
  }

  /**
   * The torch button. Resolves "refused" when the camera refused the switch; the button then shows
   * the torch as it is.
   */
  async toggleTorch(): Promise<"refused" | undefined> {
    if (!this.#running || !this.#torchSupported) return;
    // A camera lost since the button was drawn (unplugged, taken by another app) has no torch.
    if (!this.#scanner.torchSupported) {
      this.#torchSupported = false;
      if (this.#host.mounted) this.#host.render();
      return;
    }
    const on = !this.#torchOn;
    const run = this.#run.signal;
    // Shown at once, so a second tap before the camera answers turns it back.
    this.#torchOn = on;
    this.#host.render();
    try {
      await this.#scanner.setTorch(on);
    } catch {
      // A camera stopped meanwhile took its torch with it, and a second tap has the last word.
      if (run.aborted || this.#torchOn !== on) return;
      this.#torchOn = !on;
      return "refused";
    }
  }

  /**
   * The camera switch: stop, then `restart` with the next camera of the cycle. Taps while a switch
   * is under way are dropped, so that no start overtakes the stop before it.
   */
  async switchCamera(restart: () => Promise<void>): Promise<void> {
    if (this.#switching) return;
    const next = nextCamera(this.#cameras, this.#scanner.activeCamera ?? this.#choice);
    if (next === null) return;
    this.#switches += 1;
    this.#choice = next.deviceId;
    this.#preferences.write(CAMERA_CHOICE_KEY, next.deviceId).catch(() => {
      // Kept for this run only; the next start of the app begins with the back camera.
    });
    this.#switching = true;
    try {
      await this.stop();
      if (!this.#host.mounted) return;
      this.#host.render();
      await restart();
    } finally {
      this.#switching = false;
    }
  }

  /**
   * After every completed start: whether this camera has a torch, the torch choice put back, and
   * the phone's cameras, which the browser names fully only once the camera has been granted.
   */
  async #started(run: AbortSignal): Promise<void> {
    const scanner = this.#scanner;
    const torchBefore = this.#torchSupported;
    this.#torchSupported = scanner.torchSupported;
    if (this.#torchOn && this.#torchSupported) {
      try {
        await scanner.setTorch(true);
      } catch {
        // The button shows the torch dark, as it is; a tap tries again. A stop meanwhile is no refusal.
        if (!run.aborted) this.#torchOn = false;
      }
    }
    const cameras = orderCameras(await scanner.cameras());
    if (!this.#host.mounted) return;
    const camerasChanged = !sameCameras(cameras, this.#cameras);
    this.#cameras = cameras;
    if (camerasChanged || torchBefore !== this.#torchSupported) this.#host.render();
  }
}
