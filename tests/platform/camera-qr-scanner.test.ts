// The camera QR scanner in real Chromium, with a fake camera that shows a QR code. Headless Linux
// Chromium has no native BarcodeDetector, so the WASM decoder in its worker does the reading.

import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { VIEW_WAIT_MS } from "../../src/platform/camera-qr-scanner.ts";
import { IDLE_GAP_MS } from "../../src/platform/decode-pacing.ts";
import { launchChromium } from "../support/chromium.ts";
import { fakeCameraArgs, writeBlankVideo, writeQrVideo } from "../support/fake-camera.ts";
import { type PageServer, startPageServer } from "../support/page-server.ts";
import { testCertificate } from "../support/tls.ts";
import type { StartOutcome } from "./pages/scanner-page.ts";

/**
 * This text is drawn into the fake camera's video and compared with what the scanner delivers, so
 * a match proves the whole way from picture to text.
 */
const CODE = "brellwick-invitation-4f1c9a2e";

let server: PageServer;

beforeAll(async () => {
  server = await startPageServer();
});

afterAll(async () => {
  // The optional call covers a server that failed to start: server is then still undefined, and a
  // plain call would add a second error on top of the real one.
  await server?.close();
});

/**
 * A new page gives each test its own harness, so counts such as frames posted and cameras opened
 * begin afresh. The wait is needed because evaluate calls would throw while window.harness is
 * still undefined.
 */
async function openScannerPage(browser: Browser): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(`${server.origin}/tests/platform/pages/scanner.html`);
  await page.waitForFunction(() => window.harness !== undefined);
  return page;
}

/**
 * Runs the start inside the page and waits for its outcome. A refused start comes back as a value
 * with resolved set to false and a message, so tests can compare it instead of catching an
 * exception.
 */
const start = (page: Page): Promise<StartOutcome> => page.evaluate(() => window.harness.start());

describe("with the camera granted", () => {
  let browser: Browser;

  beforeAll(async () => {
    const y4m = await writeQrVideo(CODE);
    browser = await launchChromium({ args: fakeCameraArgs(y4m), trustSpki: [testCertificate().spki] });
  });

  afterAll(async () => {
    await browser?.close();
  });

  it("delivers the text of the code in view, decoded by the WASM worker from the app's origin", async () => {
    const requested: string[] = [];
    const page = await browser.newPage();
    // The listener has to be attached before the page loads, or the first requests would be
    // missed. That is why this test opens its page by hand instead of calling openScannerPage.
    page.on("request", (request) => requested.push(request.url()));
    await page.goto(`${server.origin}/tests/platform/pages/scanner.html`);
    await page.waitForFunction(() => window.harness !== undefined);
    // Taken before the view is shown and the start is made. The check further down that it is
    // empty shows that loading the page alone does not fetch the decoder.
    const wasmBeforeStart = requested.filter((url) => url.includes(".wasm"));
    await page.evaluate(() => window.harness.show());
    expect(await start(page)).toMatchObject({ resolved: true, state: "running" });
    expect(await page.evaluate(() => window.harness.nextDetection())).toEqual([CODE]);
    expect(await page.evaluate(() => window.harness.nativeDetector())).toBe(false);
    expect(await page.evaluate(() => window.harness.framesPosted())).toBeGreaterThan(0);
    expect(await page.evaluate(() => window.harness.previewVisible())).toBe(true);
    expect(await page.evaluate(() => window.harness.errorViewVisible())).toBe(false);
    expect(wasmBeforeStart).toEqual([]);
    // The module itself, fetched once (the dev server also serves a small module that names its URL).
    expect(
      requested.filter((url) => new URL(url).pathname.endsWith(".wasm") && !new URL(url).search),
    ).toHaveLength(1);
    // The slash after the origin matters: without it, a port of 5000 would also match an address
    // on port 50001, because the one is a prefix of the other.
    expect(requested.filter((url) => !url.startsWith(`${server.origin}/`))).toEqual([]);
    await page.close();
  });

  it("decodes every frame, with the full pass (some doubled), while a code is in view", async () => {
    const page = await openScannerPage(browser);
    await page.evaluate(() => window.harness.show());
    await start(page);
    await page.evaluate(() => window.harness.nextDetection());
    // Past the first 1.5 s, when a camera with nothing in view would have gone idle.
    await page.evaluate(() => window.harness.passesOverFrames(60));
    const passes = await page.evaluate(() => window.harness.passesOverFrames(30));
    expect(passes.length).toBeGreaterThan(0);
    // Comparing sets demands both kinds at least once and rules out the quick passes, without
    // fixing how many of each a machine manages in 30 frames.
    expect(new Set(passes)).toEqual(new Set(["full", "doubled"]));
    await page.close();
  });

  it("decodes no frame and holds no camera after stop, and reads again after a new start", async () => {
    const page = await openScannerPage(browser);
    await page.evaluate(() => window.harness.show());
    await start(page);
    await page.evaluate(() => window.harness.nextDetection());
    await page.evaluate(() => window.harness.stop());
    // Both counts are read after the stop has completed, so a frame posted while it was stopping
    // is part of the baseline and does not fail the test.
    const postedAtStop = await page.evaluate(() => window.harness.framesPosted());
    const detectionsAtStop = (await page.evaluate(() => window.harness.detections())).length;
    // Half a second: a running scanner posts a frame every 33 ms.
    await page.evaluate(() => window.harness.frames(30));
    expect(await page.evaluate(() => window.harness.framesPosted())).toBe(postedAtStop);
    expect(await page.evaluate(() => window.harness.detections())).toHaveLength(detectionsAtStop);
    expect(await page.evaluate(() => window.harness.liveTracks())).toBe(0);
    expect(await page.evaluate(() => window.harness.previewVisible())).toBe(false);
    expect(await page.evaluate(() => window.harness.state())).toBe("idle");

    // A stop is not final: the same scanner opens the camera again and has to deliver a fresh
    // detection. Only release, tested below, rules out another start.
    expect(await start(page)).toMatchObject({ resolved: true, state: "running" });
    expect(await page.evaluate(() => window.harness.nextDetection())).toEqual([CODE]);
    await page.close();
  });

  it.each([
    { view: "never shown", showAfterMs: null, resolved: false },
    { view: "shown 200 ms after the request", showAfterMs: 200, resolved: true },
  ])("a start with the view $view", async ({ showAfterMs, resolved }) => {
    const page = await openScannerPage(browser);
    // The page's clock stands still and moves only as the test says: the start is seen to wait
    // for the view to the last millisecond of its limit, whatever the machine's load.
    await page.clock.install();
    // The target lies a second ahead because the page's clock keeps running between reading it and
    // pausing it, and the pause needs a moment that has not gone by yet.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    if (showAfterMs !== null) await page.evaluate((ms) => window.harness.showAfter(ms), showAfterMs);
    let settled = false;
    // The start is not awaited here. With the clock standing still, its time limit could never run
    // out and the test would hang before reaching the lines that move time on.
    const starting = start(page).finally(() => {
      settled = true;
    });
    // With a limit of 500 ms this runs 499. The view due after 200 ms appears within that span; in
    // the other case the start must still be waiting, and the single millisecond below ends it.
    await page.clock.runFor(VIEW_WAIT_MS - 1);
    // An empty round trip to the page gives a start that ended too early the time to report back,
    // so that settled is up to date when it is read.
    await page.evaluate(() => undefined);
    if (!resolved) expect(settled, "the start gave up before its limit").toBe(false);
    await page.clock.runFor(1);
    const result = await starting;
    expect(result.resolved).toBe(resolved);
    if (resolved) {
      expect(result.state).toBe("running");
    } else {
      expect(result.message).toBe(
        "ScannerStartError: The scanner view was not shown within 500 ms, so the camera was not started.",
      );
      expect(result.state).toBe("idle");
      // The wait for the view comes before the camera is requested, so a start that gives up has
      // not opened one.
      expect(await page.evaluate(() => window.harness.camerasOpened())).toBe(0);
      // Once the view is on screen, the next start goes ahead.
      await page.evaluate(() => window.harness.show());
      expect(await start(page)).toMatchObject({ resolved: true, state: "running" });
    }
    await page.close();
  });

  it("rejects a start while another is in progress, and ignores one while running", async () => {
    const page = await openScannerPage(browser);
    await page.evaluate(() => window.harness.show());
    // Both starts are made within one call into the page, so the second arrives while the first is
    // still in progress. Later, a third start on the running scanner resolves as well, and the
    // camera count stays at 1.
    const [first, second] = await page.evaluate(() => window.harness.startTwice());
    expect(first).toMatchObject({ resolved: true, state: "running" });
    expect(second).toMatchObject({
      resolved: false,
      message: "ScannerStartError: A camera start is already in progress.",
    });
    expect(await start(page)).toMatchObject({ resolved: true, state: "running" });
    expect(await page.evaluate(() => window.harness.camerasOpened())).toBe(1);
    await page.close();
  });

  it.each(["at-once", "camera-opened"] as const)(
    "a stop that arrives during the start (%s) leaves no camera running",
    async (when) => {
      const page = await openScannerPage(browser);
      await page.evaluate(() => window.harness.show());
      const result = await page.evaluate((at) => window.harness.startThenStop(at), when);
      // The interrupted start resolves instead of rejecting, and the state is what tells the
      // caller that nothing is running. The ten frames that follow give a camera that opened late
      // the chance to show up in the counts.
      expect(result).toMatchObject({ resolved: true, state: "idle" });
      await page.evaluate(() => window.harness.frames(10));
      expect(await page.evaluate(() => window.harness.liveTracks())).toBe(0);
      expect(await page.evaluate(() => window.harness.framesPosted())).toBe(0);
      expect(await page.evaluate(() => window.harness.previewVisible())).toBe(false);
      await page.close();
    },
  );

  it("after release holds no camera and refuses to start", async () => {
    const page = await openScannerPage(browser);
    await page.evaluate(() => window.harness.show());
    await start(page);
    await page.evaluate(() => window.harness.release());
    expect(await page.evaluate(() => window.harness.liveTracks())).toBe(0);
    // Release also lets go of the camera, but unlike a stop it is final: the state becomes
    // "released" and a later start is turned down with its own message.
    expect(await start(page)).toMatchObject({
      resolved: false,
      message: "ScannerStartError: The scanner was released and cannot be started.",
      state: "released",
    });
    await page.close();
  });
});

describe("with nothing in view", () => {
  let browser: Browser;

  beforeAll(async () => {
    const y4m = await writeBlankVideo();
    browser = await launchChromium({ args: fakeCameraArgs(y4m), trustSpki: [testCertificate().spki] });
  });

  afterAll(async () => {
    await browser?.close();
  });

  it("drops to every third frame after the first 1.5 s, quick and full passes in turn, some quick ones inverted", async () => {
    const page = await openScannerPage(browser);
    await page.evaluate(() => window.harness.show());
    expect(await start(page)).toMatchObject({ resolved: true, state: "running" });
    // The fake camera gives at most 30 frames a second, so 60 frames span at least 2 s.
    const early = await page.evaluate(() => window.harness.passesOverFrames(60));
    const idle = await page.evaluate(() => window.harness.passesOverFrames(60));
    expect(early.length).toBeGreaterThan(idle.length);
    expect(idle.length).toBeGreaterThan(0);
    const full = idle.map((pass) => pass === "full");
    expect(full.filter((isFull, index) => isFull === full[index - 1])).toEqual([]);
    expect(new Set(idle)).toEqual(new Set(["quick", "invertedQuick", "full"]));
    // The idle pace on the scanner's own clock, whatever pace a busy machine presents frames at:
    // decodes start IDLE_GAP_MS apart, never on frames in a row (half of it leaves room for the
    // time a frame takes to be copied out before it is posted).
    const asked = await page.evaluate(() => window.harness.frameCallbacksAsked());
    const timers = await page.evaluate(() => window.harness.timersSet());
    const times = await page.evaluate(() => window.harness.postTimesOverFrames(30));
    const gaps = times.slice(1).map((at, index) => at - (times[index] ?? at));
    expect(gaps.length).toBeGreaterThan(0);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(IDLE_GAP_MS / 2);
    // At the idle pace each decode takes the frame at hand once its wait is over: a frame callback
    // would make the page render an update of its own for every decode. (One decode that outlasts
    // the wait, on a busy machine, rightly waits for the next frame instead.)
    const askedMeanwhile = (await page.evaluate(() => window.harness.frameCallbacksAsked())) - asked;
    expect(askedMeanwhile).toBeLessThan(times.length / 2);
    // And one timer for each wait, not a run of short ones while the clock catches up with it.
    const timersMeanwhile = (await page.evaluate(() => window.harness.timersSet())) - timers;
    expect(timersMeanwhile).toBeLessThanOrEqual(times.length + 2);
    await page.close();
  });
});

describe("with the camera refused", () => {
  let browser: Browser;

  beforeAll(async () => {
    // The video still holds a readable code, so the missing permission is the one reason that
    // nothing is scanned.
    const y4m = await writeQrVideo(CODE);
    browser = await launchChromium({
      args: fakeCameraArgs(y4m, { grantCamera: false }),
      trustSpki: [testCertificate().spki],
    });
  });

  afterAll(async () => {
    await browser?.close();
  });

  it("completes the start in the error state, showing the caller's error view", async () => {
    const page = await openScannerPage(browser);
    await page.evaluate(() => window.harness.show());
    // A refused camera does not reject the start, unlike a view that never appears. The call
    // resolves, and the failure is carried by the state, the error kind and the caller's error
    // view, which takes the place of the preview.
    expect(await start(page)).toMatchObject({ resolved: true, state: "failed" });
    expect(await page.evaluate(() => window.harness.cameraErrorKind())).toBe("permission-denied");
    expect(await page.evaluate(() => window.harness.errorViewVisible())).toBe(true);
    expect(await page.evaluate(() => window.harness.previewVisible())).toBe(false);
    expect(await page.evaluate(() => window.harness.framesPosted())).toBe(0);
    await page.close();
  });
});
