// At the door, end to end: two gate phones at the demo gala, which offers everything (search,
// undo within 120 s, exits, gate names), the north phone signed in as a supervisor and the south
// phone as a scanner. A guest admitted by name, the entry undone and the guest in again, then out
// and back in through the other gate, with "Checked in" and "Inside" right on both phones; and
// what a scanner is refused.

import type { Locator } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { scaled } from "../support/time-scale.ts";
import { Backend, DEMO_EMAIL, DEMO_PASSWORD, type Invitation, SECOND_OPERATOR_EMAIL } from "./backend.ts";
import { BRAND_GREEN, DENIAL_RED, Gate } from "./harness.ts";

const EXIT_BLUE = "rgb(31, 78, 140)";

let backend: Backend;

beforeAll(async () => {
  backend = await Backend.start();
});

afterAll(async () => {
  await backend?.close();
});

/** The value of the count tile labelled `label`, as shown. */
function count(gate: Gate, label: string): Locator {
  return gate.page
    .locator(".count", { has: gate.page.locator(".count-label", { hasText: label }) })
    .locator(".count-value");
}

/** Waits until both phones show `label` at `value`. */
async function bothShow(gates: readonly Gate[], label: string, value: number): Promise<void> {
  for (const gate of gates) {
    await expect
      .poll(() => count(gate, label).textContent(), { timeout: scaled(20_000) })
      .toBe(String(value));
  }
}

async function numberOf(gate: Gate, label: string): Promise<number> {
  await gate.sees(count(gate, label));
  await expect.poll(async () => /^\d+$/.test((await count(gate, label).textContent()) ?? "")).toBe(true);
  return Number(await count(gate, label).textContent());
}

/** The camera, off behind a verdict or a dialog, will show `code` when it starts again. */
async function nextCode(gate: Gate, code: string | null): Promise<void> {
  if (code === null) await gate.camera.showNothing();
  else await gate.camera.show(code);
}

/**
 * The guest steps up with `code`: the camera runs without it for a while (so that a code this gate
 * just took is not held back as one still in view), then starts again on it.
 */
async function steps(gate: Gate, code: string): Promise<void> {
  await gate.waitForCamera();
  await gate.codeAwayAndBack(code);
}

async function confirms(gate: Gate, guest: Invitation, button: string): Promise<void> {
  const dialog = gate.dialog.filter({ hasText: guest.name });
  await gate.sees(dialog);
  await nextCode(gate, null);
  await dialog.getByRole("button", { name: button, exact: true }).click();
}

async function twoGates() {
  const event = backend.openEvent;
  const [north, south] = await Promise.all([
    Gate.open(backend, { name: "north" }),
    Gate.open(backend, { name: "south" }),
  ]);
  await Promise.all([
    north.openScanner(event.name, "north-door"),
    (async () => {
      await south.signIn(SECOND_OPERATOR_EMAIL, DEMO_PASSWORD);
      await south.chooseEvent(event.name, "south-door");
      await south.waitForCamera();
    })(),
  ]);
  return { event, north, south };
}

it(
  "admitted by name, undone (both phones' counts go down) and in again; out at one gate and back in at the other, Inside right on both",
  async () => {
    const { event, north, south } = await twoGates();
    const gates = [north, south];
    const guest = backend.freshInvitation(event.id);
    const checkedIn = await numberOf(north, "Checked in");
    const inside = await numberOf(north, "Inside");
    await bothShow(gates, "Checked in", checkedIn);
    await bothShow(gates, "Inside", inside);
    expect(await numberOf(north, "This gate")).toBe(0);
    // The scanner is offered no search; both are offered exit mode.
    expect(await south.page.getByRole("button", { name: "Find guest" }).count()).toBe(0);
    expect(await south.page.getByRole("switch", { name: "Exit mode" }).count()).toBe(1);

    // By name at the north door: the guest's phone has died.
    await north.button("Find guest").click();
    await north.page.getByRole("searchbox", { name: "Guest name" }).fill(guest.name);
    const result = north.page
      .locator(".found-guest", { hasText: guest.name })
      .filter({ hasText: `…${guest.guestCode.slice(-3)}` });
    await north.sees(result);
    expect(await result.textContent()).toContain("Not checked in");
    await result.click();
    await confirms(north, guest, "Confirm entry");
    await north.sees(north.page.locator(".result-mark", { hasText: "BY NAME" }));
    expect(await north.verdictTitle.textContent()).toBe("ENTRY ALLOWED");
    expect(await north.verdictColour()).toBe(BRAND_GREEN);
    expect(north.requestsTo("/api/check-in/preview", "POST")).toHaveLength(1);
    expect(backend.movementsOf(guest.qrToken)).toEqual([
      { direction: "entry", by_name: 1, undone: 0, device_id: "north-door" },
    ]);
    await bothShow(gates, "Checked in", checkedIn + 1);
    await bothShow(gates, "Inside", inside + 1);
    await expect.poll(() => count(north, "This gate").textContent()).toBe("1");

    // A mistake: the entry is undone from the recent scans.
    await north.button("Recent scans").click();
    const row = north.page.locator(".recent-scan", { hasText: guest.name });
    await row.getByRole("button", { name: "Undo" }).click();
    await confirms(north, guest, "Undo entry");
    await north.sees(north.verdictTitle.filter({ hasText: "UNDONE" }));
    await bothShow(gates, "Checked in", checkedIn);
    await bothShow(gates, "Inside", inside);
    await expect.poll(() => count(north, "This gate").textContent()).toBe("0");
    expect(backend.movementsOf(guest.qrToken)).toEqual([
      { direction: "entry", by_name: 1, undone: 1, device_id: "north-door" },
    ]);

    // The guest may enter again: with the invitation this time, not a re-entry.
    await steps(north, guest.qrToken);
    await confirms(north, guest, "Confirm entry");
    await north.sees(north.text("ENTRY ALLOWED"));
    expect(await north.page.locator(".result-mark").count()).toBe(0);
    await bothShow(gates, "Checked in", checkedIn + 1);
    await bothShow(gates, "Inside", inside + 1);

    // Out through the north door in exit mode: the bar says EXIT, the verdict is the exit's blue.
    await north.page.getByRole("switch", { name: "Exit mode" }).click();
    await north.sees(north.page.locator(".title-text", { hasText: "EXIT" }));
    expect(await north.page.getByRole("switch", { name: "Exit mode" }).getAttribute("aria-checked")).toBe(
      "true",
    );
    await steps(north, guest.qrToken);
    await confirms(north, guest, "Confirm exit");
    await north.sees(north.verdictTitle.filter({ hasText: "EXIT RECORDED" }));
    expect(await north.verdictColour()).toBe(EXIT_BLUE);
    await bothShow(gates, "Inside", inside);
    await bothShow(gates, "Checked in", checkedIn + 1);

    // Back in through the south door: a re-entry, counted inside again but not twice as checked in.
    await steps(south, guest.qrToken);
    await confirms(south, guest, "Confirm entry");
    await south.sees(south.page.locator(".result-mark", { hasText: "RE-ENTRY" }));
    expect(await south.verdictTitle.textContent()).toBe("ENTRY ALLOWED");
    await bothShow(gates, "Inside", inside + 1);
    await bothShow(gates, "Checked in", checkedIn + 1);
    expect(
      backend
        .movementsOf(guest.qrToken)
        .map((movement) => [movement.direction, movement.undone, movement.device_id]),
    ).toEqual([
      ["entry", 1, "north-door"],
      ["entry", 0, "north-door"],
      ["exit", 0, "north-door"],
      ["entry", 0, "south-door"],
    ]);
    // The verdict names the gate by its device's name, as the gala shows gate names.
    expect(await south.verdict.innerText()).toContain(backend.deviceNameOf("south-door"));
  },
  scaled(180_000),
);

it(
  "a scanner is offered neither search nor another gate's undo, and a supervisor demoted meanwhile is refused with the backend's message",
  async () => {
    const { event, north, south } = await twoGates();
    const guest = backend.freshInvitation(event.id);

    // North admits the guest; at the south door the scanner sees the entry but may not undo it.
    await steps(north, guest.qrToken);
    await confirms(north, guest, "Confirm entry");
    await north.sees(north.text("ENTRY ALLOWED"));
    await steps(south, guest.qrToken);
    await south.sees(south.verdictTitle.filter({ hasText: "ALREADY CHECKED IN" }));
    expect(await south.verdictColour()).toBe(DENIAL_RED);
    await nextCode(south, null);
    await south.button("Recent scans").click();
    await south.sees(south.page.locator(".recent-scan", { hasText: guest.name }));
    expect(await south.page.getByRole("button", { name: "Undo" }).count()).toBe(0);
    expect(await south.page.getByRole("button", { name: "Find guest" }).count()).toBe(0);

    // The organiser makes the north operator a scanner while the phone still offers the search.
    const other = backend.freshInvitation(event.id);
    await north.waitForCamera();
    await north.button("Find guest").click();
    await north.page.getByRole("searchbox", { name: "Guest name" }).fill(other.name);
    const found = north.page.locator(".found-guest", { hasText: other.name }).first();
    await north.sees(found);
    backend.setRole(DEMO_EMAIL, event.id, "scanner");
    await found.click();
    await north.sees(north.verdictTitle.filter({ hasText: "NOT ALLOWED" }));
    expect(await north.verdict.innerText()).toContain("Only a supervisor may admit a guest by name.");
    expect(backend.movementsOf(other.qrToken)).toEqual([]);
    // The refusal resumes by itself, as any refusal does.
    await north.waitForCamera();
    await north.button("Find guest").click();
    await north.page.getByRole("searchbox", { name: "Guest name" }).fill(other.name);
    await north.sees(
      north.page.locator(".search-note.failed", { hasText: "Only a supervisor may search the guest list." }),
    );
    backend.setRole(DEMO_EMAIL, event.id, "supervisor");
  },
  scaled(120_000),
);
