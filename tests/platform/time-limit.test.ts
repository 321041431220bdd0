// The one time-limit race on the Timers port, on fake time: the request limit, the channel's
// opening limit, the scanner's view wait and the navigation fallback all run through it.

import { describe, expect, it } from "vitest";
import { withTimeLimit } from "../../src/platform/timers.ts";
import { FakeTimers } from "../support/fake-timers.ts";

class Late extends Error {}

/** Work the test settles by hand, and the signal it was given. */
function controlledWork() {
  let resolve: (value: string) => void = () => {};
  let reject: (error: unknown) => void = () => {};
  let signal: AbortSignal | null = null;
  const work = (given: AbortSignal) => {
    signal = given;
    return new Promise<string>((ok, fail) => {
      resolve = ok;
      reject = fail;
    });
  };
  return {
    work,
    resolve: (v: string) => resolve(v),
    reject: (e: unknown) => reject(e),
    signal: () => signal,
  };
}

/** Whether `call` has settled, and how. */
function watch(call: Promise<string>) {
  const seen: { settled: boolean; value?: string; error?: unknown } = { settled: false };
  call.then(
    (value) => Object.assign(seen, { settled: true, value }),
    (error: unknown) => Object.assign(seen, { settled: true, error }),
  );
  return seen;
}

const flush = () => new Promise((resolve) => setImmediate(resolve));

describe("withTimeLimit", () => {
  it.each([
    ["resolves", (w: ReturnType<typeof controlledWork>) => w.resolve("done"), { value: "done" }],
    [
      "rejects",
      (w: ReturnType<typeof controlledWork>) => w.reject(new RangeError("broken")),
      { error: new RangeError("broken") },
    ],
  ])(
    "settles as the work does when it %s within the limit, and leaves no timer",
    async (_, settle, expected) => {
      const timers = new FakeTimers();
      const work = controlledWork();
      let timeouts = 0;
      const seen = watch(withTimeLimit(timers, 100, work.work, () => ++timeouts));
      timers.advance(99);
      settle(work);
      await flush();
      expect(seen).toMatchObject({ settled: true, ...expected });
      expect(timers.pendingCount).toBe(0);
      timers.advance(10);
      expect(timeouts).toBe(0);
      expect(work.signal()?.aborted).toBe(false);
    },
  );

  it("rejects at the limit, not before, with the reason it aborts the work's signal with", async () => {
    const timers = new FakeTimers();
    const work = controlledWork();
    const reason = new Late("no answer");
    const seen = watch(withTimeLimit(timers, 100, work.work, () => reason));
    timers.advance(99);
    await flush();
    expect(seen.settled).toBe(false);
    expect(work.signal()?.aborted).toBe(false);
    timers.advance(1);
    await flush();
    expect(seen).toEqual({ settled: true, error: reason });
    expect(work.signal()?.reason).toBe(reason);
  });

  it("drops what the work does after the limit, a late failure included", async () => {
    const timers = new FakeTimers();
    const work = controlledWork();
    const reason = new Late("no answer");
    const seen = watch(withTimeLimit(timers, 100, work.work, () => reason));
    timers.advance(100);
    work.reject(new Error("aborted"));
    await flush();
    // A late rejection with no handler would fail the run as an unhandled rejection.
    expect(seen).toEqual({ settled: true, error: reason });
  });
});
