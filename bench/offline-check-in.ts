// Offline check-in at a large event, in the shipped build in Chromium against the reference
// backend on loopback: an event of 100,000 invitations.
//
// 1. The guest list: from the switch going on to the list ready on the phone (time, bytes on the
//    wire as the backend sent them, pages, the IndexedDB records' size), beside a refresh that finds
//    nothing changed and a reload that reads the kept list back from IndexedDB.
// 2. Offline scans, the backend off the network: the look-up (hash and list) per code, and the
//    time from the code reaching the gate to its verdict drawn, beside the same verdict online.
// 3. The upload of 1,000 entries queued offline once the backend is back: time, batches, bytes.
//
// The backend runs in this process and Chromium in its own; the page's CPU is slowed as a
// mid-range phone's would be (--cpu, default 4). The page's heap (its JavaScript heap with the
// ArrayBuffers it holds, CDP Runtime.getHeapUsage) is sampled every 200 ms during the download
// (the most it reached), and read after a garbage collection once the list is ready. Guests are
// named "Guest <n> <surname>", each with a reference of --reference-length characters (default 10,
// 0 for none) in the database. With --door on (the default) the event offers what the door adds
// (guest search, exits, an undo window, gate names) and the operator is its supervisor, so each of
// the list's records carries what the backend then sends: the reference, whether the guest is
// inside and the last movement; --door off gives the list of an event without them. Goals: ready
// in under 10 s (the first download at 100,000 invitations; 8 s at 300,000 and 30 s at 1,000,000),
// the heap under 150 MB, a verdict under 300 ms from the code, a look-up under 1 ms.
//
// Run: npm run bench:offline   (options: --cpu N, --invitations N, --reference-length N, --door on|off,
// --scans N)

import { parseArgs } from "node:util";
import type { CDPSession, Page } from "playwright-core";
import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD } from "../server/settings/settings.ts";
import { builtApp } from "../tests/support/app-build.ts";
import { launchChromium } from "../tests/support/chromium.ts";
import { fakeCameraArgs, writeBlankVideo } from "../tests/support/fake-camera.ts";
import { watchServedRequests } from "../tests/support/served-requests.ts";
import { startBenchBackend } from "./support/bench-backend.ts";
import { benchCertificate } from "./support/bench-env.ts";
import { fixed, kilobytes, loadAverage, median, met, percentile, printTable } from "./support/figures.ts";

const { values } = parseArgs({
  options: {
    cpu: { type: "string", default: "4" },
    invitations: { type: "string", default: "100000" },
    "reference-length": { type: "string", default: "10" },
    door: { type: "string", default: "on" },
    scans: { type: "string", default: "200" },
  },
});
const CPU_SLOWDOWN = Number(values.cpu);
const INVITATIONS = Number(values.invitations);
const REFERENCE_LENGTH = Number(values["reference-length"]);
if (values.door !== "on" && values.door !== "off")
  throw new Error(`--door is on or off, not "${values.door}".`);
const DOOR = values.door === "on";
const SCANS = Number(values.scans);
const QUEUED = 1000;
/** The first download's goal by the list's length. */
const READY_GOAL_MS = INVITATIONS > 300_000 ? 30_000 : INVITATIONS > 100_000 ? 8_000 : 10_000;
const HEAP_GOAL_BYTES = 150 * 1024 * 1024;
const VERDICT_GOAL_MS = 300;
const LOOKUP_GOAL_MS = 1;
const EVENT_NAME = "Brellwick Stadium Night";
const LIST_PATH = /\/guest-list$/;
const UPLOAD_PATH = /\/offline-entries$/;

/** What the bench reads of the gate controller in the page. */
interface BenchState {
  readonly result: unknown;
  readonly cameraRunning: boolean;
  readonly user: { readonly id: number };
  readonly offline: {
    readonly status: { listPhase: string; listGuests: number; waiting: number; connection: string };
    decide(code: string): Promise<unknown>;
    admit(code: string, entryId: string, operatorId: number): Promise<void>;
    refreshList(): void;
    settled(): Promise<void>;
  };
  scan(detection: { rawText: string }[], source: string): Promise<void>;
  resumeScanning(): void;
  refreshStats(): Promise<void>;
}

declare global {
  interface Window {
    __gateState?: () => BenchState;
  }
}

/** Runs in the page before the app: a handle on the controller the gate screen holds. */
function exposeGateState(): void {
  window.__gateState = () => {
    const welcome = document.querySelector("brellwick-app welcome-screen");
    const home = welcome?.shadowRoot?.querySelector("gate-home") ?? welcome?.querySelector("gate-home");
    return (home as unknown as { state: BenchState }).state;
  };
}

async function listReady(page: Page): Promise<void> {
  await page.waitForFunction(() => window.__gateState?.()?.offline?.status.listPhase === "ready", undefined, {
    timeout: 120_000,
    polling: 20,
  });
}

/** The sizes of the offline database's records: what the guest list and the queue take on disk. */
async function offlineDatabaseBytes(page: Page): Promise<{ list: number; queue: number }> {
  return page.evaluate(async () => {
    const request = <T>(req: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
    const database = await request(indexedDB.open("brellwick-gate-offline"));
    const sizeOf = async (name: string) => {
      const records = (await request(database.transaction(name, "readonly").objectStore(name).getAll())) as {
        sealed?: { ciphertext: ArrayBuffer };
        ciphertext?: ArrayBuffer;
      }[];
      return records.reduce(
        (sum, record) => sum + ((record.sealed?.ciphertext ?? record.ciphertext)?.byteLength ?? 0) + 12,
        0,
      );
    };
    const sizes = { list: await sizeOf("list"), queue: await sizeOf("queue") };
    database.close();
    return sizes;
  });
}

interface HeapUsage {
  readonly usedSize: number;
  readonly embedderHeapUsedSize: number;
  readonly backingStorageSize: number;
}

/** The page's heap: its JavaScript objects, the embedder's, and the ArrayBuffers they hold. */
async function heapBytes(cdp: CDPSession): Promise<number> {
  const usage = (await cdp.send("Runtime.getHeapUsage")) as HeapUsage;
  return usage.usedSize + usage.embedderHeapUsedSize + usage.backingStorageSize;
}

/** Samples the heap every 200 ms until stopped; yields the most it saw. */
function heapPeak(cdp: CDPSession): { stop(): Promise<number> } {
  let most = 0;
  let sampling = true;
  const done = (async () => {
    while (sampling) {
      most = Math.max(most, await heapBytes(cdp));
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  })();
  return {
    async stop() {
      sampling = false;
      await done;
      return Math.max(most, await heapBytes(cdp));
    },
  };
}

/** The heap once garbage is collected: what the page keeps. */
async function heapKept(cdp: CDPSession): Promise<number> {
  await cdp.send("HeapProfiler.collectGarbage");
  return heapBytes(cdp);
}

const megabytes = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

async function main(): Promise<void> {
  const certificate = await benchCertificate();
  const watch = watchServedRequests();
  const appDir = await builtApp();
  const backend = await startBenchBackend(certificate, appDir);
  const { store, database } = backend.server;
  const operator = store.operatorByEmail(DEFAULT_DEMO_EMAIL);
  if (operator === undefined) throw new Error("The demo operator is missing.");
  const eventId = store.createEvent(operator.organization_id, EVENT_NAME, "North Stadium");
  store.setOfflineCheckIn(eventId, true);
  store.createEventDay(eventId, "Match day", new Date().toISOString().slice(0, 10), true);
  if (DOOR) store.setDoorSettings(eventId, { guestSearch: 1, undoSeconds: 120, exits: 1, gateNames: 1 });
  store.assign({ eventId, operatorId: operator.id }, DOOR ? "supervisor" : "scanner");
  store.createGuests(
    eventId,
    Array.from(
      { length: INVITATIONS },
      (_, i) => `Guest ${i} ${["Abara", "Lindqvist", "Okafor", "Moreau"][i % 4]}`,
    ),
  );
  const tokens = database
    .prepare<[number], { qr_token: string }>(
      "SELECT qr_token FROM invitations WHERE event_id = ? ORDER BY id",
    )
    .all(eventId)
    .map((row) => row.qr_token);
  if (REFERENCE_LENGTH > 0) {
    // Written straight in: the backend's own search key is left as the name's, since no search
    // reaches the backend here.
    const setReference = database.prepare<[string, number]>("UPDATE guests SET reference = ? WHERE id = ?");
    const ids = database
      .prepare<[number], { id: number }>("SELECT id FROM guests WHERE event_id = ? ORDER BY id")
      .all(eventId);
    database.transaction(() => {
      for (const [i, { id }] of ids.entries()) {
        setReference.run(`BK-${String(i).padStart(REFERENCE_LENGTH - 3, "0")}`, id);
      }
    })();
  }

  const browser = await launchChromium({
    args: fakeCameraArgs(await writeBlankVideo()),
    trustSpki: [backend.server.spki],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    // tsx names functions through an `__name` helper that the page does not have; the functions
    // handed to page.evaluate need it too, so it is a global.
    await context.addInitScript({
      content: `globalThis.__name = (target) => target;\n(${exposeGateState.toString()})();`,
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    await page.goto(backend.server.origin);
    await page.getByRole("textbox", { name: "Email" }).fill(DEFAULT_DEMO_EMAIL, { timeout: 30_000 });
    await page.getByRole("textbox", { name: "Password" }).fill(DEFAULT_DEMO_PASSWORD);
    await page.getByRole("button", { name: "Sign in", exact: true }).click();
    await page.getByRole("textbox", { name: "Device ID" }).fill("bench-gate", { timeout: 30_000 });
    await page.locator(".event-card", { hasText: EVENT_NAME }).click({ timeout: 30_000 });
    await page.getByRole("switch", { name: "Offline check-in" }).waitFor({ timeout: 30_000 });

    // 1. The guest list.
    const listRows: string[][] = [];
    let mark = watch.requests.length;
    let started = performance.now();
    const heap = heapPeak(cdp);
    await page.getByRole("switch", { name: "Offline check-in" }).click();
    await listReady(page);
    const downloaded = performance.now() - started;
    const heapMost = await heap.stop();
    const heapAfter = await heapKept(cdp);
    const pages = watch.requests
      .slice(mark)
      .filter((request) => LIST_PATH.test(request.path.split("?")[0] ?? ""));
    const wire = pages.reduce((sum, request) => sum + request.headerBytes + request.bodyBytes, 0);
    const sizes = await offlineDatabaseBytes(page);
    const guests = await page.evaluate(() => window.__gateState?.().offline.status.listGuests);
    listRows.push([
      `first download (${guests} guests)`,
      fixed(downloaded, 0),
      String(pages.length),
      kilobytes(wire),
      kilobytes(sizes.list),
      `${megabytes(heapMost)} / ${megabytes(heapAfter)}`,
      met(downloaded < READY_GOAL_MS && heapMost < HEAP_GOAL_BYTES),
      loadAverage(),
    ]);

    mark = watch.requests.length;
    started = performance.now();
    await page.evaluate(() => window.__gateState?.().offline.settled());
    await page.waitForTimeout(5200);
    const refreshedAt = performance.now();
    await page.evaluate(() => {
      const offline = window.__gateState?.().offline;
      offline?.refreshList();
      return offline?.settled();
    });
    const refreshed = performance.now() - refreshedAt;
    const changes = watch.requests
      .slice(mark)
      .filter((request) => LIST_PATH.test(request.path.split("?")[0] ?? ""));
    listRows.push([
      "refresh, nothing changed (since)",
      fixed(refreshed, 0),
      String(changes.length),
      kilobytes(changes.reduce((sum, request) => sum + request.headerBytes + request.bodyBytes, 0)),
      "-",
      "-",
      "-",
      loadAverage(),
    ]);

    await page.reload();
    const card = page.locator(".event-card", { hasText: EVENT_NAME });
    await card.waitFor({ timeout: 30_000 });
    // The page before the reload left its list behind in the same heap, as garbage: collected
    // first, so that what is measured is the new page's.
    await heapKept(cdp);
    started = performance.now();
    const reloadHeap = heapPeak(cdp);
    await card.click();
    await listReady(page);
    const readBack = performance.now() - started;
    const reloadMost = await reloadHeap.stop();
    listRows.push([
      "after a reload, from choosing the event: the kept list read back",
      fixed(readBack, 0),
      "-",
      "-",
      "-",
      `${megabytes(reloadMost)} / ${megabytes(await heapKept(cdp))}`,
      met(reloadMost < HEAP_GOAL_BYTES),
      loadAverage(),
    ]);

    console.log(
      `Offline check-in at ${INVITATIONS.toLocaleString("en-US")} invitations` +
        (REFERENCE_LENGTH > 0 ? `, each guest with a reference of ${REFERENCE_LENGTH} characters` : "") +
        (DOOR ? ", the door's members in every record (guest search, exits, undo; a supervisor)" : "") +
        `, CPU slowed ${CPU_SLOWDOWN}x, loopback.`,
    );
    console.log("");
    console.log("The guest list, from the switch going on to ready on the phone:");
    printTable(
      [
        "",
        "ms",
        "pages",
        "on the wire",
        "IndexedDB",
        "heap most / kept",
        `under ${READY_GOAL_MS} ms, heap under ${megabytes(HEAP_GOAL_BYTES)}`,
        "load",
      ],
      listRows,
    );
    console.log("");

    // 2. Scans. Online first, as a peer: the same verdict as the backend gives it.
    const verdictTimes = async (codes: readonly string[]): Promise<number[]> =>
      page.evaluate(async (codes) => {
        const state = window.__gateState?.() as BenchState;
        const times: number[] = [];
        for (const code of codes) {
          const started = performance.now();
          void state.scan([{ rawText: code }], "keyboard");
          while (state.result === null) await new Promise((resolve) => setTimeout(resolve, 0));
          await new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
          times.push(performance.now() - started);
          state.resumeScanning();
          // The next code arrives as it would: from a running camera.
          while (!state.cameraRunning) await new Promise((resolve) => setTimeout(resolve, 5));
        }
        return times;
      }, codes);
    const unknown = Array.from({ length: SCANS }, (_, i) => `not-an-invitation-${i}`);
    const onlineVerdicts = await verdictTimes(unknown.slice(0, Math.min(50, SCANS)));
    const onlineLoad = loadAverage();

    await backend.server.stopListening();
    // The first failure takes the gate offline; from then on every code is decided on the phone.
    await verdictTimes(["the-first-code-after-the-outage"]);
    const lookups = await page.evaluate(
      async (sample) => {
        const state = window.__gateState?.() as BenchState;
        const times: number[] = [];
        for (const code of sample) {
          const started = performance.now();
          await state.offline.decide(code);
          times.push(performance.now() - started);
        }
        return times;
      },
      tokens.filter((_, i) => i % Math.max(1, Math.floor(INVITATIONS / 1000)) === 0).slice(0, 1000),
    );
    const lookupLoad = loadAverage();
    const offlineVerdicts = await verdictTimes(unknown);
    const offlineLoad = loadAverage();
    const row = (name: string, samples: number[], goal: number, load: string) => [
      name,
      String(samples.length),
      fixed(median(samples), 2),
      fixed(percentile(samples, 95), 2),
      fixed(percentile(samples, 100), 2),
      met(percentile(samples, 95) < goal),
      load,
    ];
    console.log("Scans (ms):");
    printTable(
      ["", "n", "median", "p95", "max", "p95 under goal", "load"],
      [
        row("verdict from the code, online (backend answers)", onlineVerdicts, VERDICT_GOAL_MS, onlineLoad),
        row("verdict from the code, offline (on the phone)", offlineVerdicts, VERDICT_GOAL_MS, offlineLoad),
        row("look-up: SHA-256 of the code and the list", lookups, LOOKUP_GOAL_MS, lookupLoad),
      ],
    );
    console.log("");

    // 3. The upload of 1,000 queued entries.
    const fresh = tokens.slice(-QUEUED);
    const queuing = await page.evaluate(async (codes) => {
      const state = window.__gateState?.() as BenchState;
      const started = performance.now();
      for (const code of codes) await state.offline.admit(code, crypto.randomUUID(), state.user.id);
      return performance.now() - started;
    }, fresh);
    const queueLoad = loadAverage();
    const queueBytes = (await offlineDatabaseBytes(page)).queue;
    await backend.server.startListening();
    mark = watch.requests.length;
    started = performance.now();
    await page.evaluate(() => void window.__gateState?.().refreshStats());
    await page.waitForFunction(
      () => {
        const status = window.__gateState?.().offline.status;
        return status?.waiting === 0 && status.connection === "online";
      },
      undefined,
      { timeout: 120_000, polling: 20 },
    );
    const uploaded = performance.now() - started;
    const uploads = watch.requests.slice(mark).filter((request) => UPLOAD_PATH.test(request.path));
    const recorded = database
      .prepare<[number], { n: number }>(
        "SELECT COUNT(*) AS n FROM check_ins c JOIN invitations i ON i.id = c.invitation_id WHERE i.event_id = ?",
      )
      .get(eventId)?.n;
    console.log(`${QUEUED} entries queued offline, then uploaded:`);
    printTable(
      ["", "ms", "requests", "on the wire", "load"],
      [
        [
          `queued (durably, each before its verdict); IndexedDB ${kilobytes(queueBytes)}`,
          fixed(queuing, 0),
          "-",
          "-",
          queueLoad,
        ],
        [
          `uploaded once the backend answered (${recorded} recorded)`,
          fixed(uploaded, 0),
          String(uploads.length),
          kilobytes(
            uploads.reduce((sum, request) => sum + Number(request.headers["content-length"] ?? 0), 0),
          ),
          loadAverage(),
        ],
      ],
    );
    await context.close();
  } finally {
    await browser.close();
    await backend.close();
  }
}

await main();
