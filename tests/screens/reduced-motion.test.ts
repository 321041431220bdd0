// The platform's request to avoid animations, emulated in Chromium: no screen moves by itself,
// neither through style sheets nor through the components' scripted animations, and the same walk
// without the request shows that the scripted ones are seen when they run.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { usePageBrowser } from "../support/page-server.ts";
import { openEntryDialog, PHONE, records, setFields } from "./gate-page.ts";
import type { FixtureFields } from "./pages/gate-fixture.ts";

const pages = usePageBrowser();

type Motion = "reduce" | "no-preference";

/**
 * Records every scripted animation with a duration, before the page's own scripts run, each named
 * by the components it lies in and its own tag and class ("md-dialog > div.scrim").
 */
function recordScriptedAnimations() {
  const started: string[] = [];
  Object.assign(window, { scriptedAnimations: started });
  const animate = Element.prototype.animate;
  Element.prototype.animate = function (this: Element, keyframes, options) {
    const duration = typeof options === "number" ? options : Number(options?.duration ?? 0);
    if (duration > 0) {
      const hosts: string[] = [];
      for (let root = this.getRootNode(); root instanceof ShadowRoot; root = root.host.getRootNode()) {
        hosts.unshift(root.host.localName);
      }
      started.push([...hosts, `${this.localName}.${this.className}`].join(" > "));
    }
    return animate.call(this, keyframes, options);
  };
}

/**
 * The text field's own focus effects: its label floats up in 150 ms and its outline and text fade
 * in within 83 ms. The toolkit offers no way to turn them off; they stay, short and in place.
 */
const FIELD_EFFECTS = /(^| > )md-outlined-field > /;

function withoutFieldEffects(named: string[]): string[] {
  return named.filter((name) => !FIELD_EFFECTS.test(name));
}

async function open(path: string, motion: Motion): Promise<Page> {
  const page = await pages.browser.newPage({ viewport: PHONE, reducedMotion: motion });
  await page.addInitScript(recordScriptedAnimations);
  await page.goto(`${pages.server.origin}/tests/screens/pages/${path}`);
  return page;
}

/** Animations running on the clock now that will end: all but the endless spinners, none driven by scrolling. */
function movingNow(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const moving: string[] = [];
    const roots: [Document | ShadowRoot, string[]][] = [[document, []]];
    for (let next = roots.pop(); next !== undefined; next = roots.pop()) {
      const [root, hosts] = next;
      for (const element of root.querySelectorAll("*")) {
        for (const animation of element.getAnimations()) {
          const endless = animation.effect?.getTiming().iterations === Number.POSITIVE_INFINITY;
          const timed = animation.timeline instanceof DocumentTimeline;
          if (animation.playState === "running" && timed && !endless) {
            moving.push([...hosts, `${element.localName}.${element.className}`].join(" > "));
          }
        }
        if (element.shadowRoot) roots.push([element.shadowRoot, [...hosts, element.localName]]);
      }
    }
    return moving;
  });
}

function scripted(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { scriptedAnimations: string[] }).scriptedAnimations);
}

const scanning: FixtureFields = {
  busy: false,
  user: records.user,
  events: [...records.events],
  selectedEvent: records.events[0],
  stats: records.stats,
  deviceId: "north-gate-01",
};

/**
 * Every screen of the gate in turn, the entry dialog opened and closed by keyboard, the typed-code
 * dialog and the recent scans opened; what moved.
 */
async function walkTheGate(motion: Motion) {
  const page = await open("gate.html", motion);
  try {
    await page.waitForFunction(() => window.gate !== undefined);
    await page.evaluate(() => window.gate.started());
    const moved: string[] = [];
    const states: FixtureFields[] = [
      { busy: false, user: null },
      { busy: false, user: records.user, events: [...records.events], selectedEvent: null },
      scanning,
      { ...scanning, result: { success: true, status: "CHECKED_IN" } },
      { ...scanning, result: null, verifying: true },
    ];
    for (const fields of states) {
      await setFields(page, fields);
      moved.push(...(await movingNow(page)));
    }
    openEntryDialog(page);
    await page.locator(".confirm-entry").waitFor();
    moved.push(...(await movingNow(page)));
    await page.keyboard.press("Escape");
    await page.locator("md-dialog").waitFor({ state: "detached" });
    await setFields(page, { verifying: false, sheet: "code-entry" });
    await page.locator(".code-entry-field").waitFor();
    moved.push(...(await movingNow(page)));
    await setFields(page, { sheet: "recent-scans" });
    await page.getByText("No verdicts yet at this gate for this event.").waitFor();
    moved.push(...(await movingNow(page)));
    await setFields(page, { sheet: null });
    return { moved, scripted: await scripted(page) };
  } finally {
    await page.close();
  }
}

describe("with reduced motion", () => {
  it("shows the splash in its final look at once", async () => {
    const page = await open("splash.html", "reduce");
    try {
      await page.locator(".splash-title").waitFor();
      expect(await movingNow(page)).toEqual([]);
      const look = await page
        .locator(".splash-column")
        .evaluate((el) => [getComputedStyle(el).animationName, getComputedStyle(el).opacity]);
      expect(look).toEqual(["none", "1"]);
    } finally {
      await page.close();
    }
  });

  it("moves nothing on any gate screen, its dialogs and sheets included", async () => {
    const walk = await walkTheGate("reduce");
    expect({ moved: withoutFieldEffects(walk.moved), scripted: withoutFieldEffects(walk.scripted) }).toEqual({
      moved: [],
      scripted: [],
    });
  });

  it("while without the request the splash and the dialog do animate", async () => {
    const splash = await open("splash.html", "no-preference");
    try {
      await splash.locator(".splash-title").waitFor();
      // Named rather than caught running: the entrance may be over by the time it is looked at.
      expect(
        await splash.locator(".splash-column").evaluate((el) => getComputedStyle(el).animationName),
      ).toBe("splash-enter");
    } finally {
      await splash.close();
    }
    const walk = await walkTheGate("no-preference");
    expect(withoutFieldEffects(walk.scripted)).toContain("gate-home > md-dialog > div.scrim");
  });
});
