// What offline check-in keeps and how it hands entries over: a reload while offline, an upload cut
// halfway, and one guest admitted at two gates that could not see each other.

import { afterAll, beforeAll, expect, it } from "vitest";
import { scaled } from "../support/time-scale.ts";
import { Backend } from "./backend.ts";
import { dumpStorage } from "./browser-storage.ts";
import { Gate } from "./harness.ts";
import {
  confirmGuest,
  connectionLine,
  holdUploads,
  nextInLine,
  switchOfflineOn,
  UPLOADS,
} from "./offline-support.ts";

/**
 * One backend serves the three tests here, so each one takes fresh invitations and device ids of
 * its own and has the backend listening again before it ends.
 */
let backend: Backend;

beforeAll(async () => {
  backend = await Backend.start();
});

afterAll(async () => {
  // If the start in beforeAll throws, backend is still undefined, and the optional call keeps the
  // teardown from adding a second error.
  await backend?.close();
});

/**
 * Anchored at both ends, so that a line carrying more than the word, such as a number of waiting
 * entries or a conflict, does not pass for being back online.
 */
const ONLINE = /^Online$/;

it(
  "a reload while offline loses no queued entry, keeps nothing in the clear, and the entries are recorded once later",
  async () => {
    const event = backend.openEvent;
    const guests = [backend.freshInvitation(event.id), backend.freshInvitation(event.id)];
    const [ada, bob] = guests as [(typeof guests)[0], (typeof guests)[0]];
    const gate = await Gate.open(backend);
    await gate.openScanner(event.name, "reload-gate");
    await switchOfflineOn(gate);
    await backend.stopListening();
    await nextInLine(gate, ada.qrToken);
    // Needed for the first guest alone: the camera is already running and has to start afresh to
    // see the code. After a verdict the gate starts it again by itself, so Bob needs no such step.
    await gate.lockAndUnlock();
    await confirmGuest(gate, ada);
    await nextInLine(gate, bob.qrToken);
    await confirmGuest(gate, bob);
    // Takes Bob's code away before scanning resumes, so that it is not read a second time.
    await nextInLine(gate, null);
    await gate.sees(connectionLine(gate).filter({ hasText: "Offline · 2 entries waiting" }));

    await gate.reopen();
    const dump = await dumpStorage(gate.page, gate.context);
    // The database name has to be found first: on an empty dump the not.toContain checks below
    // would pass without showing anything.
    expect(dump.indexedDb).toContain("brellwick-gate-offline");
    for (const guest of guests) {
      expect(dump.indexedDb).not.toContain(guest.name);
      expect(dump.indexedDb).not.toContain(guest.qrToken);
      expect(dump.localStorage).not.toContain(guest.qrToken);
    }
    // WebCrypto refuses to export a key whose extractable flag is false: a script on the phone can
    // use such a key but cannot read its bytes.
    expect(dump.cryptoKeys.every((key) => !key.extractable)).toBe(true);

    await backend.startListening();
    // Start-up could not reach the backend; the next start signs in again from the saved token.
    await gate.reopen();
    await gate.chooseEvent(event.name, "reload-gate");
    await gate.sees(connectionLine(gate).filter({ hasText: ONLINE }));
    // Each inner list must hold exactly one id: an empty list would be a lost entry, two ids an
    // entry recorded twice.
    await expect
      .poll(() => guests.map((guest) => backend.checkInDevices(guest.qrToken)))
      .toEqual([["reload-gate"], ["reload-gate"]]);
  },
  scaled(180_000),
);

it(
  "an upload whose answer is cut off is sent again: nothing lost, nothing recorded twice",
  async () => {
    const event = backend.openEvent;
    const guest = backend.freshInvitation(event.id);
    const gate = await Gate.open(backend);
    await gate.openScanner(event.name, "cut-gate");
    await switchOfflineOn(gate);
    await backend.stopListening();
    await nextInLine(gate, guest.qrToken);
    await gate.lockAndUnlock();
    await confirmGuest(gate, guest);
    await nextInLine(gate, null);
    await gate.sees(connectionLine(gate).filter({ hasText: "1 entry waiting" }));

    // The first upload reaches the backend, which records it; its answer never reaches the phone.
    let uploads = 0;
    await gate.page.route(UPLOADS, async (route) => {
      uploads += 1;
      // Later attempts pass untouched, so the counter tells the story: 1 is the cut upload, 2 or
      // more proves that the phone sent it again.
      if (uploads > 1) return route.continue();
      // Waits for the backend's response before the abort gives the page a network error. With the
      // abort alone, the backend would never see the first upload and the resend could not collide
      // with anything.
      await route.fetch();
      return route.abort("connectionreset");
    });
    await backend.startListening();
    await gate.sees(connectionLine(gate).filter({ hasText: ONLINE }), scaled(60_000));
    expect(uploads).toBeGreaterThanOrEqual(2);
    expect(backend.checkInDevices(guest.qrToken)).toEqual(["cut-gate"]);
    // Duplicates are kept apart from the check-ins, so the check above would not notice a resent
    // entry filed as one.
    expect(backend.duplicateEntriesOf(guest.qrToken)).toEqual([]);
  },
  scaled(180_000),
);

it(
  "one guest admitted at both gates during the outage: one entry, one conflict on the second gate, kept for the organiser",
  async () => {
    const event = backend.openEvent;
    const guest = backend.freshInvitation(event.id);
    const [north, south] = await Promise.all([
      Gate.open(backend, { name: "north" }),
      Gate.open(backend, { name: "south" }),
    ]);
    await north.openScanner(event.name, "north-gate");
    await south.openScanner(event.name, "south-gate");
    await switchOfflineOn(north);
    await switchOfflineOn(south);
    // South's upload waits until north's is in.
    const releaseSouth = await holdUploads(south);

    await backend.stopListening();
    for (const gate of [north, south]) {
      await nextInLine(gate, guest.qrToken);
      await gate.lockAndUnlock();
      await confirmGuest(gate, guest);
      await nextInLine(gate, null);
      // South shows this too, although north has just admitted the same guest: with the backend
      // away, neither phone can learn of the other's entry.
      await gate.sees(gate.text("ENTRY ALLOWED"));
    }
    await backend.startListening();
    await north.sees(connectionLine(north).filter({ hasText: ONLINE }), scaled(60_000));
    expect(backend.checkInDevices(guest.qrToken)).toEqual(["north-gate"]);
    // Let go only once north's entry is known to be recorded. Released earlier, south's upload
    // could come first, and the entry and the conflict would change places.
    releaseSouth();
    await south.sees(connectionLine(south).filter({ hasText: "1 conflict in Recent scans" }), scaled(60_000));
    await north.sees(connectionLine(north).filter({ hasText: ONLINE }));

    await south.button("Recent scans").click();
    const conflict = south.page.locator(".recent-scan.conflict");
    await south.sees(conflict);
    const text = await conflict.innerText();
    expect(text).toContain("ALREADY CHECKED IN");
    expect(text).toContain(guest.name);
    // The m flag lets ^ and $ match at one line within the several lines of the entry, for example
    // "This gate 19:04:10 · Recorded: 19:03:52 at North".
    expect(text).toMatch(/^This gate \d\d:\d\d:\d\d · Recorded: \d\d:\d\d:\d\d at \S.*$/m);
    expect(backend.checkInDevices(guest.qrToken)).toEqual(["north-gate"]);
    expect(backend.duplicateEntriesOf(guest.qrToken).map((row) => row.device_id)).toEqual(["south-gate"]);
  },
  scaled(180_000),
);
