// Code loaded on first use in real Chromium, whose module map keeps a failed fetch: after one
// failed load the module comes by itself, without a reload, fetched afresh under a new address.

import { expect, it } from "vitest";
import { usePageBrowser } from "../support/page-server.ts";

const pages = usePageBrowser();

it("a module whose first fetch fails loads by itself on a later attempt, under an address of its own", async () => {
  const context = await pages.browser.newContext();
  try {
    const page = await context.newPage();
    const fetched: string[] = [];
    let failNext = true;
    await page.route("**/lazy-target.ts*", async (route) => {
      fetched.push(new URL(route.request().url()).search);
      if (!failNext) return route.continue();
      failNext = false;
      return route.abort("connectionreset");
    });
    await page.goto(`${pages.server.origin}/tests/platform/pages/lazy-module.html`);
    await page.waitForFunction(() => window.lazyModule !== undefined);

    expect(await page.evaluate(() => window.lazyModule.load())).toEqual({
      failure: expect.stringContaining("Failed to fetch dynamically imported module"),
    });
    expect(await page.evaluate(() => window.lazyModule.failing())).toBe(true);
    expect(await page.evaluate(() => window.lazyModule.failure())).toContain(
      "Failed to fetch dynamically imported module",
    );
    // The browser's own import() of the same address fails again at once; the module still comes.
    expect(await page.evaluate(() => window.lazyModule.whenLoaded())).toBe(42);
    expect(await page.evaluate(() => window.lazyModule.load())).toEqual({ answer: 42 });
    expect(await page.evaluate(() => window.lazyModule.failing())).toBe(false);
    expect(await page.evaluate(() => window.lazyModule.failure())).toBeNull();
    expect(fetched).toEqual(["", "?retry=1"]);
  } finally {
    await context.close();
  }
});
