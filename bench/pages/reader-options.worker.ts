// The decoding bench's worker for setting ZXing reader options side by side: the app's passes
// (src/platform/qr-decoder-options.ts), the ones it shipped before them, and the candidates they
// were chosen from, each run on the same luma plane in the same module, timed around the decode
// calls alone (for a set with a second look at double size, the doubling and that look as well).

import {
  BINARIZERS,
  prepareZXingModule,
  type ZXingReaderModule,
  type ZXingReaderOptions,
} from "zxing-wasm/reader";
import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import {
  LuminanceBuffer,
  type LuminanceImage,
  type WasmHeap,
} from "../../src/platform/qr-decoder-luminance.ts";
import {
  DOUBLED_LOOK,
  FULL_OPTIONS,
  INVERTED_QUICK_OPTIONS,
  QUICK_OPTIONS,
} from "../../src/platform/qr-decoder-options.ts";

/** The passes as the app shipped them before the styled-ticket figures. */
const BEFORE_FULL: ZXingReaderOptions = {
  ...FULL_OPTIONS,
  tryHarder: true,
  tryInvert: true,
  tryDownscale: true,
  tryDenoise: false,
  downscaleThreshold: 500,
  downscaleFactor: 3,
  binarizer: BINARIZERS.indexOf("LocalAverage"),
};
const BEFORE_QUICK: ZXingReaderOptions = {
  ...BEFORE_FULL,
  tryHarder: false,
  tryInvert: false,
  tryDownscale: false,
  returnErrors: true,
};

export const OPTION_SETS = {
  "full, before": BEFORE_FULL,
  "full, one look": FULL_OPTIONS,
  "full, now (+ doubled)": FULL_OPTIONS,
  "full before + denoise": { ...BEFORE_FULL, tryDenoise: true },
  "full before + denoise, no downscale": { ...BEFORE_FULL, tryDenoise: true, tryDownscale: false },
  "full before, downscale from 400 px by 2": { ...BEFORE_FULL, downscaleThreshold: 400, downscaleFactor: 2 },
  "full before + denoise, binarizer GlobalHistogram": {
    ...BEFORE_FULL,
    tryDenoise: true,
    binarizer: BINARIZERS.indexOf("GlobalHistogram"),
  },
  "quick, before": BEFORE_QUICK,
  "quick, now": QUICK_OPTIONS,
  "inverted quick, now": INVERTED_QUICK_OPTIONS,
} as const satisfies Record<string, ZXingReaderOptions>;

export type OptionSet = keyof typeof OPTION_SETS;

/** Sets that look again at the picture doubled when the first look reads nothing, as the app's doubled pass does. */
const DOUBLED_SECOND_LOOK: ReadonlySet<OptionSet> = new Set<OptionSet>(["full, now (+ doubled)"]);

export interface OptionsRequest {
  readonly id: number;
  readonly luma: Uint8Array;
  readonly width: number;
  readonly height: number;
  readonly sets: readonly OptionSet[];
}

export interface OptionsReply {
  readonly id: number;
  readonly readings: readonly { readonly text: string | null; readonly ms: number }[];
}

type ReaderModule = ZXingReaderModule & WasmHeap;

const ready = prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) => (path.endsWith(".wasm") ? wasmUrl : prefix + path),
  },
  fireImmediately: true,
}).then((module) => module as ReaderModule);

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<OptionsRequest>) => void) | null;
  postMessage(message: OptionsReply): void;
};

function firstValid(zxing: ReaderModule, image: LuminanceImage, options: ZXingReaderOptions): string | null {
  const found = zxing.readBarcodesFromPixmap(image.pointer, image.width, image.height, options);
  try {
    for (let i = 0; i < found.size(); i++) {
      const code = found.get(i);
      if (code?.isValid) return code.text;
    }
    return null;
  } finally {
    found.delete();
  }
}

const doubling = ready.then((zxing) => new LuminanceBuffer(zxing));

scope.onmessage = async ({ data }) => {
  const zxing = await ready;
  const doubler = await doubling;
  const pointer = zxing._malloc(data.luma.byteLength);
  try {
    const image = { pointer, width: data.width, height: data.height };
    const readings = data.sets.map((set) => {
      // Every set reads a fresh copy: nothing a reader does to the image carries over.
      zxing.HEAPU8.set(data.luma, pointer);
      const begin = performance.now();
      let text = firstValid(zxing, image, OPTION_SETS[set]);
      if (text === null && DOUBLED_SECOND_LOOK.has(set))
        text = firstValid(zxing, doubler.doubled(image), DOUBLED_LOOK.options);
      return { text, ms: performance.now() - begin };
    });
    scope.postMessage({ id: data.id, readings });
  } finally {
    zxing._free(pointer);
  }
};
