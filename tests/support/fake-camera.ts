// Videos for Chromium's fake camera. Chromium plays a Y4M file in a loop as the camera picture when
// it is started with
//
//   --use-fake-device-for-media-stream
//   --use-fake-ui-for-media-stream                (grants the camera; leave it out to be refused)
//   --use-file-for-fake-video-capture=<path>      (the file written here)
//
// writeQrVideo(text) writes a video whose every frame shows the QR code of `text` on a light-grey
// background, centred with its white quiet zone; writeBlankVideo() writes one with no code in it.
// Both return the file's path. Files are written once per content into a temporary directory and
// reused; the resolution is 1280x720 unless asked otherwise (e.g. { width: 640, height: 480 }).
//
//   const y4m = await writeQrVideo("guest-token-123");
//   const browser = await launchChromium({ args: fakeCameraArgs(y4m), trustSpki: [testCertificate().spki] });

import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, rename, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import QRCode from "qrcode";

export interface FakeVideoOptions {
  /** Frame width in pixels (even); default 1280. */
  readonly width?: number;
  /** Frame height in pixels (even); default 720. */
  readonly height?: number;
  /** Number of frames in the loop; default 3 (Chromium repeats them at 30 frames per second). */
  readonly frames?: number;
  /** Where the file goes; default a directory under the system's temporary directory. */
  readonly dir?: string;
}

export interface QrVideoOptions extends FakeVideoOptions {
  /** The code's side, quiet zone included, as a share of the frame's shorter side; default 0.6. */
  readonly size?: number;
  /** QR error correction level; default "M". */
  readonly errorCorrectionLevel?: "L" | "M" | "Q" | "H";
}

/** The Chromium flags that make `y4m` the camera, with the camera permission granted. */
export function fakeCameraArgs(y4m: string, { grantCamera = true } = {}): string[] {
  return [
    "--use-fake-device-for-media-stream",
    ...(grantCamera ? ["--use-fake-ui-for-media-stream"] : []),
    `--use-file-for-fake-video-capture=${y4m}`,
  ];
}

const BACKGROUND = 200;
const LIGHT = 255;
const DARK = 16;
const QUIET_ZONE_MODULES = 4;

/** Writes a video of the QR code of `text`; returns its path. */
export async function writeQrVideo(text: string, options: QrVideoOptions = {}): Promise<string> {
  const { width, height } = dimensions(options);
  const level = options.errorCorrectionLevel ?? "M";
  const share = options.size ?? 0.6;
  const { modules } = QRCode.create(text, { errorCorrectionLevel: level });
  const side = modules.size + 2 * QUIET_ZONE_MODULES;
  const modulePixels = Math.floor((Math.min(width, height) * share) / side);
  if (modulePixels < 2)
    throw new RangeError(`The code of ${text.length} characters does not fit ${width}x${height}.`);
  const luma = new Uint8Array(width * height).fill(BACKGROUND);
  const left = Math.floor((width - side * modulePixels) / 2);
  const top = Math.floor((height - side * modulePixels) / 2);
  for (let row = 0; row < side; row++) {
    for (let column = 0; column < side; column++) {
      const r = row - QUIET_ZONE_MODULES;
      const c = column - QUIET_ZONE_MODULES;
      const inside = r >= 0 && c >= 0 && r < modules.size && c < modules.size;
      const value = inside && modules.get(r, c) ? DARK : LIGHT;
      for (let y = 0; y < modulePixels; y++) {
        const start = (top + row * modulePixels + y) * width + left + column * modulePixels;
        luma.fill(value, start, start + modulePixels);
      }
    }
  }
  return writeVideo(`qr-${level}-${share}-${text}`, luma, width, height, options);
}

/** Writes a video that shows no code: a soft grey gradient; returns its path. */
export async function writeBlankVideo(options: FakeVideoOptions = {}): Promise<string> {
  const { width, height } = dimensions(options);
  const luma = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) luma.fill(96 + Math.round((96 * y) / height), y * width, (y + 1) * width);
  return writeVideo("blank", luma, width, height, options);
}

function dimensions(options: FakeVideoOptions): { width: number; height: number } {
  const width = options.width ?? 1280;
  const height = options.height ?? 720;
  if (width % 2 !== 0 || height % 2 !== 0 || width <= 0 || height <= 0) {
    throw new RangeError(`A Y4M 4:2:0 frame needs an even, positive size, not ${width}x${height}.`);
  }
  return { width, height };
}

/** Y4M: a header line, then per frame "FRAME\n" and the Y, U and V planes (4:2:0, full range). */
async function writeVideo(
  content: string,
  luma: Uint8Array,
  width: number,
  height: number,
  options: FakeVideoOptions,
): Promise<string> {
  const frames = options.frames ?? 3;
  const dir = options.dir ?? join(tmpdir(), "brellwick-fake-camera");
  const name = createHash("sha256").update(`${content}\u0000${width}x${height}x${frames}`).digest("hex");
  const path = join(dir, `${name.slice(0, 24)}.y4m`);
  if (existsSync(path)) return path;
  await mkdir(dir, { recursive: true });
  const chroma = Buffer.alloc((width / 2) * (height / 2), 128);
  const frame = Buffer.concat([Buffer.from("FRAME\n"), luma, chroma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`);
  // Written aside and renamed, so that a parallel test never reads half a file.
  const partial = `${path}.${process.pid}.part`;
  await writeFile(partial, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]));
  await rename(partial, path);
  return path;
}
