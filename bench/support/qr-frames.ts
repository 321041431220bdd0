// Camera-like test frames of QR codes, drawn into RGBA without a canvas so that the same scene
// gives the same pixels in Node and in every browser; `cameraFrame` turns them into what a camera
// delivers (I420) and the grey image every decoder is then given. A scene is plain data (made in Node with a
// seeded generator, see frame-scenes.ts) and is rendered where it is decoded.
//
// The code is placed by a homography from its own plane (module units, quiet zone included) onto
// the frame, so one drawing routine covers scale, rotation and perspective; every pixel inside the
// code's outline is sampled 3x3 times for soft, anti-aliased edges like a real lens gives.

import { seededRandom } from "../../tests/support/seeded-random.ts";

export { seededRandom };

/**
 * A ticket as an event's designer styles it, drawn by a QR styling library where the frame is
 * rendered (bench/pages/styled-tickets.ts): shaped modules, colours, a logo in the middle.
 */
export interface TicketStyle {
  readonly text: string;
  /** The code's version, so that the library draws the matrix the scene was planned for. */
  readonly version: number;
  readonly dots: "dots" | "rounded" | "classy" | "classy-rounded" | "extra-rounded" | "square";
  readonly cornerSquares: "dot" | "square" | "extra-rounded";
  readonly cornerDots: "dot" | "square";
  /** CSS colours of the modules and of the ticket behind them. */
  readonly foreground: string;
  readonly background: string;
  /** A logo over the middle of the code: its hue, and its width as a share of the code's. */
  readonly logo: { readonly hue: number; readonly size: number } | null;
}

/** A grey picture of a ticket's code, its quiet zone included, one byte per pixel. */
export interface TicketPicture {
  readonly side: number;
  readonly grey: Uint8Array;
}

export interface QrScene {
  readonly width: number;
  readonly height: number;
  /** Modules of the code, row by row, "1" dark and "0" light; absent for a frame with no code. */
  readonly modules?: string;
  /** Modules per side (without quiet zone). */
  readonly size?: number;
  /** Where the corners of the code's quiet-zone square land: top-left, top-right, bottom-right, bottom-left. */
  readonly corners?: readonly (readonly [number, number])[];
  /** A styled ticket in place of plain modules; rendered from its picture (see renderScene). */
  readonly ticket?: TicketStyle;
  /** Grey levels of the dark modules and of the light ones. */
  readonly dark: number;
  readonly light: number;
  /** Background: a vertical gradient from `top` to `bottom`, with grey rectangles on it. */
  readonly background: { readonly top: number; readonly bottom: number };
  readonly clutter: readonly { x: number; y: number; w: number; h: number; grey: number }[];
  /** Gaussian blur radius (standard deviation) in pixels; 0 for none. */
  readonly blur: number;
  /** Motion blur: the picture smeared over `length` pixels along `angle` (radians). */
  readonly motion?: { readonly length: number; readonly angle: number };
  /** A specular highlight: grey pulled towards white by `strength` at its centre, fading out over the radii. */
  readonly glare?: {
    readonly x: number;
    readonly y: number;
    readonly rx: number;
    readonly ry: number;
    readonly strength: number;
  };
  /** Standard deviation of added Gaussian noise, in grey levels; 0 for none. */
  readonly noise: number;
  /** Seed of the noise. */
  readonly seed: number;
}

export const QUIET_ZONE = 4;

type Matrix3 = readonly [number, number, number, number, number, number, number, number, number];

/** The homography that maps the unit square's corners (0,0),(1,0),(1,1),(0,1) onto `quad`. */
function squareToQuad(quad: readonly (readonly [number, number])[]): Matrix3 {
  const [p0, p1, p2, p3] = quad as [[number, number], [number, number], [number, number], [number, number]];
  const dx1 = p1[0] - p2[0];
  const dx2 = p3[0] - p2[0];
  const dy1 = p1[1] - p2[1];
  const dy2 = p3[1] - p2[1];
  const sx = p0[0] - p1[0] + p2[0] - p3[0];
  const sy = p0[1] - p1[1] + p2[1] - p3[1];
  const det = dx1 * dy2 - dx2 * dy1;
  const g = (sx * dy2 - dx2 * sy) / det;
  const h = (dx1 * sy - sx * dy1) / det;
  return [
    p1[0] - p0[0] + g * p1[0],
    p3[0] - p0[0] + h * p3[0],
    p0[0],
    p1[1] - p0[1] + g * p1[1],
    p3[1] - p0[1] + h * p3[1],
    p0[1],
    g,
    h,
    1,
  ];
}

function invert(m: Matrix3): Matrix3 {
  const [a, b, c, d, e, f, g, h, i] = m;
  const A = e * i - f * h;
  const B = -(d * i - f * g);
  const C = d * h - e * g;
  const det = a * A + b * B + c * C;
  return [
    A / det,
    -(b * i - c * h) / det,
    (b * f - c * e) / det,
    B / det,
    (a * i - c * g) / det,
    -(a * f - c * d) / det,
    C / det,
    -(a * h - b * g) / det,
    (a * e - b * d) / det,
  ];
}

/** Separable Gaussian blur of a grey image, in place. */
function gaussianBlur(grey: Float32Array, width: number, height: number, sigma: number): void {
  const radius = Math.ceil(sigma * 3);
  const kernel = new Float32Array(2 * radius + 1);
  let sum = 0;
  for (let k = -radius; k <= radius; k++) {
    const weight = Math.exp(-(k * k) / (2 * sigma * sigma));
    kernel[k + radius] = weight;
    sum += weight;
  }
  for (let k = 0; k < kernel.length; k++) kernel[k] = (kernel[k] ?? 0) / sum;
  const line = new Float32Array(Math.max(width, height));
  for (let y = 0; y < height; y++) {
    const row = y * width;
    for (let x = 0; x < width; x++) line[x] = grey[row + x] ?? 0;
    for (let x = 0; x < width; x++) {
      let value = 0;
      for (let k = -radius; k <= radius; k++) {
        const at = Math.min(width - 1, Math.max(0, x + k));
        value += (line[at] ?? 0) * (kernel[k + radius] ?? 0);
      }
      grey[row + x] = value;
    }
  }
  for (let x = 0; x < width; x++) {
    for (let y = 0; y < height; y++) line[y] = grey[y * width + x] ?? 0;
    for (let y = 0; y < height; y++) {
      let value = 0;
      for (let k = -radius; k <= radius; k++) {
        const at = Math.min(height - 1, Math.max(0, y + k));
        value += (line[at] ?? 0) * (kernel[k + radius] ?? 0);
      }
      grey[y * width + x] = value;
    }
  }
}

/** Averages every pixel over a line of `length` pixels along `angle` through it. */
function motionBlur(
  grey: Float32Array,
  width: number,
  height: number,
  length: number,
  angle: number,
): Float32Array {
  const taps = Math.max(2, Math.round(length));
  const dx = Math.cos(angle);
  const dy = Math.sin(angle);
  const out = new Float32Array(grey.length);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let sum = 0;
      for (let t = 0; t < taps; t++) {
        const offset = t - (taps - 1) / 2;
        const sx = Math.min(width - 1, Math.max(0, Math.round(x + dx * offset)));
        const sy = Math.min(height - 1, Math.max(0, Math.round(y + dy * offset)));
        sum += grey[sy * width + sx] ?? 0;
      }
      out[y * width + x] = sum / taps;
    }
  }
  return out;
}

function addGlare(
  grey: Float32Array,
  width: number,
  height: number,
  glare: NonNullable<QrScene["glare"]>,
): void {
  const { x: cx, y: cy, rx, ry, strength } = glare;
  for (let y = Math.max(0, Math.floor(cy - 2 * ry)); y < Math.min(height, Math.ceil(cy + 2 * ry)); y++) {
    for (let x = Math.max(0, Math.floor(cx - 2 * rx)); x < Math.min(width, Math.ceil(cx + 2 * rx)); x++) {
      const r2 = ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2;
      const pull = strength * Math.exp(-r2);
      const at = y * width + x;
      const value = grey[at] ?? 0;
      grey[at] = value + (255 - value) * pull;
    }
  }
}

/** Renders the scene as RGBA pixels (grey, opaque); a scene with a ticket needs its picture. */
export function renderScene(scene: QrScene, ticket?: TicketPicture): Uint8ClampedArray {
  const { width, height } = scene;
  const grey = new Float32Array(width * height);
  const { top, bottom } = scene.background;
  for (let y = 0; y < height; y++)
    grey.fill(top + ((bottom - top) * y) / (height - 1), y * width, (y + 1) * width);
  for (const box of scene.clutter) {
    for (let y = Math.max(0, box.y); y < Math.min(height, box.y + box.h); y++) {
      grey.fill(box.grey, y * width + Math.max(0, box.x), y * width + Math.min(width, box.x + box.w));
    }
  }

  if (scene.ticket !== undefined && ticket === undefined) throw new Error("The ticket's picture is missing.");
  if (scene.modules !== undefined && scene.size !== undefined && scene.corners !== undefined) {
    const { modules, size, corners, dark, light } = scene;
    const side = size + 2 * QUIET_ZONE;
    /** The grey of the code's plane at (u, v), both in [0, 1). */
    const plane =
      ticket === undefined
        ? (u: number, v: number) => {
            const column = Math.floor(u * side) - QUIET_ZONE;
            const row = Math.floor(v * side) - QUIET_ZONE;
            const isDark =
              row >= 0 &&
              column >= 0 &&
              row < size &&
              column < size &&
              modules.charCodeAt(row * size + column) === 49;
            return isDark ? dark : light;
          }
        : (u: number, v: number) =>
            ticket.grey[Math.floor(v * ticket.side) * ticket.side + Math.floor(u * ticket.side)] ?? 0;
    const toFrame = squareToQuad(corners);
    const [a, b, c, d, e, f, g, h, i] = invert(toFrame);
    const xs = corners.map(([x]) => x);
    const ys = corners.map(([, y]) => y);
    const left = Math.max(0, Math.floor(Math.min(...xs)));
    const right = Math.min(width - 1, Math.ceil(Math.max(...xs)));
    const upper = Math.max(0, Math.floor(Math.min(...ys)));
    const lower = Math.min(height - 1, Math.ceil(Math.max(...ys)));
    const offsets = [1 / 6, 1 / 2, 5 / 6];
    for (let y = upper; y <= lower; y++) {
      for (let x = left; x <= right; x++) {
        let inside = 0;
        let total = 0;
        for (const oy of offsets) {
          for (const ox of offsets) {
            const px = x + ox;
            const py = y + oy;
            const w = g * px + h * py + i;
            const u = (a * px + b * py + c) / w;
            const v = (d * px + e * py + f) / w;
            if (u < 0 || v < 0 || u >= 1 || v >= 1) continue;
            inside += 1;
            total += plane(u, v);
          }
        }
        if (inside === 0) continue;
        const at = y * width + x;
        grey[at] = ((grey[at] ?? 0) * (9 - inside) + total) / 9;
      }
    }
  }

  if (scene.glare !== undefined) addGlare(grey, width, height, scene.glare);
  if (scene.blur > 0) gaussianBlur(grey, width, height, scene.blur);
  const smeared =
    scene.motion === undefined
      ? grey
      : motionBlur(grey, width, height, scene.motion.length, scene.motion.angle);
  const random = seededRandom(scene.seed);
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let p = 0; p < width * height; p++) {
    let value = smeared[p] ?? 0;
    if (scene.noise > 0) {
      // Box-Muller from two uniform draws.
      const u1 = Math.max(random(), 1e-12);
      const u2 = random();
      value += scene.noise * Math.sqrt(-2 * Math.log(u1)) * Math.cos(2 * Math.PI * u2);
    }
    const level = Math.round(value);
    rgba[p * 4] = level;
    rgba[p * 4 + 1] = level;
    rgba[p * 4 + 2] = level;
    rgba[p * 4 + 3] = 255;
  }
  return rgba;
}

/**
 * The frame as a camera gives it, I420 with BT.601 studio-range luma (the picture is grey, so the
 * chroma planes are flat), and that luma plane as the grey image (one byte per pixel) that every
 * decoder of the comparison reads.
 */
export function cameraFrame(
  rgba: Uint8ClampedArray,
  width: number,
  height: number,
): { i420: Uint8Array; luma: Uint8ClampedArray } {
  const pixels = width * height;
  const i420 = new Uint8Array(pixels + pixels / 2).fill(128);
  for (let p = 0; p < pixels; p++) i420[p] = 16 + Math.round(((rgba[p * 4] ?? 0) * 219) / 255);
  return { i420, luma: new Uint8ClampedArray(i420.buffer, 0, pixels) };
}
