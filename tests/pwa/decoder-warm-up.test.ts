// The WASM decoder is loaded while the operator picks an event, so that the first scan of a shift
// does not wait for its download and compilation; a phone whose browser reads QR codes itself never
// loads it.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Backend } from "../e2e/backend.ts";
import { Gate } from "../e2e/harness.ts";
import { watchServedRequests } from "../support/served-requests.ts";

const DECODER_FILE = /^\/assets\/(?:[^/]+\.wasm|qr-decoder\.worker-[^/]+\.js)$/;

/** What reached the backend: the page's own requests and its service worker's, once each. */
const served = watchServedRequests();
let backend: Backend;

beforeAll(async () => {
  backend = await Backend.start();
});

afterAll(async () => {
  await backend?.close();
});

/** The decoder's files that reached the backend since `from` (an index into the watch). */
const decoderFetches = (from: number) =>
  served.requests.slice(from).filter((request) => DECODER_FILE.test(request.path));
const decoderRequests = (from: number): string[] =>
  decoderFetches(from)
    .map((request) => request.path.replace(/-[\w-]{8}\./, "."))
    .sort();

describe("without a native QR detector", () => {
  it("fetches the decoder while the event picker shows, and not again once the camera runs", {
    timeout: 60_000,
  }, async () => {
    const gala = backend.openEvent;
    const invitation = backend.freshInvitation(gala.id).qrToken;
    const from = served.requests.length;
    const gate = await Gate.open(backend, { camera: invitation });
    await gate.signIn();
    await gate.waitForPicker();
    await expect
      .poll(() => decoderRequests(from), { timeout: 10_000 })
      .toEqual(["/assets/qr-decoder.worker.js", "/assets/zxing_reader.wasm"]);
    expect(await gate.screen()).toBe("picker");

    await gate.chooseEvent(gala.name);
    await gate.dialog.waitFor({ timeout: 15_000 });
    expect(await gate.dialog.textContent()).toContain(`Valid invitation for ${gala.name}.`);
    expect(decoderRequests(from)).toEqual(["/assets/qr-decoder.worker.js", "/assets/zxing_reader.wasm"]);
    // Asked for once the picker was on screen, and before the scanner was.
    const changes = await gate.screenChanges();
    const shown = (screen: string) => changes.find((change) => change.screen === screen)?.at ?? Number.NaN;
    for (const request of decoderFetches(from)) {
      expect(request.arrivedAt).toBeGreaterThanOrEqual(shown("picker"));
      expect(request.arrivedAt).toBeLessThan(shown("scanning"));
    }
  });
});

describe("with a native QR detector", () => {
  it("never fetches the decoder, on the picker or with the camera running", { timeout: 60_000 }, async () => {
    const from = served.requests.length;
    const gate = await Gate.open(backend, {
      initScript: () => {
        const seen = { formatsAsked: 0, detects: 0 };
        (window as unknown as { nativeDetector: typeof seen }).nativeDetector = seen;
        class NativeDetector {
          static async getSupportedFormats(): Promise<string[]> {
            seen.formatsAsked++;
            return ["qr_code"];
          }
          async detect(): Promise<unknown[]> {
            seen.detects++;
            return [];
          }
        }
        (globalThis as unknown as { BarcodeDetector: unknown }).BarcodeDetector = NativeDetector;
      },
    });
    const seen = () =>
      gate.page.evaluate(
        () =>
          (window as unknown as { nativeDetector: { formatsAsked: number; detects: number } }).nativeDetector,
      );
    await gate.signIn();
    await gate.waitForPicker();
    // The warm-up ran: it asked the native detector what it reads, and that was all.
    await expect.poll(async () => (await seen()).formatsAsked, { timeout: 10_000 }).toBeGreaterThan(0);
    await gate.chooseEvent(backend.openEvent.name);
    await gate.waitForCamera();
    await expect.poll(async () => (await seen()).detects, { timeout: 10_000 }).toBeGreaterThan(5);
    expect(decoderRequests(from)).toEqual([]);
  });
});
