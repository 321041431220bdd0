// The scanner's decode rate on a fake clock: a 30 frames-per-second camera offers frames, a
// decoder answers after its pass's time (6 ms; the doubled pass 3.5 times that on a picture its
// first look cannot read, as measured here; a slower phone all of them times its slowdown), and
// the loop asks the
// pacing what the scanner's frame loop asks it (how long to wait, whether to decode the frame at
// hand and with which pass), telling it the camera's frame time as the loop measures it.

import { describe, expect, it } from "vitest";
import {
  DecodePacing,
  type DecodePass,
  DOUBLED_EVERY,
  IDLE_AFTER_MS,
  IDLE_DOUBLED_GAP_MS,
  IDLE_GAP_MS,
  INVERTED_QUICK_EVERY,
  PassTimes,
} from "../../src/platform/decode-pacing.ts";

const FRAME_MS = 1000 / 30;
const DECODE_MS = 6;
const DOUBLED_LOOKS = 3.5;

/** How long each decode takes: a phone `slowdown` times slower than one that takes DECODE_MS a pass. */
interface Phone {
  readonly slowdown: number;
  /** The camera's frame time. */
  readonly frameMs: number;
  /** Changes the slowdown from this moment on (a phone busy for a while, or no longer). */
  readonly slowdownFrom?: { readonly at: number; readonly slowdown: number };
  /** The full pass's time, each decode in turn, as a share of its usual time (noise, repeated). */
  readonly fullPassNoise?: readonly number[];
  /** How late each frame's callback comes after the frame is presented. */
  readonly lateMs?: number;
}

const QUICK_PHONE: Phone = { slowdown: 1, frameMs: FRAME_MS };

function decodeMs(pass: DecodePass, read: boolean, slowdown: number): number {
  const look = DECODE_MS * slowdown;
  return pass === "doubled" && !read ? DOUBLED_LOOKS * look : look;
}

/** What the picture holds at a moment, as seen by each pass. */
interface Scene {
  /** The pass sees something like a code (read or not). */
  sighted(at: number, pass: DecodePass): boolean;
  /** The pass reads the code. */
  read(at: number, pass: DecodePass): boolean;
  /**
   * What the picture shows, as far as telling it changed goes (the decoder compares it with the
   * picture at its last doubled look); by default nothing until a code is there.
   */
  picture?(at: number): string;
}

interface Decode {
  readonly frame: number;
  readonly at: number;
  readonly pass: DecodePass;
  readonly read: boolean;
}

/** Runs a camera for `ms` and lists every decode in order. */
function run(scene: Scene, ms: number, phone: Phone = QUICK_PHONE, times = new PassTimes()): Decode[] {
  const pacing = new DecodePacing(0, times);
  const decodes: Decode[] = [];
  let readyAt = 0;
  let atLastDoubledLook: string | null = null;
  for (let frame = 0; frame * phone.frameMs < ms; frame++) {
    const at = frame * phone.frameMs + (phone.lateMs ?? 0);
    pacing.frameInterval(phone.frameMs);
    pacing.frameLateness(phone.lateMs ?? 0);
    if (at < readyAt) continue;
    const pass = pacing.take(at);
    if (pass === null) continue;
    const read = scene.read(at, pass);
    const slowdown =
      phone.slowdownFrom !== undefined && at >= phone.slowdownFrom.at
        ? phone.slowdownFrom.slowdown
        : phone.slowdown;
    const noise = phone.fullPassNoise;
    const share = pass === "full" && noise !== undefined ? (noise[decodes.length % noise.length] ?? 1) : 1;
    const done = at + decodeMs(pass, read, slowdown) * share;
    const picture = scene.picture?.(at) ?? (scene.sighted(at, "full") ? "a code" : "nothing");
    const sceneChanged = pass !== "doubled" && picture !== atLastDoubledLook;
    if (pass === "doubled") atLastDoubledLook = picture;
    pacing.decoded(done, { codeInView: read || scene.sighted(at, pass), read, sceneChanged });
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
      early.map((_, index) => (index % DOUBLED_EVERY === 0 ? "doubled" : "full")),
    );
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

  it("takes a frame offered a fraction of a millisecond short of the idle gap, as a rounded timer offers it", () => {
    const pacing = new DecodePacing(0);
    expect(pacing.take(5000)).not.toBeNull();
    pacing.decoded(5003.3, { codeInView: false, read: false, sceneChanged: false });
    const wait = pacing.waitBeforeNext(5003.3);
    expect(wait).toBeCloseTo(IDLE_GAP_MS - 3.3);
    expect(pacing.take(5003.3 + Math.floor(wait))).not.toBeNull();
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

it("reads a code that only the doubled look reads within three decodes of its arrival at full rate", () => {
  for (const arrival of [400, 410, 440, 470]) {
    const scene: Scene = { sighted: () => false, read: (at, pass) => at >= arrival && pass === "doubled" };
    const after = run(scene, 3000).filter((decode) => decode.at >= arrival);
    expect(after.findIndex((decode) => decode.read)).toBeLessThan(DOUBLED_EVERY);
  }
});

describe("at full rate on slower phones", () => {
  /** The full-rate decodes of the first 1.5 s of a camera run with nothing in view. */
  const fullRate = (phone: Phone) => within(run(nothing, IDLE_AFTER_MS, phone), 0, IDLE_AFTER_MS);
  const doubled = (decodes: Decode[]) => decodes.filter((decode) => decode.pass === "doubled");

  it.each([1, 2, 3, 4, 6, 10])(
    "doubles at most one decode in three, whatever the decode time (%sx)",
    (slowdown) => {
      const decodes = fullRate({ slowdown, frameMs: FRAME_MS });
      expect(doubled(decodes).length).toBeLessThanOrEqual(Math.ceil(decodes.length / DOUBLED_EVERY));
    },
  );

  it.each([
    // A doubled pass of 40 ms (2x) already spans two frames of a 30 fps camera.
    { slowdown: 2, frameMs: FRAME_MS },
    { slowdown: 4, frameMs: FRAME_MS },
    { slowdown: 6, frameMs: FRAME_MS },
    { slowdown: 4, frameMs: 1000 / 60 },
  ])(
    "drops the doubled look once it is longer than a frame ($slowdown x, a frame of $frameMs ms), and decodes as often as without it",
    (phone) => {
      const decodes = fullRate(phone);
      // The scanner's first look is not counted (the decoder is not warm yet); the second finds
      // out what the look costs on this phone; none after it.
      expect(doubled(decodes).map((decode) => decodes.indexOf(decode))).toEqual([0, DOUBLED_EVERY]);
      const after = decodes.slice(DOUBLED_EVERY + 1);
      const look = DECODE_MS * phone.slowdown;
      const framesPerDecode = Math.ceil(look / phone.frameMs);
      expect(
        after.every((decode, i) => i === 0 || decode.frame - (after[i - 1]?.frame ?? 0) === framesPerDecode),
      ).toBe(true);
    },
  );

  it("drops a look that would end after the next frame, the frame's callback coming late", () => {
    // The look takes 31.5 ms, within the frame, but the frame's callback comes 6 ms late.
    const decodes = fullRate({ slowdown: 1.5, frameMs: FRAME_MS, lateMs: 6 });
    const afterLearning = decodes.slice(DOUBLED_EVERY + 1);
    expect(afterLearning.length).toBeGreaterThan(20);
    expect(doubled(afterLearning)).toEqual([]);
    expect(everyFrame(afterLearning)).toBe(true);
  });

  it("keeps a noisy full pass from making a look too long for the frame seem to fit", () => {
    // The look takes 35.7 ms, a little over a frame; the full pass 10.2 ms, give or take a
    // quarter. The least of the look's ratios (read while the full pass read slow) took the look
    // at every turn.
    const decodes = fullRate({ slowdown: 1.7, frameMs: FRAME_MS, fullPassNoise: [0.75, 1.25, 1, 1.2, 0.8] });
    const afterLearning = decodes.slice(2 * DOUBLED_EVERY + 1);
    const turns = afterLearning.filter((_, i) => (i + 2 * DOUBLED_EVERY + 1) % DOUBLED_EVERY === 0).length;
    expect(turns).toBeGreaterThan(8);
    expect(doubled(afterLearning).length).toBeLessThanOrEqual(turns / 3);
  });

  it("takes the look at its turn past the frame budget while a code in view is not read", () => {
    // A 4x phone, where the look does not fit a frame: a styled ticket comes into view at 3 s,
    // the full pass sees it and only the doubled look reads it.
    const arrival = 3000;
    const scene: Scene = {
      sighted: (at, pass) => at >= arrival && isFull(pass),
      read: (at, pass) => at >= arrival && pass === "doubled",
    };
    const decodes = run(scene, arrival + 3000, { slowdown: 4, frameMs: FRAME_MS });
    const after = decodes.filter((decode) => decode.at >= arrival);
    const first = after.findIndex((decode) => decode.read);
    expect(first).toBeGreaterThanOrEqual(0);
    expect(first).toBeLessThanOrEqual(DOUBLED_EVERY);
    // Before it, with nothing in view, the look was left out.
    expect(doubled(within(decodes, 500, IDLE_AFTER_MS))).toEqual([]);
  });

  it("keeps it where it fits a slower camera's frame: 2x at 15 frames a second", () => {
    const decodes = fullRate({ slowdown: 2, frameMs: 1000 / 15 });
    expect(decodes.map((decode) => decode.pass)).toEqual(
      decodes.map((_, index) => (index % DOUBLED_EVERY === 0 ? "doubled" : "full")),
    );
  });

  it("learns what the look costs once for the scanner: the next camera run of a slow phone takes none", () => {
    const times = new PassTimes();
    const phone = { slowdown: 4, frameMs: FRAME_MS };
    expect(doubled(run(nothing, IDLE_AFTER_MS, phone, times))).toHaveLength(2);
    expect(doubled(run(nothing, IDLE_AFTER_MS, phone, times))).toEqual([]);
  });

  it("gives the look back once the full passes are quick again after a busy spell", () => {
    // Busy (4x) for the first half second, then as quick as ever.
    const decodes = fullRate({ slowdown: 4, frameMs: FRAME_MS, slowdownFrom: { at: 500, slowdown: 1 } });
    expect(doubled(within(decodes, 0, 500)).map((decode) => decodes.indexOf(decode))).toEqual([
      0,
      DOUBLED_EVERY,
    ]);
    const after = within(decodes, 700, IDLE_AFTER_MS);
    expect(after.length).toBeGreaterThan(20);
    expect(doubled(after).length).toBeGreaterThanOrEqual(Math.floor(after.length / DOUBLED_EVERY) - 1);
  });

  it("never counts a doubled look as less than two full passes, whatever the full pass's time read then", () => {
    const times = new PassTimes();
    times.doubledPass(200);
    // The full passes read slow just then (a busy spell), the doubled look did not.
    times.fullPass(60);
    times.doubledPass(30);
    for (let pass = 0; pass < 20; pass++) times.fullPass(20);
    expect(times.doubledRatio).toBe(2);
    expect(times.doubledFitsFrame).toBe(false);
  });

  it("keeps it on a quick phone through a cold first look and a slow one later", () => {
    // The first doubled look takes 120 ms, the fourth 60 ms (a collection), the others their time.
    const slowLooks = new Map([
      [0, 120],
      [3, 60],
    ]);
    const pacing = new DecodePacing(0, new PassTimes());
    const passes: DecodePass[] = [];
    let looks = 0;
    for (let at = 0; at < IDLE_AFTER_MS - 150; ) {
      pacing.frameInterval(FRAME_MS);
      const pass = pacing.take(at);
      if (pass === null) throw new Error("Full rate takes every frame offered.");
      passes.push(pass);
      const ms = (pass === "doubled" ? slowLooks.get(looks++) : undefined) ?? decodeMs(pass, false, 1);
      pacing.decoded(at + ms, { codeInView: false, read: false, sceneChanged: false });
      at = Math.ceil((at + ms) / FRAME_MS) * FRAME_MS;
    }
    expect(looks).toBeGreaterThan(4);
    expect(passes).toEqual(passes.map((_, index) => (index % DOUBLED_EVERY === 0 ? "doubled" : "full")));
  });
});

describe("a doubled look at the idle pace, for a picture that changed", () => {
  const idleDoubled = (decodes: Decode[]) =>
    decodes.filter((decode) => decode.at >= IDLE_AFTER_MS + FRAME_MS && decode.pass === "doubled");

  it.each([60_000, 60_010, 60_040, 60_070, 60_095, 60_150])(
    "reads a ticket that only the doubled look reads, held up at %s ms, within a second",
    (arrival) => {
      // No pass even sees it: only the doubled look finds and reads it.
      const scene: Scene = {
        sighted: () => false,
        read: (at, pass) => at >= arrival && pass === "doubled",
        picture: (at) => (at >= arrival ? "a ticket" : "nothing"),
      };
      const after = run(scene, arrival + 3000).filter((decode) => decode.at >= arrival);
      const read = after.find((decode) => decode.read);
      expect(read?.at).toBeDefined();
      expect((read?.at ?? Number.NaN) - arrival).toBeLessThan(1000);
    },
  );

  it("takes one for each change, and none while the picture stays as it was", () => {
    const scene: Scene = {
      sighted: () => false,
      read: () => false,
      picture: (at) => (at >= 20_000 && at < 40_000 ? "someone at the gate" : "nothing"),
    };
    expect(idleDoubled(run(scene, 60_000)).map((decode) => Math.round(decode.at / 10_000))).toEqual([2, 4]);
  });

  it(`takes one at most every ${IDLE_DOUBLED_GAP_MS} ms while the picture keeps changing`, () => {
    const scene: Scene = {
      sighted: () => false,
      read: () => false,
      picture: (at) => String(Math.floor(at / 50)),
    };
    const doubled = idleDoubled(run(scene, 20_000));
    const gaps = doubled.slice(1).map((decode, index) => decode.at - (doubled[index]?.at ?? 0));
    expect(doubled.length).toBeGreaterThan(10);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(IDLE_DOUBLED_GAP_MS);
  });

  it("is taken where the look fits the idle gap though not a camera frame, and left out past the gap", () => {
    const scene: Scene = {
      sighted: () => false,
      read: () => false,
      picture: (at) => String(Math.floor(at / 5000)),
    };
    // At 4x the look takes 84 ms, over a frame and within the gap; at 6x 126 ms, past the gap.
    expect(idleDoubled(run(scene, 30_000, { slowdown: 4, frameMs: FRAME_MS })).length).toBe(5);
    expect(idleDoubled(run(scene, 30_000, { slowdown: 6, frameMs: FRAME_MS }))).toEqual([]);
  });

  it("reads a ticket that only the doubled look reads within a second on a 4x phone", () => {
    const arrival = 60_040;
    const scene: Scene = {
      sighted: () => false,
      read: (at, pass) => at >= arrival && pass === "doubled",
      picture: (at) => (at >= arrival ? "a ticket" : "nothing"),
    };
    const read = run(scene, arrival + 3000, { slowdown: 4, frameMs: FRAME_MS }).find((decode) => decode.read);
    expect((read?.at ?? Number.NaN) - arrival).toBeLessThan(1000);
  });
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
