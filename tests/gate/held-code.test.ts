// A guest keeps the invitation in front of the camera after the verdict: the gate must not take
// the same code again while it stays in view, and must take it again once it has been away.

import { describe, expect, it } from "vitest";
import { HELD_CODE_RELEASE_MS } from "../../src/gate/held-code.ts";
import { ok, type Reply, TransportFailure } from "../support/memory-backend.ts";
import { settle } from "../support/memory-ports.ts";
import { detection, EVENT, type Gate, ROUTES, scanningGate } from "./gate-fixture.ts";

const GUEST = { name: "Jane Doe", guest_code: "G-123" };
const READY = { success: true, status: "READY_TO_CHECK_IN", guest: GUEST };
const CHECKED_IN = { success: true, status: "CHECKED_IN", guest: GUEST };
const INVALID = { success: false, status: "INVALID_QR" };

/** The camera delivers a frame with a code about every this many milliseconds while it sees one. */
const FRAME_MS = 100;

function count(gate: Gate, route: string): number {
  return gate.backend.routes.filter((made) => made === route).length;
}

/**
 * Lets `ms` of fake time pass with `codes` in front of the camera: every frame time, a running
 * camera delivers them (a stopped one delivers nothing), and every cycle they start runs on.
 */
async function inView(gate: Gate, ms: number, ...codes: string[]): Promise<void> {
  for (let passed = 0; passed < ms; passed += FRAME_MS) {
    gate.timers.advance(FRAME_MS);
    if (codes.length > 0) gate.scanner.deliver(detection(...codes));
    await settle();
  }
}

/** A scanning gate whose backend answers every preview with `preview` and records with CHECKED_IN. */
async function gateAnswering(preview: Reply, dialogAnswer: boolean | undefined = true): Promise<Gate> {
  const gate = await scanningGate();
  gate.backend.always(ROUTES.preview, preview).always(ROUTES.checkIn, ok(CHECKED_IN));
  gate.host.autoAnswer = { value: dialogAnswer };
  return gate;
}

describe("a code that stays in view", () => {
  it.each<[string, Reply, boolean, { dialogs: number; records: number; verdicts: number }]>([
    ["an entry allowed", ok(READY), true, { dialogs: 1, records: 1, verdicts: 1 }],
    ["an entry refused", ok(INVALID), true, { dialogs: 0, records: 0, verdicts: 1 }],
    [
      "an already-checked-in answer",
      ok({ success: true, status: "ALREADY_CHECKED_IN" }),
      true,
      { dialogs: 0, records: 0, verdicts: 1 },
    ],
    ["Cancel in the dialog", ok(READY), false, { dialogs: 1, records: 0, verdicts: 0 }],
  ])(
    "after %s is taken once, through the resumption and 10 s beyond",
    async (_, preview, confirm, expected) => {
      const gate = await gateAnswering(preview, confirm);
      const verdicts: unknown[] = [];
      gate.host.onRender = () => {
        if (gate.state.result !== null && verdicts.at(-1) !== gate.state.result)
          verdicts.push(gate.state.result);
      };
      // The resumption comes 2 or 4 s after the verdict; 10 s more follow it.
      await inView(gate, 16_000, "qr-1");
      expect(count(gate, ROUTES.preview)).toBe(1);
      expect({
        dialogs: gate.host.shown.length,
        records: count(gate, ROUTES.checkIn),
        verdicts: verdicts.length,
      }).toEqual(expected);
      // Scanning did resume: the camera runs and the gate is ready for the next guest.
      expect([gate.state.result, gate.state.verifying, gate.scanner.running]).toEqual([null, false, true]);
    },
  );

  it("is taken again once it has been out of view for the release time of running camera", async () => {
    const gate = await gateAnswering(ok(INVALID));
    await inView(gate, 6000, "qr-1");
    expect(count(gate, ROUTES.preview)).toBe(1);
    // Seen again one frame short of the release time: held, and its time starts over.
    await inView(gate, HELD_CODE_RELEASE_MS - 2 * FRAME_MS);
    await inView(gate, FRAME_MS, "qr-1");
    expect(count(gate, ROUTES.preview)).toBe(1);
    await inView(gate, HELD_CODE_RELEASE_MS - FRAME_MS);
    await inView(gate, FRAME_MS, "qr-1");
    expect(count(gate, ROUTES.preview)).toBe(2);
    expect(gate.state.result).toEqual(INVALID);
  });

  it("counts only running camera: time with the camera stopped leaves the code held", async () => {
    const gate = await gateAnswering(ok(INVALID));
    await inView(gate, 6000, "qr-1");
    gate.lifecycle.emit("paused");
    await inView(gate, 60_000, "qr-1");
    gate.lifecycle.emit("resumed");
    await settle();
    expect(gate.scanner.running).toBe(true);
    await inView(gate, FRAME_MS, "qr-1");
    expect(count(gate, ROUTES.preview)).toBe(1);
    // Out of view in two runs of the camera, with a stop between them: the two runs add up.
    await inView(gate, HELD_CODE_RELEASE_MS / 2);
    gate.lifecycle.emit("paused");
    await settle();
    gate.lifecycle.emit("resumed");
    await inView(gate, HELD_CODE_RELEASE_MS / 2);
    await inView(gate, FRAME_MS, "qr-1");
    expect(count(gate, ROUTES.preview)).toBe(2);
  });

  it("does not keep back another code, even one shown beside it", async () => {
    const gate = await gateAnswering(ok(INVALID));
    await inView(gate, 6000, "qr-1");
    await inView(gate, FRAME_MS, "qr-2", "qr-1");
    expect(
      gate.backend.requests.map((request) => request.bodyText).filter((body) => body.includes("qr_token")),
    ).toEqual([
      '{"event_id":42,"device_id":"gate-1","qr_token":"qr-1"}',
      '{"event_id":42,"device_id":"gate-1","qr_token":"qr-2"}',
    ]);
    // qr-2's cycle has ended; qr-1, seen in the same frames, is held no more.
    await inView(gate, 6000, "qr-1");
    expect(count(gate, ROUTES.preview)).toBe(3);
  });

  it("is taken again at once after a result without a connection", async () => {
    const gate = await scanningGate();
    gate.backend.answer(ROUTES.preview, new TransportFailure("refused"), ok(INVALID));
    await inView(gate, FRAME_MS, "qr-1");
    expect(gate.state.result?.status).toBe("OFFLINE");
    gate.state.resumeScanning();
    await settle();
    await inView(gate, FRAME_MS, "qr-1");
    expect(count(gate, ROUTES.preview)).toBe(2);
    expect(gate.state.result).toEqual(INVALID);
  });

  it("from a hardware scanner's trigger is taken at once, and then held from the camera", async () => {
    const gate = await gateAnswering(ok(INVALID));
    await inView(gate, 6000, "qr-1");
    await gate.state.scan(detection("qr-1"), "keyboard");
    expect(count(gate, ROUTES.preview)).toBe(2);
    await inView(gate, 6000, "qr-1");
    expect(count(gate, ROUTES.preview)).toBe(2);
  });

  it("a cycle abandoned in the background holds its code too", async () => {
    const gate = await gateAnswering(ok(READY));
    const held = gate.backend.hold(ROUTES.preview);
    await inView(gate, FRAME_MS, "qr-1");
    gate.lifecycle.emit("paused");
    held.release(ok(READY));
    await settle();
    gate.lifecycle.emit("resumed");
    await inView(gate, 6000, "qr-1");
    expect(count(gate, ROUTES.preview)).toBe(1);
    expect(gate.host.shown).toEqual([]);
  });
});

describe("the held code is forgotten", () => {
  it.each<[string, (gate: Gate) => Promise<void>]>([
    [
      "when the event is left and chosen again",
      async (gate) => {
        await gate.state.switchEvent();
        await gate.state.selectEvent({ ...EVENT });
      },
    ],
    ["when an event is chosen", (gate) => gate.state.selectEvent({ ...EVENT })],
    [
      "at sign-out",
      async (gate) => {
        await gate.state.logout();
        gate.state.emailInput.replace("ada@example.com");
        gate.state.passwordInput.replace("secret");
        await gate.state.login();
        await gate.state.selectEvent({ ...EVENT });
      },
    ],
  ])("%s", async (_, leave) => {
    const gate = await gateAnswering(ok(INVALID));
    await inView(gate, 6000, "qr-1");
    await leave(gate);
    gate.host.drawFrame();
    await settle();
    expect(gate.scanner.running).toBe(true);
    await inView(gate, FRAME_MS, "qr-1");
    expect(count(gate, ROUTES.preview)).toBe(2);
  });

  it("also for a cycle that was under way when the event was left", async () => {
    const gate = await gateAnswering(ok(INVALID));
    const held = gate.backend.hold(ROUTES.preview);
    await inView(gate, FRAME_MS, "qr-1");
    await gate.state.switchEvent();
    held.release(ok(INVALID));
    await settle();
    await gate.state.selectEvent({ ...EVENT });
    gate.host.drawFrame();
    await settle();
    await inView(gate, FRAME_MS, "qr-1");
    expect(count(gate, ROUTES.preview)).toBe(2);
  });
});
