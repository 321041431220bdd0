// Messages between the page and the QR decoding worker. Each request carries an id that its one
// reply repeats.

import type { ScannedCode } from "./scanner.ts";

export type DecoderRequest =
  /** Load and compile the WASM decoder, so that the first frame does not pay for it. */
  | { readonly id: number; readonly type: "prepare" }
  /** Decode one frame; the bitmap is transferred and closed by the worker. */
  | { readonly id: number; readonly type: "decode"; readonly frame: ImageBitmap };

export type DecoderReply =
  | { readonly id: number; readonly ok: true; readonly codes: readonly ScannedCode[] }
  | { readonly id: number; readonly ok: false; readonly message: string };
