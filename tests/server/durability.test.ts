// An entry the backend has answered survives the server being killed outright (kill -9): the
// answer leaves only after the commit that holds it. The server runs as a process of its own, is
// killed while answers are still arriving, and is started again on the same data folder. A
// shutdown (SIGTERM, `close()`) lets the entries already queued be committed and answered first.

import type { ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openDatabase } from "../../server/store/database.ts";
import { GateStore } from "../../server/store/gate-store.ts";
import { GroupCommitError } from "../../server/store/write-batch.ts";
import {
  exited,
  type ServerProcess,
  startServerProcess as startProcess,
} from "../support/server-processes.ts";
import { scaled } from "../support/time-scale.ts";
import { type Answer, call, GALA, PASSWORD, registerGate, signIn, startTestBackend } from "./harness.ts";

/**
 * Processes and folders are noted as soon as they exist, so afterEach can clear them up even when
 * a test fails halfway.
 */
const running: ChildProcess[] = [];
const folders: string[] = [];

/**
 * The data folder is the one setting that varies, so a second call with the same folder is a
 * restart on the same data. The password is fixed to the one signIn uses.
 */
async function startServerProcess(dataDir: string): Promise<ServerProcess> {
  const server = await startProcess({
    DATA_DIR: dataDir,
    APP_DIR: join(dataDir, "no-app"),
    DEMO_PASSWORD: PASSWORD,
  });
  running.push(server.child);
  return server;
}

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none.
  // Killing a process that has already exited does no harm.
  for (const child of running.splice(0)) {
    child.kill("SIGKILL");
    // The process must be gone before its folder is removed, or it could still be writing there.
    await exited(child);
  }
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function galaInvitationsOf(store: GateStore) {
  return store.invitations().filter((invitation) => invitation.event_id === GALA);
}

/**
 * Reads the codes straight from the database file, over a connection of its own beside the running
 * server's. It is called after the first start, when the new folder has been filled.
 */
function galaInvitations(dataDir: string) {
  const db = openDatabase(join(dataDir, "gate.sqlite"));
  try {
    return galaInvitationsOf(new GateStore(db));
  } finally {
    db.close();
  }
}

/** What a gate was told was recorded: the guest and the entry's time. */
interface Acknowledged {
  readonly qrToken: string;
  readonly checkedInAt: string;
}

describe("after kill -9 and a restart", () => {
  // The second case sends 150 check-ins and 4 batches, 154 requests in all, and kills after 100
  // answers, so up to 54 may still be open when the server dies.
  it.each([
    { case: "a single check-in", checkIns: 1, offlineBatches: 0, killAfter: 1 },
    {
      case: "a group of concurrent check-ins and offline batches",
      checkIns: 150,
      offlineBatches: 4,
      killAfter: 100,
    },
  ])(
    "every entry answered as recorded is there: $case",
    async ({ checkIns, offlineBatches, killAfter }) => {
      const dataDir = mkdtempSync(join(tmpdir(), "brellwick-kill-"));
      folders.push(dataDir);
      const first = await startServerProcess(dataDir);
      const token = await signIn(first.origin);
      await registerGate(first.origin, token, GALA, "gate-a");
      const me = await call(first.origin, "GET", "/api/auth/me", { token });
      const invitations = galaInvitations(dataDir);
      const online = invitations.slice(0, checkIns);
      // Batches of five follow the online codes without overlap: with 150 check-ins they take 150
      // to 154, then 155 to 159, up to 169. A shared code would be answered as a repeat.
      const batches = Array.from({ length: offlineBatches }, (_, batch) =>
        invitations.slice(checkIns + batch * 5, checkIns + (batch + 1) * 5),
      );

      const acknowledged: Acknowledged[] = [];
      let answers = 0;
      // Strict equality sends the kill once. Answers already on their way can still arrive after
      // it, which is why the count is later compared with "at least".
      const answered = (): void => {
        answers += 1;
        if (answers === killAfter) first.child.kill("SIGKILL");
      };
      // A request cut off by the kill becomes undefined and is left out: its entry may or may not
      // have been committed, and no gate was told either way.
      const ignoreCut = (): Answer | undefined => undefined;
      const requests = [
        ...online.map(async (invitation) => {
          const answer = await call(first.origin, "POST", "/api/check-in", {
            token,
            body: { event_id: GALA, device_id: "gate-a", qr_token: invitation.qr_token },
          }).catch(ignoreCut);
          if (answer === undefined) return;
          if (answer.json?.status === "CHECKED_IN") {
            // Noted before answered() is called, so the entry in the very answer that triggers the
            // kill is among those checked.
            acknowledged.push({ qrToken: invitation.qr_token, checkedInAt: answer.json.checked_in_at });
          }
          answered();
        }),
        ...batches.map(async (batch) => {
          const entries = batch.map((invitation) => ({
            entry_id: randomUUID(),
            qr_token: invitation.qr_token,
            scanned_at: new Date().toISOString(),
            operator_id: me.json.id,
          }));
          const answer = await call(first.origin, "POST", `/api/events/${GALA}/offline-entries`, {
            token,
            body: { device_id: "gate-a", entries },
          }).catch(ignoreCut);
          if (answer === undefined) return;
          // Results are matched to the batch by position, and a result other than "recorded"
          // promises nothing, so it is passed over.
          for (const [index, result] of (answer.json?.results ?? []).entries()) {
            const invitation = batch[index];
            if (result.result === "recorded" && invitation !== undefined) {
              acknowledged.push({ qrToken: invitation.qr_token, checkedInAt: result.checked_in_at });
            }
          }
          answered();
        }),
      ];
      await Promise.all(requests);
      // The old process must have ended before a second one opens the same data folder.
      await exited(first.child);
      expect(answers).toBeGreaterThanOrEqual(killAfter);
      // Without this, a run in which nothing was acknowledged would pass with an empty loop below.
      expect(acknowledged.length).toBeGreaterThan(0);

      const second = await startServerProcess(dataDir);
      const again = await signIn(second.origin);
      for (const { qrToken, checkedInAt } of acknowledged) {
        const preview = await call(second.origin, "POST", "/api/check-in/preview", {
          token: again,
          body: { event_id: GALA, device_id: "gate-a", qr_token: qrToken },
        });
        // The time must match as well: it shows that the entry found is the one the gate was told
        // of.
        expect(preview.json).toMatchObject({ status: "ALREADY_CHECKED_IN", checked_in_at: checkedInAt });
      }
      const dashboard = await call(second.origin, "GET", `/api/events/${GALA}/dashboard`, { token: again });
      // At least, not exactly: an entry may have been committed although the kill cut off its
      // answer.
      expect(dashboard.json.checked_in).toBeGreaterThanOrEqual(acknowledged.length);
    },
    scaled(90_000),
  );
});

describe("a shutdown", () => {
  it("commits and answers the entry queued when it began, and takes no write after", async () => {
    // Runs inside the test's own process, because the test has to reach the store's write queue
    // and call close() at an exact moment.
    const backend = await startTestBackend();
    const { server } = backend;
    folders.push(server.settings.dataDir);
    const token = await signIn(backend.origin);
    await registerGate(backend.origin, token, GALA, "gate-a");
    const [guest] = galaInvitationsOf(server.store);
    const { writes } = server.store;
    // Kept bound to its object, since it is called on its own below: by the wrapper, and again
    // after the shutdown to try a late write.
    const run = writes.run.bind(writes);
    let closing: Promise<void> | undefined;
    // The shutdown begins the moment the recording is queued, before its group has committed.
    writes.run = (work) => {
      // Queued first, closed second; the other way round, the entry would arrive after the
      // shutdown had begun. `??=` keeps it to one close() however often run is called.
      const queued = run(work);
      closing ??= server.close();
      return queued;
    };
    const answer = await call(backend.origin, "POST", "/api/check-in", {
      token,
      body: { event_id: GALA, device_id: "gate-a", qr_token: guest?.qr_token },
    });
    expect(answer.json.status).toBe("CHECKED_IN");
    await closing;
    // Calls the queue directly, as the closed server can no longer be asked over HTTP.
    await expect(run(() => undefined)).rejects.toBeInstanceOf(GroupCommitError);
    // A new connection opened after the shutdown reads what is in the file, not what the closed
    // server held in memory.
    const db = openDatabase(join(server.settings.dataDir, "gate.sqlite"));
    try {
      const kept = new GateStore(db).checkInByEntryId(answer.json.entry_id);
      expect(kept?.invitation_id).toBe(guest?.id);
    } finally {
      db.close();
    }
  });
});
