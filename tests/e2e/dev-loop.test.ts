// `npm run dev` from a fresh data folder, as a developer starts it: the gate page comes from Vite's
// dev server (hot reload connected), signs in with the demo account through the proxied API, and a
// demo invitation shown to the fake camera is verified, confirmed and announced over the proxied
// realtime channel, which the backend lets in through its ALLOWED_ORIGINS setting.

import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:https";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { spkiFingerprint } from "../../server/settings/certificate.ts";
import { launchChromium } from "../support/chromium.ts";
import { fakeCameraArgs, writeQrVideo } from "../support/fake-camera.ts";
import { scaled } from "../support/time-scale.ts";
import { DEMO_EMAIL, DEMO_PASSWORD } from "./backend.ts";
import { instrument } from "./harness.ts";

const ROOT = resolve(import.meta.dirname, "../..");
const GALA = "Brellwick Spring Gala";

/**
 * Listening on port 0 lets the system choose an unused port. The number is handed over only after
 * the probe has closed, so that the dev server can bind to it.
 */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once("error", fail);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => done(typeof address === "object" && address !== null ? address.port : 0));
    });
  });
}

let dataDir: string;
let dev: ChildProcess;
let devOrigin: string;
/**
 * Gathers both output streams, to recognise the moment of readiness and to explain an early exit.
 */
let output = "";

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "brellwick-dev-loop-"));
  const [port, devPort] = [await freePort(), await freePort()];
  // detached puts npm at the head of its own process group, which lets afterAll stop it together
  // with the processes it starts. The fresh ports and data folder keep the run apart from a
  // developer's own.
  dev = spawn("npm", ["run", "dev"], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: dataDir, PORT: String(port), DEV_PORT: String(devPort) },
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Searches all the output so far, not just the new chunk, since the awaited text can arrive
  // split in two. An exit before it rejects with the output; an exit after it changes nothing, the
  // promise being settled.
  const ready = new Promise<void>((done, fail) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString("utf8");
      if (output.includes("Brellwick gate (dev) at")) done();
    };
    dev.stdout?.on("data", read);
    dev.stderr?.on("data", read);
    dev.once("exit", (code) => fail(new Error(`npm run dev ended (exit code ${code}):\n${output}`)));
  });
  await ready;
  devOrigin = `https://localhost:${devPort}`;
});

afterAll(async () => {
  // A process that never started or has already ended is not signalled.
  if (dev?.pid !== undefined && dev.exitCode === null) {
    // Listens for the exit before sending the signal, so that it cannot be missed.
    const ended = new Promise((done) => dev.once("exit", done));
    // The minus sign addresses the whole process group; signalling npm alone could leave its
    // children running.
    process.kill(-dev.pid, "SIGTERM");
    await ended;
  }
  // Comes after the wait, so the folder is not taken away from under a running server.
  rmSync(dataDir, { recursive: true, force: true });
});

/** A demo invitation of the gala, as `npm run invitations -- --json` lists them. */
function galaInvitation(): string {
  // The listing reads the same data folder as the dev server, so it can only run once beforeAll
  // has finished.
  const listed = spawnSync("npx", ["tsx", "server/admin/invitations.ts", "--json", "--all"], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: dataDir },
    encoding: "utf8",
  });
  // Keeps only the lines that begin with a brace and parses each as one invitation, so other
  // printed text does not break the parsing.
  const invitations = listed.stdout
    .split("\n")
    .filter((line) => line.startsWith("{"))
    .map((line) => JSON.parse(line) as { event_id: number; qr_token: string });
  // Event 1 has to be the event whose card the test clicks, or the code would belong to another
  // event.
  const invitation = invitations.find((row) => row.event_id === 1);
  if (invitation === undefined)
    throw new Error(`No invitation of the gala listed:\n${listed.stdout}${listed.stderr}`);
  return invitation.qr_token;
}

it(
  "shows the gate from Vite, signs in with the demo account and checks a guest in with the fake camera",
  async () => {
    // The camera's video is a launch argument, so the invitation has to be chosen and the video
    // written before the browser starts.
    const camera = await writeQrVideo(galaInvitation());
    const browser = await launchChromium({
      args: fakeCameraArgs(camera),
      trustSpki: [spkiFingerprint(readFileSync(join(dataDir, "tls", "cert.pem"), "utf8"))],
    });
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    // Attached before the page exists, so that its first console lines, Vite's connection message
    // among them, are caught.
    const logs = await instrument(context, "", () => browser.close());
    const page = await context.newPage();
    const frames: string[] = [];
    // Also set before the navigation, to hear sockets opened while the page loads. Frames from all
    // of them land in one list.
    page.on("websocket", (socket) =>
      socket.on("framereceived", ({ payload }) => frames.push(String(payload))),
    );
    const wait = { timeout: scaled(60_000) };

    await page.goto(devOrigin);
    await page.getByRole("textbox", { name: "Email" }).fill(DEMO_EMAIL);
    await page.getByRole("textbox", { name: "Password" }).fill(DEMO_PASSWORD);
    await page.getByRole("button", { name: "Sign in", exact: true }).click();
    // The click itself waits for the card to appear, so the sign-in needs no wait of its own.
    await page.locator(".event-card", { hasText: GALA }).click(wait);
    await page.getByRole("button", { name: "Confirm entry", exact: true }).click(wait);
    await page.locator(".result .result-title", { hasText: "ENTRY ALLOWED" }).waitFor(wait);

    // The broadcast travels apart from the answer to the confirmation and may come after the
    // verdict, hence the poll.
    await expect.poll(() => frames.some((frame) => frame.includes("CheckInCreated")), wait).toBe(true);
    // A single look is enough: a channel's events come only after its subscription has succeeded.
    expect(frames.some((frame) => frame.includes("pusher_internal:subscription_succeeded"))).toBe(true);
    // The page is Vite's, hot reload connected: an edit shows at once.
    expect(logs.consoleLines.some((line) => line.includes("[vite] connected"))).toBe(true);
    expect(logs.pageErrors).toEqual([]);
  },
  scaled(120_000),
);

/** One GET to the dev server, optionally with an Origin, answered with its status and CORS header. */
function devGet(path: string, origin?: string): Promise<{ status: number; allowOrigin: string | undefined }> {
  // The backend's certificate is given as the authority, so Node's usual verification stays on.
  const ca = readFileSync(join(dataDir, "tls", "cert.pem"), "utf8");
  return new Promise((done, fail) => {
    const req = request(
      `${devOrigin}${path}`,
      { ca, headers: origin === undefined ? {} : { Origin: origin } },
      (res) => {
        // The body is not needed, but it must be read off or "end" would not fire and the promise
        // would never settle.
        res.resume();
        res.on("end", () =>
          done({
            status: res.statusCode ?? 0,
            allowOrigin: res.headers["access-control-allow-origin"] as string | undefined,
          }),
        );
      },
    );
    req.on("error", fail);
    req.end();
  });
}

it("serves the app's own files only, and none to a page of another origin", async () => {
  // A stand-in for the database and the realtime secret in the project's own .data folder.
  const probeDir = join(ROOT, ".data");
  // Noted before the folder is made, so that cleanup removes it only if this test created it and a
  // developer's own data stays.
  const madeDir = !existsSync(probeDir);
  mkdirSync(probeDir, { recursive: true });
  // The process id keeps the probe's name apart from that of another run.
  const probe = `dev-exposure-${process.pid}`;
  writeFileSync(join(probeDir, probe), "secret");
  try {
    const refused = [
      `/.data/${probe}`,
      `/.data/${probe}?raw`,
      "/.data/gate.sqlite",
      "/.data/realtime-secret",
      "/server/gate-api/api.ts",
      "/server/settings/settings.ts?raw",
      "/scripts/dev.ts",
      "/tests/server/harness.ts",
      "/package.json",
      "/.gitignore",
      "/src/../server/gate-api/api.ts",
      "/%2e%2e/server/gate-api/api.ts",
      `/src/%2e%2e/.data/${probe}`,
      `/@fs${ROOT}/.data/${probe}`,
      `/@fs${ROOT}/server/gate-api/api.ts`,
      "/@fs/etc/passwd",
      `/@id/server/gate-api/api.ts`,
    ];
    // Each status stays beside its path, so a failure names the file that was served.
    const answers = await Promise.all(
      refused.map(async (path) => [path, (await devGet(path)).status] as const),
    );
    expect(answers.filter(([, status]) => status !== 403 && status !== 404)).toEqual([]);

    // The counterpart to the refusals: a server that turned everything away would pass the check
    // above.
    for (const path of ["/", "/src/screens/main.ts", "/manifest.webmanifest", "/assets/brand/emblem.png"]) {
      expect([path, (await devGet(path)).status]).toEqual([path, 200]);
    }
    // Without this header a browser does not let a script from another origin read the answer.
    const fromElsewhere = await devGet("/src/screens/main.ts", "https://localhost:9999");
    expect(fromElsewhere.allowOrigin).toBeUndefined();
  } finally {
    // Runs even when an expectation fails, so the probe file is not left in the project.
    rmSync(join(probeDir, probe), { force: true });
    if (madeDir) rmSync(probeDir, { recursive: true, force: true });
  }
});
