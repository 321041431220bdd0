// A BarcodeDetector for Chromium on Linux, which has none: what Chrome on Android offers the app,
// with its awkward edges scriptable per test. It runs in the page (bundled and installed before the
// app's scripts by native-detector.ts) and reads the real video frame: the frame is drawn on a
// canvas and its pixels go to jsQR, so a detection comes from what the camera shows, never from
// the test saying what to find.
//
// Like the platform's own detector, detect() on a video with no frame yet (readyState below
// HAVE_CURRENT_DATA) rejects with InvalidStateError. On top of that a test can make it reject the
// same way for its first calls (phones do, for a moment after the camera starts) or at random
// later, answer an empty rawValue, hold every call until the test lets it go, and make
// getSupportedFormats() leave out "qr_code" or throw. `window.nativeDetector` reports every call.

import jsQR from "jsqr";
import { seededRandom } from "./seeded-random.ts";

export interface NativeDetectorOptions {
  /**
   * What getSupportedFormats() answers: a list of formats, or a failure, either a rejected promise
   * ("rejects") or an exception at the call ("throws").
   */
  readonly formats: readonly string[] | "rejects" | "throws";
  /** How many of the first detect() calls reject with InvalidStateError, as before the first frame. */
  readonly noFrameCalls: number;
  /** The share of later detect() calls that reject with InvalidStateError, drawn from `seed`. */
  readonly rejectionRate: number;
  readonly seed: number;
  /** "empty": every code found is answered with an empty rawValue, as for a payload that is not text. */
  readonly rawValue: "text" | "empty";
  /** Every detect() call, once it has read its frame, waits until `release()` lets it answer. */
  readonly hold: boolean;
}

export const DEFAULT_NATIVE_DETECTOR: NativeDetectorOptions = {
  formats: ["aztec", "code_128", "data_matrix", "ean_13", "qr_code"],
  noFrameCalls: 0,
  rejectionRate: 0,
  seed: 1,
  rawValue: "text",
  hold: false,
};

/** What the stand-in saw, as plain data. */
export interface NativeDetectorRecord {
  /** getSupportedFormats() calls. */
  readonly formatQueries: number;
  /** The formats of every detector constructed. */
  readonly constructed: string[][];
  readonly calls: number;
  /** When each detect() call came, on the page's clock. */
  readonly callTimes: number[];
  readonly inFlight: number;
  /** The most detect() calls that were ever in flight at once. */
  readonly maxInFlight: number;
  /** Calls that were handed something other than a video element that is in the document. */
  readonly foreignSources: number;
  readonly rejected: number;
  /** Calls that answered with at least one code. */
  readonly found: number;
  readonly answered: number;
  /** Calls waiting for release() now. */
  readonly held: number;
}

export interface NativeDetectorControl {
  record(): NativeDetectorRecord;
  /** Changes the script from the next call on. */
  set(changes: Partial<NativeDetectorOptions>): void;
  /** Lets every held call answer. */
  release(): void;
}

declare global {
  interface Window {
    nativeDetector: NativeDetectorControl;
  }
}

interface Point {
  readonly x: number;
  readonly y: number;
}

interface DetectedBarcode {
  readonly boundingBox: DOMRectReadOnly;
  readonly cornerPoints: readonly Point[];
  readonly format: string;
  readonly rawValue: string;
}

const KNOWN_FORMATS = new Set([
  "aztec",
  "code_128",
  "code_39",
  "code_93",
  "codabar",
  "data_matrix",
  "ean_13",
  "ean_8",
  "itf",
  "pdf417",
  "qr_code",
  "upc_a",
  "upc_e",
]);

function boundingBox(corners: readonly Point[]): DOMRectReadOnly {
  const xs = corners.map((point) => point.x);
  const ys = corners.map((point) => point.y);
  const left = Math.min(...xs);
  const top = Math.min(...ys);
  return new DOMRectReadOnly(left, top, Math.max(...xs) - left, Math.max(...ys) - top);
}

function noFrame(): DOMException {
  return new DOMException("The video has no frame to read yet.", "InvalidStateError");
}

export function install(initial: Partial<NativeDetectorOptions>): void {
  let options: NativeDetectorOptions = { ...DEFAULT_NATIVE_DETECTOR, ...initial };
  let random = seededRandom(options.seed);
  const counts = {
    formatQueries: 0,
    calls: 0,
    inFlight: 0,
    maxInFlight: 0,
    foreignSources: 0,
    rejected: 0,
    found: 0,
    answered: 0,
  };
  const constructed: string[][] = [];
  const callTimes: number[] = [];
  const held: (() => void)[] = [];
  const canvas = document.createElement("canvas");
  const context = canvas.getContext("2d", { willReadFrequently: true });
  if (context === null) throw new Error("The detector stand-in needs a 2D canvas.");

  /** The codes in the video's current frame, as jsQR reads them. */
  function read(video: HTMLVideoElement): DetectedBarcode[] {
    if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || video.videoWidth === 0) throw noFrame();
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    context?.drawImage(video, 0, 0);
    const pixels = context?.getImageData(0, 0, canvas.width, canvas.height);
    if (pixels === undefined) return [];
    const code = jsQR(pixels.data, pixels.width, pixels.height, { inversionAttempts: "dontInvert" });
    if (code === null) return [];
    const { topLeftCorner, topRightCorner, bottomRightCorner, bottomLeftCorner } = code.location;
    const cornerPoints = [topLeftCorner, topRightCorner, bottomRightCorner, bottomLeftCorner];
    return [
      {
        boundingBox: boundingBox(cornerPoints),
        cornerPoints,
        format: "qr_code",
        rawValue: options.rawValue === "empty" ? "" : code.data,
      },
    ];
  }

  async function detect(source: unknown): Promise<DetectedBarcode[]> {
    counts.calls++;
    callTimes.push(performance.now());
    counts.inFlight++;
    counts.maxInFlight = Math.max(counts.maxInFlight, counts.inFlight);
    try {
      if (!(source instanceof HTMLVideoElement) || !source.isConnected) {
        counts.foreignSources++;
        throw new TypeError("The detector stand-in reads only videos that are in the document.");
      }
      const scripted =
        counts.calls <= options.noFrameCalls ||
        (options.rejectionRate > 0 && random() < options.rejectionRate);
      if (scripted) throw noFrame();
      // The frame is read at the call, as the platform's detector does; only the answer waits.
      const found = read(source);
      if (options.hold) await new Promise<void>((resolve) => held.push(resolve));
      counts.answered++;
      if (found.length > 0) counts.found++;
      return found;
    } catch (error) {
      counts.rejected++;
      throw error;
    } finally {
      counts.inFlight--;
    }
  }

  class BarcodeDetector {
    readonly #formats: string[];

    constructor(detectorOptions?: { formats?: string[] }) {
      const formats = detectorOptions?.formats ?? [...KNOWN_FORMATS];
      if (formats.length === 0 || formats.some((format) => !KNOWN_FORMATS.has(format))) {
        throw new TypeError(`Unsupported barcode formats: ${JSON.stringify(formats)}.`);
      }
      this.#formats = [...formats];
      constructed.push([...formats]);
    }

    static getSupportedFormats(): Promise<string[]> {
      counts.formatQueries++;
      const { formats } = options;
      if (formats === "throws")
        throw new DOMException("The barcode service is missing.", "NotSupportedError");
      if (formats === "rejects") {
        return Promise.reject(new DOMException("The barcode service is missing.", "NotSupportedError"));
      }
      return Promise.resolve([...formats]);
    }

    detect(source: unknown): Promise<DetectedBarcode[]> {
      return this.#formats.includes("qr_code") ? detect(source) : Promise.resolve([]);
    }
  }

  Object.defineProperty(globalThis, "BarcodeDetector", {
    configurable: true,
    writable: true,
    value: BarcodeDetector,
  });
  window.nativeDetector = {
    record: () => ({
      ...counts,
      callTimes: [...callTimes],
      constructed: constructed.map((formats) => [...formats]),
      held: held.length,
    }),
    set(changes) {
      options = { ...options, ...changes };
      if (changes.seed !== undefined) random = seededRandom(changes.seed);
    },
    release() {
      for (const answer of held.splice(0)) answer();
    },
  };
}
