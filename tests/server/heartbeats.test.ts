// Heartbeats cost no durable write each: a device's time is written at once after a quiet spell,
// then at most once per spell with the last time it was seen, in the group commit.

import { afterAll, afterEach, beforeAll, expect, it, vi } from "vitest";
import { Heartbeats } from "../../server/store/heartbeats.ts";
import { GALA, registerGate, signIn, startTestBackend, type TestBackend } from "./harness.ts";

const SPELL_MS = 5000;
let backend: TestBackend;
let north: number;
let south: number;

beforeAll(async () => {
  backend = await startTestBackend();
  const token = await signIn(backend.origin);
  north = await registerGate(backend.origin, token, GALA, "gate-north");
  south = await registerGate(backend.origin, token, GALA, "gate-south");
});

afterEach(() => {
  vi.useRealTimers();
  backend.server.store.writes.beforeCommit = undefined;
});

afterAll(() => backend?.close());

const START = Date.parse("2026-06-14T18:00:00.000Z");
const at = (ms: number) => new Date(START + ms).toISOString();

it("writes a device's first heartbeat at once and the last one of each spell after it, one write per spell", async () => {
  const { store } = backend.server;
  const lastBeat = (id: number) => store.device(id)?.last_heartbeat_at;
  const writes: number[] = [];
  store.writes.beforeCommit = (size) => writes.push(size);
  // The group commit runs on setImmediate, which stays real.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"], now: START });
  const heartbeats = new Heartbeats(store, SPELL_MS);
  const wait = async (ms: number) => {
    await vi.advanceTimersByTimeAsync(ms);
    await new Promise<void>((resolve) => setImmediate(resolve));
  };

  expect(heartbeats.seen(north)).toBe(at(0));
  await wait(1000);
  expect(lastBeat(north)).toBe(at(0));
  expect(heartbeats.seen(north)).toBe(at(1000));
  await wait(1500);
  expect(heartbeats.seen(north)).toBe(at(2500));
  expect(heartbeats.seen(south)).toBe(at(2500));
  await wait(0);
  // Within north's spell: answered with the time seen, not written yet; south's first is written.
  expect(lastBeat(north)).toBe(at(0));
  expect(lastBeat(south)).toBe(at(2500));
  expect(writes).toEqual([1, 1]);

  await wait(2500);
  expect(lastBeat(north)).toBe(at(2500));
  expect(writes).toEqual([1, 1, 1]);

  // South was written at 2.5 s: its next heartbeat waits for its own spell to end, at 7.5 s.
  await wait(1000);
  heartbeats.seen(south);
  heartbeats.seen(north);
  await wait(1400);
  expect(lastBeat(south)).toBe(at(2500));
  await wait(100);
  expect(lastBeat(south)).toBe(at(6000));
  expect(lastBeat(north)).toBe(at(2500));
  await wait(2500);
  expect(lastBeat(north)).toBe(at(6000));
  expect(writes).toEqual([1, 1, 1, 1, 1]);

  // Shutting down writes what is still pending.
  await wait(100);
  heartbeats.seen(north);
  heartbeats.close();
  expect(lastBeat(north)).toBe(at(10_100));
});
