// The decoder's doubled look: the grey image copied at twice its width and height into a block
// of its own, on a small heap that stands in for the WASM module's memory.

import { describe, expect, it } from "vitest";
import {
  LuminanceBuffer,
  type LuminanceImage,
  type WasmHeap,
} from "../../src/platform/qr-decoder-luminance.ts";

/** A heap with a bump allocator that aligns to eight bytes, as the module's allocator does. */
function smallHeap(): WasmHeap & { freed: number[] } {
  // Starting at 8 keeps address 0, the null pointer in C, from being handed out.
  let next = 8;
  const freed: number[] = [];
  return {
    HEAPU8: new Uint8Array(4096),
    _malloc(size: number) {
      const pointer = next;
      // Rounds the size up to a multiple of eight: 3 bytes take 8, and 9 bytes take 16.
      next += Math.ceil(size / 8) * 8;
      return pointer;
    },
    _free(pointer: number) {
      // Freeing is recorded but gives no memory back, so _malloc does not return the address of a
      // freed block again.
      freed.push(pointer);
    },
    freed,
  };
}

/**
 * Lays the rows end to end without padding. The width comes from the first row, so the rows must
 * be equally long.
 */
function placed(heap: WasmHeap, pixels: number[][]): LuminanceImage {
  const width = pixels[0]?.length ?? 0;
  const pointer = heap._malloc(width * pixels.length);
  heap.HEAPU8.set(pixels.flat(), pointer);
  return { pointer, width, height: pixels.length };
}

/**
 * The reverse of placed: with the pointer at 8 and a width of 3, row 1 is bytes 11 to 13.
 */
function rows(heap: WasmHeap, image: LuminanceImage): number[][] {
  return Array.from({ length: image.height }, (_, y) => [
    ...heap.HEAPU8.subarray(image.pointer + y * image.width, image.pointer + (y + 1) * image.width),
  ]);
}

describe("doubled", () => {
  it.each([
    { name: "one pixel", pixels: [[7]] },
    {
      name: "an odd width",
      pixels: [
        [1, 2, 3],
        [4, 5, 6],
      ],
    },
    {
      name: "black and white",
      pixels: [
        [0, 255, 0, 255],
        [255, 0, 255, 0],
        [9, 9, 200, 1],
      ],
    },
  ])("makes every pixel a square of four: $name", ({ pixels }) => {
    const heap = smallHeap();
    const image = placed(heap, pixels);
    const doubled = new LuminanceBuffer(heap).doubled(image);
    // The expected picture, built without the heap: the row 1, 2, 3 becomes 1, 1, 2, 2, 3, 3 and
    // appears twice.
    const twice = pixels.flatMap((row) => {
      const wide = row.flatMap((value) => [value, value]);
      return [wide, wide];
    });
    expect(doubled).toMatchObject({ width: image.width * 2, height: image.height * 2 });
    expect(rows(heap, doubled)).toEqual(twice);
    // The source must come through unchanged, which would fail if the doubled block overlapped it.
    expect(rows(heap, image)).toEqual(pixels);
  });

  it("reuses its block for a picture of the same size or smaller, and frees it on release", () => {
    const heap = smallHeap();
    const buffer = new LuminanceBuffer(heap);
    const first = buffer.doubled(placed(heap, [[1, 2, 3]]));
    // The first picture needs 6 by 2, or 12 bytes, and this one 2 by 4, or 8 bytes, so it fits
    // although it is taller. Since the heap does not hand out an address twice, equal pointers
    // prove that the block was reused.
    const second = buffer.doubled(placed(heap, [[4], [5]]));
    expect(second.pointer).toBe(first.pointer);
    expect(rows(heap, second)).toEqual([
      [4, 4],
      [4, 4],
      [5, 5],
      [5, 5],
    ]);
    buffer.release();
    // The list holds the buffer's block once and neither source picture: those belong to the
    // caller.
    expect(heap.freed).toEqual([first.pointer]);
  });
});
