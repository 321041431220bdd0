// The decoder worker's two passes as ZXing reader options, in the module's own encoding; apart
// from the worker so that the decoding bench can set them beside other settings.

import {
  BINARIZERS,
  CHARACTER_SETS,
  defaultReaderOptions,
  EAN_ADD_ON_SYMBOLS,
  encodeFormats,
  TEXT_MODES,
  type ZXingReaderOptions,
} from "zxing-wasm/reader";
import type { DecodePass } from "./decode-pacing.ts";

/**
 * The reader's options in the module's own encoding. QR codes are found in any orientation, so the
 * rotated passes (meant for linear codes) are left out; inverted codes (light on dark) are still
 * tried, which costs little because the inverted pass reuses the binarised image. One code per
 * frame: the gate reads the first code of a detection, and looking on for more costs a quarter of
 * the decode.
 */
export const FULL_OPTIONS: ZXingReaderOptions = {
  ...defaultReaderOptions,
  formats: encodeFormats(["QRCode"]),
  tryRotate: false,
  tryInvert: true,
  maxNumberOfSymbols: 1,
  binarizer: BINARIZERS.indexOf("LocalAverage"),
  eanAddOnSymbol: EAN_ADD_ON_SYMBOLS.indexOf("Ignore"),
  textMode: TEXT_MODES.indexOf("Plain"),
  characterSet: CHARACTER_SETS.indexOf("Unknown"),
};

/**
 * The idle scanner's quick look: the picture at full size, scanning fewer of its rows, and codes
 * that are found but not read are reported too, so that a code coming into view brings back full
 * rate even before a frame of it can be read.
 */
export const QUICK_OPTIONS: ZXingReaderOptions = {
  ...FULL_OPTIONS,
  tryHarder: false,
  tryInvert: false,
  tryDownscale: false,
  returnErrors: true,
};

/**
 * The quick look that also tries the picture light on dark (tickets on a dark design, a phone in
 * dark mode): it reuses the binarised picture, but looks for the code a second time when the first
 * finds nothing, which on an empty picture is most of a quick look's cost again.
 */
export const INVERTED_QUICK_OPTIONS: ZXingReaderOptions = { ...QUICK_OPTIONS, tryInvert: true };

export const DECODE_OPTIONS: Readonly<Record<DecodePass, ZXingReaderOptions>> = {
  quick: QUICK_OPTIONS,
  invertedQuick: INVERTED_QUICK_OPTIONS,
  full: FULL_OPTIONS,
  doubled: FULL_OPTIONS,
};

/**
 * The doubled pass's second look, at the picture doubled in both directions (each pixel made four),
 * when the first reads nothing. ZXing finds and samples small and blurred codes better with more
 * pixels a module, even copied ones: styled tickets (round modules and finder patterns, a logo over
 * the middle) at arm's length above all. The first look has already tried the picture downscaled,
 * so this one does not, which saves a fifth of its time. Pictures over a 1280x720 camera frame's
 * size are looked at once only, since the doubled copy of a bigger one would cost more time and
 * memory than it earns.
 */
export const DOUBLED_LOOK: { readonly options: ZXingReaderOptions; readonly maxPixels: number } = {
  options: { ...FULL_OPTIONS, tryDownscale: false },
  maxPixels: 1280 * 720,
};
