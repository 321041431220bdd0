// Whether something new came into view: a coarse picture of each camera frame (the mean grey of
// each cell of a 32 x 18 grid, from every fourth pixel of every fourth row: a few thousand reads)
// set against the one taken at the decoder's last doubled look. A ticket held up changes several
// cells a great deal; a hand that shakes the picture by a pixel, sensor noise and a slow change
// of light change every cell a little. The idle pace spends its doubled look only on a picture
// that changed, so that a scanner pointed at an empty hall costs what it did without the look.

const COLUMNS = 32;
const ROWS = 18;
const STEP = 4;
/**
 * A cell whose mean grey moved by more than this changed: a shift by a pixel moves the cells of
 * a cluttered hall by up to about 19, a light that changes a little moves all of them by 10; a
 * ticket at arm's length moves the cells it covers by 20 to 100.
 */
const CELL_CHANGE = 20;
/** A picture with at least this many changed cells holds something new: a ticket covers more. */
const CHANGED_CELLS = 4;

/** The coarse picture: one mean grey a cell, row after row. */
export type SceneSignature = Uint8Array;

/** The signature of a `width` x `height` grey image at `offset` in `pixels`. */
export function sceneSignature(
  pixels: Uint8Array,
  offset: number,
  width: number,
  height: number,
): SceneSignature {
  const sums = new Uint32Array(COLUMNS * ROWS);
  const counts = new Uint32Array(COLUMNS * ROWS);
  for (let y = 0; y < height; y += STEP) {
    const row = Math.min(ROWS - 1, Math.floor((y * ROWS) / height)) * COLUMNS;
    const start = offset + y * width;
    for (let x = 0; x < width; x += STEP) {
      const cell = row + Math.min(COLUMNS - 1, Math.floor((x * COLUMNS) / width));
      sums[cell] = (sums[cell] ?? 0) + (pixels[start + x] ?? 0);
      counts[cell] = (counts[cell] ?? 0) + 1;
    }
  }
  return Uint8Array.from(sums, (sum, cell) => Math.round(sum / Math.max(1, counts[cell] ?? 0)));
}

/** Whether `after` shows something that `before` did not; a first picture (no `before`) does. */
export function sceneChanged(before: SceneSignature | null, after: SceneSignature): boolean {
  if (before === null || before.length !== after.length) return true;
  let changed = 0;
  for (let cell = 0; cell < after.length; cell++) {
    if (Math.abs((after[cell] ?? 0) - (before[cell] ?? 0)) > CELL_CHANGE) changed++;
  }
  return changed >= CHANGED_CELLS;
}
