// The camera QR scanner of the browser: getUserMedia (back camera preferred, camera-stream.ts) into a
// <video> that its view element shows, and a decoding loop (frame-loop.ts) that hands one frame at a
// time to the QR decoder while the camera runs, at full rate while a code may be arriving and at an
// idle pace while none is in view. Why a start failed is told in camera-errors.ts.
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
import { type CameraError, CameraErrorKind, cameraErrorFrom, ScannerStartError } from "./camera-errors.ts";
import { listCameras, openCamera, stopTracks } from "./camera-stream.ts";
import { PassTimes } from "./decode-pacing.ts";
import { FrameLoop } from "./frame-loop.ts";
import { openQrDecoder, type QrDecoder } from "./qr-decoder.ts";
import type {
  BarcodeFormat,
  BarcodeScannerController,
  CameraDevice,
  Detection,
  DetectionHandler,
  ScannerPreview,
  ScannerViewLink,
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

/** How long a warm-up waits for the page to fall idle before it loads the decoder anyway. */
const PREPARE_IDLE_LIMIT_MS = 2000;

/** How long a start waits for a view that has never been shown. */
export const VIEW_WAIT_MS = 500;

interface TorchCapabilities extends MediaTrackCapabilities {
  readonly torch?: boolean;
}

interface StartAttempt {
  /** Aborted by a stop or a release while the start is under way. */
  readonly cancel: AbortController;
  /** Settles when the start has wound down, whatever its outcome. */
  done: Promise<void>;
}

export class CameraQrScanner implements BarcodeScannerController, ScannerPreview {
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
  /** What the decoder's passes take on this phone, learned over every camera run. */
  readonly #passTimes = new PassTimes();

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
    const attempt: StartAttempt = { cancel: new AbortController(), done: Promise.resolve() };
    this.#attempt = attempt;
    const run = this.#start(attempt.cancel.signal, camera);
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
      attempt.cancel.abort();
      await attempt.done;
      return;
    }
    if (this.#state !== ScannerState.running) return;
    this.#shutCamera();
    this.#setState(ScannerState.idle);
  }

  release(): void {
    if (this.#state === ScannerState.released) return;
    this.#attempt?.cancel.abort();
    this.#shutCamera();
    this.#setState(ScannerState.released);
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

  /** This scanner shows its own preview. */
  get preview(): ScannerPreview {
    return this;
  }

  get picture(): HTMLVideoElement {
    return this.video;
  }

  get failed(): boolean {
    return this.#state === ScannerState.failed;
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

  async #start(cancelled: AbortSignal, camera: string | null): Promise<void> {
    const errorBefore = this.#cameraError;
    await this.#waitForView(cancelled);
    if (this.#endIfCancelled(cancelled)) return;
    this.#setState(ScannerState.starting);

    const decoder = this.#openDecoder();
    // Handled below, once the camera answered; this keeps an early rejection from going unhandled.
    decoder.catch(() => undefined);
    let stream: MediaStream;
    try {
      stream = await openCamera(camera);
    } catch (error) {
      if (this.#endIfCancelled(cancelled)) return;
      this.#fail(cameraErrorFrom(error));
      return;
    }
    if (this.#endIfCancelled(cancelled, stream)) return;

    let opened: QrDecoder;
    try {
      opened = await decoder;
    } catch (error) {
      stopTracks(stream);
      if (this.#endIfCancelled(cancelled)) return;
      // Nothing was started: the view goes back to what it showed, error view included.
      if (errorBefore !== null) this.#fail(errorBefore);
      else this.#setState(ScannerState.idle);
      throw new ScannerStartError(namedErrorText(error), { cause: error });
    }
    if (this.#endIfCancelled(cancelled, stream)) return;

    this.#stream = stream;
    this.video.srcObject = stream;
    try {
      await this.video.play();
    } catch (error) {
      this.#shutCamera();
      if (this.#endIfCancelled(cancelled)) return;
      this.#fail(cameraErrorFrom(error));
      return;
    }
    if (this.#endIfCancelled(cancelled)) {
      this.#shutCamera();
      return;
    }
    for (const track of stream.getVideoTracks()) {
      track.addEventListener("ended", () => this.#cameraLost(stream), { once: true });
    }
    this.#cameraError = null;
    this.#loop = new FrameLoop(this.video, opened, (detection) => this.#deliver(detection), this.#passTimes);
    this.#setState(ScannerState.running);
  }

  /**
   * Ends the start when a stop or release arrived while it waited, and then says so: the start ends
   * without a camera (a stream it already holds is stopped), and after a release it rejects.
   */
  #endIfCancelled(cancelled: AbortSignal, stream?: MediaStream): boolean {
    if (!cancelled.aborted) return false;
    if (stream !== undefined) stopTracks(stream);
    if (this.#state === ScannerState.released) throw this.#releasedError();
    this.#setState(ScannerState.idle);
    return true;
  }

  /** Waits until the view has been shown once, or the start is cancelled. */
  #waitForView(cancelled: AbortSignal): Promise<void> {
    if (this.#viewEverShown || this.#view?.shown) {
      this.#viewEverShown = true;
      return Promise.resolve();
    }
    let waiter: (() => void) | null = null;
    const shown = new Promise<void>((resolve) => {
      waiter = () => {
        if (this.#viewEverShown) resolve();
      };
      this.#viewWaiter = waiter;
      if (cancelled.aborted) resolve();
      else cancelled.addEventListener("abort", () => resolve(), { once: true });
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

  cameras(): Promise<readonly CameraDevice[]> {
    return listCameras();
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
