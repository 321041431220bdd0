// Messages between the page and the QR decoding worker. Each request carries an id that its one
// reply repeats.

import type { DecodePass } from "./decode-pacing.ts";
import type { ScannedCode } from "./scanner.ts";

/** A video frame where WebCodecs exist (no copy is made to send it), otherwise a bitmap of it. */
export type CameraFrame = VideoFrame | ImageBitmap;

export type DecoderRequest =
  /** Load and compile the WASM decoder, so that the first frame does not pay for it. */
  | { readonly id: number; readonly type: "prepare" }
  /** Decode one frame; the frame is transferred, and closed by the worker. */
  | { readonly id: number; readonly type: "decode"; readonly frame: CameraFrame; readonly pass: DecodePass };

export type DecoderReply =
  | {
      readonly id: number;
      readonly ok: true;
      readonly codes: readonly ScannedCode[];
      /** Something that looks like a QR code was found, read or not. */
      readonly codeInView: boolean;
      /** The picture changed notably since the last doubled look (scene-change.ts). */
      readonly sceneChanged: boolean;
    }
  | { readonly id: number; readonly ok: false; readonly message: string };
