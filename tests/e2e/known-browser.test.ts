// A gate's browser that signed in correctly before keeps signing in while someone guesses the
// shared account's password from the same address: the backend knows it by the cookie it set on
// that sign-in, which the browser must keep and send back.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_SIGN_IN_LIMITS } from "../../server/sign-in/sign-in-throttle.ts";
import { Backend, DEMO_EMAIL } from "./backend.ts";
import { Gate } from "./harness.ts";

const COOKIE = "__Secure-gate-device";

let backend: Backend;

beforeAll(async () => {
  // One free failure, then the account is shut at this address for ten minutes: two guesses do it.
  backend = await Backend.start({
    signInLimits: {
      ...DEFAULT_SIGN_IN_LIMITS,
      account: { ...DEFAULT_SIGN_IN_LIMITS.account, free: 1, firstDelayMs: 10 * 60_000 },
    },
  });
});

afterAll(async () => {
  await backend?.close();
});

/** Wrong passwords for the account from this test's own address, until one is turned away unchecked. */
async function guessUntilShut(): Promise<void> {
  for (let attempt = 0; attempt < 6; attempt += 1) {
    const answer = await fetch(`${backend.origin}/api/auth/login`, {
      method: "POST",
      headers: { Accept: "application/json", "Content-Type": "application/json" },
      body: JSON.stringify({ email: DEMO_EMAIL, password: `wrong-${attempt}`, device_name: "guesser" }),
    });
    if (answer.status === 429) return;
    expect(answer.status).toBe(422);
  }
  throw new Error("The account was never shut for the guesser.");
}

describe("a browser that signed in before", () => {
  it("keeps the backend's cookie and signs in while the account is shut for its address", async () => {
    const known = await Gate.open(backend, { start: false });
    await known.goto();
    await known.signIn();
    await known.waitForPicker();
    const cookies = await known.context.cookies();
    expect(cookies.filter((cookie) => cookie.name === COOKIE)).toEqual([
      expect.objectContaining({ httpOnly: true, secure: true, sameSite: "Strict", path: "/api/auth/login" }),
    ]);
    await known.button("Sign out").click();
    await known.waitForSignIn();

    await guessUntilShut();

    // A browser the backend has not seen is turned away like the guesser.
    const stranger = await Gate.open(backend, { start: false });
    await stranger.goto();
    await stranger.signIn();
    await stranger.sees(stranger.text("Too many sign-in attempts. Please wait a moment."));

    const sent: string[] = [];
    known.page.on("request", async (request) => {
      if (request.url().endsWith("/api/auth/login")) sent.push((await request.allHeaders()).cookie ?? "");
    });
    await known.signIn();
    await known.waitForPicker();
    expect(sent).toEqual([expect.stringContaining(`${COOKIE}=`)]);
  }, 90_000);
});
