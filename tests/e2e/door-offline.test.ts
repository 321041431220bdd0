// The door offline, at the reference backend: with the backend off the network, a supervisor's
// gate lets a guest out, admits one found by name on the phone's list, undoes that entry and
// admits another, each decided on the phone and queued; back on the network the queue uploads in
// order in the backend's batch format, and the backend's record is what the phone showed.

import { afterAll, beforeAll, expect, it } from "vitest";
import { scaled } from "../support/time-scale.ts";
import { Backend, type Invitation } from "./backend.ts";
import { Gate } from "./harness.ts";
import { confirmGuest, connectionLine, nextInLine, switchOfflineOn } from "./offline-support.ts";

let backend: Backend;

beforeAll(async () => {
  backend = await Backend.start();
});

afterAll(async () => {
  await backend?.close();
});

const MARK = "OFFLINE — DECIDED ON THIS PHONE";

async function confirms(gate: Gate, guest: Invitation, button: string): Promise<void> {
  const dialog = gate.dialog.filter({ hasText: guest.name });
  await gate.sees(dialog);
  await gate.camera.showNothing();
  await dialog.getByRole("button", { name: button, exact: true }).click();
}

it(
  "out, in by name, that entry undone and another guest in, all offline; uploaded in order as the backend's own movements",
  async () => {
    const event = backend.openEvent;
    const [leaving, byName, plain] = [0, 1, 2].map(() => backend.freshInvitation(event.id)) as [
      Invitation,
      Invitation,
      Invitation,
    ];
    const north = await Gate.open(backend, { name: "north", camera: leaving.qrToken });
    await north.signIn();
    await north.chooseEvent(event.name, "north-door");
    // In while the backend answers.
    await confirmGuest(north, leaving);
    await north.sees(north.text("ENTRY ALLOWED"));
    await north.waitForCamera();
    await switchOfflineOn(north);

    await backend.stopListening();
    await north.page.getByRole("switch", { name: "Exit mode" }).click();
    await north.codeAwayAndBack(leaving.qrToken);
    await confirms(north, leaving, "Confirm exit");
    await north.sees(north.page.locator(".result-mark", { hasText: MARK }));
    expect(await north.verdictTitle.textContent()).toBe("EXIT RECORDED");
    await north.waitForCamera();

    await north.page.getByRole("switch", { name: "Exit mode" }).click();
    await north.button("Find guest").click();
    await north.page.getByRole("searchbox", { name: "Guest name" }).fill(byName.name);
    await north.sees(north.page.locator(".search-note", { hasText: "Searched on this phone’s guest list." }));
    await north.page.locator(".found-guest", { hasText: byName.name }).first().click();
    await confirms(north, byName, "Confirm entry");
    await north.sees(north.page.locator(".result-mark", { hasText: "BY NAME" }));
    expect(await north.page.locator(".result-mark").allTextContents()).toEqual([MARK, "BY NAME"]);

    await north.button("Recent scans").click();
    await north.page
      .locator(".recent-scan", { hasText: byName.name })
      .getByRole("button", { name: "Undo" })
      .click();
    await confirms(north, byName, "Undo entry");
    await north.sees(north.verdictTitle.filter({ hasText: "UNDONE" }));
    await nextInLine(north, plain.qrToken);
    await confirmGuest(north, plain);
    await north.camera.showNothing();
    await north.sees(north.text("ENTRY ALLOWED"));
    await north.sees(connectionLine(north).filter({ hasText: "Offline · 4 entries waiting" }));

    await backend.startListening();
    await north.sees(connectionLine(north).filter({ hasText: /^Online$/ }), scaled(60_000));
    const movements = (invitation: Invitation) =>
      backend.movementsOf(invitation.qrToken).map((m) => [m.direction, m.by_name, m.undone, m.device_id]);
    expect(movements(leaving)).toEqual([
      ["entry", 0, 0, "north-door"],
      ["exit", 0, 0, "north-door"],
    ]);
    expect(movements(byName)).toEqual([["entry", 1, 1, "north-door"]]);
    expect(movements(plain)).toEqual([["entry", 0, 0, "north-door"]]);
    // No conflict: every movement was the backend's answer to what the phone decided.
    expect(await connectionLine(north).textContent()).not.toContain("conflict");
  },
  scaled(180_000),
);
