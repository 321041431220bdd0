// A full entrance at once against the reference backend: many gates check in every invitation of
// an event concurrently through the real HTTPS API, the way the app does it (preview, then the
// confirming call). Some invitations are scanned at two gates at once: both pass the preview,
// then both confirm together. Then it checks that nothing was lost or doubled, and reports
// throughput and latency.
//
//   npm run bench:load                                  50 gates, 5,000 invitations
//   npm run bench:load -- --gates 20 --invitations 1000

import { mkdtempSync, rmSync } from "node:fs";
import { Agent, request as httpsRequest } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { makeSelfSignedCertificate } from "../server/certificate.ts";
import { guestNames } from "../server/demo-data.ts";
import { hashPassword } from "../server/passwords.ts";
import { startServer } from "../server/server.ts";
import { loadAverage } from "./support/figures.ts";

export interface LoadOptions {
  readonly gates: number;
  readonly invitations: number;
  /** Every n-th invitation is scanned at two gates at once. */
  readonly twoGatesEvery: number;
  /** Scans a gate has in flight at a time. */
  readonly scansPerGate: number;
}

export interface LoadReport {
  readonly options: LoadOptions;
  readonly seconds: number;
  readonly requests: number;
  readonly scans: number;
  readonly scansPerSecond: number;
  readonly requestsPerSecond: number;
  readonly p50Ms: number;
  readonly p95Ms: number;
  readonly maxMs: number;
  readonly recordedEntries: number;
  readonly checkedInAnswers: number;
  readonly alreadyCheckedInAnswers: number;
  /** Of those, the ones where both gates passed the preview and met at the confirming call. */
  readonly racesAtConfirmation: number;
  readonly dashboard: { checked_in: number; remaining: number };
  /** Every way in which the run broke a promise of the backend; empty when all held. */
  readonly problems: readonly string[];
}

export const FULL_SIZE: LoadOptions = { gates: 50, invitations: 5000, twoGatesEvery: 10, scansPerGate: 2 };

interface Answer {
  status: number;
  // biome-ignore lint/suspicious/noExplicitAny: answers are read member by member
  body: any;
  ms: number;
}

function post(
  agent: Agent,
  origin: string,
  path: string,
  token: string | undefined,
  body?: unknown,
): Promise<Answer> {
  return send(agent, origin, "POST", path, token, body);
}

function send(
  agent: Agent,
  origin: string,
  method: string,
  path: string,
  token: string | undefined,
  body?: unknown,
): Promise<Answer> {
  const payload = body === undefined ? Buffer.alloc(0) : Buffer.from(JSON.stringify(body), "utf8");
  const headers: Record<string, string> = {
    Accept: "application/json",
    "Content-Type": "application/json",
    "Content-Length": String(payload.length),
  };
  if (token !== undefined) headers.Authorization = `Bearer ${token}`;
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = httpsRequest(`${origin}${path}`, { method, agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => {
        try {
          const text = Buffer.concat(chunks).toString("utf8");
          resolve({ status: res.statusCode ?? 0, body: JSON.parse(text), ms: performance.now() - started });
        } catch (error) {
          reject(error);
        }
      });
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end(payload);
  });
}

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? 0;
}

export async function runBackendLoad(options: LoadOptions = FULL_SIZE): Promise<LoadReport> {
  const dataDir = mkdtempSync(join(tmpdir(), "brellwick-load-"));
  const certificate = await makeSelfSignedCertificate();
  const server = await startServer({
    host: "127.0.0.1",
    port: 0,
    dataDir,
    appDir: join(dataDir, "no-app"),
    tls: certificate,
    demoData: false,
  });
  const agents: Agent[] = [];
  try {
    const { store } = server;
    const password = "load-test-password";
    const passwordHash = await hashPassword(password);
    const organization = store.createOrganization("Load test");
    const eventId = store.createEvent(organization, "Full entrance", "Main gate");
    store.createEventDay(eventId, "Only day", new Date().toISOString().slice(0, 10), true);
    store.createGuests(eventId, guestNames(options.invitations));
    const invitations = store.invitations().filter((invitation) => invitation.event_id === eventId);

    const gates = await Promise.all(
      Array.from({ length: options.gates }, async (_, index) => {
        const email = `gate${index}@load.example`;
        const operatorId = store.createOperator(organization, `Gate ${index}`, email, passwordHash);
        store.assign(eventId, operatorId);
        // With a socket timeout set, the agent retires an idle connection a second before the
        // server's announced keep-alive timeout, instead of reusing it as the server closes it
        // (a reset): a gate that signed in first idles while the others sign in.
        const agent = new Agent({
          keepAlive: true,
          ca: certificate.cert,
          maxSockets: options.scansPerGate,
          timeout: 60_000,
        });
        agents.push(agent);
        const login = await post(agent, server.origin, "/api/auth/login", undefined, {
          email,
          password,
          device_name: "Gate scanner",
        });
        const token = login.body.token as string;
        const deviceId = `load-gate-${index}`;
        await post(agent, server.origin, "/api/devices/register", token, {
          event_id: eventId,
          device_id: deviceId,
          device_name: `Gate ${index} scanner`,
        });
        return { index, agent, token, deviceId, queue: [] as number[], checkedIn: [] as number[] };
      }),
    );

    // Each invitation goes to one gate; every n-th also to the next gate, at the same place in
    // its queue, so that the two scans run at about the same moment.
    for (const [i] of invitations.entries()) {
      gates[i % options.gates]?.queue.push(i);
      if (i % options.twoGatesEvery === 0) gates[(i + 1) % options.gates]?.queue.push(i);
    }
    for (const gate of gates) gate.queue.sort((a, b) => a - b);

    const latencies: number[] = [];
    const problems: string[] = [];
    let already = 0;
    let races = 0;
    // The two gates of a doubly scanned invitation both see the preview before either confirms,
    // so their confirming calls meet at the database.
    const waiting = new Map<number, () => void>();
    const bothPreviewed = (i: number): Promise<void> =>
      new Promise((resolve) => {
        const other = waiting.get(i);
        if (other === undefined) {
          waiting.set(i, resolve);
          return;
        }
        waiting.delete(i);
        other();
        resolve();
      });
    const started = performance.now();
    await Promise.all(
      gates.flatMap((gate) =>
        Array.from({ length: options.scansPerGate }, async () => {
          for (let i = gate.queue.shift(); i !== undefined; i = gate.queue.shift()) {
            const invitation = invitations[i];
            if (invitation === undefined) continue;
            const body = { event_id: eventId, device_id: gate.deviceId, qr_token: invitation.qr_token };
            const preview = await post(gate.agent, server.origin, "/api/check-in/preview", gate.token, body);
            latencies.push(preview.ms);
            if (i % options.twoGatesEvery === 0) await bothPreviewed(i);
            if (preview.body.status === "ALREADY_CHECKED_IN") {
              already++;
              continue;
            }
            if (preview.body.status !== "READY_TO_CHECK_IN") {
              problems.push(
                `preview of invitation ${i} at gate ${gate.index} answered ${preview.body.status}`,
              );
              continue;
            }
            const recorded = await post(gate.agent, server.origin, "/api/check-in", gate.token, body);
            latencies.push(recorded.ms);
            if (recorded.body.status === "CHECKED_IN" && recorded.body.success === true)
              gate.checkedIn.push(i);
            else if (recorded.body.status === "ALREADY_CHECKED_IN" && recorded.status === 409) {
              already++;
              races++;
            } else
              problems.push(
                `check-in of invitation ${i} at gate ${gate.index} answered ${recorded.body.status}`,
              );
          }
        }),
      ),
    );
    const seconds = (performance.now() - started) / 1000;

    // What the database holds, per invitation and per gate, against what the gates were told.
    const rows = server.database
      .prepare(
        `SELECT c.invitation_id, v.device_id FROM check_ins c JOIN devices v ON v.id = c.device_id
         JOIN invitations i ON i.id = c.invitation_id WHERE i.event_id = ?`,
      )
      .all(eventId) as { invitation_id: number; device_id: string }[];
    const entriesPerInvitation = new Map<number, number>();
    const recordedBy = new Map<number, string>();
    for (const row of rows) {
      entriesPerInvitation.set(row.invitation_id, (entriesPerInvitation.get(row.invitation_id) ?? 0) + 1);
      recordedBy.set(row.invitation_id, row.device_id);
    }
    for (const invitation of invitations) {
      const entries = entriesPerInvitation.get(invitation.id) ?? 0;
      if (entries !== 1) problems.push(`invitation ${invitation.guest_code} has ${entries} recorded entries`);
    }
    const answered = new Map<number, number>();
    for (const gate of gates) {
      for (const i of gate.checkedIn) {
        const invitation = invitations[i];
        if (invitation === undefined) continue;
        answered.set(i, (answered.get(i) ?? 0) + 1);
        if (recordedBy.get(invitation.id) !== gate.deviceId) {
          problems.push(
            `gate ${gate.index} was told CHECKED_IN for ${invitation.guest_code}, recorded by another`,
          );
        }
      }
      const recordedHere = rows.filter((row) => row.device_id === gate.deviceId).length;
      if (recordedHere !== gate.checkedIn.length) {
        problems.push(
          `gate ${gate.index} recorded ${recordedHere} entries but got ${gate.checkedIn.length} CHECKED_IN`,
        );
      }
    }
    for (const [i] of invitations.entries()) {
      if ((answered.get(i) ?? 0) !== 1)
        problems.push(`invitation ${i} got ${answered.get(i) ?? 0} CHECKED_IN answers`);
    }
    const first = gates[0];
    const dashboard = first
      ? (await send(first.agent, server.origin, "GET", `/api/events/${eventId}/dashboard`, first.token)).body
      : { checked_in: 0, remaining: 0 };
    if (dashboard.checked_in !== rows.length || dashboard.remaining !== invitations.length - rows.length) {
      problems.push(
        `dashboard shows ${dashboard.checked_in} checked in / ${dashboard.remaining} remaining; the database holds ${rows.length} of ${invitations.length}`,
      );
    }

    latencies.sort((a, b) => a - b);
    const scans = invitations.length + Math.ceil(invitations.length / options.twoGatesEvery);
    return {
      options,
      seconds,
      requests: latencies.length,
      scans,
      scansPerSecond: scans / seconds,
      requestsPerSecond: latencies.length / seconds,
      p50Ms: percentile(latencies, 50),
      p95Ms: percentile(latencies, 95),
      maxMs: latencies.at(-1) ?? 0,
      recordedEntries: rows.length,
      checkedInAnswers: gates.reduce((sum, gate) => sum + gate.checkedIn.length, 0),
      alreadyCheckedInAnswers: already,
      racesAtConfirmation: races,
      dashboard: { checked_in: dashboard.checked_in, remaining: dashboard.remaining },
      problems,
    };
  } finally {
    for (const agent of agents) agent.destroy();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export function describeReport(report: LoadReport): string {
  const { options } = report;
  return [
    `backend load: ${options.gates} gates, ${options.invitations} invitations, every ${options.twoGatesEvery}th at two gates at once`,
    `  ${report.scans} scans, ${report.requests} requests in ${report.seconds.toFixed(2)} s`,
    `  throughput: ${report.scansPerSecond.toFixed(0)} scans/s, ${report.requestsPerSecond.toFixed(0)} requests/s (${loadAverage()})`,
    `  latency per request: p50 ${report.p50Ms.toFixed(1)} ms, p95 ${report.p95Ms.toFixed(1)} ms, max ${report.maxMs.toFixed(1)} ms`,
    `  recorded entries: ${report.recordedEntries}; CHECKED_IN answers: ${report.checkedInAnswers}; ALREADY_CHECKED_IN answers: ${report.alreadyCheckedInAnswers} (${report.racesAtConfirmation} after both gates passed the preview)`,
    `  dashboard: ${report.dashboard.checked_in} checked in, ${report.dashboard.remaining} remaining`,
    report.problems.length === 0
      ? "  every invitation has exactly one entry, every gate's CHECKED_IN answers match its entries"
      : `  PROBLEMS (${report.problems.length}):\n${report.problems
          .slice(0, 20)
          .map((problem) => `    ${problem}`)
          .join("\n")}`,
  ].join("\n");
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { values } = parseArgs({
    options: {
      gates: { type: "string", default: String(FULL_SIZE.gates) },
      invitations: { type: "string", default: String(FULL_SIZE.invitations) },
    },
  });
  const report = await runBackendLoad({
    ...FULL_SIZE,
    gates: Number(values.gates),
    invitations: Number(values.invitations),
  });
  console.log(describeReport(report));
  if (report.problems.length > 0) process.exitCode = 1;
}
