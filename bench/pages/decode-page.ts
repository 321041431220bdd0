// The measurements of bench/decode.ts, taken inside Chromium: the WASM decoder in its worker on
// camera frames, the main thread's responsiveness meanwhile, and a scanner's time to its first
// detection.

import { CameraQrScanner } from "../../src/platform/camera-qr-scanner.ts";
import type { DecodePass } from "../../src/platform/decode-pacing.ts";
import { WorkerQrDecoder } from "../../src/platform/qr-decoder.ts";
import "../../src/platform/scanner-view.ts";

/** The longest time the main thread could not run a task, and the longest gap between frames. */
function responsiveness() {
  const channel = new MessageChannel();
  let running = true;
  let lastTask = performance.now();
  let longestTask = 0;
  channel.port1.onmessage = () => {
    const now = performance.now();
    longestTask = Math.max(longestTask, now - lastTask);
    lastTask = now;
    if (running) channel.port2.postMessage(null);
  };
  channel.port2.postMessage(null);
  let lastFrame = performance.now();
  let longestFrame = 0;
  const frame = (now: number) => {
    longestFrame = Math.max(longestFrame, now - lastFrame);
    lastFrame = now;
    if (running) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  return {
    stop() {
      running = false;
      channel.port1.close();
      return { longestTaskGapMs: longestTask, longestFrameGapMs: longestFrame };
    },
  };
}

async function cameraVideo(): Promise<HTMLVideoElement> {
  const video = document.createElement("video");
  video.muted = true;
  video.srcObject = await navigator.mediaDevices.getUserMedia({
    video: { width: { exact: 1280 }, height: { exact: 720 } },
  });
  document.body.append(video);
  await video.play();
  return video;
}

function stopCamera(video: HTMLVideoElement): void {
  for (const track of (video.srcObject as MediaStream).getTracks()) track.stop();
  video.remove();
}

const bench = {
  /** Decodes `count` camera frames one after the other with a pass; the time of each, and what was found. */
  async decodeFrames(count: number, pass: DecodePass) {
    const video = await cameraVideo();
    const decoder = await WorkerQrDecoder.open();
    // Warm-up: the first decodes pay for the worker's and the module's first runs.
    for (let i = 0; i < 5; i++) await decoder.decode(video, "full");
    const idle = responsiveness();
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const baseline = idle.stop();
    const busy = responsiveness();
    const times: number[] = [];
    const found = new Set<string>();
    for (let i = 0; i < count; i++) {
      const begin = performance.now();
      const { codes } = await decoder.decode(video, pass);
      times.push(performance.now() - begin);
      for (const code of codes) found.add(String(code.rawText));
    }
    const during = busy.stop();
    decoder.close();
    stopCamera(video);
    return { times, found: [...found], width: video.videoWidth, height: video.videoHeight, baseline, during };
  },
  /** Time from start() to the first detection delivered; then `restarts` warm stop-start rounds. */
  async firstDetection(restarts: number) {
    const scanner = new CameraQrScanner(["qr_code"]);
    const view = document.createElement("brellwick-scanner-view");
    view.controller = scanner;
    document.body.append(view);
    await new Promise(requestAnimationFrame);
    const measure = async () => {
      const detected = new Promise<number>((resolve) =>
        scanner.setDetectionHandler(() => resolve(performance.now())),
      );
      const begin = performance.now();
      await scanner.start();
      const started = performance.now();
      const at = await detected;
      await scanner.stop();
      return { startMs: started - begin, firstDetectionMs: at - begin };
    };
    const cold = await measure();
    const warm = [];
    for (let i = 0; i < restarts; i++) warm.push(await measure());
    scanner.release();
    return { cold, warm };
  },
};

declare global {
  interface Window {
    bench: typeof bench;
  }
}
window.bench = bench;
