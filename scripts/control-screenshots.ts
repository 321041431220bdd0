// Screenshots of the scanner view's controls for docs/screens/: the torch, camera switch and typed
// code over the camera area, the typed-code dialog and the recent-scans sheet, at a small phone, a
// large phone and a phone on its side (2x), drawn by the real screens in Chromium on the gate
// screen fixture, with Chromium's fake camera playing a QR code for the preview.
// Run: npm run screenshots:controls

import type { JsonObject } from "../src/backend/json.ts";
import { records, setFields } from "../tests/screens/gate-page.ts";
import type { FixtureFields } from "../tests/screens/pages/gate-fixture.ts";
import { shownAt, startScannerScreens } from "./scanner-screens.ts";

/**
 * The width also picks the torch state further down: a changed 412 would leave every shot with the
 * torch off.
 */
const SIZES = [
  { width: 360, height: 640 },
  { width: 412, height: 915 },
  { width: 915, height: 412 },
] as const;

const screens = await startScannerScreens();

const guest = (name: string, code: string) => ({ name, guest_code: code });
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

try {
  for (const size of SIZES) {
    const suffix = `${size.width}x${size.height}`;
    const page = await screens.scannerPage(size, scanning);
    await setFields(page, { torchOn: size.width === 412 });
    await screens.shoot(page, `controls-scanner-${suffix}`);

    await setFields(page, { sheet: "code-entry", codeText: "brellwick-demo-invitation" });
    await page.locator(".code-entry-field").waitFor();
    await screens.shoot(page, `controls-typed-code-${suffix}`);

    await setFields(page, { sheet: "recent-scans" });
    await page.locator(".recent-scan").first().waitFor();
    await screens.shoot(page, `controls-recent-scans-${suffix}`);
    await page.close();
  }
} finally {
  await screens.close();
}
