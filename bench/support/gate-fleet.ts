// The gate phones of bench/many-gates.ts, run as a child process so that the backend under
// measurement has its event loop to itself. Each gate is the real controller (GateHomeState) with
// the real EventApi over FetchHttpClient and the real LiveStats over `ws`, on in-memory host,
// store, lifecycle, feedback and scanner ports; the host confirms every entry dialog at once.
//
// Messages over the IPC channel: the parent sends "configure" and later "go" (with each gate's
// invitations) and answers nothing else; the child sends "ready" once every gate has its event
// open with the camera running, "clock" replies to "ping", and "done" with what each gate showed.

import type { JsonObject } from "../../src/backend/json.ts";
import type { Timers } from "../../src/platform/timers.ts";

export interface FleetConfig {
  readonly origin: string;
  readonly gates: number;
  readonly email: string;
  readonly password: string;
  readonly eventName: string;
  readonly seed: number;
}

/** A change of the "Checked in" count that a gate's screen showed. */
export interface CountShown {
  readonly gate: number;
  readonly at: number;
  readonly checkedIn: number;
}

export interface ScanOutcome {
  readonly gate: number;
  readonly status: string;
  readonly at: number;
}

export type ToFleet =
  | { readonly type: "configure"; readonly config: FleetConfig }
  | { readonly type: "go"; readonly invitations: readonly (readonly string[])[] }
  | { readonly type: "ping" };

export type FromFleet =
  | { readonly type: "ready"; readonly deviceIds: readonly string[] }
  | { readonly type: "clock"; readonly at: number }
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

async function run(config: FleetConfig, invitationsOf: () => Promise<readonly (readonly string[])[]>) {
  // The app's build-time settings, as a build for this backend would have them.
  Object.assign(globalThis, {
    __API_BASE_URL__: config.origin,
    __REALTIME_HOST__: "",
    __REALTIME_APP_KEY__: "brellwick-gate",
  });
  const { EventApi } = await import("../../src/backend/api.ts");
  const { GateHomeState } = await import("../../src/gate/gate-home-state.ts");
  const { FetchHttpClient } = await import("../../src/platform/http.ts");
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
  const webSockets = nodeWebSockets();

  const gates = Array.from({ length: config.gates }, (_, gate) => {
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
      createApi: () => new EventApi({ baseUrl: config.origin, client: new FetchHttpClient() }),
      webSockets,
    });
    // What the scanner view does when it shows the camera area.
    state.scanner.setDetectionHandler((detection) => void state.scan(detection));
    let shown: unknown = null;
    host.onRender = () => {
      const checkedIn = (state.stats as JsonObject | null)?.checked_in ?? null;
      if (checkedIn !== shown && typeof checkedIn === "number") counts.push({ gate, at: now(), checkedIn });
      shown = checkedIn;
    };
    return { gate, state, scanner: () => scanners[0] };
  });

  const deviceIds = gates.map(({ gate }) => `gate-${String(gate + 1).padStart(2, "0")}`);
  await Promise.all(
    gates.map(async ({ gate, state }) => {
      state.initState();
      await until(() => !state.busy, "the start-up");
      state.emailInput.replace(config.email);
      state.passwordInput.replace(config.password);
      await state.login();
      const event = (state.events ?? []).find(
        (candidate) => (candidate as JsonObject | null)?.name === config.eventName,
      );
      if (event === undefined || event === null || typeof event !== "object" || Array.isArray(event)) {
        throw new Error(`Gate ${gate + 1} sees no event "${config.eventName}": ${state.warningText}`);
      }
      state.deviceIdInput.replace(deviceIds[gate] ?? "");
      await state.selectEvent(event);
      await until(() => state.cameraRunning, `gate ${gate + 1}'s camera`);
    }),
  );
  await send({ type: "ready", deviceIds });

  const invitations = await invitationsOf();
  const random = seededRandom(config.seed);
  const pauses = gates.map(() => invitations[0]?.map(() => 200 + Math.floor(random() * 1300)) ?? []);
  await Promise.all(
    gates.map(async ({ gate, state, scanner }) => {
      const tokens = invitations[gate] ?? [];
      for (const [k, token] of tokens.entries()) {
        const camera = scanner();
        if (camera === undefined) throw new Error(`Gate ${gate + 1} has no scanner.`);
        await until(
          () => camera.running && state.cameraRunning && !state.verifying && state.result === null,
          `gate ${gate + 1}'s camera to run again`,
        );
        // The next guest steps up.
        await sleep(pauses[gate]?.[k] ?? 500);
        camera.deliver([{ rawText: token }]);
        await until(
          () => state.result !== null,
          `gate ${gate + 1}'s verdict (verifying ${state.verifying}, warning "${state.warningText}")`,
        );
        scans.push({ gate, status: String((state.result as JsonObject).status), at: now() });
        // The operator taps "Scan next invitation" once the verdict has been seen.
        await sleep(300);
        state.resumeScanning();
      }
    }),
  );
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
  process.on("message", (message: ToFleet) => {
    if (message.type === "ping") void send({ type: "clock", at: now() });
    else if (message.type === "go") go?.(message.invitations);
    else if (message.type === "configure") {
      run(message.config, () => invitations).then(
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
