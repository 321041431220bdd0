// The lost answer: a recording that was sent and never answered, then the same code again. Only
// this gate's own entry, made while that request was out, turns "already checked in" into the
// entry allowed; every other answer is shown as it stands.

import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../src/backend/json.ts";
import { LOST_ANSWER_MEMORY_MS, RECORDED_EARLIER } from "../../src/gate/lost-answer.ts";
import { ok, TransportFailure } from "../support/memory-backend.ts";
import { settle } from "../support/memory-ports.ts";
import { bodyOf, detection, type Gate, ROUTES, scanningGate, WALL_CLOCK_START } from "./gate-fixture.ts";

const GUEST = { name: "Jane Doe", guest_code: "G-123" };
const READY = { success: true, status: "READY_TO_CHECK_IN", guest: GUEST };

/**
 * The entry time follows `at`, while the message text stays fixed. toISOString ends a whole second
 * in ".000Z", which is rewritten to an offset: 18:00:00.000Z becomes 18:00:00+00:00. A time with
 * milliseconds would keep its Z form.
 */
function already(deviceId: string, at: number): JsonObject {
  return {
    success: false,
    status: "ALREADY_CHECKED_IN",
    message: "Already checked in at 18:00:00 UTC by Ada Gate.",
    guest: GUEST,
    checked_in_at: new Date(at).toISOString().replace(".000Z", "+00:00"),
    event_day: { name: "Day 1" },
    operator: { name: "Ada Gate" },
    device: { device_id: deviceId, name: "Ada Gate scanner" },
  };
}

/** From a hardware scanner, whose codes the gate never holds back: the same code twice in a row. */
async function verdictOf(gate: Gate, code: string): Promise<JsonObject> {
  await gate.state.scan(detection(code), "keyboard");
  // The wait is bounded: without a verdict after 50 rounds the cast hands back null, and the
  // caller's assertion fails instead of the test hanging.
  for (let round = 0; round < 50 && gate.state.result === null; round += 1) await settle();
  return gate.state.result as JsonObject;
}

/** A recording of "qr-1" that the network lost at fake time 0, with the verdict taken away. */
async function lostRecording(): Promise<Gate> {
  const gate = await scanningGate();
  gate.host.autoAnswer = { value: true };
  // The preview succeeds and the dialog is confirmed, so the recording is really sent before the
  // network drops it.
  gate.backend.answer(ROUTES.preview, ok(READY)).answer(ROUTES.checkIn, new TransportFailure("lost"));
  expect((await verdictOf(gate, "qr-1")).status).toBe("OFFLINE");
  // verdictOf stops at the first non-null result. If this verdict stayed, the next scan would seem
  // to return OFFLINE straight away.
  gate.state.resumeScanning();
  return gate;
}

describe("a recording whose answer was lost, and the same code again", () => {
  it("this gate's entry from while the request was out shows as ENTRY ALLOWED, recorded earlier", async () => {
    const gate = await lostRecording();
    // The fake clock has not moved since the lost request, so an entry stamped WALL_CLOCK_START
    // falls within the time that request was out.
    gate.backend.answer(ROUTES.preview, ok(already("gate-1", WALL_CLOCK_START)));
    const verdict = await verdictOf(gate, "qr-1");
    expect(verdict).toMatchObject({
      success: true,
      status: "CHECKED_IN",
      message: RECORDED_EARLIER,
      guest: GUEST,
    });
    expect(gate.state.verdictMark).toBe("recordedEarlier");
    expect(gate.state.recentScans.entries[0]?.mark).toBe("recordedEarlier");
    // The vibration is the last feedback call but one, because one more call follows it for the
    // same verdict.
    expect(gate.feedback.calls.at(-2)).toBe("vibrate:success");
  });

  // Each case breaks one condition for recognising the entry. `arrange` may first change the gate,
  // then returns the answer the backend is to give.
  it.each<[string, (gate: Gate) => Promise<JsonObject>]>([
    ["the entry was made by another device", async () => already("south-gate", WALL_CLOCK_START)],
    ["the entry is older than the lost request", async () => already("gate-1", WALL_CLOCK_START - 60_000)],
    [
      "five minutes have passed",
      async (gate) => {
        // One millisecond past the limit. The answer itself still matches in device and time, so
        // age alone decides.
        gate.timers.advance(LOST_ANSWER_MEMORY_MS + 1);
        return already("gate-1", WALL_CLOCK_START);
      },
    ],
    [
      "the code was scanned once already since",
      async (gate) => {
        // Any verdict for the same code uses the memory up, even one that says nothing about an
        // entry.
        gate.backend.answer(ROUTES.preview, ok({ success: false, status: "INVALID_QR" }));
        await verdictOf(gate, "qr-1");
        gate.state.resumeScanning();
        return already("gate-1", WALL_CLOCK_START);
      },
    ],
  ])("is shown as it stands when %s", async (_, arrange) => {
    const gate = await lostRecording();
    const answer = await arrange(gate);
    gate.backend.answer(ROUTES.preview, ok(answer));
    const verdict = await verdictOf(gate, "qr-1");
    // Comparing the whole object shows that neither the status nor the message was replaced.
    expect(verdict).toEqual(answer);
    expect(gate.state.verdictMark).toBeNull();
  });

  it("another code in between does not use the memory up", async () => {
    const gate = await lostRecording();
    // The counterpart of the case above: the memory belongs to one code, so a verdict for qr-2
    // leaves qr-1's in place.
    gate.backend.answer(ROUTES.preview, ok({ success: false, status: "INVALID_QR" }));
    await verdictOf(gate, "qr-2");
    gate.state.resumeScanning();
    gate.backend.answer(ROUTES.preview, ok(already("gate-1", WALL_CLOCK_START)));
    expect((await verdictOf(gate, "qr-1")).status).toBe("CHECKED_IN");
  });

  it("the recording of an event that does not offer offline check-in carries no entry id", async () => {
    const gate = await lostRecording();
    const recording = gate.backend.requests.find((request) => request.route === ROUTES.checkIn);
    // The key list is compared in order, so an added entry_id fails here. If no recording was
    // sent, the "{}" fallback gives an empty list, which fails too.
    expect(Object.keys(bodyOf(recording ?? { bodyText: "{}" }) as object)).toEqual([
      "event_id",
      "device_id",
      "qr_token",
    ]);
  });
});
