// QR decoding figures in headless Chromium (no native BarcodeDetector, so the WASM decoder in its
// worker does the work), with a fake camera playing a 1280x720 video of a QR code:
//   - the time to decode one frame through the worker (frame capture, transfer, decode, reply),
//     on frames with a code and on frames without one, with each pass that reads a whole frame
//     (full, doubled: the full pass with its second look at double size, quick);
//   - the main thread's longest stretch without running a task, and the longest gap between two
//     animation frames, while decoding runs back to back (and, for comparison, while idle);
//   - the time from a scanner's start() to its first detection: cold (fresh page: worker and .wasm
//     loaded on that start) and warm (stop, then start again).
// --cpu N runs it all on a phone N times slower: the page's CPU throttled and the decoder's worker
// slowed to match (support/slow-phone.ts).
//
// Run: npx tsx bench/decode.ts   (or npm run bench:decode)   Options: --frames N (default 200),
// --cold N (fresh pages for the cold start, default 5), --cpu N (default 1).

import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import type { Browser } from "playwright-core";
import { makeSelfSignedCertificate, spkiFingerprint } from "../server/settings/certificate.ts";
import { launchChromium } from "../tests/support/chromium.ts";
import { fakeCameraArgs, writeBlankVideo, writeQrVideo } from "../tests/support/fake-camera.ts";
import { startPageServer } from "../tests/support/page-server.ts";
import { loadAverage } from "./support/figures.ts";
import { cpuRate, slowPage, slowPhoneContext, watchWorkerSlowdown } from "./support/slow-phone.ts";

const CODE = "brellwick-invitation-bench-7d3e91c0";
const { values } = parseArgs({
  options: {
    frames: { type: "string", default: "200" },
    cold: { type: "string", default: "5" },
    cpu: { type: "string", default: "1" },
  },
});
const CPU = cpuRate(values.cpu);
const FRAMES = Number(values.frames);
const COLD_RUNS = Number(values.cold);

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index] ?? Number.NaN;
}

interface Row {
  readonly measure: string;
  readonly samples: readonly number[];
  readonly goal?: { readonly of: "median" | "max"; readonly below: number };
}

/** The goals are this machine's, so a slowed run prints the figures only. */
const goal = (of: "median" | "max", below: number) => (CPU === 1 ? { goal: { of, below } } : {});

function printTable(rows: readonly Row[]): void {
  const header = ["measure", "n", "median ms", "p95 ms", "max ms", "goal", "met"];
  const lines = rows.map(({ measure, samples, goal }) => {
    const sorted = [...samples].sort((a, b) => a - b);
    const median = percentile(sorted, 50);
    const max = sorted.at(-1) ?? Number.NaN;
    const met = goal === undefined ? "" : (goal.of === "median" ? median : max) < goal.below ? "yes" : "NO";
    return [
      measure,
      String(samples.length),
      median.toFixed(1),
      percentile(sorted, 95).toFixed(1),
      max.toFixed(1),
      goal === undefined ? "" : `${goal.of} < ${goal.below}`,
      met,
    ];
  });
  const widths = header.map((title, column) =>
    Math.max(title.length, ...lines.map((line) => line[column]?.length ?? 0)),
  );
  const format = (cells: readonly string[]) =>
    cells.map((cell, column) =>
      column === 0 ? cell.padEnd(widths[column] ?? 0) : cell.padStart(widths[column] ?? 0),
    );
  console.log(format(header).join("  "));
  console.log(widths.map((width) => "-".repeat(width)).join("  "));
  for (const line of lines) console.log(format(line).join("  "));
}

async function main(): Promise<void> {
  // The page server serves over HTTPS with the certificate that the test setup normally makes.
  const dir = mkdtempSync(join(tmpdir(), "brellwick-bench-"));
  const certificate = await makeSelfSignedCertificate();
  process.env.TEST_TLS_CERT_FILE = join(dir, "cert.pem");
  process.env.TEST_TLS_KEY_FILE = join(dir, "key.pem");
  const spki = spkiFingerprint(certificate.cert);
  process.env.TEST_TLS_SPKI = spki;
  writeFileSync(process.env.TEST_TLS_CERT_FILE, certificate.cert);
  writeFileSync(process.env.TEST_TLS_KEY_FILE, certificate.key);
  const server = await startPageServer();
  const url = `${server.origin}/bench/pages/decode.html`;
  const rows: Row[] = [];
  const notes: string[] = [];

  const withCamera = async <T>(y4m: string, action: (browser: Browser) => Promise<T>): Promise<T> => {
    const browser = await launchChromium({
      args: fakeCameraArgs(y4m),
      trustSpki: [spki],
    });
    try {
      return await action(browser);
    } finally {
      await browser.close();
    }
  };
  const openPage = async (browser: Browser) => {
    const context = await slowPhoneContext(browser, CPU);
    const page = await context.newPage();
    const slowdown = watchWorkerSlowdown(page, CPU);
    await slowPage(page, CPU);
    await page.goto(url);
    await page.waitForFunction(() => window.bench !== undefined);
    return {
      page,
      close: async () => {
        slowdown.check();
        await context.close();
      },
    };
  };

  try {
    const scenes = [
      { name: "with a code", y4m: await writeQrVideo(CODE) },
      { name: "without a code", y4m: await writeBlankVideo() },
    ];
    for (const scene of scenes) {
      for (const pass of ["full", "doubled", "quick"] as const) {
        await withCamera(scene.y4m, async (browser) => {
          const { page, close } = await openPage(browser);
          const result = await page.evaluate(([count, kind]) => window.bench.decodeFrames(count, kind), [
            FRAMES,
            pass,
          ] as const);
          await close();
          notes.push(
            `frames ${scene.name}, ${pass} pass: ${result.width}x${result.height}, found ${JSON.stringify(result.found)}; ` +
              `idle main thread: longest task gap ${result.baseline.longestTaskGapMs.toFixed(1)} ms, ` +
              `longest frame gap ${result.baseline.longestFrameGapMs.toFixed(1)} ms`,
          );
          rows.push({
            measure: `decode 1280x720 frame ${scene.name}, ${pass} pass (worker round trip)`,
            samples: result.times,
            ...goal("median", 20),
          });
          rows.push({
            measure: `main thread: longest task gap while decoding (${scene.name}, ${pass} pass)`,
            samples: [result.during.longestTaskGapMs],
            ...goal("max", 16),
          });
          rows.push({
            measure: `main thread: longest frame gap while decoding (${scene.name}, ${pass} pass)`,
            samples: [result.during.longestFrameGapMs],
          });
        });
      }
    }

    const [withCode] = scenes;
    if (withCode === undefined) throw new Error("no scene with a code");
    await withCamera(withCode.y4m, async (browser) => {
      // One throw-away page, so that the dev server has transformed every module before timing.
      const warmUp = await openPage(browser);
      await warmUp.page.evaluate(() => window.bench.firstDetection(0));
      await warmUp.close();
      const cold: number[] = [];
      const coldStarts: number[] = [];
      const warm: number[] = [];
      for (let run = 0; run < COLD_RUNS; run++) {
        const { page, close } = await openPage(browser);
        const result = await page.evaluate(() => window.bench.firstDetection(5));
        await close();
        cold.push(result.cold.firstDetectionMs);
        coldStarts.push(result.cold.startMs);
        warm.push(...result.warm.map((round) => round.firstDetectionMs));
      }
      rows.push({ measure: "start() resolved, cold (worker + .wasm loaded)", samples: coldStarts });
      rows.push({
        measure: "start to first detection, cold",
        samples: cold,
        ...goal("max", 500),
      });
      rows.push({
        measure: "start to first detection, warm restart",
        samples: warm,
        ...goal("max", 500),
      });
    });
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }

  console.log(`QR decoding on a phone ${CPU}x slower than this machine (page and decoder worker).`);
  printTable(rows);
  console.log(`(${loadAverage()})`);
  console.log("");
  for (const note of notes) console.log(note);
}

await main();
