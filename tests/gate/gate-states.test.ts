/*
 * Checks that one set of state fields yields both the expected state name and the expected body.
 * Each row overrides a few fields of a scanning baseline and goes through both functions, so name
 * and body can't drift apart unnoticed. The rows also pin which field wins when several apply.
 */
import { describe, expect, it } from "vitest";
import { bodyFor, type GateStateFields, gateState } from "../../src/gate/gate-states.ts";

const USER = { id: 1, name: "Ada" };
const EVENT = { id: 7, name: "Gala" };
const RESULT = { success: true, status: "checked_in", message: "Welcome" };
const SCANNING: GateStateFields = {
  busy: false,
  user: USER,
  selectedEvent: EVENT,
  verifying: false,
  result: null,
};

describe("the gate's state and the body the frame shows", () => {
  // Busy outranks a result, and a missing user outranks a selected event. Three states share the
  // scanner body: scanning, verifying and showingResult.
  it.each([
    ["starting", { ...SCANNING, busy: true, user: null, selectedEvent: null }, "working", "progress"],
    ["selecting an event", { ...SCANNING, busy: true, selectedEvent: null }, "working", "progress"],
    ["busy hides a result", { ...SCANNING, busy: true, result: RESULT }, "working", "progress"],
    ["signed out", { ...SCANNING, user: null, selectedEvent: null }, "signedOut", "login"],
    ["signed out with an event left behind", { ...SCANNING, user: null }, "signedOut", "login"],
    ["choosing an event", { ...SCANNING, selectedEvent: null }, "choosingEvent", "eventPicker"],
    ["scanning", SCANNING, "scanning", "scanner"],
    ["verifying", { ...SCANNING, verifying: true }, "verifying", "scanner"],
    ["showing a result", { ...SCANNING, result: RESULT }, "showingResult", "scanner"],
  ] as const)("%s", (_, fields, state, body) => {
    expect(gateState(fields)).toBe(state);
    expect(bodyFor(fields)).toBe(body);
  });
});
