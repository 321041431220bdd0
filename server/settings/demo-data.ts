// The demo world made on first start: one organisation, two operators (a supervisor and a
// scanner), two events (one with an active day and everything its gates may offer, one without)
// and a few hundred invited guests.

import { OrganizerStore } from "../organizer/organizer-store.ts";
import { venueTimestamp } from "../shared/venue-time.ts";
import { hashPassword } from "../sign-in/passwords.ts";
import type { GateStore } from "../store/gate-store.ts";
import { DEMO_ORGANIZER_EMAIL, SECOND_OPERATOR_EMAIL } from "./settings.ts";

const FIRST_NAMES = [
  "Ada",
  "Bruno",
  "Chiara",
  "Dmitri",
  "Elif",
  "Femi",
  "Greta",
  "Hiro",
  "Ines",
  "Jonas",
  "Kaia",
  "Luca",
  "Maren",
  "Nikolai",
  "Olga",
  "Pedro",
  "Quinn",
  "Rosa",
  "Sven",
  "Tariq",
  "Uma",
  "Viktor",
  "Wen",
  "Yara",
  "Zoltán",
];
const LAST_NAMES = [
  "Abara",
  "Berg",
  "Castillo",
  "Dubois",
  "Eriksen",
  "Fontaine",
  "García",
  "Horvat",
  "Ivanova",
  "Jensen",
  "Kowalski",
  "Lindqvist",
  "Moreau",
  "Novak",
  "O'Connor",
  "Petrov",
  "Rossi",
  "Schmidt",
  "Takahashi",
  "Müller",
];

/** Distinct, readable guest names; deterministic so that the demo looks the same everywhere. */
export function guestNames(count: number, offset = 0): string[] {
  const names: string[] = [];
  for (let i = offset; i < offset + count; i++) {
    const first = FIRST_NAMES[i % FIRST_NAMES.length];
    const last = LAST_NAMES[Math.floor(i / FIRST_NAMES.length) % LAST_NAMES.length];
    const round = Math.floor(i / (FIRST_NAMES.length * LAST_NAMES.length));
    names.push(round === 0 ? `${first} ${last}` : `${first} ${last} ${round + 1}`);
  }
  return names;
}

export interface DemoAccounts {
  readonly demoEmail: string;
  readonly demoPassword: string;
  /** The demo events' time zone; UTC when not given. */
  readonly timeZone?: string;
}

/** The calendar date at the venue, `offsetDays` from today there. */
function isoDate(offsetDays: number, timeZone: string): string {
  return venueTimestamp(new Date(Date.now() + offsetDays * 86_400_000), timeZone).slice(0, 10);
}

/** Creates the demo world when the database is empty; does nothing otherwise. */
export async function createDemoData(store: GateStore, accounts: DemoAccounts): Promise<boolean> {
  if (store.organizationCount() > 0) return false;
  const [demoHash, secondHash] = await Promise.all([
    hashPassword(accounts.demoPassword),
    hashPassword(accounts.demoPassword),
  ]);
  const organization = store.db.transaction(() => {
    const organization = store.createOrganization("Brellwick Events", true);
    const demo = store.createOperator(organization, "Demo Operator", accounts.demoEmail, demoHash);
    const second = store.createOperator(organization, "Second Operator", SECOND_OPERATOR_EMAIL, secondHash);

    const zone = accounts.timeZone ?? "UTC";
    const gala = store.createEvent(organization, "Brellwick Spring Gala", "Harbour Hall, Pier 4", zone);
    store.setOfflineCheckIn(gala, true);
    store.setDoorSettings(gala, { guestSearch: 1, undoSeconds: 120, exits: 1, gateNames: 1 });
    store.createEventDay(gala, "Opening night", isoDate(0, zone), true);
    store.createEventDay(gala, "Second night", isoDate(1, zone), false);
    store.createGuests(gala, guestNames(300));

    const forum = store.createEvent(
      organization,
      "Brellwick Autumn Forum",
      "Old Exchange, Market Square",
      zone,
    );
    store.createEventDay(forum, "Forum day", isoDate(30, zone), false);
    store.createGuests(forum, guestNames(80, 300));

    store.assign({ eventId: gala, operatorId: demo }, "supervisor");
    store.assign({ eventId: forum, operatorId: demo }, "supervisor");
    store.assign({ eventId: gala, operatorId: second }, "scanner");
    return organization;
  })();
  await syncDemoOrganizer(store, organization, accounts.demoPassword);
  return true;
}

/**
 * The demo operator's password follows DEMO_PASSWORD at every start, so the sign-in printed at
 * start is always the one that works. An organiser's own operator of the same address keeps the
 * password it was given.
 */
export async function syncDemoPassword(store: GateStore, accounts: DemoAccounts): Promise<boolean> {
  const demo = store.operatorByEmail(accounts.demoEmail);
  if (demo === undefined || !store.isDemoOrganization(demo.organization_id)) return false;
  store.setPasswordHash(demo.id, await hashPassword(accounts.demoPassword));
  await syncDemoOrganizer(store, demo.organization_id, accounts.demoPassword);
  return true;
}

/**
 * The demo organisation's organizer, made at the first start that finds none (a demo folder made
 * before the console had one gets it too), with the demo password at every start. An address
 * that is someone else's account is left alone.
 */
async function syncDemoOrganizer(store: GateStore, organizationId: number, password: string): Promise<void> {
  const organizers = new OrganizerStore(store.db);
  const hash = await hashPassword(password);
  const organizer = organizers.organizerByEmail(DEMO_ORGANIZER_EMAIL);
  if (organizer === undefined) {
    if (store.operatorByEmail(DEMO_ORGANIZER_EMAIL) !== undefined) return;
    organizers.createOrganizer(organizationId, "Demo Organizer", DEMO_ORGANIZER_EMAIL, hash);
  } else if (organizer.organization_id === organizationId) {
    organizers.setOrganizerPassword(organizer.id, hash);
  }
}
