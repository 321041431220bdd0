// The two PostgreSQL clients of bench/postgres-clients.ts behind one small interface, each used the
// way its own documentation shows: node-postgres (`pg`) with a Pool, named prepared statements
// (query configs with a `name`) and BEGIN/SAVEPOINT/COMMIT on a client taken from the pool;
// postgres.js (`postgres`) with its tagged templates (prepared automatically), sql.begin and
// savepoint. Each runs the same statements with the same parameters.

import pg from "pg";
import postgres from "postgres";

export const PEER_NAMES = ["pg", "postgres"] as const;
export type PeerName = (typeof PEER_NAMES)[number];

/** One check-in: its invitation's token hash and the entry's own id. */
export interface Recording {
  readonly tokenHash: string;
  readonly entryId: string;
}

export interface Peer {
  readonly name: PeerName;
  /** One recording in a transaction of its own. */
  checkIn(recording: Recording): Promise<void>;
  /** Recordings in one transaction, each in a savepoint of its own (a group commit). */
  groupCommit(recordings: readonly Recording[]): Promise<void>;
  /** One invitation by its indexed token hash. */
  invitation(tokenHash: string): Promise<unknown>;
  /** A page of the guest list: `limit` rows after a list version, in list order. */
  page(eventId: number, after: number, limit: number): Promise<number>;
  notify(channel: string, payload: string): Promise<void>;
  /** Hears `channel` on a connection of its own; resolves once listening. */
  listen(channel: string, heard: (payload: string) => void): Promise<void>;
  close(): Promise<void>;
}

const DAY = 1;
const DEVICE = 1;
const OPERATOR = 1;

export const SCHEMA = `
  CREATE SEQUENCE list_versions;
  CREATE TABLE invitations (
    id bigserial PRIMARY KEY,
    event_id integer NOT NULL,
    guest_name text NOT NULL,
    guest_code text NOT NULL,
    email text,
    reference text,
    token_hash text NOT NULL UNIQUE,
    list_version bigint NOT NULL
  );
  CREATE INDEX invitations_by_list_version ON invitations (event_id, list_version, id);
  CREATE TABLE entries (
    id bigserial PRIMARY KEY,
    entry_id uuid NOT NULL UNIQUE,
    invitation_id bigint NOT NULL REFERENCES invitations,
    event_day_id integer NOT NULL,
    device_id integer NOT NULL,
    operator_id integer NOT NULL,
    checked_in_at timestamptz NOT NULL DEFAULT now()
  );
  CREATE UNIQUE INDEX entries_once_a_day ON entries (invitation_id, event_day_id);
`;

const SQL = {
  invitation: "SELECT id, event_id, guest_name, guest_code FROM invitations WHERE token_hash = $1",
  entered: "SELECT id, checked_in_at FROM entries WHERE invitation_id = $1 AND event_day_id = $2",
  insert:
    "INSERT INTO entries (entry_id, invitation_id, event_day_id, device_id, operator_id) " +
    "VALUES ($1, $2, $3, $4, $5) RETURNING id, checked_in_at",
  bump: "UPDATE invitations SET list_version = nextval('list_versions') WHERE id = $1",
  page:
    "SELECT id, guest_name, guest_code, email, reference, token_hash, list_version FROM invitations " +
    "WHERE event_id = $1 AND list_version > $2 ORDER BY list_version, id LIMIT $3",
} as const;

function nodePostgres(url: string, connections: number): Peer {
  const pool = new pg.Pool({ connectionString: url, max: connections });
  const listeners: pg.Client[] = [];
  const record = async (client: pg.PoolClient, { tokenHash, entryId }: Recording): Promise<void> => {
    const found = await client.query({ name: "invitation", text: SQL.invitation, values: [tokenHash] });
    const invitation = found.rows[0] as { id: string } | undefined;
    if (invitation === undefined) throw new Error("No invitation has this token.");
    const entered = await client.query({ name: "entered", text: SQL.entered, values: [invitation.id, DAY] });
    if (entered.rowCount !== 0) return;
    await client.query({
      name: "insert",
      text: SQL.insert,
      values: [entryId, invitation.id, DAY, DEVICE, OPERATOR],
    });
    await client.query({ name: "bump", text: SQL.bump, values: [invitation.id] });
  };
  const transaction = async (work: (client: pg.PoolClient) => Promise<void>): Promise<void> => {
    const client = await pool.connect();
    try {
      await client.query("BEGIN");
      await work(client);
      await client.query("COMMIT");
    } catch (error) {
      await client.query("ROLLBACK");
      throw error;
    } finally {
      client.release();
    }
  };
  return {
    name: "pg",
    checkIn: (recording) => transaction((client) => record(client, recording)),
    groupCommit: (recordings) =>
      transaction(async (client) => {
        for (const recording of recordings) {
          await client.query("SAVEPOINT recording");
          try {
            await record(client, recording);
            await client.query("RELEASE SAVEPOINT recording");
          } catch {
            await client.query("ROLLBACK TO SAVEPOINT recording");
          }
        }
      }),
    invitation: async (tokenHash) =>
      (await pool.query({ name: "invitation", text: SQL.invitation, values: [tokenHash] })).rows[0],
    page: async (eventId, after, limit) =>
      (await pool.query({ name: "page", text: SQL.page, values: [eventId, after, limit] })).rows.length,
    notify: async (channel, payload) => {
      await pool.query({ name: "notify", text: "SELECT pg_notify($1, $2)", values: [channel, payload] });
    },
    listen: async (channel, heard) => {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      listeners.push(client);
      client.on("notification", (message) => {
        if (message.channel === channel) heard(message.payload ?? "");
      });
      // The channel is an identifier: quoted as one, never a value.
      await client.query(`LISTEN ${client.escapeIdentifier(channel)}`);
    },
    close: async () => {
      await Promise.all(listeners.map((client) => client.end()));
      await pool.end();
    },
  };
}

function postgresJs(url: string, connections: number): Peer {
  const sql = postgres(url, { max: connections, onnotice: () => undefined });
  const record = async (tx: postgres.TransactionSql, { tokenHash, entryId }: Recording): Promise<void> => {
    const [invitation] = await tx<{ id: string }[]>`
      SELECT id, event_id, guest_name, guest_code FROM invitations WHERE token_hash = ${tokenHash}`;
    if (invitation === undefined) throw new Error("No invitation has this token.");
    const entered = await tx`
      SELECT id, checked_in_at FROM entries WHERE invitation_id = ${invitation.id} AND event_day_id = ${DAY}`;
    if (entered.length !== 0) return;
    await tx`
      INSERT INTO entries (entry_id, invitation_id, event_day_id, device_id, operator_id)
      VALUES (${entryId}, ${invitation.id}, ${DAY}, ${DEVICE}, ${OPERATOR}) RETURNING id, checked_in_at`;
    await tx`UPDATE invitations SET list_version = nextval('list_versions') WHERE id = ${invitation.id}`;
  };
  return {
    name: "postgres",
    checkIn: async (recording) => {
      await sql.begin((tx) => record(tx, recording));
    },
    groupCommit: async (recordings) => {
      await sql.begin(async (tx) => {
        for (const recording of recordings) {
          await tx.savepoint((point) => record(point, recording)).catch(() => undefined);
        }
      });
    },
    invitation: async (tokenHash) =>
      (
        await sql`SELECT id, event_id, guest_name, guest_code FROM invitations WHERE token_hash = ${tokenHash}`
      )[0],
    page: async (eventId, after, limit) =>
      (
        await sql`
          SELECT id, guest_name, guest_code, email, reference, token_hash, list_version FROM invitations
          WHERE event_id = ${eventId} AND list_version > ${after} ORDER BY list_version, id LIMIT ${limit}`
      ).length,
    notify: async (channel, payload) => {
      await sql.notify(channel, payload);
    },
    listen: async (channel, heard) => {
      await sql.listen(channel, heard);
    },
    close: () => sql.end({ timeout: 5 }),
  };
}

export function peer(name: PeerName, url: string, connections: number): Peer {
  return name === "pg" ? nodePostgres(url, connections) : postgresJs(url, connections);
}
