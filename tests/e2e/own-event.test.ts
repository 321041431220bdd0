// An organiser's own event from an empty data folder: organisation, event, day, operator and a
// guest list of 20 made with the admin command line; a gate phone signs in with that operator and
// admits one imported guest; the entries export names the guest, the gate and the operator; the
// operator removed, the gate's realtime connection closes by itself. And the printed invitations.

import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { admin } from "../admin/admin-cli.ts";
import { launchChromium } from "../support/chromium.ts";
import { scaled } from "../support/time-scale.ts";
import { Backend } from "./backend.ts";
import { ARTIFACTS, Gate } from "./harness.ts";

const EMAIL = "north.gate@harbour.example";
const OPERATOR = "Nadia North";
const EVENT = "Harbour Lights Evening";

let dir: string;
let backend: Backend;
let password: string;
let eventId: number;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "brellwick-own-event-"));
  await admin(dir, ["organization", "create", "--name", "Harbour Lights"]);
  eventId = (
    await admin(dir, [
      "event",
      "create",
      "--name",
      EVENT,
      "--venue",
      "Quay 3",
      "--time-zone",
      "Europe/Lisbon",
    ])
  ).event.id;
  const today = new Date().toISOString().slice(0, 10);
  const { day } = await admin(dir, [
    "day",
    "add",
    "--event",
    String(eventId),
    "--name",
    "The evening",
    "--date",
    today,
  ]);
  const operator = await admin(dir, ["operator", "add", "--email", EMAIL, "--name", OPERATOR]);
  password = operator.password;
  await admin(dir, ["operator", "assign", "--email", EMAIL, "--event", String(eventId)]);
  const rows = Array.from(
    { length: 20 },
    (_, i) => `Guest ${String(i + 1).padStart(2, "0")};guest${i + 1}@harbour.example;H-${i + 1}`,
  );
  writeFileSync(join(dir, "guests.csv"), `name;email;reference\n${rows.join("\n")}\n`);
  const imported = await admin(dir, [
    "guests",
    "import",
    "--event",
    String(eventId),
    join(dir, "guests.csv"),
    "--apply",
  ]);
  expect(imported.added).toHaveLength(20);
  await admin(dir, ["day", "open", "--day", String(day.id)]);
  backend = await Backend.start({ dataDir: dir });
});

afterAll(async () => {
  await backend?.close();
});

describe("running your own event", () => {
  it("from an empty folder to an exported entry, and a removed operator's gate loses its live channel", async () => {
    expect(backend.server.createdDemoData).toBe(false);
    const { invitations } = await admin(dir, ["invitations", "export", "--event", String(eventId)]);
    const guest = invitations.find((invitation: { reference: string }) => invitation.reference === "H-7");

    const gate = await Gate.open(backend, { camera: guest.qr_token });
    await gate.signIn(EMAIL, password);
    await gate.chooseEvent(EVENT);
    await gate.subscribed();
    await gate.sees("VERIFYING ENTRY…");
    expect(await gate.textOf(gate.dialog)).toContain(`${guest.name} · ${guest.guest_code}`);
    await gate.camera.showNothing();
    await gate.button("Confirm entry").click();
    await gate.sees(gate.verdict);
    expect(await gate.verdictTitle.innerText()).toBe("ENTRY ALLOWED");

    const { entries } = await admin(dir, ["entries", "export", "--event", String(eventId)]);
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({
      guest: "Guest 07",
      reference: "H-7",
      guest_code: guest.guest_code,
      gate: `${OPERATOR} scanner`,
      operator: OPERATOR,
      day: "The evening",
    });
    expect(entries[0].checked_in_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+0[01]:00$/);

    expect(backend.server.realtime.connectionCount).toBe(1);
    await admin(dir, ["operator", "remove", "--email", EMAIL]);
    const removed = Date.now();
    // The server looks for other processes' commits every second and closes the connections of the
    // sign-ins that ended (with 4009, as tests/admin/live-server.test.ts checks); here it is enough
    // that the removal closes it, however long a busy machine takes for the next check.
    await expect
      .poll(() => backend.server.realtime.connectionCount, { timeout: scaled(15_000), interval: 20 })
      .toBe(0);
    console.info(`the gate's realtime connection closed ${Date.now() - removed} ms after the removal`);
    const { entries: kept } = await admin(dir, ["entries", "export", "--event", String(eventId)]);
    expect(kept[0].operator).toBe(OPERATOR);
  }, 120_000);

  it("prints the invitations as A4 sheets of eight, each with its QR code, name and guest code", async () => {
    const { file } = await admin(dir, ["invitations", "print", "--event", String(eventId)]);
    const browser = await launchChromium();
    try {
      // The printable area of A4 (210 x 297 mm less the page's 10 mm margins) at 96 dots per inch.
      const page = await browser.newPage({ viewport: { width: 718, height: 1047 } });
      await page.emulateMedia({ media: "print" });
      await page.setContent(readFileSync(file, "utf8"));
      const sheets = page.locator(".sheet");
      expect(await sheets.count()).toBe(3);
      expect(await sheets.nth(0).locator("figure").count()).toBe(8);
      expect(await sheets.nth(2).locator("figure").count()).toBe(4);
      const first = sheets.nth(0).locator("figure").first();
      expect(await first.innerText()).toMatch(
        /^Guest 01\n[2-9A-Z]{4}-[2-9A-Z]{4}\nHarbour Lights Evening · Quay 3$/,
      );
      // Every card of the first sheet within the page, none cut by its edge.
      const boxes = await sheets
        .nth(0)
        .locator("figure")
        .evaluateAll((figures) =>
          figures.map((figure) => figure.getBoundingClientRect().toJSON() as DOMRect),
        );
      for (const box of boxes) {
        expect(box.right).toBeLessThanOrEqual(718);
        expect(box.bottom).toBeLessThanOrEqual(1047);
      }
      await mkdir(ARTIFACTS, { recursive: true });
      await page.screenshot({ path: join(ARTIFACTS, "own-event--invitations-a4.png") });
      const pdf = await page.pdf({ format: "A4", printBackground: true });
      expect(pdf.toString("latin1").match(/\/Type\s*\/Page[^s]/g)).toHaveLength(3);
    } finally {
      await browser.close();
    }
  });
});
