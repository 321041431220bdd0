// What the scanner view's screenshot scripts share: the screens page server, Chromium with a fake
// camera showing the demo invitation, a page of the gate screen fixture at a size with the scanner
// running on the given fields, and a shot into docs/screens once the page has settled.

import { mkdirSync } from "node:fs";
import type { Page } from "playwright-core";
import { setFields, settled } from "../tests/screens/gate-page.ts";
import type { FixtureFields } from "../tests/screens/pages/gate-fixture.ts";
import { launchChromium } from "../tests/support/chromium.ts";
import { fakeCameraArgs, writeQrVideo } from "../tests/support/fake-camera.ts";
import { root, startScreensPageServer } from "./screens-page-server.ts";

const outDir = `${root}docs/screens`;

export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

/** A moment of the demo evening (14 June 2025), on the machine's clock, for recent scans. */
export const shownAt = (hours: number, minutes: number, seconds: number): number =>
  new Date(2025, 5, 14, hours, minutes, seconds).getTime();

export interface ScannerScreens {
  /** The gate screen fixture at `size` (2x), on `fields`, once the camera's picture is up. */
  scannerPage(size: ScreenSize, fields: FixtureFields): Promise<Page>;
  /** docs/screens/NAME.png, once the page has settled. */
  shoot(page: Page, name: string): Promise<void>;
  close(): Promise<void>;
}

export async function startScannerScreens(): Promise<ScannerScreens> {
  mkdirSync(outDir, { recursive: true });
  const pageServer = await startScreensPageServer();
  const browser = await launchChromium({
    trustSpki: [...pageServer.trustSpki],
    args: fakeCameraArgs(
      await writeQrVideo("brellwick-demo-invitation", { width: 720, height: 1280, size: 0.3 }),
    ),
  });
  return {
    async scannerPage(size, fields) {
      const page = await browser.newPage({ viewport: size, deviceScaleFactor: 2 });
      await page.goto(`${pageServer.origin}/tests/screens/pages/gate.html`);
      await page.waitForFunction(() => window.gate !== undefined);
      await page.evaluate(() => window.gate.started());
      await setFields(page, fields);
      await page.evaluate(() => window.gate.startCameraDirectly());
      await page.waitForFunction(() => {
        const view = document.querySelector("gate-home")?.shadowRoot?.querySelector("brellwick-scanner-view");
        const video = view?.shadowRoot?.querySelector("video");
        return video !== null && video !== undefined && video.readyState >= 2;
      });
      return page;
    },
    async shoot(page, name) {
      await settled(page);
      await page.screenshot({ path: `${outDir}/${name}.png` });
      console.log(`docs/screens/${name}.png`);
    },
    async close() {
      await browser.close();
      await pageServer.close();
    },
  };
}
