// The console's API on a real backend: signing in and out with a cookie the page cannot read,
// the organizer layer's refusals as the command line gives them, the audit log, and every way in
// that must stay shut (a gate operator's token or credentials, another organisation's organizer,
// a change without the CSRF token or from another origin, an ended or idle session), each
// refused with the database exactly as it was.

import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { OrganizerStore } from "../../server/organizer/organizer-store.ts";
import { hashPassword } from "../../server/sign-in/passwords.ts";
import { databaseDump, runAdmin } from "../admin/admin-cli.ts";
import {
  call,
  DEMO_EMAIL,
  GALA,
  PASSWORD,
  registerGate,
  signIn,
  startTestBackend,
  type TestBackend,
} from "../server/harness.ts";
import { ConsoleClient, ORGANIZER_EMAIL } from "./console-client.ts";

/**
 * One backend and one database serve nearly the whole file, so what a test writes stays there for
 * the tests after it. The live-picture test expects no check-ins at first, so nothing before it
 * may admit a guest to GALA.
 */
let backend: TestBackend;
let organizer: ConsoleClient;
const OTHER_EMAIL = "rival@harbour.example";
let otherEvent: number;

beforeAll(async () => {
  backend = await startTestBackend();
  const { store, database } = backend.server;
  const rival = store.createOrganization("Harbour Events");
  otherEvent = store.createEvent(rival, "Harbour Ball", "Pier Hall");
  // The store is opened on the backend's own database, so the rival can sign in over HTTP straight
  // away. The account gets the shared PASSWORD, stored only as its hash, and later signs in by
  // naming the e-mail address alone.
  new OrganizerStore(database).createOrganizer(
    rival,
    "Rival Organizer",
    OTHER_EMAIL,
    await hashPassword(PASSWORD),
  );
  // This session is reused by the later groups of tests and must stay open. A test that ends a
  // session or lets one go idle uses a client or a backend of its own.
  organizer = await ConsoleClient.signedIn(backend.origin);
});

afterAll(() => backend.close());

/**
 * The database is read anew at each call, so two dumps can be compared as text. Equal dumps around
 * a refused request show that it left no trace in any table the dump covers.
 */
const dump = () => databaseDump(backend.server.settings.dataDir);

describe("the session", () => {
  it("is a cookie only for the console's paths, HttpOnly, Secure and SameSite=Strict, kept as a hash", async () => {
    const client = new ConsoleClient(backend.origin);
    const answer = await client.signIn(ORGANIZER_EMAIL, PASSWORD);
    expect(answer.status).toBe(200);
    expect(answer.json.organizer).toMatchObject({ email: ORGANIZER_EMAIL, organization: { id: 1 } });
    // Sign-in sets a second cookie too, the device marker looked up by name further down. Taking
    // the first entry here therefore also requires the session cookie to be sent first.
    const [cookie] = answer.headers.getSetCookie();
    expect(cookie).toMatch(/^__Secure-brellwick-console=[A-Za-z0-9_-]{43}; /);
    // The first part, name and value, is cut off and the rest sorted, so the order of attributes
    // is free but the set is exact. An added Domain or a wider Path would fail here.
    expect(cookie?.split("; ").slice(1).sort()).toEqual([
      "HttpOnly",
      "Path=/console",
      "SameSite=Strict",
      "Secure",
    ]);
    const token = client.cookie?.split("=")[1] ?? "";
    expect(dump()).not.toContain(token);
    expect(dump()).not.toContain(client.csrfToken);
    // The session endpoint gives out the same CSRF token again, so a reloaded page can go on
    // making changes although the database does not hold the token in clear.
    expect((await client.get("/console/api/session")).json.csrf_token).toBe(client.csrfToken);

    const out = await client.request("DELETE", "/console/api/session");
    expect(out.status).toBe(200);
    expect(out.headers.getSetCookie()[0]).toMatch(/Max-Age=0/);
    // The old cookie is sent by hand after sign-out. Max-Age=0 only asks the browser to forget it;
    // the 401 shows that the server has ended the session as well.
    expect(
      (await client.get("/console/api/session", { cookie: `__Secure-brellwick-console=${token}` })).status,
    ).toBe(401);
  });

  it("is refused for a wrong password, and throttled like the gates' sign-in", async () => {
    const client = new ConsoleClient(backend.origin);
    const wrong = await client.signIn(ORGANIZER_EMAIL, "not the password");
    expect(wrong).toMatchObject({
      status: 422,
      json: { message: "The e-mail address or the password is not correct." },
    });
    // A failed sign-in sets no cookie at all, neither a session nor the device marker, so guessing
    // cannot earn the marker's privilege.
    expect(wrong.headers.getSetCookie()).toEqual([]);
    // Five free failures per account, then the account is shut for a moment, the right password too.
    const throttled = "throttled@brellwick.example";
    // The attempts are awaited one by one and use an address of their own, which keeps the
    // organizer's account out of this count. The loop's answers are not looked at: what is
    // required is that the seventh attempt in a row, the one after the loop, is shut out.
    for (let i = 0; i < 6; i++) await client.signIn(throttled, "wrong password");
    const shut = await client.signIn(throttled, "wrong password");
    expect(shut.status).toBe(429);
    expect(Number(shut.headers.get("retry-after"))).toBeGreaterThanOrEqual(1);
    expect(shut.json.message).toBe("Too many sign-in attempts. Please wait a moment.");
  });

  it("marks the browser that signed in, which then signs in while the account is shut for its address", async () => {
    const known = new ConsoleClient(backend.origin);
    const first = await known.signIn(ORGANIZER_EMAIL, PASSWORD);
    // The marker is found by name, and arrayContaining lets it carry further attributes, such as a
    // lifetime. Its path is narrower than the session cookie's: a browser sends it only to the
    // session endpoint.
    const marker = first.headers.getSetCookie().find((set) => set.startsWith("__Secure-console-device="));
    expect(marker?.split("; ").slice(1)).toEqual(
      expect.arrayContaining(["Path=/console/api/session", "HttpOnly", "Secure", "SameSite=Strict"]),
    );
    // Signing out first means that the sign-in at the end of the test cannot lean on a live
    // session. What the client still has from before is the marker, which has to outlive the
    // session.
    await known.request("DELETE", "/console/api/session");

    // Someone guesses at the organizer's password from the same address until it is shut there.
    const guesser = new ConsoleClient(backend.origin);
    let answer = await guesser.signIn(ORGANIZER_EMAIL, "a guess");
    // The number of guesses is left open because the wrong password in the test before may still
    // count against this account. The limit of 20 makes a throttle that never shuts fail at the
    // next expectation instead of looping for ever.
    for (let guess = 0; answer.status !== 429 && guess < 20; guess++) {
      answer = await guesser.signIn(ORGANIZER_EMAIL, `guess ${guess}`);
    }
    expect(answer.status).toBe(429);
    // The same right password is refused to a new client and accepted from the known one, so the
    // marker makes the difference. The account may stay shut for a while afterwards, so later
    // tests on this backend should use the shared organizer session and not sign in to this
    // account again.
    expect((await new ConsoleClient(backend.origin).signIn(ORGANIZER_EMAIL, PASSWORD)).status).toBe(429);
    expect((await known.signIn(ORGANIZER_EMAIL, PASSWORD)).status).toBe(200);
  });
});

describe("what stays shut, with nothing changed", () => {
  const change = { name: "Renamed by someone else" };

  it("to a gate operator: neither the operator's token nor their password opens the console", async () => {
    const token = await signIn(backend.origin, DEMO_EMAIL);
    // The dump is taken after the operator's sign-in, so anything that sign-in stored is already
    // in it and only the console requests are measured.
    const before = dump();
    const stranger = new ConsoleClient(backend.origin);
    expect((await stranger.get("/console/api/events", { bearer: token })).status).toBe(401);
    expect(
      (await stranger.request("PATCH", `/console/api/events/${GALA}`, { bearer: token, body: change }))
        .status,
    ).toBe(401);
    // The operator's password is right at the gates, yet the answer has the same status as a wrong
    // password. The dump compared next also shows that a failed console sign-in writes nothing to
    // the database.
    expect((await stranger.signIn(DEMO_EMAIL, PASSWORD)).status).toBe(422);
    expect(dump()).toBe(before);
    // And the console's cookie is no bearer token at the gates' API.
    expect(
      (await call(backend.origin, "GET", "/api/events", { token: organizer.cookie?.split("=")[1] })).status,
    ).toBe(401);
  });

  it("to another organisation's organizer: its events answer as if there were none", async () => {
    const rival = await ConsoleClient.signedIn(backend.origin, OTHER_EMAIL);
    const listed = await rival.get("/console/api/events");
    expect(listed.json.events.map((event: { id: number }) => event.id)).toEqual([otherEvent]);
    const before = dump();
    // Several paths name a guest, day or operator by its own id with no event beside it, so the
    // server has to find out whose it is before acting. All rows must answer 404 and not 403,
    // since a 403 would tell the rival that the id exists.
    for (const [method, path, body] of [
      ["GET", `/console/api/events/${GALA}/guests`, undefined],
      ["GET", `/console/api/events/${GALA}/live`, undefined],
      ["GET", `/console/api/events/${GALA}/entries.csv`, undefined],
      ["PATCH", `/console/api/events/${GALA}`, change],
      ["POST", `/console/api/events/${GALA}/days`, { name: "Extra night", date: "2030-01-01" }],
      ["POST", "/console/api/days/1/open", {}],
      ["POST", "/console/api/guests/1/reissue", {}],
      ["DELETE", "/console/api/operators/1", undefined],
      ["PUT", `/console/api/events/${GALA}/operators/1`, { role: "supervisor" }],
      ["PATCH", `/console/api/events/${GALA}/devices/1`, { name: "Rival's door" }],
      ["GET", "/console/api/guests/1/movements", undefined],
      ["POST", "/console/api/guests/1/admit", { entry_id: randomUUID() }],
      ["POST", `/console/api/events/${GALA}/undo`, { entry_id: randomUUID(), undo_id: randomUUID() }],
    ] as const) {
      // An undefined body sends the request without one, which differs from the rows that send an
      // empty object.
      const answer = await rival.request(method, path, body === undefined ? {} : { body });
      expect(answer.status, `${method} ${path}`).toBe(404);
    }
    const operators = await rival.get("/console/api/operators");
    expect(operators.json.operators).toEqual([]);
    // The refused changes above must not appear in the rival's audit log either: it notes what was
    // done, not what was tried.
    expect((await rival.get("/console/api/audit")).json.actions).toEqual([]);
    // A private channel needs this endpoint's approval before a client may subscribe. Without the
    // refusal the rival could follow the gala's live messages even though every direct request is
    // shut.
    const auth = await rival.request("POST", "/console/api/broadcasting/auth", {
      body: { socket_id: "1.2", channel_name: `private-events.${GALA}` },
    });
    expect(auth.status).toBe(403);
    expect(dump()).toBe(before);
  });

  // The organizer's own session is valid in all three cases and only one thing is wrong in each,
  // so the answer is 403 and not the 401 of a missing session.
  it.each([
    ["no CSRF token", { csrf: false }],
    ["another session's CSRF token", { csrf: "x".repeat(43) }],
    ["a page of another origin", { origin: "https://evil.example" }],
  ] as const)("to a change with %s", async (_case, options) => {
    const before = dump();
    const answer = await organizer.request("PATCH", `/console/api/events/${GALA}`, {
      body: change,
      ...options,
    });
    expect(answer.status).toBe(403);
    expect(dump()).toBe(before);
  });

  it("to a session idle past its time-out, which ends there", async () => {
    // A separate backend is needed because a time-out of 100 ms on the shared one would end the
    // organizer session that later tests use.
    const quick = await startTestBackend({ consoleIdleMs: 100 });
    try {
      const client = await ConsoleClient.signedIn(quick.origin);
      // The wait is twice the time-out, 200 ms against 100 ms, so the session is clearly idle when
      // the request arrives.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const before = databaseDump(quick.server.settings.dataDir);
      const answer = await client.request("PATCH", `/console/api/events/${GALA}`, { body: change });
      expect(answer).toMatchObject({
        status: 401,
        json: { message: expect.stringMatching(/sign in again/) },
      });
      // For the comparison the line after the organizer_sessions heading is cut from both dumps.
      // Every other table still has to match exactly, so the refused rename would show.
      const after = databaseDump(quick.server.settings.dataDir);
      // The one change: the idle session is gone.
      expect(after.replace(/organizer_sessions\n[^\n]*/, "organizer_sessions")).toBe(
        before.replace(/organizer_sessions\n[^\n]*/, "organizer_sessions"),
      );
      // The heading followed directly by an empty line means that the table has no rows left.
      expect(after).toMatch(/organizer_sessions\n\n/);
    } finally {
      // Closing in finally stops this backend even when an expectation fails; afterAll closes only
      // the shared one.
      await quick.close();
    }
  });
});

describe("the organizer's operations", () => {
  it("refuses as the command line does, with its sentences", async () => {
    // Each row holds method, path, body, expected status and the exact sentence. A malformed field
    // gives 422 with the field's name in front, a clash with an existing account 409, an unknown
    // event 404. The nine-character password also gives 409, with no field name. 2030-02-30 has
    // the right shape but is no calendar date, as February 2030 has 28 days. The rival organizer's
    // address is refused for an operator too, so addresses are unique across both kinds of account
    // and across organisations.
    const cases = [
      [
        "POST",
        "/console/api/events",
        { name: "Ball", venue: "Hall", time_zone: "Mars/Olympus" },
        422,
        "Time zone: It must be a time zone name such as Europe/Berlin or UTC.",
      ],
      ["POST", "/console/api/events", { name: "  ", venue: "Hall" }, 422, "Name: It must not be empty."],
      [
        "POST",
        "/console/api/operators",
        { email: DEMO_EMAIL, name: "Again" },
        409,
        `There is already an operator ${DEMO_EMAIL}.`,
      ],
      [
        "POST",
        "/console/api/operators",
        { email: OTHER_EMAIL, name: "Taken" },
        409,
        `There is already an organizer ${OTHER_EMAIL}.`,
      ],
      [
        "POST",
        "/console/api/operators",
        { email: "short@brellwick.example", name: "Short", password: "too short" },
        409,
        "The password must be at least 12 characters long.",
      ],
      [
        "POST",
        "/console/api/events/999/days",
        { name: "Day", date: "2030-01-01" },
        404,
        "There is no event 999.",
      ],
      [
        "POST",
        `/console/api/events/${GALA}/days`,
        { name: "Day", date: "2030-02-30" },
        422,
        "Date: It must be a calendar date, YYYY-MM-DD.",
      ],
    ] as const;
    // One dump spans all the rows, so a refused request that still wrote something fails at the
    // end, without saying which row did it.
    const before = dump();
    for (const [method, path, body, status, message] of cases) {
      const answer = await organizer.request(method, path, { body });
      expect(answer, `${method} ${path} ${JSON.stringify(body)}`).toMatchObject({
        status,
        json: { message },
      });
    }
    expect(dump()).toBe(before);
  });

  it("adds an operator with a password shown once, assigns them, and notes each change in the audit log", async () => {
    const added = await organizer.request("POST", "/console/api/operators", {
      body: { email: "door@brellwick.example", name: "Door Person" },
    });
    expect(added.status).toBe(201);
    // No password was sent, so the server made one up. This answer is the place to read it, since
    // the dump checked next does not contain it.
    expect(added.json.password).toMatch(/^[A-Za-z0-9]{16}$/);
    expect(dump()).not.toContain(added.json.password);
    const id = added.json.operator.id;
    const assigned = await organizer.request("PUT", `/console/api/events/${GALA}/operators/${id}`);
    expect(assigned.json).toMatchObject({ changed: true, operator: { events: [GALA] } });
    const typed = await organizer.request("POST", `/console/api/operators/${id}/password`, {
      body: { password: "a password typed by hand" },
    });
    // A password the organizer typed is not sent back; only a generated one appears in an answer.
    expect(typed.json.password).toBeUndefined();
    const gate = await signIn(backend.origin, "door@brellwick.example").catch(() => undefined);
    expect(gate).toBeUndefined();

    const log = await organizer.get("/console/api/audit");
    // The log runs newest first, so the three actions appear in the reverse order of the requests
    // above. The slice leaves out whatever else the log may hold.
    expect(log.json.actions.slice(0, 3).map((action: { action: string }) => action.action)).toEqual([
      "operator password changed",
      "operator assigned",
      "operator added",
    ]);
    // Changing a password ends the operator's sign-ins and the summary counts them. It is 0 here
    // because this operator had not signed in yet.
    expect(log.json.actions[0]).toMatchObject({
      organizer: { name: "Demo Organizer", email: ORGANIZER_EMAIL },
      summary: "New password for door@brellwick.example; 0 sign-in(s) ended.",
    });
    const csv = await organizer.get("/console/api/audit.csv");
    expect(csv.headers.get("content-type")).toBe("text/csv; charset=utf-8");
    expect(csv.text).toMatch(/^at,organizer,email,action,event_id,summary\r\n/);
    expect(csv.text).toContain("operator assigned");
  });

  it("shows a gate's entry on the live picture, and after that only what is new", async () => {
    const token = await signIn(backend.origin, DEMO_EMAIL);
    await registerGate(backend.origin, token, GALA, "north-gate");
    // Without an after parameter the answer is the full picture, marked fresh. Nobody has been
    // checked in to the gala yet, so all 300 invited are still to come.
    const first = await organizer.get(`/console/api/events/${GALA}/live`);
    expect(first.json).toMatchObject({ fresh: true, checked_in: 0, invited: 300, inside: 0, entries: [] });
    const [invitation] = backend.server.store.invitations().filter((row) => row.event_id === GALA);
    const recorded = await call(backend.origin, "POST", "/api/check-in", {
      token,
      body: { event_id: GALA, device_id: "north-gate", qr_token: invitation?.qr_token },
    });
    expect(recorded.json.status).toBe("CHECKED_IN");
    // With after=0 the client says how far it has read, so fresh is false and entries holds just
    // the check-in made above. The totals still cover the whole event: 300 invited less 1 leaves
    // 299.
    const after = await organizer.get(`/console/api/events/${GALA}/live?after=0`);
    expect(after.json).toMatchObject({
      fresh: false,
      checked_in: 1,
      remaining: 299,
      inside: 1,
      entries: [{ guest: invitation?.guest_name, device_id: "north-gate", gate: "Test scanner" }],
      gates: [{ device_id: "north-gate", checked_in_today: 1 }],
    });
    // Arrivals are counted in ten-minute slots for each gate. The first 15 characters of a time
    // such as 2030-01-01T18:47:12 are 2030-01-01T18:4, and the added 0 makes the slot
    // 2030-01-01T18:40.
    const again = await organizer.get(`/console/api/events/${GALA}/live`);
    expect(again.json.arrivals).toEqual([
      { slot: `${recorded.json.checked_in_at.slice(0, 15)}0`, device_id: "north-gate", count: 1 },
    ]);
  });
});

describe("exports", () => {
  it("are the command line's files, from the same functions", async () => {
    const dataDir = backend.server.settings.dataDir;
    for (const [path, args] of [
      [`/console/api/events/${GALA}/invitations.csv`, ["invitations", "export", "--event", String(GALA)]],
      [`/console/api/events/${GALA}/entries.csv`, ["entries", "export", "--event", String(GALA)]],
    ] as const) {
      // Both sides read the same data directory at the same time. That works because nothing
      // writes in between; a check-in running alongside could make the two files differ.
      const [served, cli] = await Promise.all([organizer.get(path), runAdmin(dataDir, args)]);
      expect(cli.code).toBe(0);
      // The name may hold only lower-case letters, digits and hyphens, so it needs no escaping
      // inside the quoted header value.
      expect(served.headers.get("content-disposition")).toMatch(/^attachment; filename="[a-z0-9-]+\.csv"$/);
      // fetch's text() drops the byte order mark the file begins with.
      expect(served.text).toBe(cli.stdout.replace(/^\uFEFF/, ""));
    }
    // The printable page opens in the organizer's browser as a page of this origin, under the
    // same policy as the console; the CSV files are downloads, and JSON is data.
    const page = await organizer.get(`/console/api/events/${GALA}/invitations.html`);
    expect(page.headers.get("content-type")).toBe("text/html; charset=utf-8");
    expect(page.headers.get("content-security-policy")).toContain("frame-ancestors 'none'");
    expect(page.headers.get("content-security-policy")).toContain("script-src 'self' 'wasm-unsafe-eval'");
    const csv = await organizer.get(`/console/api/events/${GALA}/entries.csv`);
    expect(csv.headers.get("content-security-policy")).toBeNull();
    expect(csv.headers.get("x-content-type-options")).toBe("nosniff");
    const summary = await organizer.get(`/console/api/events/${GALA}/summary`);
    expect(summary.headers.get("content-security-policy")).toBeNull();
    expect(summary.headers.get("x-content-type-options")).toBe("nosniff");
    // The command line's output is compared as parsed JSON, so the values must agree but spacing
    // and the order of keys may differ.
    expect(summary.json).toEqual(
      (await runAdmin(dataDir, ["entries", "summary", "--event", String(GALA), "--json"])).json,
    );
  });
});
