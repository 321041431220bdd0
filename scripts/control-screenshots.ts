// Screenshots of the scanner view's controls for docs/screens/: the torch, camera switch and typed
// code over the camera area, the typed-code dialog and the recent-scans sheet, at a small phone, a
// large phone and a phone on its side (2x), drawn by the real screens in Chromium on the gate
// screen fixture, with Chromium's fake camera playing a QR code for the preview.
// Run: npm run screenshots:controls

import { mkdirSync } from "node:fs";
import type { Page } from "playwright-core";
import type { JsonObject } from "../src/backend/json.ts";
import { records, setFields, settled } from "../tests/screens/gate-page.ts";
import type { FixtureFields } from "../tests/screens/pages/gate-fixture.ts";
import { launchChromium } from "../tests/support/chromium.ts";
import { fakeCameraArgs, writeQrVideo } from "../tests/support/fake-camera.ts";
import { root, startScreensPageServer } from "./screens-page-server.ts";

/**
 * The path is joined without a separator, so `root` has to end in a slash.
 */
const outDir = `${root}docs/screens`;
/**
 * The width also picks the torch state further down: a changed 412 would leave every shot with the
 * torch off.
 */
const SIZES = [
  { width: 360, height: 640 },
  { width: 412, height: 915 },
  { width: 915, height: 412 },
] as const;

/**
 * The server starts first because the browser launch needs its `trustSpki` values.
 */
const pageServer = await startScreensPageServer();
const { origin } = pageServer;
const browser = await launchChromium({
  trustSpki: [...pageServer.trustSpki],
  args: fakeCameraArgs(
    await writeQrVideo("brellwick-demo-invitation", { width: 720, height: 1280, size: 0.3 }),
  ),
});

const guest = (name: string, code: string) => ({ name, guest_code: code });
/**
 * `Date` counts months from 0, so 5 is June, and reads the parts as local time.
 */
const shownAt = (hours: number, minutes: number, seconds: number) =>
  new Date(2025, 5, 14, hours, minutes, seconds).getTime();
/**
 * Oldest first, 18:02:41 to 18:06:09. HG-0042 comes twice, admitted and then already checked in,
 * and the refused code carries no guest.
 */
const verdicts: { at: number; source: "camera" | "keyboard" | "typed"; result: JsonObject }[] = [
  {
    at: shownAt(18, 2, 41),
    source: "camera",
    result: { success: true, status: "CHECKED_IN", guest: guest("Lena Park", "HG-0042") },
  },
  {
    at: shownAt(18, 3, 5),
    source: "camera",
    result: { success: true, status: "ALREADY_CHECKED_IN", guest: guest("Lena Park", "HG-0042") },
  },
  {
    at: shownAt(18, 4, 17),
    source: "keyboard",
    result: { success: true, status: "CHECKED_IN", guest: guest("Tomás Herrera", "HG-0107") },
  },
  { at: shownAt(18, 5, 52), source: "typed", result: { success: false, status: "INVALID_INVITATION" } },
  {
    at: shownAt(18, 6, 9),
    source: "typed",
    result: { success: true, status: "CHECKED_IN", guest: guest("Amara Okafor", "HG-0213") },
  },
];

/**
 * The two overridden counts add up to 120; the other stats stay as the fixture has them, so change
 * both together.
 */
const scanning: FixtureFields = {
  busy: false,
  user: records.user,
  events: [...records.events],
  selectedEvent: records.events[0],
  stats: { ...records.stats, checked_in: 38, remaining: 82 },
  deviceId: "north-gate-01",
  torchSupported: true,
  cameras: [
    { deviceId: "back", label: "camera2 0, facing back", facing: "back" },
    { deviceId: "front", label: "camera2 1, facing front", facing: "front" },
  ],
  recentScans: verdicts,
};

/**
 * Waits for the page to settle before capturing, and overwrites an earlier picture of the same
 * name.
 */
async function shoot(page: Page, name: string): Promise<void> {
  await settled(page);
  await page.screenshot({ path: `${outDir}/${name}.png` });
  console.log(`docs/screens/${name}.png`);
}

mkdirSync(outDir, { recursive: true });
try {
  for (const size of SIZES) {
    const suffix = `${size.width}x${size.height}`;
    // A new page for each size carries no sheet or torch state over. At scale factor 2, the
    // 360x640 viewport gives a 720x1280 picture.
    const page = await browser.newPage({ viewport: size, deviceScaleFactor: 2 });
    await page.goto(`${origin}/tests/screens/pages/gate.html`);
    // `window.gate` is set by the page's own script, and the calls below fail without it.
    await page.waitForFunction(() => window.gate !== undefined);
    await page.evaluate(() => window.gate.started());
    await setFields(page, scanning);
    await page.evaluate(() => window.gate.startCameraDirectly());
    // The video sits two shadow roots deep and may not exist yet, hence the optional chaining. A
    // `readyState` of 2 means a current frame is available, so the preview isn't captured empty.
    await page.waitForFunction(() => {
      const view = document.querySelector("gate-home")?.shadowRoot?.querySelector("brellwick-scanner-view");
      const video = view?.shadowRoot?.querySelector("video");
      return video !== null && video !== undefined && video.readyState >= 2;
    });
    await setFields(page, { torchOn: size.width === 412 });
    await shoot(page, `controls-scanner-${suffix}`);

    await setFields(page, { sheet: "code-entry", codeText: "brellwick-demo-invitation" });
    await page.locator(".code-entry-field").waitFor();
    await shoot(page, `controls-typed-code-${suffix}`);

    await setFields(page, { sheet: "recent-scans" });
    // `first()` is needed because Playwright's `waitFor` rejects a locator that matches several
    // rows.
    await page.locator(".recent-scan").first().waitFor();
    await shoot(page, `controls-recent-scans-${suffix}`);
    await page.close();
  }
} finally {
  // Runs after a failed shot too, and the error still ends the script.
  await browser.close();
  await pageServer.close();
}
