// A handheld barcode scanner that types like a keyboard: its codes go through the same preview,
// confirmation and verdict as the camera's, while a person's typing is never taken for one.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Backend } from "../e2e/backend.ts";
import { Gate } from "../e2e/harness.ts";
import { scaled } from "../support/time-scale.ts";
import { Typist } from "./typist.ts";

let backend: Backend;

beforeAll(async () => {
  backend = await Backend.start();
});

afterAll(async () => {
  await backend?.close();
});

/** A keyboard-wedge scanner: every character a few milliseconds after the last, then Enter. */
const SCANNER_GAP_MS = 5;
/** A quick person at a keyboard. */
const PERSON_GAP_MS = 110;

/** Keys that reached the page's own listeners, and the paths of the check-in requests sent. */
async function watch(
  gate: Gate,
): Promise<{ checkIns: string[]; passedKeys: (page: Page) => Promise<string[]> }> {
  const checkIns: string[] = [];
  gate.context.on("request", (request) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith("/api/check-in")) checkIns.push(path);
  });
  await gate.context.addInitScript(() => {
    const keys: string[] = [];
    (window as unknown as { passedKeys: string[] }).passedKeys = keys;
    document.addEventListener("keydown", (event) => keys.push(event.key));
  });
  return {
    checkIns,
    passedKeys: (page) => page.evaluate(() => (window as unknown as { passedKeys: string[] }).passedKeys),
  };
}

/** Waits until the page has drawn whatever the last keystroke changed. */
function nextFrame(page: Page): Promise<void> {
  return page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
}

describe("a keyboard-wedge scanner", () => {
  it("checks a guest in through the dialog and the verdict; a person's typing is not a scan", {
    timeout: scaled(60_000),
  }, async () => {
    const gala = backend.openEvent;
    const gate = await Gate.open(backend);
    const { checkIns, passedKeys } = await watch(gate);
    await gate.page.reload();
    await gate.signIn();

    // In the device-ID field every keystroke is the operator's, fast or slow.
    await gate.deviceIdInput.fill("");
    await gate.deviceIdInput.pressSequentially("FAST-TYPED-1", { delay: 2 });
    expect(await gate.deviceIdInput.inputValue()).toBe("FAST-TYPED-1");
    await gate.deviceIdInput.fill("");
    await gate.deviceIdInput.pressSequentially("GATE-WEDGE-7", { delay: PERSON_GAP_MS });
    expect(await gate.deviceIdInput.inputValue()).toBe("GATE-WEDGE-7");
    const typedOnPicker = await passedKeys(gate.page);
    expect(typedOnPicker.filter((key) => key.length === 1).join("")).toBe("FAST-TYPED-1GATE-WEDGE-7");
    await gate.eventCard(gala.name).click();
    await gate.viewfinder.waitFor();
    expect(await gate.page.evaluate(() => document.activeElement === document.body)).toBe(true);

    // A person typing a guest's code on the scanner view: no scan.
    const code = backend.freshInvitation(gala.id).qrToken;
    const typist = await Typist.for(gate.page);
    await typist.type(code, PERSON_GAP_MS);
    await nextFrame(gate.page);
    expect(await gate.page.locator(".verifying").count()).toBe(0);
    expect(checkIns).toEqual([]);

    // The scanner: the preview, the dialog, the entry and its verdict.
    await typist.type(code, SCANNER_GAP_MS);
    await gate.dialog.waitFor();
    expect(await gate.dialog.textContent()).toContain(`Valid invitation for ${gala.name}.`);
    await gate.button("Confirm entry").click();
    await gate.verdictTitle.filter({ hasText: "ENTRY ALLOWED" }).waitFor();
    expect(backend.checkInDevices(code)).toEqual(["GATE-WEDGE-7"]);
    expect(checkIns).toEqual(["/api/check-in/preview", "/api/check-in"]);

    // Scanning resumes by itself; the same code again is a second verdict, without a dialog.
    await gate.viewfinder.waitFor({ timeout: scaled(10_000) });
    await typist.type(code, SCANNER_GAP_MS);
    await gate.verdictTitle.filter({ hasText: "ALREADY CHECKED IN" }).waitFor();
    expect(backend.checkInDevices(code)).toEqual(["GATE-WEDGE-7"]);
    // What the wedge took on the scanner view never reached the page's own listeners.
    expect(await passedKeys(gate.page)).toEqual(typedOnPicker);

    // With a control focused, every key is that control's: Enter presses "Switch event".
    await gate.viewfinder.waitFor({ timeout: scaled(10_000) });
    await gate.button("Switch event").focus();
    await typist.type(backend.freshInvitation(gala.id).qrToken, SCANNER_GAP_MS);
    await gate.eventCard(gala.name).waitFor();
    expect(checkIns).toHaveLength(3);
  });
});
