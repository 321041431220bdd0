// Drives one camera QR scanner and its view for the Chromium tests, and watches what they do to
// the camera (every stream getUserMedia handed out) and to the decoder (every frame posted to a
// worker).

import { CameraQrScanner } from "../../../src/platform/camera-qr-scanner.ts";
import "../../../src/platform/scanner-view.ts";

const streams: MediaStream[] = [];
const cameraOpenedHooks: (() => void)[] = [];
const realGetUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
navigator.mediaDevices.getUserMedia = async (constraints) => {
  const stream = await realGetUserMedia(constraints);
  streams.push(stream);
  for (const hook of cameraOpenedHooks.splice(0)) hook();
  return stream;
};

let framesPosted = 0;
/** The pass of every frame posted, in order. */
const passesPosted: string[] = [];
/** When each of them was posted, on the page's clock. */
const postedAt: number[] = [];
const realPostMessage = Worker.prototype.postMessage as (message: unknown, transfer: Transferable[]) => void;
Worker.prototype.postMessage = function (this: Worker, message: unknown, transfer?: unknown) {
  const { type, pass } = message as { type?: unknown; pass?: unknown };
  if (type === "decode") {
    framesPosted++;
    passesPosted.push(String(pass));
    postedAt.push(performance.now());
  }
  realPostMessage.call(this, message, (transfer ?? []) as Transferable[]);
} as Worker["postMessage"];

/** Frame callbacks the scanner asked its video for; the harness's own go past the count. */
let frameCallbacksAsked = 0;
const realRequestFrame = HTMLVideoElement.prototype.requestVideoFrameCallback;
HTMLVideoElement.prototype.requestVideoFrameCallback = function (
  this: HTMLVideoElement,
  callback: VideoFrameRequestCallback,
) {
  frameCallbacksAsked++;
  return realRequestFrame.call(this, callback);
};
const nextFrame = (video: HTMLVideoElement, callback: VideoFrameRequestCallback) =>
  realRequestFrame.call(video, callback);

/** Timers the page set (the scanner's: the harness sets none). */
let timersSet = 0;
const realSetTimeout = window.setTimeout;
window.setTimeout = ((...args: Parameters<typeof setTimeout>) => {
  timersSet++;
  return realSetTimeout(...args);
}) as typeof setTimeout;

export interface StartOutcome {
  readonly resolved: boolean;
  readonly message: string | null;
  readonly state: string;
}

const scanner = new CameraQrScanner(["qr_code"]);
const view = document.createElement("brellwick-scanner-view");
view.controller = scanner;
const errorView = document.createElement("p");
errorView.id = "camera-error";
errorView.textContent = "Camera unavailable";
view.append(errorView);

const detections: (string | null)[][] = [];
let detectionWaiters: (() => void)[] = [];
scanner.setDetectionHandler((detection) => {
  detections.push(detection.map((code) => code.rawText));
  for (const wake of detectionWaiters.splice(0)) wake();
});

async function outcome(started: Promise<void>): Promise<StartOutcome> {
  try {
    await started;
    return { resolved: true, message: null, state: scanner.state };
  } catch (error) {
    const message = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    return { resolved: false, message, state: scanner.state };
  }
}

function visible(element: Element): boolean {
  return element.checkVisibility() && element.getClientRects().length > 0;
}

const harness = {
  show(): void {
    document.body.append(view);
  },
  showAfter(ms: number): void {
    setTimeout(() => harness.show(), ms);
  },
  start: () => outcome(scanner.start()),
  /** Two starts, the second asked for while the first is in progress. */
  async startTwice(): Promise<[StartOutcome, StartOutcome]> {
    const first = outcome(scanner.start());
    const second = outcome(scanner.start());
    return [await first, await second];
  },
  /** A start with a stop arriving at once, or right when the camera has opened. */
  async startThenStop(when: "at-once" | "camera-opened"): Promise<StartOutcome> {
    const started = outcome(scanner.start());
    const stopped = new Promise<void>((resolve) => {
      const stop = () => scanner.stop().then(resolve);
      if (when === "at-once") stop();
      else cameraOpenedHooks.push(stop);
    });
    await stopped;
    return started;
  },
  stop: () => scanner.stop(),
  release: () => scanner.release(),
  state: () => scanner.state,
  cameraErrorKind: () => scanner.cameraError?.kind ?? null,
  detections: () => detections,
  async nextDetection(): Promise<(string | null)[]> {
    const seen = detections.length;
    while (detections.length === seen) await new Promise<void>((wake) => detectionWaiters.push(wake));
    return detections[seen] ?? [];
  },
  forgetWaiters(): void {
    detectionWaiters = [];
  },
  framesPosted: () => framesPosted,
  frameCallbacksAsked: () => frameCallbacksAsked,
  timersSet: () => timersSet,
  camerasOpened: () => streams.length,
  liveTracks: () =>
    streams.flatMap((stream) => stream.getTracks()).filter((track) => track.readyState === "live").length,
  previewVisible: () => visible(scanner.video) && scanner.video.srcObject !== null,
  errorViewVisible: () => visible(errorView),
  /** Waits for `count` animation frames: a span in which a running scanner decodes many frames. */
  frames(count: number): Promise<void> {
    return new Promise((resolve) => {
      const tick = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => tick(left - 1)));
      tick(count);
    });
  },
  nativeDetector: () => "BarcodeDetector" in globalThis,
  /** Waits for `count` new frames of the preview and returns the passes posted meanwhile. */
  /** The page-clock times of the frames posted while the next `count` frames are presented. */
  postTimesOverFrames(count: number): Promise<number[]> {
    const from = postedAt.length;
    return new Promise((resolve) => {
      const tick = (left: number) => {
        if (left === 0) resolve(postedAt.slice(from));
        else nextFrame(scanner.video, () => tick(left - 1));
      };
      tick(count);
    });
  },
  passesOverFrames(count: number): Promise<string[]> {
    const from = passesPosted.length;
    return new Promise((resolve) => {
      const tick = (left: number) => {
        if (left === 0) resolve(passesPosted.slice(from));
        else nextFrame(scanner.video, () => tick(left - 1));
      };
      tick(count);
    });
  },
};

declare global {
  interface Window {
    harness: typeof harness;
  }
}
window.harness = harness;
