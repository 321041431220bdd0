// Our QR decoding against the two JavaScript decoders a web scanner would otherwise use, jsQR and
// ZXing's JavaScript port (@zxing/library), on one fixed, generated frame set, side by side in one
// Chromium run. Every decoder reads the same camera-like I420 frame's luma plane, each in the form
// it takes, and is timed over its own call only (see bench/pages/peers-page.ts); ZXing-JS with
// TRY_HARDER and a second, inverted attempt when the first finds nothing, jsQR with its defaults.
//
// Frames: for 640x480 and 1280x720, `--frames` (default 20) per category: clean, small code (about
// 12 % of the frame width), rotated 30°, blurred, low contrast, noisy, perspective at 30-45°,
// glare, motion blur, inverted (light on dark), dense (200-300 characters, version 10 and up), tiny
// (1.5-2 px per module) and no code; drawn from a seed (bench/support/frame-scenes.ts), so every
// run sees the same pixels.
//
// Per category and resolution it prints each decoder's read rate (for "no code": the share of
// frames where it correctly found nothing), median and p95 ms, and our median and p95 as a ratio of
// each peer's; then our idle quick pass's read rate and time. Goal: our read rate at least each
// peer's everywhere. The machine's load average is printed with the figures.
//
// Run: npm run bench:peers   (options: --frames N, --seed N, --pictures DIR: the first frame of
// every category and resolution saved there as PNG, to look at; --only clean,styled: those
// categories alone, by the beginning of their names)

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { startServer } from "../server/server.ts";
import { launchChromium } from "../tests/support/chromium.ts";
import type { DecoderName, FrameReadings, Reading } from "./pages/peers-readings.ts";
import type { OptionSet } from "./pages/reader-options.worker.ts";
import { buildBenchPages } from "./support/bench-build.ts";
import { benchCertificate } from "./support/bench-env.ts";
import { fixed, loadAverage, median, met, percent, percentile, printTable } from "./support/figures.ts";
import { type BenchFrame, benchFrames, CATEGORIES, RESOLUTIONS } from "./support/frame-scenes.ts";

const { values } = parseArgs({
  options: {
    frames: { type: "string", default: "20" },
    seed: { type: "string", default: "20240611" },
    pictures: { type: "string" },
    only: { type: "string" },
  },
});
const PER_CATEGORY = Number(values.frames);
const SEED = Number(values.seed);
const DECODERS: readonly DecoderName[] = ["ours", "jsqr", "zxing"];
/** Frames decoded first and not counted: JIT warm-up of the peers, the worker's first runs. */
const WARM_UP = 6;
const BATCH = 10;
/** Reader options side by side: the app's passes now and before, and the candidates. */
const OPTION_SETS: readonly OptionSet[] = [
  "full, before",
  "full, one look",
  "full, now (+ doubled)",
  "full before + denoise",
  "full before + denoise, no downscale",
  "full before, downscale from 400 px by 2",
  "full before + denoise, binarizer GlobalHistogram",
  "quick, before",
  "quick, now",
  "inverted quick, now",
];

interface Outcome {
  readonly frame: BenchFrame;
  readonly readings: FrameReadings;
}

function correct(frame: BenchFrame, text: string | null): boolean {
  return text === frame.expected;
}

async function main(): Promise<void> {
  const started = performance.now();
  const certificate = await benchCertificate();
  const appDir = await buildBenchPages(["bench/pages/peers.html"]);
  const dataDir = mkdtempSync(join(tmpdir(), "brellwick-bench-data-"));
  const server = await startServer({
    port: 0,
    dataDir,
    appDir,
    demoData: false,
    tls: { cert: certificate.cert, key: certificate.key },
  });
  const browser = await launchChromium({ trustSpki: [server.spki] });
  const outcomes: Outcome[] = [];
  const optionOutcomes: { frame: BenchFrame; readings: Reading[] }[] = [];
  let path = "";
  let decodedLoad = "";
  let optionsLoad = "";
  try {
    const page = await (await browser.newContext()).newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(String(error)));
    await page.goto(`${server.origin}/bench/pages/peers.html`);
    await page.waitForFunction(() => window.peers !== undefined);
    path = (await page.evaluate(() => window.peers.open())).path;

    // The same frames as a full run, of the categories asked for (names or their beginnings).
    const only = values.only?.split(",").map((name) => name.trim());
    const frames = benchFrames(PER_CATEGORY, SEED).filter(
      (frame) => only === undefined || only.some((name) => frame.category.startsWith(name)),
    );
    if (values.pictures !== undefined) {
      mkdirSync(values.pictures, { recursive: true });
      for (const frame of frames.filter(
        (f, i) => frames.findIndex((g) => g.category === f.category && g.width === f.width) === i,
      )) {
        const url = await page.evaluate((scene) => window.peers.picture(scene), frame.scene);
        const name = `${frame.width}x${frame.height}-${frame.category.replace(/[^a-z0-9]+/gi, "-")}.png`;
        writeFileSync(join(values.pictures, name), Buffer.from(url.split(",")[1] ?? "", "base64"));
      }
    }
    const warmUp = benchFrames(1, SEED + 1).filter((frame) => frame.category !== "no code");
    await page.evaluate(
      (scenes) => window.peers.decode(scenes),
      warmUp.slice(0, WARM_UP).map((f) => f.scene),
    );
    for (let at = 0; at < frames.length; at += BATCH) {
      const batch = frames.slice(at, at + BATCH);
      const readings = await page.evaluate(
        (scenes) => window.peers.decode(scenes),
        batch.map((frame) => frame.scene),
      );
      readings.forEach((reading, k) => {
        const frame = batch[k];
        if (frame !== undefined) outcomes.push({ frame, readings: reading });
      });
    }
    decodedLoad = loadAverage();
    for (let at = 0; at < frames.length; at += BATCH) {
      const batch = frames.slice(at, at + BATCH);
      const readings = await page.evaluate(({ scenes, sets }) => window.peers.compareOptions(scenes, sets), {
        scenes: batch.map((frame) => frame.scene),
        sets: OPTION_SETS,
      });
      readings.forEach((reading, k) => {
        const frame = batch[k];
        if (frame !== undefined) optionOutcomes.push({ frame, readings: reading });
      });
    }
    optionsLoad = loadAverage();
    if (errors.length > 0) throw new Error(`The page failed: ${errors.join("; ")}`);
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }

  const rows: string[][] = [];
  let allReadRatesHeld = true;
  for (const { width, height } of RESOLUTIONS) {
    for (const category of CATEGORIES) {
      const group = outcomes.filter(
        (outcome) => outcome.frame.width === width && outcome.frame.category === category,
      );
      const rate = (name: DecoderName) =>
        group.filter((outcome) => correct(outcome.frame, outcome.readings[name].text)).length / group.length;
      const times = (name: DecoderName) => group.map((outcome) => outcome.readings[name].ms);
      const ourMedian = median(times("ours"));
      const ourP95 = percentile(times("ours"), 95);
      const cells = [`${width}x${height} ${category}`, String(group.length)];
      for (const name of DECODERS) {
        cells.push(percent(rate(name)), fixed(median(times(name))), fixed(percentile(times(name), 95)));
      }
      for (const name of ["jsqr", "zxing"] as const) {
        cells.push(
          `${fixed(ourMedian / median(times(name)), 2)} / ${fixed(ourP95 / percentile(times(name), 95), 2)}`,
        );
      }
      const readHeld = rate("ours") >= rate("jsqr") && rate("ours") >= rate("zxing");
      allReadRatesHeld &&= readHeld;
      cells.push(met(readHeld));
      rows.push(cells);
    }
  }

  const quickRows = RESOLUTIONS.flatMap(({ width, height }) =>
    CATEGORIES.map((category) => {
      const group = outcomes.filter((o) => o.frame.width === width && o.frame.category === category);
      const read = (name: DecoderName) =>
        group.filter((o) => correct(o.frame, o.readings[name].text)).length / group.length;
      return [
        `${width}x${height} ${category}`,
        percent(read("ours")),
        fixed(median(group.map((o) => o.readings.ours.ms))),
        percent(read("oursQuick")),
        fixed(median(group.map((o) => o.readings.oursQuick.ms))),
      ];
    }),
  );
  const falseReads = [...DECODERS, "oursQuick" as const].map(
    (name) =>
      `${name} ${outcomes.filter((o) => o.readings[name].text !== null && !correct(o.frame, o.readings[name].text)).length}`,
  );
  console.log(`Decoding, ${outcomes.length} frames (seed ${SEED}); ours: ${path}; ${decodedLoad}.`);
  console.log(
    "Every decoder reads the same I420 frame's luma; jsQR and ZXing-JS run on the page's main thread, ours in its worker (round trip timed).",
  );
  console.log("");
  printTable(
    [
      "frames",
      "n",
      "ours read",
      "ours med",
      "ours p95",
      "jsQR read",
      "jsQR med",
      "jsQR p95",
      "ZXing read",
      "ZXing med",
      "ZXing p95",
      "ours/jsQR med/p95",
      "ours/ZXing med/p95",
      "read >= peers",
    ],
    rows,
  );
  console.log("");
  console.log('Times in ms. Read: the payload read exactly; for "no code", nothing reported.');
  console.log(`Wrong payloads reported: ${falseReads.join(", ")}.`);
  console.log("");
  console.log(
    "Our passes: doubled (the full pass with a second look at double size, every third frame while a code may be arriving) and quick (every other idle decode; one in three of those inverted, see the options below):",
  );
  printTable(["frames", "doubled read", "doubled med", "quick read", "quick med"], quickRows);
  console.log("");
  console.log(
    "Reader options side by side, the same luma planes in one worker, the decode call alone timed (read %, median ms):",
  );
  const optionRows = (filter: (frame: BenchFrame) => boolean, name: string) => {
    const group = optionOutcomes.filter((outcome) => filter(outcome.frame));
    return [
      name,
      String(group.length),
      ...OPTION_SETS.flatMap((_, k) => {
        const read = group.filter((o) => correct(o.frame, o.readings[k]?.text ?? null)).length / group.length;
        return [percent(read), fixed(median(group.map((o) => o.readings[k]?.ms ?? Number.NaN)))];
      }),
    ];
  };
  const withCode = (frame: BenchFrame) => frame.category !== "no code";
  printTable(
    ["frames", "n", ...OPTION_SETS.flatMap((set) => [set, "ms"])],
    [
      ...RESOLUTIONS.flatMap(({ width, height }) =>
        CATEGORIES.map((category) =>
          optionRows((f) => f.width === width && f.category === category, `${width}x${height} ${category}`),
        ),
      ),
      optionRows(withCode, "every frame with a code"),
      optionRows((f) => f.category.startsWith("styled"), "styled tickets, both sizes"),
      optionRows((f) => f.category === "styled ticket, logo", "styled tickets with a logo, both sizes"),
    ],
  );
  console.log(`(options compared at ${optionsLoad})`);
  console.log("");
  console.log(`Goal, read rate at least each peer's in every category: ${met(allReadRatesHeld)}`);
  console.log(`(${((performance.now() - started) / 1000).toFixed(0)} s, ${loadAverage()})`);
}

await main();
