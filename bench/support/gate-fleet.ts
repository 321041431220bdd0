// The gate phones of bench/many-gates.ts, run in child processes (a share of the gates each) so
// that the backend under measurement has its event loop to itself. Each gate is the real
// controller (GateHomeState) with the real EventApi and the real LiveStats over `ws`, on in-memory
// host, store, lifecycle, feedback and scanner ports; the host confirms every entry dialog at once.
// Each gate has connections of its own (support/node-http-client.ts), from 127.0.0.1 or, when the
// run asks for many addresses, from a loopback address of its own.
//
// Messages over the IPC channel: the parent sends "configure" and later "go" (with each gate's
// invitations), then "door" for each movement it has one gate make at the door (an entry, an exit
// or an undo, sent as the gate's own request with its sign-in and device id: the gate controller
// itself has no controls for them yet), and "finish"; the child sends "ready" once every gate
// that got in has its event open with the camera running (with how each gate's sign-in went: a
// gate the backend refuses is reported, not fatal), "clock" replies to "ping", "scanned" once its
// gates have scanned their guests, "moved" with each door movement's answer, and "done" with what
// each gate showed.

import { buildSettings } from "../../scripts/build-settings.ts";
import type { JsonObject } from "../../src/backend/json.ts";
import type { Timers } from "../../src/platform/timers.ts";

export interface FleetConfig {
  readonly origin: string;
  /** This process's gates: numbers first, first + 1, ... of the whole run. */
  readonly first: number;
  readonly gates: number;
  /** Each gate's local address, by gate number; none for the system's choice. */
  readonly localAddresses: readonly (string | null)[];
  readonly email: string;
  readonly password: string;
  readonly eventName: string;
  readonly seed: number;
}

/** A change of the counts a gate's screen showed: "Checked in", and the dashboard's "inside". */
export interface CountShown {
  readonly gate: number;
  readonly at: number;
  readonly checkedIn: number;
  readonly inside: number | null;
}

/** A movement at the door that the parent has a gate make. */
export interface DoorMove {
  readonly gate: number;
  /** The check-in resource's path, and its body beside the event and the gate's device id. */
  readonly path: "/api/check-in" | "/api/check-in/undo";
  readonly body: Record<string, string>;
}

export interface ScanOutcome {
  readonly gate: number;
  readonly status: string;
  /** When the gate had the answer on screen. */
  readonly at: number;
}

export interface SignInOutcome {
  readonly gate: number;
  /** Signed in, event open, camera running. */
  readonly ok: boolean;
  /** What the gate showed when it did not get in. */
  readonly message: string;
  /** When its sign-in was answered, on this process's clock. */
  readonly at: number;
}

export type ToFleet =
  | { readonly type: "configure"; readonly config: FleetConfig }
  | { readonly type: "go"; readonly invitations: readonly (readonly string[])[] }
  | { readonly type: "door"; readonly move: DoorMove }
  | { readonly type: "finish" }
  | { readonly type: "ping" };

export type FromFleet =
  | {
      readonly type: "ready";
      readonly deviceIds: readonly string[];
      readonly signIns: readonly SignInOutcome[];
      /** When the burst of sign-ins began, on this process's clock. */
      readonly signInStart: number;
    }
  | { readonly type: "clock"; readonly at: number }
  | { readonly type: "scanned" }
  | {
      readonly type: "moved";
      /** When the gate sent the request and when it had the answer, on this process's clock. */
      readonly sentAt: number;
      readonly at: number;
      readonly answer: Record<string, unknown>;
    }
  | {
      readonly type: "done";
      readonly counts: readonly CountShown[];
      readonly scans: readonly ScanOutcome[];
      readonly timerTicks: number;
    }
  | { readonly type: "failed"; readonly message: string };

const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(condition: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
  const deadline = now() + timeoutMs;
  while (!condition()) {
    if (now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await sleep(5);
  }
}

function send(message: FromFleet): Promise<void> {
  return new Promise((resolve) => {
    if (process.send === undefined) resolve();
    else process.send(message, () => resolve());
  });
}

/** What the parent sends once the gates have scanned: door movements, then the end of the run. */
interface Door {
  readonly next: () => Promise<DoorMove | "finish">;
}

async function run(
  config: FleetConfig,
  invitationsOf: () => Promise<readonly (readonly string[])[]>,
  door: Door,
) {
  // The app's build-time settings, as a build for this backend would have them.
  Object.assign(globalThis, buildSettings({ API_BASE_URL: config.origin }));
  const { EventApi } = await import("../../src/backend/api.ts");
  const { GateHomeState } = await import("../../src/gate/gate-home-state.ts");
  const { NodeHttpClient } = await import("./node-http-client.ts");
  const { systemTimers } = await import("../../src/platform/timers.ts");
  const { randomUuid } = await import("../../src/platform/uuid.ts");
  const { nodeWebSockets } = await import("../../tests/support/node-websocket.ts");
  const { FakeHost, FakeScanner, MemoryLifecycle, MemoryPreferences, MemorySecureStore, RecordingFeedback } =
    await import("../../tests/support/memory-ports.ts");
  const { seededRandom } = await import("./qr-frames.ts");

  const counts: CountShown[] = [];
  const scans: ScanOutcome[] = [];
  let timerTicks = 0;
  // The real timers; periodic ticks are counted, so that the parent can tell them from announcements.
  const timers: Timers = {
    oneShot: (ms, action) => systemTimers.oneShot(ms, action),
    periodic: (ms, action) =>
      systemTimers.periodic(ms, () => {
        timerTicks += 1;
        action();
      }),
    now: () => systemTimers.now(),
  };
  const gates = Array.from({ length: config.gates }, (_, k) => {
    const gate = config.first + k;
    const localAddress = config.localAddresses[gate] ?? undefined;
    const webSockets = nodeWebSockets(localAddress === undefined ? {} : { localAddress });
    const host = new FakeHost();
    // Frames come as soon as the event loop is free, as a phone draws within a few milliseconds.
    host.afterNextFrame = (action) => setImmediate(action);
    host.autoAnswer = { value: true };
    const scanners: InstanceType<typeof FakeScanner>[] = [];
    const state = new GateHomeState(host, {
      storage: new MemorySecureStore(),
      preferences: new MemoryPreferences(),
      timers,
      uuid: randomUuid,
      lifecycle: new MemoryLifecycle(),
      feedback: new RecordingFeedback(),
      createScanner: (formats) => {
        const scanner = new FakeScanner(formats);
        scanners.push(scanner);
        return scanner;
      },
      createApi: () =>
        new EventApi({
          baseUrl: config.origin,
          client: new NodeHttpClient(localAddress === undefined ? {} : { localAddress }),
        }),
      webSockets,
    });
    // What the scanner view does when it shows the camera area.
    state.scanner.setDetectionHandler((detection) => void state.scan(detection));
    let shown = "";
    /** When the current verdict first came on screen. */
    const verdict = { shownAt: Number.NaN };
    host.onRender = () => {
      const stats = state.stats as JsonObject | null;
      const checkedIn = stats?.checked_in ?? null;
      const inside = typeof stats?.inside === "number" ? stats.inside : null;
      const pair = `${checkedIn}/${inside}`;
      if (pair !== shown && typeof checkedIn === "number")
        counts.push({ gate, at: now(), checkedIn, inside });
      shown = pair;
      if (state.result === null) verdict.shownAt = Number.NaN;
      else if (Number.isNaN(verdict.shownAt)) verdict.shownAt = now();
    };
    return { gate, state, verdict, scanner: () => scanners[0] };
  });

  const width = String(config.localAddresses.length).length;
  const deviceIds = gates.map(({ gate }) => `gate-${String(gate + 1).padStart(Math.max(2, width), "0")}`);
  const signInStart = now();
  const signIns = await Promise.all(
    gates.map(async ({ gate, state }, k): Promise<SignInOutcome> => {
      let at = Number.NaN;
      try {
        state.initState();
        await until(() => !state.busy, "the start-up");
        state.emailInput.replace(config.email);
        state.passwordInput.replace(config.password);
        await state.login();
        at = now();
        const event = (state.events ?? []).find(
          (candidate) => (candidate as JsonObject | null)?.name === config.eventName,
        );
        if (event === undefined || event === null || typeof event !== "object" || Array.isArray(event)) {
          return { gate, ok: false, message: state.warningText || `no event "${config.eventName}"`, at };
        }
        state.deviceIdInput.replace(deviceIds[k] ?? "");
        await state.selectEvent(event);
        await until(() => state.cameraRunning, `gate ${gate + 1}'s camera`, 60_000);
        return { gate, ok: true, message: "", at };
      } catch (error) {
        return { gate, ok: false, message: error instanceof Error ? error.message : String(error), at };
      }
    }),
  );
  await send({ type: "ready", deviceIds, signIns, signInStart });

  const invitations = await invitationsOf();
  const random = seededRandom(config.seed);
  const pauses = gates.map(() => invitations[0]?.map(() => 200 + Math.floor(random() * 1300)) ?? []);
  const admitted = gates.filter((_, k) => signIns[k]?.ok === true);
  await Promise.all(
    admitted.map(async ({ gate, state, verdict, scanner }) => {
      const tokens = invitations[gate - config.first] ?? [];
      for (const [k, token] of tokens.entries()) {
        const camera = scanner();
        if (camera === undefined) throw new Error(`Gate ${gate + 1} has no scanner.`);
        await until(
          () => camera.running && state.cameraRunning && !state.verifying && state.result === null,
          `gate ${gate + 1}'s camera to run again`,
        );
        // The next guest steps up.
        await sleep(pauses[gate - config.first]?.[k] ?? 500);
        camera.deliver([{ rawText: token }]);
        await until(
          () => state.result !== null,
          `gate ${gate + 1}'s verdict (verifying ${state.verifying}, warning "${state.warningText}")`,
        );
        const at = Number.isNaN(verdict.shownAt) ? now() : verdict.shownAt;
        scans.push({ gate, status: String((state.result as JsonObject).status), at });
        // The operator taps "Scan next invitation" once the verdict has been seen.
        await sleep(300);
        state.resumeScanning();
      }
    }),
  );
  await send({ type: "scanned" });
  for (let move = await door.next(); move !== "finish"; move = await door.next()) {
    const gate = gates.find((candidate) => candidate.gate === move.gate);
    if (gate === undefined) throw new Error(`Gate ${move.gate + 1} is not in this process.`);
    const { state } = gate;
    const event = state.selectedEvent as JsonObject | null;
    const sentAt = now();
    const answer = await state.api.request(move.path, {
      method: "POST",
      scan: true,
      body: { event_id: event?.id ?? null, device_id: state.deviceId, ...move.body },
    });
    await send({ type: "moved", sentAt, at: now(), answer: answer as Record<string, unknown> });
  }
  // Time for the last announcements to reach everyone.
  await sleep(2500);
  for (const { state } of gates) state.dispose();
  await send({ type: "done", counts, scans, timerTicks });
}

function main(): void {
  let go: ((invitations: readonly (readonly string[])[]) => void) | null = null;
  const invitations = new Promise<readonly (readonly string[])[]>((resolve) => {
    go = resolve;
  });
  const moves: (DoorMove | "finish")[] = [];
  let moved: (() => void) | null = null;
  const door: Door = {
    next: async () => {
      while (moves.length === 0) await new Promise<void>((resolve) => (moved = resolve));
      return moves.shift() ?? "finish";
    },
  };
  const arrived = (move: DoorMove | "finish") => {
    moves.push(move);
    moved?.();
    moved = null;
  };
  process.on("message", (message: ToFleet) => {
    if (message.type === "ping") void send({ type: "clock", at: now() });
    else if (message.type === "go") go?.(message.invitations);
    else if (message.type === "door") arrived(message.move);
    else if (message.type === "finish") arrived("finish");
    else if (message.type === "configure") {
      run(message.config, () => invitations, door).then(
        () => process.exit(0),
        async (error: unknown) => {
          const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
          await send({ type: "failed", message: text });
          process.exit(1);
        },
      );
    }
  });
}

main();
