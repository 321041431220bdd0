// The two columns the backend's code derives from others: a guest's search key and an
// invitation's token hash. Every writer in this code base fills them as it writes; a row written
// any other way (a hand-run SQL fix, a database from before they were kept) has them empty, which
// the schema's triggers also make them whenever what they are made of changes without them. This
// fills what is empty, a few thousand rows a transaction so that a running server's gates wait
// for one of them at most: at every opening of the database, and when a search or an upload meets
// an empty one. Readers never trust an empty one: they derive it where they need it.

import type Database from "better-sqlite3";
import { searchKey } from "../shared/guest-search.ts";
import { qrTokenHash } from "../shared/secrets.ts";

// The connection's own type rather than database.ts's name for it: the database is opened there,
// and fills these columns by this module at every opening.
type Db = Database.Database;

const ROWS_PER_TRANSACTION = 2000;

interface UnkeyedGuest {
  id: number;
  name: string;
  email: string | null;
  reference: string | null;
}

/** Fills every empty search key and token hash; gives how many rows it filled. */
export function fillDerivedColumns(db: Db, rowsPerTransaction = ROWS_PER_TRANSACTION): number {
  const unkeyed = db.prepare<[number], UnkeyedGuest>(
    "SELECT id, name, email, reference FROM guests WHERE search_key IS NULL LIMIT ?",
  );
  const setKey = db.prepare<[string, number]>("UPDATE guests SET search_key = ? WHERE id = ?");
  const unhashed = db.prepare<[number], { id: number; qr_token: string }>(
    "SELECT id, qr_token FROM invitations WHERE qr_token_hash IS NULL LIMIT ?",
  );
  const setHash = db.prepare<[string, number]>("UPDATE invitations SET qr_token_hash = ? WHERE id = ?");
  const chunk = db.transaction((): number => {
    const guests = unkeyed.all(rowsPerTransaction);
    for (const guest of guests) setKey.run(searchKey(guest), guest.id);
    const invitations = unhashed.all(rowsPerTransaction);
    for (const invitation of invitations) setHash.run(qrTokenHash(invitation.qr_token), invitation.id);
    return guests.length + invitations.length;
  });
  let filled = 0;
  for (;;) {
    const rows = chunk.immediate();
    filled += rows;
    if (rows === 0) return filled;
  }
}
