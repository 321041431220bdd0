// The reference backend as `npm run server` runs it, for the bench scripts: a process of its own
// (with WORKERS, a primary and its workers; tests/support/server-processes.ts starts it) on a data
// folder made ready here first, with the bench's certificate; the bench reads the database
// through a connection of its own.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { prepareDataFolder } from "../../server/server.ts";
import { openDatabase } from "../../server/store/database.ts";
import { GateStore } from "../../server/store/gate-store.ts";
import { exited, startServerProcess } from "../../tests/support/server-processes.ts";
import { GALA } from "./bench-backend.ts";

export interface ServerProcesses {
  readonly origin: string;
  readonly gala: { readonly id: number; readonly name: string };
  /** The bench's own connection to the backend's database. */
  readonly store: GateStore;
  /** The gala's entries of the open day so far, oldest first, each with the count it made. */
  entries(): { readonly deviceId: string; readonly count: number; readonly at: number }[];
  close(): Promise<void>;
}

/** `prepare` arranges the data (more guests, say) before the server starts. */
export async function startServerProcesses(
  workers: number,
  appDir: string,
  prepare: (store: GateStore, galaId: number) => void,
): Promise<ServerProcesses> {
  const dataDir = mkdtempSync(join(tmpdir(), "brellwick-bench-data-"));
  const certFile = process.env.TEST_TLS_CERT_FILE ?? "";
  const keyFile = process.env.TEST_TLS_KEY_FILE ?? "";
  await prepareDataFolder({ dataDir, appDir, tlsCertFile: certFile, tlsKeyFile: keyFile });
  const db = openDatabase(join(dataDir, "gate.sqlite"));
  const store = new GateStore(db);
  const gala = db
    .prepare<[string], { id: number; name: string }>("SELECT id, name FROM events WHERE name = ?")
    .get(GALA);
  if (gala === undefined) throw new Error(`The demo event "${GALA}" is missing.`);
  prepare(store, gala.id);
  const server = await startServerProcess({
    DATA_DIR: dataDir,
    APP_DIR: appDir,
    WORKERS: String(workers),
  });
  const entriesOf = db.prepare<[number], { device_id: string; checked_in_at: string }>(
    `SELECT d.device_id, c.checked_in_at FROM check_ins c JOIN devices d ON d.id = c.device_id
     WHERE c.event_day_id = ? ORDER BY c.id`,
  );
  return {
    origin: server.origin,
    gala,
    store,
    entries: () => {
      const day = store.activeDay(gala.id);
      if (day === undefined) return [];
      return entriesOf.all(day.id).map((row, index) => ({
        deviceId: row.device_id,
        count: index + 1,
        at: Date.parse(row.checked_in_at),
      }));
    },
    close: async () => {
      server.child.kill("SIGTERM");
      await exited(server.child);
      db.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
