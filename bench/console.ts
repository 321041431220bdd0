// The organizer's console at the size of a large evening, on the reference backend serving the
// shipped build, in headless Chromium at 1280 x 800 (the organizer's laptop), on loopback:
//
// 1. First visit: bytes on the wire (as sent, compressed) until the sign-in view is drawn with its
//    fonts (requests that reached the server before the first frame after it), by kind. Goal:
//    under 250 KB.
// 2. The live page of an event with 100,000 guests and 20,000 entries at 4 gates: from navigation
//    to the chart and the last entries drawn, and the size of the first live answer.
// 3. The chart's redraw on a new entry: the live model takes one entry, the chart its data
//    (uPlot's setData) and draws (up to the end of the microtask that paints): median, p95, max
//    over 200 entries. Goal: under one frame (16 ms).
// 4. An entry on the gate → shown on the live page: a gate in a process of its own checks guests
//    in, one every 400 ms; the time from each check-in's answer at the gate to the page showing the
//    guest's row (a MutationObserver in the page; both read the same system clock): median, p95.
// 5. The guest list of 100,000: scrolled by 600 px a frame for 300 frames (flinging through it),
//    with the page's CPU as it is and then slowed 4x (CDP Emulation.setCPUThrottlingRate): the
//    main thread's work per frame, from a trace (support/frame-work.ts: everything it did from
//    one frame's start to the next, script, style, layout and paint), median, p95 and max, what
//    went into an average frame, and the frames the compositor dropped. Goal: p95 under 16 ms.
//
// Run: npm run bench:console   (options: --entries N for (4), default 40)

import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import type { Page } from "playwright-core";
import { startServer } from "../server/server.ts";
import { guestNames } from "../server/settings/demo-data.ts";
import {
  DEFAULT_DEMO_EMAIL,
  DEFAULT_DEMO_PASSWORD,
  DEMO_ORGANIZER_EMAIL,
} from "../server/settings/settings.ts";
import { builtApp } from "../tests/support/app-build.ts";
import { launchChromium } from "../tests/support/chromium.ts";
import { watchServedRequests } from "../tests/support/served-requests.ts";
import { benchCertificate } from "./support/bench-env.ts";
import { fixed, kilobytes, loadAverage, median, met, percentile, printTable } from "./support/figures.ts";
import { traceFrameWork, WORK_KINDS } from "./support/frame-work.ts";

const { values } = parseArgs({ options: { entries: { type: "string", default: "40" } } });
const LATENCY_ENTRIES = Number(values.entries);
const GUESTS = 100_000;
const ENTRIES = 20_000;
const GATES = 4;
const FLING_PX = 600;
const FLING_FRAMES = 300;

const served = watchServedRequests();
const certificate = await benchCertificate();
const appDir = await builtApp();
const dataDir = mkdtempSync(join(tmpdir(), "brellwick-bench-console-"));
const server = await startServer({
  port: 0,
  dataDir,
  appDir,
  tls: { cert: certificate.cert, key: certificate.key },
});
const { store, database } = server;

// The evening: an event of the demo organisation, 100,000 guests, 20,000 entries at 4 gates over
// the last four hours.
console.log(
  `Making ${GUESTS.toLocaleString("en-US")} guests and ${ENTRIES.toLocaleString("en-US")} entries…`,
);
const operator = store.operatorByEmail(DEFAULT_DEMO_EMAIL);
if (operator === undefined) throw new Error("The demo operator is missing.");
const eventId = store.createEvent(operator.organization_id, "Bench Ball", "Harbour Hall", "Europe/Berlin");
const dayId = store.createEventDay(eventId, "Ball night", new Date().toISOString().slice(0, 10), true);
store.createGuests(eventId, guestNames(GUESTS));
store.assign({ eventId, operatorId: operator.id });
const devices = Array.from({ length: GATES }, (_, gate) =>
  store.registerDevice(eventId, `gate-${gate + 1}`, `Gate ${gate + 1}`, operator.id),
);
const invitations = database
  .prepare<[number], { id: number; qr_token: string }>(
    "SELECT id, qr_token FROM invitations WHERE event_id = ? ORDER BY id",
  )
  .all(eventId);
const insert = database.prepare(
  "INSERT INTO check_ins (invitation_id, event_day_id, device_id, operator_id, checked_in_at, entry_id) VALUES (?, ?, ?, ?, ?, ?)",
);
const start = Date.now() - 4 * 3600_000;
database.transaction(() => {
  invitations.slice(0, ENTRIES).forEach((invitation, index) => {
    const at = new Date(start + Math.floor((index / ENTRIES) * 4 * 3600_000)).toISOString();
    insert.run(invitation.id, dayId, devices[index % GATES]?.id, operator.id, at, randomUUID());
  });
})();
store.counts.forgetAll();
const fresh = invitations.slice(ENTRIES).map((invitation) => invitation.qr_token);

const browser = await launchChromium({ trustSpki: [certificate.spki] });
const rows: string[][] = [];
const load = () => loadAverage();

async function signedInPage(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await page.goto(`${server.origin}/console/`);
  await page.getByLabel("Email").fill(DEMO_ORGANIZER_EMAIL);
  await page.getByLabel("Password").fill(DEFAULT_DEMO_PASSWORD);
  await page.getByRole("button", { name: "Sign in" }).click();
  await page.getByRole("heading", { name: "Events" }).waitFor();
  return page;
}

// 1. First visit.
{
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  const from = served.requests.length;
  await page.goto(`${server.origin}/console/`);
  await page.getByRole("button", { name: "Sign in" }).waitFor();
  const drawnAt = await page.evaluate(async () => {
    await document.fonts.ready;
    await new Promise((resolve) => requestAnimationFrame(resolve));
    return performance.timeOrigin + performance.now();
  });
  const before = served.requests
    .slice(from)
    .filter((request) => request.arrivedAt <= drawnAt && !request.path.includes("/api/"));
  const kind = (path: string) =>
    /\.m?js$/.test(path)
      ? "JavaScript"
      : /\.css$/.test(path)
        ? "CSS"
        : /\.woff2?$/.test(path)
          ? "fonts"
          : "other";
  const byKind = new Map<string, number>();
  for (const request of before)
    byKind.set(kind(request.path), (byKind.get(kind(request.path)) ?? 0) + request.bodyBytes);
  const total = before.reduce((sum, request) => sum + request.bodyBytes, 0);
  rows.push([
    "first visit until the sign-in view",
    `${kilobytes(total)} in ${before.length} files (${[...byKind].map(([name, bytes]) => `${name} ${kilobytes(bytes)}`).join(", ")})`,
    "under 250 KB",
    met(total < 250 * 1024),
    load(),
  ]);
  await context.close();
}

const page = await signedInPage();

// 2. The live page of the evening.
{
  const from = served.requests.length;
  const started = Date.now();
  await page.goto(`${server.origin}/console/events/${eventId}/live`);
  await page.locator("live-page li").first().waitFor();
  await page.locator("arrivals-chart canvas").waitFor();
  const drawn = Date.now() - started;
  // The first look, which brings the whole picture (later ones bring only what is new).
  const answer = served.requests
    .slice(from)
    .find((request) => request.path === `/console/api/events/${eventId}/live`);
  rows.push([
    "live page, 100,000 guests and 20,000 entries: navigation to chart and entries drawn",
    `${fixed(drawn, 0)} ms; first live answer ${kilobytes(answer?.bodyBytes ?? 0)} on the wire`,
    "",
    "",
    load(),
  ]);
}

// 3. The chart's redraw on a new entry.
{
  const times = await page.locator("live-page").evaluate(async (element) => {
    interface Model {
      lastEntryId: number;
      eventId: number;
      dayId: number;
      apply(picture: unknown): boolean;
      chartData(): unknown;
    }
    const live = element as unknown as { model: Model; renderRoot: ShadowRoot };
    const chart = live.renderRoot.querySelector("arrivals-chart") as unknown as { draw(data: unknown): void };
    const model = live.model;
    const samples: number[] = [];
    for (let i = 0; i < 200; i++) {
      const now = new Date();
      const id = model.lastEntryId + 1;
      const picture = {
        event_id: model.eventId,
        time_zone: "Europe/Berlin",
        active_day: { id: model.dayId, name: "", date: "" },
        invited: 0,
        checked_in: 0,
        remaining: 0,
        fresh: false,
        entries: [
          {
            id,
            checked_in_at: `${now.toISOString().slice(0, 19)}+00:00`,
            guest: "Bench Guest",
            device_id: `gate-${(i % 4) + 1}`,
            gate: "",
            operator: "",
          },
        ],
        arrivals: [],
        gates: [],
        conflicts: [],
      };
      const t0 = performance.now();
      model.apply(picture);
      chart.draw(model.chartData());
      await Promise.resolve();
      samples.push(performance.now() - t0);
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    return samples;
  });
  rows.push([
    "chart redraw on a new entry (model, data, uPlot setData and paint), 20,000 entries",
    `median ${fixed(median(times), 2)} ms, p95 ${fixed(percentile(times, 95), 2)} ms, max ${fixed(Math.max(...times), 2)} ms`,
    "under 16 ms",
    met(percentile(times, 95) < 16),
    load(),
  ]);
}

// 4. Entry on the gate → shown on the live page.
{
  await page.goto(`${server.origin}/console/events/${eventId}/live`);
  await page.getByText("Live: entries show as the gates record them.").waitFor();
  await page.locator("live-page").evaluate((element) => {
    const shown: Record<string, number> = {};
    (window as unknown as { shown: Record<string, number> }).shown = shown;
    const root = (element as unknown as { renderRoot: ShadowRoot }).renderRoot;
    new MutationObserver(() => {
      const at = Date.now();
      for (const item of root.querySelectorAll("li[data-entry]")) {
        const name = item.children[1]?.textContent ?? "";
        shown[name] ??= at;
      }
    }).observe(root, { childList: true, subtree: true, characterData: true });
  });
  const tokens = fresh.slice(0, LATENCY_ENTRIES);
  const names = new Map(
    database
      .prepare<[number], { qr_token: string; name: string }>(
        "SELECT i.qr_token, g.name FROM invitations i JOIN guests g ON g.id = i.guest_id WHERE i.event_id = ?",
      )
      .all(eventId)
      .map((row) => [row.qr_token, row.name]),
  );
  const gate = spawn(
    process.execPath,
    ["--import", "tsx", "bench/support/console-gate.ts", server.origin, String(eventId), "bench-gate", "400"],
    {
      env: { ...process.env, NODE_EXTRA_CA_CERTS: process.env.TEST_TLS_CERT_FILE },
      stdio: ["pipe", "pipe", "inherit"],
    },
  );
  gate.stdin.end(JSON.stringify(tokens));
  let output = "";
  gate.stdout.on("data", (chunk: Buffer) => {
    output += chunk.toString("utf8");
  });
  await new Promise((resolve) => gate.once("exit", resolve));
  await page.waitForTimeout(2000);
  const shown = await page.evaluate(() => (window as unknown as { shown: Record<string, number> }).shown);
  const delays: number[] = [];
  for (const line of output.trim().split("\n")) {
    const { qrToken, answeredAt } = JSON.parse(line) as { qrToken: string; answeredAt: number };
    const at = shown[names.get(qrToken) ?? ""];
    if (at !== undefined) delays.push(at - answeredAt);
  }
  rows.push([
    `entry answered at the gate → shown on the live page (${delays.length} of ${tokens.length} entries)`,
    `median ${fixed(median(delays), 0)} ms, p95 ${fixed(percentile(delays, 95), 0)} ms`,
    "about a second",
    met(delays.length === tokens.length && percentile(delays, 95) < 1000),
    load(),
  ]);
}

// 5. Scrolling the guest list of 100,000, at this machine's speed and at a CPU four times slower.
{
  await page.goto(`${server.origin}/console/events/${eventId}/guests`);
  await page.getByText("100,000 guests").waitFor();
  await page.locator("guests-page row-list [role=listitem] button").first().waitFor();
  const cdp = await page.context().newCDPSession(page);
  for (const rate of [1, 4]) {
    await page.locator("guests-page row-list").evaluate((list) => {
      list.scrollTop = 0;
    });
    await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    const work = await traceFrameWork(browser, page, () =>
      page.locator("guests-page row-list").evaluate(
        async (list, fling) => {
          await new Promise((resolve) => requestAnimationFrame(resolve));
          for (let frame = 0; frame < fling.frames; frame++) {
            list.scrollTop += fling.px;
            await new Promise((resolve) => requestAnimationFrame(resolve));
          }
        },
        { px: FLING_PX, frames: FLING_FRAMES },
      ),
    );
    const kinds = WORK_KINDS.map(
      (kind) =>
        `${kind} ${fixed(work.byKind[kind].reduce((sum, ms) => sum + ms, 0) / work.busyMs.length, 1)}`,
    ).join(", ");
    rows.push([
      `guest list of 100,000 flung through (${FLING_PX} px a frame, ${FLING_FRAMES} frames), CPU ${rate === 1 ? "as it is" : `slowed ${rate}x`}: main thread's work per frame`,
      `median ${fixed(median(work.busyMs), 1)} ms, p95 ${fixed(percentile(work.busyMs, 95), 1)} ms, max ${fixed(Math.max(...work.busyMs), 1)} ms (CPU median ${fixed(median(work.cpuMs), 1)}, p95 ${fixed(percentile(work.cpuMs, 95), 1)} ms); a frame on average: ${kinds} ms; ${work.dropped} of ${work.dropped + work.presented} frames dropped`,
      "p95 under 16 ms",
      met(percentile(work.busyMs, 95) < 16),
      load(),
    ]);
  }
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
}

printTable(["figure", "value", "goal", "met", "load (1, 5, 15 min)"], rows);
await browser.close();
await server.close();
rmSync(dataDir, { recursive: true, force: true });
