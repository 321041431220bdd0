// Every view of the console in Chromium at the three sizes it is used at (a laptop, a tablet
// upright, a phone): axe finds nothing, nothing is wider than the screen, and the keyboard alone
// signs in, moves between the views and reaches each view's controls, and puts a guest's evening
// right (admits them by hand, undoes the entry).

import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_DEMO_PASSWORD, DEMO_ORGANIZER_EMAIL } from "../../server/settings/settings.ts";
import { axeViolations } from "../support/axe.ts";
import { launchChromium } from "../support/chromium.ts";
import { scaled } from "../support/time-scale.ts";
import { Backend } from "./backend.ts";

/**
 * The keyboard and list tests use the first size, so reordering these changes what they run at.
 */
const SIZES = [
  { width: 1280, height: 800 },
  { width: 768, height: 1024 },
  { width: 390, height: 844 },
] as const;

/** Each view, and what shows once it is drawn. */
const VIEWS = [
  { link: "Events", path: "/console/", ready: "New event" },
  { link: "Operators", path: "/console/operators", ready: "Gate staff" },
  { link: "Guests", path: "/console/events/1/guests", ready: "Add a guest" },
  { link: "Live", path: "/console/events/1/live", ready: "Arrivals per 10 minutes" },
  { link: "Audit log", path: "/console/audit", ready: "Audit log" },
] as const;

/**
 * Backend and browser are shared, but browser.newPage gives each page a context of its own. A
 * session from one test therefore never signs in the next, and the sign-in form can be checked
 * again at each size.
 */
let backend: Backend;
let browser: Browser;

beforeAll(async () => {
  backend = await Backend.start();
  // The browser is launched with the fingerprint of the backend's key, so the backend has to be
  // started first.
  browser = await launchChromium({ trustSpki: [backend.server.spki] });
});

afterAll(async () => {
  await browser?.close();
  await backend?.close();
});

/**
 * Opens a new page and signs in as the demo organizer. The "New event" heading marks the end of
 * the sign-in, so callers get a page whose first view is drawn; they close it themselves.
 */
async function signedIn(size: (typeof SIZES)[number]): Promise<Page> {
  const page = await browser.newPage({ viewport: size });
  await page.goto(`${backend.server.origin}/console/`);
  await page.getByLabel("Email").fill(DEMO_ORGANIZER_EMAIL);
  await page.getByLabel("Password").fill(DEFAULT_DEMO_PASSWORD);
  await page.getByRole("button", { name: "Sign in" }).click();
  await page.getByRole("heading", { name: "New event" }).waitFor();
  return page;
}

/**
 * Counts the pixels by which the content is wider than the window: 402 in a window of 390 gives
 * 12. Content that fits gives 0.
 */
const overflow = (page: Page) =>
  page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);

describe.each(SIZES)("at $width x $height", (size) => {
  it("has no accessibility finding and nothing wider than the screen, signed out or in any view", {
    timeout: scaled(120_000),
  }, async () => {
    const page = await browser.newPage({ viewport: size });
    await page.goto(`${backend.server.origin}/console/`);
    await page.getByRole("button", { name: "Sign in" }).waitFor();
    // The second argument to expect names the view in a failure, which matters here because one
    // test walks through all of them.
    expect(await axeViolations(page), "sign-in").toEqual([]);
    expect(await overflow(page), "sign-in").toBeLessThanOrEqual(0);
    await page.close();

    const signedInPage = await signedIn(size);
    for (const view of VIEWS) {
      await signedInPage.getByRole("link", { name: view.link, exact: true }).click();
      // A heading's name matches on part of its text, so several may fit. Without first(), waiting
      // on more than one match would throw.
      await signedInPage.getByRole("heading", { name: view.ready }).first().waitFor();
      // The view was reached by its link, so this shows that the link also leads to the address
      // the view is opened by.
      expect(new URL(signedInPage.url()).pathname).toBe(view.path);
      expect(await axeViolations(signedInPage), view.link).toEqual([]);
      expect(await overflow(signedInPage), view.link).toBeLessThanOrEqual(0);
    }
    // A guest's dialog: where they stand at the door, and their details.
    await signedInPage.getByRole("link", { name: "Guests", exact: true }).click();
    await signedInPage.locator("guests-page button.guest").first().click();
    // Waits for a control inside the dialog, so that axe and the width check see it drawn.
    await signedInPage.getByRole("button", { name: "Admit by hand" }).waitFor();
    expect(await axeViolations(signedInPage), "guest dialog").toEqual([]);
    expect(await overflow(signedInPage), "guest dialog").toBeLessThanOrEqual(0);
    await signedInPage.close();
  });
});

it("signs in and moves between the views with the keyboard alone", { timeout: scaled(60_000) }, async () => {
  const page = await browser.newPage({ viewport: SIZES[0] });
  await page.goto(`${backend.server.origin}/console/`);
  await page.getByRole("button", { name: "Sign in" }).waitFor();
  // Relies on the focus order: the first Tab must land on the email field and the second on the
  // password. Anything focusable placed before them would receive the typed text instead.
  await page.keyboard.press("Tab");
  await page.keyboard.type(DEMO_ORGANIZER_EMAIL);
  await page.keyboard.press("Tab");
  await page.keyboard.type(DEFAULT_DEMO_PASSWORD);
  await page.keyboard.press("Enter");
  await page.getByRole("heading", { name: "New event" }).waitFor();
  // Tab to the navigation's "Live" link and follow it.
  const focusedText = () =>
    page.evaluate(() => {
      // document.activeElement stops at the outermost shadow host, so the loop goes down through
      // each shadow root to the element that really has the focus.
      let element: Element | null = document.activeElement;
      while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
      return element?.textContent?.trim() ?? "";
    });
  // The limit of 20 presses turns an unreachable link into a failed expectation below instead of
  // an endless loop.
  for (let presses = 0; presses < 20 && (await focusedText()) !== "Live"; presses++)
    await page.keyboard.press("Tab");
  expect(await focusedText()).toBe("Live");
  await page.keyboard.press("Enter");
  await page.getByRole("heading", { name: "Arrivals per 10 minutes" }).waitFor();
  expect(new URL(page.url()).pathname).toBe("/console/events/1/live");
  // A reload opens the same view, the session kept.
  await page.reload();
  await page.getByRole("heading", { name: "Arrivals per 10 minutes" }).waitFor();
  await page.close();
});

it("finds a guest, admits them by hand and undoes the entry with the keyboard alone", {
  timeout: scaled(60_000),
}, async () => {
  const page = await signedIn(SIZES[0]);
  await page.getByRole("link", { name: "Guests", exact: true }).click();
  // The name is read from the list, so the test does not depend on which guest comes first.
  const name = (await page.locator("guests-page button.guest span").first().textContent()) ?? "";
  await page.getByLabel("Search guests").focus();
  // Typed in capitals to show that the search ignores case.
  await page.keyboard.type(name.toUpperCase());
  // The list must have narrowed to this guest before Tab is pressed, or the focus could move
  // through rows about to disappear.
  await page.getByText("1 guest", { exact: true }).waitFor();
  const row = page.locator("guests-page button.guest", { hasText: name });
  await row.waitFor();
  await tabUntil(page, () => row.evaluate((element) => element.matches(":focus")));
  await page.keyboard.press("Enter");
  const admit = page.getByRole("button", { name: "Admit by hand" });
  await admit.waitFor();
  // Admitting takes two steps, with buttons labelled "Admit by hand" and then "Admit". The
  // comparison is exact so that the first is not taken for the second.
  await tabUntil(page, async () => (await focusedLabel(page)) === "Admit by hand");
  await page.keyboard.press("Enter");
  await tabUntil(page, async () => (await focusedLabel(page)) === "Admit");
  await page.keyboard.press("Enter");
  await page.getByText(`${name} is checked in: admitted by hand at the console.`).waitFor();
  await page.getByText("Inside now.").waitFor();
  // Only the beginning is compared, because the rest of the label depends on the entry.
  await tabUntil(page, async () => (await focusedLabel(page)).startsWith("Undo the entry of"));
  await page.keyboard.press("Enter");
  await tabUntil(page, async () => (await focusedLabel(page)) === "Undo entry");
  await page.keyboard.press("Enter");
  await page.getByText("Undone: the gates' counts follow.").waitFor();
  await page.getByText("Not checked in.").waitFor();
  await page.close();
});

it("shows the organisation's events when they come after the view was drawn", {
  timeout: scaled(60_000),
}, async () => {
  const page = await browser.newPage({ viewport: SIZES[0] });
  // The events' answer held back until the view has been drawn without them.
  let release: () => void = () => {};
  // The promise runs its callback at once, so release is already the real resolver when the route
  // below is set up.
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  // The pattern ends at "events", so only requests for the list itself are held; addresses below
  // it pass as usual.
  await page.route(/\/console\/api\/events$/, async (route) => {
    await held;
    await route.continue();
  });
  await page.goto(`${backend.server.origin}/console/`);
  await page.getByLabel("Email").fill(DEMO_ORGANIZER_EMAIL);
  await page.getByLabel("Password").fill(DEFAULT_DEMO_PASSWORD);
  await page.getByRole("button", { name: "Sign in" }).click();
  // This heading has to appear while the answer is still held. Releasing earlier would let the
  // events arrive before the drawing and leave the late case untested.
  await page.getByRole("heading", { name: "New event" }).waitFor();
  release();
  const event = backend.server.store.event(1);
  await page.getByRole("heading", { name: event?.name ?? "", exact: true }).waitFor();
  await page.close();
});

it("draws only the guests in reach of the list's view, each at its place, down to the last and back", {
  timeout: scaled(60_000),
}, async () => {
  const page = await signedIn(SIZES[0]);
  await page.getByRole("link", { name: "Guests", exact: true }).click();
  // The positions below count on exactly 300 guests, the last at index 299.
  await page.getByText("300 guests", { exact: true }).waitFor();
  const list = page.locator("guests-page row-list");
  // Asks the console's API, from inside the page and so with its session, which guest stands at an
  // offset. The expected order is the server's own.
  const order = async (offset: number) =>
    (
      await page.evaluate(async (from) => {
        const answer = await fetch(`/console/api/events/1/guests?offset=${from}&limit=1`);
        return ((await answer.json()) as { guests: { name: string }[] }).guests;
      }, offset)
    )[0]?.name;
  /** The rows in the page: their guests' names and where they stand in the list's view. */
  const drawn = () =>
    list.evaluate((element) =>
      [...element.querySelectorAll("[role=listitem]")].map((row) => ({
        name: row.querySelector("button span")?.textContent ?? "",
        top:
          row.getBoundingClientRect().top -
          element.getBoundingClientRect().top -
          element.clientTop +
          element.scrollTop,
      })),
    );
  // Pairs a scroll position with the guest expected there. Rows are 56 pixels high, so guest 150
  // starts at 8400. The last position is beyond the end; the browser stops at the furthest it can
  // scroll, where guest 299 stands at 16744.
  for (const [scrolled, index] of [
    [0, 0],
    [150 * 56, 150],
    [Number.MAX_SAFE_INTEGER, 299],
  ] as const) {
    await list.evaluate((element, top) => {
      element.scrollTop = top;
    }, scrolled);
    const name = await order(index);
    // Polled, since rows may be drawn after the scroll. The top from drawn() includes the scroll
    // position, so it is the row's place in the whole list, not on the screen.
    await expect
      .poll(async () => (await drawn()).find((row) => row.name === name)?.top, { message: `guest ${index}` })
      .toBe(index * 56);
    // A few screens' worth, not the whole list.
    expect((await drawn()).length).toBeLessThan(60);
  }
  // The scroll height stays that of all 300 rows, 16800 pixels, though only a few are in the page.
  expect(await list.evaluate((element) => element.scrollHeight)).toBe(300 * 56);
  // Searched from the end of the list: the one guest found is drawn at the top.
  const first = (await order(0)) ?? "";
  await page.getByLabel("Search guests").fill(first);
  await page.getByText("1 guest", { exact: true }).waitFor();
  // The whole array is compared, so a row left over from the earlier position fails the test too.
  await expect.poll(async () => await drawn()).toEqual([{ name: first, top: 0 }]);
  await page.close();
});

/** The focused element's accessible label or text, through shadow roots. */
function focusedLabel(page: Page): Promise<string> {
  return page.evaluate(() => {
    let element: Element | null = document.activeElement;
    while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
    // Outside a shadow root, getRootNode gives the document, so there is no host and the element's
    // own text is used.
    const host =
      element?.getRootNode() instanceof ShadowRoot ? (element.getRootNode() as ShadowRoot).host : null;
    // An explicit aria-label wins, the element's before the host's. The host's text comes before
    // the element's own, because a label slotted into a shadow button belongs to the host and is
    // missing from the button's textContent.
    return (
      element?.getAttribute("aria-label") ??
      host?.getAttribute("aria-label") ??
      host?.textContent?.trim() ??
      element?.textContent?.trim() ??
      ""
    );
  });
}

/**
 * Presses Tab until the condition holds. It is tested before each press, so a target that already
 * has the focus needs none; after 40 presses the final check fails the test.
 */
async function tabUntil(page: Page, reached: () => Promise<boolean>): Promise<void> {
  for (let presses = 0; presses < 40 && !(await reached()); presses++) await page.keyboard.press("Tab");
  expect(await reached()).toBe(true);
}
