// The decoding comparison of bench/decode-peers.ts, inside Chromium. Each generated frame becomes
// what a camera delivers, an I420 picture, and every decoder reads that picture's luma plane, each
// in the form it takes, made before its timer starts; the timer then covers the decoder's own call:
//   - ours: the app's decoder as the camera scanner opens it (native BarcodeDetector where the
//     browser has one, else the WASM decoder in its worker), given the I420 VideoFrame as the
//     scanner gives it the camera's: frame wrapped, transferred, luma copied, decoded, replied;
//     the doubled pass (the full pass and, when that reads nothing, a look at the picture at
//     double size: every third frame while a code may be arriving; the full pass alone is in the
//     options table), and, apart, the idle quick pass;
//   - jsQR on the main thread, on RGBA pixels of the same grey (its input), with its default
//     inversion attempts (normal, then inverted);
//   - ZXing's JavaScript port on the main thread: its QR reader with TRY_HARDER, as its users set
//     it, on a luminance source of the luma plane and a hybrid binarizer, and when that finds
//     nothing, on the inverted source: what its camera loop does over two frames, here in one time.

import {
  BarcodeFormat,
  BinaryBitmap,
  DecodeHintType,
  HybridBinarizer,
  InvertedLuminanceSource,
  QRCodeReader,
  RGBLuminanceSource,
} from "@zxing/library";
import jsQR from "jsqr";
import type { DecodePass } from "../../src/platform/decode-pacing.ts";
import { openQrDecoder, WorkerQrDecoder } from "../../src/platform/qr-decoder.ts";
import { cameraFrame, type QrScene, renderScene } from "../support/qr-frames.ts";
import type { FrameReadings, PeersPage, Reading } from "./peers-readings.ts";
import type { OptionSet, OptionsReply, OptionsRequest } from "./reader-options.worker.ts";
import { ticketPicture } from "./styled-tickets.ts";

let optionsWorker: Worker | null = null;
let optionsRequests = 0;

function readWithOptions(frame: Frame, sets: readonly OptionSet[]): Promise<Reading[]> {
  optionsWorker ??= new Worker(new URL("./reader-options.worker.ts", import.meta.url), { type: "module" });
  const worker = optionsWorker;
  const id = ++optionsRequests;
  return new Promise((resolve, reject) => {
    const listen = ({ data }: MessageEvent<OptionsReply>) => {
      if (data.id !== id) return;
      worker.removeEventListener("message", listen);
      resolve([...data.readings]);
    };
    worker.addEventListener("message", listen);
    worker.addEventListener("error", (event) => reject(new Error(event.message)), { once: true });
    const luma = new Uint8Array(frame.luma);
    const request: OptionsRequest = { id, luma, width: frame.width, height: frame.height, sets };
    worker.postMessage(request, [luma.buffer]);
  });
}

let ours: Awaited<ReturnType<typeof openQrDecoder>> | null = null;

const ZXING_HINTS = new Map<DecodeHintType, unknown>([
  [DecodeHintType.TRY_HARDER, true],
  [DecodeHintType.POSSIBLE_FORMATS, [BarcodeFormat.QR_CODE]],
]);
const zxingReader = new QRCodeReader();

interface Frame {
  readonly width: number;
  readonly height: number;
  readonly i420: Uint8Array;
  readonly luma: Uint8ClampedArray;
  readonly rgba: Uint8ClampedArray;
}

async function frameOf(scene: QrScene): Promise<Frame> {
  const { width, height } = scene;
  const ticket = scene.ticket === undefined ? undefined : await ticketPicture(scene.ticket);
  const { i420, luma } = cameraFrame(renderScene(scene, ticket), width, height);
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let p = 0; p < width * height; p++) {
    const value = luma[p] ?? 0;
    rgba[p * 4] = value;
    rgba[p * 4 + 1] = value;
    rgba[p * 4 + 2] = value;
    rgba[p * 4 + 3] = 255;
  }
  return { width, height, i420, luma, rgba };
}

async function readOurs(frame: Frame, pass: DecodePass): Promise<Reading> {
  if (ours === null) throw new Error("Our decoder is not open.");
  const begin = performance.now();
  const camera = new VideoFrame(frame.i420 as Uint8Array<ArrayBuffer>, {
    format: "I420",
    codedWidth: frame.width,
    codedHeight: frame.height,
    timestamp: 0,
  });
  try {
    // The decoder takes a camera frame as it takes the <video> showing one: it wraps it in a
    // VideoFrame of its own and sends that.
    const { codes } = await ours.decode(camera as unknown as HTMLVideoElement, pass);
    return { text: codes[0]?.rawText ?? null, ms: performance.now() - begin };
  } finally {
    camera.close();
  }
}

function readJsqr(frame: Frame): Reading {
  const begin = performance.now();
  const found = jsQR(frame.rgba, frame.width, frame.height);
  return { text: found?.data ?? null, ms: performance.now() - begin };
}

function readZxing(frame: Frame): Reading {
  const begin = performance.now();
  const source = new RGBLuminanceSource(frame.luma, frame.width, frame.height);
  let text: string | null = null;
  for (const candidate of [source, new InvertedLuminanceSource(source)]) {
    try {
      text = zxingReader.decode(new BinaryBitmap(new HybridBinarizer(candidate)), ZXING_HINTS).getText();
      break;
    } catch {
      // Not found, or found but unreadable (checksum, format): no reading either way.
    }
  }
  return { text, ms: performance.now() - begin };
}

const peers: PeersPage = {
  /** Opens our decoder; says which path the browser gives it. */
  async open(): Promise<{ path: string }> {
    ours = await openQrDecoder();
    return {
      path:
        ours instanceof WorkerQrDecoder
          ? "WASM (ZXing-C++) in its worker: no native BarcodeDetector here"
          : "native BarcodeDetector",
    };
  },
  async compareOptions(scenes: readonly QrScene[], sets: readonly OptionSet[]): Promise<Reading[][]> {
    const readings: Reading[][] = [];
    for (const scene of scenes) readings.push(await readWithOptions(await frameOf(scene), sets));
    return readings;
  },
  async cameraFrame(scene: QrScene): Promise<string> {
    const { i420 } = await frameOf(scene);
    let binary = "";
    for (let at = 0; at < i420.length; at += 0x8000) {
      binary += String.fromCharCode(...i420.subarray(at, at + 0x8000));
    }
    return btoa(binary);
  },
  async picture(scene: QrScene): Promise<string> {
    const frame = await frameOf(scene);
    const canvas = document.createElement("canvas");
    canvas.width = frame.width;
    canvas.height = frame.height;
    const context = canvas.getContext("2d");
    if (context === null) throw new Error("No 2D canvas for the picture.");
    context.putImageData(new ImageData(new Uint8ClampedArray(frame.rgba), frame.width, frame.height), 0, 0);
    return canvas.toDataURL("image/png");
  },
  /**
   * Renders and decodes each scene with all three decoders, in an order that turns with every
   * frame so that none of them always runs first (warm caches) or last; our quick pass comes last.
   */
  async decode(scenes: readonly QrScene[]): Promise<FrameReadings[]> {
    const readings: FrameReadings[] = [];
    for (const [index, scene] of scenes.entries()) {
      const frame = await frameOf(scene);
      const result: Partial<FrameReadings> = {};
      const order = (["ours", "jsqr", "zxing"] as const).map((_, k, all) => all[(k + index) % all.length]);
      for (const name of order) {
        if (name === "ours") result.ours = await readOurs(frame, "doubled");
        else if (name === "jsqr") result.jsqr = readJsqr(frame);
        else result.zxing = readZxing(frame);
        // Let the page breathe between decoders, as a scanner does between frames.
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
      result.oursQuick = await readOurs(frame, "quick");
      readings.push(result as FrameReadings);
    }
    return readings;
  },
};

window.peers = peers;
