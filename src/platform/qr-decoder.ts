// Finds QR codes in video frames. Where the browser has a native BarcodeDetector that reads QR
// codes (Chrome on Android) it is used directly; elsewhere ZXing, compiled to WASM, decodes in a
// worker. The worker and its .wasm file are loaded only when a decoder is first opened.

import { errorText } from "../error-text.ts";
import type { DecodePass } from "./decode-pacing.ts";
import type { DecoderReply, DecoderRequest } from "./qr-decoder-protocol.ts";
import type { Detection, ScannedCode } from "./scanner.ts";

/** What one frame showed. */
export interface FrameReading {
  /** The codes read, in the decoder's order; empty when there is none. */
  readonly codes: Detection;
  /** Something like a QR code is in view, read or not: the scanner keeps its full rate. */
  readonly codeInView: boolean;
  /** The picture changed notably since the decoder's last doubled look; the native detector never says so. */
  readonly sceneChanged: boolean;
}

export interface QrDecoder {
  /**
   * Reads the video's current frame. The WASM decoder stops at the first code it reads, and takes
   * the pass as given; the native detector has one pass only.
   */
  decode(video: HTMLVideoElement, pass: DecodePass): Promise<FrameReading>;
  /** Frees the decoder; later decodes reject. */
  close(): void;
}

/** A decoder that could not be loaded, or that failed or was closed while decoding. */
export class QrDecoderError extends Error {
  override name = "QrDecoderError";
}

interface NativeDetectedBarcode {
  readonly rawValue?: unknown;
}

interface NativeBarcodeDetector {
  detect(source: HTMLVideoElement): Promise<NativeDetectedBarcode[]>;
}

interface NativeBarcodeDetectorClass {
  new (options: { formats: string[] }): NativeBarcodeDetector;
  getSupportedFormats(): Promise<string[]>;
}

function toScannedCode(found: NativeDetectedBarcode): ScannedCode {
  return { rawText: typeof found.rawValue === "string" ? found.rawValue : null };
}

class NativeQrDecoder implements QrDecoder {
  #detector: NativeBarcodeDetector | null;
  /** Settles when the detector has answered everything asked of it so far. */
  #answered: Promise<unknown> = Promise.resolve();

  constructor(detector: NativeBarcodeDetector) {
    this.#detector = detector;
  }

  decode(video: HTMLVideoElement): Promise<FrameReading> {
    // One frame at a time, as the worker takes them: a camera stopped and started again while a
    // slow detect() is still out must not ask the detector for a second frame beside it.
    const turn = this.#answered.then(() => this.#detect(video));
    this.#answered = turn.catch(() => undefined);
    return turn;
  }

  async #detect(video: HTMLVideoElement): Promise<FrameReading> {
    if (this.#detector === null) throw new QrDecoderError("The QR decoder is closed.");
    const codes = (await this.#detector.detect(video)).map(toScannedCode);
    return { codes, codeInView: codes.length > 0, sceneChanged: false };
  }

  close(): void {
    this.#detector = null;
  }
}

interface PendingRequest {
  readonly resolve: (reading: FrameReading) => void;
  readonly reject: (error: Error) => void;
  /** How a failure reply is introduced to the caller. */
  readonly failure: string;
}

/** The WASM decoder in its worker. One request at a time is the caller's rule, not enforced here. */
export class WorkerQrDecoder implements QrDecoder {
  readonly #worker: Worker;
  readonly #pending = new Map<number, PendingRequest>();
  #nextId = 1;
  #failure: QrDecoderError | null = null;

  private constructor() {
    this.#worker = new Worker(new URL("./qr-decoder.worker.ts", import.meta.url), {
      type: "module",
      name: "qr-decoder",
    });
    this.#worker.onmessage = ({ data }: MessageEvent<DecoderReply>) => {
      const waiting = this.#pending.get(data.id);
      if (waiting === undefined) return;
      this.#pending.delete(data.id);
      if (data.ok) {
        waiting.resolve({ codes: data.codes, codeInView: data.codeInView, sceneChanged: data.sceneChanged });
      } else waiting.reject(new QrDecoderError(`${waiting.failure}: ${data.message}`));
    };
    this.#worker.onerror = (event) => {
      event.preventDefault();
      this.#fail(
        new QrDecoderError(`The QR decoder stopped: ${event.message || "the worker failed to load"}.`),
      );
    };
  }

  /** Starts the worker and waits until its WASM module is compiled. */
  static async open(): Promise<WorkerQrDecoder> {
    const decoder = new WorkerQrDecoder();
    try {
      await decoder.#request({ id: 0, type: "prepare" }, []);
    } catch (error) {
      decoder.close();
      throw error;
    }
    return decoder;
  }

  async decode(video: HTMLVideoElement, pass: DecodePass): Promise<FrameReading> {
    if (this.#failure !== null) throw this.#failure;
    // Wrapping the current frame costs the main thread next to nothing; the pixels are read in the
    // worker. Without WebCodecs a bitmap is made instead, asynchronously.
    const frame = typeof VideoFrame === "function" ? new VideoFrame(video) : await createImageBitmap(video);
    return this.#request({ id: 0, type: "decode", frame, pass }, [frame]);
  }

  close(): void {
    this.#fail(new QrDecoderError("The QR decoder is closed."));
    this.#worker.terminate();
  }

  #request(request: DecoderRequest, transfer: Transferable[]): Promise<FrameReading> {
    if (this.#failure !== null) {
      if (request.type === "decode") request.frame.close();
      return Promise.reject(this.#failure);
    }
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      const failure =
        request.type === "prepare" ? "The QR decoder could not be loaded" : "QR decoding failed";
      this.#pending.set(id, { resolve, reject, failure });
      this.#worker.postMessage({ ...request, id }, transfer);
    });
  }

  #fail(failure: QrDecoderError): void {
    this.#failure ??= failure;
    for (const waiting of this.#pending.values()) waiting.reject(failure);
    this.#pending.clear();
  }
}

async function nativeQrDetector(): Promise<NativeBarcodeDetector | null> {
  const native = (globalThis as { BarcodeDetector?: NativeBarcodeDetectorClass }).BarcodeDetector;
  if (native === undefined) return null;
  try {
    const formats = await native.getSupportedFormats();
    return formats.includes("qr_code") ? new native({ formats: ["qr_code"] }) : null;
  } catch {
    // A detector that cannot even list its formats is treated as missing.
    return null;
  }
}

/** Opens the best QR decoder this browser offers. Rejects with QrDecoderError when none loads. */
export async function openQrDecoder(): Promise<QrDecoder> {
  const native = await nativeQrDetector();
  if (native !== null) return new NativeQrDecoder(native);
  try {
    return await WorkerQrDecoder.open();
  } catch (error) {
    throw error instanceof QrDecoderError
      ? error
      : new QrDecoderError(`The QR decoder could not be loaded: ${errorText(error)}`, { cause: error });
  }
}
