// Screenshots of every screen at a phone's size (412 x 915 at 2x) for docs/screens/, and of the
// scanner view with each kind of verdict at the sizes gates are used at (small and large phones,
// a phone or tablet on its side, a tablet upright), drawn by the real screens in Chromium: the
// entry page for the splash, the gate screen fixture with records like the backend's for the rest,
// and Chromium's fake camera playing a QR code for the preview.
// Run: npm run screenshots

import { mkdirSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import type { JsonObject } from "../src/backend/json.ts";
import { records, setFields, settled } from "../tests/screens/gate-page.ts";
import type { FixtureFields } from "../tests/screens/pages/gate-fixture.ts";
import { launchChromium } from "../tests/support/chromium.ts";
import { fakeCameraArgs, writeQrVideo } from "../tests/support/fake-camera.ts";
import { root, startScreensPageServer } from "./screens-page-server.ts";

const outDir = `${root}docs/screens`;
/**
 * The default for `gatePage`, and the size at which the entry dialog is shot. At 2x it gives PNGs
 * of 824 x 1830 pixels.
 */
const PHONE = { viewport: { width: 412, height: 915 }, deviceScaleFactor: 2 };

const pageServer = await startScreensPageServer();
const { origin } = pageServer;
const trustSpki = [...pageServer.trustSpki];

/**
 * The fake camera is a launch argument and so holds for a whole browser. That is why there are
 * two: this one for the scanner shots, the other for screens without a camera and for the camera
 * error.
 */
const withCamera = await launchChromium({
  trustSpki,
  args: fakeCameraArgs(
    await writeQrVideo("brellwick-demo-invitation", { width: 720, height: 1280, size: 0.3 }),
  ),
});
/**
 * Must stay without the fake camera arguments, because the camera-error shot depends on the camera
 * failing to start here.
 */
const withoutCamera = await launchChromium({ trustSpki });

/** The sizes the scanner view and its verdicts are shown at, as "<width>x<height>". */
const SIZES = [
  { width: 360, height: 640 },
  { width: 412, height: 915 },
  { width: 915, height: 412 },
  { width: 768, height: 1024 },
] as const;

/**
 * Opens the gate fixture and returns once it has started and can take fields. The caller closes
 * the page.
 */
async function gatePage(
  browser: Browser,
  size: { viewport: { width: number; height: number }; deviceScaleFactor: number } = PHONE,
): Promise<Page> {
  const page = await browser.newPage(size);
  await page.goto(`${origin}/tests/screens/pages/gate.html`);
  await page.waitForFunction(() => window.gate !== undefined);
  await page.evaluate(() => window.gate.started());
  return page;
}

async function shoot(page: Page, name: string): Promise<void> {
  await settled(page);
  await page.screenshot({ path: `${outDir}/${name}.png` });
  console.log(`docs/screens/${name}.png`);
}

/**
 * The base for every scanner shot. Its two counts add up to 120 and override those in
 * `records.stats`.
 */
const scanning: FixtureFields = {
  busy: false,
  user: records.user,
  events: [...records.events],
  selectedEvent: records.events[0],
  stats: { ...records.stats, checked_in: 38, remaining: 82 },
  deviceId: "north-gate-01",
};

const guestResult = {
  guest: { name: "Lena Park", guest_code: "HG-0042" },
  event_day: { name: "Opening night" },
  operator: { name: "Ada Operator" },
  device: { device_id: "north-gate-01" },
};

/**
 * Each key becomes the start of a file name, as in `verdict-refused-360x640.png`, so renaming one
 * leaves the old picture behind in the folder. The verdicts are shot in the order written here.
 */
const results: Record<string, JsonObject> = {
  "verdict-allowed": {
    success: true,
    status: "CHECKED_IN",
    message: "Welcome, Lena Park.",
    checked_in_at: "2025-06-14T20:05:09+02:00",
    ...guestResult,
  },
  "verdict-already-checked-in": {
    success: true,
    status: "ALREADY_CHECKED_IN",
    message: "Already checked in at 19:41 by Ada Operator.",
    checked_in_at: "2025-06-14T19:41:27+02:00",
    ...guestResult,
  },
  "verdict-refused": {
    success: false,
    status: "INVALID_QR",
    message: "This invitation is not valid for this event.",
  },
  "verdict-offline": {
    success: false,
    status: "OFFLINE",
    message: "No internet connection. Please reconnect before scanning.",
  },
};

mkdirSync(outDir, { recursive: true });
try {
  const splash = await withoutCamera.newPage({ ...PHONE, reducedMotion: "reduce" });
  // The clock has to be replaced before the page loads, so that the page's timers run on the fake
  // one. Pausing it then keeps timed steps from moving the splash on before the shot. `pauseAt`
  // can only go forward, hence the extra second.
  await splash.clock.install();
  await splash.clock.pauseAt(Date.now() + 1000);
  await splash.goto(`${origin}/index.html`);
  await splash.locator(".splash-title").waitFor();
  await shoot(splash, "splash");
  await splash.close();

  const signIn = await gatePage(withoutCamera);
  await setFields(signIn, {
    user: null,
    email: "ada@northwind.example",
    password: "correct horse",
    warningText: "These credentials do not match our records.",
  });
  await shoot(signIn, "sign-in");
  await signIn.close();

  const picker = await gatePage(withoutCamera);
  // No `selectedEvent` is set, which leaves the gate at the choice of an event.
  await setFields(picker, { user: records.user, events: [...records.events] });
  await shoot(picker, "event-picker");
  await picker.close();

  // The sign-in view and the picker on phones on their side and on the smallest phone; on their
  // side also with a notice.
  for (const size of [
    { width: 915, height: 412 },
    { width: 640, height: 360 },
    { width: 320, height: 568 },
  ]) {
    const suffix = `${size.width}x${size.height}`;
    const page = await gatePage(withoutCamera, { viewport: size, deviceScaleFactor: 2 });
    await setFields(page, { user: null, email: "ada@northwind.example", password: "correct horse" });
    await shoot(page, `sign-in-${suffix}`);
    // True for 915 x 412 and 640 x 360 but not for 320 x 568, so this loop writes eight pictures:
    // three sign-ins, two notices and three pickers.
    if (size.width > size.height) {
      await setFields(page, { warningText: "These credentials do not match our records." });
      await shoot(page, `sign-in-notice-${suffix}`);
      // Fields stay set on the page, so the notice is cleared before the picker is shot.
      await setFields(page, { warningText: "" });
    }
    await setFields(page, { user: records.user, events: [...records.events] });
    await shoot(page, `event-picker-${suffix}`);
    await page.close();
  }

  // Five pictures for each size, the bare scanner and four verdicts, plus one dialog: 21 in all.
  for (const size of SIZES) {
    const suffix = `${size.width}x${size.height}`;
    const scanner = await gatePage(withCamera, { viewport: size, deviceScaleFactor: 2 });
    await setFields(scanner, scanning);
    await scanner.evaluate(() => window.gate.startCameraDirectly());
    // The bare scanner shot needs a video frame to show, so this waits for `readyState` 2 or more.
    await scanner.waitForFunction(() => {
      const view = document.querySelector("gate-home")?.shadowRoot?.querySelector("brellwick-scanner-view");
      const video = view?.shadowRoot?.querySelector("video");
      return video !== null && video !== undefined && video.readyState >= 2;
    });
    await shoot(scanner, `scanner-${suffix}`);

    // Compares the numbers because `SIZES` holds its own objects. If `PHONE` changes to a size
    // that is not in `SIZES`, no dialog picture is written.
    if (size.width === PHONE.viewport.width && size.height === PHONE.viewport.height) {
      await setFields(scanner, { verifying: true });
      // Not awaited on purpose: `evaluate` waits for any promise its function returns, and the
      // dialog is answered only by the click on cancel below. Awaiting it here could block the
      // script before that click.
      void scanner.evaluate(() => window.gate.showEntryDialog("Harbour Gala 2025", "Lena Park · HG-0042"));
      await scanner.locator(".entry-dialog-body").waitFor();
      await shoot(scanner, "dialog");
      await scanner.locator(".cancel-entry").click();
      // The dialog must be gone from the page, not just closing, or it could still cover the first
      // verdict.
      await scanner.locator("md-dialog").waitFor({ state: "detached" });
    }

    for (const [name, result] of Object.entries(results)) {
      // Resets `verifying`, which the dialog step leaves on. Each result replaces the one before,
      // so nothing needs clearing between the shots.
      await setFields(scanner, { verifying: false, result });
      await shoot(scanner, `${name}-${suffix}`);
    }
    await scanner.close();
  }

  // The smallest phone with an event name of 60 characters and a guest name of 40.
  const small = await gatePage(withCamera, { viewport: { width: 320, height: 568 }, deviceScaleFactor: 2 });
  const longEvent = "Northwind Harbour Gala and Midsummer Charity Night Pier Four";
  const longGuest = { name: "Maximiliane Josephine Albrecht-Lindqvist", guest_code: "HG-0042-NORTH" };
  // The later keys win over the spreads: the event and the verdict keep their other values and
  // only the names and the guest code grow. The list in `events` keeps the short name.
  await setFields(small, {
    ...scanning,
    selectedEvent: { ...records.events[0], name: longEvent },
    result: { ...results["verdict-already-checked-in"], guest: longGuest },
  });
  await shoot(small, "verdict-long-texts-320x568");
  await small.close();

  const cameraError = await gatePage(withoutCamera);
  await setFields(cameraError, scanning);
  await cameraError.evaluate(() => window.gate.startCameraDirectly());
  // Waits for the error to be visible, since an element can be in the page while still hidden.
  await cameraError.locator(".camera-error").waitFor({ state: "visible" });
  await shoot(cameraError, "camera-error");
  await cameraError.close();
} finally {
  // Reached after a failure as well, so both browsers are closed before the server they load from.
  await withCamera.close();
  await withoutCamera.close();
  await pageServer.close();
}
