// The sound switch: mutes the verdict tones, never the vibration, and is kept across restarts.

import { describe, expect, it } from "vitest";
import { SOUND_KEY } from "../../src/gate/sound.ts";
import { ok } from "../support/memory-backend.ts";
import { settle } from "../support/memory-ports.ts";
import { createGate, detection, type Gate, healthyBackend, ROUTES, scanningGate } from "./gate-fixture.ts";

const REFUSED = { success: false, status: "INVALID_QR" };

/**
 * Shared by the tests of this file, so a code is not repeated between them either.
 */
let scans = 0;

/** A refused code, a different one each time, so that none is held back. */
async function verdict(gate: Gate): Promise<void> {
  gate.backend.answer(ROUTES.preview, ok(REFUSED));
  scans += 1;
  // The scan is called directly, so the verdict does not depend on the camera running.
  await gate.state.scan(detection(`qr-${scans}`));
  await settle();
}

describe("the sound switch", () => {
  it("mutes the tones but not the vibration, saves the choice, and sounds again when switched back", async () => {
    const gate = await scanningGate();
    gate.state.setSoundOn(false);
    // The switch does not wait for the save, so the write gets time to finish before it is read.
    await settle();
    expect(gate.preferences.entries.get(SOUND_KEY)).toBe("off");
    await verdict(gate);
    expect(gate.feedback.calls).toEqual(["vibrate:refusal"]);

    gate.state.setSoundOn(true);
    // Leaves the first result; otherwise the second scan would meet a gate still showing it.
    gate.state.resumeScanning();
    await settle();
    await verdict(gate);
    // The list accumulates: the first entry is from the muted scan, the other two are from the
    // audible one, vibration first.
    expect(gate.feedback.calls).toEqual(["vibrate:refusal", "vibrate:refusal", "tone:refusal"]);
    expect(gate.preferences.entries.get(SOUND_KEY)).toBe("on");
  });

  // Nothing but a saved "off" mutes. An absent or unknown value falls back to sound on, so a
  // damaged setting cannot silence the gate.
  it.each([
    ["nothing saved", {}, true],
    ["saved off", { [SOUND_KEY]: "off" }, false],
    ["saved on", { [SOUND_KEY]: "on" }, true],
    ["something unknown saved", { [SOUND_KEY]: "loud" }, true],
  ])("starts with %s", async (_, saved, soundOn) => {
    const gate = await scanningGate({ preferences: saved });
    expect(gate.state.soundOn).toBe(soundOn);
    await verdict(gate);
    expect(gate.feedback.calls.includes("tone:refusal")).toBe(soundOn);
  });

  it("keeps the operator's choice made while the saved one is still being read", async () => {
    const gate = createGate({
      stored: { token: "token-1", device_id: "gate-1" },
      preferences: { [SOUND_KEY]: "off" },
    });
    healthyBackend(gate);
    // Holding the read puts the switch between its start and its answer. The saved "off" then
    // arrives late and must not overwrite the newer choice.
    const read = gate.preferences.holdNextRead();
    gate.state.initState();
    gate.state.setSoundOn(true);
    read.resolve();
    await settle();
    expect(gate.state.soundOn).toBe(true);
  });

  it("with preferences that cannot be read or written, the sound is on and the switch still works", async () => {
    const gate = createGate({ stored: { token: "token-1", device_id: "gate-1" } });
    healthyBackend(gate);
    // Set before start-up, so the first read fails as well as the later write.
    gate.preferences.failing = true;
    gate.state.initState();
    await settle();
    // The user is checked too, because a failed read must not stop start-up from signing in.
    expect([gate.state.soundOn, gate.state.user !== null]).toEqual([true, true]);
    gate.state.setSoundOn(false);
    await settle();
    expect(gate.state.soundOn).toBe(false);
  });
});
