// Signing in with an e-mail address and a password, for any kind of account: the throttle
// (sign-in-throttle.ts), checks shared by identical attempts (shared-password-checks.ts) and the
// cookie by which a browser that signed in correctly before is known (known-devices.ts). The
// caller says how to check a password and gets the account back, or a refusal to answer with.
// Each kind of account gets an instance of its own, so that their keys never meet.

import { ClientGoneError, HttpError } from "../http/http-io.ts";
import type { KnownDevices } from "./known-devices.ts";
import { SharedPasswordChecks } from "./shared-password-checks.ts";
import {
  accountKey,
  type CheckOutcome,
  CheckRefusedError,
  type SignInAttempt,
  type SignInThrottle,
} from "./sign-in-throttle.ts";

export const TOO_MANY_SIGN_INS = "Too many sign-in attempts. Please wait a moment.";
export const WRONG_SIGN_IN = "The e-mail address or the password is not correct.";

/** One attempt as it came in. */
export interface PasswordAttempt {
  readonly email: string;
  readonly password: string;
  /** The client's address key (client-address.ts). */
  readonly address: string;
  /** The request's Cookie header. */
  readonly cookies: string | undefined;
  /** True once the client has left: a check that waited for its turn is then not run. */
  readonly gone: () => boolean;
}

export interface SignedIn<T> {
  readonly account: T;
  /** A Set-Cookie header for the answer: the browser is known at its next sign-ins. */
  readonly cookie: string;
}

/** What a password check found: the account when the password is its own. */
interface Finding<T> {
  readonly account: T | undefined;
}

function tooMany(retryAfterMs: number): HttpError {
  const seconds = Math.max(1, Math.ceil(retryAfterMs / 1000));
  return new HttpError(429, TOO_MANY_SIGN_INS, {}, { "Retry-After": String(seconds) });
}

export class PasswordSignIns<T> {
  readonly #throttle: SignInThrottle;
  readonly #devices: KnownDevices;
  readonly #check: (email: string, password: string) => Promise<T | undefined>;
  readonly #shared = new SharedPasswordChecks<Finding<T>>();

  /**
   * `check` finds the account whose password this is, or nothing; it runs on its turn only. The
   * throttle may be shared with another door, so that an address has one allowance at both.
   */
  constructor(
    throttle: SignInThrottle,
    devices: KnownDevices,
    check: (email: string, password: string) => Promise<T | undefined>,
  ) {
    this.#throttle = throttle;
    this.#devices = devices;
    this.#check = check;
  }

  /** The account, or an HttpError: 429 with Retry-After when throttled, 422 for a wrong password. */
  async signIn(given: PasswordAttempt): Promise<SignedIn<T>> {
    const account = accountKey(given.email);
    const attempt: SignInAttempt = {
      account,
      address: given.address,
      device: this.#devices.recognise(given.cookies, account),
    };
    const throttle = this.#throttle;
    const shut = throttle.shutFor(attempt);
    if (shut > 0) throw tooMany(shut);
    // The same account and password being checked for another gate right now: its answer is ours.
    const joined = await this.#shared.joining(account, given.password);
    if (joined !== undefined) throttle.shared(attempt, joined.account !== undefined);
    const finding = joined ?? (await this.#checked(attempt, given));
    if (finding.account === undefined) throw new HttpError(422, WRONG_SIGN_IN);
    return { account: finding.account, cookie: this.#devices.issue(account) };
  }

  /** One password check in the throttle's queue, shared with identical attempts meanwhile. */
  #checked(attempt: SignInAttempt, given: PasswordAttempt): Promise<Finding<T>> {
    return this.#shared.leading(attempt.account, given.password, async () => {
      const turn = await this.#throttle.turn(attempt).catch((error: unknown) => {
        throw error instanceof CheckRefusedError ? tooMany(error.retryAfterMs) : error;
      });
      let outcome: CheckOutcome = "abandoned";
      try {
        // While this attempt waited its turn, the client may have left: the check is not worth its thread.
        if (given.gone()) throw new ClientGoneError("The client left while its sign-in waited.");
        const found = await this.#check(given.email, given.password);
        outcome = found === undefined ? "failed" : "succeeded";
        return { account: found };
      } finally {
        turn.settle(outcome);
      }
    });
  }
}
