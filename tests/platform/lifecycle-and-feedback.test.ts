// The browser lifecycle (page visibility) and the feedback (vibration, Web Audio click) in Chromium.

import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { usePageBrowser } from "../support/page-server.ts";

const pages = usePageBrowser();
let page: Page;

beforeEach(async () => {
  const context = await pages.browser.newContext();
  page = await context.newPage();
  await page.goto(`${pages.server.origin}/tests/platform/pages/device.html`);
  await page.waitForFunction(() => window.device !== undefined);
  return () => context.close();
});

describe("BrowserLifecycle", () => {
  it("tells every observer of each change of visibility, once per change", async () => {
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
  it("vibrates a short pulse for the impact and a longer one for vibrate", async () => {
    expect(await page.evaluate(() => window.device.feedback(["mediumImpact", "vibrate"]))).toEqual([]);
    expect(await page.evaluate(() => window.device.vibrations())).toEqual([25, 300]);
  });

  it("stays silent before the first tap, then clicks through an unlocked audio context", async () => {
    expect(await page.evaluate(() => window.device.feedback(["click"]))).toEqual([]);
    expect(await page.evaluate(() => window.device.audio())).toEqual({
      contexts: 0,
      state: null,
      clicksPlayed: 0,
    });

    await page.mouse.click(20, 20);
    await page.waitForFunction(() => window.device.audio().state === "running");
    expect(await page.evaluate(() => window.device.feedback(["click", "click"]))).toEqual([]);
    expect(await page.evaluate(() => window.device.audio())).toEqual({
      contexts: 1,
      state: "running",
      clicksPlayed: 2,
    });
    // Later taps reuse the one context.
    await page.keyboard.press("Enter");
    expect(await page.evaluate(() => window.device.audio().contexts)).toBe(1);
  });

  it("never throws, even when the vibration motor refuses", async () => {
    const threw = await page.evaluate(() =>
      window.device.feedback(["mediumImpact", "vibrate", "click"], { failVibration: true }),
    );
    expect(threw).toEqual([]);
  });
});
