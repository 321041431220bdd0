// What the organiser reads of entries made offline: arrival times, who uploaded an entry for
// whom, the flags on untrusted times and clocks far off, and double entries folded into a cell
// that a spreadsheet still takes.

import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ATTEMPTS_CELL_LIMIT, attemptsCell } from "../../server/admin/entry-commands.ts";
import { venueTimestamp } from "../../server/shared/venue-time.ts";
import {
  call,
  GALA,
  invitationsOf,
  registerGate,
  SECOND_EMAIL,
  signIn,
  startTestBackend,
  type TestBackend,
} from "../server/harness.ts";
import { admin, runAdmin } from "./admin-cli.ts";

let backend: TestBackend;
let token: string;
let secondToken: string;
let demoId: number;
let invitations: { qr_token: string; guest_name: string }[];
/**
 * Index of the next unused invitation. The tests in this file share it and it only grows, so a
 * guest taken by one test is not scanned by a later one, where a first arrival would turn into a
 * duplicate.
 */
let next = 0;

/**
 * A negative argument gives a time ahead of now: minutesAgo(-9) is nine minutes in the future.
 */
const minutesAgo = (minutes: number): string => new Date(Date.now() - minutes * 60_000).toISOString();

/**
 * Posts one batch for the gala as one device. The token in `by` decides who uploads, which may
 * differ from the operator named in the entries. Without `sentAt` the body has no sent_at key at
 * all.
 */
function upload(entries: unknown[], options: { device?: string; by?: string; sentAt?: string } = {}) {
  return call(backend.origin, "POST", `/api/events/${GALA}/offline-entries`, {
    token: options.by ?? token,
    body: {
      device_id: options.device ?? "gate-a",
      ...(options.sentAt === undefined ? {} : { sent_at: options.sentAt }),
      entries,
    },
  });
}

/**
 * The default operator is read from demoId at call time, so entries can be built only after
 * beforeAll has set it. Each call draws its own UUID, so repeated entries for one guest still have
 * distinct ids.
 */
const entry = (qrToken: string, scannedAt: string, operatorId = demoId) => ({
  entry_id: randomUUID(),
  qr_token: qrToken,
  scanned_at: scannedAt,
  operator_id: operatorId,
});

function fresh() {
  const invitation = invitations[next++];
  if (invitation === undefined) throw new Error("Out of demo invitations.");
  return invitation;
}

/**
 * Rows are keyed by guest name, so of two rows with the same name only the later one would remain;
 * the tests look up guests whose names must differ.
 */
async function csvRows(): Promise<Map<string, Record<string, string>>> {
  const { stdout } = await runAdmin(backend.server.settings.dataDir, [
    "entries",
    "export",
    "--event",
    String(GALA),
  ]);
  const { parse } = await import("csv-parse/sync");
  // The byte order mark is cut off first, since it would otherwise become part of the first
  // column's name and lookups by that name would find nothing.
  const records: Record<string, string>[] = parse(stdout.replace(/^\uFEFF/, ""), { columns: true });
  return new Map(records.map((record) => [record.guest ?? "", record]));
}

beforeAll(async () => {
  backend = await startTestBackend();
  [token, secondToken] = await Promise.all([signIn(backend.origin), signIn(backend.origin, SECOND_EMAIL)]);
  demoId = (await call(backend.origin, "GET", "/api/auth/me", { token })).json.id;
  await registerGate(backend.origin, token, GALA, "gate-a");
  // The day opened two hours ago, so that an outage of an hour falls inside it.
  backend.server.database
    .prepare("UPDATE event_days SET opened_at = ? WHERE event_id = ?")
    .run(minutesAgo(120), GALA);
  invitations = invitationsOf(backend.server, GALA);
});

afterAll(() => backend.close());

describe("entries made offline in the export and the summary", () => {
  it("gives arrival times, the uploader where it is not the operator named, and flags untrusted times and far-off clocks", async () => {
    const [early, forOther, implausible, farOff] = [fresh(), fresh(), fresh(), fresh()];
    await upload([entry(early.qr_token, minutesAgo(65))], { sentAt: minutesAgo(0) });
    await upload([entry(forOther.qr_token, minutesAgo(1))], { by: secondToken });
    // In UTC this moment is 00:01 on the last day before year 0 begins, because the offset takes
    // off 23 hours and 59 minutes. The row must be flagged and show the time of receipt instead.
    await upload([entry(implausible.qr_token, "0000-01-01T00:00:00+23:59")]);
    // A phone whose clock runs ten minutes fast.
    await upload([entry(farOff.qr_token, minutesAgo(-9))], { sentAt: minutesAgo(-10) });

    const rows = await csvRows();
    const zone = backend.server.store.event(GALA)?.time_zone ?? "UTC";
    const arrivals = backend.server.database
      .prepare<[], { guest: string; arrival_at: string; received_at: string }>(
        `SELECT g.name AS guest, x.arrival_at, x.received_at FROM offline_entries x
         JOIN invitations i ON i.id = x.invitation_id JOIN guests g ON g.id = i.guest_id`,
      )
      .all();
    const arrivalOf = (name: string) => arrivals.find((row) => row.guest === name);
    // The expected time is the arrival stored by the server, put into the event's time zone, so
    // the test need not predict the stored value to the millisecond. The empty cells show that a
    // plain entry carries no uploader and no flags.
    expect(rows.get(early.guest_name)).toMatchObject({
      checked_in_at: venueTimestamp(arrivalOf(early.guest_name)?.arrival_at ?? "", zone),
      uploaded_by: "",
      time_untrusted: "",
      clock_error_seconds: "",
    });
    expect(rows.get(forOther.guest_name)).toMatchObject({
      operator: "Demo Operator",
      uploaded_by: "Second Operator",
    });
    expect(rows.get(implausible.guest_name)).toMatchObject({
      time_untrusted: "yes",
      checked_in_at: venueTimestamp(arrivalOf(implausible.guest_name)?.received_at ?? "", zone),
    });
    // The phone is 600 seconds ahead, and the time the request takes brings the difference nearer
    // to zero: half a second on the way gives -599.5. A missing row becomes NaN and fails the
    // comparison.
    expect(Number(rows.get(farOff.guest_name)?.clock_error_seconds)).toBeLessThanOrEqual(-599);

    const summary = await admin(backend.server.settings.dataDir, [
      "entries",
      "summary",
      "--event",
      String(GALA),
    ]);
    // The first 13 characters keep the date and the hour, as in "2026-06-14T19". An entry 65
    // minutes old lies in an earlier hour than now (20:03 goes back to 18:58), so the summary has
    // to group by arrival and not by upload.
    const earlyHour = venueTimestamp(arrivalOf(early.guest_name)?.arrival_at ?? "", zone).slice(0, 13);
    const nowHour = venueTimestamp(new Date().toISOString(), zone).slice(0, 13);
    expect(earlyHour).not.toBe(nowHour);
    expect(summary.by_hour.map((hour: { hour: string }) => hour.hour.slice(0, 13))).toContain(earlyHour);
  });

  it("folds a guest sent again and again into one count, and caps the details cell with a marker", async () => {
    const guest = fresh();
    // This first entry admits the guest and is not counted as a duplicate. What follows is 40
    // entries, one per door, and then 150 more from door-0, which makes 190 attempts in 40 groups.
    await upload([entry(guest.qr_token, minutesAgo(30))]);
    const gates = Array.from({ length: 40 }, (_, index) => `door-${index}`);
    // The doors are registered before any of them uploads, because entries from an unregistered
    // device are answered without being recorded and would be missing from the count.
    for (const gate of gates) await registerGate(backend.origin, token, GALA, gate);
    for (const gate of gates) await upload([entry(guest.qr_token, minutesAgo(20))], { device: gate });
    await upload(
      Array.from({ length: 150 }, () => entry(guest.qr_token, minutesAgo(10))),
      { device: "door-0" },
    );
    const row = (await csvRows()).get(guest.guest_name);
    expect(row?.duplicate_attempts).toBe(String(40 + 150));
    const details = row?.duplicate_attempt_details ?? "";
    expect(details.length).toBeLessThanOrEqual(ATTEMPTS_CELL_LIMIT);
    // The group of door-0 must come first, with its one early entry and the batch of 150 folded
    // into 151 times.
    expect(details).toMatch(/^\S+ at Test scanner by Demo Operator, 151 times until \S+; /);
    // The marker is the last piece after splitting, so it is taken off the count. If 12 groups
    // fit, the split gives 13 pieces and the marker must say 28 more.
    const shown = details.split("; ").length - 1;
    expect(details.endsWith(`; … and ${40 - shown} more`)).toBe(true);
  });
});

describe("entries answered without being recorded", () => {
  it("are listed for the organiser with the reason, and counted in the summary", async () => {
    const dataDir = backend.server.settings.dataDir;
    const [unassigned, unregistered] = [fresh(), fresh()];
    const secondId = (await call(backend.origin, "GET", "/api/auth/me", { token: secondToken })).json.id;
    // The second operator let a guest in offline, and was unassigned before the upload.
    await admin(dataDir, ["operator", "unassign", "--email", SECOND_EMAIL, "--event", String(GALA)]);
    // The assignment is restored even when the upload fails, since the backend and its operators
    // are shared by the whole file.
    try {
      await upload([entry(unassigned.qr_token, minutesAgo(3), secondId)]);
    } finally {
      await admin(dataDir, ["operator", "assign", "--email", SECOND_EMAIL, "--event", String(GALA)]);
    }
    await upload([entry(unregistered.qr_token, minutesAgo(2))], { device: "never-registered" });

    const listed = await admin(dataDir, ["entries", "unrecorded", "--event", String(GALA)]);
    // The comparison covers the whole list, so it also requires that the earlier tests left no
    // unrecorded entry behind, and that these two come in the order of upload.
    expect(listed.entries).toEqual([
      expect.objectContaining({
        result: "not_allowed",
        reason: "The operator who made this entry is not assigned to this event.",
        operator: "Second Operator",
        uploaded_by: "Demo Operator",
        guest: unassigned.guest_name,
        device_id: "gate-a",
      }),
      expect.objectContaining({
        result: "device_not_registered",
        reason: "This device is not registered for the event. Choose the event again.",
        guest: unregistered.guest_name,
        device_id: "never-registered",
      }),
    ]);
    const text = await runAdmin(dataDir, ["entries", "unrecorded", "--event", String(GALA)]);
    expect(text.stdout).toContain("2 entries made offline at event 1 were not recorded");
    expect(text.stdout).toContain(unassigned.guest_name);
    const summary = await admin(dataDir, ["entries", "summary", "--event", String(GALA)]);
    expect(summary.unrecorded).toBe(2);
  });
});

describe("attemptsCell", () => {
  it("lists as many attempts as fit and counts the rest, with thousands grouped", () => {
    const attempt = (attempts: number) => ({
      attempts,
      first_at: "2026-06-14T19:02:11+02:00",
      last_at: "2026-06-14T20:02:11+02:00",
      gate: "North door",
      device_id: "north",
      operator: "Anna",
      uploaded_by: null,
      time_untrusted: false,
    });
    // Far more attempts than the cell can take, so the marker's number stays above a thousand and
    // needs a comma: with 400 shown it would read 91,202.
    const cell = attemptsCell([...Array.from({ length: 91_602 }, () => attempt(1))]);
    const shown = cell.split("; ").length - 1;
    expect(cell.length).toBeLessThanOrEqual(ATTEMPTS_CELL_LIMIT);
    expect(cell).toMatch(new RegExp(`; … and ${(91_602 - shown).toLocaleString("en-US")} more$`));
    expect(attemptsCell([attempt(3)])).toBe(
      "2026-06-14T19:02:11+02:00 at North door by Anna, 3 times until 2026-06-14T20:02:11+02:00",
    );
    expect(attemptsCell([])).toBe("");
  });
});
