// One gate at the demo gala: a valid invitation from the camera to the green verdict, the code
// kept in view after it, and the same invitation shown again later.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RESUME_AFTER_REFUSAL_MS, RESUME_AFTER_SUCCESS_MS } from "../../src/gate/scanning.ts";
import { Backend } from "./backend.ts";
import { BRAND_GREEN, DENIAL_RED, Gate } from "./harness.ts";

/**
 * One backend serves the four tests here, so an entry recorded by one is still stored when the
 * next runs. Each test therefore takes its own fresh invitation.
 */
let backend: Backend;

beforeAll(async () => {
  backend = await Backend.start();
});

afterAll(async () => {
  // The optional call covers a start that failed: backend is then still unset, and cleanup must
  // not add an error of its own.
  await backend?.close();
});

describe("a valid invitation", () => {
  it("is verified, confirmed, allowed in green, counted, and scanning resumes after about 2 s", async () => {
    const event = backend.openEvent;
    const guest = backend.freshInvitation(event.id);
    // Both totals are read before the gate opens, so the test holds whatever is already stored.
    // With 10 invited and 4 checked in, the gate must show 4 and 6 first, then 5 and 5.
    const invited = backend.invitations(event.id).length;
    const checkedIn = backend.checkedInCount(event.id);
    // The tests that measure a verdict's duration with holdsFor open the gate with a stopped
    // clock; the other two leave it out.
    const gate = await Gate.open(backend, { camera: guest.qrToken, stoppedClock: true });
    await gate.signIn();
    await gate.chooseEvent(event.name);

    await gate.sees("VERIFYING ENTRY…");
    const dialog = await gate.textOf(gate.dialog);
    expect(dialog).toContain("Confirm entry?");
    expect(dialog).toContain(`Valid invitation for ${event.name}.\n${guest.name} · ${guest.guestCode}\n`);
    expect(dialog).toContain("No entry has been recorded yet. Confirm to check in the guest.");
    expect(await gate.counts()).toEqual({
      checkedIn: String(checkedIn),
      remaining: String(invited - checkedIn),
    });
    // The store is asked directly, before the confirmation: an entry written by the preview alone
    // would fail here.
    expect(backend.checkInsOf(guest.qrToken)).toHaveLength(0);
    // The guest walks on; the next camera start sees no code.
    await gate.camera.showNothing();
    await gate.button("Confirm entry").click();

    await gate.sees(gate.verdict);
    expect(await gate.verdictTitle.innerText()).toBe("ENTRY ALLOWED");
    expect(await gate.verdictColour()).toBe(BRAND_GREEN);
    const verdict = await gate.verdict.innerText();
    expect(verdict).toContain(guest.name);
    expect(verdict).toContain(`Welcome, ${guest.name}.`);
    expect(verdict).not.toContain("ENTRY DENIED");
    // Polled, because the counts may follow the verdict a little later and a single read could
    // still see the old ones.
    await expect
      .poll(() => gate.counts())
      .toEqual({ checkedIn: String(checkedIn + 1), remaining: String(invited - checkedIn - 1) });
    expect(backend.checkInsOf(guest.qrToken)).toHaveLength(1);

    // The duration is the gate's own constant, so a change there moves this expectation too; the
    // "about 2 s" in the test's name has to be edited by hand.
    await gate.holdsFor("result:ENTRY ALLOWED", "scanning", RESUME_AFTER_SUCCESS_MS);
    await gate.waitForCamera();
  }, 60_000);
});

describe("a code kept in view after the verdict", () => {
  it("is checked in once and shown once: no second cycle, no ALREADY CHECKED IN", async () => {
    const event = backend.openEvent;
    const guest = backend.freshInvitation(event.id);
    const gate = await Gate.open(backend, { camera: guest.qrToken });
    await gate.signIn();
    await gate.chooseEvent(event.name);
    await gate.sees(gate.dialog);
    await gate.button("Confirm entry").click();
    await gate.sees(gate.text("ENTRY ALLOWED"));
    // Scanning resumes with the guest's phone still in front of the camera, frame after frame.
    await gate.waitForCamera();
    // Something that must not happen cannot be waited for, so six seconds pass to give a second
    // cycle the chance to show itself.
    await gate.page.waitForTimeout(6000);
    expect(await gate.screen()).toBe("scanning");
    expect(await gate.cameraLive()).toBe(true);

    expect(backend.checkInsOf(guest.qrToken)).toHaveLength(1);
    // The stored entry alone would not reveal a repeated request that was refused. One preview and
    // one check-in request show that no second cycle began.
    expect(gate.requestsTo("/api/check-in/preview", "POST")).toHaveLength(1);
    expect(gate.requestsTo("/api/check-in", "POST")).toHaveLength(1);
    // The recorded screen changes are used because a verdict that came and went during the wait
    // would no longer be on the screen.
    const results = (await gate.screenChanges())
      .map((change) => change.screen)
      .filter((screen) => screen.startsWith("result:"));
    expect(results).toEqual(["result:ENTRY ALLOWED"]);
    await gate.seesNo(gate.text("ALREADY CHECKED IN"));
  }, 60_000);
});

describe("the same invitation again", () => {
  it("once it was away and comes back, is refused in red as already checked in, with the first check-in's time, and resumes after about 4 s", async () => {
    const event = backend.openEvent;
    const guest = backend.freshInvitation(event.id);
    const gate = await Gate.open(backend, { camera: guest.qrToken, stoppedClock: true });
    await gate.signIn();
    await gate.chooseEvent(event.name);
    await gate.sees(gate.dialog);
    await gate.button("Confirm entry").click();
    await gate.sees(gate.text("ENTRY ALLOWED"));
    // The stored row is kept because its time and device are what the refusal must show, and
    // because it has to be unchanged at the end.
    const [first] = backend.checkInsOf(guest.qrToken);
    if (first === undefined) throw new Error("The first entry was not recorded.");

    // The guest walks off with the code still showing, and comes back with it later.
    await gate.waitForCamera();
    // Staying in view does not start a second cycle, as the test above shows, so the code has to
    // leave and return.
    await gate.codeAwayAndBack(guest.qrToken);
    await gate.sees(gate.text("ALREADY CHECKED IN"), 15_000);
    await gate.camera.showNothing();
    expect(await gate.verdictColour()).toBe(DENIAL_RED);
    const verdict = await gate.verdict.innerText();
    // Cuts the time of day out of the timestamp: one ending in T19:04:31Z gives "19:04:31", and
    // its first five characters give the "19:04" of the sentence below.
    const time = first.checked_in_at.slice(11, 19);
    expect(verdict).toContain(guest.name);
    expect(verdict).toContain(guest.guestCode);
    // The demo venue keeps UTC here, so the stored moment reads as the venue's clock.
    expect(verdict).toContain(`Already checked in at ${time.slice(0, 5)} by Demo Operator.`);
    expect(verdict).toContain(`Opening night · ${time}`);
    // The demo gala shows gate names: the gate that recorded it by the name its device has.
    expect(verdict).toContain(`Demo Operator · ${backend.deviceNameOf(first.device_id)}`);
    expect(verdict).toContain("ENTRY DENIED");
    // Still the first confirmation's request: the second showing was refused without another one
    // being sent.
    expect(gate.requestsTo("/api/check-in", "POST")).toHaveLength(1);
    // Comparing whole rows shows that the refusal neither added an entry nor altered the first.
    expect(backend.checkInsOf(guest.qrToken)).toEqual([first]);

    await gate.holdsFor("result:ALREADY CHECKED IN", "scanning", RESUME_AFTER_REFUSAL_MS);
    await gate.waitForCamera();
  }, 60_000);
});

describe("cancelling the confirmation", () => {
  it("records no entry, shows no verdict and turns the camera back on", async () => {
    const event = backend.openEvent;
    const guest = backend.freshInvitation(event.id);
    const gate = await Gate.open(backend, { camera: guest.qrToken });
    await gate.signIn();
    await gate.chooseEvent(event.name);
    await gate.sees(gate.dialog);
    expect(await gate.cameraLive()).toBe(false);
    // The code goes away before Cancel, since the camera starts again right after it and could
    // read the same invitation anew.
    await gate.camera.showNothing();
    await gate.button("Cancel").click();

    await gate.waitForCamera();
    await gate.seesNo(gate.dialog);
    expect(backend.checkInsOf(guest.qrToken)).toEqual([]);
    expect(gate.requestsTo("/api/check-in/preview", "POST")).toHaveLength(1);
    expect(gate.requestsTo("/api/check-in", "POST")).toHaveLength(0);
    const screens = (await gate.screenChanges()).map((change) => change.screen);
    // Looks through the whole history, so even a verdict shown for a moment would be found.
    expect(screens.filter((screen) => screen.startsWith("result:"))).toEqual([]);
    expect(screens.at(-1)).toBe("scanning");
  }, 60_000);
});
