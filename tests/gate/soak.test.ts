// Thousands of random scan cycles on fake time: random answers and failures, held answers,
// cancelled dialogs, lifecycle changes, switches and sign-outs, all interleaved. Whatever happens,
// the fields stay consistent with the state table, and once the screen is destroyed nothing is
// left running: no timer, no lifecycle listener, no camera, no channel.

import { describe, expect, it } from "vitest";
import { CheckInStatus } from "../../src/backend/check-in-status.ts";
import type { FakeTimer } from "../support/fake-timers.ts";
import {
  failure,
  HeldReply,
  noContent,
  ok,
  type Reply,
  type ScriptedAnswer,
  TransportFailure,
} from "../support/memory-backend.ts";
import { settle } from "../support/memory-ports.ts";
import { seededRandom as seeded } from "../support/seeded-random.ts";
import {
  DASHBOARD,
  DEVICE,
  EVENT,
  type Gate,
  OTHER_EVENT,
  ROUTES,
  signedInGate,
  USER,
} from "./gate-fixture.ts";

/**
 * Weights are relative shares and need not add up to 100.
 */
type Weighted<T> = readonly (readonly [weight: number, value: T])[];

/**
 * Draws a value with a chance proportional to its weight by walking a random point down through
 * the list. With weights 6, 2 and 1 and a random 0.7, the point starts at 6.3, drops to 0.3 and
 * then to -1.7, so the second value is taken. The list must not be empty.
 */
function pick<T>(random: () => number, choices: Weighted<T>): T {
  const total = choices.reduce((sum, [weight]) => sum + weight, 0);
  let point = random() * total;
  for (const [weight, value] of choices) {
    point -= weight;
    if (point < 0) return value;
  }
  // Reached if rounding in the subtractions leaves the point at zero or just above after the last
  // weight.
  return (choices.at(-1) as readonly [number, T])[1];
}

/**
 * A cycle is counted per preview request, not per step, so a run takes many more steps than this.
 */
const CYCLES_PER_SEED = 1000;
/**
 * Fixed seeds repeat the same sequence of draws, so a failing run can be run again.
 */
const SEEDS = [1, 20250601, 77];

/**
 * Plays operator, phone, time and backend against one gate. The scripted backend puts some replies
 * into the held list, steps release them in random order and start operations without waiting for
 * them, and drain brings all of that to an end. Answers and actions draw from the same random
 * source, so an added draw shifts everything after it.
 */
class Soak {
  readonly held: HeldReply[] = [];
  /**
   * Operations started by steps and not awaited there; drain waits for them.
   */
  readonly pending: Promise<unknown>[] = [];
  previews = 0;

  constructor(
    readonly gate: Gate,
    readonly random: () => number,
  ) {}

  /** A reply, sometimes held open until a later step lets it go. */
  reply(answer: () => ScriptedAnswer | TransportFailure): Reply {
    // About one reply in eight is held.
    if (this.random() < 0.12) {
      const held = new HeldReply();
      this.held.push(held);
      // The answer is decided when it is let go, like a real one arriving late.
      const release = held.release.bind(held);
      // The replacement ignores its argument and draws the real answer at that moment, so callers
      // can pass any reply to release. The original method is bound and saved first; calling
      // held.release inside would call the replacement again without end.
      held.release = () => release(answer());
      return held;
    }
    return answer();
  }

  scriptBackend(): void {
    const { backend } = this.gate;
    const r = this.random;
    backend
      .always(ROUTES.preview, () => {
        // Counted when the request arrives, before an answer is drawn, so held and failed previews
        // count too.
        this.previews += 1;
        return this.reply(() =>
          pick<() => ScriptedAnswer | TransportFailure>(r, [
            [
              40,
              () =>
                ok({
                  success: true,
                  status: "READY_TO_CHECK_IN",
                  guest: { name: "Jane", guest_code: "G-1" },
                }),
            ],
            [15, () => ok({ success: true, status: "ALREADY_CHECKED_IN" }, 409)],
            [10, () => ok({ success: false, status: "INVALID_QR", message: "Unknown code." }, 422)],
            [5, () => ok({ success: false, status: "UNAUTHORIZED" }, 403)],
            [10, () => new TransportFailure("dropped")],
            [5, () => ok({ success: true }, 200)],
            [5, () => noContent],
          ])(),
        );
      })
      .always(ROUTES.checkIn, () =>
        this.reply(() =>
          pick<() => ScriptedAnswer | TransportFailure>(r, [
            [
              70,
              () => ok({ success: true, status: "CHECKED_IN", guest: { name: "Jane", guest_code: "G-1" } }),
            ],
            [10, () => ok({ success: false, status: "ALREADY_CHECKED_IN" }, 409)],
            [10, () => new TransportFailure("reset")],
            [10, () => failure(500)],
          ])(),
        ),
      )
      .always(ROUTES.dashboard, () =>
        this.reply(() =>
          pick<() => ScriptedAnswer | TransportFailure>(r, [
            [90, () => ok(DASHBOARD)],
            [8, () => failure(500, "Statistics are unavailable.")],
            [2, () => failure(401, "Unauthenticated.")],
          ])(),
        ),
      )
      .always("GET /api/events/43/dashboard", () => this.reply(() => ok(DASHBOARD)))
      .always(ROUTES.heartbeat, () =>
        this.reply(() => (r() < 0.95 ? noContent : new TransportFailure("lost"))),
      )
      .always(ROUTES.register, () =>
        this.reply(() => (r() < 0.9 ? ok(DEVICE) : failure(422, "Not allowed."))),
      )
      .always(ROUTES.login, () => this.reply(() => ok({ token: "token-2", user: USER })))
      .always(ROUTES.logout, () => this.reply(() => (r() < 0.8 ? noContent : new TransportFailure("gone"))));
  }

  run(promise: Promise<unknown>): void {
    // Rejections are swallowed because some failures are expected here, such as a dropped
    // connection. What counts is the state left behind, and an unhandled rejection would fail the
    // run for the wrong reason.
    this.pending.push(promise.catch(() => {}));
  }

  /** One random thing that the operator, the phone or time does. */
  step(): void {
    const { gate, random } = this;
    const { state, host, scanner, lifecycle, timers } = gate;
    // The weights add up to 103, so a detection comes up in about 29 of 100 steps. An action that
    // does not fit the current state does nothing, which keeps the choice independent of the
    // state.
    const action = pick<string>(random, [
      [30, "detection"],
      [6, "stale detection"],
      [12, "answer dialog"],
      [10, "release held"],
      [14, "time"],
      [4, "background"],
      [5, "foreground"],
      [3, "switch event"],
      [1, "sign out"],
      [6, "operator"],
      [3, "scan next"],
      [2, "channel notification"],
      [1, "camera trouble"],
      [2, "retry camera"],
      [4, "frame"],
    ]);
    switch (action) {
      case "detection":
        // The unreadable first entry must be passed over. With just 50 different codes, repeats of
        // a recent code are frequent.
        scanner.deliver([{ rawText: null }, { rawText: `qr-${Math.floor(random() * 50)}` }]);
        return;
      case "stale detection":
        // Calls scan directly instead of going through the scanner, so a detection can arrive
        // while the camera is stopped or a result is shown.
        this.run(state.scan([{ rawText: "qr-stale" }]));
        return;
      case "answer dialog":
        if (host.dialogs.length > 0)
          host.answer(
            pick(random, [
              [6, true],
              [2, false],
              [1, undefined],
            ] as const),
          );
        return;
      case "release held": {
        // With nothing held, splice returns an empty array and the optional call below does
        // nothing.
        const held = this.held.splice(Math.floor(random() * this.held.length), 1)[0];
        held?.release(noContent);
        return;
      }
      case "time":
        // Moves time by 0 to 4999 milliseconds, so timers fire at varying points of a cycle.
        timers.advance(Math.floor(random() * 5000));
        return;
      case "background":
        lifecycle.emit("paused");
        return;
      case "foreground":
        lifecycle.emit("resumed");
        return;
      case "switch event":
        if (state.selectedEvent !== null) this.run(state.switchEvent());
        return;
      case "sign out":
        if (state.user !== null) this.run(state.logout());
        return;
      case "operator":
        // Signs in or selects an event, whichever is next, and does nothing while busy or when
        // both are done.
        if (state.busy) return;
        if (state.user === null) {
          state.emailInput.replace("ada@example.com");
          state.passwordInput.replace("secret");
          this.run(state.login());
        } else if (state.selectedEvent === null) {
          // A fresh copy each time keeps the run from depending on object identity with the shared
          // constants.
          this.run(state.selectEvent(random() < 0.8 ? { ...EVENT } : { ...OTHER_EVENT }));
        }
        return;
      case "scan next":
        if (state.result !== null) state.resumeScanning();
        return;
      case "channel notification":
        // Calls the channel's handler as a notification would, without waiting for a socket.
        state.liveStats?.onChange();
        return;
      case "camera trouble":
        scanner.failNextStart();
        return;
      case "retry camera":
        state.retryCamera();
        return;
      case "frame":
        host.drawFrame();
        return;
    }
  }

  /** Broken rules seen at renders; kept rather than thrown, so the operation that rendered goes on. */
  readonly violations: string[] = [];

  /** What must hold at every render, whatever the interleaving. */
  checkAtRender(): void {
    const { state } = this.gate;
    // Each entry is either false or the text of the broken rule, so the filter leaves just the
    // texts. The last rule makes an exception while busy, when user and event may be out of step
    // for a moment.
    const broken = [
      state.verifying && state.result !== null && "verifying while a result is shown",
      state.selectedEvent !== null && state.device === null && "an event without a device",
      state.selectedEvent !== null && state.user === null && !state.busy && "an event selected for nobody",
    ].filter((rule) => rule !== false);
    // The recent journal says how the gate got there.
    for (const rule of broken)
      this.violations.push(`${rule}, after: ${this.gate.journal.slice(-20).join(" | ")}`);
  }

  /** Lets every held answer go and every dialog close, until nothing is under way. */
  async drain(): Promise<void> {
    const { gate } = this;
    let unfinished = this.pending.length;
    // The list is emptied as it is taken over, so a second drain waits for newer operations only.
    // The promises had their rejections caught in run, so this one fulfils once they are all done.
    const all = Promise.all(this.pending.splice(0)).then(() => {
      unfinished = 0;
    });
    // One pass is not enough: a released answer can open a dialog, ask for a frame or send a
    // request that is held in turn.
    for (let round = 0; round < 1000; round += 1) {
      for (const held of this.held.splice(0)) held.release(noContent);
      while (gate.host.dialogs.length > 0) gate.host.answer(false);
      gate.host.drawFrame();
      await settle();
      const idle = this.held.length === 0 && gate.host.dialogs.length === 0 && gate.host.frames.length === 0;
      if (idle && unfinished === 0) break;
    }
    // If the rounds ran out with an operation still open, this would go on waiting, and the test
    // would time out instead of passing.
    await all;
  }
}

describe("soak", () => {
  it.each(SEEDS)("seed %i: cycles stay consistent and leave nothing behind", async (seed) => {
    const gate = await signedInGate();
    const soak = new Soak(gate, seeded(seed));
    // Hooked up before the event is selected, so the renders of that selection are checked as
    // well.
    gate.host.onRender = () => soak.checkAtRender();
    await gate.state.selectEvent({ ...EVENT });
    gate.host.drawFrame();
    await settle();
    // The random answers start after sign-in and event selection, so each seed begins from the
    // same working gate.
    soak.scriptBackend();

    let steps = 0;
    while (soak.previews < CYCLES_PER_SEED) {
      soak.step();
      // In the other 40 percent of steps the next action lands while promise work is still open,
      // which is where the interleavings come from.
      if (soak.random() < 0.6) await settle();
      steps += 1;
      // Ends the loop with a clear message after 200,000 steps if the gate no longer sends
      // previews.
      expect(steps, "the soak stopped making progress").toBeLessThan(CYCLES_PER_SEED * 200);
    }

    expect(soak.violations).toEqual([]);
    // The run went down every road of the cycle, not just the easy ones.
    const routes = new Set(gate.backend.routes);
    for (const route of [
      ROUTES.checkIn,
      ROUTES.logout,
      ROUTES.login,
      ROUTES.register,
      "GET /api/events/43/dashboard",
    ]) {
      expect(routes, route).toContain(route);
    }
    expect(gate.host.shown.length).toBeGreaterThan(CYCLES_PER_SEED / 10);
    expect(gate.feedback.calls).toContain("tone:success");
    expect(gate.feedback.calls).toContain("vibrate:refusal");
    // Quiet down: every answer arrives, every dialog closes, the phone is in the hand again.
    await soak.drain();
    // Coming to the foreground can start the camera or new requests, hence the second drain.
    gate.lifecycle.emit("resumed");
    await soak.drain();
    const { state, scanner } = gate;
    expect(state.verifying, "a cycle still verifying with nothing under way").toBe(false);
    expect(scanner.starting).toBe(false);
    if (state.result !== null) {
      // A result stays only without a resume timer: offline, unauthorised, or its timer cancelled.
      const status = state.result.status;
      const timer = state.resumeTimer as FakeTimer | null;
      const stays =
        status === CheckInStatus.offline ||
        status === CheckInStatus.unauthorized ||
        timer?.cancelled === true;
      // A shown result needs a way out: either it is one of the kinds that stay, or a pending
      // timer will clear it. Anything else would leave the operator stuck.
      expect(stays || timer?.pending === true, `result ${JSON.stringify(state.result)} would stay`).toBe(
        true,
      );
      expect(scanner.running, "the camera runs behind a result").toBe(false);
    }
    // Together with the next check this makes the flag and the real camera agree in both
    // directions.
    if (scanner.running) expect(state.cameraRunning, "the camera runs unnoticed").toBe(true);
    if (state.cameraRunning) expect(scanner.running, "the camera is marked running but is off").toBe(true);
    // Gives pending resume timers the time to fire, so that a result still shown afterwards must
    // be one that stays.
    gate.timers.advance(5000);
    await soak.drain();
    const status = state.result?.status;
    // A result whose timer was cancelled is mapped to "paused" and accepted. A refused code whose
    // timer was not cancelled keeps its own status, which is not in the list, and fails.
    if (status !== undefined)
      expect([CheckInStatus.offline, CheckInStatus.unauthorized, "paused"]).toContain(
        (state.resumeTimer as FakeTimer | null)?.cancelled === true &&
          status !== CheckInStatus.offline &&
          status !== CheckInStatus.unauthorized
          ? "paused"
          : status,
      );

    gate.destroy();
    // Answers that arrive after the destruction must not bring back a timer, a channel or the
    // camera.
    await soak.drain();
    expect(gate.timers.pending, "timers left over").toEqual([]);
    expect(gate.lifecycle.observers.size, "lifecycle listeners left over").toBe(0);
    expect(gate.webSockets.open, "channels left open").toEqual([]);
    expect(scanner.running || scanner.starting, "the camera left running").toBe(false);
    expect(gate.host.dialogs).toEqual([]);
    const renders = gate.host.renders;
    // Two more minutes of fake time show that nothing renders late on the destroyed screen.
    gate.timers.advance(120_000);
    await settle();
    expect(gate.host.renders).toBe(renders);
  });
});
