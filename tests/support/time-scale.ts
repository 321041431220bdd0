// One knob for every wait in the tests: TEST_TIME_SCALE=3 gives each time-out three times as long,
// for a small or shared CI machine. The waits only bound how long a test may take to fail; what a
// test proves never depends on them, so a larger scale makes a run slower to fail, never different.

function readScale(): number {
  const text = process.env.TEST_TIME_SCALE;
  if (text === undefined || text.trim() === "") return 1;
  const scale = Number(text);
  if (!Number.isFinite(scale) || scale <= 0) {
    throw new Error(`TEST_TIME_SCALE must be a positive number, not "${text}".`);
  }
  return scale;
}

export const TIME_SCALE = readScale();

/** `ms` stretched by TEST_TIME_SCALE. */
export function scaled(ms: number): number {
  return Math.round(ms * TIME_SCALE);
}
