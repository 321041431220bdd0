// Sign-in throttling: the failure counters on a fake clock, the bounded queue of password checks,
// and both through the real backend's sign-in resource.

import { request } from "node:https";
import { afterEach, describe, expect, it } from "vitest";
import {
  accountKey,
  addressKey,
  CheckQueue,
  CheckQueueFullError,
  DEFAULT_SIGN_IN_LIMITS,
  FailureCounter,
  type SignInLimits,
  SignInThrottle,
  type ThrottlePolicy,
} from "../../server/sign-in-throttle.ts";
import { call, DEMO_EMAIL, PASSWORD, SECOND_EMAIL, startTestBackend, type TestBackend } from "./harness.ts";

const TOO_MANY = "Too many sign-in attempts. Please wait a moment.";
const WRONG = "The e-mail address or the password is not correct.";

const POLICY: ThrottlePolicy = {
  free: 3,
  firstDelayMs: 1000,
  maxDelayMs: 8000,
  forgetAfterMs: 60_000,
  maxKeys: 100,
};

function fakeClock() {
  let now = 1_000_000;
  return {
    now: () => now,
    advance: (ms: number) => {
      now += ms;
    },
  };
}

describe("a failure counter", () => {
  it("lets the free failures pass, then shuts the key for a delay that doubles up to the ceiling", () => {
    const clock = fakeClock();
    const counter = new FailureCounter(POLICY, clock.now);
    const shut: number[] = [];
    for (let failure = 1; failure <= 8; failure++) {
      counter.fail("ada");
      shut.push(counter.retryAfterMs("ada"));
    }
    expect(shut).toEqual([0, 0, 0, 1000, 2000, 4000, 8000, 8000]);
  });

  it("opens the key again when the delay has passed, and the next failure shuts it for longer", () => {
    const clock = fakeClock();
    const counter = new FailureCounter(POLICY, clock.now);
    for (let failure = 1; failure <= 4; failure++) counter.fail("ada");
    clock.advance(999);
    expect(counter.retryAfterMs("ada")).toBe(1);
    clock.advance(1);
    expect(counter.retryAfterMs("ada")).toBe(0);
    counter.fail("ada");
    expect(counter.retryAfterMs("ada")).toBe(2000);
  });

  it("keeps keys apart, forgets a quiet key, and starts afresh after clear", () => {
    const clock = fakeClock();
    const counter = new FailureCounter(POLICY, clock.now);
    for (let failure = 1; failure <= 4; failure++) counter.fail("ada");
    for (let failure = 1; failure <= 4; failure++) counter.fail("bob");
    expect(counter.retryAfterMs("eve")).toBe(0);
    counter.clear("bob");
    counter.fail("bob");
    expect(counter.retryAfterMs("bob")).toBe(0);

    clock.advance(POLICY.forgetAfterMs);
    counter.fail("ada");
    // Forgotten: this is the first failure of a new count, one of the free ones.
    expect(counter.retryAfterMs("ada")).toBe(0);
  });

  it("remembers at most maxKeys keys, forgetting the oldest first", () => {
    const clock = fakeClock();
    const counter = new FailureCounter({ ...POLICY, free: 0, maxKeys: 2 }, clock.now);
    counter.fail("first");
    counter.fail("second");
    counter.fail("third");
    expect(["first", "second", "third"].map((key) => counter.retryAfterMs(key) > 0)).toEqual([
      false,
      true,
      true,
    ]);
  });
});

describe("the sign-in throttle", () => {
  it("shuts an attempt when its account or its address is shut, and a success clears only the account", () => {
    const clock = fakeClock();
    const throttle = new SignInThrottle(
      { ...DEFAULT_SIGN_IN_LIMITS, account: { ...POLICY, free: 1 }, address: { ...POLICY, free: 2 } },
      clock.now,
    );
    const ada = { account: "ada", address: "203.0.113.7" };
    throttle.failed(ada);
    throttle.failed(ada);
    expect(throttle.shutFor(ada)).toBe(1000);
    throttle.succeeded(ada);
    expect(throttle.shutFor(ada)).toBe(0);
    // The address keeps its two failures: one more, at another account, shuts it.
    throttle.failed({ account: "bob", address: ada.address });
    expect(throttle.shutFor({ account: "eve", address: ada.address })).toBe(1000);
    expect(throttle.shutFor({ account: "eve", address: "198.51.100.1" })).toBe(0);
  });
});

describe("the queue of password checks", () => {
  it("runs at most `concurrency` at once, hands turns on in order, and refuses at once when full", async () => {
    const queue = new CheckQueue(2, 2);
    const first = await queue.turn();
    const second = await queue.turn();
    const order: string[] = [];
    const third = queue.turn().then((release) => {
      order.push("third");
      return release;
    });
    const fourth = queue.turn().then((release) => {
      order.push("fourth");
      return release;
    });
    await expect(queue.turn()).rejects.toBeInstanceOf(CheckQueueFullError);
    expect([queue.running, queue.waiting]).toEqual([2, 2]);

    first();
    first();
    (await third)();
    expect(order).toEqual(["third"]);
    second();
    (await fourth)();
    expect(order).toEqual(["third", "fourth"]);
    expect([queue.running, queue.waiting]).toEqual([0, 0]);
  });
});

describe("keys", () => {
  it.each([
    ["Ada@Example.ORG ", "ada@example.org"],
    ["ada@bu\u0308cher.de", "ada@b\u00fccher.de"],
  ])("the account key of %j is %j", (email, key) => {
    expect(accountKey(email)).toBe(key);
  });

  it.each([
    ["203.0.113.7", "203.0.113.7"],
    ["::ffff:203.0.113.7", "203.0.113.7"],
    ["2001:db8:1:2:aaaa:bbbb:cccc:dddd", "2001:db8:1:2::/64"],
    ["2001:db8:1:2::9", "2001:db8:1:2::/64"],
    ["2001:db8::1", "2001:db8:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
  ])("the address key of %s is %s", (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

interface Attempt {
  readonly status: number;
  readonly retryAfter: string | null;
  readonly message: string | undefined;
}

async function attempt(backend: TestBackend, email: string, password: string): Promise<Attempt> {
  const answer = await call(backend.origin, "POST", "/api/auth/login", {
    body: { email, password, device_name: "Gate scanner" },
  });
  return {
    status: answer.status,
    retryAfter: answer.headers.get("retry-after"),
    message: answer.json?.message,
  };
}

/** A sign-in from another loopback address than the tests' own 127.0.0.1. */
function attemptFrom(backend: TestBackend, localAddress: string, password: string): Promise<number> {
  const body = JSON.stringify({ email: DEMO_EMAIL, password, device_name: "Gate scanner" });
  return new Promise((resolve, reject) => {
    const req = request(
      `${backend.origin}/api/auth/login`,
      { method: "POST", localAddress, headers: { "Content-Type": "application/json" } },
      (res) => {
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

function limits(overrides: Partial<SignInLimits>): SignInLimits {
  return { ...DEFAULT_SIGN_IN_LIMITS, ...overrides };
}

describe("signing in through the backend", () => {
  let backend: TestBackend | undefined;
  const start = async (signInLimits: SignInLimits): Promise<TestBackend> => {
    backend = await startTestBackend({ signInLimits });
    return backend;
  };

  afterEach(async () => {
    await backend?.close();
    backend = undefined;
  });

  it("answers 429 with Retry-After once an account's free failures are spent, even to the right password", async () => {
    const server = await start(DEFAULT_SIGN_IN_LIMITS);
    const answers: Attempt[] = [];
    for (let n = 0; n < 7; n++) answers.push(await attempt(server, DEMO_EMAIL, `guess ${n}`));
    expect(answers.slice(0, 6).map((answer) => [answer.status, answer.message])).toEqual(
      Array(6).fill([422, WRONG]),
    );
    expect(answers[6]).toEqual({ status: 429, retryAfter: "1", message: TOO_MANY });
    expect(await attempt(server, DEMO_EMAIL, PASSWORD)).toMatchObject({ status: 429, message: TOO_MANY });
    // Another account is not shut by this one's failures.
    expect((await attempt(server, SECOND_EMAIL, PASSWORD)).status).toBe(200);
  });

  it("checks each waiting attempt again when its turn comes, so a burst costs only the free failures", async () => {
    const server = await start(limits({ concurrentChecks: 1 }));
    const burst = await Promise.all(
      Array.from({ length: 20 }, (_, n) => attempt(server, DEMO_EMAIL, `guess ${n}`)),
    );
    const statuses = burst.map((answer) => answer.status).sort();
    expect(statuses).toEqual([...Array(6).fill(422), ...Array(14).fill(429)]);
  });

  it("forgets an account's failures at its next successful sign-in", async () => {
    const server = await start(DEFAULT_SIGN_IN_LIMITS);
    for (let n = 0; n < 5; n++) await attempt(server, DEMO_EMAIL, `guess ${n}`);
    expect((await attempt(server, DEMO_EMAIL, PASSWORD)).status).toBe(200);
    const after: number[] = [];
    for (let n = 0; n < 5; n++) after.push((await attempt(server, DEMO_EMAIL, `again ${n}`)).status);
    expect(after).toEqual(Array(5).fill(422));
  });

  it("shuts an address that fails at many accounts, and only that address", async () => {
    const server = await start(limits({ address: { ...DEFAULT_SIGN_IN_LIMITS.address, free: 3 } }));
    for (let n = 0; n < 4; n++) {
      expect((await attempt(server, `nobody${n}@brellwick.example`, "guess")).status).toBe(422);
    }
    expect(await attempt(server, SECOND_EMAIL, PASSWORD)).toMatchObject({ status: 429, retryAfter: "1" });
    expect(await attemptFrom(server, "127.0.0.2", PASSWORD)).toBe(200);
  });

  it("lets a whole venue of gates sign in at once from one address, with a bounded queue", async () => {
    const server = await start(DEFAULT_SIGN_IN_LIMITS);
    const gates = await Promise.all(Array.from({ length: 50 }, () => attempt(server, DEMO_EMAIL, PASSWORD)));
    expect(gates.map((answer) => answer.status)).toEqual(Array(50).fill(200));
  });

  it("answers 429 at once, without a check, when the queue of waiting checks is full", async () => {
    // No check ever gets a turn: whichever attempt comes first waits in the one place of the queue.
    const server = await start(limits({ concurrentChecks: 0, waitingChecks: 1 }));
    const attempts = [attempt(server, DEMO_EMAIL, PASSWORD), attempt(server, DEMO_EMAIL, PASSWORD)];
    for (const pending of attempts) pending.catch(() => undefined);
    expect(await Promise.race(attempts)).toEqual({ status: 429, retryAfter: "1", message: TOO_MANY });
  });
});
