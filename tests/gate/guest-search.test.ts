// "Find guest" at the controller: who is offered it, the search as the operator types, the answer
// and its refusals, and a chosen guest through the same cycle as a scan, by name.

import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../src/backend/json.ts";
import { SEARCH_PAUSE_MS } from "../../src/gate/guest-search.ts";
import type { FoundGuestRow } from "../../src/gate/guest-search-state.ts";
import { ok } from "../support/memory-backend.ts";
import { settle } from "../support/memory-ports.ts";
import { AS_SCANNER, bodiesTo, DOOR, doorGate, movement, READY, SEARCH } from "./door-fixture.ts";
import { EVENT, type Gate, ROUTES } from "./gate-fixture.ts";
import { until } from "./offline-fixture.ts";

/**
 * A guest as the backend sends it, in snake_case and without an "inside" member, so the row read
 * from it carries null there. It holds just the end of the guest code, "123".
 */
const FOUND = {
  guest_id: 801,
  name: "Jane Doe",
  code_end: "123",
  reference: "BK-77",
  checked_in_at: null,
  checked_in_by: null,
};

/**
 * Opens the sheet and checks it at once, so a gate that does not offer the search fails here and
 * not later as a missing request.
 */
async function searching(gate: Gate): Promise<void> {
  await gate.state.openGuestSearch();
  expect(gate.state.sheet).toBe("guest-search");
}

/** Types `text` into "Guest name", as the operator would. */
function type(gate: Gate, text: string): void {
  // The whole text is replaced, not added to: "Jan" and then "Jan d" leaves "Jan d" in the field.
  gate.state.searchInput.replace(text);
}

/**
 * Guest searches in the order they were sent, counted from the routes requested, so a search that
 * was aborted or never answered counts too.
 */
function searches(gate: Gate): string[] {
  return gate.backend.routes.filter((route) => route.includes("/guests?"));
}

describe("who is offered Find guest", () => {
  it.each<[string, JsonObject, boolean]>([
    ["a supervisor where the event offers it", { ...DOOR }, true],
    ["a scanner", { ...AS_SCANNER }, false],
    ["a supervisor where the event does not offer it", { ...DOOR, guest_search: false }, false],
    ["an event without roles", { ...EVENT, guest_search: true }, false],
  ])("%s: %s", async (_, event, offered) => {
    const gate = await doorGate(event);
    await gate.state.openGuestSearch();
    // The open sheet stops the camera. Where the search is not offered, opening it changes nothing
    // and the camera runs on, hence the negated third value.
    expect([gate.state.door.guestSearch, gate.state.sheet === "guest-search", gate.scanner.running]).toEqual([
      offered,
      offered,
      !offered,
    ]);
    // Both ways to a search are tried: at once through searchNow, then by letting the typing pause
    // run out. One request is expected where the search is offered, so the pause must not send the
    // same text a second time; elsewhere neither way may send anything.
    type(gate, "Jane");
    await gate.state.searchNow();
    gate.timers.advance(SEARCH_PAUSE_MS);
    expect(searches(gate)).toEqual(offered ? [SEARCH("Jane")] : []);
  });
});

describe("the search", () => {
  it("waits for three letters and a pause in the typing, then asks once, for the last text", async () => {
    const gate = await doorGate();
    await searching(gate);
    type(gate, "Ja");
    // Two letters are too few: the status stays idle, and even three pauses' time sends nothing.
    // The same holds for a field of blanks.
    expect(gate.state.guestSearch.status).toBe("idle");
    gate.timers.advance(SEARCH_PAUSE_MS * 3);
    type(gate, "  ");
    gate.timers.advance(SEARCH_PAUSE_MS * 3);
    expect(searches(gate)).toEqual([]);
    gate.backend.always(SEARCH("Jan d"), ok({ guests: [FOUND] }));
    type(gate, "Jan");
    // Typing again one millisecond before the pause ends starts the pause over. At the next check
    // 2 × SEARCH_PAUSE_MS - 2 ms have passed since "Jan", yet nothing was sent; one more
    // millisecond completes the pause after "Jan d".
    gate.timers.advance(SEARCH_PAUSE_MS - 1);
    type(gate, "Jan d");
    expect(gate.state.guestSearch.status).toBe("waiting");
    gate.timers.advance(SEARCH_PAUSE_MS - 1);
    expect(searches(gate)).toEqual([]);
    gate.timers.advance(1);
    await until(() => gate.state.guestSearch.status === "found", "the answer");
    expect(searches(gate)).toEqual([SEARCH("Jan d")]);
    expect(gate.state.guestSearch).toMatchObject({ query: "Jan d", onPhone: false, message: null });
    expect(gate.state.guestSearch.guests).toEqual([
      {
        guestId: 801,
        tokenHash: null,
        name: "Jane Doe",
        codeEnd: "123",
        reference: "BK-77",
        checkedInAt: null,
        checkedInBy: null,
        inside: null,
      },
    ]);
  });

  it("an answer to an older text never shows: its request is aborted by the next search", async () => {
    const gate = await doorGate();
    await searching(gate);
    // Holds back the answer to "Jan" until release, so that it can arrive after the newer one.
    const first = gate.backend.hold(SEARCH("Jan"));
    gate.backend.always(SEARCH("Jane D"), ok({ guests: [FOUND] }));
    type(gate, "Jan");
    const older = gate.state.searchNow();
    // Lets the first request go out before the text changes; otherwise there might be no request
    // to abort.
    await settle();
    type(gate, "Jane D");
    await gate.state.searchNow();
    first.release(ok({ guests: [{ ...FOUND, guest_id: 1, name: "Janet Other" }] }));
    // The older search must have run to its end before the list is read, or a late overwrite by
    // "Janet Other" would go unnoticed.
    await older;
    expect(gate.state.guestSearch.guests.map((guest) => guest.name)).toEqual(["Jane Doe"]);
    expect(gate.backend.requests.find((request) => request.route === SEARCH("Jan"))?.aborted).toBe(true);
  });

  it.each<[string, JsonObject, number, string]>([
    [
      "a supervisor's search refused to this role",
      { success: false, message: "Only a supervisor may search the guest list." },
      403,
      "Only a supervisor may search the guest list.",
    ],
    [
      "a search over the allowance",
      { message: "Too many searches. Wait 2 s, then search again." },
      429,
      "Too many searches. Wait 2 s, then search again.",
    ],
  ])("%s: the refusal with its message", async (_, answer, status, message) => {
    const gate = await doorGate();
    await searching(gate);
    // Despite its name, ok() here carries the refusal's HTTP status, 403 or 429.
    gate.backend.always(SEARCH("Jane"), ok(answer, status));
    type(gate, "Jane");
    await gate.state.searchNow();
    expect(gate.state.guestSearch).toMatchObject({ status: "failed", message, guests: [] });
  });

  it("lists at most 20, leaves out records without an id or a name, and reads inside where sent", async () => {
    const gate = await doorGate();
    await searching(gate);
    // Ids run from 0 to 24, with inside true for the even ones. Id 0 is a real id and must not be
    // dropped as if it were missing.
    const many = Array.from({ length: 25 }, (_, i) => ({ ...FOUND, guest_id: i, inside: i % 2 === 0 }));
    // The two unusable records come first, so the order of the steps shows: cutting to 20 before
    // leaving them out would list 18 guests, not ids 0 to 19.
    gate.backend.always(
      SEARCH("Jane"),
      ok({ guests: [{ ...FOUND, guest_id: null }, { ...FOUND, name: 7 }, ...many] }),
    );
    type(gate, "Jane");
    await gate.state.searchNow();
    expect(gate.state.guestSearch.guests.map((guest) => [guest.guestId, guest.inside])).toEqual(
      many.slice(0, 20).map((guest) => [guest.guest_id, guest.inside]),
    );
  });

  it("closing forgets the names, and the field", async () => {
    const gate = await doorGate();
    await searching(gate);
    gate.backend.always(SEARCH("Jane"), ok({ guests: [FOUND] }));
    type(gate, "Jane");
    await gate.state.searchNow();
    gate.state.closeGuestSearch();
    await settle();
    expect([gate.state.sheet, gate.state.guestSearch.guests, gate.state.searchInput.text]).toEqual([
      null,
      [],
      "",
    ]);
    // Closing the sheet must also start the camera again, or the gate could not scan the next
    // guest.
    expect(gate.scanner.running).toBe(true);
  });
});

describe("a guest chosen by name", () => {
  // Searches and returns the row without choosing it. It is the very object held in the state,
  // which matters because chooseGuest does not accept a copy.
  async function chosen(gate: Gate): Promise<FoundGuestRow> {
    await searching(gate);
    gate.backend.always(SEARCH("Jane"), ok({ guests: [FOUND] }));
    type(gate, "Jane");
    await gate.state.searchNow();
    return gate.state.guestSearch.guests[0] as FoundGuestRow;
  }

  it("goes through the preview, the dialog and the recording by guest id, marked BY NAME", async () => {
    const gate = await doorGate();
    const guest = await chosen(gate);
    gate.backend.answer(ROUTES.preview, ok(READY)).answer(ROUTES.checkIn, ok(movement("e-1")));
    await gate.state.chooseGuest(guest);
    await settle();
    expect(gate.state.sheet).toBeNull();
    // The guest id stands where a scan sends its qr_token, and entry mode adds no direction.
    expect(bodiesTo(gate, ROUTES.preview)).toEqual([{ event_id: 42, device_id: "gate-1", guest_id: 801 }]);
    const [recording] = bodiesTo(gate, ROUTES.checkIn) as JsonObject[];
    // Compares the names and order of the members, not their values, as the entry id is made for
    // the recording.
    expect(Object.keys(recording ?? {})).toEqual(["event_id", "device_id", "guest_id", "entry_id"]);
    expect(gate.host.shown).toEqual([{ eventName: "Summer Gala", guestLine: "Jane Doe · G-123" }]);
    expect([gate.state.result?.status, gate.state.verdictMarks]).toEqual(["CHECKED_IN", ["byName"]]);
    expect(gate.feedback.calls).toEqual(["vibrate:success", "tone:success"]);
    expect(gate.state.recentScans.entries[0]).toMatchObject({ source: "name", marks: ["byName"] });
    // The names found are dropped once a guest is chosen, as they are when the sheet is closed.
    expect(gate.state.guestSearch.guests).toEqual([]);
  });

  it("refused as a scan is: the verdict with its message, marked BY NAME", async () => {
    const gate = await doorGate();
    const guest = await chosen(gate);
    const refusal = { success: false, status: "ALREADY_CHECKED_IN", message: "Already checked in at 18:01." };
    gate.backend.answer(ROUTES.preview, ok(refusal, 409));
    await gate.state.chooseGuest(guest);
    // The backend's answer is kept whole as the verdict, and a refused preview leads to no
    // recording.
    expect([gate.state.result, gate.state.verdictMarks]).toEqual([refusal, ["byName"]]);
    expect(bodiesTo(gate, ROUTES.checkIn)).toEqual([]);
  });

  it("in exit mode: the guest's exit, by guest id", async () => {
    const gate = await doorGate();
    // Exit mode is set before the search and must last through it: the preview then carries
    // direction "exit". The exit is recorded through the same route as an entry.
    gate.state.setExitMode(true);
    const guest = await chosen(gate);
    gate.backend.answer(ROUTES.preview, ok({ ...READY, status: "READY_TO_EXIT" }));
    gate.backend.answer(ROUTES.checkIn, ok(movement("x-1", { status: "EXIT_RECORDED" })));
    await gate.state.chooseGuest(guest);
    expect(bodiesTo(gate, ROUTES.preview)).toEqual([
      { event_id: 42, device_id: "gate-1", guest_id: 801, direction: "exit" },
    ]);
    expect(gate.state.verdictMarks).toEqual(["byName"]);
  });

  it("a guest no longer in the results, or with the sheet gone, is not admitted", async () => {
    const gate = await doorGate();
    const guest = await chosen(gate);
    // A copy with equal fields is not one of the rows listed, so it is turned away. The real row
    // is then tried after closing has emptied the list. One check at the end covers both attempts:
    // no preview was requested.
    await gate.state.chooseGuest({ ...guest });
    gate.state.closeGuestSearch();
    await gate.state.chooseGuest(guest);
    expect(bodiesTo(gate, ROUTES.preview)).toEqual([]);
  });
});
