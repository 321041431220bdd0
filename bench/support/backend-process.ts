// The reference backend as a process of its own, for benches whose load comes from other
// processes: this tree's or an earlier commit's, on a fresh data folder with the demo data, and
// the little they need of it (guests added beside it as another process would, JSON requests).

import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { request } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { DEFAULT_DEMO_EMAIL } from "../../server/settings/settings.ts";
import { newGuestCode, newQrToken } from "../../server/shared/secrets.ts";
import type { GatesConfig } from "./check-in-gates.ts";

export const ROOT = join(import.meta.dirname, "..", "..");

export const git = (...args: string[]): string =>
  execFileSync("git", args, { cwd: ROOT, encoding: "utf8" }).trim();

/** The backend of an earlier commit, unpacked beside this tree's dependencies. */
export function earlierTree(commit: string): string {
  const dir = mkdtempSync(join(tmpdir(), "brellwick-bench-before-"));
  process.once("exit", () => rmSync(dir, { recursive: true, force: true }));
  const archive = execFileSync("git", ["archive", commit, "server", "package.json"], { cwd: ROOT });
  execFileSync("tar", ["-x", "-C", dir], { input: archive });
  symlinkSync(join(ROOT, "node_modules"), join(dir, "node_modules"));
  return dir;
}

/** This tree's commit, with "+" when it has changes not committed. */
export function currentCommit(): string {
  return `${git("rev-parse", "--short", "HEAD")}${git("status", "--porcelain") === "" ? "" : "+"}`;
}

export interface Backend {
  readonly port: number;
  readonly dataDir: string;
  readonly child: ChildProcess;
}

/** `tree`'s server/main.ts with the demo data, its operators' password `password`. */
export function startBackend(tree: string, certDir: string, password: string): Promise<Backend> {
  const dataDir = mkdtempSync(join(tmpdir(), "brellwick-bench-backend-"));
  mkdirSync(join(dataDir, "no-app"));
  const child = spawn(process.execPath, ["--import", "tsx", join(tree, "server", "main.ts")], {
    cwd: tree,
    env: {
      ...process.env,
      HOST: "127.0.0.1",
      PORT: "0",
      DATA_DIR: dataDir,
      APP_DIR: join(dataDir, "no-app"),
      TLS_CERT_FILE: join(certDir, "cert.pem"),
      TLS_KEY_FILE: join(certDir, "key.pem"),
      DEMO_PASSWORD: password,
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolve, reject) => {
    let output = "";
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (text: string) => {
      output += text;
      const port = /running at https:\/\/[^:]+:(\d+)\//.exec(output)?.[1];
      if (port !== undefined) resolve({ port: Number(port), dataDir, child });
    });
    child.once("exit", (code) => reject(new Error(`The backend ended with code ${code}: ${output}`)));
  });
}

export async function stopBackend(backend: Backend): Promise<void> {
  const exited = new Promise((resolve) => backend.child.once("exit", resolve));
  backend.child.kill("SIGTERM");
  await exited;
  rmSync(backend.dataDir, { recursive: true, force: true });
}

/** Guests added beside the running backend, as another process would; plain SQL every build shares. */
export function addGuests(dataDir: string, eventId: number, count: number): string[] {
  const db = new Database(join(dataDir, "gate.sqlite"));
  db.pragma("busy_timeout = 10000");
  const tokens: string[] = [];
  const guest = db.prepare("INSERT INTO guests (event_id, name) VALUES (?, ?)");
  const invitation = db.prepare(
    "INSERT INTO invitations (guest_id, event_id, qr_token, guest_code) VALUES (?, ?, ?, ?)",
  );
  db.transaction(() => {
    for (let n = 0; n < count; n++) {
      const qrToken = newQrToken();
      const guestId = guest.run(eventId, `Bench Guest ${n + 1}`).lastInsertRowid;
      invitation.run(
        guestId,
        eventId,
        qrToken,
        `${newGuestCode().slice(0, 4)}-${n.toString(36).padStart(4, "0")}`,
      );
      tokens.push(qrToken);
    }
  })();
  db.close();
  return tokens;
}

/** Node's client with the run's certificate: fetch reads extra certificates only at start. */
export function api(
  port: number,
  ca: string,
  path: string,
  body: unknown,
  token?: string,
): Promise<{ [key: string]: unknown }> {
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        servername: "localhost",
        port,
        path,
        method: "POST",
        ca,
        headers: {
          "Content-Type": "application/json",
          "Content-Length": Buffer.byteLength(text),
          ...(token === undefined ? {} : { Authorization: `Bearer ${token}` }),
        },
      },
      (res) => {
        let answer = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => {
          answer += chunk;
        });
        res.on("end", () => {
          if (res.statusCode !== 200) reject(new Error(`${path}: ${res.statusCode} ${answer}`));
          else resolve(JSON.parse(answer) as { [key: string]: unknown });
        });
      },
    );
    req.on("error", reject);
    req.end(text);
  });
}

/**
 * `count` gates of the demo operator (one sign-in, a device each) at the event, the guests' QR
 * tokens dealt out between them in equal runs.
 */
export async function signedInGates(
  port: number,
  ca: string,
  password: string,
  eventId: number,
  names: { readonly prefix: string; readonly count: number },
  qrTokens: readonly string[],
): Promise<{ token: string; gates: GatesConfig["gates"][number][] }> {
  const signedIn = await api(port, ca, "/api/auth/login", {
    email: DEFAULT_DEMO_EMAIL,
    password,
    device_name: "Gate scanner",
  });
  const token = String(signedIn.token);
  const perGate = Math.floor(qrTokens.length / names.count);
  const gates: GatesConfig["gates"][number][] = [];
  for (let n = 0; n < names.count; n++) {
    const deviceId = `${names.prefix}-${n + 1}`;
    await api(port, ca, "/api/devices/register", { event_id: eventId, device_id: deviceId }, token);
    gates.push({ deviceId, qrTokens: qrTokens.slice(n * perGate, (n + 1) * perGate) });
  }
  return { token, gates };
}
