// What a page's rendering costs while it runs: a Chrome trace (CDP Tracing, through Playwright's
// browser.startTracing) of a few seconds, summed per second: the frames the display compositor
// drew and what went into them (quads, render passes), the page's main frames and what they did
// (style, layout, paint, commits), raster work, and the CPU time of the threads that do it.

import { readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";

const CATEGORIES = [
  "toplevel",
  "cc",
  "viz",
  "blink",
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "disabled-by-default-devtools.timeline.frame",
];

/** Events counted per second, by the name the trace gives them. */
export const RENDER_EVENTS = {
  "frames drawn": "Display::DrawAndSwap",
  "quads drawn": "SoftwareRenderer::DoDrawQuad",
  "render passes": "DirectRenderer::DrawRenderPass",
  "main frames": "ProxyMain::BeginMainFrame",
  "style recalcs": "UpdateLayoutTree",
  layouts: "Layout",
  paints: "Paint",
  commits: "Commit",
  "raster tasks": "RasterTask",
  "animation frames fired": "FireAnimationFrame",
  "timers fired": "TimerFire",
} as const;
export type RenderEvent = keyof typeof RENDER_EVENTS;

/** Threads whose busy CPU time is summed, by the thread name the trace gives. */
export const RENDER_THREADS = {
  "page main thread": "CrRendererMain",
  "page compositor": "Compositor",
  "video compositor": "VideoFrameCompositor",
  "display compositor": "VizCompositorThread",
  "decoder worker": "DedicatedWorker thread",
} as const;
export type RenderThread = keyof typeof RENDER_THREADS;

export interface RenderTrace {
  readonly seconds: number;
  /** Events per second. */
  readonly perSecond: Readonly<Record<RenderEvent, number>>;
  /** Milliseconds of CPU per second, from the threads' top-level tasks. */
  readonly cpuMs: Readonly<Record<RenderThread, number>>;
}

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly pid: number;
  readonly tid: number;
  readonly ts: number;
  readonly dur?: number;
  readonly tdur?: number;
  readonly args?: { readonly name?: string };
}

/** Traces `page`'s browser for `seconds` and sums what was rendered. */
export async function traceRendering(browser: Browser, page: Page, seconds: number): Promise<RenderTrace> {
  const path = join(tmpdir(), `brellwick-render-trace-${process.pid}-${Date.now()}.json`);
  await browser.startTracing(page, { path, categories: CATEGORIES });
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  await browser.stopTracing();
  const { traceEvents } = JSON.parse(readFileSync(path, "utf8")) as { traceEvents: TraceEvent[] };
  rmSync(path, { force: true });
  return summary(traceEvents, seconds);
}

function summary(events: readonly TraceEvent[], seconds: number): RenderTrace {
  const threadNames = new Map<string, string>();
  for (const event of events) {
    if (event.ph === "M" && event.name === "thread_name" && event.args?.name !== undefined) {
      threadNames.set(`${event.pid}:${event.tid}`, event.args.name);
    }
  }
  const counts = new Map<string, number>();
  const cpu = new Map<string, number>();
  for (const event of events) {
    if (event.ph !== "X" && event.ph !== "B" && event.ph !== "I" && event.ph !== "i") continue;
    counts.set(event.name, (counts.get(event.name) ?? 0) + 1);
    // A thread's top-level tasks: everything it did, once.
    if (event.name === "ThreadControllerImpl::RunTask" && event.tdur !== undefined) {
      const thread = threadNames.get(`${event.pid}:${event.tid}`) ?? "";
      cpu.set(thread, (cpu.get(thread) ?? 0) + event.tdur / 1000);
    }
  }
  const perSecond = Object.fromEntries(
    Object.entries(RENDER_EVENTS).map(([label, name]) => [label, (counts.get(name) ?? 0) / seconds]),
  ) as Record<RenderEvent, number>;
  const cpuMs = Object.fromEntries(
    Object.entries(RENDER_THREADS).map(([label, name]) => [label, (cpu.get(name) ?? 0) / seconds]),
  ) as Record<RenderThread, number>;
  return { seconds, perSecond, cpuMs };
}
