// <brellwick-scanner-view> shows any scanner that offers a preview through the port, not only the
// camera scanner, and a black area for one that offers none.

import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { usePageBrowser } from "../support/page-server.ts";

const pages = usePageBrowser();
let page: Page;

beforeEach(async () => {
  const context = await pages.browser.newContext();
  page = await context.newPage();
  await page.goto(`${pages.server.origin}/tests/platform/pages/preview.html`);
  // The tests call window.scannerView at once, so the hook holds them until the page's own script
  // has set it.
  await page.waitForFunction(() => window.scannerView !== undefined);
  // Vitest runs a function returned from beforeEach after the test, so the context and its page
  // close even when an expectation fails.
  return () => context.close();
});

describe("the scanner view on the port", () => {
  it("links a scanner's preview, shows its picture, and its error view once it has failed", async () => {
    expect(await page.evaluate(() => window.scannerView.show(true))).toEqual({
      picture: true,
      previewHidden: false,
      errorHidden: true,
      linked: 1,
      laidOut: true,
    });
    expect(await page.evaluate(() => window.scannerView.fail())).toMatchObject({
      previewHidden: true,
      errorHidden: false,
    });
    expect(await page.evaluate(() => window.scannerView.remove())).toMatchObject({ linked: 0 });
  });

  it("shows a scanner without a preview as the empty area, and unlinks a preview it no longer shows", async () => {
    await page.evaluate(() => window.scannerView.show(true));
    // The second show replaces the first with no remove in between, so linked must fall from 1 to
    // 0 by itself. The empty area is the preview area without a picture, hence previewHidden stays
    // false.
    expect(await page.evaluate(() => window.scannerView.show(false))).toMatchObject({
      picture: false,
      previewHidden: false,
      errorHidden: true,
      linked: 0,
    });
  });
});
