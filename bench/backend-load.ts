// A full entrance at once against the reference backend: many gates check in every invitation of
// an event concurrently through the real HTTPS API, the way the app does it (preview, then the
// confirming call). Some invitations are scanned at two gates at once: both pass the preview,
// then both confirm together. Then it checks that nothing was lost or doubled, and reports
// throughput and latency.
//
// The gates run in processes of their own (support/load-gates.ts), so that the backend in this
// process has its event loop to itself. They sign in together at the start, as at doors opening;
// gates the backend refuses are counted and reported, and the others take their invitations.
//
//   npm run bench:load                                  50 gates, 5,000 invitations
//   npm run bench:load -- --gates 500 --invitations 10000 --addresses many
//
// --processes: how many processes the gates are shared among (default 2, one more per 125 gates).
//
// --addresses one (default): every gate from 127.0.0.1, as a venue's gates behind one NAT;
// many: each gate from a loopback address of its own (127.0.1.1, 127.0.1.2, ...).

import { fork } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { startServer } from "../server/server.ts";
import { makeSelfSignedCertificate } from "../server/settings/certificate.ts";
import { guestNames } from "../server/settings/demo-data.ts";
import { hashPassword } from "../server/sign-in/passwords.ts";
import { loadAverage, percentile as nearestRank } from "./support/figures.ts";
import type {
  FromLoadGates,
  LoadConfig,
  LoadGate,
  Scan,
  SignInOutcome,
  ToLoadGates,
} from "./support/load-gates.ts";

export type AddressMode = "one" | "many";

export interface LoadOptions {
  readonly gates: number;
  readonly invitations: number;
  /** Every n-th invitation is scanned at two gates at once. */
  readonly twoGatesEvery: number;
  /** Scans a gate has in flight at a time. */
  readonly scansPerGate: number;
  /** Processes the gates are shared among. */
  readonly processes: number;
  readonly addresses: AddressMode;
}

export interface SignInReport {
  readonly succeeded: number;
  /** Refusals by status and message, with how many got each. */
  readonly refused: readonly { readonly reason: string; readonly count: number }[];
  /** From the burst's start until the last successful sign-in's answer. */
  readonly lastSuccessMs: number;
  readonly p95Ms: number;
}

export interface LoadReport {
  readonly options: LoadOptions;
  readonly signIn: SignInReport;
  readonly seconds: number;
  readonly requests: number;
  readonly scans: number;
  readonly scansPerSecond: number;
  readonly requestsPerSecond: number;
  readonly checkInsPerSecond: number;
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
  /** The machine's load when the entrance ended. */
  readonly load: string;
}

export const FULL_SIZE: LoadOptions = {
  gates: 50,
  invitations: 5000,
  twoGatesEvery: 10,
  scansPerGate: 2,
  processes: 2,
  addresses: "one",
};

/** The loopback address gate `index` connects from when every gate has its own. */
export function gateAddress(index: number): string {
  return `127.0.${1 + Math.floor(index / 250)}.${1 + (index % 250)}`;
}

function gateProcess() {
  const child = fork(join(import.meta.dirname, "support", "load-gates.ts"), [], {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const waiting: { type: FromLoadGates["type"]; resolve: (message: FromLoadGates) => void }[] = [];
  let failure: Error | null = null;
  const fail = (error: Error) => {
    failure ??= error;
    for (const waiter of waiting.splice(0)) waiter.resolve({ type: "failed", message: error.message });
  };
  child.on("message", (message: FromLoadGates) => {
    if (message.type === "failed") {
      fail(new Error(`A gates' process failed: ${message.message}`));
      return;
    }
    const index = waiting.findIndex((waiter) => waiter.type === message.type);
    if (index >= 0) waiting.splice(index, 1)[0]?.resolve(message);
  });
  child.on("exit", (code) => {
    if (code !== 0) fail(new Error(`A gates' process ended with code ${code}.`));
  });
  const next = async <T extends FromLoadGates["type"]>(
    type: T,
  ): Promise<Extract<FromLoadGates, { type: T }>> => {
    if (failure !== null) throw failure;
    const message = await new Promise<FromLoadGates>((resolve) => waiting.push({ type, resolve }));
    if (message.type === "failed") throw failure ?? new Error(message.message);
    return message as Extract<FromLoadGates, { type: T }>;
  };
  return { send: (message: ToLoadGates) => child.send(message), next, kill: () => child.kill() };
}

function signInReport(outcomes: readonly SignInOutcome[]): SignInReport {
  const refused = new Map<string, number>();
  for (const outcome of outcomes) {
    if (outcome.ok) continue;
    const reason = `${outcome.status} ${outcome.message}`.trim();
    refused.set(reason, (refused.get(reason) ?? 0) + 1);
  }
  const succeeded = outcomes.filter((outcome) => outcome.ok);
  return {
    succeeded: succeeded.length,
    refused: [...refused].map(([reason, count]) => ({ reason, count })),
    lastSuccessMs: Math.max(0, ...succeeded.map((outcome) => outcome.ms)),
    p95Ms: nearestRank(
      outcomes.map((outcome) => outcome.ms),
      95,
    ),
  };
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
  const processCount = Math.max(1, Math.min(options.processes, options.gates));
  const processes = Array.from({ length: processCount }, gateProcess);
  try {
    const { store } = server;
    const password = "load-test-password";
    const passwordHash = await hashPassword(password);
    const organization = store.createOrganization("Load test");
    const eventId = store.createEvent(organization, "Full entrance", "Main gate");
    store.createEventDay(eventId, "Only day", new Date().toISOString().slice(0, 10), true);
    store.createGuests(eventId, guestNames(options.invitations));
    const invitations = store.invitations().filter((invitation) => invitation.event_id === eventId);

    const gates: LoadGate[] = Array.from({ length: options.gates }, (_, index) => {
      const email = `gate${index}@load.example`;
      const operatorId = store.createOperator(organization, `Gate ${index}`, email, passwordHash);
      store.assign({ eventId, operatorId });
      return {
        index,
        email,
        password,
        ...(options.addresses === "many" ? { localAddress: gateAddress(index) } : {}),
      };
    });
    // Gates in contiguous shares, so that the two gates of a doubly scanned invitation (neighbours
    // within a share) are in one process and can meet before confirming.
    const share = Math.ceil(options.gates / processCount);
    const sharesOf = processes.map((_, p) => gates.slice(p * share, (p + 1) * share));
    await Promise.all(
      processes.map(async (child, p) => {
        const config: LoadConfig = {
          origin: server.origin,
          ca: certificate.cert,
          eventId,
          scansPerGate: options.scansPerGate,
          gates: sharesOf[p] ?? [],
        };
        child.send({ type: "configure", config });
        await child.next("configured");
      }),
    );
    // Doors open: every gate signs in at once.
    const outcomes = (
      await Promise.all(
        processes.map(async (child) => {
          child.send({ type: "sign-in" });
          return (await child.next("signed-in")).outcomes;
        }),
      )
    ).flat();
    const signIn = signInReport(outcomes);
    const admitted = new Set(outcomes.filter((outcome) => outcome.ok).map((outcome) => outcome.index));
    const problems: string[] = [];
    if (admitted.size === 0) problems.push("no gate could sign in");

    // Each invitation goes to one signed-in gate; every n-th also to the next signed-in gate of the
    // same process, at the same place in its queue, so that the two scans run at about the same moment.
    const lanes = sharesOf.map((shareGates) => shareGates.filter((gate) => admitted.has(gate.index)));
    const order = lanes.flatMap((lane, p) => lane.map((gate, k) => ({ gate, p, k })));
    const queues: Record<number, Scan[]>[] = processes.map(() => ({}));
    let scans = 0;
    for (const [i, invitation] of invitations.entries()) {
      const slot = order[i % Math.max(1, order.length)];
      if (slot === undefined) break;
      const lane = lanes[slot.p] ?? [];
      const partner = lane.length > 1 ? lane[(slot.k + 1) % lane.length] : undefined;
      const twice = partner !== undefined && i % options.twoGatesEvery === 0;
      const queue = queues[slot.p] ?? {};
      const scan: Scan = [i, invitation.qr_token, twice];
      for (const gate of twice ? [slot.gate, partner] : [slot.gate]) {
        const list = queue[gate.index] ?? [];
        list.push(scan);
        queue[gate.index] = list;
        scans++;
      }
    }
    const started = performance.now();
    const reports = await Promise.all(
      processes.map(async (child, p) => {
        child.send({ type: "go", queues: queues[p] ?? {} });
        return child.next("done");
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    const load = loadAverage();
    const latencies = reports.flatMap((report) => report.latencies);
    problems.push(...reports.flatMap((report) => report.problems));
    const already = reports.reduce((sum, report) => sum + report.already, 0);
    const races = reports.reduce((sum, report) => sum + report.races, 0);
    const checkedInBy = new Map(
      reports.flatMap((report) => report.gates.map((gate) => [gate.index, gate.checkedIn] as const)),
    );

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
    if (admitted.size > 0) {
      for (const invitation of invitations) {
        const entries = entriesPerInvitation.get(invitation.id) ?? 0;
        if (entries !== 1)
          problems.push(`invitation ${invitation.guest_code} has ${entries} recorded entries`);
      }
    }
    const answered = new Map<number, number>();
    for (const gate of gates) {
      const deviceId = `load-gate-${gate.index}`;
      const checkedIn = checkedInBy.get(gate.index) ?? [];
      for (const i of checkedIn) {
        const invitation = invitations[i];
        if (invitation === undefined) continue;
        answered.set(i, (answered.get(i) ?? 0) + 1);
        if (recordedBy.get(invitation.id) !== deviceId) {
          problems.push(
            `gate ${gate.index} was told CHECKED_IN for ${invitation.guest_code}, recorded by another`,
          );
        }
      }
      const recordedHere = rows.filter((row) => row.device_id === deviceId).length;
      if (recordedHere !== checkedIn.length) {
        problems.push(
          `gate ${gate.index} recorded ${recordedHere} entries but got ${checkedIn.length} CHECKED_IN`,
        );
      }
    }
    if (admitted.size > 0) {
      for (const [i] of invitations.entries()) {
        if ((answered.get(i) ?? 0) !== 1)
          problems.push(`invitation ${i} got ${answered.get(i) ?? 0} CHECKED_IN answers`);
      }
    }
    // The counts as a gate's screen gets them.
    const firstGate = order[0];
    const dashboard = { checked_in: Number.NaN, remaining: Number.NaN };
    if (firstGate !== undefined) {
      const child = processes[firstGate.p];
      child?.send({ type: "dashboard", gate: firstGate.gate.index });
      const answer = child === undefined ? undefined : await child.next("dashboard");
      Object.assign(dashboard, answer?.body ?? {});
    }
    if (dashboard.checked_in !== rows.length || dashboard.remaining !== invitations.length - rows.length) {
      problems.push(
        `dashboard shows ${dashboard.checked_in} checked in / ${dashboard.remaining} remaining; the database holds ${rows.length} of ${invitations.length}`,
      );
    }

    const sorted = [...latencies].sort((a, b) => a - b);
    const checkedInAnswers = [...checkedInBy.values()].reduce((sum, list) => sum + list.length, 0);
    return {
      options,
      signIn,
      seconds,
      requests: latencies.length,
      scans,
      scansPerSecond: scans / seconds,
      requestsPerSecond: latencies.length / seconds,
      checkInsPerSecond: checkedInAnswers / seconds,
      p50Ms: nearestRank(sorted, 50),
      p95Ms: nearestRank(sorted, 95),
      maxMs: sorted.at(-1) ?? 0,
      recordedEntries: rows.length,
      checkedInAnswers,
      alreadyCheckedInAnswers: already,
      racesAtConfirmation: races,
      dashboard: { checked_in: dashboard.checked_in, remaining: dashboard.remaining },
      problems,
      load,
    };
  } finally {
    for (const child of processes) child.kill();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export function describeReport(report: LoadReport): string {
  const { options, signIn } = report;
  const refused = signIn.refused.map(({ reason, count }) => `${count} x ${reason}`).join("; ");
  return [
    `backend load: ${options.gates} gates in ${options.processes} processes (${options.addresses === "one" ? "all from 127.0.0.1" : "each from its own loopback address"}), ${options.invitations} invitations, every ${options.twoGatesEvery}th at two gates at once`,
    `  sign-in burst: ${signIn.succeeded} of ${options.gates} signed in, the last after ${(signIn.lastSuccessMs / 1000).toFixed(2)} s (p95 of all answers ${(signIn.p95Ms / 1000).toFixed(2)} s)${refused === "" ? "" : `; refused: ${refused}`}`,
    `  ${report.scans} scans, ${report.requests} requests in ${report.seconds.toFixed(2)} s`,
    `  throughput: ${report.checkInsPerSecond.toFixed(0)} check-ins/s, ${report.scansPerSecond.toFixed(0)} scans/s, ${report.requestsPerSecond.toFixed(0)} requests/s (${report.load})`,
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
      processes: { type: "string" },
      addresses: { type: "string", default: FULL_SIZE.addresses },
    },
  });
  if (values.addresses !== "one" && values.addresses !== "many") {
    throw new Error(`--addresses is "one" or "many", not "${values.addresses}".`);
  }
  const report = await runBackendLoad({
    ...FULL_SIZE,
    gates: Number(values.gates),
    invitations: Number(values.invitations),
    processes: Number(
      values.processes ?? Math.max(FULL_SIZE.processes, Math.ceil(Number(values.gates) / 125)),
    ),
    addresses: values.addresses,
  });
  console.log(describeReport(report));
  // Refused sign-ins are a shortfall the report shows; a broken promise about entries fails the run.
  if (report.problems.length > 0) process.exitCode = 1;
}
