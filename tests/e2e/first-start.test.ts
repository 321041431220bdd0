// The first start of a new gate phone, the sign-in, and what the phone remembers across reloads.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SPLASH_DURATION_MS } from "../../src/screens/welcome-screen.ts";
import { scaled } from "../support/time-scale.ts";
import { Backend, DEMO_EMAIL, DEMO_PASSWORD } from "./backend.ts";
import { Gate } from "./harness.ts";

/**
 * Each test opens its own gate, a fresh browser, on the one backend the file shares. They follow
 * the operator's view from screen to screen and then count requests in the gate's log. That log
 * runs on across reloads, so its counts cover the whole test and not just the current page.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let backend: Backend;

beforeAll(async () => {
  backend = await Backend.start();
});

afterAll(async () => {
  await backend?.close();
});

describe("first start", () => {
  it(
    "shows the splash, then the sign-in view; a wrong password shows the backend's message, the right one the events",
    async () => {
      // holdsFor below throws unless the gate was opened with a stopped clock.
      const gate = await Gate.open(backend, { stoppedClock: true });
      await gate.sees("Welcome to Brellwick");
      await gate.sees("Digital invitations. Smart check-in.");
      // Time already spent on the splash is counted in: after 300 ms, the clock moves by the
      // duration less 301, the splash must still be there, and one more millisecond must end it.
      await gate.holdsFor("splash", "sign-in", SPLASH_DURATION_MS);
      await gate.sees("Ready at the gate.");
      await gate.sees("Sign in with your operator account.");
      expect(await gate.warning.count()).toBe(0);
      // Nothing asks the backend before an operator signs in on a new phone.
      expect(gate.requestsTo(/^\/(api|broadcasting)\//)).toEqual([]);

      // The spaces around the address stay in the test on purpose: the second attempt refills only
      // the password, so it also shows that they do not prevent signing in.
      await gate.signIn(`  ${DEMO_EMAIL} `, "not the password");
      await gate.sees("The e-mail address or the password is not correct.");
      await gate.waitForSignIn();
      expect(await gate.passwordInput.inputValue()).toBe("not the password");

      await gate.passwordInput.fill(DEMO_PASSWORD);
      // Clicked directly, because signIn() would type the e-mail address again.
      await gate.button("Sign in").click();
      await gate.waitForPicker();
      await gate.sees("Choose your event");
      await gate.sees("Brellwick Events");
      for (const event of [backend.openEvent, backend.closedEvent]) await gate.sees(event.name);
      await gate.sees("Harbour Hall, Pier 4");
      // Nobody has typed a device ID yet, so the field must already hold a random UUID: version
      // digit 4, then a variant digit of 8, 9, a or b.
      expect(await gate.deviceIdInput.inputValue()).toMatch(UUID_V4);
      expect(await gate.warning.count()).toBe(0);
      // One refused attempt and one accepted.
      expect(gate.requestsTo("/api/auth/login", "POST")).toHaveLength(2);
    },
    scaled(60_000),
  );
});

describe("the saved sign-in", () => {
  it(
    "is restored on reload without typing, and forgotten after signing out",
    async () => {
      const gate = await Gate.open(backend);
      await gate.signIn();
      await gate.waitForPicker();
      const deviceId = await gate.deviceIdInput.inputValue();

      await gate.page.reload();
      await gate.sees("Welcome to Brellwick");
      await gate.waitForPicker();
      expect(await gate.deviceIdInput.inputValue()).toBe(deviceId);
      // Still the one login from before the reload; the restored sign-in is checked with a single
      // request to /api/auth/me instead.
      expect(gate.requestsTo("/api/auth/login")).toHaveLength(1);
      expect(gate.requestsTo("/api/auth/me", "GET")).toHaveLength(1);
      await gate.chooseEvent(backend.openEvent.name);
      await gate.waitForCamera();
      await gate.sees(`Device: ${deviceId}`);

      await gate.button("Sign out").click();
      await gate.waitForSignIn();
      // This page never had the e-mail typed: it was restored, so the input is empty.
      expect(await gate.passwordInput.inputValue()).toBe("");
      expect(gate.requestsTo("/api/auth/logout", "POST")).toHaveLength(1);

      await gate.page.reload();
      await gate.sees("Welcome to Brellwick");
      await gate.waitForSignIn();
      // Unchanged since the first reload: after signing out there is no saved sign-in left to
      // check.
      expect(gate.requestsTo("/api/auth/me")).toHaveLength(1);
      await gate.signIn();
      await gate.waitForPicker();
      // The device ID belongs to the phone, not to the sign-in, so it outlives signing out.
      expect(await gate.deviceIdInput.inputValue()).toBe(deviceId);
    },
    scaled(60_000),
  );
});
