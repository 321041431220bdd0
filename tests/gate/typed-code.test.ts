/*
 * Exercises entering a code by hand instead of through the camera. Opening the dialog stops the
 * scanner and blocks detections; cancelling clears the text and starts the camera again. Checking
 * sends the trimmed text down the same path as a scanned code: preview request, confirmation
 * dialog, recording request. The tests begin from a gate that is already scanning, and the shared
 * journal records renders and scanner calls in one sequence, so their relative order can be
 * checked.
 */
import { describe, expect, it } from "vitest";
import type { GateHomeState } from "../../src/gate/gate-home-state.ts";
import { ok } from "../support/memory-backend.ts";
import { settle } from "../support/memory-ports.ts";
import { bodyOf, detection, type Gate, ROUTES, scanningGate } from "./gate-fixture.ts";

const READY = {
  success: true,
  status: "READY_TO_CHECK_IN",
  guest: { name: "Jane Doe", guest_code: "G-123" },
};
const CHECKED_IN = { success: true, status: "CHECKED_IN", guest: { name: "Jane Doe", guest_code: "G-123" } };

/** A scanning gate with the typed-code dialog open; the journal starts there. */
async function typingGate(): Promise<Gate> {
  const gate = await scanningGate();
  await gate.state.openCodeEntry();
  // Emptying the array in place keeps the same object that the gate's parts write to; a new array
  // would not receive their entries.
  gate.journal.length = 0;
  return gate;
}

/**
 * Lists the codes in the order they were sent and keeps duplicates, which the last test needs to
 * tell one check of "qr-1" from two.
 */
function previewCodes(gate: Gate): unknown[] {
  return gate.backend.requests
    .filter((request) => request.route === ROUTES.preview)
    .map((request) => (bodyOf(request) as { qr_token: unknown }).qr_token);
}

describe("the typed-code dialog", () => {
  it("stops the camera while it is open, and Cancel starts it again", async () => {
    const gate = await scanningGate();
    gate.journal.length = 0;
    await gate.state.openCodeEntry();
    expect(gate.state.sheet).toBe("code-entry");
    expect(gate.scanner.running).toBe(false);
    gate.state.codeInput.replace("half a co");
    gate.state.cancelCodeEntry();
    // cancelCodeEntry is not awaited, and the camera's start may finish after it returns. The
    // journal shows the pairs in order: render then stop on opening, render then start on
    // cancelling.
    await settle();
    expect(gate.state.sheet).toBe(null);
    expect(gate.state.codeInput.text).toBe("");
    expect(gate.scanner.running).toBe(true);
    expect(gate.journal).toEqual(["render", "scanner.stop", "render", "scanner.start"]);
  });

  it("keeps the camera off while it is open, whatever would start it", async () => {
    const gate = await typingGate();
    gate.lifecycle.emit("paused");
    gate.lifecycle.emit("resumed");
    gate.state.resumeScanning();
    gate.state.retryCamera();
    await settle();
    // The one start is the fixture's own, from before the dialog opened. Neither the return to the
    // foreground nor the two explicit requests may add a second.
    expect(gate.scanner.count("start")).toBe(1);
    expect(gate.scanner.running).toBe(false);
  });

  it("takes no detection while it is open", async () => {
    const gate = await typingGate();
    await gate.state.scan(detection("qr-from-a-wedge"), "keyboard");
    await gate.state.scan(detection("qr-late-frame"));
    expect(gate.backend.routes).not.toContain(ROUTES.preview);
    expect(gate.state.verifying).toBe(false);
  });

  it("does not open over a code being verified or a verdict", async () => {
    const gate = await scanningGate();
    // The held preview keeps the first code in verification, so the first attempt to open meets
    // verifying alone. The fields are then set by hand to a finished verdict, so the second
    // attempt is blocked by the result and not by verifying.
    gate.backend.hold(ROUTES.preview);
    gate.scanner.deliver(detection("qr-1"));
    await settle();
    await gate.state.openCodeEntry();
    expect(gate.state.sheet).toBe(null);
    gate.state.verifying = false;
    gate.state.result = { success: false, status: "INVALID_QR" };
    await gate.state.openCodeEntry();
    expect(gate.state.sheet).toBe(null);
  });
});

describe("Check", () => {
  it("delivers the trimmed text as one code through preview, dialog and recording", async () => {
    const gate = await typingGate();
    gate.backend.answer(ROUTES.preview, ok(READY)).answer(ROUTES.checkIn, ok(CHECKED_IN));
    // The host confirms the guest dialog by itself, which lets the flow go on to the recording
    // request without a separate step in the test.
    gate.host.autoAnswer = { value: true };
    gate.state.codeInput.replace("  \tqr-typed-7 \n");
    await gate.state.checkTypedCode();
    expect(previewCodes(gate)).toEqual(["qr-typed-7"]);
    const recording = gate.backend.requests.find((request) => request.route === ROUTES.checkIn);
    expect(recording && bodyOf(recording)).toMatchObject({ qr_token: "qr-typed-7" });
    expect(gate.host.shown).toEqual([{ eventName: "Summer Gala", guestLine: "Jane Doe · G-123" }]);
    expect(gate.state.result).toMatchObject({ status: "CHECKED_IN" });
    expect(gate.state.sheet).toBe(null);
    expect(gate.state.codeInput.text).toBe("");
  });

  it.each(["", "   ", "\t\n"])("with the text %j does nothing and leaves the dialog open", async (text) => {
    const gate = await typingGate();
    gate.state.codeInput.replace(text);
    await gate.state.checkTypedCode();
    // An empty journal means that nothing was rendered and the camera was not started again, so
    // the operator can simply go on typing.
    expect(gate.journal).toEqual([]);
    expect(gate.state.sheet).toBe("code-entry");
  });

  // Each row removes one condition after the dialog has opened. Unlike blank text, a real code
  // closes the dialog even though no preview is sent.
  it.each<[string, (state: GateHomeState) => void]>([
    ["in the background", (state) => (state.foreground = false)],
    ["without a selected event", (state) => (state.selectedEvent = null)],
  ])("respects the gate %s: nothing is checked and the dialog closes", async (_, arrange) => {
    const gate = await typingGate();
    arrange(gate.state);
    gate.state.codeInput.replace("qr-typed-7");
    await gate.state.checkTypedCode();
    await settle();
    expect(gate.backend.routes).not.toContain(ROUTES.preview);
    expect(gate.state.sheet).toBe(null);
    expect(gate.state.verifying).toBe(false);
  });

  it("is never held back: the code of the verdict just shown is checked again when typed", async () => {
    const gate = await scanningGate();
    const refused = ok({ success: false, status: "INVALID_QR" });
    // One standing answer serves both previews, the scanned one and the typed one, so the verdict
    // is the same each time and the number of requests is what tells them apart.
    gate.backend.always(ROUTES.preview, refused);
    gate.scanner.deliver(detection("qr-1"));
    await settle();
    gate.state.resumeScanning();
    await settle();
    // The camera still sees it and leaves it alone ...
    gate.scanner.deliver(detection("qr-1"));
    await settle();
    expect(previewCodes(gate)).toEqual(["qr-1"]);
    // ... but the operator types it on purpose.
    await gate.state.openCodeEntry();
    gate.state.codeInput.replace("qr-1");
    await gate.state.checkTypedCode();
    expect(previewCodes(gate)).toEqual(["qr-1", "qr-1"]);
  });
});
