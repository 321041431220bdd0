// A hostile phone's offline uploads, this tree's backend beside an earlier commit's, in one run:
// one sign-in sending the same guest again and again in parallel batches of 200, while a quiet
// gate checks guests in one after the other. Printed for each build: what the audit kept, the
// quiet gate's check-in times before and during the flood, `entries export` of the event
// afterwards (time, memory, its largest cell), and an honest gate's queue of 5,000 entries
// uploaded after the flood. Each backend runs as a process of its own; the phones run in other
// processes (support/upload-flood-client.ts). The load average is printed beside every figure.
//
// Run: npm run bench:upload-flood   (options: --seconds N of flood, default 15; --parallel N
// uploads at once, default 4; --queue N entries of the honest gate, default 5000; --before COMMIT,
// default the last commit before the audit was bounded)

import { execFileSync, fork } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { parseArgs } from "node:util";
import Database from "better-sqlite3";
import { parse } from "csv-parse/sync";
import { DEFAULT_DEMO_EMAIL } from "../server/settings/settings.ts";
import {
  addGuests,
  api,
  type Backend,
  currentCommit,
  earlierTree,
  git,
  ROOT,
  startBackend,
  stopBackend,
} from "./support/backend-process.ts";
import { benchCertificate } from "./support/bench-env.ts";
import { fixed, loadAverage, median, percentile, printTable } from "./support/figures.ts";
import type { ClientJob, ClientReport } from "./support/upload-flood-client.ts";

const { values } = parseArgs({
  options: {
    seconds: { type: "string", default: "15" },
    parallel: { type: "string", default: "4" },
    queue: { type: "string", default: "5000" },
    before: { type: "string" },
  },
});
const FLOOD_S = Number(values.seconds);
const PARALLEL = Number(values.parallel);
const QUEUE = Number(values.queue);
const QUIET_S = 3;
const PASSWORD = "bench password";
const GALA = 1;
/** Before the audit kept one row per repeated duplicate and uploads were limited. */
const BEFORE_BOUNDED_AUDIT = "36c2019";

function client(job: ClientJob): Promise<ClientReport> {
  const child = fork(join(import.meta.dirname, "support", "upload-flood-client.ts"), [], {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  child.send(job);
  return new Promise((resolve, reject) => {
    child.once("message", (report: ClientReport) => resolve(report));
    child.once("exit", (code) => {
      if (code !== 0) reject(new Error(`A client process ended with code ${code}.`));
    });
  });
}

/** `entries export` of the event into a file, by the build's own command line, timed as a process. */
function exportEntries(
  tree: string,
  dataDir: string,
): { seconds: number; maxRssMb: number; largestCell: number } {
  const out = join(dataDir, "entries.csv");
  const figures = join(dataDir, "export-time.txt");
  execFileSync(
    "/usr/bin/time",
    [
      "-o",
      figures,
      "-f",
      "%e %M",
      process.execPath,
      "--import",
      "tsx",
      join(tree, "server", "admin", "cli.ts"),
      "entries",
      "export",
      "--event",
      String(GALA),
      "--out",
      out,
    ],
    { cwd: tree, env: { ...process.env, DATA_DIR: dataDir }, stdio: ["ignore", "ignore", "inherit"] },
  );
  const [seconds = "NaN", kilobytes = "NaN"] = readFileSync(figures, "utf8").trim().split(" ");
  const rows: string[][] = parse(readFileSync(out, "utf8").replace(/^\uFEFF/, ""));
  const largestCell = rows.flat().reduce((longest, cell) => Math.max(longest, cell.length), 0);
  return { seconds: Number(seconds), maxRssMb: Number(kilobytes) / 1024, largestCell };
}

function rowsKept(dataDir: string): { offline: number; duplicates: number; megabytes: number } {
  const db = new Database(join(dataDir, "gate.sqlite"), { readonly: true });
  try {
    const countOf = (table: string) =>
      db.prepare<[], { n: number }>(`SELECT COUNT(*) AS n FROM ${table}`).get()?.n ?? 0;
    const pages = db.pragma("page_count", { simple: true }) as number;
    const pageSize = db.pragma("page_size", { simple: true }) as number;
    return {
      offline: countOf("offline_entries"),
      duplicates: countOf("duplicate_entries"),
      megabytes: (pages * pageSize) / 1_048_576,
    };
  } finally {
    db.close();
  }
}

const loadNow = (): string => loadAverage().replace(/ \(1, 5, 15 min\).*/, "");

async function measure(tree: string, certDir: string, ca: string): Promise<string[][]> {
  const backend: Backend = await startBackend(tree, certDir, PASSWORD);
  const { dataDir } = backend;
  try {
    const tokens = addGuests(dataDir, GALA, QUEUE + 60_000);
    const signedIn = await api(backend.port, ca, "/api/auth/login", {
      email: DEFAULT_DEMO_EMAIL,
      password: PASSWORD,
      device_name: "Gate scanner",
    });
    const token = String(signedIn.token);
    const operatorId = Number((signedIn.user as { id: number }).id);
    for (const deviceId of ["hostile-phone", "quiet-gate", "honest-gate"]) {
      await api(backend.port, ca, "/api/devices/register", { event_id: GALA, device_id: deviceId }, token);
    }
    const [doubled = "", ...rest] = tokens;
    await api(
      backend.port,
      ca,
      "/api/check-in",
      { event_id: GALA, device_id: "quiet-gate", qr_token: doubled },
      token,
    );
    const common = { port: backend.port, ca, token, eventId: GALA };
    const probing = client({
      kind: "probe",
      ...common,
      deviceId: "quiet-gate",
      qrTokens: rest.slice(QUEUE),
      runMs: (QUIET_S + FLOOD_S) * 1000,
    });
    await new Promise((resolve) => setTimeout(resolve, QUIET_S * 1000));
    const loadBefore = loadNow();
    const flood = await client({
      kind: "flood",
      ...common,
      deviceId: "hostile-phone",
      operatorId,
      qrToken: doubled,
      parallel: PARALLEL,
      runMs: FLOOD_S * 1000,
    });
    const loadDuring = loadNow();
    const probe = await probing;
    const kept = rowsKept(dataDir);
    const queue = await client({
      kind: "queue",
      ...common,
      deviceId: "honest-gate",
      operatorId,
      qrTokens: rest.slice(0, QUEUE),
    });
    const loadQueue = loadNow();
    // Beside the running server, as an organiser exports while the gates are still open.
    const exported = exportEntries(tree, dataDir);
    const loadExport = loadNow();

    const quiet = probe.timings.filter(([at]) => at < QUIET_S * 1000).map(([, ms]) => ms);
    const during = probe.timings.filter(([at]) => at >= QUIET_S * 1000).map(([, ms]) => ms);
    const statuses = (report: ClientReport) =>
      Object.entries(report.statuses)
        .map(([status, n]) => `${status} ${n}`)
        .join(", ");
    return [
      ["flood: batches answered (HTTP status)", statuses(flood), loadDuring],
      ["flood: entries taken", String(flood.answered), loadDuring],
      ["audit: offline_entries / duplicate_entries rows", `${kept.offline} / ${kept.duplicates}`, loadDuring],
      ["audit: database file", `${fixed(kept.megabytes, 1)} MB`, loadDuring],
      [
        "quiet gate: check-in p50 / p95, no flood",
        `${fixed(median(quiet), 1)} / ${fixed(percentile(quiet, 95), 1)} ms (${quiet.length})`,
        loadBefore,
      ],
      [
        "quiet gate: check-in p50 / p95, during the flood",
        `${fixed(median(during), 1)} / ${fixed(percentile(during, 95), 1)} ms (${during.length})`,
        loadDuring,
      ],
      ["quiet gate: answers", statuses(probe), loadDuring],
      [
        `honest gate: ${QUEUE} queued entries`,
        `${statuses(queue)} in ${fixed(queue.elapsedMs / 1000, 1)} s`,
        loadQueue,
      ],
      [
        "entries export: time / peak memory",
        `${fixed(exported.seconds, 1)} s / ${fixed(exported.maxRssMb, 0)} MB`,
        loadExport,
      ],
      ["entries export: largest cell", `${exported.largestCell} characters`, loadExport],
    ];
  } finally {
    await stopBackend(backend);
  }
}

async function main(): Promise<void> {
  const before = values.before ?? BEFORE_BOUNDED_AUDIT;
  const builds = [
    { name: "before", commit: git("rev-parse", "--short", before), tree: earlierTree(before) },
    { name: "now", commit: currentCommit(), tree: ROOT },
  ];
  await benchCertificate();
  const certDir = join(process.env.TEST_TLS_CERT_FILE ?? "", "..");
  const ca = readFileSync(join(certDir, "cert.pem"), "utf8");
  console.log(
    `A hostile phone: one sign-in, ${PARALLEL} uploads at once of 200 entries of one guest already in, for ${FLOOD_S} s; ` +
      `a quiet gate checking guests in one after the other (${QUIET_S} s alone, then through the flood); ` +
      `then an honest gate's queue of ${QUEUE} entries, and entries export. ${loadAverage()}.`,
  );
  for (const build of builds) {
    console.log(`\n${build.name} (${build.commit})`);
    printTable(["figure", "value", "load (1, 5, 15 min)"], await measure(build.tree, certDir, ca));
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
