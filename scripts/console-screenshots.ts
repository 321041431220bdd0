// Screenshots of every console view at 1280 x 800, 768 x 1024 and 390 x 844 for docs/console/,
// drawn by the production build on the reference backend with its demo data, a few entries at two
// gates, a dry run of a guest list with a refused line, and one guest's evening put right (a gate's
// entry undone in the console, then the guest admitted there by hand).
// Run: npm run screenshots:console

import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { recordCheckIn } from "../server/check-in/movements.ts";
import { startServer } from "../server/server.ts";
import { DEFAULT_DEMO_PASSWORD, DEMO_ORGANIZER_EMAIL } from "../server/settings/settings.ts";
import { builtApp } from "../tests/support/app-build.ts";
import { launchChromium } from "../tests/support/chromium.ts";
import { root } from "./screens-page-server.ts";

const outDir = `${root}docs/console`;
/**
 * The order matters: the first size is the round that renames the gate, and a size's index picks
 * the guest whose entry is undone.
 */
const SIZES = [
  { width: 1280, height: 800 },
  { width: 768, height: 1024 },
  { width: 390, height: 844 },
] as const;

mkdirSync(outDir, { recursive: true });
/**
 * A fresh folder for each run, so the entries, the rename and the undone entries below never land
 * in a data folder in use; it is deleted at the end.
 */
const dataDir = mkdtempSync(join(tmpdir(), "brellwick-console-shots-"));
/**
 * Port 0 lets the system pick a free port, so the pages are opened through server.origin and not a
 * fixed address.
 */
const server = await startServer({
  port: 0,
  dataDir,
  appDir: await builtApp(),
  demoTimeZone: "Europe/Berlin",
});
// Two gates' entries, written as the check-in resource writes them.
const gate = (email: string, deviceId: string, count: number, offset: number) => {
  const operator = server.store.operatorByEmail(email);
  const day = server.store.activeDay(1);
  if (operator === undefined || day === undefined) throw new Error("The demo gala is missing.");
  const device = server.store.registerDevice(1, deviceId, deviceId, operator.id);
  const invitations = server.store.invitations().filter((row) => row.event_id === 1);
  for (const invitation of invitations.slice(offset, offset + count)) {
    recordCheckIn(server.store, {
      invitationId: invitation.id,
      eventDayId: day.id,
      deviceRowId: device.id,
      operatorId: operator.id,
    });
  }
};
gate("gate@brellwick.example", "North-Gate", 23, 0);
gate("second.gate@brellwick.example", "South-Gate", 14, 40);

const browser = await launchChromium({ trustSpki: [server.spki] });

/**
 * Waits for the web fonts and then a fixed 400 ms, so that text is not caught in a fallback font
 * or a view halfway through a change.
 */
async function settled(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(400);
}

async function shoot(page: Page, name: string, size: (typeof SIZES)[number]): Promise<void> {
  await settled(page);
  const file = `${outDir}/${name}-${size.width}x${size.height}.png`;
  await page.screenshot({ path: file });
  console.log(file.slice(root.length));
}

// All sizes share one server, so what a round changes (the gate's name, the undone entries) is
// still there in the next.
for (const size of SIZES) {
  // A new context holds no session, which is why each round meets the sign-in form again.
  const context = await browser.newContext({ viewport: size, ignoreHTTPSErrors: true });
  const page = await context.newPage();
  await page.goto(`${server.origin}/console/`);
  await page.getByLabel("Email").waitFor();
  await shoot(page, "sign-in", size);
  await page.getByLabel("Email").fill(DEMO_ORGANIZER_EMAIL);
  await page.getByLabel("Password").fill(DEFAULT_DEMO_PASSWORD);
  await page.getByRole("button", { name: "Sign in" }).click();
  await page.getByRole("heading", { name: "Events" }).waitFor();
  // The page's heading comes first, the organisation's events once they have loaded.
  await page.getByRole("heading", { name: "Brellwick Spring Gala" }).waitFor();
  await shoot(page, "events", size);
  await page.getByRole("link", { name: "Operators" }).click();
  await page.getByRole("heading", { name: "Gate staff" }).waitFor();
  await shoot(page, "operators", size);
  // The rename is stored on the server, so it runs once: in later rounds no button is called
  // "Rename North-Gate" and the click would time out.
  if (size === SIZES[0]) {
    await page.getByRole("button", { name: "Rename North-Gate" }).click();
    await page.getByLabel("Gate name").fill("North door");
    await page.getByRole("button", { name: "Save", exact: true }).click();
  }
  await page.locator("operators-page").getByText("North door", { exact: true }).waitFor();
  await page.getByRole("heading", { name: "Gates" }).scrollIntoViewIfNeeded();
  await shoot(page, "gates", size);
  await page.getByRole("link", { name: "Guests" }).click();
  // The wait doubles as a check on the demo data: with another number of guests the script stops
  // here.
  await page.getByText("300 guests").waitFor();
  await shoot(page, "guests", size);
  // A guest the north gate let in: the entry undone, then the guest admitted by hand.
  await page.locator("guests-page button.guest").nth(SIZES.indexOf(size)).click();
  await page.getByRole("button", { name: /^Undo the entry of/ }).click();
  await page.getByRole("button", { name: "Undo entry" }).click();
  await page.getByText("Undone: the gates' counts follow.").waitFor();
  await page.getByRole("button", { name: "Admit by hand" }).click();
  // Names match by substring unless exact, so a plain "Admit" would also match "Admit by hand".
  await page.getByRole("button", { name: "Admit", exact: true }).click();
  await page.getByText("admitted by hand at the console.").waitFor();
  await shoot(page, "guest-door", size);
  await page.getByRole("button", { name: "Cancel", exact: true }).click();
  // The file is handed over from memory. Its second guest has an empty name, which gives the dry
  // run its refused line; the byte order mark, semicolons, CRLF and quoted name exercise the
  // reader too.
  await page.locator("guests-page input[type=file]").setInputFiles({
    name: "late-guests.csv",
    mimeType: "text/csv",
    buffer: Buffer.from(
      '\uFEFFName;Email;Reference;Table\r\nAnaïs Lefèvre;anais@example.com;R-900;4\r\n;nobody@example.com;R-901;5\r\n"Søren Ødegaard";soren@example.com;R-902;6\r\n',
    ),
  });
  await page.getByText("Dry run of late-guests.csv").waitFor();
  await page.getByText("Dry run of late-guests.csv").scrollIntoViewIfNeeded();
  await shoot(page, "guest-upload", size);
  await page.getByRole("link", { name: "Live" }).click();
  await page.getByText("Last entries").waitFor();
  // Waits for a first row, so the list is not shot empty.
  await page.locator("live-page li").first().waitFor();
  await shoot(page, "live", size);
  await page.getByRole("link", { name: "Audit log" }).click();
  await page.getByRole("heading", { name: "Audit log" }).waitFor();
  await shoot(page, "audit", size);
  await context.close();
}

await browser.close();
await server.close();
// Only after the server has closed, as it works in this folder until then.
rmSync(dataDir, { recursive: true, force: true });
