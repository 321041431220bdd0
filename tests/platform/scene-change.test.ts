// Telling a changed camera picture from the same one: a ticket held up is a change; the picture
// shaken by a pixel, sensor noise or a slight change of light is not.

import { describe, expect, it } from "vitest";
import { sceneChanged, sceneSignature } from "../../src/platform/scene-change.ts";
import { seededRandom } from "../support/seeded-random.ts";

const WIDTH = 1280;
const HEIGHT = 720;

/** A cluttered grey scene (blocks of many sizes), as a camera at a gate sees a hall. */
function hall(seed = 7): Uint8Array {
  const random = seededRandom(seed);
  const pixels = new Uint8Array(WIDTH * HEIGHT).fill(120);
  for (let block = 0; block < 400; block++) {
    const grey = Math.floor(40 + random() * 180);
    const x0 = Math.floor(random() * WIDTH);
    const y0 = Math.floor(random() * HEIGHT);
    const w = 4 + Math.floor(random() * 160);
    const h = 4 + Math.floor(random() * 120);
    for (let y = y0; y < Math.min(HEIGHT, y0 + h); y++)
      pixels.fill(grey, y * WIDTH + x0, y * WIDTH + Math.min(WIDTH, x0 + w));
  }
  return pixels;
}

type Change = (pixels: Uint8Array) => Uint8Array;

const shifted: Change = (pixels) => {
  const out = new Uint8Array(pixels.length);
  for (let y = 0; y < HEIGHT; y++) out.set(pixels.subarray(y * WIDTH + 1, (y + 1) * WIDTH), y * WIDTH);
  return out;
};
const noisy: Change = (pixels) => {
  const random = seededRandom(3);
  return pixels.map((value) => Math.max(0, Math.min(255, value + Math.round((random() - 0.5) * 16))));
};
const brighter: Change = (pixels) => pixels.map((value) => Math.min(255, value + 10));
/** A ticket, a white card with a dark code on it, covering `share` of the picture's height. */
const ticket =
  (share: number, cx = 0.6, cy = 0.5): Change =>
  (pixels) => {
    const out = pixels.slice();
    const side = Math.round(HEIGHT * share);
    const x0 = Math.round(WIDTH * cx - side / 2);
    const y0 = Math.round(HEIGHT * cy - side / 2);
    for (let y = 0; y < side; y++) {
      for (let x = 0; x < side; x++) {
        const module = Math.floor((x * 25) / side) + Math.floor((y * 25) / side);
        out[(y0 + y) * WIDTH + x0 + x] = module % 3 === 0 ? 20 : 240;
      }
    }
    return out;
  };

const signature = (pixels: Uint8Array) => sceneSignature(pixels, 0, WIDTH, HEIGHT);

describe("sceneChanged", () => {
  it.each<[string, Change, boolean]>([
    ["the same picture", (pixels) => pixels, false],
    ["shaken by a pixel", shifted, false],
    ["with sensor noise", noisy, false],
    ["a little brighter", brighter, false],
    ["with a ticket held up at arm's length (a fifth of the height)", ticket(0.2), true],
    ["with a ticket held up close (half the height)", ticket(0.5), true],
    ["with a small ticket in a corner", ticket(0.2, 0.1, 0.15), true],
  ])("%s", (_, change, expected) => {
    const before = hall();
    expect(sceneChanged(signature(before), signature(change(before)))).toBe(expected);
  });

  it("counts a first picture, with none to compare it with, as changed", () => {
    expect(sceneChanged(null, signature(hall()))).toBe(true);
  });

  it("reads the picture where it lies in the heap, at any size", () => {
    const heap = new Uint8Array(16 + 640 * 480).fill(0);
    heap.fill(200, 16);
    expect(sceneSignature(heap, 16, 640, 480).every((cell) => cell === 200)).toBe(true);
  });
});
