// The console's chart library, chosen by size and speed: uPlot and Chart.js side by side, each
// bundled for production (minified, tree-shaken to a stacked bar chart) and measured the same way.
//
// - size: the bundle's bytes, gzipped (level 9) and plain;
// - first draw: creating the chart with a day of arrivals (144 slots of 10 minutes, 4 gates);
// - redraw on a new entry: one more arrival in the last slot, the library given the data and
//   drawing it (uPlot: setData and its paint in the microtask after; Chart.js: update("none")),
//   200 times, median, p95 and max; the peers take turns, three rounds each, in one browser.
//
// Headless Chromium at desktop speed; CPU 4x slower with --slow.
// Run: npm run bench:charts

import { parseArgs } from "node:util";
import { gzipSync } from "node:zlib";
import { build, type Rollup } from "vite";
import { launchChromium } from "../tests/support/chromium.ts";
import { fixed, kilobytes, median, percentile, printTable } from "./support/figures.ts";

const { values } = parseArgs({ options: { slow: { type: "boolean", default: false } } });
const PEERS = { uPlot: "bench/pages/chart-uplot.ts", "Chart.js": "bench/pages/chart-chartjs.ts" } as const;
const ROUNDS = 3;
const REDRAWS = 200;

async function bundle(entry: string): Promise<string> {
  const result = (await build({
    configFile: false,
    logLevel: "warn",
    build: {
      write: false,
      minify: true,
      target: "es2022",
      lib: { entry, formats: ["iife"], name: "chartBenchPeer" },
    },
  })) as Rollup.RollupOutput[] | Rollup.RollupOutput;
  const outputs = Array.isArray(result) ? result : [result];
  const chunk = outputs.flatMap((output) => output.output).find((file) => file.type === "chunk");
  if (chunk === undefined || chunk.type !== "chunk") throw new Error(`Bundling ${entry} gave no script.`);
  return chunk.code;
}

const codes = Object.fromEntries(
  await Promise.all(Object.entries(PEERS).map(async ([name, entry]) => [name, await bundle(entry)] as const)),
);
const browser = await launchChromium();
const samples = new Map<string, { first: number[]; redraws: number[] }>();

for (let round = 0; round < ROUNDS; round++) {
  for (const name of Object.keys(PEERS)) {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    if (values.slow) {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    }
    await page.setContent('<div id="chart"></div>');
    await page.addScriptTag({ content: codes[name] ?? "" });
    const measured = await page.evaluate(async (redraws) => {
      interface Bench {
        create(target: HTMLElement, slots: number[], counts: number[][]): void;
        redraw(slots: number[], counts: number[][]): Promise<void>;
      }
      const bench = (window as unknown as { chartBench: Bench }).chartBench;
      const start = Date.UTC(2026, 5, 14, 0, 0) / 1000;
      const slots = Array.from({ length: 144 }, (_, slot) => start + slot * 600);
      const counts = Array.from({ length: 4 }, (_, gate) =>
        slots.map((_, slot) => (slot * 7 + gate * 13) % 40),
      );
      const target = document.getElementById("chart") as HTMLElement;
      const t0 = performance.now();
      bench.create(target, slots, counts);
      await Promise.resolve();
      const first = performance.now() - t0;
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const times: number[] = [];
      for (let i = 0; i < redraws; i++) {
        const row = counts[i % 4] as number[];
        row[143] = (row[143] ?? 0) + 1;
        const t = performance.now();
        await bench.redraw(slots, counts);
        times.push(performance.now() - t);
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
      return { first, times };
    }, REDRAWS);
    const entry = samples.get(name) ?? { first: [], redraws: [] };
    entry.first.push(measured.first);
    entry.redraws.push(...measured.times);
    samples.set(name, entry);
    await page.close();
  }
}
await browser.close();

printTable(
  [
    "library",
    "bundle gzipped (plain)",
    "first draw (median of 3)",
    "redraw on a new entry: median / p95 / max",
  ],
  Object.keys(PEERS).map((name) => {
    const code = codes[name] ?? "";
    const entry = samples.get(name) ?? { first: [], redraws: [] };
    return [
      name,
      `${kilobytes(gzipSync(code, { level: 9 }).byteLength)} (${kilobytes(Buffer.byteLength(code))})`,
      `${fixed(median(entry.first), 1)} ms`,
      `${fixed(median(entry.redraws), 2)} / ${fixed(percentile(entry.redraws, 95), 2)} / ${fixed(Math.max(...entry.redraws), 2)} ms`,
    ];
  }),
);
if (values.slow) console.log("(CPU 4x slower)");
