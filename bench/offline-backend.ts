// The reference backend's side of offline check-in at a large event: a gate copying the guest
// list of 100,000 invitations, catching up with `since`, and uploading a queue of 1,000 entries,
// beside the same 1,000 entries recorded online one by one. The gate runs in a child process, so
// that its work is not counted as the server's.
//
//   npm run bench:offline-backend
//   npm run bench:offline-backend -- --invitations 20000 --entries 400

import { fork } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { Agent, request as httpsRequest } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { gunzipSync } from "node:zlib";
import { startServer } from "../server/server.ts";
import { makeSelfSignedCertificate } from "../server/settings/certificate.ts";
import { guestNames } from "../server/settings/demo-data.ts";
import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD } from "../server/settings/settings.ts";
import { fixed, kilobytes, loadAverage, median, percentile } from "./support/figures.ts";

/**
 * Goes to the child over the IPC channel, serialised as JSON, so it holds only strings, numbers
 * and arrays of them. The three code lists must not overlap, because a code used in one phase
 * would meet the next one already checked in.
 */
interface Plan {
  readonly origin: string;
  readonly ca: string;
  readonly eventId: number;
  readonly online: readonly string[];
  readonly offline: readonly string[];
  readonly later: readonly string[];
  readonly batch: number;
}

/**
 * `ms` runs from just before the request until the body is decoded to text; parsing the JSON is
 * left out. Only the pages of the full copy fill in `jsonBytes`.
 */
interface Timing {
  readonly ms: number;
  /** On the wire, and as JSON once decoded. */
  readonly bytes: number;
  readonly jsonBytes?: number;
}

/**
 * Comes back to the parent over the same channel, so it too is plain data. `records` adds up the
 * guests of all pages of the full copy, while `changedRecords` counts those of the single catch-up
 * answer.
 */
interface GateReport {
  readonly pages: Timing[];
  readonly noChange: Timing;
  readonly changes: Timing;
  readonly changedRecords: number;
  readonly records: number;
  readonly batches: Timing[];
  readonly recorded: number;
  readonly onlineMs: number[];
}

/**
 * Resolves with any HTTP status and rejects only when the request itself fails. An undefined
 * `body` gives an empty payload and no Content-Type, as for the GETs of the guest list.
 */
function send(agent: Agent, plan: Plan, method: string, path: string, token?: string, body?: unknown) {
  const payload = body === undefined ? Buffer.alloc(0) : Buffer.from(JSON.stringify(body), "utf8");
  // As a browser asks.
  const headers: Record<string, string> = {
    Accept: "application/json",
    "Accept-Encoding": "gzip, deflate, br",
  };
  if (payload.length > 0) headers["Content-Type"] = "application/json";
  if (token !== undefined) headers.Authorization = `Bearer ${token}`;
  const url = new URL(path, plan.origin);
  // The payload is already serialised here, so that cost stays out of the time. Setting up a
  // connection counts whenever the agent has no idle one to reuse.
  const started = performance.now();
  return new Promise<{ status: number; text: string; wireBytes: number; ms: number }>((resolve, reject) => {
    const req = httpsRequest(url, { method, agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => {
        const wire = Buffer.concat(chunks);
        // The compressed buffer is kept beside the decoded one: `wireBytes` is the body's size as
        // received, without headers, and `text` is what the caller parses.
        const body = res.headers["content-encoding"] === "gzip" ? gunzipSync(wire) : wire;
        resolve({
          status: res.statusCode ?? 0,
          text: body.toString("utf8"),
          wireBytes: wire.length,
          ms: performance.now() - started,
        });
      });
    });
    req.on("error", reject);
    req.end(payload);
  });
}

/** The gate: copies the list, catches up, uploads its queue, then records online one by one. */
async function gate(plan: Plan): Promise<GateReport> {
  // `ca` makes the self-signed certificate acceptable to this agent. With keep-alive the requests,
  // sent one after another, can share a connection, so the TLS handshake falls on the login, which
  // is not reported.
  const agent = new Agent({ keepAlive: true, ca: plan.ca });
  const login = await send(agent, plan, "POST", "/api/auth/login", undefined, {
    email: DEFAULT_DEMO_EMAIL,
    password: DEFAULT_DEMO_PASSWORD,
    device_name: "Gate scanner",
  });
  // The token authorises every later request, and the user's id is stamped on each offline entry
  // as its operator.
  const { token, user } = JSON.parse(login.text);
  await send(agent, plan, "POST", "/api/devices/register", token, {
    event_id: plan.eventId,
    device_id: "bench-gate",
    device_name: "Bench gate",
  });
  // Without `since` the list is asked for from its beginning; with a cursor, from that point on.
  // The cursor is escaped because it goes into a query string, where a `+` or `&` would change its
  // meaning.
  const list = (since?: string) =>
    send(
      agent,
      plan,
      "GET",
      `/api/events/${plan.eventId}/guest-list?device_id=bench-gate${since === undefined ? "" : `&since=${encodeURIComponent(since)}`}`,
      token,
    );

  const pages: Timing[] = [];
  let records = 0;
  let cursor: string | undefined;
  // Each answer's cursor is the next request's `since`, and the loop ends at the first answer
  // without `more`. At least one page is therefore always measured, even for an empty list, and
  // the last cursor marks the point the copy has reached.
  for (;;) {
    const answer = await list(cursor);
    const page = JSON.parse(answer.text);
    // The text is measured in UTF-8 bytes, since its `length` would count UTF-16 units and come
    // out too small for names with accents.
    pages.push({ ms: answer.ms, bytes: answer.wireBytes, jsonBytes: Buffer.byteLength(answer.text) });
    records += page.guests.length;
    cursor = page.cursor;
    if (!page.more) break;
  }
  // Must come before the check-ins below: nothing has been recorded since the copy ended, so this
  // is the cost of an empty catch-up.
  const unchanged = await list(cursor);
  for (const qrToken of plan.later) {
    await send(agent, plan, "POST", "/api/check-in", token, {
      event_id: plan.eventId,
      device_id: "bench-gate",
      qr_token: qrToken,
    });
  }
  // Asks from the same cursor as the request before the check-ins, so the two answers differ by
  // what those check-ins changed.
  const changed = await list(cursor);

  const batches: Timing[] = [];
  let recorded = 0;
  const scannedAt = new Date().toISOString();
  // The last batch may be short: 1,000 entries in batches of 200 make 5 requests, while 450 would
  // make batches of 200, 200 and 50.
  for (let start = 0; start < plan.offline.length; start += plan.batch) {
    const entries = plan.offline.slice(start, start + plan.batch).map((qrToken) => ({
      entry_id: randomUUID(),
      qr_token: qrToken,
      scanned_at: scannedAt,
      operator_id: user.id,
    }));
    const answer = await send(agent, plan, "POST", `/api/events/${plan.eventId}/offline-entries`, token, {
      device_id: "bench-gate",
      entries,
    });
    batches.push({ ms: answer.ms, bytes: answer.wireBytes });
    // An upload answers with one outcome per entry, so the entries with the outcome "recorded" are
    // counted rather than the entries sent.
    recorded += JSON.parse(answer.text).results.filter(
      (r: { result: string }) => r.result === "recorded",
    ).length;
  }

  const onlineMs: number[] = [];
  // Each recording is awaited before the next starts, so a time is the latency of one request with
  // no others from this gate competing.
  for (const qrToken of plan.online) {
    const answer = await send(agent, plan, "POST", "/api/check-in", token, {
      event_id: plan.eventId,
      device_id: "bench-gate",
      qr_token: qrToken,
      entry_id: randomUUID(),
    });
    onlineMs.push(answer.ms);
  }
  agent.destroy();
  return {
    pages,
    noChange: { ms: unchanged.ms, bytes: unchanged.wireBytes },
    changes: { ms: changed.ms, bytes: changed.wireBytes },
    changedRecords: JSON.parse(changed.text).guests.length,
    records,
    batches,
    recorded,
    onlineMs,
  };
}

/**
 * Runs this same file again with `--child`, which leads to `gate` instead of `main`. Whichever
 * comes first settles the promise: the report, a failure to start or a non-zero exit; a later
 * event has no effect.
 */
function inChild(plan: Plan): Promise<GateReport> {
  return new Promise((resolve, reject) => {
    // The child needs the tsx loader to run TypeScript. Its output goes to the parent's terminal,
    // and the "ipc" entry opens the channel that carries plan and report.
    const child = fork(fileURLToPath(import.meta.url), ["--child"], {
      execArgv: ["--import", "tsx"],
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    child.once("message", (report) => resolve(report as GateReport));
    child.once("error", reject);
    child.once("exit", (code) => {
      if (code !== 0) reject(new Error(`the gate process exited with ${code}`));
    });
    child.send(plan);
  });
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      invitations: { type: "string", default: "100000" },
      entries: { type: "string", default: "1000" },
    },
  });
  const invitations = Number(values.invitations);
  const entries = Number(values.entries);
  const dataDir = mkdtempSync(join(tmpdir(), "brellwick-bench-offline-"));
  mkdirSync(join(dataDir, "app"));
  const tls = await makeSelfSignedCertificate();
  // Port 0 lets the system choose a free port, so the address has to be read from `server.origin`
  // afterwards.
  const server = await startServer({
    host: "127.0.0.1",
    port: 0,
    dataDir,
    appDir: join(dataDir, "app"),
    tls,
  });
  try {
    const { store, database } = server;
    const demo = store.operatorByEmail(DEFAULT_DEMO_EMAIL);
    if (demo === undefined) throw new Error("The demo operator is missing.");
    const eventId = store.createEvent(demo.organization_id, "Bench Stadium Night", "North Stadium");
    store.setOfflineCheckIn(eventId, true);
    // The day is today's date in UTC, the first ten characters of the ISO string (YYYY-MM-DD).
    store.createEventDay(eventId, "Match day", new Date().toISOString().slice(0, 10), true);
    store.assign({ eventId, operatorId: demo.id });
    const made = performance.now();
    // The names are generated inside the timed span, so `makeMs` covers `guestNames` as well as
    // the insertion.
    store.createGuests(eventId, guestNames(invitations));
    const makeMs = performance.now() - made;
    const tokens = database
      .prepare<[number], { qr_token: string }>(
        "SELECT qr_token FROM invitations WHERE event_id = ? ORDER BY id",
      )
      .all(eventId)
      .map((row) => row.qr_token);
    // With the default 1,000 entries, codes 0 to 999 go offline, 1,000 to 1,999 online and 2,000
    // to 2,099 to the catch-up. `slice` stops at the end of the list, so a small `--invitations`
    // shortens the later groups; 2 × entries + 100 fills them all.
    const plan: Plan = {
      origin: server.origin,
      ca: tls.cert,
      eventId,
      offline: tokens.slice(0, entries),
      online: tokens.slice(entries, 2 * entries),
      later: tokens.slice(2 * entries, 2 * entries + 100),
      batch: 200,
    };
    // The server answers from this process's event loop, which stays free while the report is
    // awaited.
    const report = await inChild(plan);
    const pageMs = report.pages.map((page) => page.ms);
    const bytes = report.pages.reduce((sum, page) => sum + page.bytes, 0);
    const jsonBytes = report.pages.reduce((sum, page) => sum + (page.jsonBytes ?? 0), 0);
    const total = pageMs.reduce((sum, ms) => sum + ms, 0);
    const batchMs = report.batches.map((batch) => batch.ms);
    const onlineTotal = report.onlineMs.reduce((sum, ms) => sum + ms, 0);
    console.log(
      `${invitations.toLocaleString("en-US")} invitations made in one transaction: ${fixed(makeMs, 0)} ms`,
    );
    console.log(`guest list (${loadAverage()})`);
    console.log(
      `  full copy: ${report.records} records in ${report.pages.length} pages, ${fixed(total, 0)} ms, ${kilobytes(bytes)} on the wire (${kilobytes(jsonBytes)} of JSON); per page median ${fixed(median(pageMs))} ms, max ${fixed(Math.max(...pageMs))} ms, largest ${kilobytes(Math.max(...report.pages.map((page) => page.jsonBytes ?? 0)))} of JSON`,
    );
    console.log(`  since, nothing changed: ${fixed(report.noChange.ms)} ms, ${report.noChange.bytes} B`);
    console.log(
      `  since, after 100 check-ins: ${report.changedRecords} records, ${fixed(report.changes.ms)} ms, ${kilobytes(report.changes.bytes)}`,
    );
    console.log(`entries (${loadAverage()})`);
    console.log(
      `  offline upload: ${entries} entries in ${report.batches.length} batches of ${plan.batch}, ${fixed(
        batchMs.reduce((a, b) => a + b, 0),
        0,
      )} ms (per batch median ${fixed(median(batchMs))} ms, p95 ${fixed(percentile(batchMs, 95))} ms), ${report.recorded} recorded`,
    );
    console.log(
      `  online, one by one: ${report.onlineMs.length} recordings, ${fixed(onlineTotal, 0)} ms (median ${fixed(median(report.onlineMs))} ms, p95 ${fixed(percentile(report.onlineMs, 95))} ms)`,
    );
  } finally {
    // Runs after a failure too. The server is closed before its data directory is deleted from
    // under it.
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv.includes("--child")) {
  process.once("message", (plan) => {
    gate(plan as Plan).then(
      (report) => process.send?.(report, () => process.exit(0)),
      (error: unknown) => {
        console.error(error);
        // The non-zero code is what makes `inChild` reject in the parent.
        process.exit(1);
      },
    );
  });
} else {
  await main();
}
