/*
 * Checks how key presses and their times become codes, with no browser and no real clock. A table
 * gives each sequence as keys with the gap before them; codesOf adds the gaps up to times, feeds
 * one KeystrokeBurst in order and gathers what it returns, while scanned writes out the usual
 * sequence of a text and its Enter. An interruption is not a key press, so its test drives the
 * burst directly.
 */
import { describe, expect, it } from "vitest";
import { KeystrokeBurst, MAX_KEY_GAP_MS } from "../../src/platform/keyboard-wedge.ts";

/** Key presses as [key, milliseconds since the previous press]. */
type Presses = readonly (readonly [string, number])[];

/** Every code that the presses yield, in order. */
function codesOf(presses: Presses): string[] {
  const burst = new KeystrokeBurst();
  const codes: string[] = [];
  let at = 1000;
  for (const [key, gap] of presses) {
    at += gap;
    // The result is null until an Enter completes a code, so a sequence of two bursts adds two
    // entries and a broken one adds none.
    const code = burst.press(key, at);
    if (code !== null) codes.push(code);
  }
  return codes;
}

/** A scanner's typing after a pause: each character `gap` ms after the previous one, then Enter. */
function scanned(text: string, gap = 4): Presses {
  // Spreading splits by code point, so a ticket emoji stays one key. ABCD becomes A after 500 ms,
  // then B, C, D and Enter after 4 ms each; the 500 parts it from whatever was pressed before.
  const keys = [...text, "Enter"];
  return keys.map((key, index) => [key, index === 0 ? 500 : gap] as const);
}

describe("KeystrokeBurst", () => {
  // Several cases leave exactly three characters, one below the minimum: a B that comes 100 ms
  // after A starts the burst over, and B, C, D are too few when Enter arrives.
  it.each<{ name: string; presses: Presses; codes: string[] }>([
    {
      name: "a scanner's burst ending in Enter",
      presses: scanned("guest-token-123"),
      codes: ["guest-token-123"],
    },
    { name: "the shortest code", presses: scanned("ABCD"), codes: ["ABCD"] },
    {
      name: "a slow key starts the burst over",
      presses: [
        ["A", 500],
        ["B", 100],
        ["C", 4],
        ["D", 4],
        ["Enter", 4],
      ],
      codes: [],
    },
    { name: "one character too short", presses: scanned("ABC"), codes: [] },
    { name: "Enter alone", presses: [["Enter", 4]], codes: [] },
    {
      name: "gaps just under the limit",
      presses: scanned("A1B2C3", MAX_KEY_GAP_MS - 1),
      codes: ["A1B2C3"],
    },
    { name: "gaps at the limit", presses: scanned("A1B2C3", MAX_KEY_GAP_MS), codes: [] },
    { name: "a person's typing", presses: scanned("guest-token-123", 120), codes: [] },
    {
      name: "a pause before Enter",
      presses: [...scanned("guest-token-123").slice(0, -1), ["Enter", 200]],
      codes: [],
    },
    {
      name: "slow keys before a burst are dropped",
      presses: [["x", 300], ["y", 300], ...scanned("QR-9876")],
      codes: ["QR-9876"],
    },
    {
      name: "a pause in the middle starts over",
      presses: [...scanned("abcdef").slice(0, 3), ["d", 90], ["e", 4], ["f", 4], ["Enter", 4]],
      codes: [],
    },
    {
      name: "Shift for capitals does not break a burst",
      presses: [
        ["Shift", 2],
        ["G", 2],
        ["u", 4],
        ["Shift", 2],
        ["E", 2],
        ["s", 4],
        ["t", 4],
        ["Enter", 4],
      ],
      codes: ["GuEst"],
    },
    {
      name: "a named key breaks a burst",
      presses: [
        ["a", 4],
        ["b", 4],
        ["Tab", 4],
        ["c", 4],
        ["d", 4],
        ["Enter", 4],
      ],
      codes: [],
    },
    { name: "spaces and symbols are kept", presses: scanned("A B/C?d=1&e"), codes: ["A B/C?d=1&e"] },
    { name: "characters beyond the BMP are one character each", presses: scanned("🎟🎟🎟🎟"), codes: ["🎟🎟🎟🎟"] },
    {
      name: "two bursts in a row",
      presses: [...scanned("FIRST-1"), ...scanned("SECOND-2")],
      codes: ["FIRST-1", "SECOND-2"],
    },
    {
      name: "Enter right after a burst's Enter yields nothing more",
      presses: [...scanned("ABCDE"), ["Enter", 4]],
      codes: ["ABCDE"],
    },
  ])("$name", ({ presses, codes }) => {
    expect(codesOf(presses)).toEqual(codes);
  });

  it("forgets a burst when interrupted", () => {
    const burst = new KeystrokeBurst();
    for (const [index, key] of [..."ABCDEF"].entries()) burst.press(key, index * 4);
    burst.interrupt();
    // Six characters are above the minimum of four, so their number is not what makes this null.
    expect(burst.press("Enter", 28)).toBeNull();
  });
});
