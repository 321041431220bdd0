// The admin command line beside a running server on one data folder: what the organiser changes
// reaches the gates at their next request, ended sign-ins lose their realtime connection without
// any request, the demo stays out of a folder made for a real event, and an import lets the
// gates' check-ins through while it runs.

import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { type RunningServer, startServer } from "../../server/server.ts";
import {
  DEFAULT_DEMO_EMAIL,
  SettingsError,
  settingsFromEnvironment,
} from "../../server/settings/settings.ts";
import { venueTimestamp } from "../../server/shared/venue-time.ts";
import { call } from "../server/harness.ts";
import { scaled } from "../support/time-scale.ts";
import { testCertificate } from "../support/tls.ts";
import { admin, runAdmin, temporaryDataDir } from "./admin-cli.ts";

const PASSWORD = "a long enough password";
/**
 * The import test starts its child process here, because the path to cli.ts and the tsx loader are
 * both found from the working directory.
 */
const ROOT = join(import.meta.dirname, "../..");

/**
 * Shared by every test below and filled in beforeAll. The tests also build on each other's entries
 * and settings, so their order matters: the export test counts the check-ins made before it.
 */
let data: ReturnType<typeof temporaryDataDir>;
let dir: string;
let server: RunningServer;
let origin: string;
let eventId: number;
let dayId: number;

/**
 * Port 0 lets the system pick a free port, so the address is known only once the server has
 * started; beforeAll builds origin from server.port.
 */
async function start(): Promise<RunningServer> {
  const { cert, key } = testCertificate();
  // Demo data on, as `npm start` has it: the folder the CLI made must keep it out by itself.
  return startServer({
    host: "127.0.0.1",
    port: 0,
    dataDir: dir,
    appDir: join(dir, "no-app"),
    tls: { cert, key },
  });
}

/**
 * Throws on any answer but 200, so a sign-in that fails is reported with its status and text
 * instead of turning up later as an unexplained 401.
 */
async function signIn(email: string): Promise<string> {
  const answer = await call(origin, "POST", "/api/auth/login", {
    body: { email, password: PASSWORD, device_name: "Gate scanner" },
  });
  if (answer.status !== 200) throw new Error(`Sign-in failed: ${answer.status} ${answer.text}`);
  return answer.json.token;
}

/**
 * Signs in anew at each call and registers the device, also when an earlier test registered the
 * same id. The name it gives, such as "north scanner" for north, is what the exports show in the
 * gate column.
 */
async function gate(email: string, deviceId: string): Promise<string> {
  const token = await signIn(email);
  const answer = await call(origin, "POST", "/api/devices/register", {
    token,
    body: { event_id: eventId, device_id: deviceId, device_name: `${deviceId} scanner` },
  });
  expect(answer.status).toBe(200);
  return token;
}

/**
 * Gives the answer back unjudged, since several tests expect a refusal. The reissue test also
 * passes guest codes as qrToken: the endpoint takes either.
 */
function checkIn(token: string, deviceId: string, qrToken: string) {
  return call(origin, "POST", "/api/check-in", {
    token,
    body: { event_id: eventId, device_id: deviceId, qr_token: qrToken },
  });
}

/** A realtime connection subscribed to the event's channel with the sign-in's signature. */
async function listening(token: string): Promise<{ closed: Promise<number> }> {
  const socket = new WebSocket(`wss://localhost:${server.port}/app/brellwick-gate?protocol=7`);
  const messages: { event: string; data: string }[] = [];
  // Listens from the start, so a close that comes during the subscription is not missed. It
  // resolves with the close code, which the tests compare.
  const closed = new Promise<number>((resolve) => socket.on("close", (code) => resolve(code)));
  // Messages are kept as they arrive and looked through every 10 ms, so one that came before it
  // was asked for is still found. A found message stays in the list.
  const next = (event: string) =>
    new Promise<{ event: string; data: string }>((resolve) => {
      const look = () => {
        const found = messages.find((message) => message.event === event);
        if (found !== undefined) resolve(found);
        else setTimeout(look, 10);
      };
      look();
    });
  socket.on("message", (raw) => messages.push(JSON.parse(raw.toString())));
  // The data field is itself JSON text inside the JSON message, hence the second parse. The socket
  // id must be known first because the signature is asked for this socket and this channel.
  const { socket_id } = JSON.parse((await next("pusher:connection_established")).data);
  const channel = `private-events.${eventId}`;
  const auth = await call(origin, "POST", "/broadcasting/auth", {
    token,
    body: { socket_id, channel_name: channel },
  });
  socket.send(JSON.stringify({ event: "pusher:subscribe", data: { channel, auth: auth.json.auth } }));
  // Returning before this confirmation would let a test change the operator's rights while the
  // connection was not yet subscribed to the event.
  await next("pusher_internal:subscription_succeeded");
  return { closed };
}

/**
 * Whichever settles first decides. The timer is not cancelled when the promise wins, but its later
 * rejection no longer changes the outcome.
 */
function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return Promise.race([
    promise,
    new Promise<T>((_, reject) =>
      setTimeout(() => reject(new Error(`${what} did not happen within ${ms} ms`)), ms),
    ),
  ]);
}

// The folder is filled through the command line before the server first opens it; the demo data
// tests depend on that order.
beforeAll(async () => {
  data = temporaryDataDir();
  dir = data.dir;
  await admin(dir, ["organization", "create", "--name", "Harbour Events"]);
  eventId = (
    await admin(dir, ["event", "create", "--name", "Ball", "--venue", "Hall", "--time-zone", "Europe/Berlin"])
  ).event.id;
  dayId = (
    await admin(dir, [
      "day",
      "add",
      "--event",
      String(eventId),
      "--name",
      "Night one",
      "--date",
      "2026-07-01",
    ])
  ).day.id;
  // A day that is not open answers check-ins with EVENT_DAY_NOT_ACTIVE, so without this no gate
  // could admit anyone.
  await admin(dir, ["day", "open", "--day", String(dayId)]);
  for (const [email, name] of [
    ["anna@example.org", "Anna Gate"],
    ["bo@example.org", "Bo Gate"],
    // An organiser's own operator at the demo address keeps the password it was given.
    [DEFAULT_DEMO_EMAIL, "Organiser's Own"],
  ] as const) {
    await admin(dir, ["operator", "add", "--email", email, "--name", name, "--password-stdin"], {
      stdin: `${PASSWORD}\n`,
    });
    await admin(dir, ["operator", "assign", "--email", email, "--event", String(eventId)]);
  }
  // Guest 1 to Guest 40 with references G1 to G40. The 40 comes back in the summary (40 invited, 3
  // in, 37 remaining) and in the guest count after the large import.
  const list = ["name,reference", ...Array.from({ length: 40 }, (_, i) => `Guest ${i + 1},G${i + 1}`)].join(
    "\n",
  );
  writeFileSync(join(dir, "guests.csv"), list);
  await admin(dir, ["guests", "import", "--event", String(eventId), join(dir, "guests.csv"), "--apply"]);
  server = await start();
  origin = `https://localhost:${server.port}`;
});

afterAll(async () => {
  // The server may be undefined if the set-up failed before its start. It is closed before its
  // data folder is removed.
  await server?.close();
  data.remove();
});

/**
 * Asks the command line anew at each call, so the codes are those valid now. A test that needs a
 * replaced code must read it before the change.
 */
async function invitations(): Promise<
  { name: string; qr_token: string; guest_code: string; reference: string }[]
> {
  return (await admin(dir, ["invitations", "export", "--event", String(eventId)])).invitations;
}

describe("a data folder the admin command line made", () => {
  it("gets no demo data and no demo password, even with demo data on", async () => {
    expect(server.createdDemoData).toBe(false);
    expect(server.demoAccountFound).toBe(false);
    const names = (await admin(dir, ["event", "list"])).events.map((event: { name: string }) => event.name);
    expect(names).toEqual(["Ball"]);
    // The operator at the demo address still signs in with the organiser's password, so starting
    // the server did not replace it.
    expect(await signIn(DEFAULT_DEMO_EMAIL)).toMatch(/\S{20,}/);
  });

  it("DEMO_DATA=off or on is a setting; anything else is refused", () => {
    expect(settingsFromEnvironment({ DEMO_DATA: "off" }).demoData).toBe(false);
    // Blanks around the value and its case do not matter. A variable that is not set gives
    // undefined, which stays distinct from an explicit off.
    expect(settingsFromEnvironment({ DEMO_DATA: " ON " }).demoData).toBe(true);
    expect(settingsFromEnvironment({}).demoData).toBeUndefined();
    expect(() => settingsFromEnvironment({ DEMO_DATA: "no" })).toThrow(SettingsError);
  });
});

describe("changes made while the gates are open", () => {
  it("a day closed answers EVENT_DAY_NOT_ACTIVE at the next check-in, and opened again admits", async () => {
    const token = await gate("anna@example.org", "north");
    const [first, second] = await invitations();
    expect((await checkIn(token, "north", first?.qr_token ?? "")).json.status).toBe("CHECKED_IN");
    await admin(dir, ["day", "close", "--day", String(dayId)]);
    // This refusal leaves no entry behind: the same invitation is admitted once the day is open
    // again, and the export later finds three entries, not four.
    const refused = await checkIn(token, "north", second?.qr_token ?? "");
    expect(refused.json).toMatchObject({ success: false, status: "EVENT_DAY_NOT_ACTIVE" });
    await admin(dir, ["day", "open", "--day", String(dayId)]);
    expect((await checkIn(token, "north", second?.qr_token ?? "")).json.status).toBe("CHECKED_IN");
  });

  it("a reissued invitation: the old code is refused, the new one admits", async () => {
    const token = await gate("anna@example.org", "north");
    // Both old codes are kept from before the reissue, as the export afterwards shows the new
    // ones.
    const before = (await invitations()).find((guest) => guest.reference === "G10");
    const { guest } = await admin(dir, [
      "invitations",
      "reissue",
      "--event",
      String(eventId),
      "--reference",
      "G10",
    ]);
    expect((await checkIn(token, "north", before?.qr_token ?? "")).json.status).toBe("INVALID_INVITATION");
    expect((await checkIn(token, "north", before?.guest_code ?? "")).json.status).toBe("INVALID_INVITATION");
    // The new guest code is sent in lower case and still admits, so a code typed by hand need not
    // match in case. This is the third entry the export test counts.
    expect((await checkIn(token, "north", guest.guest_code.toLowerCase())).json.status).toBe("CHECKED_IN");
  });

  it("a new password ends the operator's sign-ins: 401 at the next request, the realtime connection closed by itself", async () => {
    const token = await gate("bo@example.org", "south");
    // The connection must be subscribed before the password changes, and nothing is requested
    // between the change and the close. A request could otherwise be what made the server notice.
    const live = await listening(token);
    await admin(dir, ["operator", "password", "--email", "bo@example.org", "--password-stdin"], {
      stdin: `${PASSWORD}\n`,
    });
    // The server checks for other processes' commits every second: 2 s with room for a busy machine.
    expect(await within(live.closed, scaled(15_000), "the close")).toBe(4009);
    expect((await call(origin, "GET", "/api/auth/me", { token })).status).toBe(401);
  });

  it("an event unassigned closes the operator's realtime connection for it, and the API answers 403", async () => {
    const token = await gate("bo@example.org", "south");
    const live = await listening(token);
    await admin(dir, ["operator", "unassign", "--email", "bo@example.org", "--event", String(eventId)]);
    expect(await within(live.closed, scaled(15_000), "the close")).toBe(4009);
    const dashboard = await call(origin, "GET", `/api/events/${eventId}/dashboard`, { token });
    // 403 and not 401: the sign-in itself is still valid, it just no longer reaches this event.
    expect(dashboard.status).toBe(403);
    // Puts the assignment back, since the operator is shared by the tests in this file.
    await admin(dir, ["operator", "assign", "--email", "bo@example.org", "--event", String(eventId)]);
  });

  it("entries export names guest, gate and operator with the venue's offset; the summary counts them", async () => {
    const csv = await runAdmin(dir, ["entries", "export", "--event", String(eventId)]);
    // The text begins with a byte order mark and its lines end in CRLF. Both the mark and the last
    // line end are removed first, or the header would not match and an empty row would be counted.
    const [header, ...rows] = csv.stdout
      .replace(/^\uFEFF/, "")
      .trimEnd()
      .split("\r\n");
    expect(header).toBe(
      "guest,reference,guest_code,day,day_date,checked_in_at,gate,device_id,operator,duplicate_attempts,duplicate_attempt_details,uploaded_by,time_untrusted,clock_error_seconds,movement,by_name,undone_at,undone_by,undone_gate",
    );
    // Two entries come from the day closed and opened again, one from the reissued G10. A check-in
    // added to an earlier test changes this number and those in the summary.
    expect(rows).toHaveLength(3);
    // The offset may be +01:00 or +02:00, because Berlin's depends on the season in which the test
    // runs. After the 0 attempts come four empty columns, then the movement, then four more empty
    // ones.
    expect(rows[0]).toMatch(
      /^Guest 1,G1,[2-9A-Z]{4}-[2-9A-Z]{4},Night one,2026-07-01,\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+0[12]:00,north scanner,north,Anna Gate,0,,,,,entry,,,,$/,
    );
    const { entries } = await admin(dir, [
      "entries",
      "export",
      "--event",
      String(eventId),
      "--day",
      String(dayId),
    ]);
    // The export gives whole seconds with an offset, the database keeps finer UTC times. An entry
    // stored as 18:30:05.123Z is exported in summer as 20:30:05+02:00, and both sides become
    // 18:30:05.000Z here.
    const stored = server.database
      .prepare<[], { checked_in_at: string }>(
        "SELECT checked_in_at FROM check_ins ORDER BY checked_in_at, id",
      )
      .all();
    // To the second, as the venue's clock shows it.
    expect(
      entries.map((entry: { checked_in_at: string }) => new Date(entry.checked_in_at).toISOString()),
    ).toEqual(stored.map((row) => `${row.checked_in_at.slice(0, 19)}.000Z`));
    const summary = await admin(dir, ["entries", "summary", "--event", String(eventId)]);
    expect(summary).toMatchObject({
      invited: 40,
      checked_in: 3,
      days: [{ id: dayId, checked_in: 3, remaining: 37 }],
      by_gate: [{ device_id: "north", name: "north scanner", checked_in: 3 }],
    });
    // Only the sum is checked, because the three check-ins may fall on both sides of a full hour.
    expect(
      summary.by_hour.reduce((sum: number, hour: { checked_in: number }) => sum + hour.checked_in, 0),
    ).toBe(3);
  });
});

describe("duplicate attempts", () => {
  it("an offline upload of a guest already in shows beside that guest's entry in the export", async () => {
    await admin(dir, ["event", "set", "--event", String(eventId), "--offline", "on"]);
    const token = await gate("anna@example.org", "west");
    const me = await call(origin, "GET", "/api/auth/me", { token });
    const first = (await invitations()).find((guest) => guest.reference === "G1");
    // One minute ago lies well after the opening time that the update below moves back by an hour,
    // so the scan falls within the open day.
    const scannedAt = new Date(Date.now() - 60_000).toISOString();
    // The day was opened moments ago, at the start of this file: a scan before that is no arrival.
    server.database
      .prepare("UPDATE event_days SET opened_at = ? WHERE id = ?")
      .run(new Date(Date.now() - 3_600_000).toISOString(), dayId);
    const entryId = randomUUID();
    const upload = await call(origin, "POST", `/api/events/${eventId}/offline-entries`, {
      token,
      body: {
        device_id: "west",
        entries: [
          {
            entry_id: entryId,
            qr_token: first?.qr_token,
            scanned_at: scannedAt,
            operator_id: me.json.id,
          },
        ],
      },
    });
    // G1 was admitted by the first check-in of this file. The upload therefore makes no second
    // entry and is kept as an attempt beside the first.
    expect(upload.json.results[0].result).toBe("already_checked_in");
    // The expected time comes from the stored arrival and not from scannedAt, so the test does not
    // assume that the server keeps the phone's time unchanged.
    const arrival = server.database
      .prepare<[string], { arrival_at: string }>("SELECT arrival_at FROM offline_entries WHERE entry_id = ?")
      .get(entryId)?.arrival_at;
    const firstAt = venueTimestamp(arrival ?? "", "Europe/Berlin");
    const { entries } = await admin(dir, ["entries", "export", "--event", String(eventId)]);
    const entry = entries.find((row: { reference: string }) => row.reference === "G1");
    // With a single attempt the first and last times are the same. uploaded_by is null here, where
    // the operator who scanned is also the one signed in for the upload.
    expect(entry.duplicate_attempts).toEqual([
      {
        attempts: 1,
        first_at: firstAt,
        last_at: firstAt,
        gate: "west scanner",
        device_id: "west",
        operator: "Anna Gate",
        uploaded_by: null,
        time_untrusted: false,
      },
    ]);
    const csv = await runAdmin(dir, ["entries", "export", "--event", String(eventId)]);
    const line = csv.stdout.split("\r\n").find((row) => row.startsWith("Guest 1,G1,"));
    // The plus sign of the offset is escaped, as in a pattern it would mean a repetition. The one
    // attempt fills both the count and the details column, and three empty columns follow.
    expect(line).toMatch(
      new RegExp(`,Anna Gate,1,${firstAt.replace("+", "\\+")} at west scanner by Anna Gate,,,,entry,,,,$`),
    );
  });
});

describe("an import while the gates check guests in", () => {
  it("lets check-ins through while it runs: every one answered, some before the import ends", async () => {
    const rows = 30_000;
    const list = [
      "name,email,reference",
      ...Array.from({ length: rows }, (_, i) => `Late ${i},late${i}@example.org,L${i}`),
    ];
    const path = join(dir, "late.csv");
    writeFileSync(path, list.join("\n"));
    const token = await gate("anna@example.org", "east");
    // Picks Guest 20 to Guest 39, twenty guests not yet admitted: a repeated check-in would not
    // answer CHECKED_IN.
    const guests = (await invitations()).filter((guest) => /^Guest (2\d|3\d)$/.test(guest.name));

    // What a gate's offline copy of the guest list has so far: it must hear of every new guest.
    let copy = await call(origin, "GET", `/api/events/${eventId}/guest-list?device_id=east`, { token });
    while (copy.json.more) {
      copy = await call(
        origin,
        "GET",
        `/api/events/${eventId}/guest-list?device_id=east&since=${encodeURIComponent(copy.json.cursor)}`,
        { token },
      );
    }
    // Taken before the import starts, so whatever it adds must be found from here on.
    const cursor = copy.json.cursor;

    let importDone = false;
    // A child process that is not waited for keeps this process free, which matters because the
    // server runs in it: a blocking call would stop the check-ins too. The promise is awaited only
    // after the check-ins.
    const importing = new Promise<number | null>((resolve) => {
      const child = spawn(
        process.execPath,
        [
          "--import",
          "tsx",
          "server/admin/cli.ts",
          "guests",
          "import",
          "--event",
          String(eventId),
          path,
          "--apply",
          "--json",
        ],
        { cwd: ROOT, env: { ...process.env, DATA_DIR: dir }, stdio: "ignore" },
      );
      child.on("close", (code) => {
        importDone = true;
        resolve(code);
      });
    });
    const answers: { status: string; duringImport: boolean }[] = [];
    for (const guest of guests) {
      const answer = await checkIn(token, "east", guest.qr_token);
      // Judged once the answer has arrived, so a check-in that was sent during the import but
      // answered after its end does not count as during it.
      answers.push({ status: answer.json.status, duringImport: !importDone });
      if (importDone) break;
    }
    expect(await importing).toBe(0);
    expect(answers.every((answer) => answer.status === "CHECKED_IN")).toBe(true);
    // At least two answers came before the child process ended, so the import did not hold the
    // gates up until it was through.
    expect(answers.filter((answer) => answer.duringImport).length).toBeGreaterThan(1);
    expect((await admin(dir, ["event", "list"])).events[0].guests).toBe(40 + rows);

    const heard = new Set<string>();
    // A made-up first page carrying the saved cursor, so that the loop starts and asks from there.
    let page = { json: { cursor, more: true } } as {
      json: { cursor: string; more: boolean; reset?: boolean; guests?: { name: string }[] };
    };
    while (page.json.more) {
      page = await call(
        origin,
        "GET",
        `/api/events/${eventId}/guest-list?device_id=east&since=${encodeURIComponent(page.json.cursor)}`,
        { token },
      );
      // A reset would tell the copy to begin again. The guests would then arrive by a full reload,
      // and the test would no longer show that catching up from the cursor finds them.
      expect(page.json.reset).toBe(false);
      for (const guest of page.json.guests ?? []) heard.add(guest.name);
    }
    // Every imported guest, besides the guests checked in meanwhile (an entry changes a record too).
    expect([...heard].filter((name) => name.startsWith("Late ")).length).toBe(rows);
    // A set counts a guest once even if the record comes in two pages. With 5 check-ins answered
    // it must hold 30,005 names: the imported guests and those five, nobody else.
    expect(heard.size).toBe(rows + answers.length);
    expect(heard.has("Late 0") && heard.has(`Late ${rows - 1}`)).toBe(true);
    // A guest added afterwards comes after every imported one.
    await admin(dir, ["guests", "add", "--event", String(eventId), "--name", "After The Import"]);
    const after = await call(
      origin,
      "GET",
      `/api/events/${eventId}/guest-list?device_id=east&since=${encodeURIComponent(page.json.cursor)}`,
      { token },
    );
    // The catch-up ended exactly behind the import: a cursor left too early would bring imported
    // guests again, one too far ahead would miss this new one.
    expect(after.json.guests.map((guest: { name: string }) => guest.name)).toEqual(["After The Import"]);
  });
});
