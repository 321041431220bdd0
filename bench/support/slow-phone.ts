// A slower phone for the benches: the page's CPU slowed by Chromium (CDP
// Emulation.setCPUThrottlingRate), and the QR decoder's worker slowed to match. Chromium refuses
// to throttle workers ("Operation is only supported for pages, not workers"), so without this a
// "4x" bench decodes at full speed.
//
// The worker is slowed from inside: its script, as the server sends it, gets a few lines appended
// (context.route, for the build of any commit and for the dev server alike) that hold back each
// decode's reply, spinning on the worker's own thread for (rate - 1) times what the decode took
// there: from the moment the worker could begin it (its arrival, or the previous reply) to its
// reply. Each decode then costs the worker `rate` times its own CPU, as on a phone that much
// slower, and the CPU figures count it: a sleep would cost nothing. Preparing the decoder (loading
// and compiling the WASM) is left as it is.
//
// A service worker would answer the worker's script from its cache, past the route: contexts made
// here keep service workers out.

import type { Browser, BrowserContext, BrowserContextOptions, Page } from "playwright-core";
import { servedAnswer } from "./served-answer.ts";

/** The decoder worker's script: the build's asset, or the dev server's module. */
const DECODER_WORKER = /\/qr-decoder\.worker[-.][^/]*$/;

/** What the appended lines see of the worker's global scope. */
interface WorkerScope {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
  __slowedBy?: number;
}

/** Runs in the worker, after its own script: it may use nothing from outside its own body. */
function slowDecodes(rate: number): void {
  const scope = globalThis as unknown as WorkerScope;
  const handle = scope.onmessage;
  const post = scope.postMessage.bind(scope);
  /** Per request in flight, oldest first: when it arrived, and whether it is a decode. */
  const requests: { arrivedAt: number; decode: boolean }[] = [];
  let lastReplyAt = 0;
  scope.onmessage = (event: MessageEvent) => {
    requests.push({ arrivedAt: performance.now(), decode: event.data?.type === "decode" });
    handle?.call(scope, event);
  };
  scope.postMessage = (message: unknown, transfer: Transferable[] = []) => {
    const request = requests.shift();
    if (request?.decode === true) {
      const begun = Math.max(request.arrivedAt, lastReplyAt);
      const until = performance.now() + (performance.now() - begun) * (rate - 1);
      while (performance.now() < until) {
        // Spinning: the worker's CPU, as a slower one would spend it.
      }
    }
    lastReplyAt = performance.now();
    post(message, transfer);
  };
  scope.__slowedBy = rate;
}

/**
 * A browser context for a phone `rate` times slower than this machine (1: as fast): its pages
 * get their CPU slowed with `slowPage`, and the decoder's worker is slowed here.
 */
export async function slowPhoneContext(
  browser: Browser,
  rate: number,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({ ...options, serviceWorkers: "block" });
  if (rate === 1) return context;
  const appended = `\n;(${slowDecodes.toString()})(${rate});\n`;
  await context.route(DECODER_WORKER, async (route) => {
    const script = await servedAnswer(route);
    await route.fulfill({
      status: script.status,
      headers: script.headers,
      body: script.body.toString("utf8") + appended,
    });
  });
  return context;
}

/** Slows the page's own CPU; a rate of 1 leaves it as it is. */
export async function slowPage(page: Page, rate: number): Promise<void> {
  if (rate === 1) return;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
}

/**
 * Watches the page's decoder workers: `check()` throws unless each one that ran its script ran
 * slowed by `rate` (and at least one did), so that a figure claims no more than it measured.
 */
export function watchWorkerSlowdown(page: Page, rate: number): { check(): void } {
  const seen: number[] = [];
  page.on("worker", (worker) => {
    if (rate === 1 || !DECODER_WORKER.test(new URL(worker.url()).pathname)) return;
    void (async () => {
      // The appended lines run once the worker's own script has: until then nothing is set.
      for (;;) {
        const slowedBy = await worker
          .evaluate(() => (globalThis as { __slowedBy?: number }).__slowedBy ?? null)
          .catch(() => Number.NaN);
        if (slowedBy !== null) {
          if (!Number.isNaN(slowedBy)) seen.push(slowedBy);
          return;
        }
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    })();
  });
  return {
    check() {
      if (rate === 1) return;
      if (seen.length === 0) throw new Error(`No decoder worker was seen running slowed ${rate}x.`);
      const wrong = seen.filter((slowedBy) => slowedBy !== rate);
      if (wrong.length > 0) throw new Error(`Decoder workers ran at ${wrong.join(", ")}x, not ${rate}x.`);
    },
  };
}

/** The --cpu option of a bench: a whole number of 1 or more. */
export function cpuRate(text: string | undefined): number {
  const rate = Number(text ?? "1");
  if (!Number.isInteger(rate) || rate < 1)
    throw new Error(`--cpu is a whole number of 1 or more, not "${text}".`);
  return rate;
}
