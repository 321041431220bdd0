// A guest-list import written in short transactions beside a running server, step by step: what
// the server reads between any two of its transactions is the list before the import or the list
// after it, never a mix; a writer that stops at any step (as a crash would) leaves one of the two,
// and the next writer finishes or removes what it left; a live import keeps other writers of the
// event's list out; a copy of the list on a phone catches up on the whole import.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { guestListPage } from "../../server/offline/guest-list.ts";
import { OfflineStore } from "../../server/offline/offline-store.ts";
import { AdminStore } from "../../server/organizer/admin-store.ts";
import { readGuestList } from "../../server/organizer/guest-import.ts";
import {
  clearGivenUpImports,
  ImportWriter,
  insertGuest,
  type WriterSettings,
  type WriteStep,
  writeImport,
} from "../../server/organizer/guest-list-writer.ts";
import { openDatabase } from "../../server/store/database.ts";
import { GateStore } from "../../server/store/gate-store.ts";

/**
 * Rows meet the guests of world() by reference, so the A-1 row renames Ada instead of adding a
 * guest. The C-1 row repeats what is stored and needs no write: six rows make five stage steps,
 * three for new guests and two for changes.
 */
const LIST = readGuestList(
  Buffer.from(
    [
      "name,email,reference",
      "Ada Renamed,,A-1", // Ada, renamed
      "Bo,bo@example.org,B-1", // Bo, an e-mail added
      "Cy,,C-1", // as it is
      "New One,,N-1",
      "New Two,,N-2",
      "New Three,,N-3",
    ].join("\n"),
  ),
  "list.csv",
);
const BEFORE = { invited: 3, names: ["Ada", "Bo", "Cy"] };
/**
 * Names stand in the order sort() gives, as served() sorts them too: "New Three" comes before "New
 * Two".
 */
const AFTER = { invited: 6, names: ["Ada Renamed", "Bo", "Cy", "New One", "New Three", "New Two"] };

/** One transaction for each row: as many steps, and places to stop, as the list can have. */
const ROW_BY_ROW: Partial<WriterSettings> = { maxRows: 1, owner: "test-host:1" };

/**
 * splice(0) empties the array as it hands the folders over, so the clean-up after one test does
 * not meet the folders of an earlier one.
 */
const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A database as the server has it (its own connection) and the organiser's connection to it. */
function world() {
  // A new folder for each world gives a new database whose ids start again, which is why the tests
  // can write organization 1 and event 1 as plain numbers.
  const folder = mkdtempSync(join(tmpdir(), "brellwick-writer-"));
  folders.push(folder);
  const file = join(folder, "gate.sqlite");
  const server = new GateStore(openDatabase(file));
  const offline = new OfflineStore(server.db);
  const organization = server.createOrganization("Harbour Events");
  const eventId = server.createEvent(organization, "Ball", "Hall");
  server.setOfflineCheckIn(eventId, true);
  const dayId = server.createEventDay(eventId, "Night", "2026-07-01", true);
  const admin = new AdminStore(openDatabase(file));
  for (const [name, reference] of [
    ["Ada", "A-1"],
    ["Bo", "B-1"],
    ["Cy", "C-1"],
  ] as const) {
    insertGuest(admin, eventId, { name, email: null, reference });
  }
  // Read after offline check-in was turned on and the day was added, so that both records passed
  // to guestListPage carry that state.
  const event = server.event(eventId);
  const day = server.activeDay(eventId);
  if (event === undefined || day === undefined) throw new Error("The event was not made.");
  const tokenOf = (name: string): string =>
    admin.db
      .prepare<[string], { qr_token: string }>(
        "SELECT i.qr_token FROM invitations i JOIN guests g ON g.id = i.guest_id WHERE g.name = ?",
      )
      .get(name)?.qr_token ?? "";
  // Taken while the guest is still called Ada: after the switch a look-up by that name finds no
  // row and gives an empty string. The token outlives the rename, so the name it leads to shows
  // which list is being served.
  const adaToken = tokenOf("Ada");

  /** What the server serves now: the count, a fresh copy's names, a look-up by QR code. */
  const served = () => {
    // The count has to come from the database at this step; a number remembered from an earlier
    // call would hide a change made through the other connection.
    server.counts.forgetAll();
    const page = guestListPage(offline, event, day, undefined) as {
      guests: { name: string }[];
      more: boolean;
    };
    // The names are compared as the whole list, which holds only if the first page is also the
    // last.
    expect(page.more).toBe(false);
    return {
      invited: server.invitationCount(eventId),
      names: page.guests.map((guest) => guest.name).sort(),
      ada: server.invitationByToken(adaToken)?.guest_name,
    };
  };
  // Counts what an unfinished import can leave: imports not settled, guests with a change waiting,
  // invitations that exist but are not listed, and removals recorded for copies. With six
  // invitations stored and three listed, pending is 3. A finished or cleared import brings all
  // four to 0.
  const leftovers = () =>
    admin.db
      .prepare<[], { open: number; staged: number; pending: number; removals: number }>(
        `SELECT (SELECT COUNT(*) FROM guest_imports WHERE settled_at IS NULL) AS open,
                (SELECT COUNT(*) FROM guests WHERE next_import IS NOT NULL) AS staged,
                (SELECT COUNT(*) FROM invitations i JOIN guests g ON g.id = i.guest_id) -
                  (SELECT COUNT(*) FROM listed_invitations) AS pending,
                (SELECT COUNT(*) FROM guest_list_removals) AS removals`,
      )
      .get();
  return { server, offline, admin, eventId, dayId, event, day, served, leftovers, tokenOf };
}

/**
 * Runs the remaining steps and hands back the generator's return value, which a for...of loop
 * would drop. It also finishes a generator that a test has already moved on by a few steps.
 */
function drain<T>(steps: Generator<WriteStep, T>): T {
  for (;;) {
    const next = steps.next();
    if (next.done === true) return next.value;
  }
}

const listOf = (names: readonly string[], ada: string) => ({ names: [...names], ada });
const before = { ...listOf(BEFORE.names, "Ada"), invited: BEFORE.invited };
const after = { ...listOf(AFTER.names, "Ada Renamed"), invited: AFTER.invited };

describe("between any two transactions of an import", () => {
  it("the server serves the list before it or the list after it, switching at the switch", () => {
    const w = world();
    const steps = new ImportWriter(w.admin, ROW_BY_ROW).steps(w.eventId, LIST);
    const kinds: string[] = [];
    let switched = false;
    for (;;) {
      const next = steps.next();
      if (next.done === true) break;
      kinds.push(next.value.kind);
      // Set before the comparison below, so the step that makes the switch must itself already
      // show the new list. Once true it stays true, and a return to the old list at a later step
      // would fail.
      switched ||= next.value.kind === "switch";
      expect(w.served(), `after step ${kinds.length} (${next.value.kind})`).toEqual(
        switched ? after : before,
      );
    }
    // Three new guests and two changes, one transaction each, around the one switch.
    expect(kinds.filter((kind) => kind === "stage")).toHaveLength(5);
    // A single switch is what makes the five staged rows appear together; a second one would mean
    // that a part of them had been shown earlier.
    expect(kinds.filter((kind) => kind === "switch")).toHaveLength(1);
    expect(w.served()).toEqual(after);
    expect(w.leftovers()).toEqual({ open: 0, staged: 0, pending: 0, removals: 0 });
  });
});

describe("a writer that stops at any step, as a crash would", () => {
  it("leaves the list before or after; the next writer removes or finishes what it left", () => {
    // The loop has no upper bound of its own. If the writer yields n steps, stops after 1 to n are
    // tried, each in a new world; at n + 1 the generator reports that it is done and the loop
    // ends.
    for (let stopAfter = 1; ; stopAfter++) {
      const w = world();
      // The generator is simply left where it stands. Calling its return() would run any finally
      // blocks in it, a tidy ending that a crashed process does not get.
      const crashed = new ImportWriter(w.admin, ROW_BY_ROW).steps(w.eventId, LIST);
      let switched = false;
      let finished = false;
      for (let step = 0; step < stopAfter; step++) {
        const next = crashed.next();
        if (next.done === true) {
          finished = true;
          break;
        }
        switched ||= next.value.kind === "switch";
      }
      if (finished) break;
      expect(w.served(), `stopped after ${stopAfter} steps`).toEqual(switched ? after : before);

      // The same file imported again once the first writer's lease ran out: it ends as imported,
      // with nothing of the first writer's left behind, and no copy told to remove anything.
      const later = () => Date.now() + 61_000;
      // Another owner with a clock 61 seconds ahead takes over, so the test need not wait for real
      // time to pass. drain() returns the plan, which tells what this second writer found still to
      // do.
      const result = drain(
        new ImportWriter(w.admin, { ...ROW_BY_ROW, owner: "other-host:2", now: later }).steps(
          w.eventId,
          LIST,
        ),
      );
      expect(result.plan.refused).toEqual([]);
      // After the switch N-1, N-2 and N-3 are already guests and the same file adds nobody. Before
      // it they were only staged, so the second writer has to add all three itself.
      expect(result.plan.added).toHaveLength(switched ? 0 : 3);
      expect(w.served()).toEqual(after);
      expect(w.leftovers()).toEqual({ open: 0, staged: 0, pending: 0, removals: 0 });
    }
  });
});

describe("a late guest after a writer stopped before its switch", () => {
  it("is added once what the stopped writer staged is cleared, the reference it held free again", async () => {
    const w = world();
    const crashed = new ImportWriter(w.admin, ROW_BY_ROW).steps(w.eventId, LIST);
    // Four steps leave the import open and short of its switch, with N-1 already taken by a staged
    // guest.
    for (let step = 0; step < 4; step++) crashed.next();
    const late = { name: "Late", email: null, reference: "N-1" };
    // This call has no shifted clock, so the stopped writer's lease still counts and the guest is
    // turned away.
    expect(() => insertGuest(w.admin, w.eventId, late)).toThrow(/is being written; add the guest/);
    // Seen from 61 seconds ahead the lease has run out, and what was staged may be removed. The
    // same guest then goes in with the ordinary clock, because nothing is left to hold the list or
    // the reference.
    await clearGivenUpImports(w.admin, w.eventId, {
      settings: { owner: "other-host:2", now: () => Date.now() + 61_000 },
    });
    insertGuest(w.admin, w.eventId, late);
    expect(w.served()).toMatchObject({ invited: 4, names: ["Ada", "Bo", "Cy", "Late"] });
    expect(w.leftovers()).toEqual({ open: 0, staged: 0, pending: 0, removals: 0 });
  });
});

describe("an import that is being written", () => {
  it("keeps a second import and a late guest of that event out, and other events not", () => {
    const w = world();
    const first = new ImportWriter(w.admin, ROW_BY_ROW).steps(w.eventId, LIST);
    for (let step = 0; step < 3; step++) first.next();
    const message =
      /^An import into event 1 is being written by another process \(test-host:1, since \S+\); wait for it to finish, then import again\.$/;
    // This writer keeps the real clock, so the first one's lease is still running. The message
    // names the first owner, test-host:1, and not the one who was refused.
    expect(() => drain(new ImportWriter(w.admin, { owner: "other-host:2" }).steps(w.eventId, LIST))).toThrow(
      message,
    );
    // Without a reference this guest cannot clash with any row of the file: the refusal comes from
    // the open import alone.
    const late = { name: "Late", email: null, reference: null };
    expect(() => insertGuest(w.admin, w.eventId, late)).toThrow(
      "An import into event 1 is being written; add the guest when it has finished.",
    );
    const otherEvent = w.server.createEvent(1, "Fair", "Hall");
    expect(insertGuest(w.admin, otherEvent, late)).toBeGreaterThan(0);
    // The first writer carries on from its fourth step, which shows that the refused attempts took
    // nothing away from it.
    drain(first);
    expect(w.served()).toEqual(after);
  });

  it("interrupted before its switch, removes what it staged and imports nothing", async () => {
    const w = world();
    const interrupt = new AbortController();
    let stages = 0;
    const writing = writeImport(w.admin, w.eventId, LIST, {
      settings: { ...ROW_BY_ROW, lockBudgetMs: 0 },
      signal: interrupt.signal,
      // Steps of other kinds do not raise the count, as && stops before ++stages. Aborting at the
      // fourth of five stages leaves one row unstaged, so the switch cannot have happened yet.
      onStep: (step) => {
        if (step.kind === "stage" && ++stages === 4) interrupt.abort();
      },
    });
    await expect(writing).rejects.toThrow("The import was interrupted; nothing was imported.");
    expect(w.served()).toEqual(before);
    expect(w.leftovers()).toEqual({ open: 0, staged: 0, pending: 0, removals: 0 });
  });
});

describe("a phone's copy of the list", () => {
  type Page = { cursor: string; more: boolean; guests: { name: string }[] };

  // Makes a full copy at the moment it is called, and copied is the cursor of that copy. It must
  // therefore be called before the import's first step, or the copy would not stand for the list
  // as it was.
  function copying(w: ReturnType<typeof world>) {
    const page = (since: string | undefined) => guestListPage(w.offline, w.event, w.day, since) as Page;
    // Follows the cursor page by page until the server says there is no more. The cursor it
    // returns is the place to go on from; passing the older one again would bring the same entries
    // again.
    const catchUp = (since: string) => {
      const seen: string[] = [];
      let cursor = since;
      for (let more = true; more; ) {
        const next = page(cursor);
        seen.push(...next.guests.map((guest) => guest.name));
        cursor = next.cursor;
        more = next.more;
      }
      return { seen: seen.sort(), cursor };
    };
    // Writes the entry through the server's connection, as a gate would while the import holds its
    // own. Operator and device take the guest's name to stay distinct. A name with no guest
    // inserts nothing, since the row comes from a SELECT.
    const checkIn = (name: string) => {
      const operator = w.server.createOperator(1, `Anna ${name}`, `anna.${name}@example.org`, "unused");
      const device = w.server.registerDevice(w.eventId, `gate-${name}`, "North gate", operator);
      w.server.db
        .prepare(
          `INSERT INTO check_ins (invitation_id, event_day_id, device_id, operator_id, checked_in_at)
           SELECT i.id, ?, ?, ?, ? FROM invitations i JOIN guests g ON g.id = i.guest_id WHERE g.name = ?`,
        )
        .run(w.dayId, device.id, operator, new Date().toISOString(), name);
    };
    return { copied: page(undefined).cursor, catchUp, checkIn };
  }

  it("takes all of the import after its switch, and what gates recorded meanwhile as it came", () => {
    const w = world();
    const phone = copying(w);
    const steps = new ImportWriter(w.admin, ROW_BY_ROW).steps(w.eventId, LIST);
    for (let step = 0; step < 4; step++) steps.next();
    phone.checkIn("Bo");
    const during = phone.catchUp(phone.copied);
    expect(during.seen).toEqual(["Bo"]);
    drain(steps);
    // Bo does not come again: his entry was read before the switch, and the added e-mail alone
    // does not bring him back. Cy did not change at all.
    expect(phone.catchUp(during.cursor).seen).toEqual(["Ada Renamed", "New One", "New Three", "New Two"]);
  });

  it("never passes the import's versions while it is open, even once another event's import moved the sequence past them", () => {
    const w = world();
    const phone = copying(w);
    const steps = new ImportWriter(w.admin, ROW_BY_ROW).steps(w.eventId, LIST);
    for (let step = 0; step < 4; step++) steps.next();
    const otherEvent = w.server.createEvent(1, "Fair", "Hall");
    // Runs a whole import for another event while the first is still open, so versions above the
    // first import's are handed out before its switch.
    drain(new ImportWriter(w.admin, { owner: "other-host:2" }).steps(otherEvent, LIST));
    phone.checkIn("Bo");
    // Bo's entry now holds a version above the import's: it waits for the switch with it.
    const during = phone.catchUp(phone.copied);
    // Had Bo been sent now, the cursor would have moved above the import's versions, and a later
    // catch-up from it would miss the imported guests.
    expect(during.seen).toEqual([]);
    drain(steps);
    expect(phone.catchUp(during.cursor).seen).toEqual([
      "Ada Renamed",
      "Bo",
      "New One",
      "New Three",
      "New Two",
    ]);
  });
});
