// The keyboard wedge's listener in Chromium: when it takes a burst, and which keys it keeps from
// the rest of the page.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { usePageBrowser } from "../support/page-server.ts";
import type { WedgePage } from "./pages/keyboard-wedge-page.ts";
import { Typist } from "./typist.ts";

const CODE = "HE18-az-Ct-eeu9Kjn0";
const SCANNER_GAP_MS = 5;
/**
 * Beyond the longest gap a burst allows: the KeystrokeBurst tests already lose a burst to a gap of
 * 90 ms.
 */
const PERSON_GAP_MS = 110;

const pages = usePageBrowser();

async function openPage(): Promise<Page> {
  const page = await pages.browser.newPage();
  await page.goto(`${pages.server.origin}/tests/pwa/pages/keyboard-wedge.html`);
  await page.waitForFunction(() => "wedgePage" in window);
  return page;
}

/**
 * Reads everything in one evaluate, so the codes, the keys and the field's text belong to the same
 * moment.
 */
function record(page: Page): Promise<{ detections: unknown[]; passedKeys: string[]; field: string }> {
  return page.evaluate(() => {
    const { detections, passedKeys } = (window as unknown as { wedgePage: WedgePage }).wedgePage;
    const field = (document.getElementById("field") as HTMLInputElement).value;
    return { detections: [...detections], passedKeys: [...passedKeys], field };
  });
}

describe("KeyboardWedge", () => {
  it.each<{
    name: string;
    focus: "nothing" | "field" | "button";
    accepting: boolean;
    gap: number;
    taken: boolean;
    /**
     * Separate from taken, because keys are withheld as they arrive, before it is known whether
     * they will end as a code: a person's typing is neither taken nor passed on.
     */
    keysPass: boolean;
  }>([
    {
      name: "takes a scanner's burst when nothing has the focus",
      focus: "nothing",
      accepting: true,
      gap: SCANNER_GAP_MS,
      taken: true,
      keysPass: false,
    },
    {
      name: "keeps a person's typing from the page but takes no code",
      focus: "nothing",
      accepting: true,
      gap: PERSON_GAP_MS,
      taken: false,
      keysPass: false,
    },
    {
      name: "leaves a focused text field its keys",
      focus: "field",
      accepting: true,
      gap: SCANNER_GAP_MS,
      taken: false,
      keysPass: true,
    },
    {
      name: "leaves a focused button its keys",
      focus: "button",
      accepting: true,
      gap: SCANNER_GAP_MS,
      taken: false,
      keysPass: true,
    },
    {
      name: "takes nothing while not accepting",
      focus: "nothing",
      accepting: false,
      gap: SCANNER_GAP_MS,
      taken: false,
      keysPass: true,
    },
  ])("$name", async ({ focus, accepting, gap, taken, keysPass }) => {
    const page = await openPage();
    try {
      await page.evaluate((value) => {
        (window as unknown as { wedgePage: WedgePage }).wedgePage.accepting = value;
      }, accepting);
      if (focus !== "nothing") await page.focus(`#${focus}`);
      await (await Typist.for(page)).type(CODE, gap);
      const seen = await record(page);
      // Each detection is itself a list of codes, so one burst gives one detection holding one
      // code.
      expect(seen.detections).toEqual(taken ? [[{ rawText: CODE }]] : []);
      expect(seen.passedKeys).toEqual(keysPass ? [...CODE, "Enter"] : []);
      expect(seen.field).toBe(focus === "field" ? CODE : "");
    } finally {
      // The browser outlives the test, so the page is closed here even when an expectation throws.
      await page.close();
    }
  });

  it("takes one code per burst, and nothing once stopped", async () => {
    const page = await openPage();
    try {
      const typist = await Typist.for(page);
      await typist.type(CODE, SCANNER_GAP_MS);
      await typist.type("SECOND-CODE", SCANNER_GAP_MS);
      // Shift arrives as a key of its own but adds no character: these seven presses must come out
      // as the four of CaPs.
      await typist.keys(["Shift", "C", "a", "Shift", "P", "s", "Enter"], SCANNER_GAP_MS);
      await page.evaluate(() => (window as unknown as { wedgePage: WedgePage }).wedgePage.wedge.stop());
      await typist.type("AFTER-STOP", SCANNER_GAP_MS);
      const seen = await record(page);
      expect(seen.detections).toEqual([
        [{ rawText: CODE }],
        [{ rawText: "SECOND-CODE" }],
        [{ rawText: "CaPs" }],
      ]);
      // Named keys such as Enter are left out by their length. Had a character of the first three
      // bursts leaked through, it would stand before AFTER-STOP.
      expect(seen.passedKeys.filter((key) => key.length === 1).join("")).toBe("AFTER-STOP");
    } finally {
      await page.close();
    }
  });

  it("lets shortcuts through and does not count them into a code", async () => {
    const page = await openPage();
    try {
      const typist = await Typist.for(page);
      // The shortcut must end the burst, not merely be skipped: skipping it would leave ABCEFG,
      // long enough for a code, while E, F and G alone are one short of the minimum of four.
      await typist.keys(["A", "B", "C", "Control+d", "E", "F", "G", "Enter"], SCANNER_GAP_MS);
      const seen = await record(page);
      expect(seen.detections).toEqual([]);
      // Only the shortcut's d reaches the page's listeners; the letters around it are withheld
      // although they yield no code.
      expect(seen.passedKeys).toEqual(["d"]);
    } finally {
      await page.close();
    }
  });
});
