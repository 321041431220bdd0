// The verdict feedback on a real page: each kind reaches the vibration motor and the loudspeaker
// with a pattern of its own, and the sound switch in the scanner view's header mutes the tones,
// never the vibration, and stays as set across a reload.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../src/backend/json.ts";
import { usePageBrowser } from "../support/page-server.ts";
import { openGate, records, setFields } from "./gate-page.ts";
import type { FixtureFields } from "./pages/gate-fixture.ts";

const pages = usePageBrowser();

const scanning: FixtureFields = {
  busy: false,
  user: records.user,
  selectedEvent: records.events[0],
  stats: records.stats,
  deviceId: "north-gate-01",
};

const RESULTS: Record<string, JsonObject> = {
  allowed: { success: true, status: "CHECKED_IN" },
  alreadyCheckedIn: { success: true, status: "ALREADY_CHECKED_IN" },
  refused: { success: false, status: "INVALID_QR" },
  offline: { success: false, status: "OFFLINE", message: "No internet connection." },
  exit: { success: true, status: "EXIT_RECORDED" },
  undone: { success: true, status: "UNDONE" },
  notInside: { success: false, status: "NOT_INSIDE" },
};

async function feedbackFor(page: Page, result: JsonObject) {
  return page.evaluate((json) => {
    window.gate.verdictFeedback(JSON.parse(json));
    return window.gate.feedbackGiven();
  }, JSON.stringify(result));
}

async function scannerPage(page: Page): Promise<void> {
  await setFields(page, scanning);
  // The operator's first tap lets the page vibrate and sound.
  await page.locator(".event-title").click();
  await page.waitForFunction(() => window.gate.audioRunning());
}

const soundSwitch = (page: Page) => page.getByRole("button", { name: "Verdict sound" });

describe("verdict feedback", () => {
  it("gives each kind its own vibration and tone; an already-used yes sounds like the refusal it shows", async () => {
    const page = await openGate(pages.browser, pages.server);
    try {
      await scannerPage(page);
      const given: Record<string, Awaited<ReturnType<typeof feedbackFor>>> = {};
      for (const [name, result] of Object.entries(RESULTS)) given[name] = await feedbackFor(page, result);

      expect(given.alreadyCheckedIn).toEqual(given.refused);
      // At a door with exits, a guest not inside is refused like any guest; the exit and the undo
      // sound and feel like nothing else.
      expect(given.notInside).toEqual(given.refused);
      const door = [given.allowed, given.refused, given.offline, given.exit, given.undone];
      expect(new Set(door.map((kind) => JSON.stringify(kind?.vibrations))).size).toBe(5);
      expect(new Set(door.map((kind) => JSON.stringify(kind?.notes))).size).toBe(5);
      const kinds = [given.allowed, given.refused, given.offline];
      for (const kind of kinds) {
        expect(kind?.vibrations).toHaveLength(1);
        expect(kind?.notes.length).toBeGreaterThan(0);
      }
      expect(new Set(kinds.map((kind) => JSON.stringify(kind?.vibrations))).size).toBe(3);
      expect(new Set(kinds.map((kind) => JSON.stringify(kind?.notes))).size).toBe(3);
      // A short single pulse for a yes, a double buzz for a refusal, three pulses for "cannot verify".
      const pulses = (pattern: number[] | undefined) => Math.ceil((pattern?.length ?? 0) / 2);
      expect(kinds.map((kind) => pulses(kind?.vibrations[0]))).toEqual([1, 2, 3]);
      // A bright tone for a yes, a low one for a refusal.
      const highest = (kind: (typeof kinds)[number]) =>
        Math.max(...(kind?.notes ?? []).map((n) => n.frequency));
      expect(highest(given.allowed)).toBeGreaterThan(1000);
      expect(highest(given.refused)).toBeLessThan(300);
    } finally {
      await page.close();
    }
  });

  it("the sound switch mutes the tones but not the vibration, and stays off across a reload", async () => {
    const page = await openGate(pages.browser, pages.server);
    try {
      await scannerPage(page);
      await expect.poll(() => soundSwitch(page).getAttribute("aria-pressed")).toBe("true");
      await soundSwitch(page).click();
      await expect.poll(() => soundSwitch(page).getAttribute("aria-pressed")).toBe("false");
      const muted = await feedbackFor(page, RESULTS.refused ?? {});
      expect(muted.vibrations).toHaveLength(1);
      expect(muted.notes).toEqual([]);

      await page.reload();
      await page.waitForFunction(() => window.gate !== undefined);
      await page.evaluate(() => window.gate.started());
      await scannerPage(page);
      await expect.poll(() => soundSwitch(page).getAttribute("aria-pressed")).toBe("false");
      expect((await feedbackFor(page, RESULTS.allowed ?? {})).notes).toEqual([]);

      await soundSwitch(page).click();
      await expect.poll(() => soundSwitch(page).getAttribute("aria-pressed")).toBe("true");
      const sounding = await feedbackFor(page, RESULTS.allowed ?? {});
      expect([sounding.vibrations.length, sounding.notes.length > 0]).toEqual([1, true]);
    } finally {
      await page.close();
    }
  });
});
