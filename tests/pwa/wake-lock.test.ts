// The screen stays on while the scanner view is in the foreground, seen through the browser's own
// Screen Wake Lock API: every request the page makes and every lock that is let go is recorded.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Backend } from "../e2e/backend.ts";
import { Gate } from "../e2e/harness.ts";
import { scaled } from "../support/time-scale.ts";

let backend: Backend;

beforeAll(async () => {
  backend = await Backend.start();
});

afterAll(async () => {
  // If the start failed, `backend` is still undefined, and the optional call keeps this hook from
  // adding a second error.
  await backend?.close();
});

interface WakeLockRecord {
  wakeLog: string[];
  wakeSentinels: WakeLockSentinel[];
}

/**
 * Runs inside the page as an init script, so it can use only browser globals and its own locals.
 * Object.assign puts the same two arrays on window, which is why later pushes to `record` are
 * visible to heldLocks and wakeLog.
 */
function recordWakeLocks(): void {
  const record: WakeLockRecord = { wakeLog: [], wakeSentinels: [] };
  Object.assign(window, record);
  const request = WakeLock.prototype.request;
  WakeLock.prototype.request = async function (this: WakeLock, type?: WakeLockType) {
    record.wakeLog.push("request");
    // The original method needs the real WakeLock as `this`. "request" is logged before this await
    // and "granted" after it, so a refused request would leave "request" alone in the log.
    const sentinel = await request.call(this, type);
    record.wakeSentinels.push(sentinel);
    record.wakeLog.push("granted");
    sentinel.addEventListener("release", () => record.wakeLog.push("released"));
    return sentinel;
  };
}

function removeWakeLock(): void {
  // The property lives on the prototype, so deleting it there makes `"wakeLock" in navigator`
  // false.
  delete (Navigator.prototype as { wakeLock?: unknown }).wakeLock;
}

async function openGate(initScript: () => void): Promise<{ gate: Gate; pageErrors: string[] }> {
  const gate = await Gate.open(backend, { initScript });
  const pageErrors: string[] = [];
  gate.page.on("pageerror", (error) => pageErrors.push(String(error)));
  // The array is returned live and keeps filling, so a test checks it at its end.
  return { gate, pageErrors };
}

/** Locks granted and not yet let go. */
function heldLocks(gate: Gate): Promise<number> {
  // Counted inside the page because sentinels are live browser objects whose `released` flag
  // changes there.
  return gate.page.evaluate(
    () => (window as unknown as WakeLockRecord).wakeSentinels.filter((sentinel) => !sentinel.released).length,
  );
}

function wakeLog(gate: Gate): Promise<string[]> {
  return gate.page.evaluate(() => [...(window as unknown as WakeLockRecord).wakeLog]);
}

describe("the screen wake lock", () => {
  // The scanner view is in the foreground three times: until the page is hidden, from its return
  // until "Switch event", and from reopening the event until "Sign out". That gives three triples,
  // nine log entries in order.
  it("is held while the scanner view is in the foreground and let go everywhere else", {
    timeout: scaled(60_000),
  }, async () => {
    const { gate, pageErrors } = await openGate(recordWakeLocks);
    await gate.button("Sign in").waitFor();
    await gate.signIn();
    await gate.eventCard(backend.openEvent.name).waitFor();
    // Neither the sign-in page nor the event list may ask for a lock.
    expect(await wakeLog(gate)).toEqual([]);

    await gate.eventCard(backend.openEvent.name).click();
    await gate.viewfinder.waitFor();
    // Polled because the lock is granted asynchronously, possibly after the viewfinder shows.
    await expect.poll(() => heldLocks(gate)).toBe(1);

    // In the background the lock goes; back in the foreground it is taken again.
    await gate.setHidden(true);
    await expect.poll(() => heldLocks(gate)).toBe(0);
    await gate.setHidden(false);
    await expect.poll(() => heldLocks(gate)).toBe(1);

    await gate.button("Switch event").click();
    await gate.eventCard(backend.openEvent.name).waitFor();
    await expect.poll(() => heldLocks(gate)).toBe(0);

    await gate.eventCard(backend.openEvent.name).click();
    await gate.viewfinder.waitFor();
    await expect.poll(() => heldLocks(gate)).toBe(1);

    await gate.button("Sign out").click();
    await gate.button("Sign in").waitFor();
    await expect.poll(() => heldLocks(gate)).toBe(0);
    // One lock per stay on the scanner view, each let go once.
    expect(await wakeLog(gate)).toEqual(Array(3).fill(["request", "granted", "released"]).flat());
    expect(pageErrors).toEqual([]);
  });

  it("changes nothing where the browser has none", { timeout: scaled(60_000) }, async () => {
    const { gate, pageErrors } = await openGate(removeWakeLock);
    await gate.button("Sign in").waitFor();
    await gate.openScanner(backend.openEvent.name);
    // Confirms that the removal took effect; otherwise the steps below would run with the API
    // present.
    expect(await gate.page.evaluate(() => "wakeLock" in navigator)).toBe(false);
    // Coming back to the foreground is when a lock would be taken again, so this covers that path
    // without the API, and the camera must still restart.
    await gate.lockAndUnlock();
    await expect.poll(() => gate.cameraLive()).toBe(true);
    await gate.button("Switch event").click();
    await gate.eventCard(backend.openEvent.name).waitFor();
    expect(pageErrors).toEqual([]);
  });
});
