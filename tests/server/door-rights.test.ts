// What the gates may do beyond scanning, by what the event offers and by the operator's role there:
// each capability with its member and without it, for a scanner and a supervisor. Without any of
// the members (a new event), every record, request and answer stays the gate's plain contract.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type Answer,
  call,
  GALA,
  invitationsOf,
  registerGate,
  SECOND_EMAIL,
  signIn,
  startTestBackend,
  type TestBackend,
} from "./harness.ts";

/**
 * One backend serves the whole file and nothing is reset between tests, so an entry made by one
 * test is still there for the next.
 */
let backend: TestBackend;
let origin: string;
/** The demo operator, a supervisor at both events, and the second operator, a scanner at both. */
let supervisor: string;
let scanner: string;
/** An event made as an organiser makes one: none of the door's settings on. */
let plain: number;

type Who = "supervisor" | "scanner";
/**
 * Looked up at call time: the RIGHTS table is built before beforeAll has signed anyone in, so a
 * token read there would still be undefined.
 */
const tokenOf = (who: Who) => (who === "supervisor" ? supervisor : scanner);
/**
 * Each role has a gate of its own, so choosing who acts also settles whether an entry belongs to
 * their own gate or to the other one.
 */
const gateOf = (who: Who) => (who === "supervisor" ? "gate-s" : "gate-c");

/**
 * Ids already handed out, for both events together. A recorded entry outlives its test, so handing
 * out an invitation twice could turn an expected CHECKED_IN into ALREADY_CHECKED_IN.
 */
const used = new Set<number>();
/** An invitation of the event no other test has used, with its guest's id. */
function fresh(eventId: number) {
  const invitation = invitationsOf(backend.server, eventId).find((row) => !used.has(row.id));
  // Stops here instead of letting a test go on without an invitation. The plain event has 20
  // guests, and the tests below take six of them.
  if (invitation === undefined) throw new Error("Out of invitations.");
  used.add(invitation.id);
  const guest = backend.server.database
    .prepare<[number], { guest_id: number }>("SELECT guest_id FROM invitations WHERE id = ?")
    .get(invitation.id);
  return { ...invitation, guest_id: guest?.guest_id ?? 0 };
}

/**
 * The fields of `more` are spread last, so they add to the plain scan or replace part of it: `{
 * direction: "exit" }` turns the same request into an exit.
 */
function scan(eventId: number, who: Who, qrToken: string, more: Record<string, unknown> = {}) {
  return call(origin, "POST", "/api/check-in", {
    token: tokenOf(who),
    body: { event_id: eventId, device_id: gateOf(who), qr_token: qrToken, ...more },
  });
}

beforeAll(async () => {
  backend = await startTestBackend();
  origin = backend.origin;
  [supervisor, scanner] = await Promise.all([signIn(origin), signIn(origin, SECOND_EMAIL)]);
  const { store } = backend.server;
  const organisation = store.event(GALA)?.organization_id ?? 0;
  plain = store.createEvent(organisation, "Plain Dinner", "Old Hall");
  store.createEventDay(plain, "Evening", "2026-06-14", true);
  store.createGuests(
    plain,
    Array.from({ length: 20 }, (_, i) => `Pat Plain ${i + 1}`),
  );
  const demo = store.operatorByEmail("gate@brellwick.example")?.id ?? 0;
  const second = store.operatorByEmail(SECOND_EMAIL)?.id ?? 0;
  // The plain event is new, so its roles are given here; those at the gala are the ones the test
  // backend starts with.
  store.assign({ eventId: plain, operatorId: demo }, "supervisor");
  store.assign({ eventId: plain, operatorId: second }, "scanner");
  // Both gate ids are registered at both events, so a row of the table can switch event and keep
  // its device id.
  for (const eventId of [GALA, plain]) {
    await registerGate(origin, supervisor, eventId, gateOf("supervisor"));
    await registerGate(origin, scanner, eventId, gateOf("scanner"));
  }
});

afterAll(() => backend.close());

describe("the event records", () => {
  it("carry each capability the event offers, and the operator's role everywhere", async () => {
    // One request per role; the lookup it returns then picks either event out of that same answer.
    const of = async (who: Who) => {
      const events = (await call(origin, "GET", "/api/events", { token: tokenOf(who) })).json;
      return (id: number) => events.find((event: { id: number }) => event.id === id);
    };
    const [bySupervisor, byScanner] = [await of("supervisor"), await of("scanner")];
    expect(bySupervisor(GALA)).toMatchObject({
      role: "supervisor",
      guest_search: true,
      undo_seconds: 120,
      exits: true,
      gate_names: true,
    });
    // The scanner's record carries guest_search too, although a scanner's search is answered with
    // 403: the member tells what the event offers, and the role decides who may use it.
    expect(byScanner(GALA)).toMatchObject({ role: "scanner", guest_search: true, undo_seconds: 120 });
    for (const record of [bySupervisor(plain), byScanner(plain)]) {
      for (const member of ["guest_search", "undo_seconds", "exits", "gate_names"]) {
        // A capability that is off must be absent, not false or null, because toHaveProperty finds
        // a key whatever its value. The second argument of expect names the member if this fails.
        expect(record, member).not.toHaveProperty(member);
      }
    }
    expect(bySupervisor(plain).role).toBe("supervisor");
    expect(byScanner(plain).role).toBe("scanner");
  });

  it("keeps a role change by the organiser at the next request", async () => {
    const { store } = backend.server;
    const second = store.operatorByEmail(SECOND_EMAIL)?.id ?? 0;
    // The same token is sent each time, with no new sign-in, so the answers 403, 200 and 403
    // follow the role stored when the request arrives.
    const search = () => call(origin, "GET", `/api/events/${GALA}/guests?search=ada`, { token: scanner });
    expect((await search()).status).toBe(403);
    store.assign({ eventId: GALA, operatorId: second }, "supervisor");
    // Later tests count on this operator being a scanner at the gala, so the role is put back even
    // if the expectation fails.
    try {
      expect((await search()).status).toBe(200);
    } finally {
      store.assign({ eventId: GALA, operatorId: second }, "scanner");
    }
    expect((await search()).status).toBe(403);
  });
});

interface RightCase {
  readonly capability: string;
  readonly who: Who;
  /**
   * Picks the event for the attempt: the gala if true, the plain event if false.
   */
  readonly offered: boolean;
  /** The HTTP status, and the check-in status where the answer is a check-in result. */
  readonly expected: readonly [number, string | undefined];
  /**
   * Given for the refusals. Several share 403 and NOT_ALLOWED, so the wording is what tells a
   * missing role from a capability the event does not offer.
   */
  readonly message?: RegExp;
  /**
   * A function, so that nothing is sent while the table is being built; the test calls it with the
   * event and the role of its row.
   */
  readonly attempt: (eventId: number, who: Who) => Promise<Answer>;
}

/**
 * "pat" fits the plain event's guests, "Pat Plain 1" to "Pat Plain 20", so a refusal there is not
 * for want of a match. A search uses up no invitation.
 */
const searchFor = (eventId: number, who: Who) =>
  call(origin, "GET", `/api/events/${eventId}/guests?search=${eventId === GALA ? "ada" : "pat"}`, {
    token: tokenOf(who),
  });

/**
 * Sends a guest id in place of a code, and to the preview, so an allowed attempt ends at
 * READY_TO_CHECK_IN without an entry being recorded.
 */
const admitByName = (eventId: number, who: Who) =>
  call(origin, "POST", "/api/check-in/preview", {
    token: tokenOf(who),
    body: { event_id: eventId, device_id: gateOf(who), guest_id: fresh(eventId).guest_id },
  });

/**
 * The invitation has no entry yet, so an allowed exit ends in 409 NOT_INSIDE. That answer is the
 * sign that the right was granted; a refused exit gets 403 NOT_ALLOWED.
 */
const exitOf = (eventId: number, who: Who) =>
  scan(eventId, who, fresh(eventId).qr_token, { direction: "exit" });

/** Undoes an entry made at the scanner's gate, by `who` at their own gate. */
async function undoScannersEntry(eventId: number, who: Who) {
  // Made at gate-c with the scanner's token, whoever undoes it. So a scanner as `who` undoes at
  // the entry's own gate, and a supervisor undoes another gate's entry.
  const entry = await scan(eventId, "scanner", fresh(eventId).qr_token);
  // Checked before the undo, so that a failed scan is not taken for a refused undo.
  expect(entry.json.status).toBe("CHECKED_IN");
  return call(origin, "POST", "/api/check-in/undo", {
    token: tokenOf(who),
    body: { event_id: eventId, device_id: gateOf(who), entry_id: entry.json.entry_id },
  });
}

/**
 * A row is traced like this: "exit", scanner, not offered scans a fresh invitation of the plain
 * event at gate-c with direction "exit", and must get 403, NOT_ALLOWED and the message about
 * exits.
 */
const RIGHTS: readonly RightCase[] = [
  { capability: "search", who: "supervisor", offered: true, expected: [200, undefined], attempt: searchFor },
  {
    capability: "search",
    who: "scanner",
    offered: true,
    expected: [403, undefined],
    message: /^Only a supervisor may search the guest list\.$/,
    attempt: searchFor,
  },
  {
    capability: "search",
    who: "supervisor",
    offered: false,
    expected: [403, undefined],
    message: /^Guest search is not offered for this event\.$/,
    attempt: searchFor,
  },
  {
    capability: "admit by name",
    who: "supervisor",
    offered: true,
    expected: [200, "READY_TO_CHECK_IN"],
    attempt: admitByName,
  },
  {
    capability: "admit by name",
    who: "scanner",
    offered: true,
    expected: [403, "NOT_ALLOWED"],
    message: /^Only a supervisor may admit a guest by name\.$/,
    attempt: admitByName,
  },
  {
    capability: "admit by name",
    who: "supervisor",
    offered: false,
    expected: [403, "NOT_ALLOWED"],
    message: /^Admitting guests by name is not offered for this event\.$/,
    attempt: admitByName,
  },
  { capability: "exit", who: "scanner", offered: true, expected: [409, "NOT_INSIDE"], attempt: exitOf },
  { capability: "exit", who: "supervisor", offered: true, expected: [409, "NOT_INSIDE"], attempt: exitOf },
  {
    capability: "exit",
    who: "scanner",
    offered: false,
    expected: [403, "NOT_ALLOWED"],
    message: /^Exits are not recorded at this event\.$/,
    attempt: exitOf,
  },
  {
    capability: "undo of the own gate's entry",
    who: "scanner",
    offered: true,
    expected: [200, "UNDONE"],
    attempt: undoScannersEntry,
  },
  {
    capability: "undo of another gate's entry",
    who: "supervisor",
    offered: true,
    expected: [200, "UNDONE"],
    attempt: undoScannersEntry,
  },
  {
    capability: "undo of another gate's entry",
    who: "scanner",
    offered: true,
    expected: [403, "NOT_ALLOWED"],
    message: /^Only a supervisor may undo another gate's entry\.$/,
    // The shared helper makes its entry at the scanner's gate, so this row needs the reverse: an
    // entry at gate-s that the scanner tries to undo from gate-c.
    attempt: async (eventId) => {
      const entry = await scan(eventId, "supervisor", fresh(eventId).qr_token);
      return call(origin, "POST", "/api/check-in/undo", {
        token: scanner,
        body: { event_id: eventId, device_id: gateOf("scanner"), entry_id: entry.json.entry_id },
      });
    },
  },
  {
    capability: "undo",
    who: "supervisor",
    offered: false,
    expected: [403, "NOT_ALLOWED"],
    message: /^Undoing entries is not offered for this event\.$/,
    attempt: undoScannersEntry,
  },
];

describe("each capability, with its member and without, for each role", () => {
  // The first three values fill the title, as in "exit by a scanner, not offered"; the fourth
  // hands the whole row to the test.
  it.each(
    RIGHTS.map((right) => [right.capability, right.who, right.offered ? "offered" : "not offered", right]),
  )("%s by a %s, %s", async (_capability, _who, _offered, right) => {
    const answer = await right.attempt(right.offered ? GALA : plain, right.who);
    const [status, verdict] = right.expected;
    expect(answer.status).toBe(status);
    // Search rows have no verdict, as their answer is not a check-in result. Elsewhere `success`
    // must be true exactly when the status is 200, so 409 NOT_INSIDE needs false.
    if (verdict !== undefined)
      expect(answer.json).toMatchObject({ status: verdict, success: status === 200 });
    if (right.message !== undefined) expect(answer.json.message).toMatch(right.message);
  });

  it("records nothing for a refused admission by name or exit", async () => {
    // Counts the rows of both events together, so entries left by earlier tests do not matter: the
    // number just has to be the same afterwards.
    const before = backend.server.database.prepare("SELECT COUNT(*) AS n FROM check_ins").get();
    const guest = fresh(GALA);
    // These go to the check-in itself, where the table's admission by name stops at the preview.
    // Each body breaks one rule: a guest id from a scanner, and an exit where exits are not
    // offered.
    for (const body of [
      { event_id: GALA, device_id: "gate-c", guest_id: guest.guest_id },
      { event_id: plain, device_id: "gate-c", qr_token: fresh(plain).qr_token, direction: "exit" },
    ]) {
      const answer = await call(origin, "POST", "/api/check-in", { token: scanner, body });
      expect(answer.status).toBe(403);
    }
    expect(backend.server.database.prepare("SELECT COUNT(*) AS n FROM check_ins").get()).toEqual(before);
  });
});

describe("an event without any of the members", () => {
  it("answers scans and the dashboard as the gate's plain contract", async () => {
    const guest = fresh(plain);
    // One body is sent three times, and the order matters: the preview comes before any entry, the
    // next request records it, and the last finds it recorded.
    const body = { event_id: plain, device_id: "gate-s", qr_token: guest.qr_token };
    const preview = await call(origin, "POST", "/api/check-in/preview", { token: supervisor, body });
    // Comparing the key list catches an added member as well as a missing one, and a change of
    // order too; toMatchObject would let an extra member pass.
    expect(Object.keys(preview.json)).toEqual(["success", "status", "message", "guest", "event_day"]);
    const recorded = await call(origin, "POST", "/api/check-in", { token: supervisor, body });
    const details = ["guest", "checked_in_at", "event_day", "operator", "device", "entry_id"];
    expect(Object.keys(recorded.json)).toEqual(["success", "status", "message", ...details]);
    const again = await call(origin, "POST", "/api/check-in", { token: supervisor, body });
    expect(again.json.status).toBe("ALREADY_CHECKED_IN");
    expect(Object.keys(again.json)).toEqual(["success", "status", "message", ...details]);
    const dashboard = await call(origin, "GET", `/api/events/${plain}/dashboard`, { token: supervisor });
    expect(Object.keys(dashboard.json)).toEqual([
      "event_id",
      "active_day",
      "checked_in",
      "remaining",
      "invited",
    ]);
  });

  it("refuses a guest id beside a code and a direction that is neither entry nor exit; takes entry", async () => {
    const guest = fresh(GALA);
    // Code and guest id belong to the same guest, so the request is refused for naming the guest
    // in two ways, not for a mismatch.
    const both = await call(origin, "POST", "/api/check-in/preview", {
      token: supervisor,
      body: { event_id: GALA, device_id: "gate-s", qr_token: guest.qr_token, guest_id: guest.guest_id },
    });
    expect(both.status).toBe(422);
    expect(both.json).toMatchObject({ status: "INVALID_REQUEST" });
    // The code can be used again because the preview above was refused and recorded nothing.
    const sideways = await scan(GALA, "supervisor", guest.qr_token, { direction: "sideways" });
    expect(sideways.status).toBe(422);
    // Sent to the event without exits: naming the direction "entry" there is still accepted and
    // records an ordinary entry.
    const entry = await scan(plain, "supervisor", fresh(plain).qr_token, { direction: "entry" });
    expect(entry.json.status).toBe("CHECKED_IN");
  });
});
