/*
 * Checks the backend's HTTP answers from sign-in through routing. Requests go through the
 * harness's call, and a few tests also read or write the store and database directly to see what
 * an answer alone can't show. A single backend serves the whole file, and the two tokens made
 * before the first test are passed to most later requests. Devices, check-ins, events and
 * operators that one test creates stay for the next, so tests use their own device ids and
 * expectations that hold whatever ran before.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hashPassword } from "../../server/sign-in/passwords.ts";
import {
  call,
  DEMO_EMAIL,
  FORUM,
  GALA,
  PASSWORD,
  registerGate,
  SECOND_EMAIL,
  signIn,
  startTestBackend,
  type TestBackend,
} from "./harness.ts";

/** What may never reach the organiser's terminal: C0, DEL, C1 and the bidi controls. */
const CONTROL_CHARACTERS = [
  ["ESC", "\u001b"],
  ["BEL", "\u0007"],
  ["CR", "\r"],
  ["NUL", "\u0000"],
  ["DEL", "\u007f"],
  ["a C1 control (CSI)", "\u009b"],
  ["a right-to-left override", "\u202e"],
  ["a first-strong isolate", "\u2068"],
] as const;

/**
 * Filled once before the first test and then shared. Tests that revoke a token must sign in for
 * their own, because signing out demoToken or secondToken would turn the later requests made with
 * them into 401s.
 */
let backend: TestBackend;
let origin: string;
let demoToken: string;
let secondToken: string;

// The backend has to be up before its origin can be used. The two sign-ins don't depend on each
// other, so they run together, and Promise.all returns the tokens in the order of its array
// whichever finishes first.
beforeAll(async () => {
  backend = await startTestBackend();
  origin = backend.origin;
  [demoToken, secondToken] = await Promise.all([signIn(origin), signIn(origin, SECOND_EMAIL)]);
});

afterAll(() => backend.close());

describe("sign-in", () => {
  // The e-mail goes in upper case with spaces around it, and the user record must come back with
  // the plain DEMO_EMAIL, so sign-in has to ignore case and outer spaces.
  it("answers a token and the user record, and the token reads the operator back", async () => {
    const login = await call(origin, "POST", "/api/auth/login", {
      body: { email: `  ${DEMO_EMAIL.toUpperCase()} `, password: PASSWORD, device_name: "Gate scanner" },
    });
    expect(login.status).toBe(200);
    expect(login.headers.get("content-type")).toBe("application/json; charset=utf-8");
    // 43 characters of the URL-safe base64 alphabet without padding is the length that 32 bytes
    // encode to: 256 bits at 6 bits a character, rounded up.
    expect(login.json.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(login.json.user).toEqual({
      id: 1,
      name: "Demo Operator",
      email: DEMO_EMAIL,
      organization: { id: 1, name: "Brellwick Events" },
    });
    const me = await call(origin, "GET", "/api/auth/me", { token: login.json.token });
    expect(me.status).toBe(200);
    expect(me.json).toEqual(login.json.user);
  });

  it("keeps only a hash of the token", async () => {
    const token = await signIn(origin);
    // Reads the rows of every token issued so far, including those of the other tests, as the
    // database is shared.
    const rows = backend.server.database.prepare("SELECT token_hash FROM tokens").all() as {
      token_hash: string;
    }[];
    // Guards the next check: some() on an empty list is false, so without a row the test would
    // pass having compared nothing.
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.some((row) => row.token_hash.includes(token))).toBe(false);
    expect(JSON.stringify(rows)).not.toContain(token);
  });

  // A wrong password and an unknown e-mail get the same status. The case with spaces around the
  // password shows that it is compared as typed, unlike the e-mail, whose outer spaces are
  // dropped.
  it.each([
    ["a wrong password", { email: DEMO_EMAIL, password: "wrong", device_name: "Gate scanner" }, 422],
    ["an unknown e-mail", { email: "nobody@example.com", password: PASSWORD, device_name: "x" }, 422],
    [
      "a password with spaces around it",
      { email: DEMO_EMAIL, password: ` ${PASSWORD} `, device_name: "x" },
      422,
    ],
    ["no password", { email: DEMO_EMAIL, device_name: "x" }, 422],
    ["an e-mail that is a number", { email: 5, password: PASSWORD }, 422],
  ])("refuses %s with a message", async (_case, body, status) => {
    const answer = await call(origin, "POST", "/api/auth/login", { body });
    expect(answer.status).toBe(status);
    expect(answer.json.message).toEqual(expect.any(String));
    expect(answer.json.token).toBeUndefined();
  });

  // Crosses the eight characters with the two fields, giving 16 cases. The character sits inside
  // the value, not at its end, so trimming can't remove it before the check. Sign-in refuses such
  // a device name outright, whereas device registration strips the characters and carries on.
  it.each(
    CONTROL_CHARACTERS.flatMap(([label, character]) => [
      [label, "email", { email: `gate${character}@brellwick.example`, password: PASSWORD }],
      [label, "device_name", { email: DEMO_EMAIL, password: PASSWORD, device_name: `Gate${character}1` }],
    ]),
  )("refuses %s in %s with 400 and a message naming the field", async (_label, field, body) => {
    const answer = await call(origin, "POST", "/api/auth/login", { body });
    expect(answer.status).toBe(400);
    expect(answer.json.message).toBe(`The field "${field}" must not contain control characters.`);
    expect(answer.json.token).toBeUndefined();
  });

  // These go out as raw text because they test the steps before any field is read. "[]" parses, so
  // it gets 422 for its shape, while "{email:" fails to parse and gets 400. The last body is valid
  // JSON of 20,012 bytes, so its size is the reason for the 413.
  it.each([
    ["not JSON", { rawBody: "{email:" }, 400],
    ["a JSON array", { rawBody: "[]" }, 422],
    ["another Content-Type", { rawBody: "email=a", contentType: "application/x-www-form-urlencoded" }, 415],
    ["a body over the limit", { rawBody: JSON.stringify({ email: "x".repeat(20_000) }) }, 413],
  ])("refuses a body that is %s", async (_case, options, status) => {
    const answer = await call(origin, "POST", "/api/auth/login", options);
    expect(answer.status).toBe(status);
    expect(answer.json.message).toEqual(expect.any(String));
  });
});

describe("sign-out", () => {
  // Signs in for a token of its own, as the shared ones must outlive this test.
  it("revokes the token: every later request with it is refused with 401", async () => {
    const token = await signIn(origin);
    // Shows that the token worked before sign-out; otherwise the 401s below could come from a
    // token that was never valid.
    expect((await call(origin, "GET", "/api/events", { token })).status).toBe(200);
    const logout = await call(origin, "POST", "/api/auth/logout", { token });
    expect(logout.status).toBe(200);
    for (const [method, path] of [
      ["GET", "/api/auth/me"],
      ["GET", "/api/events"],
      ["POST", "/api/auth/logout"],
    ] as const) {
      const answer = await call(origin, method, path, { token });
      expect(answer.status, path).toBe(401);
      expect(answer.json.message).toEqual(expect.any(String));
    }
    // demoToken belongs to the same operator but to another sign-in. It still works, so sign-out
    // ends one token and not all of the operator's.
    expect((await call(origin, "GET", "/api/auth/me", { token: demoToken })).status).toBe(200);
  });
});

// The bodies listed here are well formed, so a 401 comes from the token and not from a field.
describe("without a valid token", () => {
  const resources = [
    ["GET", "/api/auth/me", undefined],
    ["POST", "/api/auth/logout", undefined],
    ["GET", "/api/events", undefined],
    ["GET", `/api/events/${GALA}/dashboard`, undefined],
    ["POST", "/api/devices/register", { event_id: GALA, device_id: "g1", device_name: "x" }],
    ["POST", "/api/devices/1/heartbeat", undefined],
    ["POST", "/broadcasting/auth", { socket_id: "1.2", channel_name: `private-events.${GALA}` }],
  ] as const;

  // Each of the seven routes runs twice, once with no token and once with a token that was never
  // issued, giving 14 cases that must get the same status.
  it.each(
    resources.flatMap(([method, path, body]) => [
      [method, path, body, undefined],
      [method, path, body, "not-a-token"],
    ]),
  )("%s %s answers 401 (token %s)", async (method, path, body, token) => {
    const answer = await call(origin, method, path, { token, body });
    expect(answer.status).toBe(401);
    expect(answer.json.message).toEqual(expect.any(String));
  });
});

describe("events and dashboard", () => {
  // The order of the ids is part of the check: GALA comes before FORUM. The second operator has
  // GALA alone, which the later tests rely on when they use secondToken to be refused at FORUM.
  it("lists only the events assigned to the operator", async () => {
    const demo = await call(origin, "GET", "/api/events", { token: demoToken });
    expect(demo.json.map((event: { id: number }) => event.id)).toEqual([GALA, FORUM]);
    expect(demo.json[0]).toMatchObject({
      id: GALA,
      name: "Brellwick Spring Gala",
      venue: expect.any(String),
      active_day: { name: "Opening night", date: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/) },
    });
    // An event without an active day carries an explicit null, not a missing field.
    expect(demo.json[1].active_day).toBeNull();
    const second = await call(origin, "GET", "/api/events", { token: secondToken });
    expect(second.json.map((event: { id: number }) => event.id)).toEqual([GALA]);
  });

  it("counts the active day, and shows no day for an event without one", async () => {
    const gala = await call(origin, "GET", `/api/events/${GALA}/dashboard`, { token: demoToken });
    expect(gala.status).toBe(200);
    expect(gala.json).toMatchObject({ active_day: { name: "Opening night" } });
    // Other tests check GALA guests in on the same backend, so just the sum is fixed: one check-in
    // gives 1 + 299, two give 2 + 298.
    expect(gala.json.checked_in + gala.json.remaining).toBe(300);
    const forum = await call(origin, "GET", `/api/events/${FORUM}/dashboard`, { token: demoToken });
    expect(forum.json).toMatchObject({ active_day: null, checked_in: 0, remaining: 80 });
  });
});

describe("devices", () => {
  // A device record is identified by event and device id together, not by the operator. The second
  // operator registering "gate-north" at GALA gets the first record's id back, while the same
  // device id at FORUM gets a new one.
  it("registers a device per event, keeps its record id on re-registration, and takes heartbeats", async () => {
    const first = await call(origin, "POST", "/api/devices/register", {
      token: demoToken,
      body: { event_id: GALA, device_id: "gate-north", device_name: "Demo Operator scanner" },
    });
    expect(first.status).toBe(200);
    expect(first.json).toMatchObject({ id: expect.any(Number), device_id: "gate-north", event_id: GALA });
    const again = await registerGate(origin, secondToken, GALA, "gate-north");
    expect(again).toBe(first.json.id);
    const elsewhere = await registerGate(origin, demoToken, FORUM, "gate-north");
    expect(elsewhere).not.toBe(first.json.id);

    // The heartbeat's time falls between asking and answering (its text may drop the milliseconds).
    const asked = Math.floor(Date.now() / 1000) * 1000;
    // With the asking time rounded down, a beat sent at 5.700 s and reported as 5 s still passes,
    // since it is compared with 5.000 s.
    const beat = await call(origin, "POST", `/api/devices/${first.json.id}/heartbeat`, { token: demoToken });
    const answered = Date.now();
    expect(beat.status).toBe(200);
    const beatAt = Date.parse(beat.json.last_heartbeat_at);
    expect(beatAt).toBeGreaterThanOrEqual(asked);
    expect(beatAt).toBeLessThanOrEqual(answered);
  });

  // Compares the device as the check-in and preview answers show it, not just the registration
  // answer, so a name overwritten in the store would also be noticed.
  it("keeps the first registration's name: registering the id again, by anyone, is answered with the device as it stands", async () => {
    const register = (by: string, name: string) =>
      call(origin, "POST", "/api/devices/register", {
        token: by,
        body: { event_id: GALA, device_id: "gate-east", device_name: name },
      });
    const first = await register(demoToken, "Demo Operator scanner");
    // Takes the last GALA invitation in the store's order; slice(-1) gives an empty list when
    // there is none, which is why the code is read with ?. below.
    const [invitation] = backend.server.store
      .invitations()
      .filter((row) => row.event_id === GALA)
      .slice(-1);
    // Its device is kept as the reference for the preview below, which runs after both attempts to
    // rename.
    const entry = await call(origin, "POST", "/api/check-in", {
      token: demoToken,
      body: { event_id: GALA, device_id: "gate-east", qr_token: invitation?.qr_token },
    });
    for (const [by, name] of [
      [secondToken, "Impostor scanner"],
      [demoToken, "Renamed scanner"],
    ] as const) {
      // The whole answer must equal the first one, so neither another operator nor the same one
      // can change the name, the id or any other field.
      const again = await register(by, name);
      expect(again.status).toBe(200);
      expect(again.json).toEqual(first.json);
    }
    // Previews a guest who has already been checked in. That doesn't matter here, as the test
    // reads only the device part of the answer.
    const later = await call(origin, "POST", "/api/check-in/preview", {
      token: secondToken,
      body: { event_id: GALA, device_id: "gate-east", qr_token: invitation?.qr_token },
    });
    expect(later.json.device).toEqual(entry.json.device);
    expect(later.json.device.name).toBe("Demo Operator scanner");
  });

  // 101 characters is one over the limit named in the case. Malformed fields get 422, but a
  // well-formed id of an event that doesn't exist gets 403, the same status as an event the
  // operator isn't assigned to.
  it.each([
    ["a device id with spaces", { event_id: GALA, device_id: "gate one", device_name: "x" }, 422],
    [
      "a device id over 100 characters",
      { event_id: GALA, device_id: "g".repeat(101), device_name: "x" },
      422,
    ],
    ["an event id as text", { event_id: "1", device_id: "g1", device_name: "x" }, 422],
    ["an unknown event", { event_id: 999, device_id: "g1", device_name: "x" }, 403],
  ])("refuses %s", async (_case, body, status) => {
    const answer = await call(origin, "POST", "/api/devices/register", { token: demoToken, body });
    expect(answer.status).toBe(status);
    expect(answer.json.message).toEqual(expect.any(String));
  });

  // Just the control characters go and the printable rest of an escape sequence stays: ESC, BEL,
  // NUL and CR are dropped from the first name, leaving "]0;ownedNorth gate". When nothing is
  // left, the device gets a default name instead of an empty one.
  it.each([
    ["control characters around a name", `\u001b]0;owned\u0007North\u0000 gate\r`, "]0;ownedNorth gate"],
    ["bidi overrides and C1 controls", "\u202eetag\u202c \u009b31mEast", "etag 31mEast"],
    ["nothing but control characters", "\u001b\u0007\u2066", "Demo Operator scanner"],
  ])("registers a name with %s without them, and answers as ever", async (_case, given, stored) => {
    // The device id is built from the length of the expected name, giving controls-18, controls-12
    // and controls-21. They must differ, because registering an id again keeps its first name and
    // a repeated id would answer with an earlier case's name.
    const answer = await call(origin, "POST", "/api/devices/register", {
      token: demoToken,
      body: { event_id: GALA, device_id: `controls-${stored.length}`, device_name: given },
    });
    expect(answer.status).toBe(200);
    expect(answer.json.name).toBe(stored);
    // Reads the record as well, so the name must be stripped before it is stored and not merely in
    // the answer.
    expect(backend.server.store.device(answer.json.id)?.name).toBe(stored);
  });

  it("refuses a heartbeat for an unknown device", async () => {
    const answer = await call(origin, "POST", "/api/devices/999999/heartbeat", { token: demoToken });
    expect(answer.status).toBe(404);
  });
});

describe("an operator reaches only assigned events", () => {
  it("refuses dashboard, registration, heartbeat and channel authorisation for an event not assigned", async () => {
    // Registered by the demo operator, so the device does exist when the second operator sends a
    // heartbeat for it.
    const forumDevice = await registerGate(origin, demoToken, FORUM, "forum-gate");
    const attempts = [
      await call(origin, "GET", `/api/events/${FORUM}/dashboard`, { token: secondToken }),
      await call(origin, "POST", "/api/devices/register", {
        token: secondToken,
        body: { event_id: FORUM, device_id: "sneaky", device_name: "x" },
      }),
      await call(origin, "POST", `/api/devices/${forumDevice}/heartbeat`, { token: secondToken }),
      await call(origin, "POST", "/broadcasting/auth", {
        token: secondToken,
        body: { socket_id: "123.456", channel_name: `private-events.${FORUM}` },
      }),
    ];
    // The heartbeat gets 404, the same status as an unknown device, where the other three get 403.
    // A device of an unassigned event is thus not told apart by status from one that doesn't
    // exist.
    expect(attempts.map((answer) => answer.status)).toEqual([403, 403, 404, 403]);
    for (const answer of attempts) expect(answer.json.message).toEqual(expect.any(String));
  });
});

describe("an operator whose id is no event's", () => {
  // Builds its operator and event straight in the store, since the test needs control over how
  // their two ids relate.
  it("reaches every resource of the one event assigned to it, and not the event with its own id", async () => {
    const { store } = backend.server;
    const organization = store.operatorByEmail(DEMO_EMAIL)?.organization_id ?? 0;
    const operatorId = store.createOperator(
      organization,
      "Door Three",
      "door.three@brellwick.example",
      await hashPassword(PASSWORD),
    );
    // Past any event of the operator's id: an assignment read the other way round (the event
    // with the operator's id, the operator with this event's id) would be no assignment at all.
    let own = store.createEvent(organization, "Harbour Ball", "Pier Hall");
    // Creates events until the id passes the operator's. With operator 5 and a first new event 4,
    // it goes on through 5 and stops at 6.
    while (own <= operatorId) own = store.createEvent(organization, "Harbour Ball", "Pier Hall");
    store.assign({ eventId: own, operatorId });
    store.setOfflineCheckIn(own, true);
    store.createEventDay(own, "Ball night", "2026-07-04", true);
    store.createGuests(own, ["Ada Abara"]);
    const [guest] = store.invitations().filter((row) => row.event_id === own);
    const token = await signIn(origin, "door.three@brellwick.example");

    const events = await call(origin, "GET", "/api/events", { token });
    expect(events.json.map((event: { id: number }) => event.id)).toEqual([own]);
    const device = await registerGate(origin, token, own, "door-3");
    // The requests are awaited one after another in the order written, so the guest is checked in
    // before the upload below.
    const answers = {
      dashboard: await call(origin, "GET", `/api/events/${own}/dashboard`, { token }),
      heartbeat: await call(origin, "POST", `/api/devices/${device}/heartbeat`, { token }),
      list: await call(origin, "GET", `/api/events/${own}/guest-list?device_id=door-3`, { token }),
      checkIn: await call(origin, "POST", "/api/check-in", {
        token,
        body: { event_id: own, device_id: "door-3", qr_token: guest?.qr_token },
      }),
      channel: await call(origin, "POST", "/broadcasting/auth", {
        token,
        body: { socket_id: "1.2", channel_name: `private-events.${own}` },
      }),
    };
    expect(Object.values(answers).map((answer) => answer.status)).toEqual([200, 200, 200, 200, 200]);
    // Both entries carry the same guest's code and differ in the operator they name. The new
    // operator's entry finds the guest already in from the check-in above; the other is turned
    // down by itself, without failing the upload.
    const upload = await call(origin, "POST", `/api/events/${own}/offline-entries`, {
      token,
      body: {
        device_id: "door-3",
        entries: [operatorId, 1].map((id) => ({
          entry_id: crypto.randomUUID(),
          qr_token: guest?.qr_token,
          scanned_at: new Date().toISOString(),
          operator_id: id,
        })),
      },
    });
    // The second entry names the demo operator, who is not assigned to this event.
    expect(upload.json.results.map((result: { result: string }) => result.result)).toEqual([
      "already_checked_in",
      "not_allowed",
    ]);
    const refused = await call(origin, "GET", `/api/events/${operatorId}/dashboard`, { token });
    expect(refused.status).toBe(403);
  });
});

describe("events that are not the operator's", () => {
  it("answers an event that does not exist exactly as another's, at every resource", async () => {
    // Starts one request per resource and returns the promises in a fixed order, so that answers
    // for two event ids can be compared by index. The offline upload has an empty body and must
    // still get the 403, so the assignment is decided before the body's fields are.
    const attempts = (eventId: number) => [
      call(origin, "GET", `/api/events/${eventId}/dashboard`, { token: secondToken }),
      call(origin, "GET", `/api/events/${eventId}/guest-list?device_id=gate-b`, { token: secondToken }),
      call(origin, "POST", `/api/events/${eventId}/offline-entries`, { token: secondToken, body: {} }),
      call(origin, "POST", "/api/devices/register", {
        token: secondToken,
        body: { event_id: eventId, device_id: "gate-b", device_name: "x" },
      }),
      ...["/api/check-in", "/api/check-in/preview"].map((path) =>
        call(origin, "POST", path, {
          token: secondToken,
          body: { event_id: eventId, device_id: "gate-b", qr_token: "code" },
        }),
      ),
    ];
    const unknown = await Promise.all(attempts(999));
    const others = await Promise.all(attempts(FORUM));
    for (const [index, answer] of unknown.entries()) {
      expect(answer.status).toBe(403);
      // The full bodies must match. Any difference would tell the operator whether an event with
      // that id exists.
      expect(answer.json).toEqual(others[index]?.json);
      expect(answer.json.message).toBe("This event is not assigned to your account.");
    }
    // Index 4 is the check-in, the fifth request in attempts; adding a request before it would
    // shift this.
    expect(unknown[4]?.json.status).toBe("EVENT_NOT_ASSIGNED");
  });
});

describe("channel authorisation", () => {
  // Recomputes the signature independently: HMAC-SHA256 over the socket id, a colon and the
  // channel name, in hex. The answer puts the app key and another colon before it.
  it("signs socket id and channel name with the app secret", async () => {
    const { createHmac } = await import("node:crypto");
    const answer = await call(origin, "POST", "/broadcasting/auth", {
      token: demoToken,
      body: { socket_id: "123.456", channel_name: `private-events.${GALA}` },
    });
    expect(answer.status).toBe(200);
    const signature = createHmac("sha256", backend.server.appSecret)
      .update(`123.456:private-events.${GALA}`)
      .digest("hex");
    expect(answer.json).toEqual({ auth: `brellwick-gate:${signature}` });
  });

  // Well-formed requests for a channel the operator may not join get 403, and missing or malformed
  // fields get 422. In neither case may the answer contain a signature.
  it.each([
    ["a channel of no event", { socket_id: "1.2", channel_name: "private-other" }, 403],
    ["a public channel", { socket_id: "1.2", channel_name: `events.${GALA}` }, 403],
    ["an unknown event's channel", { socket_id: "1.2", channel_name: "private-events.999" }, 403],
    ["a malformed socket id", { socket_id: "abc", channel_name: `private-events.${GALA}` }, 422],
    ["no channel name", { socket_id: "1.2" }, 422],
  ])("refuses %s", async (_case, body, status) => {
    const answer = await call(origin, "POST", "/broadcasting/auth", { token: demoToken, body });
    expect(answer.status).toBe(status);
    expect(answer.json.auth).toBeUndefined();
  });
});

describe("routing", () => {
  // A path that no route has gets 404, while a known path asked with the wrong method gets 405.
  // Both must still be JSON, so a client can read the message as with any other refusal.
  it.each([
    ["GET", "/api/nothing-here", 404],
    ["GET", "/api/auth/login", 405],
    ["DELETE", "/api/events", 405],
  ])("%s %s answers %i with a JSON message", async (method, path, status) => {
    const answer = await call(origin, method, path, { token: demoToken });
    expect(answer.status).toBe(status);
    expect(answer.headers.get("content-type")).toBe("application/json; charset=utf-8");
    expect(answer.json.message).toEqual(expect.any(String));
  });
});
