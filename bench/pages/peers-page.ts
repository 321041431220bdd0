// The decoding comparison of bench/decode-peers.ts, inside Chromium. Each generated frame is drawn
// on a canvas whose capture stream plays in a <video>, so that every decoder starts, as in a
// scanner, from the video element showing that frame:
//   - ours: the app's decoder as the camera scanner opens it (native BarcodeDetector where the
//     browser has one, else the WASM decoder in its worker), decode(video): frame capture,
//     transfer, decode, reply;
//   - jsQR on the main thread: drawImage(video), getImageData, jsQR (dark codes on light only, as
//     its own demo scans camera frames);
//   - ZXing's JavaScript port on the main thread through its BrowserQRCodeReader.decode(video),
//     the path of the web scanners built on it (draw, luminance, hybrid binarizer, and a global
//     histogram retry when nothing was found).
// Two diagnostics, not contestants, tell where our time goes: the same WASM decoder (ZXing-C++)
// on the main thread on pixels already read, once with the options our worker's detector uses
// (the ponyfill's: every symbol in the frame, inverted and rotated images tried too) and once told
// to stop at the first QR code without the inverted and rotated passes. Only the decode call is
// timed. A third one times what our worker does before decoding, here on the main thread: a
// VideoFrame of the video and its pixels copied out as RGBA.

import { BrowserQRCodeReader } from "@zxing/library";
import jsQR from "jsqr";
import { prepareZXingModule, type ReaderOptions, readBarcodes } from "zxing-wasm/reader";
import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import { openQrDecoder, WorkerQrDecoder } from "../../src/platform/qr-decoder.ts";
import { type QrScene, renderScene } from "../support/qr-frames.ts";
import type { DecoderName, FrameReadings, PeersPage, Reading } from "./peers-readings.ts";

interface Stage {
  readonly width: number;
  readonly height: number;
  readonly canvas: HTMLCanvasElement;
  readonly context: CanvasRenderingContext2D;
  readonly track: CanvasCaptureMediaStreamTrack;
  readonly video: HTMLVideoElement;
  readonly peerContext: CanvasRenderingContext2D;
  readonly zxing: BrowserQRCodeReader;
}

const stages = new Map<string, Stage>();
let ours: Awaited<ReturnType<typeof openQrDecoder>> | null = null;

async function stageFor(width: number, height: number): Promise<Stage> {
  const key = `${width}x${height}`;
  const known = stages.get(key);
  if (known !== undefined) return known;
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d");
  if (context === null) throw new Error("No 2D canvas.");
  const stream = canvas.captureStream(0);
  const track = stream.getVideoTracks()[0] as CanvasCaptureMediaStreamTrack;
  const video = document.createElement("video");
  video.muted = true;
  video.playsInline = true;
  video.srcObject = stream;
  document.body.append(video);
  context.fillRect(0, 0, width, height);
  track.requestFrame();
  await video.play();
  const peerCanvas = document.createElement("canvas");
  peerCanvas.width = width;
  peerCanvas.height = height;
  const peerContext = peerCanvas.getContext("2d", { willReadFrequently: true });
  if (peerContext === null) throw new Error("No 2D canvas.");
  const stage = {
    width,
    height,
    canvas,
    context,
    track,
    video,
    peerContext,
    zxing: new BrowserQRCodeReader(),
  };
  stages.set(key, stage);
  return stage;
}

const AS_OUR_WORKER: ReaderOptions = { formats: ["QRCode"], textMode: "Plain" };
const FIRST_CODE_ONLY: ReaderOptions = {
  ...AS_OUR_WORKER,
  maxNumberOfSymbols: 1,
  tryInvert: false,
  tryRotate: false,
};

async function readWasm(pixels: ImageData, options: ReaderOptions): Promise<Reading> {
  const begin = performance.now();
  const found = await readBarcodes(pixels, options);
  return { text: found[0]?.text ?? null, ms: performance.now() - begin };
}

async function copyFrame(stage: Stage): Promise<Reading> {
  const begin = performance.now();
  const frame = new VideoFrame(stage.video);
  try {
    const area = frame.visibleRect;
    const rgba = new Uint8ClampedArray((area?.width ?? 0) * (area?.height ?? 0) * 4);
    await frame.copyTo(rgba, { format: "RGBA" });
  } finally {
    frame.close();
  }
  return { text: null, ms: performance.now() - begin };
}

/** Draws the frame and waits until the video presents it. */
async function show(stage: Stage, pixels: Uint8ClampedArray<ArrayBuffer>): Promise<void> {
  stage.context.putImageData(new ImageData(pixels, stage.width, stage.height), 0, 0);
  for (let attempt = 0; ; attempt++) {
    const presented = new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), 500);
      stage.video.requestVideoFrameCallback(() => {
        clearTimeout(timer);
        resolve(true);
      });
    });
    stage.track.requestFrame();
    if (await presented) return;
    if (attempt === 3) throw new Error("The video did not present the frame.");
  }
}

async function readOurs(stage: Stage): Promise<Reading> {
  if (ours === null) throw new Error("Our decoder is not open.");
  const begin = performance.now();
  const codes = await ours.decode(stage.video);
  const ms = performance.now() - begin;
  return { text: codes[0]?.rawText ?? null, ms };
}

function readJsqr(stage: Stage): Reading {
  const begin = performance.now();
  stage.peerContext.drawImage(stage.video, 0, 0, stage.width, stage.height);
  const image = stage.peerContext.getImageData(0, 0, stage.width, stage.height);
  const found = jsQR(image.data, image.width, image.height, { inversionAttempts: "dontInvert" });
  const ms = performance.now() - begin;
  return { text: found?.data ?? null, ms };
}

function readZxing(stage: Stage): Reading {
  const begin = performance.now();
  let text: string | null = null;
  try {
    text = stage.zxing.decode(stage.video).getText();
  } catch {
    // Not found, or found but unreadable (checksum, format): no reading either way.
  }
  return { text, ms: performance.now() - begin };
}

const peers: PeersPage = {
  /** Opens our decoder; says which path the browser gives it. */
  async open(): Promise<{ path: string }> {
    ours = await openQrDecoder();
    await prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) => (path.endsWith(".wasm") ? wasmUrl : prefix + path),
      },
      fireImmediately: true,
    });
    return {
      path:
        ours instanceof WorkerQrDecoder
          ? "WASM (ZXing-C++) in its worker: no native BarcodeDetector here"
          : "native BarcodeDetector",
    };
  },
  /**
   * Renders and decodes each scene with all three decoders, in an order that turns with every
   * frame so that none of them always runs first (warm caches) or last.
   */
  async decode(scenes: readonly QrScene[]): Promise<FrameReadings[]> {
    const readings: FrameReadings[] = [];
    for (const [index, scene] of scenes.entries()) {
      const stage = await stageFor(scene.width, scene.height);
      await show(stage, renderScene(scene) as Uint8ClampedArray<ArrayBuffer>);
      const result: Partial<FrameReadings> = {};
      const order: DecoderName[] = (["ours", "jsqr", "zxing"] as const).map(
        (_, k, all) => all[(k + index) % all.length] as DecoderName,
      );
      for (const name of order) {
        if (name === "ours") result.ours = await readOurs(stage);
        else if (name === "jsqr") result.jsqr = readJsqr(stage);
        else result.zxing = readZxing(stage);
        // Let the page breathe between decoders, as a scanner does between frames.
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
      stage.peerContext.drawImage(stage.video, 0, 0, stage.width, stage.height);
      const pixels = stage.peerContext.getImageData(0, 0, stage.width, stage.height);
      result.wasmAlone = await readWasm(pixels, AS_OUR_WORKER);
      result.wasmFirstCode = await readWasm(pixels, FIRST_CODE_ONLY);
      result.frameCopy = await copyFrame(stage);
      readings.push(result as FrameReadings);
    }
    return readings;
  },
};

window.peers = peers;
