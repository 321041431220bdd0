// Many gates at one event: 50 gate controllers (the real GateHomeState with the real EventApi and
// LiveStats, in child processes, see support/gate-fleet.ts) sign in to the reference backend all
// at once, as when the doors open, open the demo gala and check guests in, each at its own pace (a
// guest every 0.5 to 2 s). Gates the backend refuses at sign-in are counted and left out. The
// backend runs in this process, where the bench watches it without changing it:
//   - each recorded check-in (the store's recordCheckIn, wrapped on the running server's store)
//     with the count it made and the device that made it;
//   - every dashboard request, per bearer token (each gate signs in on its own, so a token is a
//     gate), with how many of them were in flight at once.
// The children report when each gate's "Checked in" count changed and when each verdict came on
// screen; every child shares one clock with this process (performance.timeOrigin +
// performance.now(), the offset measured over IPC round trips).
//
// Printed: the sign-in burst (how many got in, how soon, the refusals); the time from each
// check-in's answer on the scanning gate's screen until every other gate showed it (the worst gate
// per check-in, and all gate/check-in pairs), and the same from the entry's recording at the
// backend; check-ins per second; dashboard requests per announcement per gate (announcements
// counted as the server publishes them: entries committed together, or within the spacing, share
// one) and per check-in per gate, and the most dashboard requests one gate had in flight at once.
//
// Then the door (the demo gala records exits and undoes within 120 s): rounds of four movements
// one after the other, each made by another gate with its own sign-in and a pause between them,
// an entry of a fresh guest, the guest's exit, the undo of that exit and the undo of the entry;
// for each, the time from its answer at the gate that made it until every other gate showed the
// counts it left ("Checked in", and "inside"), side by side: an exit or an undo reaches the other
// gates as an entry does.
//
// Run: npm run bench:gates   (options: --gates N, default 50; --checkins N per gate, default 4;
// --processes N, default one per 100 gates; --addresses one|many: every gate from 127.0.0.1, as
// behind a venue's NAT (default), or each from a loopback address of its own; --door N rounds of
// the door's four movements, default 10, 0 for none; --door-pause MS between them, default 1500;
// --workers N: the backend as `npm run server` runs it, a process of its own, first alone and
// then as N worker processes (WORKERS=N), in one run: entries are then read from the database
// afterwards, and the dashboard requests, which only a backend in this process lets the bench
// watch, are not counted; --listener-copies N for the backend in this process, default 128)

import { fork } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { checkInOf } from "../server/check-in/movements.ts";
import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD } from "../server/settings/settings.ts";
import type { GateStore } from "../server/store/gate-store.ts";
import { watchServedRequests } from "../tests/support/served-requests.ts";
import { gateAddress } from "./backend-load.ts";
import { type BenchBackend, startBenchBackend } from "./support/bench-backend.ts";
import { benchCertificate } from "./support/bench-env.ts";
import { nowMs } from "./support/clock.ts";
import { fixed, loadAverage, median, met, percentile, printTable } from "./support/figures.ts";
import type { FleetConfig, FromFleet, SignInOutcome, ToFleet } from "./support/gate-fleet.ts";
import { startServerProcesses } from "./support/server-processes.ts";

const { values } = parseArgs({
  options: {
    gates: { type: "string", default: "50" },
    checkins: { type: "string", default: "4" },
    processes: { type: "string" },
    addresses: { type: "string", default: "one" },
    door: { type: "string", default: "10" },
    "door-pause": { type: "string", default: "1500" },
    workers: { type: "string" },
    "listener-copies": { type: "string" },
  },
});
const LISTENER_COPIES =
  values["listener-copies"] === undefined ? undefined : Number(values["listener-copies"]);
const WORKERS = values.workers === undefined ? undefined : Number(values.workers);
if (WORKERS !== undefined && !(Number.isInteger(WORKERS) && WORKERS >= 1)) {
  throw new Error(`--workers is a whole number above 0, not "${values.workers}".`);
}
const DOOR_ROUNDS = Number(values.door);
const DOOR_PAUSE_MS = Number(values["door-pause"]);
const GATES = Number(values.gates);
const CHECK_INS = Number(values.checkins);
const PROCESSES = Math.max(1, Math.min(GATES, Number(values.processes ?? Math.ceil(GATES / 100))));
if (values.addresses !== "one" && values.addresses !== "many") {
  throw new Error(`--addresses is "one" or "many", not "${values.addresses}".`);
}
const MANY_ADDRESSES = values.addresses === "many";
const DASHBOARD = /^\/api\/events\/\d+\/dashboard$/;
/** The fan-out goal: a second at up to 500 gates, two beyond. */
const GOAL_MS = GATES > 500 ? 2000 : 1000;
const SIGN_IN_GOAL_MS = 10_000;

interface Recorded {
  readonly deviceId: string;
  readonly count: number;
  readonly at: number;
}

/** Wraps the running server's realtime publish so that every "CheckInCreated" is counted, untouched otherwise. */
function watchAnnouncements(backend: BenchBackend): { count: number } {
  const announcements = { count: 0 };
  const { realtime } = backend.server;
  const publish = realtime.publish.bind(realtime);
  realtime.publish = (channel, event, data) => {
    if (event === "CheckInCreated") announcements.count += 1;
    publish(channel, event, data);
  };
  return announcements;
}

/**
 * Wraps the running server's store so that every recorded entry is noted, untouched otherwise:
 * its count is read inside the entry's transaction, which sees the entry.
 */
function watchCheckIns(backend: BenchBackend): Recorded[] {
  const recorded: Recorded[] = [];
  const { store } = backend.server;
  const insertMovement = store.insertMovement.bind(store);
  store.insertMovement = (movement) => {
    const row = insertMovement(movement);
    if (row !== undefined && movement.direction === "entry") {
      recorded.push({
        deviceId: store.device(movement.deviceRowId)?.device_id ?? "",
        count: store.checkInCount(movement.eventDayId),
        at: nowMs(),
      });
    }
    return row;
  };
  return recorded;
}

/** One movement of the door phase: which, by which gate, when, and the counts it left. */
interface DoorMoved {
  readonly label: string;
  readonly gate: number;
  readonly sentAt: number;
  readonly at: number;
  readonly status: string;
  readonly checkedIn: number;
  readonly inside: number;
}

const DOOR_MOVES = ["entry", "exit", "undo of the exit", "undo of the entry"] as const;

function fleetChild(certFile: string) {
  const child = fork(join(import.meta.dirname, "support", "gate-fleet.ts"), [], {
    execArgv: process.execArgv,
    env: { ...process.env, NODE_EXTRA_CA_CERTS: certFile },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const waiting: { type: FromFleet["type"]; resolve: (message: FromFleet) => void }[] = [];
  let failure: Error | null = null;
  const fail = (error: Error) => {
    failure ??= error;
    for (const waiter of waiting.splice(0)) waiter.resolve({ type: "failed", message: error.message });
  };
  child.on("message", (message: FromFleet) => {
    if (message.type === "failed") {
      fail(new Error(`The gates failed: ${message.message}`));
      return;
    }
    const index = waiting.findIndex((waiter) => waiter.type === message.type);
    if (index >= 0) waiting.splice(index, 1)[0]?.resolve(message);
  });
  child.on("exit", (code) => {
    if (code !== 0) fail(new Error(`The gates' process ended with code ${code}.`));
  });
  const next = async <T extends FromFleet["type"]>(type: T): Promise<Extract<FromFleet, { type: T }>> => {
    if (failure !== null) throw failure;
    const message = await new Promise<FromFleet>((resolve) => waiting.push({ type, resolve }));
    if (message.type === "failed") throw failure ?? new Error(message.message);
    return message as Extract<FromFleet, { type: T }>;
  };
  return {
    send: (message: ToFleet) => child.send(message),
    next,
    kill: () => child.kill(),
  };
}

type Fleet = ReturnType<typeof fleetChild>;

/** The child's clock minus this process's, from the round trip that took least time. */
async function clockOffset(fleet: Fleet): Promise<{ offsetMs: number; uncertaintyMs: number }> {
  let offset = { offsetMs: 0, uncertaintyMs: Number.POSITIVE_INFINITY };
  for (let round = 0; round < 20; round++) {
    const before = nowMs();
    fleet.send({ type: "ping" });
    const { at } = await fleet.next("clock");
    const after = nowMs();
    if ((after - before) / 2 < offset.uncertaintyMs) {
      offset = { offsetMs: at - (before + after) / 2, uncertaintyMs: (after - before) / 2 };
    }
  }
  return offset;
}

/**
 * The backend the gates use, as the bench sees it: in this process (its store and realtime
 * watched), or in processes of its own (its database read through a connection of the bench's).
 */
interface GatesBackend {
  readonly label: string;
  readonly origin: string;
  readonly gala: { readonly id: number; readonly name: string };
  readonly store: GateStore;
  /** The entries recorded so far, with the count each made, oldest first. */
  recorded(): Recorded[];
  /** Announcements published so far; undefined where the bench cannot watch them. */
  announcements(): number | undefined;
  /** Whether the bench sees each request the backend serves. */
  readonly watched: boolean;
  close(): Promise<void>;
}

const GUESTS_NEEDED = (): number => GATES * CHECK_INS + DOOR_ROUNDS;

function addGuests(store: GateStore, galaId: number): void {
  const have = store.invitations().filter((row) => row.event_id === galaId).length;
  if (have < GUESTS_NEEDED()) {
    store.createGuests(
      galaId,
      Array.from({ length: GUESTS_NEEDED() - have }, (_, i) => `Bench Guest ${i + 1}`),
    );
  }
}

async function inProcessBackend(certificate: Awaited<ReturnType<typeof benchCertificate>>, appDir: string) {
  const backend = await startBenchBackend(
    certificate,
    appDir,
    LISTENER_COPIES === undefined ? {} : { listenerCopies: LISTENER_COPIES },
  );
  addGuests(backend.server.store, backend.gala.id);
  const recorded = watchCheckIns(backend);
  const announcements = watchAnnouncements(backend);
  return {
    label: `one process (in the bench's own, watched; ${backend.server.settings.listenerCopies} copies of the listening socket)`,
    origin: backend.server.origin,
    gala: backend.gala,
    store: backend.server.store,
    recorded: () => recorded.slice(),
    announcements: () => announcements.count,
    watched: true,
    close: () => backend.close(),
  } satisfies GatesBackend;
}

async function processBackend(workers: number, appDir: string): Promise<GatesBackend> {
  const backend = await startServerProcesses(workers, appDir, addGuests);
  return {
    label:
      workers === 1 ? "one process (npm run server)" : `${workers} worker processes (WORKERS=${workers})`,
    origin: backend.origin,
    gala: backend.gala,
    store: backend.store,
    recorded: () => backend.entries().map((entry) => ({ ...entry })),
    announcements: () => undefined,
    watched: false,
    close: () => backend.close(),
  };
}

async function main(): Promise<void> {
  const certificate = await benchCertificate();
  const emptyApp = mkdtempSync(join(tmpdir(), "brellwick-bench-noapp-"));
  try {
    if (WORKERS === undefined) {
      await run(await inProcessBackend(certificate, emptyApp));
      return;
    }
    // Side by side in one run: the server alone, then as WORKERS processes, each started afresh.
    for (const workers of WORKERS === 1 ? [1] : [1, WORKERS]) {
      await run(await processBackend(workers, emptyApp));
      console.log("");
    }
  } finally {
    rmSync(emptyApp, { recursive: true, force: true });
  }
}

async function run(backend: GatesBackend): Promise<void> {
  const started = performance.now();
  const certFile = process.env.TEST_TLS_CERT_FILE ?? "";
  const watch = watchServedRequests();
  const { store } = backend;
  const announcements = {
    get count() {
      return backend.announcements() ?? 0;
    },
  };

  // Dashboard requests per gate (token), and how many were in flight at once.
  const inFlight = new Map<string, number>();
  const mostInFlight = new Map<string, number>();
  watch.onArrival = (request) => {
    if (!DASHBOARD.test(request.path)) return;
    const now = (inFlight.get(request.authorization) ?? 0) + 1;
    inFlight.set(request.authorization, now);
    mostInFlight.set(request.authorization, Math.max(now, mostInFlight.get(request.authorization) ?? 0));
  };
  watch.onDone = (request) => {
    if (!DASHBOARD.test(request.path)) return;
    inFlight.set(request.authorization, (inFlight.get(request.authorization) ?? 1) - 1);
  };

  const share = Math.ceil(GATES / PROCESSES);
  const localAddresses = Array.from({ length: GATES }, (_, gate) =>
    MANY_ADDRESSES ? gateAddress(gate) : null,
  );
  const fleets = Array.from({ length: PROCESSES }, () => fleetChild(certFile));
  try {
    const offsets = await Promise.all(fleets.map(clockOffset));
    // Doors open: every process starts signing in its gates at once.
    const readies = await Promise.all(
      fleets.map((fleet, p) => {
        const first = p * share;
        const config: FleetConfig = {
          origin: backend.origin,
          first,
          gates: Math.max(0, Math.min(share, GATES - first)),
          localAddresses,
          email: DEFAULT_DEMO_EMAIL,
          password: DEFAULT_DEMO_PASSWORD,
          eventName: backend.gala.name,
          seed: 4711 + first,
        };
        fleet.send({ type: "configure", config });
        return fleet.next("ready");
      }),
    );
    const signIns: (SignInOutcome & { readonly ms: number })[] = readies.flatMap((ready) =>
      ready.signIns.map((outcome) => ({ ...outcome, ms: outcome.at - ready.signInStart })),
    );
    const signInLoad = loadAverage();
    const admitted = new Set(signIns.filter((outcome) => outcome.ok).map((outcome) => outcome.gate));
    const deviceOf = new Map<number, string>();
    for (const [p, ready] of readies.entries()) {
      for (const [k, deviceId] of ready.deviceIds.entries()) deviceOf.set(p * share + k, deviceId);
    }
    // Let the refreshes of the subscriptions' confirmation finish before the entrance opens.
    for (let quiet = 0; quiet < 10; ) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      quiet = [...inFlight.values()].every((count) => count === 0) ? quiet + 1 : 0;
    }

    const day = store.activeDay(backend.gala.id);
    if (day === undefined) throw new Error("The gala has no active day.");
    const fresh = store
      .invitations()
      .filter((row) => row.event_id === backend.gala.id && checkInOf(store, row.id, day.id) === undefined)
      .map((row) => row.qr_token);
    const invitations = Array.from({ length: GATES }, (_, gate) =>
      fresh.slice(gate * CHECK_INS, (gate + 1) * CHECK_INS),
    );
    const phaseStart = nowMs();
    const firstRequest = watch.requests.length;
    const announcementsBefore = announcements.count;
    await Promise.all(
      fleets.map((fleet, p) => {
        fleet.send({ type: "go", invitations: invitations.slice(p * share, (p + 1) * share) });
        return fleet.next("scanned");
      }),
    );
    const seconds = (nowMs() - phaseStart) / 1000;
    const phaseRequests = watch.requests.slice(firstRequest);
    const announced = announcements.count - announcementsBefore;
    const load = loadAverage();
    // The entrance's entries; the door's are measured on their own below.
    const recorded = backend.recorded();

    // The door: one movement at a time, each by the next admitted gate.
    const doorGuests = fresh.slice(GATES * CHECK_INS);
    const acting = [...admitted];
    const doorMoved: DoorMoved[] = [];
    const fleetOf = (gate: number) => fleets[Math.floor(gate / share)];
    const offsetOf = (gate: number) => offsets[Math.floor(gate / share)]?.offsetMs ?? 0;
    for (let round = 0; round < DOOR_ROUNDS && acting.length > 1; round++) {
      const guest = doorGuests[round];
      if (guest === undefined) throw new Error("Out of guests for the door.");
      const ids: string[] = [];
      for (const [k, label] of DOOR_MOVES.entries()) {
        const gate = acting[(round * DOOR_MOVES.length + k) % acting.length] ?? 0;
        const fleet = fleetOf(gate);
        if (fleet === undefined) throw new Error(`No process has gate ${gate + 1}.`);
        const body: Record<string, string> =
          label === "entry"
            ? { qr_token: guest }
            : label === "exit"
              ? { qr_token: guest, direction: "exit" }
              : { entry_id: ids[label === "undo of the exit" ? 1 : 0] ?? "" };
        fleet.send({
          type: "door",
          move: { gate, path: label.startsWith("undo") ? "/api/check-in/undo" : "/api/check-in", body },
        });
        const moved = await fleet.next("moved");
        ids.push(String(moved.answer.entry_id ?? ""));
        doorMoved.push({
          label,
          gate,
          sentAt: moved.sentAt - offsetOf(gate),
          at: moved.at - offsetOf(gate),
          status: String(moved.answer.status),
          checkedIn: store.checkInCount(day.id),
          inside: store.counts.inside(day.id),
        });
        await new Promise((resolve) => setTimeout(resolve, DOOR_PAUSE_MS));
      }
    }
    const doorLoad = loadAverage();
    const dones = await Promise.all(
      fleets.map((fleet) => {
        fleet.send({ type: "finish" });
        return fleet.next("done");
      }),
    );
    // Every child's times on this process's clock.
    const counts = dones.flatMap((done, p) =>
      done.counts.map((shown) => ({ ...shown, at: shown.at - (offsets[p]?.offsetMs ?? 0) })),
    );
    const scans = dones.flatMap((done, p) =>
      done.scans.map((scan) => ({ ...scan, at: scan.at - (offsets[p]?.offsetMs ?? 0) })),
    );
    const timerTicks = dones.reduce((sum, done) => sum + done.timerTicks, 0);

    // For each recorded check-in, when every other admitted gate showed a count that includes it.
    const countsOf = new Map<number, typeof counts>();
    for (const shown of counts) {
      const list = countsOf.get(shown.gate) ?? [];
      list.push(shown);
      countsOf.set(shown.gate, list);
    }
    const shownAt = (gate: number, count: number, from: number) => {
      const seen = countsOf.get(gate)?.find((shown) => shown.checkedIn >= count);
      return seen === undefined ? Number.POSITIVE_INFINITY : Math.max(0, seen.at - from);
    };
    // A gate scans one guest at a time, so its n-th entry at the backend is its n-th CHECKED_IN verdict.
    const answersOf = new Map<string, number[]>();
    for (const scan of scans) {
      if (scan.status !== "CHECKED_IN") continue;
      const deviceId = deviceOf.get(scan.gate) ?? "";
      const list = answersOf.get(deviceId) ?? [];
      list.push(scan.at);
      answersOf.set(deviceId, list);
    }
    const entriesSoFar = new Map<string, number>();
    const fromAnswer: number[] = [];
    const fromRecording: number[] = [];
    const pairs: number[] = [];
    let missed = 0;
    const others = [...admitted];
    for (const entry of recorded) {
      const nth = entriesSoFar.get(entry.deviceId) ?? 0;
      entriesSoFar.set(entry.deviceId, nth + 1);
      const answeredAt = answersOf.get(entry.deviceId)?.[nth] ?? Number.NaN;
      const gates = others.filter((gate) => deviceOf.get(gate) !== entry.deviceId);
      if (gates.length === 0) continue;
      const delays = gates.map((gate) => shownAt(gate, entry.count, answeredAt));
      missed += delays.filter((delay) => !Number.isFinite(delay)).length;
      pairs.push(...delays);
      fromAnswer.push(Math.max(...delays));
      fromRecording.push(Math.max(...gates.map((gate) => shownAt(gate, entry.count, entry.at))));
    }

    const dashboards = phaseRequests.filter((request) => DASHBOARD.test(request.path));
    const ownRefreshes = scans.length;
    const gatesIn = Math.max(1, admitted.size);
    const perAnnouncement = dashboards.length / (Math.max(1, announced) * gatesIn);
    const perCheckIn = dashboards.length / (Math.max(1, recorded.length) * gatesIn);
    const perAnnouncementNet =
      (dashboards.length - timerTicks - ownRefreshes) / (Math.max(1, announced) * Math.max(1, gatesIn - 1));
    const most = Math.max(0, ...mostInFlight.values());
    const statuses = new Map<string, number>();
    for (const scan of scans) statuses.set(scan.status, (statuses.get(scan.status) ?? 0) + 1);

    const refusals = new Map<string, number>();
    for (const outcome of signIns) {
      if (!outcome.ok) refusals.set(outcome.message, (refusals.get(outcome.message) ?? 0) + 1);
    }
    const admittedTimes = signIns.filter((outcome) => outcome.ok).map((outcome) => outcome.ms);
    const lastIn = Math.max(0, ...admittedTimes);
    console.log(
      `Many gates, the backend as ${backend.label}: ${GATES} gates in ${PROCESSES} processes, ${MANY_ADDRESSES ? "each from a loopback address of its own" : "all from 127.0.0.1"}.`,
    );
    console.log(
      `Sign-in burst: ${admitted.size} of ${GATES} got in (event open, camera running); sign-in answers: median ${fixed(median(admittedTimes) / 1000, 2)} s, the last ${fixed(lastIn / 1000, 2)} s after the burst began (${signInLoad}).`,
    );
    for (const [message, n] of refusals) console.log(`  refused: ${n} x "${message}"`);
    console.log(
      `Entrance: ${scans.length} scans in ${fixed(seconds)} s (${[...statuses].map(([status, n]) => `${n} ${status}`).join(", ")}), ` +
        `${recorded.length} recorded check-ins, ${fixed(recorded.length / seconds)} check-ins/s (${load}).`,
    );
    const spread = offsets.map((offset) => offset.uncertaintyMs);
    console.log(
      `Clocks: each gates' process's offset measured (+/- ${fixed(Math.max(...spread), 2)} ms at worst) and subtracted.`,
    );
    console.log("");
    const finite = (samples: number[]) => samples.filter(Number.isFinite);
    const row = (name: string, samples: number[]) => [
      name,
      String(samples.length),
      fixed(median(samples)),
      fixed(percentile(samples, 95)),
      fixed(percentile(samples, 100)),
    ];
    printTable(
      ["measure", "n", "median ms", "p95 ms", "max ms"],
      [
        row("check-in answer on screen -> the last other gate shows it", fromAnswer),
        row("check-in answer on screen -> one other gate shows it (all pairs)", pairs),
        row("check-in recorded at the backend -> the last other gate shows it", fromRecording),
      ],
    );
    console.log(
      `Pairs where the gate never showed the check-in before the run ended: ${missed} of ${pairs.length}` +
        (missed > 0
          ? ` (shown only after: ${fixed(percentile(finite(pairs), 100))} ms at most among the rest)`
          : ""),
    );
    console.log("");
    if (backend.watched)
      printTable(
        ["dashboard requests", "value"],
        [
          ["during the entrance", String(dashboards.length)],
          ["of which periodic 15 s ticks (at most)", String(timerTicks)],
          ["of which the scanning gate's own refresh (at most)", String(ownRefreshes)],
          [`announcements ("CheckInCreated") for ${recorded.length} check-ins`, String(announced)],
          ["per announcement per gate (all)", fixed(perAnnouncement, 3)],
          ["per check-in per gate (all)", fixed(perCheckIn, 3)],
          ["per announcement per other gate (announcement-driven)", fixed(perAnnouncementNet, 3)],
          ["most in flight at once for one gate (whole run)", String(most)],
        ],
      );
    console.log("");
    const allIn = admitted.size === GATES && lastIn < SIGN_IN_GOAL_MS;
    console.log(
      `Goal, all ${GATES} sign-ins within ${SIGN_IN_GOAL_MS / 1000} s: ${admitted.size} in, the last after ${fixed(lastIn / 1000, 2)} s, ${met(allIn)}`,
    );
    const p95 = percentile(fromAnswer, 95);
    console.log(
      `Goal, p95 check-in answer -> every other gate's counts < ${GOAL_MS} ms: ${fixed(p95)} ms, ${met(p95 < GOAL_MS)}`,
    );
    if (backend.watched) {
      console.log(
        `Goal, never more than one dashboard request in flight per gate: ${most}, ${met(most <= 1)}`,
      );
    }

    if (doorMoved.length > 0) {
      // For each movement, when every other admitted gate showed the counts it left: the first
      // report after it was sent that holds them (the next movement waits a pause after it).
      const doorDelays = new Map<string, number[]>();
      let doorMissed = 0;
      for (const [i, move] of doorMoved.entries()) {
        const until = doorMoved[i + 1]?.sentAt ?? Number.POSITIVE_INFINITY;
        const delays = acting
          .filter((gate) => gate !== move.gate)
          .map((gate) => {
            const seen = countsOf
              .get(gate)
              ?.find(
                (shown) =>
                  shown.at >= move.sentAt &&
                  shown.at < until &&
                  shown.checkedIn === move.checkedIn &&
                  shown.inside === move.inside,
              );
            return seen === undefined ? Number.POSITIVE_INFINITY : Math.max(0, seen.at - move.at);
          });
        doorMissed += delays.filter((delay) => !Number.isFinite(delay)).length;
        const list = doorDelays.get(move.label) ?? [];
        list.push(Math.max(...delays));
        doorDelays.set(move.label, list);
      }
      const doorStatuses = new Map<string, number>();
      for (const move of doorMoved) doorStatuses.set(move.status, (doorStatuses.get(move.status) ?? 0) + 1);
      console.log("");
      console.log(
        `The door: ${doorMoved.length} movements one after the other (${[...doorStatuses].map(([status, n]) => `${n} ${status}`).join(", ")}), ${DOOR_PAUSE_MS} ms apart (${doorLoad}).`,
      );
      printTable(
        [
          "answer at the gate that made it -> the last other gate shows its counts",
          "n",
          "median ms",
          "p95 ms",
          "max ms",
        ],
        DOOR_MOVES.map((label) => row(label, doorDelays.get(label) ?? [])),
      );
      console.log(
        `Gate/movement pairs where the counts never showed before the next movement: ${doorMissed}.`,
      );
      const entryP95 = percentile(doorDelays.get("entry") ?? [], 95);
      const others = DOOR_MOVES.slice(1).map((label) => percentile(doorDelays.get(label) ?? [], 95));
      console.log(
        `Goal, p95 of an exit's and an undo's fan-out < ${GOAL_MS} ms, as an entry's (${fixed(entryP95)} ms): ${others.map((p) => fixed(p)).join(" / ")} ms, ${met(others.every((p) => p < GOAL_MS) && doorMissed === 0)}`,
      );
    }
  } finally {
    for (const fleet of fleets) fleet.kill();
    await backend.close();
  }
  console.log(`(${((performance.now() - started) / 1000).toFixed(0)} s, ${loadAverage()})`);
}

await main();
