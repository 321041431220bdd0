// The door's one decision, case by case, both ways a movement reaches the backend: each case is
// set up twice alike (the same earlier movements, recorded online), then the movement is made
// once as a gate's recording online and once in an offline upload, and both answers must say the
// same thing, each in its own words.

import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  call,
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
let supervisor: string;
let scanner: string;
let supervisorId: number;
/** Offline check-in and nothing else: no exits. */
let plain: number;
/** Offline check-in, with no day open. */
let closed: number;

type Gate = "this gate" | "another gate";
type Direction = "entry" | "exit";

/**
 * Functions, because this object is built when the module loads and the tokens exist only after
 * beforeAll. Each gate pairs a device with the operator who registered it.
 */
const gates = {
  "this gate": () => ({ token: supervisor, device: "gate-s" }),
  "another gate": () => ({ token: scanner, device: "gate-c" }),
} as const;

/**
 * Invitation ids already handed out, across all events. Online and offline runs of a case each
 * take a new guest, so the first run's entry cannot turn the second into a repeat.
 */
const used = new Set<number>();
function fresh(eventId: number) {
  const invitation = invitationsOf(backend.server, eventId).find((row) => !used.has(row.id));
  if (invitation === undefined) throw new Error("Out of invitations.");
  used.add(invitation.id);
  return invitation;
}

function online(eventId: number, qrToken: string, direction: Direction, gate: Gate, entryId?: string) {
  const { token, device } = gates[gate]();
  // An entry is sent without a direction, so these calls also rely on entry being the default. The
  // entry id is left out for the earlier movements, which are not sent twice.
  return call(origin, "POST", "/api/check-in", {
    token,
    body: {
      event_id: eventId,
      device_id: device,
      qr_token: qrToken,
      ...(direction === "exit" ? { direction } : {}),
      ...(entryId === undefined ? {} : { entry_id: entryId }),
    },
  });
}

/**
 * Uploads one movement, always from the supervisor's gate. Send time and scan time come from the
 * same clock, so the clock error is close to nothing and the scan counts as five seconds old.
 */
async function offline(eventId: number, qrToken: string, direction: Direction, entryId: string) {
  const answer = await call(origin, "POST", `/api/events/${eventId}/offline-entries`, {
    token: supervisor,
    body: {
      device_id: "gate-s",
      sent_at: new Date().toISOString(),
      entries: [
        {
          entry_id: entryId,
          qr_token: qrToken,
          scanned_at: new Date(Date.now() - 5000).toISOString(),
          operator_id: supervisorId,
          ...(direction === "exit" ? { direction } : {}),
        },
      ],
    },
  });
  // The upload as a whole answers 200 even when its movement is refused. The refusal stands in the
  // entry's own result, which is what the cases compare.
  expect(answer.status, answer.text).toBe(200);
  return answer.json.results[0] as Record<string, unknown>;
}

/**
 * One row of the table. A field left out is a claim as well: without `at` neither answer may name
 * a device, and without `reentry` neither may carry that key.
 */
interface Case {
  readonly name: string;
  readonly event?: () => number;
  /** The guest's earlier movements of the day, recorded online. */
  readonly before?: readonly (readonly [Direction, Gate])[];
  readonly direction?: Direction;
  /** A code that is no invitation, or one of another event's. */
  readonly code?: "unknown" | "of another event";
  /** The same movement sent a second time under its entry id; the second answer is the one looked at. */
  readonly resent?: boolean;
  /**
   * The HTTP status and the status word in the body, compared as a pair.
   */
  readonly online: readonly [number, string];
  readonly offline: string;
  /** Where the answer names the movement recorded or standing in the way: at which gate. */
  readonly at?: Gate;
  readonly reentry?: boolean;
}

const cases: readonly Case[] = [
  { name: "a first entry", online: [200, "CHECKED_IN"], offline: "recorded", at: "this gate" },
  {
    name: "a guest already checked in at this gate",
    before: [["entry", "this gate"]],
    online: [409, "ALREADY_CHECKED_IN"],
    offline: "already_checked_in",
    at: "this gate",
  },
  {
    name: "a guest already checked in at another gate",
    before: [["entry", "another gate"]],
    online: [409, "ALREADY_CHECKED_IN"],
    offline: "already_checked_in",
    at: "another gate",
  },
  {
    name: "a guest already checked in, at an event without exits",
    // Read through a function, since the id is still undefined when this table is built.
    event: () => plain,
    before: [["entry", "another gate"]],
    online: [409, "ALREADY_CHECKED_IN"],
    offline: "already_checked_in",
    at: "another gate",
  },
  {
    name: "a code that is no invitation",
    code: "unknown",
    online: [404, "INVALID_INVITATION"],
    offline: "invalid",
  },
  {
    name: "an invitation of another event",
    code: "of another event",
    online: [422, "WRONG_EVENT"],
    offline: "wrong_event",
  },
  {
    name: "an event with no day open",
    event: () => closed,
    online: [422, "EVENT_DAY_NOT_ACTIVE"],
    offline: "day_not_active",
  },
  {
    name: "the same entry sent again under its entry id",
    resent: true,
    online: [200, "CHECKED_IN"],
    offline: "recorded",
    at: "this gate",
  },
  {
    name: "the exit of a guest inside",
    before: [["entry", "another gate"]],
    direction: "exit",
    online: [200, "EXIT_RECORDED"],
    offline: "exit_recorded",
    at: "this gate",
  },
  {
    name: "the re-entry of a guest who went out",
    before: [
      ["entry", "another gate"],
      ["exit", "another gate"],
    ],
    online: [200, "CHECKED_IN"],
    offline: "recorded",
    at: "this gate",
    reentry: true,
  },
  {
    name: "the exit of a guest who never came in",
    direction: "exit",
    online: [409, "NOT_INSIDE"],
    offline: "not_inside",
  },
  {
    name: "the exit of a guest who already went out",
    before: [
      ["entry", "this gate"],
      ["exit", "another gate"],
    ],
    direction: "exit",
    online: [409, "NOT_INSIDE"],
    offline: "not_inside",
    at: "another gate",
  },
  {
    name: "an exit at an event that records none",
    // The guest is inside, so a missing entry cannot be the reason for the refusal. The answer
    // leaves out the gate of that standing entry.
    event: () => plain,
    before: [["entry", "this gate"]],
    direction: "exit",
    online: [403, "NOT_ALLOWED"],
    offline: "not_allowed",
  },
];

// Builds two events beside the gala, which serves every case that names no event of its own. Gates
// are registered last, at all three events, so that no case is refused for an unknown device.
beforeAll(async () => {
  backend = await startTestBackend();
  origin = backend.origin;
  [supervisor, scanner] = await Promise.all([signIn(origin), signIn(origin, SECOND_EMAIL)]);
  const { store } = backend.server;
  supervisorId = store.operatorByEmail("gate@brellwick.example")?.id ?? 0;
  const scannerId = store.operatorByEmail(SECOND_EMAIL)?.id ?? 0;
  const organization = store.event(GALA)?.organization_id ?? 0;
  plain = store.createEvent(organization, "Plain Dinner", "Old Hall");
  closed = store.createEvent(organization, "Closed Dinner", "Old Hall");
  // The closed event does get a day, but an inactive one. Its cases therefore meet a day that is
  // not open, not an event without days.
  for (const [eventId, open] of [
    [plain, true],
    [closed, false],
  ] as const) {
    // Switched on for both events, or the offline half of their cases could not be compared with
    // the online half.
    store.setOfflineCheckIn(eventId, true);
    store.createEventDay(eventId, "Evening", "2026-06-14", open);
    store.createGuests(
      eventId,
      Array.from({ length: 12 }, (_, index) => `Guest ${index + 1}`),
    );
    store.assign({ eventId, operatorId: supervisorId }, "supervisor");
    store.assign({ eventId, operatorId: scannerId }, "scanner");
  }
  // Opened an hour ago, so that the phone's times of the last minutes are believed as they are.
  backend.server.database
    .prepare("UPDATE event_days SET opened_at = ? WHERE active = 1")
    .run(new Date(Date.now() - 3600_000).toISOString());
  for (const eventId of [GALA, plain, closed]) {
    await registerGate(origin, supervisor, eventId, "gate-s");
    await registerGate(origin, scanner, eventId, "gate-c");
  }
});

afterAll(() => backend.close());

describe("the door's decision, online and offline alike", () => {
  it.each(cases)("$name", async (decided) => {
    const eventId = decided.event?.() ?? GALA;
    const direction = decided.direction ?? "entry";
    // Called once for each run, so online and offline get different codes. For a code of another
    // event the guest comes from the plain event while the movement is made at the gala, so such a
    // case must not name the plain event itself.
    const codeFor = (): string => {
      if (decided.code === "unknown") return `no-such-invitation-${randomUUID()}`;
      if (decided.code === "of another event") return fresh(plain).qr_token;
      const guest = fresh(eventId);
      return guest.qr_token;
    };
    // Brings a new guest to the state the case starts from. Each earlier movement must answer 200:
    // if one failed unnoticed, the case would go on to test a guest in some other state.
    const prepared = async (): Promise<string> => {
      const code = codeFor();
      for (const [movement, gate] of decided.before ?? []) {
        expect((await online(eventId, code, movement, gate)).status).toBe(200);
      }
      return code;
    };

    const onlineCode = await prepared();
    const onlineId = randomUUID();
    // The first sending's answer is dropped. The second goes out under the same id and must again
    // be CHECKED_IN with 200, where a new id would meet ALREADY_CHECKED_IN.
    if (decided.resent) await online(eventId, onlineCode, direction, "this gate", onlineId);
    const answer = await online(eventId, onlineCode, direction, "this gate", onlineId);
    expect([answer.status, answer.json.status], answer.text).toEqual(decided.online);

    const offlineCode = await prepared();
    const offlineId = randomUUID();
    if (decided.resent) await offline(eventId, offlineCode, direction, offlineId);
    // The same steps as online, with a guest and an entry id of their own.
    const result = await offline(eventId, offlineCode, direction, offlineId);
    expect(result.result, JSON.stringify(result)).toBe(decided.offline);

    // Device and re-entry have the same names in both answers, so one set of checks serves both.
    // For an exit after an exit at the other gate, the device named is that other gate's, though
    // the refused attempt was made here.
    for (const told of [answer.json, result]) {
      if (decided.at === undefined) {
        expect(told).not.toHaveProperty("device");
      } else {
        expect(told).toMatchObject({ device: { device_id: gates[decided.at]().device } });
      }
      if (decided.reentry) expect(told).toMatchObject({ reentry: true });
      else expect(told).not.toHaveProperty("reentry");
    }
    if (decided.resent) {
      expect(answer.json.entry_id).toBe(onlineId);
      // The online answer gives the entry id back. For the upload, the id is looked up in the
      // store instead, which shows that the movement was kept under the id the phone chose.
      expect(backend.server.store.checkInByEntryId(offlineId)?.entry_id).toBe(offlineId);
    }
  });
});
