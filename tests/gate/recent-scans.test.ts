/*
 * Checks the list of recent verdicts first by itself, with a clock the test sets, and then inside
 * a running gate. The gate tests drive whole scans against a fake backend and read the list from
 * the gate's state. A verdict has to be taken away before the next scan is accepted, so the scans
 * run strictly one after another. The list belongs to one selection of an event: leaving the event
 * empties it, and an answer that comes late does not enter the list of the next selection.
 */
import { describe, expect, it } from "vitest";
import { RECENT_SCANS_LIMIT, RecentScans } from "../../src/gate/recent-scans.ts";
import { ok } from "../support/memory-backend.ts";
import { settle } from "../support/memory-ports.ts";
import { detection, EVENT, type Gate, OTHER_EVENT, ROUTES, scanningGate } from "./gate-fixture.ts";

const refused = (code: string) => ({ success: false, status: "INVALID_QR", message: `Unknown ${code}` });

describe("the list", () => {
  it("keeps the newest first, with the phone's time and the way each code arrived", () => {
    let now = 1_000;
    // The list asks this function for the time, so changing the variable between two records gives
    // each entry its own time.
    const list = new RecentScans(() => now);
    list.record("camera", refused("a"));
    now = 2_000;
    list.record("keyboard", refused("b"));
    now = 3_000;
    list.record("typed", refused("c"));
    expect(list.entries.map((entry) => [entry.at, entry.source, entry.result.message])).toEqual([
      [3_000, "typed", "Unknown c"],
      [2_000, "keyboard", "Unknown b"],
      [1_000, "camera", "Unknown a"],
    ]);
  });

  it("holds the last 20 and drops the oldest beyond them", () => {
    const list = new RecentScans(() => 0);
    // 25 records go in, code-1 to code-25. With room for 20, the first five drop out, which leaves
    // code-25 at the front and code-6 at the end.
    for (let i = 1; i <= RECENT_SCANS_LIMIT + 5; i += 1) list.record("camera", refused(`code-${i}`));
    expect(RECENT_SCANS_LIMIT).toBe(20);
    expect(list.entries).toHaveLength(20);
    expect(list.entries[0]?.result.message).toBe("Unknown code-25");
    expect(list.entries.at(-1)?.result.message).toBe("Unknown code-6");
  });

  it("is empty after clearing, and fills again from there", () => {
    const list = new RecentScans(() => 0);
    list.record("camera", refused("a"));
    list.clear();
    expect(list.entries).toEqual([]);
    list.record("typed", refused("b"));
    expect(list.entries.map((entry) => entry.result.message)).toEqual(["Unknown b"]);
  });
});

/** A gate whose previews refuse every code, so each cycle is one verdict without a dialog. */
async function refusingGate(): Promise<Gate> {
  const gate = await scanningGate();
  gate.backend.always(ROUTES.preview, (request) => {
    // The code is read back from the request and put into the message, so each entry shows which
    // scan it came from.
    const code = (JSON.parse(request.bodyText) as { qr_token: string }).qr_token;
    return ok(refused(code));
  });
  return gate;
}

/** Scans `code` from the camera and lets its verdict pass. */
async function cycle(gate: Gate, code: string): Promise<void> {
  gate.scanner.deliver(detection(code));
  await settle();
  // While a verdict is shown the gate ignores detections, so without this step a second cycle
  // would record nothing.
  gate.state.resumeScanning();
  await settle();
}

function messages(gate: Gate): unknown[] {
  return gate.state.recentScans.entries.map((entry) => entry.result.message);
}

describe("the gate's recent scans", () => {
  it("records every verdict of a cycle, the keyboard and a typed code included", async () => {
    const gate = await refusingGate();
    await cycle(gate, "qr-1");
    // A direct call, because the source is passed as the second argument; detections delivered by
    // the scanner are recorded as "camera".
    await gate.state.scan(detection("qr-2"), "keyboard");
    gate.state.resumeScanning();
    await settle();
    await gate.state.openCodeEntry();
    gate.state.codeInput.replace("qr-3");
    await gate.state.checkTypedCode();
    expect(gate.state.recentScans.entries.map((entry) => [entry.source, entry.result.message])).toEqual([
      ["typed", "Unknown qr-3"],
      ["keyboard", "Unknown qr-2"],
      ["camera", "Unknown qr-1"],
    ]);
  });

  it("records no verdict for a cancelled confirmation", async () => {
    const gate = await scanningGate();
    // A ready answer is not a verdict yet: it opens the dialog, and the automatic false below
    // cancels it.
    gate.backend.answer(ROUTES.preview, ok({ success: true, status: "READY_TO_CHECK_IN", guest: null }));
    gate.host.autoAnswer = { value: false };
    await gate.state.scan(detection("qr-1"));
    expect(gate.state.recentScans.entries).toEqual([]);
  });

  it.each<[string, (gate: Gate) => Promise<unknown>]>([
    ["signing out", (gate) => gate.state.logout()],
    ["switching event", (gate) => gate.state.switchEvent()],
    [
      "choosing another event",
      async (gate) => {
        await gate.state.switchEvent();
        await gate.state.selectEvent({ ...OTHER_EVENT });
      },
    ],
  ])("forgets them on %s", async (_, leave) => {
    const gate = await refusingGate();
    await cycle(gate, "qr-1");
    await cycle(gate, "qr-2");
    // Proves that the list was filled, as an empty list after leaving would otherwise show
    // nothing.
    expect(messages(gate)).toEqual(["Unknown qr-2", "Unknown qr-1"]);
    await leave(gate);
    expect(gate.state.recentScans.entries).toEqual([]);
  });

  it("keeps a verdict that arrives after the event was left out of the next event's list", async () => {
    const gate = await scanningGate();
    const preview = gate.backend.hold(ROUTES.preview);
    gate.scanner.deliver(detection("qr-1"));
    await settle();
    await gate.state.switchEvent();
    // The same event is chosen again, so the event id alone could not tell the late verdict from
    // one that belongs to the new selection. The verdict is still shown, but not listed.
    await gate.state.selectEvent({ ...EVENT });
    preview.release(ok(refused("qr-1")));
    await settle();
    expect(gate.state.result).toMatchObject({ status: "INVALID_QR" });
    expect(gate.state.recentScans.entries).toEqual([]);
  });
});
