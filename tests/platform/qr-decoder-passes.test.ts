// The WASM decoder's passes in real Chromium (no native BarcodeDetector on headless Linux), on
// camera-like I420 frames: what the idle scanner's quick look, the full pass and the doubled pass
// (the full pass with a second look at double size) each read.

import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DecodePacing, type DecodePass, INVERTED_QUICK_EVERY } from "../../src/platform/decode-pacing.ts";
import { launchChromium } from "../support/chromium.ts";
import { type PageServer, startPageServer } from "../support/page-server.ts";
import { testCertificate } from "../support/tls.ts";
import type { CodeLook } from "./pages/decoder-page.ts";

const TEXT = "brellwick-invitation-7d2e91c4a0b3";

let server: PageServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  server = await startPageServer();
  browser = await launchChromium({ trustSpki: [testCertificate().spki] });
  page = await browser.newPage();
  await page.goto(`${server.origin}/tests/platform/pages/decoder.html`);
  // The page's module assigns the harness as its last step. The decoder may still be opening then,
  // but the harness methods wait for it themselves.
  await page.waitForFunction(() => window.decoderHarness !== undefined);
});

afterAll(async () => {
  // The optional calls let the cleanup run when beforeAll failed before either variable was set,
  // so the first error is not buried under a second one.
  await browser?.close();
  await server?.close();
});

const look = (overrides: Partial<CodeLook>): CodeLook => ({
  text: TEXT,
  lightOnDark: false,
  modules: "square",
  badge: 0,
  ...overrides,
});

it("decodes in the worker here, as a phone without a native detector does", async () => {
  expect(await page.evaluate(() => window.decoderHarness.usesWorker())).toBe(true);
});

// The badge of 0.2 is a share of the width, so it hides 0.2 times 0.2, or 4 percent, of the drawn
// square. A badge also makes the page choose error correction H.
it.each([
  { name: "dark on light", code: look({}), pass: "quick" },
  { name: "dark on light", code: look({}), pass: "full" },
  { name: "light on dark", code: look({ lightOnDark: true }), pass: "invertedQuick" },
  { name: "light on dark", code: look({ lightOnDark: true }), pass: "full" },
  { name: "of round modules", code: look({ modules: "dots" }), pass: "full" },
  {
    name: "of round modules, light on dark",
    code: look({ modules: "dots", lightOnDark: true }),
    pass: "invertedQuick",
  },
  { name: "with a badge over a fifth of it", code: look({ badge: 0.2 }), pass: "full" },
] as const)("the $pass pass reads a code $name", async ({ code, pass }) => {
  // The callback runs in the browser and cannot see this test's variables, so the look and the
  // pass travel as its argument.
  const reading = await page.evaluate(({ code, pass }) => window.decoderHarness.read(code, pass), {
    code,
    pass,
  });
  expect(reading).toEqual({ texts: [TEXT], codeInView: true });
});

it.each(["quick", "invertedQuick", "full", "doubled"] as const)(
  "the %s pass reads nothing where there is no code",
  async (pass) => {
    const reading = await page.evaluate((pass) => window.decoderHarness.read(null, pass), pass);
    // The frame is not blank: it still has the grey scene with a lighter rectangle, which must not
    // be taken for a code.
    expect(reading).toEqual({ texts: [], codeInView: false });
  },
);

describe("a small, blurred code of round modules (3 pixels a module, blurred by half a module)", () => {
  // At this share the code gets 720 times 0.18, or 129.6 pixels. The text makes 29 modules a side,
  // 37 with the quiet zone, and 129.6 / 37 rounds down to 3 pixels a module. A longer text or
  // another share could change that size and with it both outcomes.
  const code = look({ modules: "dots", share: 0.18, blur: 1.6 });

  it.each([
    { pass: "full", outcome: "misses it", reading: { texts: [], codeInView: false } },
    { pass: "doubled", outcome: "reads it at double size", reading: { texts: [TEXT], codeInView: true } },
  ] as const)("the $pass pass $outcome", async ({ pass, reading }) => {
    // The full pass's miss is asserted as well, so the case keeps showing that the second look
    // makes the difference.
    expect(
      await page.evaluate(({ code, pass }) => window.decoderHarness.read(code, pass), { code, pass }),
    ).toEqual(reading);
  });
});

it("reads a light-on-dark code held in view within one round of idle quick passes, wherever it arrives", async () => {
  // The quick passes in the order the idle pace hands them out, full passes left out.
  const pacing = new DecodePacing(0);
  const quickPasses: DecodePass[] = [];
  // The clock is simulated in steps of 100 ms, so nothing waits. Two rounds are collected because
  // the last arrival checked still needs a whole round after it: with a round of 3, arrival 2
  // looks at passes 2, 3 and 4.
  for (let at = 2000; quickPasses.length < 2 * INVERTED_QUICK_EVERY; at += 100) {
    const pass = pacing.take(at);
    // Null means no pass is due at that time. Full passes read light-on-dark codes too and would
    // hide a gap between the inverted quick ones.
    if (pass !== null && pass !== "full") quickPasses.push(pass);
  }
  const code = look({ lightOnDark: true });
  const reads: boolean[] = [];
  // Every pass gets the same picture, so whether a read succeeds depends on the kind of pass and
  // not on the frame.
  for (const pass of quickPasses) {
    const reading = await page.evaluate(({ code, pass }) => window.decoderHarness.read(code, pass), {
      code,
      pass,
    });
    reads.push(reading.texts.includes(TEXT));
  }
  // Slides a window of one round over the results. Each window needs a successful read, so
  // inverted passes bunched together with a longer gap after them would fail even if their number
  // were right.
  for (let arrival = 0; arrival < INVERTED_QUICK_EVERY; arrival++) {
    expect(
      reads.slice(arrival, arrival + INVERTED_QUICK_EVERY),
      `arriving before quick pass ${arrival}`,
    ).toContain(true);
  }
});
