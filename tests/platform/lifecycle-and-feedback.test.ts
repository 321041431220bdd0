// The browser lifecycle (page visibility) and the feedback (vibration patterns, Web Audio tones) in
// Chromium.

import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { usePageBrowser } from "../support/page-server.ts";

const pages = usePageBrowser();
let page: Page;

// Vitest runs the function returned here as the cleanup after each test, which is why there is no
// separate afterEach.
beforeEach(async () => {
  const context = await pages.browser.newContext();
  page = await context.newPage();
  await page.goto(`${pages.server.origin}/tests/platform/pages/device.html`);
  await page.waitForFunction(() => window.device !== undefined);
  return () => context.close();
});

describe("BrowserLifecycle", () => {
  it("tells every observer of each change of visibility, once per change", async () => {
    // The second "hidden" changes nothing and must report nothing. The trace is two reports for
    // hidden, none for the repeat, two for visible, then one more because b has left: five in all.
    const told = await page.evaluate(() => {
      const { device } = window;
      device.observe("a");
      device.observe("b");
      device.setVisibility("hidden");
      device.setVisibility("hidden");
      device.setVisibility("visible");
      device.unobserve("b");
      device.setVisibility("hidden");
      return device.told();
    });
    expect(told).toEqual(["a:paused", "b:paused", "a:resumed", "b:resumed", "a:paused"]);
  });

  it("lets an observer unregister itself while being told, without skipping the others", async () => {
    // The leaving observer registers first, so its removal happens while the staying one has yet
    // to be told. A loop over a list that shrinks under it would skip exactly that one.
    const told = await page.evaluate(() => {
      const { device } = window;
      device.observe("leaving", { removeItselfWhenTold: true });
      device.observe("staying");
      device.setVisibility("hidden");
      device.setVisibility("visible");
      return device.told();
    });
    expect(told).toEqual(["leaving:paused", "staying:paused", "staying:resumed"]);
  });
});

describe("BrowserFeedback", () => {
  const KINDS = ["success", "refusal", "offline"] as const;

  it("vibrates a pattern of its own for each kind", async () => {
    // The call returns what was thrown, so an empty list means that all three requests went
    // through.
    const threw = await page.evaluate(() =>
      window.device.feedback(["vibrate:success", "vibrate:refusal", "vibrate:offline"]),
    );
    expect(threw).toEqual([]);
    const [success, refusal, offline] = await page.evaluate(() => window.device.vibrations());
    // Vibration patterns alternate between milliseconds on and off: the refusal is 220 on, 120
    // off, 220 on, or 560 ms in total. No two kinds share a number of pulses.
    expect(success).toEqual([40]);
    expect(refusal).toEqual([220, 120, 220]);
    expect(offline).toEqual([90, 80, 90, 80, 90]);
  });

  it("is silent before the first tap, then plays each kind's own tone through one unlocked context", async () => {
    // Before a user gesture the request must neither throw nor create an audio context, hence a
    // count of 0 and a null state.
    expect(await page.evaluate(() => window.device.feedback(["tone:success"]))).toEqual([]);
    expect(await page.evaluate(() => window.device.audio())).toEqual({ contexts: 0, state: null });
    expect(await page.evaluate(() => window.device.notes())).toEqual([]);

    // Playwright's click is real input and counts as a user gesture, which Chromium's autoplay
    // rules demand before audio may run.
    await page.mouse.click(20, 20);
    // A context reaches "running" asynchronously, so a tone requested straight after the click
    // could come too early.
    await page.waitForFunction(() => window.device.audio().state === "running");
    const tones: Record<string, { wave: string; frequency: number }[]> = {};
    for (const kind of KINDS) {
      expect(await page.evaluate((k) => window.device.feedback([`tone:${k}`]), kind)).toEqual([]);
      // Notes are read after each tone, and each reading holds that tone's notes alone, as the
      // exact lengths of 2, 2 and 3 below confirm.
      tones[kind] = await page.evaluate(() => window.device.notes());
    }
    // A bright yes, a low double buzz, three level beeps for "cannot verify".
    expect(tones.success?.map((note) => note.wave)).toEqual(["sine", "sine"]);
    // The minimum of an empty list is Infinity, which would pass here; the check of the two waves
    // above rules that case out.
    expect(Math.min(...(tones.success ?? []).map((note) => note.frequency))).toBeGreaterThan(1000);
    expect(tones.refusal).toEqual([
      { wave: "square", frequency: 185 },
      { wave: "square", frequency: 185 },
    ]);
    expect(tones.offline).toHaveLength(3);
    // A set compares arrays by identity, so they are turned into text first to be compared by
    // content.
    expect(new Set(KINDS.map((kind) => JSON.stringify(tones[kind]))).size).toBe(3);
    // Later taps reuse the one context.
    await page.keyboard.press("Enter");
    expect(await page.evaluate(() => window.device.audio().contexts)).toBe(1);
  });

  it("never throws, even when the vibration motor refuses", async () => {
    // Vibrations and a tone share one call, so a refused vibration must not keep the later
    // requests from being tried.
    const threw = await page.evaluate(() =>
      window.device.feedback(["vibrate:success", "vibrate:offline", "tone:refusal"], { failVibration: true }),
    );
    expect(threw).toEqual([]);
  });
});
