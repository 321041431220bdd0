// Decodes camera frames with ZXing (WASM) off the page's main thread, so that the preview and the
// interface never wait for a decode. The .wasm file is served from the app's own origin.

import { BarcodeDetector, prepareZXingModule } from "barcode-detector/ponyfill";
import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import type { CameraFrame, DecoderReply, DecoderRequest } from "./qr-decoder-protocol.ts";

declare const self: DedicatedWorkerGlobalScope;

const ready = prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) => (path.endsWith(".wasm") ? wasmUrl : prefix + path),
  },
  fireImmediately: true,
});

const detector = new BarcodeDetector({ formats: ["qr_code"] });

/**
 * The frame's pixels as RGBA. Copying them straight out of a VideoFrame is about three times
 * faster than drawing it on a canvas, which is what the detector would do with it.
 */
async function pixels(frame: CameraFrame): Promise<ImageData | CameraFrame> {
  if (typeof VideoFrame === "undefined" || !(frame instanceof VideoFrame)) return frame;
  const area = frame.visibleRect;
  if (area === null) return frame;
  const { width, height } = area;
  const rgba = new Uint8ClampedArray(width * height * 4);
  try {
    await frame.copyTo(rgba, { format: "RGBA" });
  } catch {
    // This browser cannot convert the frame's pixel format while copying: let the detector draw it.
    return frame;
  }
  return new ImageData(rgba, width, height);
}

function reply(message: DecoderReply): void {
  self.postMessage(message);
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

self.onmessage = async ({ data }: MessageEvent<DecoderRequest>) => {
  try {
    await ready;
    if (data.type === "prepare") {
      reply({ id: data.id, ok: true, codes: [] });
      return;
    }
    try {
      const image = await pixels(data.frame);
      // The camera reuses a small pool of frame buffers: give this one back as soon as it is copied.
      if (image !== data.frame) data.frame.close();
      const found = await detector.detect(image);
      reply({ id: data.id, ok: true, codes: found.map((code) => ({ rawText: code.rawValue })) });
    } finally {
      data.frame.close();
    }
  } catch (error) {
    reply({ id: data.id, ok: false, message: describe(error) });
  }
};
