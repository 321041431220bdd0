// Large answers written in slices of the event loop's time, with rests between them (fake time).

import { afterEach, describe, expect, it, vi } from "vitest";
import { PacedWrites } from "../../server/offline/paced-writes.ts";

afterEach(() => {
  vi.useRealTimers();
});

describe("paced writes", () => {
  it("write in order, as many as fit in a slice, then rest so that writing takes its share", async () => {
    vi.useFakeTimers();
    let now = 0;
    const writes = new PacedWrites(0.25, 1, () => now);
    const done: { n: number; at: number }[] = [];
    // Each write takes 0.4 ms: three fit in a slice of 1 ms (the third ends it at 1.2 ms).
    const all = Array.from({ length: 7 }, (_, n) =>
      writes.write(() => {
        now += 0.4;
        done.push({ n, at: Math.round(now * 10) / 10 });
        return n;
      }),
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(done.map((write) => write.n)).toEqual([0, 1, 2]);
    // The slice took 1.2 ms; at a quarter of the time, the writing rests three times as long.
    await vi.advanceTimersByTimeAsync(3);
    expect(done.map((write) => write.n)).toEqual([0, 1, 2]);
    await vi.advanceTimersByTimeAsync(1);
    expect(done.map((write) => write.n)).toEqual([0, 1, 2, 3, 4, 5]);
    await vi.advanceTimersByTimeAsync(4);
    expect(await Promise.all(all)).toEqual([0, 1, 2, 3, 4, 5, 6]);
  });

  it("write one a slice however long it takes, and pass a failure to its own writer only", async () => {
    vi.useFakeTimers();
    let now = 0;
    const writes = new PacedWrites(0.5, 1, () => now);
    const failing = writes.write(() => {
      now += 5;
      throw new Error("The socket is gone.");
    });
    failing.catch(() => {});
    const next = writes.write(() => "written");
    await vi.advanceTimersByTimeAsync(0);
    await expect(failing).rejects.toThrow("The socket is gone.");
    // The slice took 5 ms, so the next waits as long again.
    await vi.advanceTimersByTimeAsync(4);
    let settled = false;
    void next.then(() => {
      settled = true;
    });
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await next).toBe("written");
  });
});
