// One gate at the demo gala: a valid invitation from the camera to the green verdict, and the same
// invitation shown again.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Backend } from "./backend.ts";
import { BRAND_GREEN, Gate } from "./harness.ts";

let backend: Backend;

beforeAll(async () => {
  backend = await Backend.start();
});

afterAll(async () => {
  await backend?.close();
});

describe("a valid invitation", () => {
  it("is verified, confirmed, allowed in green, counted, and scanning resumes after about 2 s", async () => {
    const event = backend.openEvent;
    const guest = backend.freshInvitation(event.id);
    const invited = backend.invitations(event.id).length;
    const checkedIn = backend.checkedInCount(event.id);
    const gate = await Gate.open(backend, { camera: guest.qrToken });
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
    await expect
      .poll(() => gate.counts())
      .toEqual({ checkedIn: String(checkedIn + 1), remaining: String(invited - checkedIn - 1) });
    expect(backend.checkInsOf(guest.qrToken)).toHaveLength(1);

    await gate.waitForCamera();
    const resumedAfter = await gate.shownFor("result:ENTRY ALLOWED", "scanning");
    expect(resumedAfter).toBeGreaterThanOrEqual(1950);
    expect(resumedAfter).toBeLessThan(2800);
  }, 60_000);
});
