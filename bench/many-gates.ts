// Many gates at one event: 50 gate controllers (the real GateHomeState with the real EventApi and
// LiveStats, in a child process, see support/gate-fleet.ts) sign in to the reference backend,
// open the demo gala and check guests in, each at its own pace (a guest every 0.5 to 2 s). The
// backend runs in this process, where the bench watches it without changing it:
//   - each recorded check-in (the store's recordCheckIn, wrapped on the running server's store)
//     with the count it made and the device that made it;
//   - every dashboard request, per bearer token (each gate signs in on its own, so a token is a
//     gate), with how many of them were in flight at once.
// The child reports when each gate's "Checked in" count changed; the two processes share one clock
// (performance.timeOrigin + performance.now(), the offset measured over IPC round trips).
//
// Printed: the time from each recorded check-in until every other gate showed it (the worst gate
// per check-in, and all gate/check-in pairs), dashboard requests per announcement per gate, and the
// most dashboard requests one gate had in flight at once.
//
// Run: npm run bench:gates   (options: --gates N, default 50; --checkins N per gate, default 4)

import { fork } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD } from "../server/settings.ts";
import { watchServedRequests } from "../tests/support/served-requests.ts";
import { type BenchBackend, startBenchBackend } from "./support/bench-backend.ts";
import { benchCertificate } from "./support/bench-env.ts";
import { nowMs } from "./support/clock.ts";
import { fixed, median, met, percentile, printTable } from "./support/figures.ts";
import type { FleetConfig, FromFleet, ToFleet } from "./support/gate-fleet.ts";

const { values } = parseArgs({
  options: { gates: { type: "string", default: "50" }, checkins: { type: "string", default: "4" } },
});
const GATES = Number(values.gates);
const CHECK_INS = Number(values.checkins);
const DASHBOARD = /^\/api\/events\/\d+\/dashboard$/;
const GOAL_MS = 1000;

interface Recorded {
  readonly deviceId: string;
  readonly count: number;
  readonly at: number;
}

/** Wraps the running server's store so that every recorded entry is noted, untouched otherwise. */
function watchCheckIns(backend: BenchBackend): Recorded[] {
  const recorded: Recorded[] = [];
  const { store } = backend.server;
  const recordCheckIn = store.recordCheckIn.bind(store);
  store.recordCheckIn = (invitationId, eventDayId, deviceRowId, operatorId) => {
    const outcome = recordCheckIn(invitationId, eventDayId, deviceRowId, operatorId);
    if (outcome.recorded) {
      recorded.push({
        deviceId: store.device(deviceRowId)?.device_id ?? "",
        count: store.checkInCount(eventDayId),
        at: nowMs(),
      });
    }
    return outcome;
  };
  return recorded;
}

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

async function main(): Promise<void> {
  const started = performance.now();
  const certificate = await benchCertificate();
  const certFile = process.env.TEST_TLS_CERT_FILE ?? "";
  const watch = watchServedRequests();
  const emptyApp = mkdtempSync(join(tmpdir(), "brellwick-bench-noapp-"));
  const backend = await startBenchBackend(certificate, emptyApp);
  const { store } = backend.server;
  const needed = GATES * CHECK_INS;
  const have = store.invitations().filter((row) => row.event_id === backend.gala.id).length;
  if (have < needed) {
    store.createGuests(
      backend.gala.id,
      Array.from({ length: needed - have }, (_, i) => `Bench Guest ${i + 1}`),
    );
  }
  const recorded = watchCheckIns(backend);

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

  const fleet = fleetChild(certFile);
  try {
    const config: FleetConfig = {
      origin: backend.server.origin,
      gates: GATES,
      email: DEFAULT_DEMO_EMAIL,
      password: DEFAULT_DEMO_PASSWORD,
      eventName: backend.gala.name,
      seed: 4711,
    };
    fleet.send({ type: "configure", config });
    const { deviceIds } = await fleet.next("ready");
    // Let the refreshes of the subscriptions' confirmation finish before the entrance opens.
    for (let quiet = 0; quiet < 10; ) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      quiet = [...inFlight.values()].every((count) => count === 0) ? quiet + 1 : 0;
    }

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

    const day = store.activeDay(backend.gala.id);
    if (day === undefined) throw new Error("The gala has no active day.");
    const fresh = store
      .invitations()
      .filter((row) => row.event_id === backend.gala.id && store.checkInOf(row.id, day.id) === undefined)
      .map((row) => row.qr_token);
    const invitations = Array.from({ length: GATES }, (_, gate) =>
      fresh.slice(gate * CHECK_INS, (gate + 1) * CHECK_INS),
    );
    const phaseStart = nowMs();
    const firstRequest = watch.requests.length;
    fleet.send({ type: "go", invitations });
    const done = await fleet.next("done");
    const phaseRequests = watch.requests.slice(firstRequest);

    // For each recorded check-in, when every other gate showed a count that includes it.
    const shownAt = (gate: number, count: number, from: number) => {
      const seen = done.counts.find((shown) => shown.gate === gate && shown.checkedIn >= count);
      return seen === undefined ? Number.POSITIVE_INFINITY : Math.max(0, seen.at - offset.offsetMs - from);
    };
    const worst: number[] = [];
    const pairs: number[] = [];
    let missed = 0;
    for (const entry of recorded) {
      const delays = deviceIds
        .map((deviceId, gate) => ({ deviceId, gate }))
        .filter(({ deviceId }) => deviceId !== entry.deviceId)
        .map(({ gate }) => shownAt(gate, entry.count, entry.at));
      missed += delays.filter((delay) => !Number.isFinite(delay)).length;
      pairs.push(...delays);
      worst.push(Math.max(...delays));
    }

    const dashboards = phaseRequests.filter((request) => DASHBOARD.test(request.path));
    const ownRefreshes = done.scans.length;
    const perAnnouncement = dashboards.length / (recorded.length * GATES);
    const perAnnouncementNet =
      (dashboards.length - done.timerTicks - ownRefreshes) / (recorded.length * (GATES - 1));
    const most = Math.max(0, ...mostInFlight.values());
    const statuses = new Map<string, number>();
    for (const scan of done.scans) statuses.set(scan.status, (statuses.get(scan.status) ?? 0) + 1);
    const seconds = (nowMs() - phaseStart) / 1000;

    console.log(
      `Many gates: ${GATES} gates, ${done.scans.length} scans in ${fixed(seconds)} s ` +
        `(${[...statuses].map(([status, n]) => `${n} ${status}`).join(", ")}), ${recorded.length} recorded check-ins.`,
    );
    console.log(
      `Clock: gates' process minus backend's ${fixed(offset.offsetMs, 2)} ms (+/- ${fixed(offset.uncertaintyMs, 2)} ms), subtracted.`,
    );
    console.log("");
    const finite = (samples: number[]) => samples.filter(Number.isFinite);
    printTable(
      ["measure", "n", "median ms", "p95 ms", "max ms"],
      [
        [
          "check-in recorded -> the last other gate shows it",
          String(worst.length),
          fixed(median(worst)),
          fixed(percentile(worst, 95)),
          fixed(percentile(worst, 100)),
        ],
        [
          "check-in recorded -> one other gate shows it (all pairs)",
          String(pairs.length),
          fixed(median(pairs)),
          fixed(percentile(pairs, 95)),
          fixed(percentile(pairs, 100)),
        ],
      ],
    );
    console.log(
      `Pairs where the gate never showed the check-in before the run ended: ${missed} of ${pairs.length}` +
        (missed > 0
          ? ` (shown only after: ${fixed(percentile(finite(pairs), 100))} ms at most among the rest)`
          : ""),
    );
    console.log("");
    printTable(
      ["dashboard requests", "value"],
      [
        ["during the entrance", String(dashboards.length)],
        ["of which periodic 15 s ticks (at most)", String(done.timerTicks)],
        ["of which the scanning gate's own refresh (at most)", String(ownRefreshes)],
        ["per announcement per gate (all)", fixed(perAnnouncement, 3)],
        ["per announcement per other gate (announcement-driven)", fixed(perAnnouncementNet, 3)],
        ["most in flight at once for one gate (whole run)", String(most)],
      ],
    );
    console.log("");
    const p95 = percentile(worst, 95);
    console.log(
      `Goal, p95 check-in -> every other gate's counts < ${GOAL_MS} ms: ${fixed(p95)} ms, ${met(p95 < GOAL_MS)}`,
    );
    console.log(`Goal, never more than one dashboard request in flight per gate: ${most}, ${met(most <= 1)}`);
  } finally {
    fleet.kill();
    await backend.close();
    rmSync(emptyApp, { recursive: true, force: true });
  }
  console.log(`(${((performance.now() - started) / 1000).toFixed(0)} s)`);
}

await main();
