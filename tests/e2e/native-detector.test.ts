// A gate phone whose browser reads QR codes itself, as Chrome on Android does: the page gets the
// BarcodeDetector stand-in of tests/support/native-detector.ts, which reads the fake camera's frames.
// The invitation goes from the camera to the verdict at the reference backend without the WASM
// decoder, and the detector's rough edges never reach the operator.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type NativeDetectorOptions,
  nativeDetectorRecord,
  nativeDetectorScript,
} from "../support/native-detector.ts";
import { Backend, type Invitation } from "./backend.ts";
import { BRAND_GREEN, Gate } from "./harness.ts";

let backend: Backend;

beforeAll(async () => {
  backend = await Backend.start();
});

afterAll(async () => {
  await backend?.close();
});

/** A phone with the native detector scripted by `detector`, its camera showing the guest's code. */
async function nativeGate(guest: Invitation, detector: Partial<NativeDetectorOptions>): Promise<Gate> {
  const gate = await Gate.open(backend, { camera: guest.qrToken, start: false });
  await gate.context.addInitScript({ content: await nativeDetectorScript(detector) });
  await gate.goto();
  return gate;
}

const wasmRequests = (gate: Gate) => gate.requestsTo(/\.wasm$/);
const decoderWorkerRequests = (gate: Gate) => gate.requestsTo(/qr-decoder\.worker/);

/** Confirms the entry and waits for the green verdict, with the camera showing nothing meanwhile. */
async function confirmAndAllow(gate: Gate, guest: Invitation): Promise<void> {
  await gate.camera.showNothing();
  await gate.button("Confirm entry").click();
  await gate.sees(gate.verdict);
  expect(await gate.verdictTitle.innerText()).toBe("ENTRY ALLOWED");
  expect(await gate.verdictColour()).toBe(BRAND_GREEN);
  expect(backend.checkInsOf(guest.qrToken)).toHaveLength(1);
}

describe("on the native detector", () => {
  it("a valid invitation goes from the preview through the dialog to ENTRY ALLOWED, with no decoder worker or .wasm ever fetched", async () => {
    const event = backend.openEvent;
    const guest = backend.freshInvitation(event.id);
    const gate = await nativeGate(guest, {});
    await gate.signIn();
    await gate.chooseEvent(event.name);

    const dialog = await gate.textOf(gate.dialog);
    expect(dialog).toContain(`Valid invitation for ${event.name}.\n${guest.name} · ${guest.guestCode}\n`);
    const screens = (await gate.screenChanges()).map((change) => change.screen);
    expect(screens.slice(screens.indexOf("scanning"))).toEqual(["scanning", "verifying", "dialog"]);
    expect(backend.checkInsOf(guest.qrToken)).toHaveLength(0);
    await confirmAndAllow(gate, guest);

    // Scanning resumes on the same detector.
    await gate.waitForCamera();
    await expect.poll(async () => (await nativeDetectorRecord(gate.page)).answered).toBeGreaterThan(0);
    const record = await nativeDetectorRecord(gate.page);
    expect(record).toMatchObject({ formatQueries: 1, constructed: [["qr_code"]], foreignSources: 0 });
    expect(record.found).toBeGreaterThan(0);
    expect(record.maxInFlight).toBe(1);
    expect(wasmRequests(gate)).toEqual([]);
    expect(decoderWorkerRequests(gate)).toEqual([]);
    expect(gate.pageErrors).toEqual([]);
  }, 60_000);

  it("a detect() that rejects before the first frame and at random afterwards still lets the guest in, and the operator sees no trace of it", async () => {
    const event = backend.openEvent;
    const guest = backend.freshInvitation(event.id);
    const gate = await nativeGate(guest, { noFrameCalls: 10, rejectionRate: 0.5, seed: 7 });
    await gate.signIn();
    await gate.chooseEvent(event.name);

    await gate.sees(gate.dialog);
    const record = await nativeDetectorRecord(gate.page);
    expect(record.rejected).toBeGreaterThanOrEqual(10);
    expect(record.found).toBeGreaterThan(0);
    expect(await gate.warning.count()).toBe(0);
    await confirmAndAllow(gate, guest);
    // Once the dialog has closed, the verifying overlay shows again until the entry is recorded:
    // on a busy machine for long enough to be seen, so that step is left out of the comparison.
    const screens = (await gate.screenChanges())
      .map((change) => change.screen)
      .filter((screen, index, all) => !(screen === "verifying" && all[index - 1] === "dialog"));
    expect(screens.slice(screens.indexOf("scanning"))).toEqual([
      "scanning",
      "verifying",
      "dialog",
      "result:ENTRY ALLOWED",
    ]);
    expect(await gate.button("Retry camera").count()).toBe(0);
    expect(gate.pageErrors).toEqual([]);
  }, 60_000);
});

describe("a detector that does not offer qr_code", () => {
  it("leaves the reading to the WASM worker, which lets the guest in", async () => {
    const event = backend.openEvent;
    const guest = backend.freshInvitation(event.id);
    const gate = await nativeGate(guest, { formats: ["code_128", "ean_13"] });
    await gate.signIn();
    await gate.chooseEvent(event.name);

    await gate.sees(gate.dialog);
    await confirmAndAllow(gate, guest);
    expect(await nativeDetectorRecord(gate.page)).toMatchObject({
      formatQueries: 1,
      constructed: [],
      calls: 0,
    });
    // Each file is seen twice where the service worker fetches it for the page: count files.
    expect(new Set(wasmRequests(gate).map((request) => request.path)).size).toBe(1);
    expect(new Set(decoderWorkerRequests(gate).map((request) => request.path)).size).toBe(1);
    expect(gate.pageErrors).toEqual([]);
  }, 60_000);
});
