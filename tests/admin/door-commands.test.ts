// The organiser's side of the door on the command line, beside a running server on one data
// folder: what the event's gates offer (event set, event list), who may do what there (operator
// assign --role, operator list), the gates and their names (device list, device rename), and the
// export and summary of entries, exits and undos. Each change reaches the gates at their next
// request; each refusal has its exit code, one sentence, and changes nothing.

import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "../../server/server.ts";
import { call } from "../server/harness.ts";
import { testCertificate } from "../support/tls.ts";
import { admin, databaseDump, runAdmin, temporaryDataDir } from "./admin-cli.ts";

/**
 * Shared by both operators. It is longer than the 12 characters that the operator command demands.
 */
const PASSWORD = "a long enough password";

/**
 * One folder and one running server serve the whole file. The tests run in order and share state:
 * the roles test signs in both gates, and the settings, check-ins and names made on the way are
 * expected further down.
 */
let data: ReturnType<typeof temporaryDataDir>;
let dir: string;
let server: RunningServer;
let origin: string;
/**
 * A string, because command line arguments are strings. The request bodies below give the same
 * event as the number 1.
 */
const event = "1";
/**
 * Bearer tokens by device id. The gate function fills the map; at and eventRecord read it, so a
 * device has to go through gate before either can speak for it.
 */
const tokens = new Map<string, string>();

/**
 * Does what a phone does at the start: signs in, then registers itself as a gate of event 1.
 * Calling it again for the same device id registers anew and replaces the stored token, which the
 * rename test uses to return under another device name.
 */
async function gate(email: string, deviceId: string, deviceName = `${deviceId} scanner`): Promise<string> {
  const signedIn = await call(origin, "POST", "/api/auth/login", {
    body: { email, password: PASSWORD, device_name: "Gate scanner" },
  });
  const token = signedIn.json.token as string;
  const registered = await call(origin, "POST", "/api/devices/register", {
    token,
    body: { event_id: 1, device_id: deviceId, device_name: deviceName },
  });
  expect(registered.status).toBe(200);
  tokens.set(deviceId, token);
  return token;
}

/**
 * Posts as a gate that has signed in. The given body is spread last, so a caller may override the
 * event or the device.
 */
function at(deviceId: string, path: string, body: Record<string, unknown>) {
  return call(origin, "POST", path, {
    token: tokens.get(deviceId),
    body: { event_id: 1, device_id: deviceId, ...body },
  });
}

/**
 * Fetches the event anew on each call, so it shows what a gate would see at its next request.
 * Anna's token is stored under "north"; another address is taken to mean "south". Taking the first
 * event is enough, as only one exists here.
 */
async function eventRecord(email = "anna@example.org") {
  const token = tokens.get(email === "anna@example.org" ? "north" : "south");
  const events = await call(origin, "GET", "/api/events", { token });
  return events.json[0];
}

// The commands that build the event run before the server starts; those in the tests run beside it
// on the same database file.
beforeAll(async () => {
  data = temporaryDataDir();
  dir = data.dir;
  await admin(dir, ["organization", "create", "--name", "Harbour Events"]);
  await admin(dir, ["event", "create", "--name", "Ball", "--venue", "Hall"]);
  const { day } = await admin(dir, [
    "day",
    "add",
    "--event",
    event,
    "--name",
    "Night",
    "--date",
    "2026-07-01",
  ]);
  // A day must be open before the gates can check anyone in. Its id is taken from the answer to
  // the command that added it.
  await admin(dir, ["day", "open", "--day", String(day.id)]);
  for (const [email, name] of [
    ["anna@example.org", "Anna Gate"],
    ["bo@example.org", "Bo Gate"],
  ] as const) {
    await admin(dir, ["operator", "add", "--email", email, "--name", name, "--password-stdin"], {
      stdin: `${PASSWORD}\n`,
    });
  }
  // Added one after another so that the export lists them predictably. The tests divide the six
  // among themselves by index: 0 for the gate names, 1 to 3 for the movements and 4 for the late
  // undo, so none meets a guest already used elsewhere.
  for (let i = 1; i <= 6; i++) await admin(dir, ["guests", "add", "--event", event, "--name", `Guest ${i}`]);
  const { cert, key } = testCertificate();
  // Port 0 lets the system choose a free one, so runs side by side do not collide; the address
  // below is built from the port actually taken.
  server = await startServer({
    host: "127.0.0.1",
    port: 0,
    dataDir: dir,
    appDir: join(dir, "no-app"),
    tls: { cert, key },
  });
  origin = `https://localhost:${server.port}`;
});

afterAll(async () => {
  // The server is closed before its data folder is deleted. The optional calls cover a setup that
  // failed before either was assigned, so that its own error is the one reported.
  await server?.close();
  data?.remove();
});

describe("roles", () => {
  it("assigns a scanner unless told otherwise, changes the role when told, and keeps it when not", async () => {
    // Has to precede the sign-in on the next lines, because registering a gate for the event is
    // done by an operator assigned to it.
    const first = await admin(dir, ["operator", "assign", "--email", "anna@example.org", "--event", event]);
    expect(first).toMatchObject({ changed: true, role: "scanner" });
    await gate("anna@example.org", "north");
    expect((await eventRecord()).role).toBe("scanner");

    const promoted = await runAdmin(dir, [
      "operator",
      "assign",
      "--email",
      "anna@example.org",
      "--event",
      event,
      "--role",
      "supervisor",
    ]);
    expect(promoted.code).toBe(0);
    expect(promoted.stdout).toBe('anna@example.org is assigned to event 1 "Ball" as supervisor.\n');
    // Read with the token from before the promotion: a role change takes effect without signing in
    // again.
    expect((await eventRecord()).role).toBe("supervisor");
    // Leaving out --role on an existing assignment means leaving the role alone. If it fell back
    // to the default, repeating the command would quietly turn a supervisor into a scanner.
    const kept = await admin(dir, ["operator", "assign", "--email", "anna@example.org", "--event", event]);
    expect(kept).toMatchObject({ changed: false, role: "supervisor" });
    expect(kept.operator.assignments).toEqual([{ event_id: 1, role: "supervisor" }]);

    // The role is accepted in capitals; the list below shows it in lower case.
    await admin(dir, [
      "operator",
      "assign",
      "--email",
      "bo@example.org",
      "--event",
      event,
      "--role",
      "SCANNER",
    ]);
    await gate("bo@example.org", "south");
    const listed = await runAdmin(dir, ["operator", "list"]);
    expect(listed.stdout).toMatch(/anna@example\.org\s+Harbour Events\s+1 supervisor\s/);
    expect(listed.stdout).toMatch(/bo@example\.org\s+Harbour Events\s+1 scanner\s/);
  });
});

describe("what the gates offer", () => {
  it("turns each setting on and off, shows them in event list, and the gates see them at their next request", async () => {
    // A feature that is off is absent from the gate's record rather than false, whereas the admin
    // command reports it as false.
    expect(await eventRecord()).not.toHaveProperty("guest_search");
    const set = await admin(dir, [
      "event",
      "set",
      "--event",
      event,
      "--guest-search",
      "on",
      "--undo-seconds",
      "90",
      "--exits",
      "on",
      "--gate-names",
      "on",
    ]);
    expect(set.event).toMatchObject({ guest_search: true, undo_seconds: 90, exits: true, gate_names: true });
    expect(await eventRecord()).toMatchObject({
      guest_search: true,
      undo_seconds: 90,
      exits: true,
      gate_names: true,
    });
    const text = await runAdmin(dir, ["event", "list"]);
    expect(text.stdout.split("\n")[0]).toMatch(/offline\s+search\s+undo\s+exits\s+gate names\s+open day/);
    expect(text.stdout).toMatch(/off\s+on\s+90 s\s+on\s+on\s+\d+ Night/);
    // Only the undo time is changed, and the sentence still names the other settings. The 120
    // seconds stay in force to the end of the file, and the late undo below is measured against
    // them.
    const described = await runAdmin(dir, ["event", "set", "--event", event, "--undo-seconds", "120"]);
    expect(described.stdout).toBe(
      'Event 1 "Ball" at Hall (UTC, no offline check-in, guest search, undo within 120 s, exits, gate names).\n',
    );
    // Turns off two of the four settings to show that the other two are left as they were.
    await admin(dir, ["event", "set", "--event", event, "--guest-search", "off", "--exits", "off"]);
    const record = await eventRecord();
    expect(record).not.toHaveProperty("guest_search");
    expect(record).not.toHaveProperty("exits");
    expect(record).toMatchObject({ undo_seconds: 120, gate_names: true });
    // Switched on again for the tests that follow, which scan a guest out and need exits to be
    // offered.
    await admin(dir, ["event", "set", "--event", event, "--guest-search", "on", "--exits", "on"]);
  });
});

describe("gates", () => {
  it("lists each gate with its entries today, and a name the organiser gives stays at the next registration", async () => {
    // The tokens are generated, so the export is the way to learn what a guest's QR code holds.
    const guests = (await admin(dir, ["invitations", "export", "--event", event])).invitations;
    await at("north", "/api/check-in", { qr_token: guests[0].qr_token });
    const listed = await admin(dir, ["device", "list", "--event", event]);
    expect(
      listed.devices.map((device: { device_id: string; name: string; checked_in_today: number }) => [
        device.device_id,
        device.name,
        device.checked_in_today,
      ]),
    ).toEqual([
      ["north", "north scanner", 1],
      ["south", "south scanner", 0],
    ]);
    const renamed = await runAdmin(dir, [
      "device",
      "rename",
      "--event",
      event,
      "--device",
      "north",
      "--name",
      "North Door",
    ]);
    expect(renamed.code).toBe(0);
    expect(renamed.stdout).toBe('Gate north of event 1 is named "North Door".\n');
    // Giving the name a gate already has succeeds and reports changed as false.
    expect(
      (await admin(dir, ["device", "rename", "--event", event, "--device", "north", "--name", "North Door"]))
        .changed,
    ).toBe(false);

    // The same device registers again with a name of its own. The organiser's name must win, or
    // each new sign-in at the door would undo the renaming.
    await gate("anna@example.org", "north", "Anna's phone scanner");
    // A second scan of the same guest answers with the gate of the first one, which is how the
    // name a scanner sees can be checked.
    const again = await at("north", "/api/check-in", { qr_token: guests[0].qr_token });
    expect(again.json).toMatchObject({
      status: "ALREADY_CHECKED_IN",
      device: { device_id: "north", name: "North Door" },
    });
    // The entry was recorded while the gate was still called "north scanner", yet the export shows
    // the new name: gate, device id and operator stand side by side in the row.
    const csv = await runAdmin(dir, ["entries", "export", "--event", event]);
    expect(csv.stdout).toContain(",North Door,north,Anna Gate,");
  });
});

describe("entries export and summary", () => {
  it("show each entry, exit, re-entry and undo with who undid it where, and the guests inside hour by hour", async () => {
    const guests = (await admin(dir, ["invitations", "export", "--event", event])).invitations;
    // The first guest is skipped, being already checked in by the test before. That entry still
    // counts in the totals below.
    const [, ada, bea, cy] = guests;
    // Ada enters at north, leaves at south and comes back at north; Bea enters at south; Cy enters
    // at south by mistake, and north undoes it. The entry is undone at another gate than its own,
    // so the two gates can be told apart in the export.
    await at("north", "/api/check-in", { qr_token: ada.qr_token });
    await at("south", "/api/check-in", { qr_token: ada.qr_token, direction: "exit" });
    await at("north", "/api/check-in", { qr_token: ada.qr_token });
    await at("south", "/api/check-in", { qr_token: bea.qr_token });
    const mistaken = await at("south", "/api/check-in", { qr_token: cy.qr_token });
    const undone = await at("north", "/api/check-in/undo", { entry_id: mistaken.json.entry_id });
    expect(undone.json.status).toBe("UNDONE");

    const { entries } = await admin(dir, ["entries", "export", "--event", event]);
    // Reduces one guest's entries to movement, gate and the two undo columns, keeping the order of
    // the export.
    const of = (name: string) =>
      entries
        .filter((entry: { guest: string }) => entry.guest === name)
        .map(
          (entry: {
            movement: string;
            gate: string;
            undone_by: string | null;
            undone_gate: string | null;
          }) => [entry.movement, entry.gate, entry.undone_by, entry.undone_gate],
        );
    expect(of(ada.name)).toEqual([
      ["entry", "North Door", null, null],
      ["exit", "south scanner", null, null],
      ["re-entry", "North Door", null, null],
    ]);
    // The undone entry stays in the export with its own gate, and the undo is added to it rather
    // than listed as a movement.
    expect(of(cy.name)).toEqual([["entry", "south scanner", "Anna Gate", "North Door"]]);
    const csv = await runAdmin(dir, ["entries", "export", "--event", event]);
    const cyLine = csv.stdout.split("\r\n").find((line) => line.startsWith(`${cy.name},`));
    // The empty column between the movement and the time is by_name, as this guest was scanned and
    // not looked up by name.
    expect(cyLine).toMatch(/,entry,,\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+00:00,Anna Gate,North Door$/);

    const summary = await admin(dir, ["entries", "summary", "--event", event]);
    // Checked in are guest 1, Ada and Bea, 3 of the 6 invited, which leaves 3. Ada counts once
    // despite her return, and Cy not at all. Nobody else has left, so the same 3 are inside.
    expect(summary.days[0]).toMatchObject({ checked_in: 3, remaining: 3, inside: 3 });
    // The gates count movements, not guests: north has guest 1, Ada's entry and her re-entry,
    // which makes 3. South keeps Bea's entry and Ada's exit. The undo counts at south, where the
    // entry was made, although it was done at north.
    expect(summary.by_gate).toEqual([
      { device_id: "north", name: "North Door", checked_in: 3, exits: 0, undone: 0 },
      { device_id: "south", name: "south scanner", checked_in: 1, exits: 1, undone: 1 },
    ]);
    // Here the undo is counted the other way round, for the operator and gate that carried it out.
    expect(summary.undone_by).toEqual([{ operator: "Anna Gate", gate: "North Door", undone: 1 }]);
    // The last hour is taken instead of a fixed one, since the entries carry the real time and a
    // run may cross the full hour.
    expect(summary.by_hour.at(-1)).toMatchObject({ inside: 3 });
    const text = await runAdmin(dir, ["entries", "summary", "--event", event]);
    expect(text.stdout).toMatch(/undone by\s+at gate\s+undone\nAnna Gate\s+North Door\s+1\n/);
  });
});

describe("entries unrecorded", () => {
  it("lists an offline undo the backend could not record, with what it was and why", async () => {
    await admin(dir, ["event", "set", "--event", event, "--offline", "on"]);
    const guests = (await admin(dir, ["invitations", "export", "--event", event])).invitations;
    // Guest 5 has no entry yet, so this makes a new one whose id the undo can name.
    const entry = await at("south", "/api/check-in", { qr_token: guests[4].qr_token });
    // Made three minutes ago: past the 120 s window by the time of the undo.
    server.database
      .prepare("UPDATE check_ins SET checked_in_at = ? WHERE entry_id = ?")
      .run(new Date(Date.now() - 180_000).toISOString(), entry.json.entry_id);
    // The upload names the operator by id, which the tests otherwise do not know.
    const bo = (await admin(dir, ["operator", "list"])).operators.find(
      (operator: { email: string }) => operator.email === "bo@example.org",
    );
    // An undo made offline is uploaded like an entry: it has an id of its own and names the entry
    // it takes back in undoes. It is dated now, 180 seconds after the entry, and so misses the 120
    // second limit by a minute.
    const upload = await call(origin, "POST", "/api/events/1/offline-entries", {
      token: tokens.get("south"),
      body: {
        device_id: "south",
        entries: [
          {
            entry_id: crypto.randomUUID(),
            undoes: entry.json.entry_id,
            scanned_at: new Date().toISOString(),
            operator_id: bo.id,
          },
        ],
      },
    });
    // The refusal is the result of this one item inside the answer, so a gate can tell which of
    // its uploads was not recorded.
    expect(upload.json.results[0]).toMatchObject({ result: "too_late" });
    const listed = await admin(dir, ["entries", "unrecorded", "--event", event]);
    // A list of exactly one: the undo made in time in the previous test does not appear here. The
    // reason gives the 120 seconds as 2 minutes.
    expect(listed.entries).toEqual([
      expect.objectContaining({
        kind: "undo",
        result: "too_late",
        reason: "This entry is more than 2 minutes old and can no longer be undone.",
      }),
    ]);
    const text = await runAdmin(dir, ["entries", "unrecorded", "--event", event]);
    expect(text.stdout).toMatch(/\bundo\s+south\s+Bo Gate\s/);
  });
});

interface RefusalCase {
  readonly args: readonly string[];
  readonly code: 1 | 2;
  readonly message: RegExp;
}

/**
 * The value 3601 is the first one past the upper limit. The two unknown devices differ: "west" is
 * a well-formed id that the event does not have, which gives code 1, while "no such" contains a
 * space and is refused as typed with code 2.
 */
const REFUSALS: readonly RefusalCase[] = [
  { args: ["event", "set", "--event", event, "--undo-seconds", "3601"], code: 2, message: /from 0 to 3600/ },
  {
    args: ["event", "set", "--event", event, "--undo-seconds", "1.5"],
    code: 2,
    message: /whole number of seconds/,
  },
  {
    args: ["event", "set", "--event", event, "--exits", "yes"],
    code: 2,
    message: /It must be "on" or "off"/,
  },
  { args: ["event", "set", "--event", "9", "--exits", "on"], code: 1, message: /^There is no event 9\.$/ },
  {
    args: ["operator", "assign", "--email", "anna@example.org", "--event", event, "--role", "boss"],
    code: 2,
    message: /It must be "scanner" or "supervisor"/,
  },
  { args: ["device", "list", "--event", "9"], code: 1, message: /^There is no event 9\.$/ },
  {
    args: ["device", "rename", "--event", event, "--device", "west", "--name", "West"],
    code: 1,
    message: /^Event 1 has no gate west\.$/,
  },
  {
    args: ["device", "rename", "--event", event, "--device", "no such", "--name", "West"],
    code: 2,
    message: /It must be a device id/,
  },
  {
    args: ["device", "rename", "--event", event, "--device", "north", "--name", " "],
    code: 2,
    message: /must not be empty/,
  },
];

describe("each refusal", () => {
  // Each case becomes a pair, so that the title can show the command line as typed; the test
  // itself uses the second member.
  it.each(REFUSALS.map((refusal) => [refusal.args.join(" "), refusal]))(
    "%s exits with its code and one sentence, and changes nothing",
    async (_args, refusal) => {
      // The server is still running on this database, but no request is sent to it between the two
      // dumps, so a difference would come from the command.
      const before = databaseDump(dir);
      // Run without --json, so this covers how a refusal looks to a person at the terminal.
      const result = await runAdmin(dir, refusal.args);
      expect(result.code).toBe(refusal.code);
      expect(result.stdout).toBe("");
      expect(result.stderr.trimEnd().split("\n")).toHaveLength(1);
      expect(result.stderr.trimEnd()).toMatch(refusal.message);
      expect(databaseDump(dir)).toBe(before);
    },
  );
});
