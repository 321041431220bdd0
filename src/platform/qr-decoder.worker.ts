// Decodes camera frames with ZXing (WASM) off the page's main thread, so that the preview and the
// interface never wait for a decode. The .wasm file is served from the app's own origin.
//
// ZXing is called directly rather than through a BarcodeDetector ponyfill: the frame's grey image
// is copied once, straight into the module's memory (qr-decoder-luminance.ts), and the reader looks
// for QR codes only and stops at the first one it reads.

import { prepareZXingModule, type ZXingReaderModule, type ZXingReaderOptions } from "zxing-wasm/reader";
import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import { errorText } from "../error-text.ts";
import { DecodePass } from "./decode-pacing.ts";
import { LuminanceBuffer, type LuminanceImage, type WasmHeap } from "./qr-decoder-luminance.ts";
import { DECODE_OPTIONS, DOUBLED_LOOK } from "./qr-decoder-options.ts";
import type { CameraFrame, DecoderReply, DecoderRequest } from "./qr-decoder-protocol.ts";
import type { ScannedCode } from "./scanner.ts";
import { type SceneSignature, sceneChanged, sceneSignature } from "./scene-change.ts";

declare const self: DedicatedWorkerGlobalScope;

interface FrameReading {
  readonly codes: ScannedCode[];
  readonly codeInView: boolean;
}

/** The picture at the last doubled look, for telling the pacing when something new is in view. */
let atLastDoubledLook: SceneSignature | null = null;

/** The module is an Emscripten one; its heap is typed here because this build leaves out Emscripten's types. */
type ReaderModule = ZXingReaderModule & WasmHeap;

const ready: Promise<{ zxing: ReaderModule; buffer: LuminanceBuffer }> = prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) => (path.endsWith(".wasm") ? wasmUrl : prefix + path),
  },
  fireImmediately: true,
}).then((module) => {
  const zxing = module as ReaderModule;
  return { zxing, buffer: new LuminanceBuffer(zxing) };
});

function look(zxing: ReaderModule, image: LuminanceImage, options: ZXingReaderOptions): FrameReading {
  const found = zxing.readBarcodesFromPixmap(image.pointer, image.width, image.height, options);
  try {
    const codes: ScannedCode[] = [];
    for (let i = 0; i < found.size(); i++) {
      const code = found.get(i);
      if (code?.isValid) codes.push({ rawText: code.text });
    }
    return { codes, codeInView: found.size() > 0 };
  } finally {
    found.delete();
  }
}

/** The pass's look at the picture, and for the doubled pass its second look at double size. */
function read(
  zxing: ReaderModule,
  buffer: LuminanceBuffer,
  image: LuminanceImage,
  pass: DecodePass,
): FrameReading {
  const first = look(zxing, image, DECODE_OPTIONS[pass]);
  if (
    first.codes.length > 0 ||
    pass !== DecodePass.doubled ||
    image.width * image.height > DOUBLED_LOOK.maxPixels
  ) {
    return first;
  }
  const second = look(zxing, buffer.doubled(image), DOUBLED_LOOK.options);
  return { codes: second.codes, codeInView: first.codeInView || second.codeInView };
}

async function decode(
  frame: CameraFrame,
  pass: DecodePass,
): Promise<FrameReading & { readonly sceneChanged: boolean }> {
  const { zxing, buffer } = await ready;
  try {
    const image =
      frame instanceof ImageBitmap
        ? buffer.fromImage(frame, frame.width, frame.height)
        : await buffer.fromVideoFrame(frame);
    // The camera reuses a small pool of frame buffers: give this one back as soon as it is copied.
    frame.close();
    // A doubled look takes in whatever is new: the picture it looked at is the one to compare with.
    const scene = sceneSignature(zxing.HEAPU8, image.pointer, image.width, image.height);
    const changed = pass !== DecodePass.doubled && sceneChanged(atLastDoubledLook, scene);
    if (pass === DecodePass.doubled) atLastDoubledLook = scene;
    return { ...read(zxing, buffer, image, pass), sceneChanged: changed };
  } finally {
    frame.close();
  }
}

async function answer(request: DecoderRequest): Promise<DecoderReply> {
  try {
    if (request.type === "prepare") {
      await ready;
      return { id: request.id, ok: true, codes: [], codeInView: false, sceneChanged: false };
    }
    return { id: request.id, ok: true, ...(await decode(request.frame, request.pass)) };
  } catch (error) {
    return { id: request.id, ok: false, message: errorText(error) };
  }
}

// Requests are answered in turn, so that two frames never share the one frame buffer.
let queue: Promise<void> = Promise.resolve();

self.onmessage = ({ data }: MessageEvent<DecoderRequest>) => {
  queue = queue.then(async () => self.postMessage(await answer(data)));
};
