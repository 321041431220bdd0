// The cost of starting the app: what a phone downloads on its first visit, and how soon it shows
// the welcome screen and then the gate screen with its CPU slowed 4x (CDP
// Emulation.setCPUThrottlingRate), from the reference backend on loopback, the shipped build.
//
// 1. Bytes of the first load, counted at the server (raw as sent, and gzip as computed here with
//    zlib's default level, since the reference backend sends files uncompressed): the page's own
//    requests until the sign-in view is painted, with service workers blocked, by kind (JavaScript,
//    CSS, fonts, other); then what the offline shell's service worker fetches on top when it is
//    allowed to install. The decoder's .wasm is listed apart.
// 2. When the .wasm is fetched, relative to the first camera start (getUserMedia called), in a
//    session that signs in and opens the scanner: once with service workers blocked and once as a
//    real first visit.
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
import { gzipSync } from "node:zlib";
import type { Browser, BrowserContextOptions, Page } from "playwright-core";
import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD } from "../server/settings.ts";
import { builtApp } from "../tests/support/app-build.ts";
import { launchChromium } from "../tests/support/chromium.ts";
import { fakeCameraArgs, writeBlankVideo } from "../tests/support/fake-camera.ts";
import { type ServedRequest, watchServedRequests } from "../tests/support/served-requests.ts";
import { type BenchBackend, startBenchBackend } from "./support/bench-backend.ts";
import { benchCertificate } from "./support/bench-env.ts";
import { pageOffset } from "./support/clock.ts";
import { fixed, kilobytes, median, met, percentile, printTable } from "./support/figures.ts";

const { values } = parseArgs({ options: { runs: { type: "string", default: "7" } } });
const RUNS = Number(values.runs);
const CPU_SLOWDOWN = 4;
const JS_GOAL_BYTES = 150 * 1024;
const WELCOME_GOAL_MS = 1000;

interface StartTimes {
  firstContentfulPaint: number;
  welcome: number;
  gate: number;
  signIn: number;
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
    if (Number.isNaN(times.signIn) && home?.querySelector(".login-column")) times.signIn = now;
    if (Number.isNaN(times.signIn)) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

const probesScript = { content: `var __name = (target) => target;\n(${startProbes.toString()})();` };

type Kind = "JavaScript" | "CSS" | "fonts" | ".wasm" | "other";

function kindOf(path: string): Kind {
  if (/\.m?js$/.test(path)) return "JavaScript";
  if (path.endsWith(".css")) return "CSS";
  if (/\.(woff2?|ttf|otf)$/.test(path)) return "fonts";
  if (path.endsWith(".wasm")) return ".wasm";
  return "other";
}

interface Sizes {
  files: number;
  raw: number;
  gzip: number;
}

function sizesByKind(requests: readonly ServedRequest[], appDir: string): Map<Kind, Sizes> {
  const sizes = new Map<Kind, Sizes>();
  for (const request of requests) {
    if (request.method !== "GET" || request.status !== 200 || request.path.startsWith("/api/")) continue;
    const kind = kindOf(request.path);
    const file = request.path === "/" ? "index.html" : request.path.slice(1);
    let gzip = request.bodyBytes;
    try {
      gzip = gzipSync(readFileSync(join(appDir, file))).byteLength;
    } catch {
      // Not a file of the build: counted as sent.
    }
    const entry = sizes.get(kind) ?? { files: 0, raw: 0, gzip: 0 };
    entry.files += 1;
    entry.raw += request.bodyBytes;
    entry.gzip += gzip;
    sizes.set(kind, entry);
  }
  return sizes;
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
  await page.waitForFunction(() => Number.isFinite(window.__startTimes?.signIn), undefined, {
    timeout: 20_000,
    polling: 50,
  });
  const times = await page.evaluate(() => window.__startTimes);
  if (times === undefined) throw new Error("The start probes are missing.");
  return times;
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
    // 1. The page's own first load, then what the service worker adds.
    let mark = watch.requests.length;
    const bare = await throttled(browser, { serviceWorkers: "block" });
    await bare.goto(origin);
    await startTimes(bare);
    const pageLoad = watch.requests.slice(mark);
    await bare.context().close();

    mark = watch.requests.length;
    const visit = await throttled(browser);
    await visit.goto(origin);
    await startTimes(visit);
    // Ready once the worker is active, that is, once its install (the precache) has finished.
    await visit.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await settle();
    const withWorker = watch.requests.slice(mark);
    const pagePaths = new Set(pageLoad.map((request) => request.path));
    const workerExtra = withWorker.filter(
      (request) => !pagePaths.has(request.path) || request.path.endsWith(".wasm"),
    );
    await visit.context().close();

    // 2. When the .wasm comes, relative to the camera start.
    const wasmTiming: string[][] = [];
    for (const serviceWorkers of ["block", "allow"] as const) {
      mark = watch.requests.length;
      const page = await throttled(browser, { serviceWorkers });
      await page.goto(origin);
      await startTimes(page);
      const cameraAt = await openScanner(page, backend);
      await settle();
      const wasm = watch.requests.slice(mark).filter((request) => request.path.endsWith(".wasm"));
      wasmTiming.push([
        serviceWorkers === "block" ? "service worker blocked" : "first visit (service worker allowed)",
        String(wasm.length),
        wasm.map((request) => `${fixed(request.arrivedAt - cameraAt, 0)} ms`).join(", ") || "-",
        met(wasm.every((request) => request.arrivedAt >= cameraAt)),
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

    const byKind = sizesByKind(pageLoad, appDir);
    const kinds: Kind[] = ["JavaScript", "CSS", "fonts", "other", ".wasm"];
    console.log(`Start-up of the shipped build, CPU slowed ${CPU_SLOWDOWN}x, loopback.`);
    console.log("");
    console.log("First load (service worker blocked), until the sign-in view is painted:");
    printTable(
      ["kind", "files", "raw", "gzip"],
      kinds.map((kind) => {
        const sizes = byKind.get(kind) ?? { files: 0, raw: 0, gzip: 0 };
        return [kind, String(sizes.files), kilobytes(sizes.raw), kilobytes(sizes.gzip)];
      }),
    );
    const workerSizes = sizesByKind(workerExtra, appDir);
    console.log("");
    console.log("Fetched on top by the offline shell's service worker on a first visit (its precache):");
    printTable(
      ["kind", "files", "raw", "gzip"],
      kinds.map((kind) => {
        const sizes = workerSizes.get(kind) ?? { files: 0, raw: 0, gzip: 0 };
        return [kind, String(sizes.files), kilobytes(sizes.raw), kilobytes(sizes.gzip)];
      }),
    );
    console.log("");
    console.log(
      "Fetches of the decoder's .wasm, relative to the first camera start (no native detector here):",
    );
    printTable(["session", "fetches", "at (ms after camera start)", "none before the camera"], wasmTiming);

    console.log("");
    console.log(`Times from navigation start over ${RUNS} fresh first visits:`);
    const row = (name: string, of: (times: StartTimes) => number) => {
      const samples = runs.map(of);
      return [name, fixed(median(samples)), fixed(percentile(samples, 95)), fixed(percentile(samples, 100))];
    };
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
    const js = byKind.get("JavaScript")?.gzip ?? 0;
    const welcome = median(runs.map((t) => t.welcome));
    console.log("");
    console.log(
      `Goal, first load under 150 KB gzipped JavaScript before the .wasm: ${kilobytes(js)}, ${met(js < JS_GOAL_BYTES)}`,
    );
    console.log(
      `Goal, welcome screen painted under 1 s at ${CPU_SLOWDOWN}x: median ${fixed(welcome)} ms, ${met(welcome < WELCOME_GOAL_MS)}`,
    );
    console.log(
      `Goal, .wasm only after the camera starts: ${met(wasmTiming.every((cells) => cells[3] === "yes"))}`,
    );
  } finally {
    await browser.close();
    await backend.close();
  }
  console.log(`(${((performance.now() - started) / 1000).toFixed(0)} s)`);
}

await main();
