// Identical sign-ins at the same moment share one password check: joiners get the running check's
// finding, nothing is kept once it ends, and a check that never ran leaves its joiners to their own.

import { describe, expect, it } from "vitest";
import { SharedPasswordChecks } from "../../server/sign-in/shared-password-checks.ts";

/**
 * The promise executor runs at once, so `resolve` and `reject` already hold the real functions
 * when the object is returned; the empty ones only give the variables a first value. With them a
 * test decides at which moment a check ends, and how.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => {};
  let reject: (error: unknown) => void = () => {};
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe("shared password checks", () => {
  it.each([
    { name: "the same address and password", email: "gate@example.test", password: "pw", joins: true },
    { name: "another password", email: "gate@example.test", password: "pw2", joins: false },
    { name: "a password that only begins alike", email: "gate@example.test", password: "p", joins: false },
    { name: "another address", email: "other@example.test", password: "pw", joins: false },
  ])("an attempt with $name joins the running check: $joins", async ({ email, password, joins }) => {
    const checks = new SharedPasswordChecks<string>();
    const check = deferred<string>();
    const leading = checks.leading("gate@example.test", "pw", () => check.promise);
    // Joining has to come before `check.resolve`, because a check that has ended can no longer be
    // found. `joining` answers at once: undefined without a match, otherwise a promise of the
    // leader's finding.
    const joined = checks.joining(email, password);
    expect(joined !== undefined).toBe(joins);
    check.resolve("operator 7");
    expect(await leading).toBe("operator 7");
    if (joined !== undefined) expect(await joined).toBe("operator 7");
  });

  it("keeps nothing once the check ends, and keeps apart checks of one address with other passwords", async () => {
    const checks = new SharedPasswordChecks<string>();
    const first = deferred<string>();
    const second = deferred<string>();
    const a = checks.leading("gate@example.test", "one", () => first.promise);
    const b = checks.leading("gate@example.test", "two", () => second.promise);
    first.resolve("first");
    // The leader's promise is awaited first, so the entry for "one" is gone by the time the two
    // lookups below ask for it and its neighbour.
    await a;
    // The second check is still found after the first left the list they shared.
    const joined = checks.joining("gate@example.test", "two");
    expect(checks.joining("gate@example.test", "one")).toBeUndefined();
    second.resolve("second");
    expect([await b, await joined]).toEqual(["second", "second"]);
    expect(checks.size).toBe(0);
    expect(checks.joining("gate@example.test", "two")).toBeUndefined();
  });

  it("gives joiners no finding when the check failed to run, and passes the leader its error", async () => {
    const checks = new SharedPasswordChecks<string>();
    const check = deferred<string>();
    const leading = checks.leading("gate@example.test", "pw", () => check.promise);
    const joined = checks.joining("gate@example.test", "pw");
    // One rejection reaches the two sides differently: `leading` rejects with the error itself,
    // while `joined` resolves to undefined, so a joiner never has to handle an error from somebody
    // else's request.
    check.reject(new Error("the client left"));
    await expect(leading).rejects.toThrow("the client left");
    expect(await joined).toBeUndefined();
    expect(checks.size).toBe(0);
  });
});
