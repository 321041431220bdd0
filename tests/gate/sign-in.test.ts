/*
 * Drives sign-in and sign-out of the gate's state object against an in-memory backend, token store
 * and scanner, with no real network or camera. Each test builds its own gate, scripts or holds a
 * reply, calls login or logout, and then reads the recorded routes, request headers, store
 * entries, journal and state fields. Held replies and held store operations freeze an operation
 * midway, so that the order of its steps can be checked as well as its outcome. The token is
 * followed in two places, in the store and in the api object, because the two change at different
 * moments.
 */
import { describe, expect, it } from "vitest";
import { NO_CONNECTION } from "../../src/backend/api.ts";
import { failure, ok, TransportFailure } from "../support/memory-backend.ts";
import { StoreFailure, settle } from "../support/memory-ports.ts";
import {
  bodyOf,
  createGate,
  detection,
  EVENT,
  type Gate,
  healthyBackend,
  ROUTES,
  scanningGate,
  USER,
} from "./gate-fixture.ts";

/** A started gate without a stored token: the sign-in view, with the inputs filled in. */
async function signedOutGate(email = "ada@example.com", password = "secret"): Promise<Gate> {
  // A device id but no token is stored, so start-up ends without a user. The second argument of
  // healthyBackend is the token that a later login receives.
  const gate = createGate({ stored: { device_id: "gate-1" } });
  healthyBackend(gate, "token-new");
  gate.state.initState();
  await settle();
  gate.state.emailInput.replace(email);
  gate.state.passwordInput.replace(password);
  // Start-up has already rendered and written to the journal. Resetting both lets a test count
  // just what its own action causes, such as the two renders of a complete login.
  gate.host.renders = 0;
  gate.journal.length = 0;
  return gate;
}

describe("login", () => {
  it("signs in, stores the token, clears the password and loads the events", async () => {
    // Both inputs carry outer white space on purpose: the request must contain the trimmed e-mail
    // but the password exactly as typed, since spaces can be part of a password.
    const gate = await signedOutGate("  ada@example.com \t", "  pass word  ");
    const { state } = gate;
    state.warningText = "An old notice.";
    await state.login();
    expect(gate.backend.routes).toEqual([ROUTES.login, ROUTES.events]);
    const [signIn, events] = gate.backend.requests;
    expect(signIn?.bodyText).toBe(
      '{"email":"ada@example.com","password":"  pass word  ","device_name":"Gate scanner"}',
    );
    // Login goes out without a token and the event list already carries the new one, so the token
    // has to be in the api object before the list is requested.
    expect(signIn?.header("Authorization")).toBeNull();
    expect(events?.header("Authorization")).toBe("Bearer token-new");
    expect(gate.store.entries.get("token")).toBe("token-new");
    expect(state.api.token).toBe("token-new");
    // Trimming applies to the request alone. The e-mail field keeps what was typed, and just the
    // password field is emptied.
    expect([state.emailInput.text, state.passwordInput.text]).toEqual(["  ada@example.com \t", ""]);
    expect(state.user).toEqual(USER);
    expect(state.events).toEqual([EVENT, { id: 43, name: "Winter Ball", venue: "Old Mill" }]);
    // One render shows the busy state at the start, the other shows the outcome at the end.
    expect([state.busy, state.warningText, gate.host.renders]).toEqual([false, "", 2]);
  });

  it("sends an empty e-mail and password unchanged", async () => {
    const gate = await signedOutGate("", "");
    await gate.state.login();
    // Empty inputs are not stopped on the phone; the backend is left to refuse them.
    expect(bodyOf(gate.backend.requests[0] as { bodyText: string })).toEqual({
      email: "",
      password: "",
      device_name: "Gate scanner",
    });
  });

  it("shows busy and no notice at once, then sends one request however often it is pressed", async () => {
    const gate = await signedOutGate();
    // Holding the login answer keeps the operation open, so the state between request and reply
    // can be read.
    const held = gate.backend.hold(ROUTES.login);
    gate.state.warningText = "An old notice.";
    const first = gate.state.login();
    // Nothing is awaited between the call and this check, so login must set busy, clear the old
    // notice and render synchronously. That is also what lets the second press below find the gate
    // busy.
    expect([gate.state.busy, gate.state.warningText, gate.host.renders]).toEqual([true, "", 1]);
    const second = gate.state.login();
    held.release(ok({ token: "token-new", user: USER }));
    await Promise.all([first, second]);
    // The event list is recorded in the same array, so the login route is filtered out before
    // counting.
    expect(gate.backend.routes.filter((route) => route === ROUTES.login)).toHaveLength(1);
  });

  it("does nothing while the start-up is still under way", async () => {
    const gate = createGate({ stored: { token: "token-1" } });
    healthyBackend(gate);
    // With a stored token, start-up asks the backend who the user is. Holding that answer keeps
    // start-up unfinished while login is called.
    const held = gate.backend.hold(ROUTES.me);
    gate.state.initState();
    // This await returns although start-up is still held, so login gives up at once instead of
    // queueing. A queued login would show up in the routes below.
    await gate.state.login();
    held.release(ok(USER));
    await settle();
    expect(gate.backend.routes).toEqual([ROUTES.me, ROUTES.events]);
  });

  it("clears the password only once the token is stored", async () => {
    const gate = await signedOutGate();
    const write = gate.store.hold("write", "token");
    const signingIn = gate.state.login();
    await settle();
    // The api object gets the token before the store write finishes, while the password waits for
    // that write. If the write fails, the operator can therefore press again without retyping.
    expect(gate.state.api.token).toBe("token-new");
    expect(gate.state.passwordInput.text).toBe("secret");
    write.resolve();
    await signingIn;
    expect(gate.state.passwordInput.text).toBe("");
  });

  // An absent token and a null one count as the same answer: login goes on with no token instead
  // of reporting an error.
  it.each([
    ["without a token member", { user: USER }],
    ["with a null token", { token: null, user: USER }],
  ])("with an answer %s removes the stored token and sends none", async (_, answer) => {
    const gate = createGate({ stored: { token: "old-token" } });
    healthyBackend(gate);
    // The old token is refused at start-up, which leaves no user signed in and lets login run
    // while a token had been stored.
    gate.backend.answer(ROUTES.me, failure(401, "Unauthenticated."));
    gate.state.initState();
    await settle();
    gate.backend.answer(ROUTES.login, ok(answer));
    await gate.state.login();
    // Login hands the null to the store as an ordinary write, and the store drops the entry for
    // it. No separate delete is logged.
    expect(gate.store.log.at(-1)).toBe("write token=null");
    expect(gate.store.entries.has("token")).toBe(false);
    expect(gate.state.api.token).toBeNull();
    // The last request carries no Authorization header, so the old token is not used again, yet
    // the user from the answer is accepted.
    expect(gate.backend.requests.at(-1)?.header("Authorization")).toBeNull();
    expect(gate.state.user).toEqual(USER);
  });

  describe("failures", () => {
    // The rows follow the order of login's steps, and the expected values tell how far it got:
    // token read from the answer, token in the api object, token stored, password cleared, user
    // read, events loaded. A step that was completed stays completed, so reordering login changes
    // these values.
    it.each([
      {
        name: "a refused sign-in",
        script: (gate: Gate) =>
          gate.backend.answer(ROUTES.login, failure(422, "These credentials do not match.")),
        warning: "These credentials do not match.",
        password: "secret",
        token: null,
        stored: undefined,
        user: null,
        routes: [ROUTES.login],
      },
      {
        name: "an unreachable backend",
        script: (gate: Gate) => gate.backend.answer(ROUTES.login, new TransportFailure("refused")),
        warning: NO_CONNECTION,
        password: "secret",
        token: null,
        stored: undefined,
        user: null,
        routes: [ROUTES.login],
      },
      {
        name: "an answer that is not an object",
        script: (gate: Gate) => gate.backend.answer(ROUTES.login, ok(["token"])),
        warning: 'Expected "sign-in answer" to be an object, got array',
        password: "secret",
        token: null,
        stored: undefined,
        user: null,
        routes: [ROUTES.login],
      },
      {
        name: "a token that is not a text",
        script: (gate: Gate) => gate.backend.answer(ROUTES.login, ok({ token: 12, user: USER })),
        warning: 'Expected "token" to be a text, got number',
        password: "secret",
        token: null,
        stored: undefined,
        user: null,
        routes: [ROUTES.login],
      },
      {
        name: "a failing store write",
        // The write fails after the api object took the token, so the token is in memory but not
        // in the store, and the password is kept.
        script: (gate: Gate) => gate.store.failOn("write", "token"),
        warning: "write token failed",
        password: "secret",
        token: "token-new",
        stored: undefined,
        user: null,
        routes: [ROUTES.login],
      },
      {
        name: "an answer without a user record",
        // The user record is checked after the token is stored. A bad record thus leaves a stored
        // token and an empty password field, but no user.
        script: (gate: Gate) => gate.backend.answer(ROUTES.login, ok({ token: "token-new", user: "ada" })),
        warning: 'Expected "user" to be an object, got text',
        password: "",
        token: "token-new",
        stored: "token-new",
        user: null,
        routes: [ROUTES.login],
      },
      {
        name: "a failing event list",
        // The user is already set when the list fails, so the operator stays signed in and sees
        // the failure as a notice.
        script: (gate: Gate) => gate.backend.answer(ROUTES.events, failure(500, "Events are unavailable.")),
        warning: "Events are unavailable.",
        password: "",
        token: "token-new",
        stored: "token-new",
        user: USER,
        routes: [ROUTES.login, ROUTES.events],
      },
    ])("after $name shows the failure and undoes nothing", async (test) => {
      // The gate is fully started before the row's script runs, so the failure hits login and not
      // start-up.
      const gate = await signedOutGate();
      test.script(gate);
      await gate.state.login();
      const { state } = gate;
      expect(state.warningText).toBe(test.warning);
      expect(state.passwordInput.text).toBe(test.password);
      expect(state.emailInput.text).toBe("ada@example.com");
      expect(state.api.token).toBe(test.token);
      expect(gate.store.entries.get("token")).toBe(test.stored);
      expect(state.user).toEqual(test.user);
      expect(gate.backend.routes).toEqual(test.routes);
      expect(state.busy).toBe(false);
    });
  });

  it("renders nothing at the end when the screen went during the request", async () => {
    const gate = await signedOutGate();
    const held = gate.backend.hold(ROUTES.login);
    const signingIn = gate.state.login();
    // The screen goes while the login request is open, after the busy state was rendered once.
    gate.destroy();
    held.release(ok({ token: "token-new", user: USER }));
    await signingIn;
    expect(gate.host.renders).toBe(1);
    // Busy stays true because the closing update is skipped together with its render once the
    // screen is gone.
    expect(gate.state.busy).toBe(true);
  });
});

describe("logout", () => {
  /** A gate showing a result, so that every part of sign-out has something to stop. */
  async function gateShowingResult(): Promise<Gate> {
    const gate = await scanningGate();
    gate.backend.answer(
      ROUTES.preview,
      ok({ success: false, status: "INVALID_QR", message: "Unknown code." }),
    );
    gate.scanner.deliver(detection("qr-1"));
    await settle();
    // Guards the setup: without a result here, the later check that logout empties it would prove
    // nothing.
    expect(gate.state.result).not.toBeNull();
    gate.journal.length = 0;
    return gate;
  }

  it("stops everything, tells the backend before forgetting the token, and empties the records", async () => {
    const gate = await gateShowingResult();
    const { state } = gate;
    // The timers and the channel are captured before logout, so that the same objects can be
    // checked afterwards.
    const { statsTimer, resumeTimer, liveStats } = state;
    state.warningText = "A notice that stays.";
    await state.logout();

    // The order matters: the backend call needs the token that the store deletion is about to
    // remove, and the render comes last, when the records are empty.
    expect(gate.journal).toEqual(["scanner.stop", ROUTES.logout, "store.delete token", "render"]);
    const signOut = gate.backend.requests.at(-1);
    expect(signOut?.header("Authorization")).toBe("Bearer token-1");
    expect(signOut?.bodyText).toBe("");
    expect([statsTimer?.pending, resumeTimer?.pending, liveStats?.closed]).toEqual([false, false, true]);
    // Logout cancels the timer and closes the channel but leaves both objects in their fields, so
    // a non-null field does not mean that something is running.
    expect(state.statsTimer).toBe(statsTimer);
    expect(state.liveStats).toBe(liveStats);
    expect(state.api.token).toBeNull();
    expect(gate.store.entries.has("token")).toBe(false);
    expect([state.events, state.user, state.selectedEvent, state.device, state.stats, state.result]).toEqual([
      null,
      null,
      null,
      null,
      null,
      null,
    ]);
    // The notice and the device id outlive a sign-out; the id belongs to the phone and not to the
    // user.
    expect([state.warningText, state.deviceId, state.cameraRunning]).toEqual([
      "A notice that stays.",
      "gate-1",
      false,
    ]);
    // A further minute of fake time would fire a surviving timer. The last route is still the
    // logout, so no periodic request followed it.
    gate.timers.advance(60_000);
    await settle();
    expect(gate.backend.routes.at(-1)).toBe(ROUTES.logout);
    expect(gate.scanner.running).toBe(false);
  });

  it("keeps the in-memory token until the store deletion is done", async () => {
    const gate = await gateShowingResult();
    const deletion = gate.store.hold("delete", "token");
    const signingOut = gate.state.logout();
    await settle();
    expect(gate.backend.routes.at(-1)).toBe(ROUTES.logout);
    // The backend has been told, but the token leaves memory after the deletion and not before,
    // which is why a failed deletion can leave it in place.
    expect(gate.state.api.token).toBe("token-1");
    deletion.resolve();
    await signingOut;
    expect(gate.state.api.token).toBeNull();
  });

  // Neither a lost connection nor a refusal holds up the local sign-out, and neither is shown as a
  // notice.
  it.each([
    ["an unreachable backend", new TransportFailure("refused")],
    ["a refusal", failure(401, "Unauthenticated.")],
  ])("completes on the phone after %s", async (_, reply) => {
    const gate = await gateShowingResult();
    gate.backend.answer(ROUTES.logout, reply);
    await gate.state.logout();
    expect(gate.state.user).toBeNull();
    expect(gate.store.entries.has("token")).toBe(false);
    expect(gate.state.warningText).toBe("");
  });

  it("passes a failing store deletion on, with the token and the records still in place", async () => {
    const gate = await gateShowingResult();
    gate.store.failOn("delete", "token");
    // Unlike a backend failure, a store failure rejects the promise, so the caller has to handle
    // it.
    await expect(gate.state.logout()).rejects.toBeInstanceOf(StoreFailure);
    const { state } = gate;
    expect(state.api.token).toBe("token-1");
    expect([state.user, state.selectedEvent, state.result]).not.toContain(null);
    // Stopping comes before the deletion, so the timers, channel and camera are off already and
    // are not started again after the failure.
    expect([state.statsTimer?.pending, state.resumeTimer?.pending, state.liveStats?.closed]).toEqual([
      false,
      false,
      true,
    ]);
    expect(state.cameraRunning).toBe(false);
  });

  it("has no guard: runs while busy, and twice at once", async () => {
    const gate = await signedOutGate();
    const held = gate.backend.hold(ROUTES.login);
    const signingIn = gate.state.login();
    // Login is still held and busy is true here, yet both logout calls go through and each sends
    // its own request.
    const both = Promise.all([gate.state.logout(), gate.state.logout()]);
    await settle();
    expect(gate.backend.routes).toEqual([ROUTES.login, ROUTES.logout, ROUTES.logout]);
    await both;
    // Lets the open login finish, so that no operation outlives the test.
    held.release(ok({ token: "token-new", user: USER }));
    await signingIn;
  });

  it("still signs out when the screen went, but renders nothing", async () => {
    const gate = await gateShowingResult();
    // The mounted flag alone is changed, without destroying the gate, so the scanner is still
    // running and logout has to stop it.
    gate.host.mounted = false;
    const renders = gate.host.renders;
    await gate.state.logout();
    expect(gate.journal).toEqual(["scanner.stop", ROUTES.logout, "store.delete token"]);
    expect(gate.host.renders).toBe(renders);
    // The records are emptied in the same guarded update that renders. With the screen gone that
    // update is skipped, so the user remains although the token was deleted.
    expect(gate.state.user).toEqual(USER);
  });

  it("leaves the sign-in view with the last e-mail and an empty password", async () => {
    const gate = await signedOutGate("ada@example.com", "secret");
    await gate.state.login();
    await gate.state.logout();
    // Login emptied the password and logout touches neither input, so the e-mail is ready for the
    // next sign-in.
    expect([gate.state.user, gate.state.emailInput.text, gate.state.passwordInput.text]).toEqual([
      null,
      "ada@example.com",
      "",
    ]);
  });
});
