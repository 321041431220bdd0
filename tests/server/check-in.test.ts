/*
 * Drives preview and check-in over HTTP against one running backend and compares the answers with
 * the dashboard and the database. Two operators share the gala, each at a gate of their own, while
 * only the first is assigned to the forum. Entries stay recorded from one test to the next, so
 * tests take unused gala invitations and compare counts before and after. The test that changes
 * the active day has to put the first one back, and the test of guess limits runs on a backend of
 * its own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_GUEST_CODE_LIMITS } from "../../server/sign-in/guest-code-guesses.ts";
import {
  call,
  FORUM,
  GALA,
  invitationsOf,
  registerGate,
  SECOND_EMAIL,
  signIn,
  startTestBackend,
  type TestBackend,
} from "./harness.ts";

let backend: TestBackend;
let origin: string;
let token: string;
let secondToken: string;
let galaCodes: { qr_token: string; guest_code: string; guest_name: string }[];
/**
 * Forum invitations are picked by fixed index and may be shared between tests, because every use
 * of them here ends in a refusal and leaves them unused.
 */
let forumCodes: { qr_token: string }[];

/**
 * The defaults fit the first operator at the gala. A call with the second operator's token has to
 * name gate-b, the gate registered with that token.
 */
const body = (qrToken: string, eventId = GALA, deviceId = "gate-a") => ({
  event_id: eventId,
  device_id: deviceId,
  qr_token: qrToken,
});

/** Each test takes invitations no other test has used. */
let next = 0;
/**
 * Moves the counter on at each call, so an invitation is spent even if the test then fails.
 * Running past the end throws here, which is clearer than a later refusal for a missing code.
 */
function freshInvitation() {
  const invitation = galaCodes[next++];
  if (invitation === undefined) throw new Error("Out of demo invitations.");
  return invitation;
}

// The forum gets a gate too. Otherwise the case of an event without an active day could be refused
// for its device before the day was looked at.
beforeAll(async () => {
  backend = await startTestBackend();
  origin = backend.origin;
  [token, secondToken] = await Promise.all([signIn(origin), signIn(origin, SECOND_EMAIL)]);
  await registerGate(origin, token, GALA, "gate-a");
  await registerGate(origin, secondToken, GALA, "gate-b");
  await registerGate(origin, token, FORUM, "gate-a");
  galaCodes = invitationsOf(backend.server, GALA);
  forumCodes = invitationsOf(backend.server, FORUM);
});

afterAll(() => backend.close());

describe("preview and check-in", () => {
  it("previews without recording, records once, then answers ALREADY_CHECKED_IN with the first entry", async () => {
    const invitation = freshInvitation();
    const guest = { name: invitation.guest_name, guest_code: invitation.guest_code };

    const preview = await call(origin, "POST", "/api/check-in/preview", {
      token,
      body: body(invitation.qr_token),
    });
    expect(preview.status).toBe(200);
    expect(preview.json).toMatchObject({ success: true, status: "READY_TO_CHECK_IN", guest });
    // A second preview is the proof that the first recorded nothing: an entry left behind would
    // turn this answer into ALREADY_CHECKED_IN.
    const previewAgain = await call(origin, "POST", "/api/check-in/preview", {
      token,
      body: body(invitation.qr_token),
    });
    expect(previewAgain.json.status).toBe("READY_TO_CHECK_IN");

    // Taken just before the entry, because other tests leave entries in the same day and only the
    // difference of one can be relied on.
    const before = await call(origin, "GET", `/api/events/${GALA}/dashboard`, { token });
    const recorded = await call(origin, "POST", "/api/check-in", { token, body: body(invitation.qr_token) });
    expect(recorded.status).toBe(200);
    expect(recorded.json).toMatchObject({
      success: true,
      status: "CHECKED_IN",
      guest,
      event_day: { name: "Opening night" },
      operator: { name: "Demo Operator" },
      device: { device_id: "gate-a" },
      message: expect.any(String),
    });
    // Whole seconds with a written-out +00:00. What toISOString gives, with milliseconds and a Z,
    // would not match.
    expect(recorded.json.checked_in_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\+00:00$/);
    const after = await call(origin, "GET", `/api/events/${GALA}/dashboard`, { token });
    expect(after.json.checked_in).toBe(before.json.checked_in + 1);
    expect(after.json.remaining).toBe(before.json.remaining - 1);

    // Repeats the code as a confirmation from the other operator's gate and as a preview from the
    // first. Both answers must describe the first entry, so gate-b is told about gate-a and the
    // operator there, not about itself.
    for (const [path, gateToken, gate] of [
      ["/api/check-in", secondToken, "gate-b"],
      ["/api/check-in/preview", token, "gate-a"],
    ] as const) {
      const again = await call(origin, "POST", path, {
        token: gateToken,
        body: body(invitation.qr_token, GALA, gate),
      });
      expect(again.status, path).toBe(409);
      expect(again.json).toMatchObject({
        success: false,
        status: "ALREADY_CHECKED_IN",
        guest,
        checked_in_at: recorded.json.checked_in_at,
        operator: { name: "Demo Operator" },
        device: { device_id: "gate-a" },
      });
    }
    // Neither refused attempt may move the count.
    const last = await call(origin, "GET", `/api/events/${GALA}/dashboard`, { token });
    expect(last.json.checked_in).toBe(after.json.checked_in);
  });

  // Bodies are made by functions, because the table is read before beforeAll has loaded any
  // invitation. The function runs once for each path, so a row that calls freshInvitation spends
  // two.
  it.each([
    ["an unknown code", () => body("not-an-invitation"), 404, "INVALID_INVITATION"],
    ["another event's invitation", () => body(forumCodes[0]?.qr_token ?? ""), 422, "WRONG_EVENT"],
    [
      "an event without an active day",
      () => body(forumCodes[1]?.qr_token ?? "", FORUM),
      422,
      "EVENT_DAY_NOT_ACTIVE",
    ],
    [
      "a device not registered for the event",
      () => body(freshInvitation().qr_token, GALA, "gate-z"),
      403,
      "DEVICE_NOT_REGISTERED",
    ],
    ["an unknown event", () => body(freshInvitation().qr_token, 999), 403, "EVENT_NOT_ASSIGNED"],
    ["no code", () => ({ event_id: GALA, device_id: "gate-a" }), 422, "INVALID_REQUEST"],
    ["an event id as text", () => ({ ...body("x"), event_id: "1" }), 422, "INVALID_REQUEST"],
  ])("refuses %s as a check-in result", async (_case, makeBody, status, verdict) => {
    for (const path of ["/api/check-in/preview", "/api/check-in"]) {
      const answer = await call(origin, "POST", path, { token, body: makeBody() });
      expect(answer.status, path).toBe(status);
      // Preview and check-in must give the same verdict, so a guard sees the same reason at either
      // step. The last row also shows that a malformed request is refused as such, although its
      // code is unknown as well.
      expect(answer.json, path).toMatchObject({
        success: false,
        status: verdict,
        message: expect.any(String),
      });
      // A refusal names no guest, even where the code belongs to a real invitation of another
      // event.
      expect(answer.json.guest, path).toBeUndefined();
    }
  });

  it.each([
    ["as printed", (code: string) => code],
    ["in lower case", (code: string) => code.toLowerCase()],
  ])("takes a typed guest code %s in place of the QR token, once", async (_case, typed) => {
    const invitation = freshInvitation();
    const guest = { name: invitation.guest_name, guest_code: invitation.guest_code };
    const code = typed(invitation.guest_code);
    const preview = await call(origin, "POST", "/api/check-in/preview", { token, body: body(code) });
    expect(preview.json).toMatchObject({ success: true, status: "READY_TO_CHECK_IN", guest });
    const entry = await call(origin, "POST", "/api/check-in", { token, body: body(code) });
    expect(entry.json).toMatchObject({ success: true, status: "CHECKED_IN", guest });
    // The third call uses the QR token of the same invitation. Being refused, it shows that typed
    // code and token lead to one entry and cannot be used once each.
    const byToken = await call(origin, "POST", "/api/check-in", { token, body: body(invitation.qr_token) });
    expect(byToken.json).toMatchObject({ status: "ALREADY_CHECKED_IN", guest });
  });

  it("refuses another event's guest code as WRONG_EVENT", async () => {
    // The first operator is assigned to both events, which is why the answer may say WRONG_EVENT.
    // An operator without the forum gets INVALID_INVITATION for such a code, as tested further
    // down.
    const forum = invitationsOf(backend.server, FORUM)[2];
    const answer = await call(origin, "POST", "/api/check-in/preview", {
      token,
      body: body(forum?.guest_code ?? ""),
    });
    expect(answer.json).toMatchObject({ success: false, status: "WRONG_EVENT" });
  });

  it("refuses an event not assigned to the operator, and records nothing", async () => {
    const invitation = forumCodes[2];
    // The invitation is a real one of the forum's and the gate is registered there by the first
    // operator. What remains to refuse is the second operator's missing assignment.
    for (const path of ["/api/check-in/preview", "/api/check-in"]) {
      const answer = await call(origin, "POST", path, {
        token: secondToken,
        body: body(invitation?.qr_token ?? "", FORUM, "gate-a"),
      });
      expect(answer.status).toBe(403);
      expect(answer.json).toMatchObject({ success: false, status: "EVENT_NOT_ASSIGNED" });
    }
  });

  it.each([
    ["no token", undefined],
    ["an unknown token", "unknown-token"],
  ])("answers UNAUTHORIZED with 401 for %s", async (_case, badToken) => {
    const invitation = freshInvitation();
    for (const path of ["/api/check-in/preview", "/api/check-in"]) {
      const answer = await call(origin, "POST", path, { token: badToken, body: body(invitation.qr_token) });
      expect(answer.status).toBe(401);
      expect(answer.json).toMatchObject({
        success: false,
        status: "UNAUTHORIZED",
        message: expect.any(String),
      });
    }
    // The same invitation, now with a valid token, is still ready. So the refused check-in just
    // before left no entry behind.
    const preview = await call(origin, "POST", "/api/check-in/preview", {
      token,
      body: body(invitation.qr_token),
    });
    expect(preview.json.status).toBe("READY_TO_CHECK_IN");
  });

  it("starts counting afresh when another day becomes active, under the same invitation", async () => {
    const invitation = freshInvitation();
    const first = await call(origin, "POST", "/api/check-in", { token, body: body(invitation.qr_token) });
    expect(first.json.status).toBe("CHECKED_IN");
    const { store, database } = backend.server;
    const days = database
      .prepare("SELECT id, name, active FROM event_days WHERE event_id = ? ORDER BY id")
      .all(GALA) as {
      id: number;
      active: number;
    }[];
    // Days come in id order. The first is the day the other tests count on as active, and is kept
    // so that it can be restored.
    const [opening, second] = days;
    if (opening === undefined || second === undefined) throw new Error("The demo event has two days.");
    try {
      // Only the active day changes. Guests and their codes stay the same, so the guest checked in
      // a moment ago counts as not yet arrived: 0 in, all 300 remaining.
      store.activateDay(GALA, second.id);
      const dashboard = await call(origin, "GET", `/api/events/${GALA}/dashboard`, { token });
      expect(dashboard.json).toMatchObject({
        active_day: { name: "Second night" },
        checked_in: 0,
        remaining: 300,
      });
      const nextDay = await call(origin, "POST", "/api/check-in", { token, body: body(invitation.qr_token) });
      expect(nextDay.json).toMatchObject({ status: "CHECKED_IN", event_day: { name: "Second night" } });
    } finally {
      // Runs even when an expectation above fails. Later tests use the same backend and would
      // otherwise record their entries under the second night.
      store.activateDay(GALA, opening.id);
    }
  });
});

describe("two gates confirming the same invitation at once", () => {
  it("record exactly one entry: one CHECKED_IN, every other answer ALREADY_CHECKED_IN", async () => {
    const invitation = freshInvitation();
    const gates = [
      [token, "gate-a"],
      [secondToken, "gate-b"],
    ] as const;
    // All 40 requests are started before any answer is awaited, so they overlap at the server.
    // Even and odd numbers alternate between the gates, 20 each.
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) => {
        const [gateToken, gate] = gates[i % 2] ?? gates[0];
        return call(origin, "POST", "/api/check-in", {
          token: gateToken,
          body: body(invitation.qr_token, GALA, gate),
        });
      }),
    );
    const statuses = answers.map((answer) => answer.json.status);
    // One and 39 make up the 40 requests, so no answer can have been an error or some third
    // status.
    expect(statuses.filter((status) => status === "CHECKED_IN")).toHaveLength(1);
    expect(statuses.filter((status) => status === "ALREADY_CHECKED_IN")).toHaveLength(39);
    const winner = answers.find((answer) => answer.json.status === "CHECKED_IN");
    // Losing gates are told the winner's time, which means each of them saw the recorded entry and
    // not merely a conflict.
    for (const answer of answers) expect(answer.json.checked_in_at).toBe(winner?.json.checked_in_at);
    // Counts the stored rows themselves, since the answers could agree with each other while the
    // table held two entries.
    const rows = backend.server.database
      .prepare(
        "SELECT COUNT(*) AS count FROM check_ins c JOIN invitations i ON i.id = c.invitation_id WHERE i.qr_token = ?",
      )
      .get(invitation.qr_token) as { count: number };
    expect(rows.count).toBe(1);
  });
});

describe("typed guest codes", () => {
  // Takes the origin as an argument so that it also works against the separate backend of the
  // limits test.
  const previewAt = (at: string, by: string, code: string, deviceId: string) =>
    call(at, "POST", "/api/check-in/preview", { token: by, body: body(code, GALA, deviceId) });

  it("answers a code of an event the operator is not assigned to exactly as an unknown one", async () => {
    // Nobody is assigned to this new event. It has an active day and a guest, so its code is a
    // real one and lack of assignment is the only thing that sets it apart.
    const { store } = backend.server;
    const organisation = store.createOrganization("Another Venue Ltd");
    const event = store.createEvent(organisation, "Another Venue Ball", "Elsewhere");
    store.createEventDay(event, "Night", "2026-01-01", true);
    store.createGuests(event, ["Someone Else"]);
    const otherOrganisation = invitationsOf(backend.server, event)[0]?.guest_code ?? "";
    const gala = freshInvitation().guest_code;
    const forum = invitationsOf(backend.server, FORUM)[3]?.guest_code ?? "";
    // The demo operator has both events; the second operator the gala only.
    const cases = [
      ["assigned event's code", token, "gate-a", gala, 200, "READY_TO_CHECK_IN"],
      ["another event's code, both assigned", token, "gate-a", forum, 422, "WRONG_EVENT"],
      ["another event's code, not assigned", secondToken, "gate-b", forum, 404, "INVALID_INVITATION"],
      ["another organisation's code", secondToken, "gate-b", otherOrganisation, 404, "INVALID_INVITATION"],
      ["a random code", secondToken, "gate-b", "ZZZZ-2222", 404, "INVALID_INVITATION"],
    ] as const;
    for (const [name, by, device, code, status, result] of cases) {
      const answer = await previewAt(origin, by, code, device);
      // The case name is put on both sides so that a failure shows which row it was.
      expect([name, answer.status, answer.json.status]).toEqual([name, status, result]);
      // Compares the whole body with that of another unknown code. Any difference in wording or
      // fields would tell the operator that the code exists somewhere.
      if (status === 404) expect(answer.text).toBe((await previewAt(origin, by, "YYYY-3333", device)).text);
    }
  });

  // Lowers only the free failures, to 3 for an account and 4 for an address, and keeps the other
  // default limits. Both counts run on through the whole test, so the order of the steps matters.
  it("limits failed look-ups per account and address, across new sign-ins, and never counts a found code or a QR token", async () => {
    const guarded = await startTestBackend({
      guestCodeLimits: {
        account: { ...DEFAULT_GUEST_CODE_LIMITS.account, free: 3 },
        address: { ...DEFAULT_GUEST_CODE_LIMITS.address, free: 4 },
      },
    });
    try {
      const preview = (by: string, code: string, deviceId = "gate-a") =>
        previewAt(guarded.origin, by, code, deviceId);
      const first = await signIn(guarded.origin);
      await registerGate(guarded.origin, first, GALA, "gate-a");
      const gala = invitationsOf(guarded.server, GALA);
      // Found codes are free, however many.
      for (let n = 0; n < 10; n++) expect((await preview(first, gala[1]?.guest_code ?? "")).status).toBe(200);
      const statuses: number[] = [];
      // Five unknown codes, QQQQ-2222 to QQQQ-2226. With 3 free, the fourth failure is still
      // answered 404 and the fifth request is refused. Had the ten found codes before it counted,
      // the refusals would have come sooner.
      for (let n = 0; n < 5; n++) statuses.push((await preview(first, `QQQQ-${2222 + n}`)).status);
      expect(statuses).toEqual([404, 404, 404, 404, 429]);

      // A new sign-in on a new device starts nothing afresh, and a right code is refused alike.
      const again = await signIn(guarded.origin);
      await registerGate(guarded.origin, again, GALA, "gate-new");
      // This code is right and was accepted before. It is refused as well, so during the wait the
      // answer does not tell whether a code exists.
      const limited = await preview(again, gala[1]?.guest_code ?? "", "gate-new");
      expect(limited.status).toBe(429);
      expect(limited.headers.get("retry-after")).toMatch(/^\d+$/);
      expect(limited.json).toEqual({
        success: false,
        status: "TOO_MANY_ATTEMPTS",
        message: expect.stringMatching(
          /^Too many unknown codes\. Wait \d+ s, then scan or type the code again\.$/,
        ),
      });
      // A QR token is no guess.
      expect((await preview(again, gala[1]?.qr_token ?? "", "gate-new")).status).toBe(200);

      // The other operator has failures to spare, but the address has spent its own.
      const second = await signIn(guarded.origin, SECOND_EMAIL);
      await registerGate(guarded.origin, second, GALA, "gate-b");
      // The address has four counted failures so far; requests refused with 429 did not add to
      // them. This fifth is still answered, and the next is refused although the second operator
      // has failed only once.
      expect((await preview(second, "QQQQ-3333", "gate-b")).status).toBe(404);
      expect((await preview(second, "QQQQ-3334", "gate-b")).json.status).toBe("TOO_MANY_ATTEMPTS");
    } finally {
      // The shared afterAll knows nothing of this second backend, so it is closed here.
      await guarded.close();
    }
  });
});
