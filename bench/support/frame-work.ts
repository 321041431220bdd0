// What each frame cost the page's main thread while something ran: a Chrome trace (CDP Tracing,
// through Playwright's browser.startTracing) of the page's renderer, cut into frames at each start
// of the main thread's frame (ProxyMain::BeginMainFrame). A frame's work is everything the main
// thread did from its start to the next one's: the frame itself (animation frame callbacks,
// style, layout, paint, commit) and the tasks between (a page of data arriving and drawn), which
// is what must fit in the display's 16.7 ms. Each piece of work is given to a kind by the
// innermost event of a kind it runs in (a layout forced by script counts as layout), as the
// DevTools timeline does. Frames dropped are the compositor's own verdicts (PipelineReporter).

import { readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";

const CATEGORIES = [
  "toplevel",
  "cc",
  "blink",
  "benchmark",
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "disabled-by-default-devtools.timeline.frame",
];

export const WORK_KINDS = ["script", "style", "layout", "paint"] as const;
export type WorkKind = (typeof WORK_KINDS)[number];

/** Trace events that begin work of a kind; what runs inside them is theirs unless it is of another. */
const KIND_OF_EVENT: Readonly<Record<string, WorkKind>> = {
  FunctionCall: "script",
  EventDispatch: "script",
  FireAnimationFrame: "script",
  TimerFire: "script",
  EvaluateScript: "script",
  "v8.run": "script",
  "v8.compile": "script",
  "V8.GCScavenger": "script",
  "V8.GCFinalizeMC": "script",
  MinorGC: "script",
  MajorGC: "script",
  BlinkScheduler_PerformMicrotaskCheckpoint: "script",
  RunMicrotasks: "script",
  // Its callbacks run inside it without an event of their own.
  "LocalFrameView::NotifyResizeObservers": "script",
  UpdateLayoutTree: "style",
  "Document::updateStyle": "style",
  "Document::recalcStyle": "style",
  "Document::rebuildLayoutTree": "style",
  Layout: "layout",
  "LocalFrameView::performLayout": "layout",
  PrePaint: "paint",
  Paint: "paint",
  Layerize: "paint",
  "PaintArtifactCompositor::Update": "paint",
  CullRectUpdate: "paint",
  UpdateLayer: "paint",
  Commit: "paint",
};

export interface FrameWork {
  /** The main thread's busy time of each frame, in milliseconds. */
  readonly busyMs: readonly number[];
  /**
   * The main thread's CPU time of each frame (its tasks', each given to the frame it began in):
   * less than the busy time by what the machine's other work and the CPU slowdown took from it.
   */
  readonly cpuMs: readonly number[];
  /** Per kind, its milliseconds in each frame. */
  readonly byKind: Readonly<Record<WorkKind, readonly number[]>>;
  /** The compositor's frames in the while: presented (in full or in part) and dropped. */
  readonly presented: number;
  readonly dropped: number;
}

interface FrameReporter {
  readonly state?: string;
  readonly frame_sequence?: number;
}

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly pid: number;
  readonly tid: number;
  readonly ts: number;
  readonly dur?: number;
  readonly tdur?: number;
  readonly args?: {
    readonly name?: string;
    readonly frame_reporter?: FrameReporter;
    readonly chrome_frame_reporter?: FrameReporter;
  };
}

/** Traces `page` while `action` runs and gives what each frame of it cost the main thread. */
export async function traceFrameWork(
  browser: Browser,
  page: Page,
  action: () => Promise<void>,
): Promise<FrameWork> {
  const path = join(tmpdir(), `brellwick-frame-work-${process.pid}-${Date.now()}.json`);
  await browser.startTracing(page, { path, categories: CATEGORIES });
  try {
    await action();
  } finally {
    await browser.stopTracing();
  }
  const { traceEvents } = JSON.parse(readFileSync(path, "utf8")) as { traceEvents: TraceEvent[] };
  rmSync(path, { force: true });
  return frameWork(traceEvents);
}

function frameWork(events: readonly TraceEvent[]): FrameWork {
  const threadNames = new Map<string, string>();
  for (const event of events) {
    if (event.ph === "M" && event.name === "thread_name" && event.args?.name !== undefined)
      threadNames.set(`${event.pid}:${event.tid}`, event.args.name);
  }
  // The page's renderer: the one whose main thread ran animation frames.
  const pid = events.find((event) => event.name === "FireAnimationFrame")?.pid;
  const onMain = events
    .filter(
      (event): event is TraceEvent & { dur: number } =>
        event.ph === "X" &&
        event.pid === pid &&
        event.dur !== undefined &&
        threadNames.get(`${event.pid}:${event.tid}`) === "CrRendererMain",
    )
    .sort((a, b) => a.ts - b.ts || b.dur - a.dur);
  const starts = onMain
    .filter((event) => event.name === "ProxyMain::BeginMainFrame")
    .map((event) => event.ts);
  const frames = Math.max(0, starts.length - 1);
  const frameOf = (ts: number): number => {
    // The last frame start at or before ts: a binary search.
    let low = 0;
    let high = starts.length - 1;
    while (low < high) {
      const middle = Math.ceil((low + high) / 2);
      if ((starts[middle] ?? 0) <= ts) low = middle;
      else high = middle - 1;
    }
    return (starts[low] ?? Number.POSITIVE_INFINITY) <= ts ? low : -1;
  };
  const busy = new Array<number>(frames).fill(0);
  const cpu = new Array<number>(frames).fill(0);
  const byKind = Object.fromEntries(
    WORK_KINDS.map((kind) => [kind, new Array<number>(frames).fill(0)]),
  ) as Record<WorkKind, number[]>;
  // Busy time: the top-level tasks, each cut at the frames' borders.
  const first = starts[0] ?? 0;
  const last = starts[frames] ?? 0;
  let taskEnd = Number.NEGATIVE_INFINITY;
  for (const event of onMain) {
    if (event.ts < taskEnd) continue;
    taskEnd = event.ts + event.dur;
    const began = frameOf(event.ts);
    if (began >= 0 && began < frames) cpu[began] = (cpu[began] ?? 0) + (event.tdur ?? 0) / 1000;
    let from = Math.max(event.ts, first);
    const to = Math.min(taskEnd, last);
    while (from < to) {
      const frame = frameOf(from);
      const border = Math.min(to, starts[frame + 1] ?? to);
      busy[frame] = (busy[frame] ?? 0) + (border - from) / 1000;
      from = border;
    }
  }
  // Kinds: each event's own time (less what runs inside it) to the innermost kind around it.
  const stack: { end: number; kind: WorkKind | undefined; own: number; frame: number }[] = [];
  const close = (entry: (typeof stack)[number]) => {
    if (entry.kind !== undefined && entry.frame >= 0 && entry.frame < frames) {
      const kinds = byKind[entry.kind];
      kinds[entry.frame] = (kinds[entry.frame] ?? 0) + entry.own / 1000;
    }
  };
  for (const event of onMain) {
    while (stack.length > 0 && (stack.at(-1)?.end ?? 0) <= event.ts) {
      const done = stack.pop();
      if (done !== undefined) close(done);
    }
    const parent = stack.at(-1);
    if (parent !== undefined) parent.own -= event.dur;
    stack.push({
      end: event.ts + event.dur,
      kind: KIND_OF_EVENT[event.name] ?? parent?.kind,
      own: event.dur,
      frame: frameOf(event.ts),
    });
  }
  for (const entry of stack) close(entry);
  // A frame may have more than one reporter (the main thread's part and the compositor's): it
  // was presented if any of them says so.
  const verdicts = new Map<number, boolean>();
  for (const event of events) {
    if (event.name !== "PipelineReporter" || event.ph !== "b" || event.pid !== pid) continue;
    if (event.ts < first || event.ts > last) continue;
    const reporter = event.args?.frame_reporter ?? event.args?.chrome_frame_reporter;
    const state = reporter?.state ?? "";
    const sequence = reporter?.frame_sequence;
    if (sequence === undefined) continue;
    if (state.startsWith("STATE_PRESENTED")) verdicts.set(sequence, true);
    else if (state === "STATE_DROPPED" && !verdicts.has(sequence)) verdicts.set(sequence, false);
  }
  const presented = [...verdicts.values()].filter(Boolean).length;
  const dropped = verdicts.size - presented;
  return { busyMs: busy, cpuMs: cpu, byKind, presented, dropped };
}
