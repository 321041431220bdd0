// The real entry page (index.html) in Chromium on a fake clock: the splash, its entrance
// animation, and the gate screen that takes its place at 1800 ms, with nothing touching the
// backend, the store or the camera before.

import type { Page, Request } from "playwright-core";
import { describe, expect, it } from "vitest";
import { usePageBrowser } from "../support/page-server.ts";

const pages = usePageBrowser();

/** Counts every use of the store, the camera and the network that the page's own code makes. */
function countPlatformUse() {
  // This function is sent to the page as source text, so it may use only browser globals and its
  // own variables. The window keeps a reference to this same object, which is why later reads see
  // the current numbers.
  const counts = { store: 0, camera: 0, fetch: 0, webSocket: 0 };
  Object.assign(window, { platformUse: counts });
  // Browser methods need their own object as receiver; calling the saved function without the bind
  // would throw an illegal invocation error.
  const open = indexedDB.open.bind(indexedDB);
  indexedDB.open = (...args: Parameters<IDBFactory["open"]>) => {
    counts.store++;
    return open(...args);
  };
  // The browser leaves mediaDevices undefined outside a secure context, and there is then nothing
  // to wrap.
  const media = navigator.mediaDevices;
  if (media) {
    const getUserMedia = media.getUserMedia.bind(media);
    media.getUserMedia = (constraints) => {
      counts.camera++;
      return getUserMedia(constraints);
    };
  }
  const fetchBefore = window.fetch.bind(window);
  window.fetch = (...args: Parameters<typeof fetch>) => {
    counts.fetch++;
    return fetchBefore(...args);
  };
  const NativeWebSocket = window.WebSocket;
  // Extending the native class keeps its static constants and instanceof checks working for code
  // that uses them.
  window.WebSocket = class extends NativeWebSocket {
    constructor(...args: ConstructorParameters<typeof WebSocket>) {
      super(...args);
      // The dev server's own client connects too; it is not the app's.
      const protocols = [args[1] ?? []].flat();
      // The protocol argument may be a string, an array or absent, and the flattened list covers
      // each: "a" gives one entry, an array its own entries, and nothing an empty list, which
      // counts as the app's socket.
      if (!protocols.some((protocol) => protocol.startsWith("vite-"))) counts.webSocket++;
    }
  };
}

/**
 * The request list is live: it goes on growing while the page runs, so a test can check it again
 * after moving the clock.
 */
interface Opened {
  page: Page;
  backendRequests: string[];
}

async function openApp(options: { reducedMotion?: "reduce" | "no-preference" } = {}): Promise<Opened> {
  const page = await pages.browser.newPage({
    viewport: { width: 412, height: 915 },
    reducedMotion: options.reducedMotion ?? "no-preference",
  });
  const backendRequests: string[] = [];
  // The listener is attached before navigation so that the first requests are seen too. It watches
  // from outside the page and so also catches requests that do not pass through the wrapped fetch.
  page.on("request", (request: Request) => {
    if (new URL(request.url()).pathname.startsWith("/api/")) backendRequests.push(request.url());
  });
  // An init script runs before the page's own scripts, but only for navigations that come later,
  // so it has to be added before goto.
  await page.addInitScript(countPlatformUse);
  // A paused clock: the splash time passes only when a test runs it on.
  const start = new Date("2025-06-14T18:00:00Z").getTime();
  await page.clock.install({ time: start });
  // The clock can be paused only at a later moment than the present one, hence the extra second.
  // The page then loads on a stopped clock, and a test's 1799 and 1 ms add up exactly.
  await page.clock.pauseAt(start + 1000);
  await page.goto(`${pages.server.origin}/index.html`);
  // Waiting for the title makes sure that the splash is drawn before a test moves time; time run
  // earlier could pass before the splash began to count it.
  await page.locator(".splash-title").waitFor();
  return { page, backendRequests };
}

/**
 * The answer is a copy made at the moment of the call, so a test calls this again for newer
 * numbers. The cast goes through unknown because the Window type has no such property.
 */
function platformUse(page: Page) {
  return page.evaluate(() => (window as unknown as { platformUse: Record<string, number> }).platformUse);
}

describe("splash", () => {
  it("shows the welcome column with its texts, then the gate screen at 1800 ms", async () => {
    // Without the entrance animation, so that the column stands still while it is measured.
    const { page, backendRequests } = await openApp({ reducedMotion: "reduce" });
    try {
      expect(await page.title()).toBe("Brellwick");
      expect(await page.evaluate(() => document.documentElement.lang)).toBe("en-US");
      expect(await page.locator(".splash-title").textContent()).toBe("Welcome to Brellwick");
      expect(await page.locator(".splash-tagline").textContent()).toBe(
        "Digital invitations. Smart check-in.",
      );
      expect(await page.locator(".splash-credit").textContent()).toBe("Powered by Mordanix");
      const emblem = page.locator(".splash-emblem");
      expect(await emblem.getAttribute("alt")).toBe("Brellwick emblem");
      const box = await emblem.boundingBox();
      expect([box?.width, box?.height]).toEqual([144, 144]);
      // The component draws its ring 4 inside its own box.
      const host = await page.locator(".splash-progress").boundingBox();
      const tagline = await page.locator(".splash-tagline").boundingBox();
      const credit = await page.locator(".splash-credit").boundingBox();
      if (!host || !tagline || !credit) throw new Error("splash not drawn");
      const ring = { y: host.y + 4, width: host.width - 8, height: host.height - 8 };
      expect([ring.width, ring.height]).toEqual([24, 24]);
      // The distance is measured to the visible ring, not to the component's box. The box is 32
      // high, the ring 24 inside it, so a gap of 36 to the ring is 32 to the box, above and below
      // alike.
      expect(ring.y - (tagline.y + tagline.height)).toBeCloseTo(36, 0);
      expect(credit.y - (ring.y + ring.height)).toBeCloseTo(36, 0);
      expect(await page.locator(".splash").evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
        "rgb(255, 255, 255)",
      );

      // Stopping one millisecond short pins the switch to exactly 1800 ms: nothing may have
      // started at 1799, and the single step further on brings the gate screen.
      await page.clock.runFor(1799);
      expect(await page.locator("gate-home").count()).toBe(0);
      expect(await platformUse(page)).toEqual({ store: 0, camera: 0, fetch: 0, webSocket: 0 });
      expect(backendRequests).toEqual([]);

      await page.clock.runFor(1);
      await page.locator("gate-home").waitFor({ state: "attached" });
      expect(await page.locator(".splash-title").count()).toBe(0);
      // Start-up begins with the gate screen: the store is read for the device ID.
      await expect.poll(async () => (await platformUse(page)).store).toBeGreaterThan(0);
      // A first start has no saved sign-in: the sign-in view, and still no backend request.
      await page.locator(".login-column").waitFor();
      expect(backendRequests).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it("fades the column in while it rises 16 over 650 ms", async () => {
    const { page } = await openApp();
    try {
      // Reads the animation's own timing and keyframes instead of sampling frames, so the result
      // does not depend on how far it has run. Without an animation it returns null, and the
      // comparison shows that plainly.
      const animation = await page.locator(".splash-column").evaluate((el) => {
        const [running] = el.getAnimations();
        if (!running?.effect) return null;
        const timing = running.effect.getTiming();
        const keyframes = (running.effect as KeyframeEffect).getKeyframes();
        return {
          duration: timing.duration,
          easing: timing.easing,
          from: [keyframes[0]?.opacity, keyframes[0]?.transform],
          to: [keyframes.at(-1)?.opacity, keyframes.at(-1)?.transform],
        };
      });
      expect(animation).toEqual({
        duration: 650,
        easing: "linear",
        from: ["0", "translateY(16px)"],
        to: ["1", "none"],
      });
    } finally {
      await page.close();
    }
  });

  it("shows the final look at once when animations are to be avoided, and still switches at 1800 ms", async () => {
    const { page } = await openApp({ reducedMotion: "reduce" });
    try {
      // Opacity and transform are checked along with the animation count, since a column left in
      // its starting state would also have no animations.
      const look = await page.locator(".splash-column").evaluate((el) => ({
        animations: el.getAnimations().length,
        opacity: getComputedStyle(el).opacity,
        transform: getComputedStyle(el).transform,
      }));
      expect(look).toEqual({ animations: 0, opacity: "1", transform: "none" });
      await page.clock.runFor(1800);
      await page.locator("gate-home").waitFor({ state: "attached" });
    } finally {
      await page.close();
    }
  });

  it("does nothing more when the welcome screen is removed before the splash ends", async () => {
    const { page, backendRequests } = await openApp();
    try {
      await page.clock.runFor(1000);
      await page.evaluate(() => document.querySelector("welcome-screen")?.remove());
      // Together with the first second this reaches 6000 ms, far past the 1800 ms switch, so a
      // timer that outlived the removed element would have shown itself.
      await page.clock.runFor(5000);
      expect(await page.locator("gate-home").count()).toBe(0);
      expect(await platformUse(page)).toEqual({ store: 0, camera: 0, fetch: 0, webSocket: 0 });
      expect(backendRequests).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
