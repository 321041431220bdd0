// The gate under attack from its own data and its own browser: a strict Content-Security-Policy
// that the app lives with, hostile texts from the backend shown as nothing but text, and a bearer
// token that never lies around in the clear and dies with the sign-out.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Backend, DEMO_EMAIL } from "./backend.ts";
import { clearForms, dumpStorage } from "./browser-storage.ts";
import { Gate } from "./harness.ts";

declare global {
  interface Window {
    __cspViolations?: string[];
    __injected?: string;
  }
}

/** Records every CSP violation the document reports, from its very start. */
function recordViolations(): void {
  const violations: string[] = [];
  window.__cspViolations = violations;
  // Listening on the document in the capture phase also hears violations reported on elements
  // inside it, before a handler further down could stop the event.
  document.addEventListener(
    "securitypolicyviolation",
    (event) =>
      violations.push(
        `${event.effectiveDirective} blocked ${event.blockedURI} at ${event.sourceFile}:${event.lineNumber}`,
      ),
    true,
  );
}

/**
 * Each text writes its own word to `window.__injected` if its markup runs, and the two images
 * would request paths starting with "/injected", so a failure tells which text got through.
 */
const HOSTILE = {
  event: `<script>window.__injected="event"</script><b>Gala</b> & "Night"`,
  venue: `<img src="/injected-venue.png" onerror="window.__injected='venue'">Hall 5`,
  day: `<i onmouseover="window.__injected='day'">Day one</i>`,
  guest: `<img src="/injected-guest.png" onerror="window.__injected='guest'"><i>Mallory</i>`,
  operator: `<svg onload="window.__injected='operator'"></svg><u>Eve</u>`,
};

function directives(policy: string): Map<string, string[]> {
  // For example, "object-src 'none'; script-src 'self' 'wasm-unsafe-eval';" becomes "object-src"
  // with one source and "script-src" with two. The empty piece after a trailing semicolon is
  // filtered out, and names are lower-cased because directive names ignore case.
  return new Map(
    policy
      .split(";")
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0] !== undefined && words[0] !== "")
      .map(([name, ...sources]) => [name?.toLowerCase() ?? "", sources]),
  );
}

let backend: Backend;

beforeAll(async () => {
  backend = await Backend.start();
});

afterAll(async () => {
  await backend?.close();
});

describe("the Content-Security-Policy and hostile texts", () => {
  it("is strict, the whole gate cycle runs under it without a violation, and HTML from the backend stays text", async () => {
    backend.renameOperator(DEMO_EMAIL, HOSTILE.operator);
    const event = backend.addEvent(HOSTILE.event, HOSTILE.venue, HOSTILE.day, [HOSTILE.guest]);
    const [guest] = backend.invitations(event.id);
    if (guest === undefined) throw new Error("The hostile guest was not invited.");
    // Opened without loading the app, because the violation recorder and the response listener
    // have to be in place before the first navigation; `goto` below then starts it.
    const gate = await Gate.open(backend, { camera: guest.qrToken, start: false });
    await gate.context.addInitScript(recordViolations);
    const policies = new Map<string, string>();
    gate.page.on("response", (response) => {
      const type = response.request().resourceType();
      if (["document", "script", "worker"].includes(type)) {
        // A response without the header is stored as an empty string, not skipped, so it fails the
        // comparison with the page's policy further down.
        policies.set(new URL(response.url()).pathname, response.headers()["content-security-policy"] ?? "");
      }
    });
    await gate.goto();

    await gate.signIn();
    await gate.waitForPicker();
    const card = gate.page.locator(".event-card").last();
    // Finding the tags themselves in the visible text is the proof: had the browser parsed them as
    // HTML, `innerText` would show the words without the markup.
    expect(await card.innerText()).toContain(HOSTILE.event);
    expect(await card.innerText()).toContain(HOSTILE.venue);
    await card.click();

    const dialog = await gate.textOf(gate.dialog);
    expect(dialog).toContain(`Valid invitation for ${HOSTILE.event}.\n${HOSTILE.guest} · ${guest.guestCode}`);
    await gate.sees(gate.text(`Brellwick Events · ${HOSTILE.operator} · Main Gate`));
    expect(await gate.page.locator(".active-day").innerText()).toContain(HOSTILE.day);
    await gate.button("Confirm entry").click();
    await gate.sees(gate.text("ENTRY ALLOWED"));
    const allowed = await gate.verdict.innerText();
    expect(allowed).toContain(HOSTILE.guest);
    expect(allowed).toContain(`Welcome, ${HOSTILE.guest}.`);
    // The same invitation away and back again: the refusal names the hostile operator.
    await gate.waitForCamera();
    await gate.codeAwayAndBack(guest.qrToken);
    await gate.sees(gate.text("ALREADY CHECKED IN"), 15_000);
    await gate.camera.showNothing();
    const refused = await gate.verdict.innerText();
    expect(refused).toContain(` by ${HOSTILE.operator}.`);
    expect(refused).toContain(`${HOSTILE.day} · `);
    await gate.waitForCamera();
    await gate.button("Switch event").click();
    await gate.waitForPicker();
    await gate.button("Sign out").click();
    await gate.waitForSignIn();

    // The policy, on the page and on every script and worker it loaded.
    const policy = policies.get("/") ?? "";
    // The realtime socket is named explicitly with its scheme and host; besides the page's own
    // origin it is the one place the gate may connect to.
    const realtime = `wss://${new URL(backend.origin).host}`;
    const rules = directives(policy);
    expect(rules.get("default-src")).toEqual(["'self'"]);
    expect(rules.get("script-src")).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(rules.get("object-src")).toEqual(["'none'"]);
    expect(rules.get("base-uri")).toEqual(["'none'"]);
    expect(rules.get("frame-ancestors")).toEqual(["'none'"]);
    // With no `connect-src` the loop has nothing to check, which is sound because the browser then
    // falls back to `default-src`, held to 'self' above.
    for (const source of rules.get("connect-src") ?? []) expect(["'self'", realtime]).toContain(source);
    for (const [name, sources] of rules) {
      expect(sources, name).not.toContain("*");
      // Inline code is ruled out just for scripts and workers; a directive for styles, for
      // instance, is not held to this.
      if (name === "script-src" || name === "worker-src")
        expect(sources, name).not.toContain("'unsafe-inline'");
    }
    // The QR decoder's worker and its WebAssembly ran under the policy too.
    expect([...policies.keys()].some((path) => path.includes(".worker"))).toBe(true);
    expect(gate.requests.some((request) => request.path.endsWith(".wasm"))).toBe(true);
    // A worker loaded from the network is governed by the policy on its own response, not by the
    // page's, so the header has to be the same on the scripts and workers as on the document.
    for (const [path, sent] of policies) expect(sent, path).toBe(policy);

    // Nothing was violated, injected, run or fetched on behalf of the hostile texts.
    const page = gate.page;
    expect(await page.evaluate(() => window.__cspViolations)).toEqual([]);
    expect(gate.consoleLines.filter((line) => /content security policy|refused to/i.test(line))).toEqual([]);
    expect(gate.pageErrors).toEqual([]);
    expect(await page.evaluate(() => window.__injected)).toBeUndefined();
    expect(gate.requests.filter((request) => request.path.startsWith("/injected"))).toEqual([]);
    const injected = await page.evaluate(() => {
      const found: string[] = [];
      // `querySelectorAll` stops at shadow roots, and the gate renders inside nested ones, so the
      // walk enters each open root itself. Looking for the attributes also finds markup that was
      // parsed but whose handler has not fired, such as the day's `onmouseover`.
      const visit = (root: ParentNode): void => {
        for (const element of root.querySelectorAll("*")) {
          if (
            element.hasAttribute("onerror") ||
            element.hasAttribute("onload") ||
            element.hasAttribute("onmouseover")
          ) {
            found.push(element.outerHTML);
          }
          if (element.shadowRoot) visit(element.shadowRoot);
        }
      };
      visit(document);
      return found;
    });
    expect(injected).toEqual([]);

    // The recorder does hear violations: an inline script is refused by the policy and reported.
    await page.evaluate(() => {
      const script = document.createElement("script");
      script.textContent = "window.__injected = 'probe'";
      document.head.append(script);
    });
    // The list was empty a few lines above, so one entry is the probe's own. It shows that the
    // earlier empty list meant no violations and not a deaf recorder.
    await expect.poll(() => page.evaluate(() => window.__cspViolations?.length)).toBe(1);
    expect(await page.evaluate(() => window.__injected)).toBeUndefined();
  }, 90_000);
});

describe("the bearer token", () => {
  it("is never in browser storage, a URL or the console in the clear, and is refused once signed out", async () => {
    const event = backend.openEvent;
    const guest = backend.freshInvitation(event.id);
    const gate = await Gate.open(backend, { camera: guest.qrToken, start: false });
    let token = "";
    // Read off the requests that carry it: an answer's body may be gone by the time it is asked for.
    gate.page.on("request", async (request) => {
      const authorization = (await request.allHeaders()).authorization ?? "";
      // The first bearer token seen is kept. Reading the headers is asynchronous and nothing
      // awaits this handler, so the token is used only after the whole check-in has gone by.
      if (token === "" && authorization.startsWith("Bearer ")) token = authorization.slice("Bearer ".length);
    });
    await gate.goto();
    await gate.signIn();
    await gate.chooseEvent(event.name);
    await gate.sees(gate.dialog);
    await gate.camera.showNothing();
    await gate.button("Confirm entry").click();
    await gate.sees(gate.text("ENTRY ALLOWED"));
    await gate.waitForCamera();
    // Guards the searches below: with the token still empty they would be looking for nothing in
    // particular, and the result would say nothing about storage.
    expect(token.length).toBeGreaterThan(16);

    // Restored from the store after a reload, so the store must hold it somehow.
    await gate.page.reload();
    // Reaching the picker without signing in again means the session came back from what the
    // browser stored.
    await gate.waitForPicker();
    const dump = await dumpStorage(gate.page, gate.context);
    // Both must be present for the search to mean anything: an empty dump would also contain no
    // token.
    expect(dump.indexedDbRecords).toBeGreaterThan(0);
    expect(dump.cryptoKeys.length).toBeGreaterThan(0);
    // A non-extractable key can be used by the page, but Web Crypto refuses to export its raw
    // bytes, so a copy of the stored data does not include a readable key.
    for (const key of dump.cryptoKeys) expect(key.extractable).toBe(false);
    for (const form of clearForms(token)) {
      for (const [where, text] of Object.entries(dump)) {
        // The dump also has a record count and a list of keys; those are not text and are passed
        // over. The message names the storage area but not the token.
        if (typeof text === "string") expect(text.includes(form), `${where} holds the token`).toBe(false);
      }
      expect(gate.requests.filter((request) => request.url.includes(form))).toEqual([]);
      expect(gate.consoleLines.filter((line) => line.includes(form))).toEqual([]);
      expect(gate.pageErrors.filter((line) => line.includes(form))).toEqual([]);
    }

    // Asked from Node with the captured token, independent of what the browser still remembers, so
    // the answer shows whether the backend itself accepts it.
    const me = () =>
      fetch(`${backend.origin}/api/auth/me`, {
        headers: { Accept: "application/json", Authorization: `Bearer ${token}` },
      });
    // The 200 before the sign-out makes the 401 after it meaningful: the token was good, and the
    // sign-out ended it.
    expect((await me()).status).toBe(200);
    await gate.button("Sign out").click();
    await gate.waitForSignIn();
    expect((await me()).status).toBe(401);
  }, 60_000);
});
