// The organizer's console in Chromium, as an organiser meets it on a fresh data folder: one
// organisation and one organizer made with the command line; then, all in the console, an event
// with an undo window and a day, two operators with their roles, a guest list from a spreadsheet
// (byte order mark, semicolons, CRLF, quoted fields, accents), the invitations printed, the day
// opened; two gate phones scan, and the live page shows each entry as it comes, its chart and
// per-gate counts agreeing with `entries summary`; an entry found by the guest's name, written
// without its accents, is undone in the console, both phones' counts go down, and the guest
// comes in again at a gate. No time bound but the waits' hang limits.

import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { venueTimestamp } from "../../server/shared/venue-time.ts";
import { admin } from "../admin/admin-cli.ts";
import { launchChromium } from "../support/chromium.ts";
import { scaled } from "../support/time-scale.ts";
import { Backend } from "./backend.ts";
import { Gate } from "./harness.ts";

const ORGANIZER = { email: "mia@harbour.example", password: "a long organizer password" };
const OPERATORS = [
  {
    name: "Anna at the door",
    email: "anna@harbour.example",
    password: "anna's door password",
    device: "north-door",
    role: "scanner",
  },
  {
    name: "Ben at the side",
    email: "ben@harbour.example",
    password: "ben's side password",
    device: "side-door",
    role: "supervisor",
  },
];
const EVENT = { name: "Summer Ball", venue: "Pier Hall", zone: "Europe/Berlin" };
// As a spreadsheet in a German locale saves it: UTF-8 with a byte order mark, semicolons, CRLF,
// a quoted name with the separator inside, accents.
const GUEST_LIST = `\uFEFFName;Email;Reference\r\n"Lefèvre; Anaïs";anais@example.com;R-1\r\nSøren Ødegaard;soren@example.com;R-2\r\n"José ""Pepe"" Núñez";;R-3\r\nZoë Ångström;zoe@example.com;R-4\r\n`;
const GUESTS = ["Lefèvre; Anaïs", "Søren Ødegaard", 'José "Pepe" Núñez', "Zoë Ångström"];

let dataDir: string;
let backend: Backend;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "brellwick-console-e2e-"));
  await admin(dataDir, ["organization", "create", "--name", "Harbour Events"]);
  await admin(
    dataDir,
    ["organizer", "add", "--email", ORGANIZER.email, "--name", "Mia", "--password-stdin"],
    {
      stdin: `${ORGANIZER.password}\n`,
    },
  );
  backend = await Backend.start({ dataDir });
  browser = await launchChromium({ trustSpki: [backend.server.spki] });
  page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
});

afterAll(async () => {
  await page?.screenshot({ path: ".test-artifacts/e2e/console--live.png" }).catch(() => {});
  await browser?.close();
  await backend?.close();
});

const button = (name: string) => page.getByRole("button", { name, exact: true });

it("sets up an event from nothing, and follows two gates' entries live", {
  timeout: scaled(180_000),
}, async () => {
  await page.goto(`${backend.server.origin}/console/`);
  await page.getByLabel("Email").fill(ORGANIZER.email);
  await page.getByLabel("Password").fill(ORGANIZER.password);
  await button("Sign in").click();

  // An event and a day.
  await page.getByRole("heading", { name: "New event" }).waitFor();
  await page.getByLabel("Event name").fill(EVENT.name);
  await page.getByLabel("Venue").fill(EVENT.venue);
  await page.getByLabel("Time zone").last().fill(EVENT.zone);
  await button("Create event").click();
  await page.getByRole("heading", { name: EVENT.name }).waitFor();
  const today = venueTimestamp(new Date(), EVENT.zone).slice(0, 10);
  await page.getByLabel("Day name").fill("Ball night");
  await page.getByLabel("Date").fill(today);
  await button("Add day").click();
  await page.getByRole("cell", { name: "Ball night", exact: true }).waitFor();
  // Entries may be undone for ten minutes.
  await page.getByLabel("Undo window (seconds)").fill("600");
  await button("Set undo window").click();
  await expect.poll(() => backend.server.store.event(1)?.undo_seconds).toBe(600);

  // Two operators, with passwords typed, both at the event: a scanner and a supervisor.
  await page.getByRole("link", { name: "Operators" }).click();
  for (const operator of OPERATORS) {
    await page.getByLabel("Name", { exact: true }).fill(operator.name);
    await page.getByLabel("Email", { exact: true }).fill(operator.email);
    await page.getByLabel("Password", { exact: true }).fill(operator.password);
    await button("Add operator").click();
    await page.getByRole("cell", { name: operator.email, exact: true }).waitFor();
    const role = page.getByRole("combobox", { name: `${operator.name} at ${EVENT.name}` });
    await role.selectOption(operator.role);
    const { store } = backend.server;
    await expect
      .poll(() => store.role({ eventId: 1, operatorId: store.operatorByEmail(operator.email)?.id ?? 0 }))
      .toBe(operator.role);
    await expect.poll(() => role.inputValue()).toBe(operator.role);
  }

  // The guest list: its dry run, then applied.
  await page.getByRole("link", { name: "Guests" }).click();
  await page.locator("guests-page input[type=file]").setInputFiles({
    name: "guests.csv",
    mimeType: "text/csv",
    buffer: Buffer.from(GUEST_LIST, "utf8"),
  });
  await page.getByText("Dry run of guests.csv: nothing changed yet").waitFor();
  await page.getByText("4 to add, 0 to update, 0 unchanged, 0 refused.").waitFor();
  for (const name of GUESTS) await page.getByRole("cell", { name, exact: true }).waitFor();
  await button("Apply").click();
  await page.getByText("Imported from guests.csv").waitFor();
  await page.getByText("4 guests", { exact: true }).waitFor();

  // The invitations, printed: a page of its own with each guest's card.
  const [printed] = await Promise.all([
    page.waitForEvent("popup"),
    page.getByRole("link", { name: "Print invitations" }).click(),
  ]);
  await printed.waitForLoadState();
  for (const name of GUESTS) expect(await printed.getByText(name, { exact: true }).count()).toBe(1);
  expect(await printed.locator("figure img").count()).toBe(4);
  await printed.close();

  // The day opens; the live page follows the event.
  await page.getByRole("link", { name: "Events" }).click();
  await button("Open Ball night").click();
  await button("Close Ball night").waitFor();
  await page.getByRole("link", { name: "Live" }).click();
  await page.getByText("Live: entries show as the gates record them.").waitFor();

  // Two gate phones scan two guests each.
  const invitations = backend.server.store.invitations();
  const gates = await Promise.all(OPERATORS.map((operator) => Gate.open(backend, { name: operator.device })));
  try {
    await Promise.all(
      gates.map(async (gate, index) => {
        const operator = OPERATORS[index];
        if (operator === undefined) return;
        await gate.signIn(operator.email, operator.password);
        await gate.chooseEvent(EVENT.name, operator.device);
        await gate.waitForCamera();
      }),
    );
    for (const [index, invitation] of invitations.entries()) {
      const gate = gates[index % 2];
      if (gate === undefined) continue;
      // The gate's last verdict has given way to the camera; the guest shows the code.
      await gate.waitForCamera();
      await gate.camera.show(invitation.qr_token);
      await gate.lockAndUnlock();
      await gate.sees(gate.dialog, 20_000);
      await gate.camera.showNothing();
      await gate.button("Confirm entry").click();
      await gate.sees(gate.text("ENTRY ALLOWED"));
      // The live page shows the entry, by the guest's name, at its gate.
      await page
        .locator("live-page li", { hasText: invitation.guest_name })
        .waitFor({ timeout: scaled(30_000) });
    }
    await expect.poll(() => page.locator("#checked-in").textContent()).toBe("4");
    await agreesWithSummary();
    await undoneInTheConsole(gates, invitations[0]);
  } finally {
    await Promise.all(gates.map((gate) => gate.close()));
  }
});

/** The live page's chart and per-gate counts are the command line's summary. */
async function agreesWithSummary(): Promise<void> {
  // The chart and the per-gate counts agree with the command line's summary.
  const summary = await admin(dataDir, ["entries", "summary", "--event", "1"]);
  const byGate = Object.fromEntries(
    summary.by_gate.map((gate: { device_id: string; checked_in: number }) => [
      gate.device_id,
      gate.checked_in,
    ]),
  );
  expect(byGate).toEqual({ "north-door": 2, "side-door": 2 });
  const shownByGate = await page
    .locator("live-page #gates tbody tr")
    .evaluateAll((rows) =>
      Object.fromEntries(
        rows.map((row) => [
          row.getAttribute("data-device"),
          Number(row.querySelector("td.number")?.textContent),
        ]),
      ),
    );
  expect(shownByGate).toEqual(byGate);
  const chart = await page.locator("live-page").evaluate((element) => {
    const data = (
      element as unknown as {
        model: { chartData(): { slots: number[]; gates: { deviceId: string }[]; counts: number[][] } };
      }
    ).model.chartData();
    const perGate: Record<string, number> = {};
    const perHour: Record<string, number> = {};
    data.gates.forEach((gate, index) => {
      (data.counts[index] ?? []).forEach((count, slot) => {
        perGate[gate.deviceId] = (perGate[gate.deviceId] ?? 0) + count;
        const hour = new Date((data.slots[slot] ?? 0) * 1000).toISOString().slice(0, 13);
        if (count > 0) perHour[hour] = (perHour[hour] ?? 0) + count;
      });
    });
    return { perGate, perHour };
  });
  expect(chart.perGate).toEqual(byGate);
  expect(chart.perHour).toEqual(
    Object.fromEntries(
      summary.by_hour.map((hour: { hour: string; checked_in: number }) => [
        hour.hour.slice(0, 13),
        hour.checked_in,
      ]),
    ),
  );
  expect(await page.locator("arrivals-chart canvas").count()).toBe(1);
}

/**
 * The first gate's entry of the guest, found in the console by the name typed without its accents,
 * is undone there: both phones count one fewer, and the guest comes in again at the gate.
 */
async function undoneInTheConsole(
  gates: readonly Gate[],
  invitation: { guest_name: string; qr_token: string } | undefined,
): Promise<void> {
  const [north, side] = gates;
  if (north === undefined || side === undefined || invitation === undefined) throw new Error("No gates.");
  await page.getByRole("link", { name: "Guests" }).click();
  await page.getByLabel("Search guests").fill("lefevre; anais");
  await page.getByText("1 guest", { exact: true }).waitFor();
  await page.locator("guests-page button.guest", { hasText: invitation.guest_name }).click();
  await page.getByText("Inside now.").waitFor();
  await page.getByRole("button", { name: /^Undo the entry of \d\d:\d\d:\d\d at / }).click();
  await button("Undo entry").click();
  await page.getByText("Undone: the gates' counts follow.").waitFor();
  await page.getByText("Not checked in.").waitFor();
  await Promise.all([north.checkedInShows("3"), side.checkedInShows("3")]);

  await north.waitForCamera();
  await north.camera.show(invitation.qr_token);
  await north.lockAndUnlock();
  await north.sees(north.dialog, 20_000);
  await north.camera.showNothing();
  await north.button("Confirm entry").click();
  await north.sees(north.text("ENTRY ALLOWED"));
  await Promise.all([north.checkedInShows("4"), side.checkedInShows("4")]);
}
