// The lost answer: a recording that was sent and never answered, then the same code again; and a
// recording answered "already checked in" for the entry its own first copy made. Where the event
// offers entry ids only the entry id says whose entry it is; elsewhere this gate's device and the
// recording's window on the backend's clock do. Every other answer is shown as it stands.

import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../src/backend/json.ts";
import { RECORDED_EARLIER } from "../../src/gate/lost-answer.ts";
import { ok, type Reply, TransportFailure } from "../support/memory-backend.ts";
import { settle } from "../support/memory-ports.ts";
import {
  bodyOf,
  detection,
  EVENT,
  type Gate,
  ROUTES,
  scanningGate,
  WALL_CLOCK_START,
} from "./gate-fixture.ts";

const GUEST = { name: "Jane Doe", guest_code: "G-123" };
const READY = { success: true, status: "READY_TO_CHECK_IN", guest: GUEST };
const ENTRY_IDS_EVENT = { ...EVENT, entry_ids: true };

/** The backend's "already checked in", naming the entry it holds: its device, time and entry id. */
function already(deviceId: string, at: number, entryId: string | null = null): JsonObject {
  return {
    success: false,
    status: "ALREADY_CHECKED_IN",
    message: "Already checked in at 18:00:00 UTC by Ada Gate.",
    guest: GUEST,
    // The backend writes whole seconds, as the moment falls in them.
    checked_in_at: new Date(Math.floor(at / 1000) * 1000).toISOString().replace(".000Z", "+00:00"),
    event_day: { name: "Day 1" },
    operator: { name: "Ada Gate" },
    device: { device_id: deviceId, name: "Ada Gate scanner" },
    ...(entryId === null ? {} : { entry_id: entryId }),
  };
}

let uuidCount = 0;
const uuids = () => () => `00000000-0000-4000-8000-${String(++uuidCount).padStart(12, "0")}`;

/** From a hardware scanner, whose codes the gate never holds back: the same code twice in a row. */
async function verdictOf(gate: Gate, code: string): Promise<JsonObject> {
  await gate.state.scan(detection(code), "keyboard");
  for (let round = 0; round < 50 && gate.state.result === null; round += 1) await settle();
  const verdict = gate.state.result as JsonObject;
  gate.state.resumeScanning();
  return verdict;
}

/** The entry ids the recordings carried, in order; null for a recording without one. */
function recordedIds(gate: Gate): (string | null)[] {
  return gate.backend.requests
    .filter((request) => request.route === ROUTES.checkIn)
    .map((request) => ((bodyOf(request) as JsonObject).entry_id as string | undefined) ?? null);
}

/**
 * A gate whose recording of "qr-1" the network lost: the preview answered at fake time 0, the
 * operator confirmed `confirmAfterMs` later, and the recording failed at once.
 */
async function lostRecording(
  event: JsonObject = { ...EVENT },
  /** How far the backend's clock is ahead of the phone's; null for a backend that sends no `Date`. */
  options: { backendAheadMs?: number | null; confirmAfterMs?: number } = {},
): Promise<Gate> {
  const gate = await scanningGate({ uuid: uuids() }, event);
  const ahead = options.backendAheadMs === undefined ? 0 : options.backendAheadMs;
  gate.backend.clock = ahead === null ? null : () => WALL_CLOCK_START + ahead + gate.timers.now();
  gate.backend.answer(ROUTES.preview, ok(READY)).answer(ROUTES.checkIn, new TransportFailure("lost"));
  const cycle = gate.state.scan(detection("qr-1"), "keyboard");
  for (let round = 0; round < 50 && gate.host.dialogs.length === 0; round += 1) await settle();
  gate.timers.advance(options.confirmAfterMs ?? 0);
  gate.host.answer(true);
  await cycle;
  expect(gate.state.result?.status).toBe("OFFLINE");
  gate.state.resumeScanning();
  gate.host.autoAnswer = { value: true };
  return gate;
}

/** The backend's time of day when the lost recording went out, with the fixture's clocks. */
const SENT_AT = WALL_CLOCK_START;

describe("without entry ids: this device's entry inside the recording's window on the backend's clock", () => {
  it("the same code next shows ENTRY ALLOWED, recorded earlier, when the backend holds this gate's entry from then", async () => {
    const gate = await lostRecording();
    gate.backend.answer(ROUTES.preview, ok(already("gate-1", SENT_AT)));
    expect(await verdictOf(gate, "qr-1")).toMatchObject({
      success: true,
      status: "CHECKED_IN",
      message: RECORDED_EARLIER,
      guest: GUEST,
    });
    expect(gate.state.recentScans.entries[0]?.marks).toEqual(["recordedEarlier"]);
    expect(gate.feedback.calls.at(-2)).toBe("vibrate:success");
    // The Part's three members, without an entry id.
    const recording = gate.backend.requests.find((request) => request.route === ROUTES.checkIn);
    expect(Object.keys(bodyOf(recording ?? { bodyText: "{}" }) as object)).toEqual([
      "event_id",
      "device_id",
      "qr_token",
    ]);
  });

  it("takes the window from the backend's clock, so a phone whose clock is minutes off still finds its entry", async () => {
    const ahead = 7 * 60_000 + 450;
    const gate = await lostRecording({ ...EVENT }, { backendAheadMs: ahead });
    gate.backend.answer(ROUTES.preview, ok(already("gate-1", SENT_AT + ahead)));
    expect((await verdictOf(gate, "qr-1")).status).toBe("CHECKED_IN");
  });

  it("widens the window to whole seconds: an entry in the second the recording went out is its own", async () => {
    // The backend's clock is 0.4 s into a second at the preview's answer (its Date header says the
    // second); the operator confirms 0.3 s later, and the backend records within 0.1 s: the entry
    // is written as that second, which begins before the moment the recording went out.
    const gate = await lostRecording({ ...EVENT }, { backendAheadMs: 400, confirmAfterMs: 300 });
    gate.backend.answer(ROUTES.preview, ok(already("gate-1", SENT_AT + 800)));
    expect((await verdictOf(gate, "qr-1")).status).toBe("CHECKED_IN");
  });

  it.each<[string, (gate: Gate) => JsonObject | Promise<JsonObject>]>([
    ["the entry was made by another device", () => already("south-gate", SENT_AT)],
    ["the entry is older than the lost recording", () => already("gate-1", SENT_AT - 60_000)],
    ["the entry is later than the lost recording's failure", () => already("gate-1", SENT_AT + 120_000)],
    [
      "another code was scanned in between",
      async (gate) => {
        gate.backend.answer(ROUTES.preview, ok({ success: false, status: "INVALID_QR" }));
        await verdictOf(gate, "qr-2");
        return already("gate-1", SENT_AT);
      },
    ],
    [
      "the backend answered the code once already since",
      async (gate) => {
        gate.backend.answer(ROUTES.preview, ok({ success: false, status: "INVALID_QR" }));
        await verdictOf(gate, "qr-1");
        return already("gate-1", SENT_AT);
      },
    ],
  ])("shows the answer as it stands when %s", async (_, arrange) => {
    const gate = await lostRecording();
    const answer = await arrange(gate);
    gate.backend.answer(ROUTES.preview, ok(answer));
    expect(await verdictOf(gate, "qr-1")).toEqual(answer);
    expect(gate.state.recentScans.entries[0]?.marks).toBeUndefined();
  });

  it("a retry that the backend could not answer keeps the memory for the scan after it, however long the outage", async () => {
    const gate = await lostRecording();
    gate.backend.answer(
      ROUTES.preview,
      new TransportFailure("still down"),
      new TransportFailure("still down"),
    );
    expect((await verdictOf(gate, "qr-1")).status).toBe("OFFLINE");
    gate.timers.advance(20 * 60_000);
    expect((await verdictOf(gate, "qr-1")).status).toBe("OFFLINE");
    gate.backend.answer(ROUTES.preview, ok(already("gate-1", SENT_AT)));
    expect((await verdictOf(gate, "qr-1")).status).toBe("CHECKED_IN");
  });

  it("a backend that sends no Date header gives no window: the answer stands", async () => {
    const gate = await lostRecording({ ...EVENT }, { backendAheadMs: null });
    const answer = already("gate-1", SENT_AT);
    gate.backend.answer(ROUTES.preview, ok(answer));
    expect(await verdictOf(gate, "qr-1")).toEqual(answer);
  });
});

describe("the recording's own answer", () => {
  /** A confirmed recording of "qr-1" answered with `reply`, as the browser's resend gets answered. */
  async function recorded(event: JsonObject, reply: (gate: Gate) => Reply): Promise<[Gate, JsonObject]> {
    const gate = await scanningGate({ uuid: uuids() }, event);
    gate.host.autoAnswer = { value: true };
    gate.backend.answer(ROUTES.preview, ok(READY)).answer(ROUTES.checkIn, reply(gate));
    return [gate, await verdictOf(gate, "qr-1")];
  }

  it.each<[string, JsonObject, (gate: Gate) => JsonObject, string]>([
    ["this device, at this moment", { ...EVENT }, () => already("gate-1", SENT_AT), "CHECKED_IN"],
    ["another device", { ...EVENT }, () => already("south-gate", SENT_AT), "ALREADY_CHECKED_IN"],
    [
      "this device, before the preview",
      { ...EVENT },
      () => already("gate-1", SENT_AT - 5000),
      "ALREADY_CHECKED_IN",
    ],
    [
      "the entry id this recording carried",
      { ...ENTRY_IDS_EVENT },
      (gate) => already("south-gate", SENT_AT - 60_000, recordedIds(gate)[0] ?? ""),
      "CHECKED_IN",
    ],
    [
      "another entry id, though from this device at this moment",
      { ...ENTRY_IDS_EVENT },
      () => already("gate-1", SENT_AT, "11111111-1111-4111-8111-111111111111"),
      "ALREADY_CHECKED_IN",
    ],
  ])("an ALREADY_CHECKED_IN naming %s", async (_, event, answer, status) => {
    const [, verdict] = await recorded(event, (gate) => ({
      status: 409,
      // Built when the recording arrives, so that it can name the entry id it carried.
      get json() {
        return answer(gate);
      },
    }));
    expect(verdict.status).toBe(status);
    if (status === "CHECKED_IN") expect(verdict.message).toBe(RECORDED_EARLIER);
  });
});

describe("with entry ids offered", () => {
  it("every recording carries a new entry id, the offline setting aside", async () => {
    const gate = await scanningGate({ uuid: uuids() }, { ...ENTRY_IDS_EVENT });
    gate.host.autoAnswer = { value: true };
    gate.backend
      .always(ROUTES.preview, ok(READY))
      .always(ROUTES.checkIn, ok({ success: true, status: "CHECKED_IN" }));
    await verdictOf(gate, "qr-1");
    await verdictOf(gate, "qr-2");
    const ids = recordedIds(gate);
    expect(ids).toHaveLength(2);
    for (const id of ids)
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(new Set(ids).size).toBe(2);
    const body = bodyOf(
      gate.backend.requests.find((request) => request.route === ROUTES.checkIn) ?? { bodyText: "{}" },
    );
    expect(Object.keys(body as object)).toEqual(["event_id", "device_id", "qr_token", "entry_id"]);
  });

  it("the lost recording's entry id decides: its own entry is ENTRY ALLOWED, another from this device at that moment is not", async () => {
    const own = await lostRecording({ ...ENTRY_IDS_EVENT });
    const [lostId] = recordedIds(own);
    own.backend.answer(ROUTES.preview, ok(already("south-gate", SENT_AT + 600_000, lostId ?? "")));
    expect((await verdictOf(own, "qr-1")).status).toBe("CHECKED_IN");

    const other = await lostRecording({ ...ENTRY_IDS_EVENT });
    const answer = already("gate-1", SENT_AT, "11111111-1111-4111-8111-111111111111");
    other.backend.answer(ROUTES.preview, ok(answer));
    expect(await verdictOf(other, "qr-1")).toEqual(answer);
  });

  it("a recording that never arrived is sent again with the lost one's entry id", async () => {
    const gate = await lostRecording({ ...ENTRY_IDS_EVENT });
    gate.backend
      .answer(ROUTES.preview, ok(READY))
      .answer(ROUTES.checkIn, ok({ success: true, status: "CHECKED_IN" }));
    expect((await verdictOf(gate, "qr-1")).status).toBe("CHECKED_IN");
    const [lost, again] = recordedIds(gate);
    expect(again).toBe(lost);
    expect(lost).not.toBeNull();
  });
});
