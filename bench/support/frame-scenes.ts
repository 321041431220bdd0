// The fixed frame set of the decoding comparison: for each resolution and category, scenes drawn
// from one seeded generator, so that every run (and every decoder in a run) sees the same frames.
// Payloads look like the backend's invitation tokens (24 random bytes, base64url: 32 characters),
// except in "dense", whose 200-300 characters make codes of version 10 and up. The two styled
// categories are tickets as event designers make them with a QR styling library (dots, rounded
// and other module shapes, coloured, a quarter light on dark, some slanted or blurred), the second
// with a logo over the middle and error correction H.

import QRCode from "qrcode";
import { type QrScene, QUIET_ZONE, seededRandom, type TicketStyle } from "./qr-frames.ts";

export const CATEGORIES = [
  "clean",
  "small code",
  "rotated 30°",
  "blurred",
  "low contrast",
  "noisy",
  "perspective 30-45°",
  "glare",
  "motion blur",
  "inverted",
  "dense",
  "tiny",
  "styled ticket",
  "styled ticket, logo",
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

function token(random: () => number, length = 32): string {
  let text = "";
  for (let i = 0; i < length; i++) text += TOKEN_ALPHABET[Math.floor(random() * TOKEN_ALPHABET.length)];
  return text;
}

const between = (random: () => number, low: number, high: number) => low + (high - low) * random();

function matrixOf(
  text: string,
  errorCorrectionLevel: "M" | "Q" | "H" = "M",
): { modules: string; size: number; version: number } {
  const { modules, version } = QRCode.create(text, { errorCorrectionLevel });
  let bits = "";
  for (let row = 0; row < modules.size; row++) {
    for (let column = 0; column < modules.size; column++) bits += modules.get(row, column) ? "1" : "0";
  }
  return { modules: bits, size: modules.size, version };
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
 * A square seen at a slant of `degrees`, as when the phone looks at the invitation from below,
 * above or the side: the square is foreshortened to cos(degrees) of its depth, and its far edge is
 * shorter than its near one as a camera about twice the square's side away sees it.
 */
function slanted(square: [number, number][], degrees: number, random: () => number): [number, number][] {
  const tilt = (degrees * Math.PI) / 180;
  const far = Math.floor(random() * 4);
  const a = square[far] as [number, number];
  const b = square[(far + 1) % 4] as [number, number];
  const c = square[(far + 2) % 4] as [number, number];
  const d = square[(far + 3) % 4] as [number, number];
  // Near edge d-c (opposite a-b), its midpoint the pivot.
  const near = [(c[0] + d[0]) / 2, (c[1] + d[1]) / 2] as const;
  const farMid = [(a[0] + b[0]) / 2, (a[1] + b[1]) / 2] as const;
  const depth = 0.25 * Math.sin(tilt);
  const ratio = (1 - depth) / (1 + depth);
  const mid = [
    near[0] + (farMid[0] - near[0]) * Math.cos(tilt),
    near[1] + (farMid[1] - near[1]) * Math.cos(tilt),
  ];
  const half = [((b[0] - a[0]) / 2) * ratio, ((b[1] - a[1]) / 2) * ratio];
  const moved = square.map((corner) => [...corner] as [number, number]);
  moved[far] = [(mid[0] ?? 0) - (half[0] ?? 0), (mid[1] ?? 0) - (half[1] ?? 0)];
  moved[(far + 1) % 4] = [(mid[0] ?? 0) + (half[0] ?? 0), (mid[1] ?? 0) + (half[1] ?? 0)];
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

const pick = <T>(random: () => number, choices: readonly T[]): T =>
  choices[Math.floor(random() * choices.length)] as T;

/** Module colour on ticket colour, as designers pick them: dark on light, then light on dark. */
const DARK_ON_LIGHT = [
  ["#111111", "#ffffff"],
  ["#1b2a6b", "#ffffff"],
  ["#6b1020", "#fdf6e3"],
  ["#0d4d3a", "#f4f9e8"],
  ["#3d1a66", "#f3eefc"],
  ["#7a3b00", "#fff4d6"],
  ["#2f6fb0", "#ffffff"],
  ["#c0392b", "#fbf3e9"],
] as const;
const LIGHT_ON_DARK = [
  ["#ffffff", "#101820"],
  ["#ffe066", "#1a1a1a"],
  ["#e8f5ee", "#0d4d3a"],
] as const;

function ticketStyle(text: string, version: number, withLogo: boolean, random: () => number): TicketStyle {
  const [foreground, background] =
    random() < 0.25 ? pick(random, LIGHT_ON_DARK) : pick(random, DARK_ON_LIGHT);
  return {
    text,
    version,
    dots: pick(random, ["dots", "rounded", "classy", "classy-rounded", "extra-rounded", "square"] as const),
    cornerSquares: pick(random, ["dot", "square", "extra-rounded"] as const),
    cornerDots: pick(random, ["dot", "square"] as const),
    foreground,
    background,
    logo: withLogo ? { hue: Math.floor(random() * 360), size: between(random, 0.3, 0.5) } : null,
  };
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

  const expected = token(random, category === "dense" ? Math.round(between(random, 200, 300)) : 32);
  const styled = category === "styled ticket" || category === "styled ticket, logo";
  const withLogo = category === "styled ticket, logo";
  // The styling library's own default is Q; a logo covers modules, so it takes H.
  const { modules, size, version } = matrixOf(expected, withLogo ? "H" : styled ? "Q" : "M");
  if (category === "dense" && version < 10) throw new Error(`A dense code of version ${version}.`);
  const quietShare = (size + 2 * QUIET_ZONE) / size;
  // The code's own width (without its quiet zone) as a share of the frame's shorter side.
  let codeShare = between(random, 0.35, 0.55);
  let angle = between(random, -6, 6);
  if (category === "small code") codeShare = (0.12 * width) / height;
  if (category === "tiny") codeShare = (between(random, 1.5, 2) * size) / height;
  // A ticket on a phone or a printout held at arm's length as often as close up.
  if (styled) codeShare = between(random, 0.2, 0.5);
  if (category === "rotated 30°") angle = random() < 0.5 ? 30 : -30;
  const side = codeShare * height * quietShare;
  const margin = side * 0.75;
  const cx = between(random, Math.min(margin, width / 2), Math.max(width - margin, width / 2));
  const cy = between(random, Math.min(margin, height / 2), Math.max(height - margin, height / 2));
  let corners = turnedSquare(cx, cy, side, (angle * Math.PI) / 180);
  if (category === "perspective 30-45°") corners = slanted(corners, between(random, 30, 45), random);
  const slant = styled && random() < 1 / 3;
  if (slant) corners = slanted(corners, between(random, 15, 45), random);
  const blurred = styled && random() < 1 / 2;

  const modulePixels = (codeShare * height) / size;
  const scene: QrScene = {
    ...base,
    modules,
    size,
    corners,
    ...(category === "blurred" ? { blur: modulePixels * between(random, 0.3, 0.45) } : {}),
    ...(styled ? { ticket: ticketStyle(expected, version, withLogo, random) } : {}),
    ...(blurred ? { blur: modulePixels * between(random, 0.25, 0.4) } : {}),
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
    ...(category === "inverted" ? { dark: base.light, light: base.dark } : {}),
    ...(category === "motion blur"
      ? { motion: { length: modulePixels * between(random, 0.6, 1), angle: random() * Math.PI } }
      : {}),
    ...(category === "glare"
      ? {
          // A highlight over a part of the code, the way a glossy card or a phone screen reflects a lamp.
          glare: {
            x: cx + between(random, -0.3, 0.3) * side,
            y: cy + between(random, -0.3, 0.3) * side,
            rx: side * between(random, 0.12, 0.2),
            ry: side * between(random, 0.08, 0.15),
            strength: between(random, 0.7, 0.9),
          },
        }
      : {}),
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
