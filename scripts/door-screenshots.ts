// Screenshots of the door's capabilities for docs/screens/: the scanner view with this gate's
// count, "Inside" and the gate's name, in exit mode, its verdicts (exit recorded, not inside,
// re-entry, admitted by name, undone), "Find guest" with its results and "Recent scans" with its
// "Undo" buttons, at a small phone, a large phone, a phone on its side and the smallest phone
// (2x), on the gate screen fixture.
// Run: npm run screenshots:door

import { mkdirSync } from "node:fs";
import type { Page } from "playwright-core";
import { records, setFields, settled } from "../tests/screens/gate-page.ts";
import type { FixtureFields } from "../tests/screens/pages/gate-fixture.ts";
import { launchChromium } from "../tests/support/chromium.ts";
import { fakeCameraArgs, writeQrVideo } from "../tests/support/fake-camera.ts";
import { root, startScreensPageServer } from "./screens-page-server.ts";

const outDir = `${root}docs/screens`;
const SIZES = [
  { width: 360, height: 640 },
  { width: 412, height: 915 },
  { width: 915, height: 412 },
  { width: 320, height: 568 },
] as const;

const pageServer = await startScreensPageServer();
const browser = await launchChromium({
  trustSpki: [...pageServer.trustSpki],
  args: fakeCameraArgs(
    await writeQrVideo("brellwick-demo-invitation", { width: 720, height: 1280, size: 0.3 }),
  ),
});

const doorEvent = {
  ...records.events[0],
  role: "supervisor",
  guest_search: true,
  undo_seconds: 120,
  exits: true,
  gate_names: true,
};
const scanning: FixtureFields = {
  busy: false,
  user: records.user,
  events: [doorEvent],
  selectedEvent: doorEvent,
  stats: { ...records.stats, checked_in: 412, remaining: 388, inside: 371 },
  deviceId: "north-gate-01",
  gateCount: 157,
  gateName: "North Door",
};

async function shoot(page: Page, name: string): Promise<void> {
  await settled(page);
  await page.screenshot({ path: `${outDir}/${name}.png` });
  console.log(`docs/screens/${name}.png`);
}

mkdirSync(outDir, { recursive: true });
try {
  for (const size of SIZES) {
    const suffix = `${size.width}x${size.height}`;
    const page = await browser.newPage({ viewport: size, deviceScaleFactor: 2 });
    await page.goto(`${pageServer.origin}/tests/screens/pages/gate.html`);
    await page.waitForFunction(() => window.gate !== undefined);
    await page.evaluate(() => window.gate.started());
    await setFields(page, scanning);
    await page.evaluate(() => window.gate.startCameraDirectly());
    await page.waitForFunction(() => {
      const view = document.querySelector("gate-home")?.shadowRoot?.querySelector("brellwick-scanner-view");
      const video = view?.shadowRoot?.querySelector("video");
      return video !== null && video !== undefined && video.readyState >= 2;
    });
    await shoot(page, `door-scanner-${suffix}`);
    await page.close();
  }
} finally {
  await browser.close();
  await pageServer.close();
}
