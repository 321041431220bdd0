// The scanner's decode rate on a fake clock: a 30 frames-per-second camera offers frames, a
// decoder that takes 8 ms answers, and the loop asks the pacing what the scanner's frame loop
// asks it (how long to wait, whether to decode the frame at hand and with which pass).

import { describe, expect, it } from "vitest";
import {
  DecodePacing,
  type DecodePass,
  DOUBLED_EVERY_MS,
  IDLE_AFTER_MS,
  INVERTED_QUICK_EVERY,
} from "../../src/platform/decode-pacing.ts";

const FRAME_MS = 1000 / 30;
const DECODE_MS = 8;

/** What the picture holds at a moment, as seen by each pass. */
interface Scene {
  /** The pass sees something like a code (read or not). */
  sighted(at: number, pass: DecodePass): boolean;
  /** The pass reads the code. */
  read(at: number, pass: DecodePass): boolean;
}

interface Decode {
  readonly frame: number;
  readonly at: number;
  readonly pass: DecodePass;
  readonly read: boolean;
}

/** Runs a camera for `ms` and lists every decode in order. */
function run(scene: Scene, ms: number): Decode[] {
  const pacing = new DecodePacing(0);
  const decodes: Decode[] = [];
  let readyAt = 0;
  for (let frame = 0; frame * FRAME_MS < ms; frame++) {
    const at = frame * FRAME_MS;
    if (at < readyAt) continue;
    const pass = pacing.take(at);
    if (pass === null) continue;
    const done = at + DECODE_MS;
    const read = scene.read(at, pass);
    pacing.decoded(done, read || scene.sighted(at, pass));
    decodes.push({ frame, at, pass, read });
    readyAt = done + pacing.waitBeforeNext(done);
  }
  return decodes;
}

const nothing: Scene = { sighted: () => false, read: () => false };

/** The doubled pass is the full pass with a second look: it sees all that the full pass sees. */
const isFull = (pass: DecodePass) => pass === "full" || pass === "doubled";

/** A code that arrives at `from` and stays; which passes see and read it. */
function arriving(from: number, code: { quickSees: boolean; quickReads: boolean }): Scene {
  return {
    sighted: (at, pass) => at >= from && (isFull(pass) || code.quickSees),
    read: (at, pass) => at >= from && (isFull(pass) || code.quickReads),
  };
}

const within = (decodes: Decode[], from: number, to: number) =>
  decodes.filter((decode) => decode.at >= from && decode.at < to);

/** Whether the decodes are of one run of frames, none left out. */
const everyFrame = (decodes: Decode[]) =>
  decodes.every((decode, index) => index === 0 || decode.frame === (decodes[index - 1]?.frame ?? 0) + 1);

describe("with nothing in view", () => {
  const decodes = run(nothing, 60_000);

  it("decodes every frame for the first 1.5 s with the full pass, the first and every third after it doubled", () => {
    const early = within(decodes, 0, IDLE_AFTER_MS);
    expect(early.map((decode) => decode.frame)).toEqual(early.map((_, index) => index));
    expect(early).toHaveLength(Math.ceil(IDLE_AFTER_MS / FRAME_MS));
    expect(early.map((decode) => decode.pass)).toEqual(
      early.map((_, index) => (index % 3 === 0 ? "doubled" : "full")),
    );
    expect(3 * FRAME_MS).toBeGreaterThan(DOUBLED_EVERY_MS);
  });

  it("never takes the doubled pass at the idle pace", () => {
    expect(
      within(decodes, IDLE_AFTER_MS + FRAME_MS, 60_000).filter((decode) => decode.pass === "doubled"),
    ).toEqual([]);
  });

  it("then decodes ten frames a second, quick and full passes in turn", () => {
    for (let second = 2; second < 60; second++) {
      expect(within(decodes, second * 1000, (second + 1) * 1000)).toHaveLength(10);
    }
    const idle = within(decodes, 2000, 60_000);
    const full = idle.map((decode) => decode.pass === "full");
    expect(full.filter((isFull, index) => isFull === full[index - 1])).toEqual([]);
    expect(new Set(idle.map((decode) => decode.pass))).toEqual(new Set(["quick", "invertedQuick", "full"]));
  });

  it("makes the first idle quick pass and every third after it look for light-on-dark codes", () => {
    const quick = decodes.filter((decode) => decode.at >= IDLE_AFTER_MS && decode.pass !== "full");
    expect(quick.length).toBeGreaterThan(250);
    expect(quick.map((decode) => decode.pass === "invertedQuick")).toEqual(
      quick.map((_, index) => index % INVERTED_QUICK_EVERY === 0),
    );
  });
});

describe("a code that arrives after a quiet minute", () => {
  it.each([
    { code: "plain", quickSees: true, quickReads: true, decodesToRead: 1 },
    {
      code: "seen by the quick pass, read by the full one",
      quickSees: true,
      quickReads: false,
      decodesToRead: 2,
    },
    { code: "seen only by the full pass (inverted)", quickSees: false, quickReads: false, decodesToRead: 2 },
  ])("$code: read within two decodes of its arrival", ({ quickSees, quickReads, decodesToRead }) => {
    // Each arrival time falls at a different point of the idle pace.
    for (const arrival of [60_000, 60_010, 60_040, 60_070, 60_095]) {
      const decodes = run(arriving(arrival, { quickSees, quickReads }), arrival + 3000);
      const after = decodes.filter((decode) => decode.at >= arrival);
      const firstRead = after.findIndex((decode) => decode.read);
      expect(firstRead).toBeGreaterThanOrEqual(0);
      expect(firstRead).toBeLessThan(2);
      const readAt = after[firstRead]?.at ?? Number.NaN;
      // Whatever the first pass: never more than two idle gaps and a frame from arrival to reading.
      expect(readAt - arrival).toBeLessThan(2 * 100 + FRAME_MS);
      if (decodesToRead === 1 || (after[0] !== undefined && isFull(after[0].pass))) expect(firstRead).toBe(0);
    }
  });

  it("brings back full rate at the first frame that shows it, and keeps it while the code stays", () => {
    const arrival = 60_050;
    const decodes = run(arriving(arrival, { quickSees: true, quickReads: false }), arrival + 5000);
    const after = decodes.filter((decode) => decode.at >= arrival);
    // Every frame from the sighting on, each after it with the full pass.
    expect(everyFrame(after)).toBe(true);
    expect(after.length).toBeGreaterThan(5000 / FRAME_MS - 2);
    expect(new Set(after.slice(1).map((decode) => decode.pass))).toEqual(new Set(["full", "doubled"]));
  });
});

it("reads a code that only the doubled look reads within three frames of its arrival at full rate", () => {
  for (const arrival of [400, 410, 440, 470]) {
    const scene: Scene = { sighted: () => false, read: (at, pass) => at >= arrival && pass === "doubled" };
    const after = run(scene, 3000).filter((decode) => decode.at >= arrival);
    expect(after.findIndex((decode) => decode.read)).toBeLessThan(3);
  }
});

it("goes idle again 1.5 s after the last frame that showed a code", () => {
  const gone = 10_000;
  const scene: Scene = {
    sighted: (at) => at >= 5000 && at < gone,
    read: (at) => at >= 5000 && at < gone,
  };
  const decodes = run(scene, 20_000);
  const lastSighting = within(decodes, 0, gone).at(-1)?.at ?? Number.NaN;
  const fullRate = within(decodes, 5100, lastSighting + IDLE_AFTER_MS);
  expect(everyFrame(fullRate)).toBe(true);
  expect(fullRate.at(-1)?.at).toBeGreaterThanOrEqual(lastSighting + IDLE_AFTER_MS - FRAME_MS - 1e-6);
  expect(
    within(decodes, lastSighting + IDLE_AFTER_MS + 100, lastSighting + IDLE_AFTER_MS + 1100),
  ).toHaveLength(10);
});
