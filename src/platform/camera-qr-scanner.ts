// The camera QR scanner of the browser: getUserMedia (back camera preferred) into a <video> that its
// view element shows, and a decoding loop that hands one frame at a time to the QR decoder while the
// camera runs, at full rate while a code may be arriving and at an idle pace while none is in view.
//
// States and what each operation does in them:
//
//   state      start()                              stop()                           release()
//   idle       -> starting                          nothing                          -> released
//   starting*  rejects: a start is in progress      cancels the start; waits, idle   -> released; the start rejects
//   running    nothing                              camera and decoding off, idle    -> released
//   failed     -> starting (tries again)            nothing                          -> released
//   released   rejects                              nothing                          nothing
//
// * From the call of start() until it settles. While the start still waits for its view, `state`
//   keeps reading what it read before; it reads "starting" once the camera is being opened.
// A start ends running, failed (the camera cannot be used: refused, missing, broken; the view then
// shows the caller's error view), idle (cancelled by stop), or rejects without changing what the
// view shows (the view never shown, the decoder not loadable) or with the controller released.
// The camera is never started or stopped by the scanner itself, whatever happens to its view or
// to the page's visibility: that is the caller's decision.

import { namedErrorText } from "../error-text.ts";
import { DecodePacing } from "./decode-pacing.ts";
import { openQrDecoder, type QrDecoder } from "./qr-decoder.ts";
import type {
  BarcodeFormat,
  BarcodeScannerController,
  CameraDevice,
  CameraFacing,
  Detection,
  DetectionHandler,
} from "./scanner.ts";
import { systemTimers, withTimeLimit } from "./timers.ts";

export const ScannerState = {
  idle: "idle",
  starting: "starting",
  running: "running",
  failed: "failed",
  released: "released",
} as const;
export type ScannerState = (typeof ScannerState)[keyof typeof ScannerState];

/** Why the camera cannot be used; the view shows the caller's error view meanwhile. */
export const CameraErrorKind = {
  permissionDenied: "permission-denied",
  noCamera: "no-camera",
  unsupported: "unsupported",
  openFailed: "open-failed",
  disconnected: "disconnected",
} as const;
export type CameraErrorKind = (typeof CameraErrorKind)[keyof typeof CameraErrorKind];

export interface CameraError {
  readonly kind: CameraErrorKind;
  readonly message: string;
}

/** A start that could not be attempted. Failures of the camera itself put the scanner in its error state. */
export class ScannerStartError extends Error {
  override name = "ScannerStartError";
}

/** What the controller needs from the element that shows it. */
export interface ScannerViewLink {
  /** Connected to the document and laid out (it has a box). */
  readonly shown: boolean;
  /** The controller's state or error changed: render again. */
  scannerChanged(): void;
}

/** How long a warm-up waits for the page to fall idle before it loads the decoder anyway. */
const PREPARE_IDLE_LIMIT_MS = 2000;

/** How long a start waits for a view that has never been shown. */
export const VIEW_WAIT_MS = 500;
/** When the video produces no frame callbacks (not rendered), frames are taken at this pace. */
const FRAME_FALLBACK_MS = 50;

function cameraErrorFrom(error: unknown): CameraError {
  const name = error instanceof DOMException || error instanceof Error ? error.name : "";
  switch (name) {
    case "NotAllowedError":
    case "SecurityError":
      return { kind: CameraErrorKind.permissionDenied, message: "Camera access was refused." };
    case "NotFoundError":
    case "OverconstrainedError":
      return { kind: CameraErrorKind.noCamera, message: "No camera was found." };
    case "NotSupportedError":
      return {
        kind: CameraErrorKind.unsupported,
        message: "This browser offers no camera access here (the app must be served over HTTPS).",
      };
    default:
      return {
        kind: CameraErrorKind.openFailed,
        message: `The camera could not be opened (${namedErrorText(error)}).`,
      };
  }
}

/**
 * Chrome on Android tells the facing through the device's capabilities; elsewhere the label is all
 * there is ("camera2 0, facing back", "Rear Camera", "FaceTime HD Camera (front)").
 */
function facingOf(device: MediaDeviceInfo): CameraFacing {
  const capabilities = (device as Partial<InputDeviceInfo>).getCapabilities?.();
  const modes = capabilities?.facingMode ?? [];
  if (modes.includes("environment")) return "back";
  if (modes.includes("user")) return "front";
  if (/\b(back|rear|environment)\b/i.test(device.label)) return "back";
  if (/\b(front|user|facetime)\b/i.test(device.label)) return "front";
  return "other";
}

/** The constraint errors of a camera that is not there (any more): a stored choice gone stale. */
function cameraMissing(error: unknown): boolean {
  const name = error instanceof DOMException || error instanceof Error ? error.name : "";
  return name === "NotFoundError" || name === "OverconstrainedError";
}

interface TorchCapabilities extends MediaTrackCapabilities {
  readonly torch?: boolean;
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

interface StartAttempt {
  cancelled: boolean;
  /** Settles when the start has wound down, whatever its outcome. */
  done: Promise<void>;
}

/**
 * Takes frames from the video, one in flight at a time, while it runs: every frame while a code
 * may be arriving, fewer while nothing is in view (decode-pacing.ts).
 */
class FrameLoop {
  #stopped = false;
  #frameCallback: number | null = null;
  #timer: ReturnType<typeof setTimeout> | null = null;
  readonly #pacing = new DecodePacing(performance.now());

  constructor(
    private readonly video: HTMLVideoElement,
    private readonly decoder: QrDecoder,
    private readonly deliver: (detection: Detection) => void,
  ) {
    this.#awaitFrame();
  }

  stop(): void {
    this.#stopped = true;
    this.#cancelScheduled();
  }

  #awaitFrame(): void {
    if (this.#stopped) return;
    const next = () => {
      this.#cancelScheduled();
      void this.#step();
    };
    // A new video frame is the natural pace; the timer keeps decoding going when the video is not
    // being rendered (its view detached or covered) and so produces no frame callbacks.
    if (typeof this.video.requestVideoFrameCallback === "function") {
      this.#frameCallback = this.video.requestVideoFrameCallback(next);
    }
    this.#timer = setTimeout(next, FRAME_FALLBACK_MS);
  }

  /** Waits out the idle pace, if any, without waking for the frames in between. */
  #scheduleNext(): void {
    if (this.#stopped) return;
    const wait = this.#pacing.waitBeforeNext(performance.now());
    if (wait === 0) {
      this.#awaitFrame();
      return;
    }
    this.#timer = setTimeout(() => {
      this.#timer = null;
      this.#awaitFrame();
    }, wait);
  }

  #cancelScheduled(): void {
    if (this.#frameCallback !== null) this.video.cancelVideoFrameCallback(this.#frameCallback);
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#frameCallback = null;
    this.#timer = null;
  }

  async #step(): Promise<void> {
    if (this.#stopped) return;
    const pass = this.#pacing.take(performance.now());
    if (
      pass !== null &&
      this.video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA &&
      this.video.videoWidth > 0
    ) {
      try {
        const reading = await this.decoder.decode(this.video, pass);
        if (this.#stopped) return;
        this.#pacing.decoded(performance.now(), reading.codeInView);
        if (reading.codes.length > 0) this.deliver(reading.codes);
      } catch {
        // A frame that fails to decode is skipped; the next one is tried.
      }
    }
    this.#scheduleNext();
  }
}

export class CameraQrScanner implements BarcodeScannerController {
  readonly formats: readonly BarcodeFormat[];
  /** The preview, owned here and placed by the view element into its own tree. */
  readonly video: HTMLVideoElement;

  #state: ScannerState = ScannerState.idle;
  #cameraError: CameraError | null = null;
  #handler: DetectionHandler | null = null;
  #view: ScannerViewLink | null = null;
  #viewEverShown = false;
  #viewWaiter: (() => void) | null = null;
  #attempt: StartAttempt | null = null;
  #stream: MediaStream | null = null;
  #loop: FrameLoop | null = null;
  #decoder: Promise<QrDecoder> | null = null;
  #preparing = false;

  constructor(formats: readonly BarcodeFormat[] = ["qr_code"]) {
    if (formats.length === 0 || formats.some((format) => format !== "qr_code")) {
      throw new TypeError(`The camera scanner reads QR codes only, not ${JSON.stringify(formats)}.`);
    }
    this.formats = [...formats];
    this.video = document.createElement("video");
    this.video.muted = true;
    this.video.playsInline = true;
    this.video.disablePictureInPicture = true;
    this.video.setAttribute("aria-hidden", "true");
  }

  get state(): ScannerState {
    return this.#state;
  }

  /** Why the camera cannot be used, while the state is failed. */
  get cameraError(): CameraError | null {
    return this.#cameraError;
  }

  setDetectionHandler(handler: DetectionHandler | null): void {
    this.#handler = handler;
  }

  async start(camera: string | null = null): Promise<void> {
    if (this.#state === ScannerState.released) throw this.#releasedError();
    if (this.#attempt !== null) throw new ScannerStartError("A camera start is already in progress.");
    if (this.#state === ScannerState.running) return;
    const attempt: StartAttempt = { cancelled: false, done: Promise.resolve() };
    this.#attempt = attempt;
    const run = this.#start(attempt, camera);
    attempt.done = run.then(
      () => undefined,
      () => undefined,
    );
    try {
      await run;
    } finally {
      if (this.#attempt === attempt) this.#attempt = null;
    }
  }

  async stop(): Promise<void> {
    const attempt = this.#attempt;
    if (attempt !== null) {
      attempt.cancelled = true;
      this.#viewWaiter?.();
      await attempt.done;
      return;
    }
    if (this.#state !== ScannerState.running) return;
    this.#shutCamera();
    this.#setState(ScannerState.idle);
  }

  release(): void {
    if (this.#state === ScannerState.released) return;
    if (this.#attempt !== null) this.#attempt.cancelled = true;
    this.#shutCamera();
    this.#setState(ScannerState.released);
    this.#viewWaiter?.();
    this.#handler = null;
    const decoder = this.#decoder;
    this.#decoder = null;
    decoder?.then(
      (opened) => opened.close(),
      () => undefined,
    );
  }

  /**
   * Loads the decoder in the page's next idle moment, so that the first start does not wait for it:
   * where no native detector reads QR codes, that fetches and compiles the WASM decoder in its
   * worker. The camera is not touched. A decoder that fails to load is tried again at the start.
   */
  prepare(): void {
    if (this.#preparing || this.#decoder !== null || this.#state === ScannerState.released) return;
    this.#preparing = true;
    const load = () => {
      this.#preparing = false;
      if (this.#decoder !== null || this.#state === ScannerState.released) return;
      this.#openDecoder().catch(() => undefined);
    };
    if (typeof requestIdleCallback === "function")
      requestIdleCallback(load, { timeout: PREPARE_IDLE_LIMIT_MS });
    else setTimeout(load, 0);
  }

  /** Called by the view element when it is connected to this controller. */
  attachView(view: ScannerViewLink): void {
    this.#view = view;
    this.viewLayoutChanged();
  }

  detachView(view: ScannerViewLink): void {
    if (this.#view === view) this.#view = null;
  }

  /** Called by the view whenever it may have been connected, laid out, resized or hidden. */
  viewLayoutChanged(): void {
    if (this.#view?.shown) this.#viewEverShown = true;
    this.#viewWaiter?.();
  }

  async #start(attempt: StartAttempt, camera: string | null): Promise<void> {
    const errorBefore = this.#cameraError;
    await this.#waitForView(attempt);
    if (this.#abandoned(attempt)) return;
    this.#setState(ScannerState.starting);

    const decoder = this.#openDecoder();
    // Handled below, once the camera answered; this keeps an early rejection from going unhandled.
    decoder.catch(() => undefined);
    let stream: MediaStream;
    try {
      stream = await this.#openCamera(camera);
    } catch (error) {
      if (this.#abandoned(attempt)) return;
      this.#fail(cameraErrorFrom(error));
      return;
    }
    if (this.#abandoned(attempt, stream)) return;

    let opened: QrDecoder;
    try {
      opened = await decoder;
    } catch (error) {
      stopTracks(stream);
      if (this.#abandoned(attempt)) return;
      // Nothing was started: the view goes back to what it showed, error view included.
      if (errorBefore !== null) this.#fail(errorBefore);
      else this.#setState(ScannerState.idle);
      throw new ScannerStartError(namedErrorText(error), { cause: error });
    }
    if (this.#abandoned(attempt, stream)) return;

    this.#stream = stream;
    this.video.srcObject = stream;
    try {
      await this.video.play();
    } catch (error) {
      this.#shutCamera();
      if (this.#abandoned(attempt)) return;
      this.#fail(cameraErrorFrom(error));
      return;
    }
    if (this.#abandoned(attempt)) {
      this.#shutCamera();
      return;
    }
    for (const track of stream.getVideoTracks()) {
      track.addEventListener("ended", () => this.#cameraLost(stream), { once: true });
    }
    this.#cameraError = null;
    this.#loop = new FrameLoop(this.video, opened, (detection) => this.#deliver(detection));
    this.#setState(ScannerState.running);
  }

  /**
   * True when a stop or release arrived while the start waited: the start ends without a camera
   * (a stream it already holds is stopped). After a release the start rejects.
   */
  #abandoned(attempt: StartAttempt, stream?: MediaStream): boolean {
    if (!attempt.cancelled) return false;
    if (stream !== undefined) stopTracks(stream);
    if (this.#state === ScannerState.released) throw this.#releasedError();
    this.#setState(ScannerState.idle);
    return true;
  }

  #waitForView(attempt: StartAttempt): Promise<void> {
    if (this.#viewEverShown || this.#view?.shown) {
      this.#viewEverShown = true;
      return Promise.resolve();
    }
    let waiter: (() => void) | null = null;
    const shown = new Promise<void>((resolve) => {
      waiter = () => {
        if (attempt.cancelled || this.#viewEverShown) resolve();
      };
      this.#viewWaiter = waiter;
    });
    const timedOut = () =>
      new ScannerStartError(
        `The scanner view was not shown within ${VIEW_WAIT_MS} ms, so the camera was not started.`,
      );
    return withTimeLimit(systemTimers, VIEW_WAIT_MS, () => shown, timedOut).finally(() => {
      // Only this wait's own waiter: a later start may have put its own in place meanwhile.
      if (this.#viewWaiter === waiter) this.#viewWaiter = null;
    });
  }

  #openDecoder(): Promise<QrDecoder> {
    if (this.#decoder === null) {
      const opening = openQrDecoder();
      this.#decoder = opening;
      // A decoder that failed to load is tried again at the next start.
      opening.catch(() => {
        if (this.#decoder === opening) this.#decoder = null;
      });
    }
    return this.#decoder;
  }

  async #openCamera(camera: string | null): Promise<MediaStream> {
    const devices = globalThis.navigator?.mediaDevices;
    if (devices?.getUserMedia === undefined) {
      throw new DOMException("navigator.mediaDevices.getUserMedia is missing", "NotSupportedError");
    }
    const size = { width: { ideal: 1280 }, height: { ideal: 720 } };
    if (camera !== null) {
      try {
        return await devices.getUserMedia({ audio: false, video: { deviceId: { exact: camera }, ...size } });
      } catch (error) {
        // A camera chosen earlier may be gone (another phone's choice restored, the ids reset):
        // the back camera serves then, as it does before any choice.
        if (!cameraMissing(error)) throw error;
      }
    }
    return devices.getUserMedia({ audio: false, video: { facingMode: { ideal: "environment" }, ...size } });
  }

  get torchSupported(): boolean {
    const track = this.#videoTrack();
    if (track === null || typeof track.getCapabilities !== "function") return false;
    return (track.getCapabilities() as TorchCapabilities).torch === true;
  }

  async setTorch(on: boolean): Promise<void> {
    // Without a running camera there is no torch to light: its track took the torch with it.
    const track = this.#videoTrack();
    if (track === null) return;
    await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
  }

  get activeCamera(): string | null {
    return this.#videoTrack()?.getSettings().deviceId ?? null;
  }

  async cameras(): Promise<readonly CameraDevice[]> {
    try {
      const devices = (await globalThis.navigator?.mediaDevices?.enumerateDevices?.()) ?? [];
      return devices
        .filter((device) => device.kind === "videoinput" && device.deviceId !== "")
        .map((device) => ({ deviceId: device.deviceId, label: device.label, facing: facingOf(device) }));
    } catch {
      return [];
    }
  }

  #videoTrack(): MediaStreamTrack | null {
    if (this.#state !== ScannerState.running) return null;
    return this.#stream?.getVideoTracks()[0] ?? null;
  }

  #deliver(detection: Detection): void {
    const handler = this.#handler;
    if (handler === null) return;
    try {
      handler(detection);
    } catch (error) {
      // The handler's own fault must not end the scanning; it still reaches the page's error report.
      reportError(error);
    }
  }

  #cameraLost(stream: MediaStream): void {
    if (this.#stream !== stream || this.#state !== ScannerState.running) return;
    this.#shutCamera();
    this.#fail({ kind: CameraErrorKind.disconnected, message: "The camera stopped unexpectedly." });
  }

  #fail(error: CameraError): void {
    this.#cameraError = error;
    this.#setState(ScannerState.failed);
  }

  #shutCamera(): void {
    this.#loop?.stop();
    this.#loop = null;
    if (this.#stream !== null) stopTracks(this.#stream);
    this.#stream = null;
    this.video.pause();
    this.video.srcObject = null;
  }

  #setState(state: ScannerState): void {
    if (state === this.#state) return;
    this.#state = state;
    if (state !== ScannerState.failed) this.#cameraError = null;
    this.#view?.scannerChanged();
  }

  #releasedError(): ScannerStartError {
    return new ScannerStartError("The scanner was released and cannot be started.");
  }
}

export const createCameraQrScanner = (formats: readonly BarcodeFormat[]): CameraQrScanner =>
  new CameraQrScanner(formats);
