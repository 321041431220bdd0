// Group commit on a real backend: the writes of one moment share one commit, each is answered only
// after it, the decisions inside a group are exact, and a group that cannot commit is answered as
// not recorded, with nothing of it kept.

import { randomUUID } from "node:crypto";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { checkIn } from "../../server/check-in/check-in.ts";
import { recordCheckIn } from "../../server/check-in/movements.ts";
import type { OperatorRow } from "../../server/store/gate-store.ts";
import {
  call,
  DEMO_EMAIL,
  GALA,
  invitationsOf,
  registerGate,
  signIn,
  startTestBackend,
  type TestBackend,
} from "./harness.ts";

let backend: TestBackend;
let origin: string;
let token: string;
let operator: OperatorRow;
let galaCodes: { id: number; qr_token: string }[];
/** A second connection to the same file: what anyone else reading the database sees. */
let reader: Database.Database;
/**
 * Kept so that the cleanup can drop them before the backend closes.
 */
const sockets: WebSocket[] = [];

/**
 * Shared by the whole file: a guest let in by one test would answer ALREADY_CHECKED_IN in another,
 * so an invitation is handed out once.
 */
let next = 0;
function freshInvitations(count: number) {
  const taken = galaCodes.slice(next, next + count);
  // Moves on before the length check. After calls for 10 and then 2, the next test starts at index
  // 12.
  next += count;
  if (taken.length < count) throw new Error("Out of demo invitations.");
  return taken;
}

/**
 * Counts tokens that have a check-in, not check-in rows, so a guest entered twice still counts as
 * one. It asks the second connection and therefore sees committed rows only.
 */
const rowsOf = (qrTokens: readonly string[]): number =>
  qrTokens.filter(
    (qrToken) =>
      reader
        .prepare(
          "SELECT 1 FROM check_ins c JOIN invitations i ON i.id = c.invitation_id WHERE i.qr_token = ?",
        )
        .get(qrToken) !== undefined,
  ).length;

/**
 * Leaves the entryId key out when none is given, instead of passing it as undefined.
 */
const scan = (qrToken: string, entryId?: string) => ({
  eventId: GALA,
  deviceId: "gate-a",
  guest: { qrToken },
  direction: "entry" as const,
  ...(entryId === undefined ? {} : { entryId }),
});

beforeAll(async () => {
  backend = await startTestBackend();
  origin = backend.origin;
  token = await signIn(origin);
  await registerGate(origin, token, GALA, "gate-a");
  galaCodes = invitationsOf(backend.server, GALA);
  const found = backend.server.store.operatorByEmail(DEMO_EMAIL);
  if (found === undefined) throw new Error("No demo operator.");
  operator = found;
  // Read-only and separate from the server's connection: what it finds has been committed.
  reader = new Database(join(backend.server.settings.dataDir, "gate.sqlite"), { readonly: true });
});

afterEach(() => {
  // Also runs after a failed test, so a hook that throws or records sizes does not reach into the
  // next one.
  backend.server.store.writes.beforeCommit = undefined;
});

afterAll(async () => {
  // Drops the connection without waiting for a closing handshake.
  for (const socket of sockets) socket.terminate();
  reader?.close();
  await backend?.close();
});

describe("one group", () => {
  it("commits the check-ins of one moment once, and answers none of them before that commit", async () => {
    const { store } = backend.server;
    const guests = freshInvitations(10);
    const groups: number[] = [];
    const answeredBeforeCommit: number[] = [];
    const visibleBeforeCommit: number[] = [];
    let answered = 0;
    // Runs after the group's works and before its commit, which makes it the one moment to look at
    // what is already answered and already visible.
    store.writes.beforeCommit = (size) => {
      groups.push(size);
      answeredBeforeCommit.push(answered);
      visibleBeforeCommit.push(rowsOf(guests.map((guest) => guest.qr_token)));
    };
    // The ten run calls are made in one synchronous pass, without HTTP between them, so they fall
    // into one group whatever the timing of the network.
    const results = await Promise.all(
      guests.map((guest) =>
        store.writes
          .run(() => checkIn(store, operator, scan(guest.qr_token), false))
          .then((answer) => {
            answered += 1;
            return answer.body.status;
          }),
      ),
    );
    expect(groups).toEqual([10]);
    // One hook call that saw no answer yet: had an answer gone out ahead of the commit, the number
    // would be above 0.
    expect(answeredBeforeCommit).toEqual([0]);
    // Inside the group nothing is committed yet; every answer comes after all of it is.
    expect(visibleBeforeCommit).toEqual([0]);
    expect(rowsOf(guests.map((guest) => guest.qr_token))).toBe(10);
    expect(results).toEqual(Array(10).fill("CHECKED_IN"));
  });

  it("decides two scans of one guest in one group as one entry and one ALREADY_CHECKED_IN", async () => {
    const { store } = backend.server;
    const [guest, other] = freshInvitations(2);
    if (guest === undefined || other === undefined) throw new Error("Out of invitations.");
    const entryId = randomUUID();
    const groups: number[] = [];
    store.writes.beforeCommit = (size) => groups.push(size);
    // Without an id a scan is a new attempt; with the same id it is the same entry sent again.
    const record = (qrToken: string, id?: string) =>
      store.writes.run(() => checkIn(store, operator, scan(qrToken, id), false));
    const answers = await Promise.all([
      record(guest.qr_token),
      record(other.qr_token, entryId),
      record(guest.qr_token),
      // The same entry sent twice in one group is the one entry, answered alike.
      record(other.qr_token, entryId),
    ]);
    expect(groups).toEqual([4]);
    // In order: the first guest enters, the other enters, the first guest's second scan is
    // refused, and the other's repeat gets its first answer again because the entry id matches.
    // The second decision about a guest must see the uncommitted write of the first.
    expect(answers.map((answer) => answer.body.status)).toEqual([
      "CHECKED_IN",
      "CHECKED_IN",
      "ALREADY_CHECKED_IN",
      "CHECKED_IN",
    ]);
    // Both kinds of repeat carry the time of the entry that counted, not that of the second scan.
    expect(answers[2]?.body.checked_in_at).toBe(answers[0]?.body.checked_in_at);
    expect(answers[3]?.body.checked_in_at).toBe(answers[1]?.body.checked_in_at);
    // Of the four answers only the two that made a row carry recorded; the refused scan and the
    // repeated entry leave it undefined.
    expect(answers.filter((answer) => answer.recorded !== undefined)).toHaveLength(2);
    const count = reader
      .prepare<[number, number], { n: number }>(
        "SELECT COUNT(*) AS n FROM check_ins WHERE invitation_id IN (?, ?)",
      )
      .get(guest.id, other.id);
    expect(count?.n).toBe(2);
  });

  it("rolls back only the work that failed, and keeps the rest of its group", async () => {
    const { store } = backend.server;
    const [failing, kept] = freshInvitations(2);
    if (failing === undefined || kept === undefined) throw new Error("Out of invitations.");
    const day = store.activeDay(GALA);
    const device = store.deviceOfEvent(GALA, "gate-a");
    if (day === undefined || device === undefined) throw new Error("No active day or device.");
    // Taken before the group, since earlier tests have already let guests in on this day.
    const before = store.checkInCount(day.id);
    const groups: number[] = [];
    store.writes.beforeCommit = (size) => groups.push(size);
    // Settled rather than all, because the first work is meant to reject and the second's result
    // is still needed.
    const [lost, recorded] = await Promise.allSettled([
      store.writes.run(() => {
        // Writes first and throws afterwards, so there is a real row to undo; a work that threw at
        // once would prove nothing about the rollback.
        recordCheckIn(store, {
          invitationId: failing.id,
          eventDayId: day.id,
          deviceRowId: device.id,
          operatorId: operator.id,
        });
        throw new Error("This work fails after its write.");
      }),
      store.writes.run(() => checkIn(store, operator, scan(kept.qr_token), false)),
    ]);
    // The failed work still counts in the size of its group.
    expect(groups).toEqual([2]);
    expect(lost).toMatchObject({
      status: "rejected",
      reason: { message: "This work fails after its write." },
    });
    expect(recorded).toMatchObject({ status: "fulfilled", value: { body: { status: "CHECKED_IN" } } });
    // One of the two tokens has a row. Together with the fulfilled answer above, that is the kept
    // guest.
    expect(rowsOf([failing.qr_token, kept.qr_token])).toBe(1);
    // The store's own count must agree with the file: it rises by one, not by the two entries that
    // were written.
    expect(store.checkInCount(day.id)).toBe(before + 1);
  });
});

describe("a group that cannot commit", () => {
  // Throwing from the hook stands in for a commit that fails. It stays in force for every later
  // group until the hook is cleared.
  const failCommits = () => {
    backend.server.store.writes.beforeCommit = () => {
      throw new Error("disk I/O error");
    };
  };

  it("answers each of its check-ins as not recorded, keeps none, and records them once it can", async () => {
    const guests = freshInvitations(6);
    // Compared as a whole further down, so any figure moved by a lost check-in would show.
    const dashboard = async () =>
      (await call(origin, "GET", `/api/events/${GALA}/dashboard`, { token })).json;
    const before = await dashboard();
    failCommits();
    const answers = await Promise.all(
      guests.map((guest) =>
        call(origin, "POST", "/api/check-in", {
          token,
          body: { event_id: GALA, device_id: "gate-a", qr_token: guest.qr_token },
        }),
      ),
    );
    // The 503 comes with the body of a check-in answer, status and message included, so a gate can
    // tell this guest was not recorded.
    for (const answer of answers) {
      expect(answer.status).toBe(503);
      expect(answer.json).toEqual({ success: false, status: "NOT_RECORDED", message: expect.any(String) });
    }
    expect(rowsOf(guests.map((guest) => guest.qr_token))).toBe(0);
    // Catches counts kept in memory that were raised for the lost group and not put back.
    expect(await dashboard()).toEqual(before);
    // A preview writes nothing, so it goes on answering.
    const preview = await call(origin, "POST", "/api/check-in/preview", {
      token,
      body: { event_id: GALA, device_id: "gate-a", qr_token: guests[0]?.qr_token },
    });
    expect(preview.json.status).toBe("READY_TO_CHECK_IN");

    // The same guests are sent again: a trace of the first try would turn some of these into
    // ALREADY_CHECKED_IN.
    backend.server.store.writes.beforeCommit = undefined;
    const again = await Promise.all(
      guests.map((guest) =>
        call(origin, "POST", "/api/check-in", {
          token,
          body: { event_id: GALA, device_id: "gate-a", qr_token: guest.qr_token },
        }),
      ),
    );
    expect(again.map((answer) => answer.json.status)).toEqual(Array(6).fill("CHECKED_IN"));
    // Six more than before the failed try, so the guests were counted once and not twice.
    expect((await dashboard()).checked_in).toBe(before.checked_in + 6);
  });

  it("refuses an offline batch with a message and keeps none of it, so the same batch can come again", async () => {
    const guests = freshInvitations(3);
    const operatorId = operator.id;
    // Built once and sent twice, so both uploads carry the same entry ids and scan times.
    const entries = guests.map((guest) => ({
      entry_id: randomUUID(),
      qr_token: guest.qr_token,
      scanned_at: new Date().toISOString(),
      operator_id: operatorId,
    }));
    const upload = () =>
      call(origin, "POST", `/api/events/${GALA}/offline-entries`, {
        token,
        body: { device_id: "gate-a", entries },
      });
    failCommits();
    const refused = await upload();
    expect(refused.status).toBe(503);
    expect(refused.json.message).toEqual(expect.any(String));
    // Tells the gate to try again after one second.
    expect(refused.headers.get("retry-after")).toBe("1");
    expect(rowsOf(guests.map((guest) => guest.qr_token))).toBe(0);
    const kept = reader.prepare("SELECT COUNT(*) AS n FROM offline_entries WHERE entry_id = ?");
    // The entry ids must be gone along with the check-ins; an id left behind could make the second
    // upload look like one already handled.
    expect(entries.map((entry) => (kept.get(entry.entry_id) as { n: number }).n)).toEqual([0, 0, 0]);

    backend.server.store.writes.beforeCommit = undefined;
    const accepted = await upload();
    // Recorded for all three, as for a batch that comes for the first time.
    expect(accepted.json.results.map((result: { result: string }) => result.result)).toEqual([
      "recorded",
      "recorded",
      "recorded",
    ]);
  });
});

describe("the announcement", () => {
  /** A gate's live channel: gives every "CheckInCreated" it hears. */
  async function listen(): Promise<{ announced: { checked_in_at: string }[] }> {
    const socket = new WebSocket(
      `wss://localhost:${backend.server.port}/app/brellwick-gate?protocol=7&client=js&version=8.6.0`,
    );
    sockets.push(socket);
    const announced: { checked_in_at: string }[] = [];
    // Resolves once the subscription is confirmed. Before that come the server's greeting with a
    // socket id, a signature for that id and the private channel fetched over HTTP, and the
    // subscribe message that carries it.
    const subscribed = new Promise<void>((resolve) => {
      socket.on("message", async (raw) => {
        // The message is JSON whose data field is itself a JSON string, hence the second parse in
        // the branches below.
        const message = JSON.parse(raw.toString());
        if (message.event === "pusher:connection_established") {
          const socketId = JSON.parse(message.data).socket_id;
          const channel = `private-events.${GALA}`;
          const auth = await call(origin, "POST", "/broadcasting/auth", {
            token,
            body: { socket_id: socketId, channel_name: channel },
          });
          socket.send(JSON.stringify({ event: "pusher:subscribe", data: { channel, auth: auth.json.auth } }));
        } else if (message.event === "pusher_internal:subscription_succeeded") resolve();
        else if (message.event === "CheckInCreated") announced.push(JSON.parse(message.data));
      });
    });
    // Entries made before this point could be announced unheard, which would upset the counting in
    // the test.
    await subscribed;
    // The array goes on filling after the return; the caller watches it grow.
    return { announced };
  }

  it("goes out once per group at most, with the time of the group's last entry", async () => {
    const { announced } = await listen();
    const groups: number[] = [];
    backend.server.store.writes.beforeCommit = (size) => groups.push(size);
    // These go over HTTP and may be spread over several groups, so the test compares with the
    // number of groups seen instead of expecting one.
    const answers = await Promise.all(
      freshInvitations(20).map((guest) =>
        call(origin, "POST", "/api/check-in", {
          token,
          body: { event_id: GALA, device_id: "gate-a", qr_token: guest.qr_token },
        }),
      ),
    );
    // Answers are in request order, which need not be the order of entry, so the latest is found
    // by time.
    const latest = answers
      .map((answer) => answer.json.checked_in_at as string)
      .sort((a, b) => Date.parse(a) - Date.parse(b))
      .at(-1);
    // Their entries' time has been announced before the next entry is made; otherwise the next one
    // could join a held announcement, which then carries its time instead (times are whole seconds,
    // so an earlier group's announcement may already carry the latest).
    await expect.poll(() => announced.some((entry) => entry.checked_in_at === latest)).toBe(true);
    // An entry made after all of them marks the end of their announcements. Its time may be the
    // same second as theirs, so its announcement is the one that comes after those heard so far.
    const heard = announced.length;
    const [marker] = freshInvitations(1);
    const last = await call(origin, "POST", "/api/check-in", {
      token,
      body: { event_id: GALA, device_id: "gate-a", qr_token: marker?.qr_token },
    });
    await expect.poll(() => announced.length).toBeGreaterThan(heard);
    expect(announced.at(-1)?.checked_in_at).toBe(last.json.checked_in_at);
    const before = announced.slice(0, -1);
    expect(before.length).toBeGreaterThan(0);
    // The last group is the marker's own and is left out. If the 20 entries took 3 groups, the
    // hook saw 4 and up to 3 announcements are allowed.
    expect(before.length).toBeLessThanOrEqual(groups.length - 1);
    // Follows the sort above: the announcement heard last before the marker's has to carry the
    // newest time of the 20.
    expect(before.at(-1)?.checked_in_at).toBe(latest);
  });
});
