// `npm run bench:import [-- ROWS]`: a guest list of 100,000 rows (or ROWS) imported with the admin
// command line into the database of a running server, while gates keep checking guests in: how
// long the dry run and the import take, how large the database grows, and how long the gates'
// check-ins took meanwhile (the import's one write transaction holds the lock they wait for).

import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { Agent, request as httpsRequest } from "node:https";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { makeSelfSignedCertificate } from "../server/certificate.ts";
import { guestNames } from "../server/demo-data.ts";
import { hashPassword } from "../server/passwords.ts";
import { startServer } from "../server/server.ts";
import { fixed, loadAverage, percentile, printTable } from "./support/figures.ts";

const ROWS = Number(process.argv[2] ?? 100_000);
const GATES = 4;
const ROOT = resolve(import.meta.dirname, "..");

/**
 * Resolves with whatever JSON came back, without looking at the HTTP status, so a refusal shows
 * only in the body. The clock starts after the payload is serialized and stops once the whole
 * answer has been read and parsed. A connection error rejects.
 */
function post(agent: Agent, origin: string, path: string, token: string | undefined, body: unknown) {
  // Encoded first so that Content-Length counts bytes, not characters: "é" is one character but
  // two bytes.
  const payload = Buffer.from(JSON.stringify(body), "utf8");
  const headers: Record<string, string> = {
    "Content-Type": "application/json",
    "Content-Length": String(payload.length),
  };
  if (token !== undefined) headers.Authorization = `Bearer ${token}`;
  const started = performance.now();
  // biome-ignore lint/suspicious/noExplicitAny: answers are read member by member
  return new Promise<{ body: any; ms: number }>((done, failed) => {
    const req = httpsRequest(`${origin}${path}`, { method: "POST", agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () =>
        done({ body: JSON.parse(Buffer.concat(chunks).toString("utf8")), ms: performance.now() - started }),
      );
      res.on("error", failed);
    });
    req.on("error", failed);
    req.end(payload);
  });
}

/**
 * Runs the admin command in its own process, which finds the running server's database through
 * DATA_DIR. The seconds therefore include starting Node and loading tsx. A failed command still
 * resolves: the exit code is printed beside its time, and is null when a signal ended the process.
 */
function cli(dataDir: string, args: readonly string[]): Promise<{ seconds: number; code: number | null }> {
  const started = performance.now();
  return new Promise((done) => {
    const child = spawn(process.execPath, ["--import", "tsx", join(ROOT, "server/admin/cli.ts"), ...args], {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: dataDir },
      stdio: ["ignore", "ignore", "inherit"],
    });
    child.on("close", (code) => done({ seconds: (performance.now() - started) / 1000, code }));
  });
}

/**
 * A file that cannot be read counts as 0 bytes, which covers a write-ahead log that does not
 * exist.
 */
function fileBytes(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}

const megabytes = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "brellwick-import-bench-"));
  const certificate = await makeSelfSignedCertificate();
  const server = await startServer({
    host: "127.0.0.1",
    port: 0,
    dataDir,
    appDir: join(dataDir, "no-app"),
    tls: certificate,
    demoData: false,
  });
  // Declared outside the try so that the finally block can destroy the agents already made when a
  // later setup step throws.
  const agents: Agent[] = [];
  try {
    const { store } = server;
    const organization = store.createOrganization("Import bench");
    const eventId = store.createEvent(organization, "Big evening", "Arena");
    store.createEventDay(eventId, "Only day", new Date().toISOString().slice(0, 10), true);
    // The count is repeated where the imported guests are worked out, so both numbers must change
    // together.
    store.createGuests(eventId, guestNames(5000));
    const invitations = store.invitations();
    // Hashed once and shared by the operators; it has to match the password sent at login below.
    const hash = await hashPassword("bench-password");
    const gates = await Promise.all(
      Array.from({ length: GATES }, async (_, index) => {
        const operator = store.createOperator(
          organization,
          `Gate ${index}`,
          `gate${index}@bench.example`,
          hash,
        );
        store.assign(eventId, operator);
        // Each gate keeps its own connection alive, opened by the login, so the timed check-ins
        // can reuse it rather than pay for a TLS handshake each. The self-signed certificate has
        // to be given as the CA, or the requests would be rejected.
        const agent = new Agent({ keepAlive: true, ca: certificate.cert });
        agents.push(agent);
        const login = await post(agent, server.origin, "/api/auth/login", undefined, {
          email: `gate${index}@bench.example`,
          password: "bench-password",
          device_name: "Gate scanner",
        });
        const token = login.body.token as string;
        await post(agent, server.origin, "/api/devices/register", token, {
          event_id: eventId,
          device_id: `gate-${index}`,
          device_name: `Gate ${index}`,
        });
        return { index, agent, token };
      }),
    );

    const file = join(dataDir, "guests.csv");
    const lines = ["name,email,reference"];
    for (let i = 0; i < ROWS; i++) lines.push(`Imported Guest ${i},guest${i}@bench.example,B-${i}`);
    writeFileSync(file, `${lines.join("\n")}\n`);
    const database = join(dataDir, "gate.sqlite");
    // Moves what the setup wrote from the write-ahead log into the main file, so that the size
    // before the import already includes it.
    server.database.pragma("wal_checkpoint(TRUNCATE)");
    const before = fileBytes(database);

    // Without --apply, and before the gates start scanning, so this time is taken with no
    // check-ins running alongside.
    const dryRun = await cli(dataDir, ["guests", "import", "--event", String(eventId), file, "--json"]);
    const dryRunLoad = loadAverage();

    let importing = true;
    // Shared by the gates: each takes the next invitation, and the remainder wraps round at the
    // end. With 5000 invitations, number 5001 is index 1 again, so a long import checks the same
    // guests in repeatedly.
    let next = 0;
    const latencies: number[] = [];
    const statuses = new Map<string, number>();
    // The loops start here, before the import is launched. A gate sends its next check-in only
    // after the last answer, so at most one per gate is in flight, and a slow answer lowers the
    // number of samples.
    const scanning = gates.map(async (gate) => {
      while (importing) {
        const invitation = invitations[next++ % invitations.length];
        if (invitation === undefined) break;
        const answer = await post(gate.agent, server.origin, "/api/check-in", gate.token, {
          event_id: eventId,
          device_id: `gate-${gate.index}`,
          qr_token: invitation.qr_token,
        });
        latencies.push(answer.ms);
        const status = String(answer.body.status);
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
      }
    });
    const applied = await cli(dataDir, [
      "guests",
      "import",
      "--event",
      String(eventId),
      file,
      "--apply",
      "--json",
    ]);
    // Ends the loops after their current request; waiting for them completes the figures and
    // leaves no check-in running when the sizes are read.
    importing = false;
    await Promise.all(scanning);
    const appliedLoad = loadAverage();
    // Read before the checkpoint below, which cuts the log to zero length.
    const wal = fileBytes(`${database}-wal`);
    server.database.pragma("wal_checkpoint(TRUNCATE)");
    const after = fileBytes(database);
    const imported = store.invitationCount(eventId) - 5000;

    console.log(
      `Guest list import of ${ROWS} rows (name, email, reference) beside a running server with ${GATES} gates checking in`,
    );
    printTable(
      ["figure", "value", "machine"],
      [
        [
          "dry run (process, parse, match)",
          `${fixed(dryRun.seconds, 2)} s (exit ${dryRun.code})`,
          dryRunLoad,
        ],
        [
          "--apply (process, parse, match, write)",
          `${fixed(applied.seconds, 2)} s (exit ${applied.code})`,
          appliedLoad,
        ],
        ["guests imported", String(imported), ""],
        [
          "database file before / after",
          `${megabytes(before)} / ${megabytes(after)}`,
          `write-ahead log at the end ${megabytes(wal)}`,
        ],
        [
          "check-ins during the import",
          String(latencies.length),
          [...statuses].map(([s, n]) => `${s} ${n}`).join(", "),
        ],
        [
          "check-in answer: median / p99 / longest",
          `${fixed(percentile(latencies, 50))} / ${fixed(percentile(latencies, 99))} / ${fixed(Math.max(...latencies))} ms`,
          "",
        ],
      ],
    );
  } finally {
    // Kept-alive sockets go first, then the server, and the directory last because it holds the
    // database the server has open.
    for (const agent of agents) agent.destroy();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
