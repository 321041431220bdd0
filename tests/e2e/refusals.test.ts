// Codes the backend refuses: shown in red with the backend's own sentence, scanning resumes by itself.

import { afterAll, beforeAll, expect, it } from "vitest";
import { RESUME_AFTER_REFUSAL_MS } from "../../src/gate/scanning.ts";
import { scaled } from "../support/time-scale.ts";
import { Backend } from "./backend.ts";
import { DENIAL_RED, Gate } from "./harness.ts";

let backend: Backend;

beforeAll(async () => {
  backend = await Backend.start();
});

afterAll(async () => {
  await backend?.close();
});

/**
 * The `qr` entries are functions because Vitest builds this table while it collects the tests,
 * before `beforeAll` has started the backend; calling `backend.freshInvitation` here directly
 * would find `backend` undefined.
 */
const cases = [
  {
    code: "an unknown code",
    qr: () => "https://example.invalid/not-an-invitation-7Q2",
    title: "INVALID INVITATION",
    message: "This code is not a valid invitation.",
  },
  {
    code: "an invitation of another event",
    qr: () => backend.freshInvitation(backend.closedEvent.id).qrToken,
    title: "WRONG EVENT",
    message: "This invitation is for another event.",
  },
];

it.each(cases)(
  "$code is refused in red with the backend's message, and scanning resumes",
  async ({ qr, title, message }) => {
    const event = backend.openEvent;
    // Taken before the scan, so the later comparison shows that this refusal added no check-in,
    // whatever the event already held.
    const checkedIn = backend.checkedInCount(event.id);
    const gate = await Gate.open(backend, { camera: qr(), stoppedClock: true });
    await gate.signIn();
    await gate.chooseEvent(event.name);

    await gate.sees(gate.verdict);
    await gate.camera.showNothing();
    expect(await gate.verdictTitle.innerText()).toBe(title);
    expect(await gate.verdictColour()).toBe(DENIAL_RED);
    const verdict = await gate.verdict.innerText();
    expect(verdict).toContain(message);
    expect(verdict).toContain("ENTRY DENIED");
    expect(await gate.dialog.count()).toBe(0);
    // The refusal comes without the check-in endpoint being asked at all, and the unchanged count
    // on the backend confirms it from the other side.
    expect(gate.requestsTo("/api/check-in", "POST")).toHaveLength(0);
    expect(backend.checkedInCount(event.id)).toBe(checkedIn);

    // The names are the screen recorder's: for the second case the wait runs from "result:WRONG
    // EVENT" to "scanning". The duration is imported from the app's own source, so test and gate
    // cannot drift apart.
    await gate.holdsFor(`result:${title}`, "scanning", RESUME_AFTER_REFUSAL_MS);
    await gate.waitForCamera();
  },
  scaled(60_000),
);
