// Hands camera-like frames (I420, 1280x720, a code drawn on a grey scene) to the app's decoder as
// the camera scanner opens it, at either pass, and says what it read. The code's look is chosen
// by the test: dark on light or light on dark, square or round modules, a badge over its middle,
// its size in the frame and a lens's blur.

import QRCode from "qrcode";
import type { DecodePass } from "../../../src/platform/decode-pacing.ts";
import { openQrDecoder, WorkerQrDecoder } from "../../../src/platform/qr-decoder.ts";

export interface CodeLook {
  readonly text: string;
  readonly lightOnDark: boolean;
  /** Round modules: all but those of the finder patterns drawn as dots. */
  readonly modules: "square" | "dots";
  /** A badge over the middle, this share of the code's width; the code then has error correction H. */
  readonly badge: number;
  /** The code's side, quiet zone included, as a share of the frame's height. */
  readonly share?: number;
  /** Gaussian blur of the whole picture, its standard deviation in pixels. */
  readonly blur?: number;
}

const WIDTH = 1280;
const HEIGHT = 720;

function picture(look: CodeLook | null): OffscreenCanvas {
  const canvas = new OffscreenCanvas(WIDTH, HEIGHT);
  const pen = canvas.getContext("2d", { willReadFrequently: true });
  if (pen === null) throw new Error("No 2D canvas.");
  pen.fillStyle = "#7a7872";
  pen.fillRect(0, 0, WIDTH, HEIGHT);
  pen.fillStyle = "#b4b2aa";
  pen.fillRect(80, 60, 300, 200);
  if (look === null) return canvas;
  const { modules } = QRCode.create(look.text, { errorCorrectionLevel: look.badge > 0 ? "H" : "M" });
  const unit = Math.floor((HEIGHT * (look.share ?? 0.45)) / (modules.size + 8));
  const side = unit * (modules.size + 8);
  const left = (WIDTH - side) / 2;
  const top = (HEIGHT - side) / 2;
  const [ink, paper] = look.lightOnDark ? ["#f2f2ee", "#15202b"] : ["#15202b", "#f2f2ee"];
  pen.fillStyle = paper;
  pen.fillRect(left, top, side, side);
  pen.fillStyle = ink;
  for (let row = 0; row < modules.size; row++) {
    for (let column = 0; column < modules.size; column++) {
      if (!modules.get(row, column)) continue;
      const x = left + (column + 4) * unit;
      const y = top + (row + 4) * unit;
      // Styled codes keep the three finder patterns square-ish: readers find the code by them.
      const finder = (row < 7 || row >= modules.size - 7) && (column < 7 || column >= modules.size - 7);
      if (look.modules === "square" || finder) pen.fillRect(x, y, unit, unit);
      else {
        pen.beginPath();
        pen.arc(x + unit / 2, y + unit / 2, unit * 0.45, 0, 2 * Math.PI);
        pen.fill();
      }
    }
  }
  if (look.badge > 0) {
    const badge = side * look.badge;
    pen.fillStyle = "#c0392b";
    pen.fillRect((WIDTH - badge) / 2, (HEIGHT - badge) / 2, badge, badge);
  }
  if (look.blur === undefined) return canvas;
  const blurred = new OffscreenCanvas(WIDTH, HEIGHT);
  const lens = blurred.getContext("2d", { willReadFrequently: true });
  if (lens === null) throw new Error("No 2D canvas.");
  lens.filter = `blur(${look.blur}px)`;
  lens.drawImage(canvas, 0, 0);
  return blurred;
}

/** The picture as a camera delivers it: I420, BT.601 studio range. */
function cameraFrame(canvas: OffscreenCanvas): VideoFrame {
  const context = canvas.getContext("2d", { willReadFrequently: true });
  if (context === null) throw new Error("No 2D canvas.");
  const rgba = context.getImageData(0, 0, WIDTH, HEIGHT).data;
  const planes = new Uint8Array((WIDTH * HEIGHT * 3) / 2).fill(128);
  for (let p = 0; p < WIDTH * HEIGHT; p++) {
    const r = rgba[p * 4] ?? 0;
    const g = rgba[p * 4 + 1] ?? 0;
    const b = rgba[p * 4 + 2] ?? 0;
    planes[p] = ((66 * r + 129 * g + 25 * b + 128) >> 8) + 16;
  }
  return new VideoFrame(planes, { format: "I420", codedWidth: WIDTH, codedHeight: HEIGHT, timestamp: 0 });
}

const decoder = openQrDecoder();

const harness = {
  async usesWorker(): Promise<boolean> {
    return (await decoder) instanceof WorkerQrDecoder;
  },
  /** What the pass read from the frame: the texts, and whether it saw a code at all. */
  async read(look: CodeLook | null, pass: DecodePass): Promise<{ texts: string[]; codeInView: boolean }> {
    const frame = cameraFrame(picture(look));
    try {
      const reading = await (await decoder).decode(frame as unknown as HTMLVideoElement, pass);
      return { texts: reading.codes.map((code) => code.rawText ?? ""), codeInView: reading.codeInView };
    } finally {
      frame.close();
    }
  },
};

declare global {
  interface Window {
    decoderHarness: typeof harness;
  }
}

window.decoderHarness = harness;
