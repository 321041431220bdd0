// Sign-in throttling: the failure counters on a fake clock, the bounded queue of password checks,
// and both through the real backend's sign-in resource.

import { request } from "node:https";
import { afterEach, describe, expect, it } from "vitest";
import { addressKey } from "../../server/http/client-address.ts";
import {
  type Admission,
  accountKey,
  type CheckOutcome,
  CheckQueue,
  CheckQueueFullError,
  CheckRefusedError,
  DEFAULT_SIGN_IN_LIMITS,
  FailureBudget,
  FailureCounter,
  type QueuedCheck,
  RECENT_FAILURE_MS,
  type SignInAttempt,
  type SignInLimits,
  SignInThrottle,
  type Standing,
  type ThrottlePolicy,
} from "../../server/sign-in/sign-in-throttle.ts";
import { scaled } from "../support/time-scale.ts";
import { call, DEMO_EMAIL, PASSWORD, SECOND_EMAIL, startTestBackend, type TestBackend } from "./harness.ts";

/**
 * The backend tests compare both texts word for word, so a change of wording in the backend has to
 * be made here too.
 */
const TOO_MANY = "Too many sign-in attempts. Please wait a moment.";
const WRONG = "The e-mail address or the password is not correct.";

/**
 * With these numbers the first three failures cost nothing, the fourth shuts the key for 1000 ms,
 * and each further one doubles that until 8000 ms. Tests spread this policy and change only the
 * fields they are about.
 */
const POLICY: ThrottlePolicy = {
  free: 3,
  firstDelayMs: 1000,
  maxDelayMs: 8000,
  forgetAfterMs: 60_000,
  maxKeys: 100,
};

/**
 * `now` is a closure and does not use `this`, so it can be handed over bare as `clock.now`. Time
 * moves only through `advance`, which is why the tests can expect exact delays.
 */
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
    // The clock stands still, so failures four to eight arrive while the key is already shut and
    // still count. The eighth would give 16000 ms by doubling; the ceiling holds it at 8000.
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
    // The fourth failure shut the key for 1000 ms. At 999 one millisecond is left, and at exactly
    // 1000 the key is open, so the end of the delay belongs to the open side.
    clock.advance(999);
    expect(counter.retryAfterMs("ada")).toBe(1);
    clock.advance(1);
    expect(counter.retryAfterMs("ada")).toBe(0);
    // A delay that has run out does not reset the count: this is the fifth failure, so the key
    // shuts for 2000 ms and not for 1000 again.
    counter.fail("ada");
    expect(counter.retryAfterMs("ada")).toBe(2000);
  });

  it("keeps keys apart, forgets a quiet key, and starts afresh after clear", () => {
    const clock = fakeClock();
    const counter = new FailureCounter(POLICY, clock.now);
    for (let failure = 1; failure <= 4; failure++) counter.fail("ada");
    for (let failure = 1; failure <= 4; failure++) counter.fail("bob");
    expect(counter.retryAfterMs("eve")).toBe(0);
    // Bob had four failures and was shut. After `clear` the next failure is the first of a new
    // count, which the three free ones cover.
    counter.clear("bob");
    counter.fail("bob");
    expect(counter.retryAfterMs("bob")).toBe(0);

    // A quiet time of exactly `forgetAfterMs` is enough to drop the count. Had ada's four failures
    // been kept, the next one would be her fifth and shut the key for 2000 ms.
    clock.advance(POLICY.forgetAfterMs);
    counter.fail("ada");
    // Forgotten: this is the first failure of a new count, one of the free ones.
    expect(counter.retryAfterMs("ada")).toBe(0);
  });

  it.each([
    // [what fills the table, whether a new key is stored, whether the first key is still shut]
    ["shut keys", false, true],
    ["keys that failed within the last minute", false, false],
    ["quiet keys within their free failures", true, false],
    ["quiet keys beyond their free failures, their delay run out", true, false],
  ] as const)(
    "with a full table of %s, a new key is stored: %s (the first key stays shut: %s)",
    (kind, stored, firstShut) => {
      const clock = fakeClock();
      const policy = { ...POLICY, free: 1, maxKeys: 10 };
      const counter = new FailureCounter(policy, clock.now);
      // With one free failure, two failures shut a key and one leaves it open. The row's text
      // picks both the number of failures here and, below, whether the clock moves on, so
      // rewording a row can change what it tests.
      const failures = kind.startsWith("shut") || kind.includes("beyond") ? 2 : 1;
      for (let key = 0; key < 10; key++) for (let n = 0; n < failures; n++) counter.fail(`key${key}`);
      if (kind.startsWith("quiet")) clock.advance(RECENT_FAILURE_MS);
      counter.fail("newcomer");
      // A newcomer that finds a place has spent its one free failure and may go on at once. One
      // that finds none is answered as shut for the first delay, so a full table does not hand out
      // uncounted guesses.
      expect(counter.retryAfterMs("newcomer")).toBe(stored ? 0 : policy.firstDelayMs);
      expect(counter.retryAfterMs("key0") > 0).toBe(firstShut);
      expect(counter.size).toBeLessThanOrEqual(policy.maxKeys);
    },
  );

  it("keeps a shut account shut however many other names fail", () => {
    const clock = fakeClock();
    // The other names outnumber the table, 105 against 100 places, and each fails six times in
    // turn. The clock never moves, so the victim's remaining delay has to stay exactly the same:
    // its entry is neither pushed out nor made longer by the others.
    const counter = new FailureCounter({ ...DEFAULT_SIGN_IN_LIMITS.account, maxKeys: 100 }, clock.now);
    for (let n = 0; n < 10; n++) counter.fail("victim");
    const shut = counter.retryAfterMs("victim");
    expect(shut).toBeGreaterThan(0);
    for (let n = 0; n < 105 * 6; n++) counter.fail(`other${n % 105}`);
    expect(counter.retryAfterMs("victim")).toBe(shut);
  });

  it("counts admitted attempts against the allowance until they are settled", () => {
    const clock = fakeClock();
    const counter = new FailureCounter({ ...POLICY, free: 2 }, clock.now);
    const admitted: boolean[] = [];
    for (let n = 0; n < 5; n++) {
      const may = counter.mayAdmit("ada");
      admitted.push(may);
      if (may) counter.admit("ada");
    }
    // Two free failures and the one that would shut the key: three checks, not five.
    expect(admitted).toEqual([true, true, true, false, false]);
    // The second argument says that the check failed. With two free failures the third one shuts
    // the key, and moving the clock by the counter's own answer lands exactly on the moment it
    // reopens.
    for (let n = 0; n < 3; n++) counter.settle("ada", true);
    clock.advance(counter.retryAfterMs("ada"));
    // Reopened: one check at a time.
    expect(counter.mayAdmit("ada")).toBe(true);
    // The admitted check has no outcome yet, so it takes up the single check a reopened key may
    // have until it is settled.
    counter.admit("ada");
    expect(counter.mayAdmit("ada")).toBe(false);
  });
});

describe("the sign-in throttle", () => {
  // Takes a turn and settles it straight away. `turn` rejects while one of the attempt's keys is
  // shut, so a test has to move the clock past the delay before it settles another attempt for
  // that key.
  const settle = async (throttle: SignInThrottle, attempt: SignInAttempt, outcome: CheckOutcome) =>
    (await throttle.turn(attempt)).settle(outcome);

  it("shuts an attempt when its account or its address is shut, and a success clears only the account", async () => {
    const clock = fakeClock();
    const throttle = new SignInThrottle(
      { ...DEFAULT_SIGN_IN_LIMITS, account: { ...POLICY, free: 1 }, address: { ...POLICY, free: 2 } },
      clock.now,
    );
    const ada = { account: "ada", address: "203.0.113.7" };
    // Two failures are one more than the account's single free one, which gives the 1000 ms below,
    // but still within the address's two. The account and the address are counted separately from
    // the same outcome.
    await settle(throttle, ada, "failed");
    await settle(throttle, ada, "failed");
    expect(throttle.shutFor(ada)).toBe(1000);
    clock.advance(1000);
    await settle(throttle, ada, "succeeded");
    expect(throttle.shutFor(ada)).toBe(0);
    // The address keeps its two failures: one more, at another account, shuts it.
    await settle(throttle, { account: "bob", address: ada.address }, "failed");
    // Eve has never failed, so the delay comes from the address alone: ada's two failures and
    // bob's one make three, one past its two free ones. Bob's own count stands at one, which is
    // still free.
    expect(throttle.shutFor({ account: "eve", address: ada.address })).toBe(1000);
    expect(throttle.shutFor({ account: "eve", address: "198.51.100.1" })).toBe(0);
  });

  it("gives parallel guesses one check per reopening, and refuses the others once it fails", async () => {
    const clock = fakeClock();
    const throttle = new SignInThrottle(
      { ...DEFAULT_SIGN_IN_LIMITS, account: { ...POLICY, free: 0 }, concurrentChecks: 3 },
      clock.now,
    );
    const ada = { account: "ada", address: "203.0.113.7" };
    // No failure is free here, so this first one already shuts the account for 1000 ms, and the
    // clock then moves to the moment it reopens.
    await settle(throttle, ada, "failed");
    clock.advance(throttle.shutFor(ada));
    // The queue would run all three at once, so what holds back the second and third is the
    // reopened account, which admits one check at a time. They wait for its outcome instead of
    // being refused at once.
    const turns = [throttle.turn(ada), throttle.turn(ada), throttle.turn(ada)];
    // Both handlers are attached before the first turn is settled, so the two rejections that
    // follow are already handled when they come.
    const outcomes = turns.map((turn) =>
      turn.then(
        () => "checked",
        () => "refused",
      ),
    );
    const first = await turns[0];
    first?.settle("failed");
    expect(await Promise.all(outcomes)).toEqual(["checked", "refused", "refused"]);
  });

  it("counts a shared check's failure for the joiner's address but not again for the account", async () => {
    const clock = fakeClock();
    const throttle = new SignInThrottle(
      { ...DEFAULT_SIGN_IN_LIMITS, account: { ...POLICY, free: 1 }, address: { ...POLICY, free: 1 } },
      clock.now,
    );
    const leader = { account: "ada", address: "203.0.113.7" };
    const joiner = { account: "ada", address: "198.51.100.1" };
    await settle(throttle, leader, "failed");
    // The flag of `shared` is true for a correct password, the reverse of the flag of
    // `FailureCounter.settle`, which is true for a failure. The call takes no turn in the queue,
    // since the leader's check has already been made.
    throttle.shared(joiner, false);
    throttle.shared(joiner, false);
    // The account is asked for at a third address, so only what counts for the account as a whole
    // could shut it, and it stays at 0. The joiner's address has two failures with one free, which
    // makes 1000 ms.
    expect([throttle.shutFor({ ...leader, address: "192.0.2.1" }), throttle.shutFor(joiner)]).toEqual([
      0, 1000,
    ]);
    throttle.shared({ account: "ada", address: "192.0.2.9" }, true);
    expect(throttle.standing("192.0.2.9")).toBe("trusted");
  });

  it("ranks addresses: a success since the last failure is trusted, no failure quiet, a failure suspect", async () => {
    const clock = fakeClock();
    const throttle = new SignInThrottle(DEFAULT_SIGN_IN_LIMITS, clock.now);
    // Each address gets an account of its own, so no count is shared between the four cases.
    const at = (address: string) => ({ account: `someone@${address}`, address });
    await settle(throttle, at("10.0.0.1"), "succeeded");
    await settle(throttle, at("10.0.0.2"), "failed");
    await settle(throttle, at("10.0.0.3"), "failed");
    // The success has to come later than the failure to outrank it, so the clock moves by one
    // millisecond between the two outcomes of 10.0.0.3.
    clock.advance(1);
    await settle(throttle, at("10.0.0.3"), "succeeded");
    expect(
      ["10.0.0.1", "10.0.0.2", "10.0.0.3", "10.0.0.4"].map((address) => throttle.standing(address)),
    ).toEqual(["trusted", "suspect", "trusted", "quiet"]);
  });
});

describe("an account's hourly budget", () => {
  it("takes its failures at once, then one each hour's share, and holds a token for each check in flight", () => {
    const clock = fakeClock();
    // Four failures an hour for each key, in a table of at most 100 keys. One token therefore
    // comes back every 60 / 4 = 15 minutes.
    const budget = new FailureBudget(4, 100, clock.now);
    const admitted: boolean[] = [];
    // Admitting already takes the token, before the outcome is known. Checks five and six are
    // refused although nothing has failed yet, so a burst cannot run more checks than the budget
    // has failures left.
    for (let n = 0; n < 6; n++) {
      const may = budget.mayAdmit("ada");
      admitted.push(may);
      if (may) budget.admit("ada");
    }
    expect(admitted).toEqual([true, true, true, true, false, false]);
    // One check succeeds and gives its token back; three fail.
    budget.settle("ada", false);
    // Of the four tokens taken one came back and three stay spent, so exactly one more check fits.
    // When that one fails too, the budget is empty.
    for (let n = 0; n < 3; n++) budget.settle("ada", true);
    expect(budget.mayAdmit("ada")).toBe(true);
    budget.admit("ada");
    budget.settle("ada", true);
    // Four failures spent: the next fits after a quarter of an hour, and only one.
    expect(budget.retryAfterMs("ada")).toBe(15 * 60_000);
    expect(budget.retryAfterMs("bob")).toBe(0);
    clock.advance(15 * 60_000);
    expect(budget.mayAdmit("ada")).toBe(true);
    // The quarter of an hour brought back a single token and this check takes it, so the next is
    // refused although no failure has been recorded since.
    budget.admit("ada");
    expect(budget.mayAdmit("ada")).toBe(false);
    budget.settle("ada", true);
    // Refilled to full, the key is forgotten.
    clock.advance(60 * 60_000);
    expect(budget.retryAfterMs("ada")).toBe(0);
    expect(budget.size).toBe(0);
  });

  it("never holds more keys than its table, and refuses a new key while all are spent", () => {
    const clock = fakeClock();
    // One failure an hour and room for three keys, so each key below spends its whole budget with
    // one failed check and all three places are taken.
    const budget = new FailureBudget(1, 3, clock.now);
    for (const key of ["a", "b", "c"]) {
      budget.admit(key);
      budget.settle(key, true);
    }
    // "d" has never failed but has no place to be counted in, so it has to wait. After an hour the
    // three keys are refilled, need no place any more, and "d" is free to go.
    expect(budget.retryAfterMs("d")).toBeGreaterThan(0);
    clock.advance(60 * 60_000);
    expect(budget.retryAfterMs("d")).toBe(0);
    expect(budget.size).toBeLessThanOrEqual(3);
  });
});

describe("the throttle's keys", () => {
  const settle = async (throttle: SignInThrottle, attempt: SignInAttempt, outcome: CheckOutcome) =>
    (await throttle.turn(attempt)).settle(outcome);
  // `account` is the policy for one address or browser at an account, with two free failures;
  // `accountPerHour` is the budget that addresses without a known browser share. The tests below
  // tell the two apart by the delay they give.
  const throttleOf = (clock: ReturnType<typeof fakeClock>, accountPerHour = 10) =>
    new SignInThrottle(
      { ...DEFAULT_SIGN_IN_LIMITS, account: { ...POLICY, free: 2 }, accountPerHour },
      clock.now,
    );

  it("shut one address at an account, never the account at another address", async () => {
    const clock = fakeClock();
    const throttle = throttleOf(clock);
    const guesser = { account: "ada", address: "203.0.113.7" };
    // Three failures are one past the two free ones and shut this address at the account for 1000
    // ms. The hourly budget of ten still has seven left, so it plays no part in these answers.
    for (let n = 0; n < 3; n++) await settle(throttle, guesser, "failed");
    expect(throttle.shutFor(guesser)).toBe(1000);
    expect(throttle.shutFor({ account: "ada", address: "198.51.100.1" })).toBe(0);
    // A browser at the guesser's address that signed in before goes by its own key.
    expect(throttle.shutFor({ ...guesser, device: "known" })).toBe(0);
  });

  it("count every address's failures without a cookie in the account's budget, fresh addresses' first ones too", async () => {
    const clock = fakeClock();
    const throttle = throttleOf(clock);
    // Each address fails once, within its free failures, so no single key is shut. Together they
    // spend the account's budget of ten, and a fresh address has to wait 60 / 10 = 6 minutes.
    for (let n = 0; n < 10; n++) await settle(throttle, { account: "ada", address: `10.0.0.${n}` }, "failed");
    const fresh = { account: "ada", address: "198.51.100.1" };
    expect(throttle.shutFor(fresh)).toBe(6 * 60_000);
    await expect(throttle.turn(fresh)).rejects.toBeInstanceOf(CheckRefusedError);
    expect(throttle.shutFor({ account: "bob", address: fresh.address })).toBe(0);
    // A known browser is checked, and its failures shut it alone.
    const known = { ...fresh, device: "known" };
    // These turns are granted while the account's budget is spent, so a known browser neither asks
    // it nor adds to it. The third failure shuts the browser's own key for 1000 ms, and a
    // different device stays open.
    for (let n = 0; n < 3; n++) await settle(throttle, known, "failed");
    expect(throttle.shutFor(known)).toBe(1000);
    expect(throttle.shutFor({ ...known, device: "another" })).toBe(0);
  });

  it("count a shared check's failure for the joiner's own keys, not again in the account's budget", async () => {
    const clock = fakeClock();
    const throttle = throttleOf(clock, 3);
    await settle(throttle, { account: "ada", address: "10.0.0.1" }, "failed");
    const joiner = { account: "ada", address: "10.0.0.2" };
    // Three shared failures are one past the joiner's two free ones, so its own key shuts for 1000
    // ms and its address becomes suspect. Had they been charged to the budget of three as well,
    // the next turns would be refused and `settle` would throw.
    for (let n = 0; n < 3; n++) throttle.shared(joiner, false);
    expect([throttle.shutFor(joiner), throttle.standing(joiner.address)]).toEqual([1000, "suspect"]);
    // Two failures of the account's three are left: the leader's one check cost it one.
    const fresh = { account: "ada", address: "10.0.0.3" };
    await settle(throttle, fresh, "failed");
    await settle(throttle, { ...fresh, address: "10.0.0.4" }, "failed");
    // The leader and the two fresh addresses have now spent all three failures, and the next comes
    // back after 60 / 3 = 20 minutes.
    expect(throttle.shutFor({ ...fresh, address: "10.0.0.5" })).toBe(20 * 60_000);
  });
});

/**
 * Builds an entry for the queue. `standing` and `admission` are functions and not values, so the
 * queue can ask for an answer that has changed since the check was put in line. By default an
 * address is quiet and may be checked as soon as a place is free.
 */
function queued(
  address: string,
  standing: Standing = "quiet",
  admission: () => Admission = () => ({ kind: "check" }),
): QueuedCheck {
  return { address, standing: () => standing, admission };
}

describe("the queue of password checks", () => {
  it("runs at most `concurrency` at once, hands turns on in order, and refuses at once when full", async () => {
    // Two checks may run and two may wait. Both running turns are kept, so the third and fourth
    // have to wait and the fifth finds no room.
    const queue = new CheckQueue(2, 2);
    const first = await queue.turn(queued("a"));
    const second = await queue.turn(queued("a"));
    const order: string[] = [];
    const third = queue.turn(queued("a")).then((release) => {
      order.push("third");
      return release;
    });
    const fourth = queue.turn(queued("a")).then((release) => {
      order.push("fourth");
      return release;
    });
    await expect(queue.turn(queued("a"))).rejects.toBeInstanceOf(CheckQueueFullError);
    expect([queue.running, queue.waiting]).toEqual([2, 2]);

    first();
    // Calling the same release again must change nothing. If it counted, it would give away the
    // place that `second` still holds, and three checks would share two places.
    first();
    (await third)();
    // The order is read in the same step as third's release. Even if the turn passes to fourth at
    // once, its callback runs only after the next await, so "third" stands alone here.
    expect(order).toEqual(["third"]);
    second();
    (await fourth)();
    expect(order).toEqual(["third", "fourth"]);
    expect([queue.running, queue.waiting]).toEqual([0, 0]);
  });

  it("checks trusted, then quiet, then suspect addresses, and holds each suspect address to its share", async () => {
    // One check at a time, ten places to wait, and at most two of them for each suspect address.
    // "busy" holds the only turn until everybody has joined, so the order below is the queue's
    // choice and not that of arrival.
    const queue = new CheckQueue(1, 10, 2);
    const running = await queue.turn(queued("busy"));
    const order: string[] = [];
    const join = (name: string, standing: Standing) =>
      queue.turn(queued(name, standing)).then(
        (release) => {
          // The name is noted before the release, since the release is what lets the next one in.
          // A refusal is noted too, which shows that the third flood attempt is turned away at
          // once, before any check has been made.
          order.push(name);
          release();
        },
        () => order.push(`${name} refused`),
      );
    const joined = [
      join("flood", "suspect"),
      join("flood", "suspect"),
      join("flood", "suspect"),
      join("gate", "quiet"),
      join("venue", "trusted"),
    ];
    running();
    await Promise.all(joined);
    expect(order).toEqual(["flood refused", "venue", "gate", "flood", "flood"]);
  });

  // The two flood checks fill both waiting places. The first two gates push them out one after the
  // other, and the third gate finds only quiet ones like itself, so it is refused.
  it("gives a quiet address a suspect one's place when the queue is full, and refuses it only when none is left", async () => {
    const queue = new CheckQueue(1, 2, 2);
    const running = await queue.turn(queued("busy"));
    // A refusal becomes a plain value, so it can be compared and is never left as an unhandled
    // rejection. A granted turn is handed back unreleased, so the test decides when the next one
    // starts.
    const outcome = (turn: Promise<() => void>) =>
      turn.then(
        (release) => release,
        () => "refused" as const,
      );
    const flood = [0, 1].map(() => outcome(queue.turn(queued("flood", "suspect"))));
    const gates = [0, 1, 2].map(() => outcome(queue.turn(queued("gate"))));
    expect(await Promise.all([flood[0], flood[1], gates[2]])).toEqual(["refused", "refused", "refused"]);
    running();
    // Each release has to be called before the next gate is awaited: the queue runs one check at a
    // time, and the second gate would otherwise wait for ever.
    for (const gate of gates.slice(0, 2)) {
      const release = await gate;
      expect(release).toBeTypeOf("function");
      if (typeof release === "function") release();
    }
  });

  it("gives a trusted address a quiet one's place when no suspect one is left, never its own", async () => {
    const queue = new CheckQueue(1, 2);
    const running = await queue.turn(queued("busy"));
    const outcome = (turn: Promise<() => void>) =>
      turn.then(
        (release) => {
          release();
          return "checked";
        },
        () => "refused",
      );
    // "fresh" and the first "venue" fill the two places. The second "venue" takes the place of
    // "fresh", and the third finds only trusted checks of its own address, which it may not push
    // out.
    const fresh = outcome(queue.turn(queued("fresh")));
    const venue = outcome(queue.turn(queued("venue", "trusted")));
    const venueAgain = outcome(queue.turn(queued("venue", "trusted")));
    const venueThird = outcome(queue.turn(queued("venue", "trusted")));
    expect(await fresh).toBe("refused");
    expect(await venueThird).toBe("refused");
    running();
    expect(await Promise.all([venue, venueAgain])).toEqual(["checked", "checked"]);
  });

  it("passes over a check that must wait for another of its keys, and refuses one whose key shut meanwhile", async () => {
    const queue = new CheckQueue(1, 10);
    const running = await queue.turn(queued("busy"));
    let shut = false;
    let cChecked = false;
    // `admission` gives one of three answers: check now, wait and be passed over, or a
    // `CheckRefusedError`. The error is returned and not thrown, and the queue rejects the turn
    // with it, `retryAfterMs` included.
    const waitsForC = queue.turn(
      queued("a", "quiet", () => (cChecked ? { kind: "check" } : { kind: "wait" })),
    );
    const shutMeanwhile = queue.turn(
      queued("b", "quiet", () => (shut ? new CheckRefusedError(5000) : { kind: "check" })),
    );
    const c = queue.turn(queued("c"));
    // The key shuts after b has joined and before the place becomes free. The refusal below
    // therefore shows that admission is asked again at the turn and not only on joining.
    shut = true;
    running();
    await expect(shutMeanwhile).rejects.toMatchObject({ retryAfterMs: 5000 });
    const releaseC = await c;
    // The flag has to be set before the release, because the release makes the queue look at a
    // again. In the other order a would still answer "wait", and no later release would come to
    // ask it once more.
    cChecked = true;
    releaseC();
    (await waitsForC)();
    expect([queue.running, queue.waiting]).toEqual([0, 0]);
  });
});

describe("keys", () => {
  // Capitals and outer spaces do not matter, and a u followed by a combining diaeresis becomes the
  // single letter ü. Different spellings of one address thus share one count and do not each get
  // free failures.
  it.each([
    ["Ada@Example.ORG ", "ada@example.org"],
    ["ada@bu\u0308cher.de", "ada@b\u00fccher.de"],
  ])("the account key of %j is %j", (email, key) => {
    expect(accountKey(email)).toBe(key);
  });

  // An IPv4 address written in IPv6 form gets the key of the plain one. Other IPv6 addresses are
  // cut to their first four groups, with `::` filled by zeros, so changing the last 64 bits does
  // not lead to a new count.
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
  /**
   * The header's text, a number of seconds such as "1", or null when the answer carries none.
   */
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
function attemptFrom(
  backend: TestBackend,
  localAddress: string,
  password: string,
  email = DEMO_EMAIL,
): Promise<number> {
  const body = JSON.stringify({ email, password, device_name: "Gate scanner" });
  return new Promise((resolve, reject) => {
    const req = request(
      `${backend.origin}/api/auth/login`,
      { method: "POST", localAddress, headers: { "Content-Type": "application/json" } },
      (res) => {
        // The body is not needed but has to be read away: a Node response emits "end" only once
        // its data has been consumed, and without it the promise would never settle.
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

/** A sign-in from a loopback address, with a cookie; its status, Retry-After and the cookie it set. */
function signInFrom(
  backend: TestBackend,
  localAddress: string,
  password: string,
  options: { email?: string; cookie?: string | undefined } = {},
): Promise<{ status: number; retryAfter: string | undefined; cookie: string | undefined }> {
  const body = JSON.stringify({ email: options.email ?? DEMO_EMAIL, password, device_name: "Gate scanner" });
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  // Node throws on a header whose value is undefined, so Cookie is set only when a cookie was
  // given.
  if (options.cookie !== undefined) headers.Cookie = options.cookie;
  return new Promise((resolve, reject) => {
    const req = request(
      `${backend.origin}/api/auth/login`,
      { method: "POST", localAddress, headers },
      (res) => {
        res.resume();
        // Only the part of the first Set-Cookie before its first semicolon is kept. That is the
        // `name=value` pair, without attributes, which can go straight back as a Cookie header.
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            retryAfter: res.headers["retry-after"],
            cookie: res.headers["set-cookie"]?.[0]?.split(";")[0],
          }),
        );
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

/**
 * The spread is shallow: an override of `account` or `address` replaces that whole policy. A test
 * that changes one field of it has to spread the default policy itself.
 */
function limits(overrides: Partial<SignInLimits>): SignInLimits {
  return { ...DEFAULT_SIGN_IN_LIMITS, ...overrides };
}

describe("signing in through the backend", () => {
  let backend: TestBackend | undefined;
  const start = async (signInLimits: SignInLimits): Promise<TestBackend> => {
    // The backend is kept in the outer variable so that `afterEach` can close it even when the
    // test fails halfway. Clearing it there keeps a later test that fails before its start from
    // closing the same one twice.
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
    // One after another, so that each answer reflects the failures before it. Six are checked and
    // found wrong, the five free ones and the sixth that shuts the key; the seventh is refused
    // without a check.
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
    // The 20 passwords all differ, so none of the attempts can share a check. All are sent before
    // any has failed, and still only six are checked while 14 are refused, because the count is
    // looked at again when a turn comes.
    const burst = await Promise.all(
      Array.from({ length: 20 }, (_, n) => attempt(server, DEMO_EMAIL, `guess ${n}`)),
    );
    const statuses = burst.map((answer) => answer.status).sort();
    expect(statuses).toEqual([...Array(6).fill(422), ...Array(14).fill(429)]);
  });

  it("forgets an account's failures at its next successful sign-in", async () => {
    const server = await start(DEFAULT_SIGN_IN_LIMITS);
    // Five failures are just within the free ones. Without the success in between, the first guess
    // afterwards would be the sixth failure and shut the key, and the second would get 429.
    for (let n = 0; n < 5; n++) await attempt(server, DEMO_EMAIL, `guess ${n}`);
    expect((await attempt(server, DEMO_EMAIL, PASSWORD)).status).toBe(200);
    const after: number[] = [];
    for (let n = 0; n < 5; n++) after.push((await attempt(server, DEMO_EMAIL, `again ${n}`)).status);
    expect(after).toEqual(Array(5).fill(422));
  });

  it("lets a guesser at one address shut neither the account elsewhere nor a browser beside it that signed in before", async () => {
    const server = await start(DEFAULT_SIGN_IN_LIMITS);
    const { cookie } = await signInFrom(server, "127.0.0.1", PASSWORD);
    expect(cookie).toMatch(/^__Secure-gate-device=/);
    // 17 wrong passwords in a row from the guesser's address: its free ones, then refusals.
    const guesses: number[] = [];
    for (let n = 0; n < 17; n++) guesses.push((await signInFrom(server, "127.0.0.1", `guess ${n}`)).status);
    expect(guesses).toEqual([...Array(6).fill(422), ...Array(11).fill(429)]);
    // The three sign-ins use the same correct password and differ in one thing each: the shut
    // address without a cookie, another address, and the shut address with the cookie from the
    // first sign-in.
    expect((await signInFrom(server, "127.0.0.1", PASSWORD)).status).toBe(429);
    expect((await signInFrom(server, "127.0.0.2", PASSWORD)).status).toBe(200);
    expect((await signInFrom(server, "127.0.0.1", PASSWORD, { cookie })).status).toBe(200);
  });

  it("holds guesses from many addresses to the account's budget, and lets a browser that signed in before through", async () => {
    const server = await start(limits({ accountPerHour: 10 }));
    const { cookie } = await signInFrom(server, "127.0.0.2", PASSWORD);
    // `n % 30` spreads 60 guesses over 30 addresses, two for each. That is within each address's
    // free failures, so it takes the account's budget of ten to stop them.
    const guesses = await Promise.all(
      Array.from({ length: 60 }, (_, n) => signInFrom(server, `127.0.1.${1 + (n % 30)}`, `guess ${n}`)),
    );
    const statuses = guesses.map((answer) => answer.status);
    expect(statuses.filter((status) => status === 422)).toHaveLength(10);
    expect(statuses.filter((status) => status === 429)).toHaveLength(50);
    // A fresh address without the cookie is refused as long as the budget is spent.
    // The budget takes one more failure after a tenth of an hour, not after the key's one second.
    const refused = await signInFrom(server, "127.0.0.3", PASSWORD);
    expect(refused.status).toBe(429);
    expect(Number(refused.retryAfter)).toBeGreaterThan(60);
    // Ten failures an hour bring one back every 3600 / 10 = 360 seconds. The answer may be lower
    // by the time that has passed since the budget ran out, hence a range and not one number.
    expect(Number(refused.retryAfter)).toBeLessThanOrEqual(360);
    expect((await signInFrom(server, "127.0.0.3", PASSWORD, { cookie })).status).toBe(200);
    // Another account's budget is its own; this account's cookie is not the other's.
    expect((await signInFrom(server, "127.0.0.3", PASSWORD, { email: SECOND_EMAIL })).status).toBe(200);
  });

  it("never lets a cookie stand for another account, or a tampered one for its own", async () => {
    const server = await start(limits({ accountPerHour: 1 }));
    const { cookie: demoCookie } = await signInFrom(server, "127.0.0.2", PASSWORD);
    const { cookie: secondCookie = "" } = await signInFrom(server, "127.0.0.2", PASSWORD, {
      email: SECOND_EMAIL,
    });
    for (const email of [DEMO_EMAIL, SECOND_EMAIL]) {
      // The 422 shows that the guess was really checked. With one failure an hour it spends the
      // whole budget of each account, so from here on only a cookie that is accepted can get a
      // sign-in through.
      expect((await signInFrom(server, "127.0.1.1", "guess", { email })).status).toBe(422);
    }
    // The last character is replaced by one that surely differs: an "A" becomes "B", anything else
    // becomes "A".
    const tampered = `${secondCookie.slice(0, -1)}${secondCookie.endsWith("A") ? "B" : "A"}`;
    for (const cookie of [demoCookie, tampered]) {
      const answer = await signInFrom(server, "127.0.0.2", PASSWORD, { email: SECOND_EMAIL, cookie });
      expect(answer.status).toBe(429);
    }
    expect(
      (await signInFrom(server, "127.0.0.2", PASSWORD, { email: SECOND_EMAIL, cookie: secondCookie })).status,
    ).toBe(200);
  });

  it("shuts an address that fails at many accounts, and only that address", async () => {
    const server = await start(limits({ address: { ...DEFAULT_SIGN_IN_LIMITS.address, free: 3 } }));
    // Each name fails once, so no account is shut. The fourth failure is one past the address's
    // three free ones and shuts the address for everybody behind it, including an account that has
    // not failed.
    for (let n = 0; n < 4; n++) {
      expect((await attempt(server, `nobody${n}@brellwick.example`, "guess")).status).toBe(422);
    }
    expect(await attempt(server, SECOND_EMAIL, PASSWORD)).toMatchObject({ status: 429, retryAfter: "1" });
    expect(await attemptFrom(server, "127.0.0.2", PASSWORD)).toBe(200);
  });

  it.each([
    { from: "behind one address", address: (_gate: number) => "127.0.0.1" },
    {
      from: "each from its own address",
      address: (gate: number) => `127.0.${2 + (gate >> 8)}.${gate & 255}`,
    },
  ])("lets 500 gates $from sign in together, with a bounded queue", async ({ address }) => {
    const server = await start(DEFAULT_SIGN_IN_LIMITS);
    // Node's own client, which gives a slow TLS handshake on a busy machine all the time it needs.
    const gates = await Promise.all(
      Array.from({ length: 500 }, (_, gate) => attemptFrom(server, address(gate), PASSWORD)),
    );
    // All 500 send the same e-mail address and password, so a gate that meets a running check can
    // join it and needs no place in the queue.
    expect(gates).toEqual(Array(500).fill(200));
  });

  it("checks a password once for the gates that send it together, each signed in on its own", async () => {
    const server = await start(limits({ concurrentChecks: 1 }));
    const { store } = server.server;
    // The method is bound because it is called on its own below and would otherwise lose its
    // `this`. The replacement counts the lookups, which stand for password checks here, and passes
    // each one on.
    const lookUp = store.operatorByEmail.bind(store);
    let checks = 0;
    store.operatorByEmail = (email) => {
      checks += 1;
      return lookUp(email);
    };
    const gates = await Promise.all(
      Array.from({ length: 30 }, () =>
        call(server.origin, "POST", "/api/auth/login", {
          body: { email: DEMO_EMAIL, password: PASSWORD, device_name: "Gate scanner" },
        }),
      ),
    );
    expect(gates.map((answer) => answer.status)).toEqual(Array(30).fill(200));
    expect(new Set(gates.map((answer) => answer.json.token)).size).toBe(30);
    // The limit is not 1, because the requests do not arrive at the same instant: a gate that
    // comes after a check has ended starts a new one.
    expect(checks).toBeLessThan(10);
    // Another password of the same account is checked on its own, and is still wrong.
    const [right, wrong] = await Promise.all([
      attempt(server, DEMO_EMAIL, PASSWORD),
      attempt(server, DEMO_EMAIL, "not the password"),
    ]);
    expect([right.status, wrong.status]).toEqual([200, 422]);
  });

  it("lets correct sign-ins from a quiet address through while wrong ones from many addresses fill the queue", async () => {
    const server = await start(limits({ concurrentChecks: 1, waitingChecks: 8, suspectShare: 2 }));
    let flooding = true;
    const failed = new Set<string>();
    let refused = 0;
    // Forty addresses with two loops each make up to 80 attempts at a time for one running check
    // and eight waiting places. Two waiting checks are also the most a suspect address may have.
    const flooders = Array.from({ length: 40 }, (_, n) => `127.0.1.${n + 1}`).flatMap((address) =>
      [0, 1].map(async () => {
        for (let guess = 0; flooding; guess++) {
          // Each flooder guesses its own passwords: the same pair sent together would share one check.
          const password = `${address} guess ${guess}`;
          const status = await attemptFrom(server, address, password, `nobody${guess}@flood.example`);
          if (status === 422) failed.add(address);
          if (status === 429) refused += 1;
        }
      }),
    );
    // The flood's addresses have failed (an address's very first attempts are as quiet as anyone's)
    // and keep the queue full.
    await expect.poll(() => failed.size, { timeout: scaled(60_000) }).toBe(40);
    // Only refusals counted from here on matter: they show that the queue was still overfull while
    // the gates signed in, and not just before.
    const refusedBefore = refused;
    // As many gates as the queue has places: each takes a suspect waiter's place, whatever the
    // moment the one running check ends (a ninth and tenth could meet a queue full of gates).
    const gates = await Promise.all(
      Array.from({ length: 8 }, () => attemptFrom(server, "127.0.0.2", PASSWORD)),
    );
    const refusedDuring = refused - refusedBefore;
    // The loops end only when this flag is false, so it has to be cleared before they are awaited.
    // Both come before the assertions, so a failing one does not leave them sending requests to a
    // backend that is being closed.
    flooding = false;
    await Promise.all(flooders);
    expect(gates).toEqual(Array(8).fill(200));
    expect(refusedDuring).toBeGreaterThan(0);
  });

  it("answers 429 at once, without a check, when the queue of waiting checks is full", async () => {
    // No check ever gets a turn: whichever attempt comes first waits in the one place of the queue.
    // The two passwords differ, since the same pair sent together would share the waiting check.
    const server = await start(limits({ concurrentChecks: 0, waitingChecks: 1 }));
    const attempts = [attempt(server, DEMO_EMAIL, PASSWORD), attempt(server, DEMO_EMAIL, "another password")];
    // The attempt that got the waiting place has no answer when the test ends, and its request may
    // fail when the backend closes. The empty handler keeps that from being reported as an
    // unhandled rejection.
    for (const pending of attempts) pending.catch(() => undefined);
    // Which of the two is refused depends on their arrival, so the race takes whichever answers.
    // The waiting one cannot answer first, since no check ever runs.
    expect(await Promise.race(attempts)).toEqual({ status: 429, retryAfter: "1", message: TOO_MANY });
  });
});
