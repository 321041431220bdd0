// The cost of starting the app: what a phone downloads on its first visit, and how soon it shows
// the welcome screen and then the gate screen with its CPU slowed 4x (CDP
// Emulation.setCPUThrottlingRate), from the reference backend on loopback, the shipped build.
//
// 1. Bytes on the wire of a real first visit (service worker allowed), counted at the server as
//    sent, each answer's status line and headers with its body (compressed where the backend has a
//    compressed copy), duplicates counted: until the
//    sign-in view is drawn (requests that reached the server before the first frame after the
//    view's with all its fonts loaded), then until the offline shell's worker has installed, by kind
//    (JavaScript, CSS, fonts, other), beside the files' sizes uncompressed and how many were
//    downloaded more than once. The decoder's files, which come while the event picker is shown,
//    are counted apart.
// 2. When the decoder's files are fetched, relative to the first camera start (getUserMedia
//    called), in a session that signs in and opens the scanner: once with service workers blocked
//    and once as a real first visit. None should come after the camera start.
// 3. Times from navigation start (median and p95 over fresh first visits, service worker allowed):
//    first contentful paint, the first animation frame with the welcome screen rendered, the first
//    with the gate screen, and the first with its sign-in view. The browser's first contentful paint does not see the splash:
//    its content is painted at opacity 0 and faded in by a compositor animation, which paint timing
//    does not count, so that figure lands on the gate screen.
//
// Run: npm run bench:startup   (options: --runs N, default 7)

import { readFileSync } from "node:fs";
import { join } from "node:path";
import { parseArgs } from "node:util";
import type { Browser, BrowserContextOptions, Page } from "playwright-core";
import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD } from "../server/settings/settings.ts";
import { builtApp } from "../tests/support/app-build.ts";
import { launchChromium } from "../tests/support/chromium.ts";
import { fakeCameraArgs, writeBlankVideo } from "../tests/support/fake-camera.ts";
import { type ServedRequest, watchServedRequests } from "../tests/support/served-requests.ts";
import { type BenchBackend, startBenchBackend } from "./support/bench-backend.ts";
import { benchCertificate } from "./support/bench-env.ts";
import { pageOffset } from "./support/clock.ts";
import { fixed, kilobytes, loadAverage, median, met, percentile, printTable } from "./support/figures.ts";

const { values } = parseArgs({ options: { runs: { type: "string", default: "7" } } });
const RUNS = Number(values.runs);
const CPU_SLOWDOWN = 4;
const JS_GOAL_BYTES = 150 * 1024;
const SIGN_IN_GOAL_BYTES = 190 * 1024;
const WELCOME_GOAL_MS = 1000;
/** Code loaded on first use, each kept by the offline shell with every file of the build. */
const LAZY_FILES = [
  // Offline check-in and its store load when its switch goes on.
  ["Offline check-in code", /\/assets\/(offline-check-in|indexeddb-offline-store)-[^/]*\.js$/],
  // The scanner view's code loads once the picker is shown.
  ["The scanner view's code", /\/assets\/scanner-parts-[^/]*\.js$/],
] as const;

interface StartTimes {
  firstContentfulPaint: number;
  welcome: number;
  gate: number;
  signIn: number;
  /** The first frame after the sign-in view's with every font it asked for loaded: the view as it is meant to look. */
  signInDrawn: number;
}

declare global {
  interface Window {
    __startTimes?: StartTimes;
  }
}

/** Runs in the page before the app: notes the first animation frame in which each screen is there. */
function startProbes(): void {
  const times: StartTimes = {
    firstContentfulPaint: Number.NaN,
    welcome: Number.NaN,
    gate: Number.NaN,
    signIn: Number.NaN,
    signInDrawn: Number.NaN,
  };
  window.__startTimes = times;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name === "first-contentful-paint") times.firstContentfulPaint = entry.startTime;
    }
  }).observe({ type: "paint", buffered: true });
  const frame = () => {
    const now = performance.now();
    const welcome = document.querySelector("welcome-screen")?.shadowRoot;
    const home = welcome?.querySelector("gate-home")?.shadowRoot;
    if (Number.isNaN(times.welcome) && welcome?.querySelector(".splash")) times.welcome = now;
    if (Number.isNaN(times.gate) && home && home.childElementCount > 0) times.gate = now;
    // A frame later than the view's own, whose layout is what asks for the view's fonts.
    if (Number.isFinite(times.signIn) && document.fonts.status === "loaded") times.signInDrawn = now;
    if (Number.isNaN(times.signIn) && home?.querySelector(".login-column")) times.signIn = now;
    if (Number.isNaN(times.signInDrawn)) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

const probesScript = { content: `var __name = (target) => target;\n(${startProbes.toString()})();` };

type Kind = "JavaScript" | "CSS" | "fonts" | "other" | "decoder";

const DECODER_FILE = /^\/assets\/(?:[^/]+\.wasm|qr-decoder\.worker-[^/]+\.js)$/;

function kindOf(path: string): Kind {
  if (DECODER_FILE.test(path)) return "decoder";
  if (/\.m?js$/.test(path)) return "JavaScript";
  if (path.endsWith(".css")) return "CSS";
  if (/\.(woff2?|ttf|otf)$/.test(path)) return "fonts";
  return "other";
}

interface Sizes {
  /** Answers with a body. */
  files: number;
  /** Of those, answers for a file that was sent before in the same visit. */
  repeated: number;
  /** Bytes as sent: heads and bodies. */
  wire: number;
  /** Of those, the answers' status lines and headers. */
  headers: number;
  /** The same files' sizes uncompressed. */
  plain: number;
}

const fileOf = (path: string) => (path === "/" ? "index.html" : path.slice(1));

function sizesByKind(requests: readonly ServedRequest[], appDir: string): Map<Kind, Sizes> {
  const sizes = new Map<Kind, Sizes>();
  const sent = new Set<string>();
  for (const request of requests) {
    if (request.method !== "GET" || request.status !== 200 || request.path.startsWith("/api/")) continue;
    const kind = kindOf(request.path);
    const file = fileOf(request.path);
    let plain = request.bodyBytes;
    try {
      plain = readFileSync(join(appDir, file)).byteLength;
    } catch {
      // Not a file of the build: counted as sent.
    }
    const entry = sizes.get(kind) ?? { files: 0, repeated: 0, wire: 0, headers: 0, plain: 0 };
    entry.files += 1;
    if (sent.has(file)) entry.repeated += 1;
    sent.add(file);
    entry.wire += request.headerBytes + request.bodyBytes;
    entry.headers += request.headerBytes;
    entry.plain += plain;
    sizes.set(kind, entry);
  }
  return sizes;
}

const KINDS: Kind[] = ["JavaScript", "CSS", "fonts", "other", "decoder"];

function printSizes(sizes: Map<Kind, Sizes>): void {
  const none: Sizes = { files: 0, repeated: 0, wire: 0, headers: 0, plain: 0 };
  const total = (kinds: Kind[]) =>
    kinds.reduce(
      (sum, kind) => {
        const entry = sizes.get(kind) ?? none;
        return {
          files: sum.files + entry.files,
          repeated: sum.repeated + entry.repeated,
          wire: sum.wire + entry.wire,
          headers: sum.headers + entry.headers,
          plain: sum.plain + entry.plain,
        };
      },
      { ...none },
    );
  const row = (name: string, entry: Sizes) => [
    name,
    String(entry.files),
    String(entry.repeated),
    kilobytes(entry.wire),
    kilobytes(entry.headers),
    kilobytes(entry.plain),
  ];
  printTable(
    ["kind", "files", "sent again", "on the wire", "of which headers", "bodies uncompressed"],
    [
      ...KINDS.map((kind) => row(kind, sizes.get(kind) ?? none)),
      row("all but the decoder", total(KINDS.filter((kind) => kind !== "decoder"))),
    ],
  );
}

/** Bytes on the wire of every kind but the decoder's. */
function appBytes(sizes: Map<Kind, Sizes>): number {
  return KINDS.filter((kind) => kind !== "decoder").reduce(
    (sum, kind) => sum + (sizes.get(kind)?.wire ?? 0),
    0,
  );
}

async function throttled(browser: Browser, options: BrowserContextOptions = {}): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, ...options });
  await context.addInitScript(probesScript);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  return page;
}

async function startTimes(page: Page): Promise<StartTimes> {
  await page.waitForFunction(() => Number.isFinite(window.__startTimes?.signInDrawn), undefined, {
    timeout: 20_000,
    polling: 50,
  });
  const times = await page.evaluate(() => window.__startTimes);
  if (times === undefined) throw new Error("The start probes are missing.");
  return times;
}

/**
 * The requests that reached the server before the sign-in view was drawn with its fonts. The bench
 * notices the drawn view only a poll later, and what the page asks for in between (what it loads
 * once the view is drawn) belongs to after it.
 */
async function untilSignInPainted(page: Page, requests: readonly ServedRequest[]): Promise<ServedRequest[]> {
  const { signInDrawn } = await startTimes(page);
  const timeOrigin = await page.evaluate(() => performance.timeOrigin);
  const offset = await pageOffset(page, 10);
  const paintedAt = timeOrigin + signInDrawn - offset.offsetMs;
  return requests.filter((request) => request.arrivedAt <= paintedAt);
}

/** Signs in, opens the scanner and waits for the camera; yields getUserMedia's first call (Node clock). */
async function openScanner(page: Page, backend: BenchBackend): Promise<number> {
  await page.evaluate(() => {
    const probes = window as unknown as { __cameraAt?: number };
    const original = MediaDevices.prototype.getUserMedia;
    MediaDevices.prototype.getUserMedia = function (this: MediaDevices, constraints) {
      probes.__cameraAt ??= performance.timeOrigin + performance.now();
      return original.call(this, constraints);
    };
  });
  await page.getByRole("textbox", { name: "Email" }).fill(DEFAULT_DEMO_EMAIL);
  await page.getByRole("textbox", { name: "Password" }).fill(DEFAULT_DEMO_PASSWORD);
  await page.getByRole("button", { name: "Sign in", exact: true }).click();
  await page.locator(".event-card", { hasText: backend.gala.name }).click({ timeout: 20_000 });
  await page.waitForFunction(
    () => (window as unknown as { __cameraAt?: number }).__cameraAt !== undefined,
    undefined,
    {
      timeout: 20_000,
    },
  );
  const cameraAt = await page.evaluate(() => (window as unknown as { __cameraAt?: number }).__cameraAt ?? 0);
  const offset = await pageOffset(page, 10);
  return cameraAt - offset.offsetMs;
}

async function main(): Promise<void> {
  const started = performance.now();
  const certificate = await benchCertificate();
  const watch = watchServedRequests();
  const appDir = await builtApp();
  const backend = await startBenchBackend(certificate, appDir);
  const browser = await launchChromium({
    args: fakeCameraArgs(await writeBlankVideo()),
    trustSpki: [backend.server.spki],
  });
  const origin = backend.server.origin;
  const settle = () => new Promise((resolve) => setTimeout(resolve, 1500));
  try {
    // 1. What the page itself asks for until the sign-in view (no worker to precache anything), then
    // a real first visit: until the sign-in view, until the worker is installed, then the picker.
    let mark = watch.requests.length;
    const bare = await throttled(browser, { serviceWorkers: "block" });
    await bare.goto(origin);
    await startTimes(bare);
    const pageOwn = await untilSignInPainted(bare, watch.requests.slice(mark));
    const pageOwnLoad = loadAverage();
    await bare.context().close();

    mark = watch.requests.length;
    const visit = await throttled(browser);
    await visit.goto(origin);
    await startTimes(visit);
    const untilSignIn = await untilSignInPainted(visit, watch.requests.slice(mark));
    const signInLoad = loadAverage();
    // Ready once the worker is active, that is, once its install (the precache) has finished.
    await visit.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await settle();
    const untilInstalled = watch.requests.slice(mark);
    await visit.getByRole("textbox", { name: "Email" }).fill(DEFAULT_DEMO_EMAIL);
    await visit.getByRole("textbox", { name: "Password" }).fill(DEFAULT_DEMO_PASSWORD);
    await visit.getByRole("button", { name: "Sign in", exact: true }).click();
    await visit.locator(".event-card", { hasText: backend.gala.name }).waitFor({ timeout: 20_000 });
    await settle();
    const untilPicker = watch.requests.slice(mark);
    const visitLoad = loadAverage();
    await visit.context().close();

    // 2. When the decoder's files come, relative to the camera start.
    const decoderTiming: string[][] = [];
    for (const serviceWorkers of ["block", "allow"] as const) {
      mark = watch.requests.length;
      const page = await throttled(browser, { serviceWorkers });
      await page.goto(origin);
      await startTimes(page);
      const cameraAt = await openScanner(page, backend);
      await settle();
      const decoder = watch.requests.slice(mark).filter((request) => DECODER_FILE.test(request.path));
      decoderTiming.push([
        serviceWorkers === "block" ? "service worker blocked" : "first visit (service worker allowed)",
        String(decoder.length),
        decoder
          .map(
            (request) =>
              `${request.path.endsWith(".wasm") ? ".wasm" : "worker"} ${fixed(request.arrivedAt - cameraAt, 0)}`,
          )
          .join(", ") || "-",
        met(decoder.every((request) => request.arrivedAt < cameraAt)),
        loadAverage(),
      ]);
      await page.context().close();
    }

    // 3. Start-up times over fresh first visits.
    const runs: StartTimes[] = [];
    for (let run = 0; run < RUNS; run++) {
      const page = await throttled(browser);
      await page.goto(origin);
      runs.push(await startTimes(page));
      await page.context().close();
    }

    const signIn = sizesByKind(untilSignIn, appDir);
    console.log(`Start-up of the shipped build, CPU slowed ${CPU_SLOWDOWN}x, loopback.`);
    console.log("");
    console.log(
      `What the page itself fetches until the sign-in view is painted, service worker blocked (${pageOwnLoad}):`,
    );
    printSizes(sizesByKind(pageOwn, appDir));
    console.log("");
    console.log(`First visit, until the sign-in view is painted (${signInLoad}):`);
    printSizes(signIn);
    console.log("");
    console.log("First visit, until the offline shell's worker has installed:");
    printSizes(sizesByKind(untilInstalled, appDir));
    console.log("");
    console.log(`First visit, until the event picker is shown and the decoder warmed (${visitLoad}):`);
    const visitSizes = sizesByKind(untilPicker, appDir);
    printSizes(visitSizes);
    console.log("");
    console.log(
      "Fetches of the decoder's files, ms relative to the first camera start (no native detector here):",
    );
    printTable(
      ["session", "fetches", "at (ms after camera start)", "all before the camera", "load"],
      decoderTiming,
    );
    console.log("");
    for (const [name, file] of LAZY_FILES) {
      const fetched = (requests: readonly ServedRequest[]) =>
        requests.filter((request) => file.test(request.path)).length;
      console.log(
        `${name} in the first visit: ${fetched(pageOwn)} files fetched by the page until the sign-in view (service worker blocked), ` +
          `${fetched(untilSignIn)} until the sign-in view, ${fetched(untilInstalled)} once the offline shell has installed (${signInLoad})`,
      );
    }
    console.log("");
    console.log(`Times from navigation start over ${RUNS} fresh first visits:`);
    const row = (name: string, of: (times: StartTimes) => number) => {
      const samples = runs.map(of);
      return [name, fixed(median(samples)), fixed(percentile(samples, 95)), fixed(percentile(samples, 100))];
    };
    console.log(`(${loadAverage()})`);
    printTable(
      ["measure", "median ms", "p95 ms", "max ms"],
      [
        row("first contentful paint", (t) => t.firstContentfulPaint),
        row("welcome screen painted (its first frame)", (t) => t.welcome),
        row("gate screen painted", (t) => t.gate),
        row("sign-in view painted", (t) => t.signIn),
      ],
    );
    console.log(
      "First contentful paint lands on the gate screen: the splash is painted at opacity 0 and faded in " +
        "by a compositor animation, which paint timing does not count.",
    );
    const js = signIn.get("JavaScript")?.wire ?? 0;
    const welcome = median(runs.map((t) => t.welcome));
    const signInBytes = appBytes(signIn);
    const repeated = KINDS.reduce((sum, kind) => sum + (visitSizes.get(kind)?.repeated ?? 0), 0);
    console.log("");
    console.log(
      `Goal, JavaScript until the sign-in view under 150 KB on the wire: ${kilobytes(js)}, ${met(js < JS_GOAL_BYTES)}`,
    );
    console.log(
      `Goal, everything until the sign-in view under 190 KB on the wire (decoder apart): ${kilobytes(signInBytes)}, ${met(signInBytes < SIGN_IN_GOAL_BYTES)}`,
    );
    console.log(`Goal, no file sent twice on a first visit: ${repeated} sent again, ${met(repeated === 0)}`);
    console.log(
      `Goal, welcome screen painted under 1 s at ${CPU_SLOWDOWN}x: median ${fixed(welcome)} ms, ${met(welcome < WELCOME_GOAL_MS)} (${loadAverage()})`,
    );
    console.log(
      `Goal, no decoder fetch after the camera starts: ${met(decoderTiming.every((cells) => cells[3] === "yes"))}`,
    );
  } finally {
    await browser.close();
    await backend.close();
  }
  console.log(`(${((performance.now() - started) / 1000).toFixed(0)} s)`);
}

await main();
