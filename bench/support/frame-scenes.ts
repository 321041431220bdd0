// The fixed frame set of the decoding comparison: for each resolution and category, scenes drawn
// from one seeded generator, so that every run (and every decoder in a run) sees the same frames.
// Payloads look like the backend's invitation tokens (24 random bytes, base64url: 32 characters).

import QRCode from "qrcode";
import { type QrScene, QUIET_ZONE, seededRandom } from "./qr-frames.ts";

export const CATEGORIES = [
  "clean",
  "small code",
  "rotated 30°",
  "blurred",
  "low contrast",
  "noisy",
  "perspective",
  "no code",
] as const;
export type Category = (typeof CATEGORIES)[number];

export const RESOLUTIONS = [
  { width: 640, height: 480 },
  { width: 1280, height: 720 },
] as const;

export interface BenchFrame {
  readonly category: Category;
  readonly width: number;
  readonly height: number;
  /** The payload a decoder must read; null for a frame with no code. */
  readonly expected: string | null;
  readonly scene: QrScene;
}

const TOKEN_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";

function token(random: () => number): string {
  let text = "";
  for (let i = 0; i < 32; i++) text += TOKEN_ALPHABET[Math.floor(random() * TOKEN_ALPHABET.length)];
  return text;
}

const between = (random: () => number, low: number, high: number) => low + (high - low) * random();

function matrixOf(text: string): { modules: string; size: number } {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: "M" });
  let bits = "";
  for (let row = 0; row < modules.size; row++) {
    for (let column = 0; column < modules.size; column++) bits += modules.get(row, column) ? "1" : "0";
  }
  return { modules: bits, size: modules.size };
}

/** The corners of a square of side `side` centred at (cx, cy), turned by `angle` radians. */
function turnedSquare(cx: number, cy: number, side: number, angle: number): [number, number][] {
  const half = side / 2;
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  return [
    [-half, -half],
    [half, -half],
    [half, half],
    [-half, half],
  ].map(([x = 0, y = 0]) => [cx + x * cos - y * sin, cy + x * sin + y * cos]);
}

/**
 * A square seen at a slant: the edge away from the camera shrinks towards its middle, as when the
 * phone looks at the invitation from below, above or the side by about 35-45 degrees.
 */
function slanted(square: [number, number][], random: () => number): [number, number][] {
  const far = Math.floor(random() * 4);
  const shrink = between(random, 0.22, 0.32);
  const a = square[far] as [number, number];
  const b = square[(far + 1) % 4] as [number, number];
  const mx = (a[0] + b[0]) / 2;
  const my = (a[1] + b[1]) / 2;
  const moved = square.map((corner) => [...corner] as [number, number]);
  moved[far] = [a[0] + (mx - a[0]) * shrink, a[1] + (my - a[1]) * shrink];
  moved[(far + 1) % 4] = [b[0] + (mx - b[0]) * shrink, b[1] + (my - b[1]) * shrink];
  return moved;
}

function clutter(random: () => number, width: number, height: number): QrScene["clutter"] {
  return Array.from({ length: 6 }, () => {
    const w = Math.round(between(random, 0.05, 0.3) * width);
    const h = Math.round(between(random, 0.05, 0.3) * height);
    return {
      x: Math.round(random() * (width - w)),
      y: Math.round(random() * (height - h)),
      w,
      h,
      grey: Math.round(between(random, 60, 230)),
    };
  });
}

function sceneFor(category: Category, width: number, height: number, random: () => number): BenchFrame {
  const base = {
    width,
    height,
    dark: Math.round(between(random, 15, 40)),
    light: Math.round(between(random, 215, 245)),
    background: { top: Math.round(between(random, 120, 190)), bottom: Math.round(between(random, 100, 200)) },
    clutter: clutter(random, width, height),
    blur: 0.6,
    noise: 3,
    seed: Math.floor(random() * 2 ** 32),
  };
  if (category === "no code") return { category, width, height, expected: null, scene: base };

  const expected = token(random);
  const { modules, size } = matrixOf(expected);
  const quietShare = (size + 2 * QUIET_ZONE) / size;
  // The code's own width (without its quiet zone) as a share of the frame's shorter side.
  let codeShare = between(random, 0.35, 0.55);
  let angle = between(random, -6, 6);
  if (category === "small code") codeShare = (0.12 * width) / height;
  if (category === "rotated 30°") angle = random() < 0.5 ? 30 : -30;
  const side = codeShare * height * quietShare;
  const margin = side * 0.75;
  const cx = between(random, Math.min(margin, width / 2), Math.max(width - margin, width / 2));
  const cy = between(random, Math.min(margin, height / 2), Math.max(height - margin, height / 2));
  let corners = turnedSquare(cx, cy, side, (angle * Math.PI) / 180);
  if (category === "perspective") corners = slanted(corners, random);

  const modulePixels = (codeShare * height) / size;
  const scene: QrScene = {
    ...base,
    modules,
    size,
    corners,
    ...(category === "blurred" ? { blur: modulePixels * between(random, 0.3, 0.45) } : {}),
    ...(category === "low contrast"
      ? (() => {
          const middle = between(random, 110, 150);
          const spread = between(random, 16, 22);
          return {
            dark: Math.round(middle - spread),
            light: Math.round(middle + spread),
            background: { top: Math.round(middle), bottom: Math.round(middle - 10) },
          };
        })()
      : {}),
    ...(category === "noisy" ? { noise: between(random, 18, 28) } : {}),
  };
  return { category, width, height, expected, scene };
}

/** `perCategory` frames for every resolution and category, the same for the same seed. */
export function benchFrames(perCategory: number, seed = 20240611): BenchFrame[] {
  const random = seededRandom(seed);
  const frames: BenchFrame[] = [];
  for (const { width, height } of RESOLUTIONS) {
    for (const category of CATEGORIES) {
      for (let i = 0; i < perCategory; i++) frames.push(sceneFor(category, width, height, random));
    }
  }
  return frames;
}
