// The operator's session ends on the backend in the middle of a shift (an administrator revoked it):
// the next scan is refused as unauthorised, the gate signs out by itself and says why, and the
// phone no longer holds the dead token.

import { afterAll, beforeAll, expect, it } from "vitest";
import { scaled } from "../support/time-scale.ts";
import { Backend } from "./backend.ts";
import { Gate } from "./harness.ts";

const SESSION_ENDED = "You are not signed in, or your session has ended. Please sign in again.";

let backend: Backend;

beforeAll(async () => {
  backend = await Backend.start();
});

afterAll(async () => {
  await backend?.close();
});

it(
  "a scan after the session was revoked is refused, and the gate signs out with the backend's message",
  async () => {
    const event = backend.openEvent;
    const guest = backend.freshInvitation(event.id);
    // On the page's stopped clock the refusal waits for the click: on its own time it resumes
    // scanning after 4 s, which a busy machine may take before the click comes.
    const gate = await Gate.open(backend, { camera: "not-an-invitation-either", stoppedClock: true });
    await gate.signIn();
    await gate.chooseEvent(event.name);
    await gate.sees(gate.text("INVALID INVITATION"));
    await gate.camera.show(guest.qrToken);

    backend.server.database.prepare("DELETE FROM tokens").run();
    await gate.button("Scan next invitation").click();
    await gate.waitForSignIn();
    await gate.sees(gate.warning);
    expect(await gate.warning.innerText()).toBe(SESSION_ENDED);
    const screens = (await gate.screenChanges()).map((change) => change.screen);
    expect(screens.slice(-2)).toEqual(["result:UNAUTHORIZED", "sign-in"]);
    expect(gate.requestsTo("/api/check-in", "POST")).toEqual([]);
    expect(backend.checkInsOf(guest.qrToken)).toEqual([]);
    expect(await gate.cameraLive()).toBe(false);

    // The dead token is gone from the phone: a reload does not try it again.
    const restoresBefore = gate.requestsTo("/api/auth/me").length;
    await gate.page.reload();
    await gate.waitForSignIn();
    expect(gate.requestsTo("/api/auth/me")).toHaveLength(restoresBefore);
  },
  scaled(60_000),
);
