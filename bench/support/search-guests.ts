// The guests of the search benches, as an organiser's list holds them: names of several languages
// (accents, "ß"), e-mail addresses made from them, references of 12 characters, written as an
// import writes them (each with its search key); and what supervisors type to find them.

import type { RunningServer } from "../../server/server.ts";
import { DEFAULT_DEMO_EMAIL } from "../../server/settings/settings.ts";
import { searchKey } from "../../server/shared/guest-search.ts";
import { newGuestCode, newQrToken, qrTokenHash } from "../../server/shared/secrets.ts";

const FIRST = ["Ada", "Björn", "Chloë", "Dmitri", "Élodie", "Femi", "Grete", "Hiroshi", "Inés", "Jörg"];
const FIRST_MORE = [
  "Kaja",
  "Łukasz",
  "Maëlle",
  "Nuno",
  "Øystein",
  "Pilar",
  "Quentin",
  "Renée",
  "Søren",
  "Tomás",
];
const LAST = [
  "Müller",
  "García",
  "Groß",
  "Nowak",
  "Dubois",
  "Rossi",
  "Søndergaard",
  "Kowalczyk",
  "O'Brien",
  "Núñez",
];
const LAST_MORE = [
  "Schäfer",
  "Lindqvist",
  "Horváth",
  "Papadopoulos",
  "Yılmaz",
  "Fernández",
  "Weiß",
  "Novák",
  "Haddad",
  "Tanaka",
];
const FIRSTS = [...FIRST, ...FIRST_MORE];
const LASTS = [...LAST, ...LAST_MORE];

export interface BenchGuest {
  readonly name: string;
  readonly email: string;
  readonly reference: string;
  readonly first: string;
  readonly last: string;
}

export function guestsOf(count: number, random: () => number): BenchGuest[] {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
  return Array.from({ length: count }, (_, n) => {
    const first = pick(FIRSTS);
    const last = pick(LASTS);
    const plain = (text: string) =>
      text
        .normalize("NFKD")
        .replace(/[^A-Za-z]/g, "")
        .toLowerCase();
    return {
      first,
      last,
      name: `${first} ${last} ${n + 1}`,
      email: `${plain(first)}.${plain(last)}${n + 1}@example.org`,
      // Unique, as references are, and scattered: 48271 is prime to 10^9.
      reference: `BK-${String((n * 48_271) % 1e9).padStart(9, "0")}`,
    };
  });
}

/** An event of `size` guests offering search, its guests written with their search keys. */
export function eventOf(server: RunningServer, size: number, guests: readonly BenchGuest[]): number {
  const { store, database: db } = server;
  const organization = store.event(1)?.organization_id ?? 1;
  const eventId = store.createEvent(organization, `Search ${size}`, "Bench Hall");
  store.setDoorSettings(eventId, { guestSearch: 1, undoSeconds: 0, exits: 0, gateNames: 0 });
  store.createEventDay(eventId, "Night", "2026-07-01", true);
  const demo = store.operatorByEmail(DEFAULT_DEMO_EMAIL)?.id ?? 0;
  store.assign({ eventId, operatorId: demo }, "supervisor");
  const guest = db.prepare<[number, string, string, string, string]>(
    "INSERT INTO guests (event_id, name, email, reference, search_key) VALUES (?, ?, ?, ?, ?)",
  );
  const invitation = db.prepare<[number | bigint, number, string, string, string]>(
    "INSERT INTO invitations (guest_id, event_id, qr_token, guest_code, qr_token_hash) VALUES (?, ?, ?, ?, ?)",
  );
  for (let from = 0; from < guests.length; from += 10_000) {
    db.transaction(() => {
      for (const row of guests.slice(from, from + 10_000)) {
        const id = guest.run(eventId, row.name, row.email, row.reference, searchKey(row)).lastInsertRowid;
        const token = newQrToken();
        invitation.run(id, eventId, token, newGuestCode(), qrTokenHash(token));
      }
    })();
  }
  return eventId;
}

/** What supervisors type, a fifth each: parts of last names, first names, references, addresses, misses. */
export function queriesOf(guests: readonly BenchGuest[], count: number, random: () => number): string[] {
  const pick = () => guests[Math.floor(random() * guests.length)] as BenchGuest;
  const kinds = [
    () => pick().last.slice(1, 5),
    () => pick().first.slice(0, 4),
    () => pick().reference.slice(-6),
    () => pick().email.slice(0, 7),
    () =>
      `q${"xzjv"[Math.floor(random() * 4)]}${"zjxq"[Math.floor(random() * 4)]}${Math.floor(random() * 10)}`,
  ];
  return Array.from({ length: count }, (_, i) => (kinds[i % kinds.length] as () => string)());
}
