// Where a V8 CPU profile's time went, by what the backend was doing: each sample is given to the
// first category that one of its frames belongs to, from the innermost frame outwards (so the
// TLS write that a WebSocket send or a JSON answer ends in counts as the TLS write), and the
// samples no rule takes to the file of their innermost frame of our own.

export interface ProfileNode {
  readonly id: number;
  readonly callFrame: { readonly functionName: string; readonly url: string };
  readonly children?: readonly number[];
}

export interface Profile {
  readonly nodes: readonly ProfileNode[];
  readonly samples: readonly number[];
  readonly timeDeltas: readonly number[];
}

type Frame = ProfileNode["callFrame"];

interface Rule {
  readonly category: string;
  readonly matches: (frame: Frame, caller: Frame | undefined) => boolean;
}

const native = (frame: Frame) => frame.url === "";
const inNode = (frame: Frame, ...modules: string[]) =>
  modules.some((module) => frame.url === `node:${module}`);
const ours = (frame: Frame) =>
  /\/(?:server|console)\/[^/]+/.test(frame.url) && !frame.url.includes("/node_modules/");

/** Statement methods of better-sqlite3, native, called from its JavaScript or ours. */
const SQLITE_CALLS = new Set([
  "get",
  "all",
  "run",
  "iterate",
  "pluck",
  "raw",
  "exec",
  "prepare",
  "pragma",
  "transaction",
]);
/** The stream handle's native writes: with TLS, the encryption happens inside them. */
const SOCKET_WRITES = new Set([
  "writev",
  "writeBuffer",
  "writeUtf8String",
  "writeLatin1String",
  "writeAsciiString",
  "writeUcs2String",
]);
const HEADER_FUNCTIONS = new Set([
  "_storeHeader",
  "processHeader",
  "storeHeader",
  "setHeader",
  "writeHead",
  "_implicitHeader",
  "validateHeaderName",
  "validateHeaderValue",
  "checkInvalidHeaderChar",
  "checkIsHttpToken",
  "utcDate",
]);

const RULES: readonly Rule[] = [
  { category: "garbage collection", matches: (frame) => frame.functionName === "(garbage collector)" },
  {
    category: "SQLite (better-sqlite3)",
    matches: (frame, caller) =>
      frame.url.includes("/better-sqlite3/") ||
      (native(frame) &&
        SQLITE_CALLS.has(frame.functionName) &&
        caller !== undefined &&
        (ours(caller) || caller.url.includes("/better-sqlite3/"))),
  },
  {
    category: "TLS and socket writes",
    matches: (frame) =>
      (native(frame) && SOCKET_WRITES.has(frame.functionName)) ||
      inNode(frame, "_tls_wrap", "internal/stream_base_commons"),
  },
  {
    category: "response headers",
    matches: (frame) =>
      HEADER_FUNCTIONS.has(frame.functionName) || frame.url.endsWith("/security-headers.ts"),
  },
  {
    category: "JSON",
    matches: (frame) =>
      frame.functionName === "stringify" ||
      frame.functionName === "parse" ||
      frame.url.endsWith("/http-io.ts"),
  },
  { category: "WebSocket (ws)", matches: (frame) => frame.url.includes("/node_modules/ws/") },
  {
    category: "node's HTTP machinery",
    matches: (frame) =>
      inNode(frame, "_http_server", "_http_common", "_http_outgoing", "_http_incoming", "https") ||
      (native(frame) && frame.functionName === "execute"),
  },
  {
    category: "crypto (hashes, HMACs)",
    matches: (frame) => inNode(frame, "internal/crypto/hash", "internal/crypto/random", "crypto"),
  },
  {
    category: "streams, events, timers",
    matches: (frame) =>
      /^node:internal\/(?:streams\/|timers|process\/task_queues|async_hooks)/.test(frame.url) ||
      inNode(frame, "events", "net", "stream", "timers"),
  },
];

/** The category's share of the profile. */
export interface Share {
  readonly category: string;
  readonly ms: number;
}

export interface Breakdown {
  /** Sampled time with the thread busy (idle left out). */
  readonly busyMs: number;
  readonly idleMs: number;
  readonly categories: readonly Share[];
  /** The functions with the most time of their own, with their file. */
  readonly topSelf: readonly (Share & { readonly where: string })[];
}

const shortUrl = (url: string): string =>
  url === ""
    ? "(native)"
    : url.replace(/^file:\/\/.*?\/((?:server|console|node_modules|bench|tests)\/)/, "$1");

export function breakdown(profile: Profile): Breakdown {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const parentOf = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parentOf.set(child, node.id);
  const categoryOf = new Map<number, string>();
  const classify = (id: number): string => {
    const known = categoryOf.get(id);
    if (known !== undefined) return known;
    const frames: Frame[] = [];
    for (let at: number | undefined = id; at !== undefined; at = parentOf.get(at)) {
      const node = byId.get(at);
      if (node !== undefined) frames.push(node.callFrame);
    }
    const leaf = frames[0];
    let category: string | undefined;
    if (leaf?.functionName === "(idle)") category = "(idle)";
    else if (leaf?.functionName === "(program)")
      category = "native, outside JavaScript (TLS reads, the event loop)";
    // Our own code counts as itself, not as the machinery that called it.
    for (let depth = 0; category === undefined && depth < frames.length; depth++) {
      const frame = frames[depth] as Frame;
      category = RULES.find((rule) => rule.matches(frame, frames[depth + 1]))?.category;
      if (category === undefined && ours(frame)) category = `our code: ${shortUrl(frame.url)}`;
    }
    category ??= `other: ${shortUrl(leaf?.url ?? "")}`;
    categoryOf.set(id, category);
    return category;
  };
  const totals = new Map<string, number>();
  const self = new Map<string, { ms: number; where: string; name: string }>();
  for (const [index, id] of profile.samples.entries()) {
    const ms = (profile.timeDeltas[index] ?? 0) / 1000;
    const category = classify(id);
    totals.set(category, (totals.get(category) ?? 0) + ms);
    const frame = byId.get(id)?.callFrame;
    if (frame === undefined || category === "(idle)") continue;
    const key = `${frame.functionName} ${frame.url}`;
    const entry = self.get(key) ?? {
      ms: 0,
      where: shortUrl(frame.url),
      name: frame.functionName || "(anonymous)",
    };
    entry.ms += ms;
    self.set(key, entry);
  }
  const idleMs = totals.get("(idle)") ?? 0;
  totals.delete("(idle)");
  const busyMs = [...totals.values()].reduce((sum, ms) => sum + ms, 0);
  return {
    busyMs,
    idleMs,
    categories: [...totals].map(([category, ms]) => ({ category, ms })).sort((a, b) => b.ms - a.ms),
    topSelf: [...self.values()]
      .sort((a, b) => b.ms - a.ms)
      .slice(0, 15)
      .map(({ name, ms, where }) => ({ category: name, ms, where })),
  };
}
