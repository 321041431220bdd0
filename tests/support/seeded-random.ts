// Seeded randomness for fuzz, soak and chaos runs and for generated benchmark frames: the same seed
// gives the same sequence everywhere, so a failing run can be repeated exactly.

export type Random = () => number;

/** mulberry32: small and fast; numbers in [0, 1). */
export function seededRandom(seed: number): Random {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The seeds of a seeded run. Unset, TEST_SEED leaves the run its fixed `defaults`, so that every run
 * (CI's included) repeats the last; TEST_SEED=<n> replays the run with seed n, TEST_SEED=random
 * draws a new one. Runs name their seed in their titles and failure messages.
 */
export function seedsOfRun(defaults: readonly number[]): readonly number[] {
  const text = process.env.TEST_SEED?.trim() ?? "";
  if (text === "") return defaults;
  if (text === "random") return [Math.floor(Math.random() * 2 ** 32)];
  const seed = Number(text);
  if (!Number.isSafeInteger(seed) || seed < 0) {
    throw new Error(`TEST_SEED must be a whole number of at least 0, or "random", not "${text}".`);
  }
  return [seed];
}

/** The seed of a run with one seed (see seedsOfRun). */
export function seedOfRun(defaultSeed: number): number {
  return seedsOfRun([defaultSeed])[0] ?? defaultSeed;
}
