// The sign-in view's e-mail field hands the address to sign-in exactly as typed. An e-mail input
// would turn an internationalised domain into its ASCII form, and an account kept under the
// Unicode address could then never sign in.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { usePageBrowser } from "../support/page-server.ts";
import { openGate, setFields } from "./gate-page.ts";

const pages = usePageBrowser();

/** The bodies of the sign-in requests the page sends; each is refused as a backend would. */
async function recordSignIns(page: Page): Promise<unknown[]> {
  const bodies: unknown[] = [];
  await page.route("**/api/auth/login", async (route) => {
    bodies.push(route.request().postDataJSON());
    await route.fulfill({
      status: 401,
      contentType: "application/json",
      body: JSON.stringify({ message: "These credentials do not match our records." }),
    });
  });
  return bodies;
}

/** The controller's own sign-in: the fixture's recorder stands in for it behind the button. */
function signInForReal(page: Page): Promise<void> {
  return page.evaluate(() => {
    const state = window.gate.state();
    return Object.getPrototypeOf(state).login.call(state);
  });
}

describe("the e-mail field", () => {
  it.each(["ada@bücher.de", "zoë@example.org", "ops@пример.рф"])(
    "sends %s to the backend as typed",
    async (address) => {
      const page = await openGate(pages.browser, pages.server);
      try {
        await setFields(page, { user: null });
        const bodies = await recordSignIns(page);
        await page.locator(".email input").pressSequentially(address);
        await page.locator(".password input").pressSequentially("s3cret");
        await signInForReal(page);
        expect(bodies).toEqual([{ email: address, password: "s3cret", device_name: "Gate scanner" }]);
        expect(await page.locator(".email input").inputValue()).toBe(address);
        expect(await page.evaluate(() => window.gate.state().warningText)).toBe(
          "These credentials do not match our records.",
        );
      } finally {
        await page.close();
      }
    },
  );

  it("is a text field that asks for the e-mail keyboard and offers saved user names", async () => {
    const page = await openGate(pages.browser, pages.server);
    try {
      await setFields(page, { user: null });
      const input = page.locator(".email input");
      expect(
        await input.evaluate((element) => [
          element.getAttribute("type"),
          element.getAttribute("inputmode"),
          element.getAttribute("autocomplete"),
        ]),
      ).toEqual(["text", "email", "username"]);
    } finally {
      await page.close();
    }
  });
});
