// The allowances of entries an offline upload keeps without recording them: per gate, then per
// account; an honest gate's whole queue fits, a phone sending one guest again and again does not,
// and one such phone holds back no other gate's recorded entries.

import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  DEFAULT_UPLOAD_LIMITS,
  UploadLimitedError,
  UploadLimiter,
} from "../../server/offline/upload-limits.ts";
import {
  call,
  GALA,
  invitationsOf,
  registerGate,
  SECOND_EMAIL,
  signIn,
  startTestBackend,
  type TestBackend,
} from "./harness.ts";

describe("UploadLimiter", () => {
  it("holds a gate once its allowance is used up, and an account's unrecorded entries once its is", () => {
    let now = 0;
    const limiter = new UploadLimiter(
      { perDevice: { size: 3, perHour: 3600 }, perAccount: { size: 5, perHour: 3600 } },
      () => now,
    );
    const gate = (deviceId: string, operatorId = 7) => ({ eventId: 1, deviceId, operatorId });
    const retryAfter = (thrown: () => void) => {
      try {
        thrown();
      } catch (error) {
        if (error instanceof UploadLimitedError) return error.headers["Retry-After"];
        throw error;
      }
      return undefined;
    };

    // One batch may take a gate's allowance below zero; the next waits until it is above again.
    limiter.took(gate("north"), 4);
    expect(retryAfter(() => limiter.ensureAllowed(gate("north")))).toBe("2");
    expect(limiter.unrecordedRefusal(gate("north"))).toBeUndefined();
    // Another gate of the account goes on; the account's allowance runs out.
    expect(retryAfter(() => limiter.ensureAllowed(gate("south")))).toBeUndefined();
    limiter.took(gate("south"), 2);
    expect(limiter.unrecordedRefusal(gate("south"))?.headers["Retry-After"]).toBe("2");
    expect(retryAfter(() => limiter.ensureAllowed(gate("south")))).toBeUndefined();
    // Another account is another allowance.
    expect(limiter.unrecordedRefusal(gate("south", 8))).toBeUndefined();

    now += 2500;
    expect(retryAfter(() => limiter.ensureAllowed(gate("north")))).toBeUndefined();
    expect(limiter.unrecordedRefusal(gate("north"))).toBeUndefined();
    // Refilled up to its size, never beyond.
    now += 3_600_000;
    limiter.took(gate("north"), 3);
    expect(retryAfter(() => limiter.ensureAllowed(gate("north")))).toBe("1");
  });
});

describe("uploads at the backend", () => {
  let backend: TestBackend;
  let origin: string;
  let token: string;
  let secondToken: string;
  let demoId: number;
  let guests: string[];
  let next = 0;

  const fresh = () => guests[next++] ?? "";
  const entry = (qrToken: string) => ({
    entry_id: randomUUID(),
    qr_token: qrToken,
    scanned_at: new Date().toISOString(),
    operator_id: demoId,
  });
  const unknown = (count: number) => Array.from({ length: count }, () => entry(`unknown-${randomUUID()}`));
  const upload = (deviceId: string, entries: unknown[], by = token) =>
    call(origin, "POST", `/api/events/${GALA}/offline-entries`, {
      token: by,
      body: { device_id: deviceId, entries },
    });
  const keptRows = () =>
    (backend.server.database.prepare("SELECT COUNT(*) AS n FROM offline_entries").get() as { n: number }).n;

  beforeAll(async () => {
    // Nothing refills within the test: an allowance used up stays used up.
    backend = await startTestBackend({
      uploadLimits: { perDevice: { size: 10, perHour: 1 }, perAccount: { size: 15, perHour: 1 } },
    });
    origin = backend.origin;
    [token, secondToken] = await Promise.all([signIn(origin), signIn(origin, SECOND_EMAIL)]);
    demoId = (await call(origin, "GET", "/api/auth/me", { token })).json.id;
    for (const gate of ["gate-a", "gate-b"]) await registerGate(origin, token, GALA, gate);
    await registerGate(origin, secondToken, GALA, "gate-c");
    guests = invitationsOf(backend.server, GALA).map((invitation) => invitation.qr_token);
  });

  afterAll(() => backend.close());

  it("holds a gate over its allowance, then its account's unrecorded entries, and never another account's", async () => {
    expect((await upload("gate-a", unknown(12))).status).toBe(200);
    let rows = keptRows();
    for (const entries of [unknown(1), [entry(fresh())]]) {
      const held = await upload("gate-a", entries);
      expect(held.status).toBe(429);
      expect(Number(held.headers.get("retry-after"))).toBeGreaterThan(0);
      expect(held.json.message).toBe(
        "This gate has sent too many entries that could not be recorded. They stay on the gate and are sent again later.",
      );
    }
    expect(keptRows()).toBe(rows);

    // The account has 3 left: a batch may take it below zero, then only batches that record all.
    expect((await upload("gate-b", unknown(4))).status).toBe(200);
    rows = keptRows();
    const recordable = fresh();
    const mixed = await upload("gate-b", [entry(recordable), ...unknown(1)]);
    expect(mixed.status).toBe(429);
    expect(keptRows()).toBe(rows);
    const recorded = await upload("gate-b", [entry(recordable), entry(fresh())]);
    expect(recorded.json.results.map((result: { result: string }) => result.result)).toEqual([
      "recorded",
      "recorded",
    ]);
    const elsewhere = await upload("gate-c", [{ ...unknown(1)[0], operator_id: demoId }], secondToken);
    expect(elsewhere.status).toBe(200);
  });
});

describe("an honest gate at the default limits", () => {
  let backend: TestBackend;

  beforeAll(async () => {
    backend = await startTestBackend({ uploadLimits: DEFAULT_UPLOAD_LIMITS });
  });

  afterAll(() => backend.close());

  it("uploads a queue of 5,000 entries in one go even if none of them can be recorded", async () => {
    const token = await signIn(backend.origin);
    const operatorId = (await call(backend.origin, "GET", "/api/auth/me", { token })).json.id;
    await registerGate(backend.origin, token, GALA, "gate-a");
    // The day was closed while the gate was offline: nothing in its queue can be recorded.
    backend.server.database.prepare("UPDATE event_days SET active = 0 WHERE event_id = ?").run(GALA);
    const [guest] = invitationsOf(backend.server, GALA);
    const batch = () =>
      Array.from({ length: 200 }, () => ({
        entry_id: randomUUID(),
        qr_token: guest?.qr_token,
        scanned_at: new Date().toISOString(),
        operator_id: operatorId,
      }));
    const upload = () =>
      call(backend.origin, "POST", `/api/events/${GALA}/offline-entries`, {
        token,
        body: { device_id: "gate-a", entries: batch() },
      });
    for (let sent = 0; sent < 5000; sent += 200) {
      const answer = await upload();
      expect(answer.status).toBe(200);
      expect(answer.json.results[199].result).toBe("day_not_active");
    }
    // One more batch may still find a little refilled; the one after it waits.
    await upload();
    expect((await upload()).status).toBe(429);
  });
});
