// The reference backend as the browser tests run it: a fresh data folder, a free port, the test
// run's certificate, the app build of app-build.ts (or an app folder of the test's own), and a few
// questions about its database that an event's staff would answer by looking at the admin side.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { RunningServer } from "../../server/server.ts";
import {
  DEFAULT_DEMO_EMAIL,
  DEFAULT_DEMO_PASSWORD,
  SECOND_OPERATOR_EMAIL,
} from "../../server/settings/settings.ts";
import type { SignInLimits } from "../../server/sign-in/sign-in-throttle.ts";
import type { InvitationRow } from "../../server/store/gate-store.ts";
import { builtApp } from "../support/app-build.ts";
import { testCertificate } from "../support/tls.ts";
import { type BackendHost, inProcessHost, ownProcessHost } from "./backend-hosts.ts";

export const DEMO_EMAIL = DEFAULT_DEMO_EMAIL;
export const DEMO_PASSWORD = DEFAULT_DEMO_PASSWORD;
export { SECOND_OPERATOR_EMAIL };

export interface Invitation {
  readonly eventId: number;
  readonly guestCode: string;
  readonly name: string;
  readonly qrToken: string;
}

export interface DemoEvent {
  readonly id: number;
  readonly name: string;
}

export interface BackendOptions {
  /**
   * The app folder to serve instead of the shared build, for a test that changes the files on the
   * server; the test owns the folder and removes it.
   */
  readonly appDir?: string;
  /** A data folder prepared beforehand (with `npm run admin`, say); removed at close like a fresh one. */
  readonly dataDir?: string;
  /** Whether the event records offer entry ids (`entry_ids: true`), as they do by default. */
  readonly entryIds?: boolean;
  /** The sign-in throttle's limits, for a test that shuts an account in a few attempts. */
  readonly signInLimits?: SignInLimits;
  /**
   * The server in a process of its own, so that `kill` is a real crash (SIGKILL); the test then
   * cannot reach into the server object (`server`, `stopListening`, `startListening`).
   */
  readonly ownProcess?: boolean;
}

/** What a test sets on the server beyond the harness's own settings, kept for a restart. */
type ServerChoices = Pick<BackendOptions, "entryIds" | "signInLimits" | "ownProcess">;

export class Backend {
  /** The app folder it serves; the shared build is only ever read. */
  readonly appDir: string;
  readonly #dataDir: string;
  readonly #choices: ServerChoices;
  #host: BackendHost;
  /** Gone between `kill` and `restart`. */
  #running = true;
  readonly #handedOut = new Set<string>();

  private constructor(host: BackendHost, appDir: string, dataDir: string, choices: ServerChoices) {
    this.#host = host;
    this.appDir = appDir;
    this.#dataDir = dataDir;
    this.#choices = choices;
  }

  static async start(options: BackendOptions = {}): Promise<Backend> {
    const appDir = options.appDir ?? (await builtApp());
    const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), "brellwick-e2e-data-"));
    const choices: ServerChoices = {
      ...(options.entryIds === undefined ? {} : { entryIds: options.entryIds }),
      ...(options.signInLimits === undefined ? {} : { signInLimits: options.signInLimits }),
      ...(options.ownProcess === undefined ? {} : { ownProcess: options.ownProcess }),
    };
    const host = await Backend.#serve(appDir, dataDir, 0, choices);
    return new Backend(host, appDir, dataDir, choices);
  }

  static #serve(appDir: string, dataDir: string, port: number, { ownProcess, ...choices }: ServerChoices) {
    const { cert, key } = testCertificate();
    const settings = { port, dataDir, appDir, tls: { cert, key }, ...choices };
    return ownProcess === true ? ownProcessHost(settings) : inProcessHost(settings);
  }

  /**
   * The backend goes away as a crash takes it: every connection dropped at once, nothing
   * answered, the port closed; its data folder stays for `restart`. With `ownProcess` its process
   * is killed (SIGKILL); in the test's own process the server is stopped and closed.
   */
  async kill(): Promise<void> {
    await this.#host.kill();
    this.#running = false;
  }

  /** A new backend on the killed one's data folder and port, as a restarted process is. */
  async restart(): Promise<void> {
    this.#host = await Backend.#serve(this.appDir, this.#dataDir, this.#host.port, this.#choices);
    this.#running = true;
  }

  get server(): RunningServer {
    return this.#host.server;
  }

  get origin(): string {
    return this.#host.origin;
  }

  /** The certificate's SPKI fingerprint, for Chromium's allow-list. */
  get spki(): string {
    return testCertificate().spki;
  }

  /** The demo event with an active day (the gala) and the one without. */
  get openEvent(): DemoEvent {
    return this.#eventNamed("Brellwick Spring Gala");
  }

  get closedEvent(): DemoEvent {
    return this.#eventNamed("Brellwick Autumn Forum");
  }

  #eventNamed(name: string): DemoEvent {
    const row = this.#host.database
      .prepare<[string], DemoEvent>("SELECT id, name FROM events WHERE name = ?")
      .get(name);
    if (row === undefined) throw new Error(`The demo event "${name}" is missing.`);
    return row;
  }

  invitations(eventId: number): Invitation[] {
    return this.#host.store
      .invitations()
      .filter((row) => row.event_id === eventId)
      .map(invitationOf);
  }

  /** An invitation of the event that no earlier call handed out, so tests never share a guest. */
  freshInvitation(eventId: number): Invitation {
    const invitation = this.invitations(eventId).find((candidate) => !this.#handedOut.has(candidate.qrToken));
    if (invitation === undefined) throw new Error(`No unused invitation left for event ${eventId}.`);
    this.#handedOut.add(invitation.qrToken);
    return invitation;
  }

  /** Recorded entries of one invitation, on any day. */
  checkInsOf(qrToken: string): { checked_in_at: string; device_id: string }[] {
    return this.#host.database
      .prepare<[string], { checked_in_at: string; device_id: string }>(
        `SELECT c.checked_in_at, d.device_id FROM check_ins c
         JOIN invitations i ON i.id = c.invitation_id JOIN devices d ON d.id = c.device_id
         WHERE i.qr_token = ? ORDER BY c.id`,
      )
      .all(qrToken);
  }

  /** Every movement of one invitation, in order, as the organiser's export lists them. */
  movementsOf(qrToken: string): { direction: string; by_name: number; undone: number; device_id: string }[] {
    return this.#host.database
      .prepare<[string], { direction: string; by_name: number; undone: number; device_id: string }>(
        `SELECT c.direction, c.by_name, c.undone_at IS NOT NULL AS undone, d.device_id FROM check_ins c
         JOIN invitations i ON i.id = c.invitation_id JOIN devices d ON d.id = c.device_id
         WHERE i.qr_token = ? ORDER BY c.id`,
      )
      .all(qrToken);
  }

  /** Gives the operator another role at the event, as `operator assign --role` does. */
  setRole(email: string, eventId: number, role: "scanner" | "supervisor"): void {
    const operator = this.#host.store.operatorByEmail(email);
    if (operator === undefined) throw new Error(`No operator ${email}.`);
    this.#host.store.assign({ eventId, operatorId: operator.id }, role);
  }

  /** The double entries the organiser sees for the invitation: the devices that made them. */
  duplicateEntriesOf(qrToken: string): { device_id: string; first_check_in_id: number | null }[] {
    return this.#host.database
      .prepare<[string], { device_id: string; first_check_in_id: number | null }>(
        `SELECT d.device_id, x.first_check_in_id FROM duplicate_entries x
         JOIN invitations i ON i.id = x.invitation_id JOIN devices d ON d.id = x.device_id
         WHERE i.qr_token = ?`,
      )
      .all(qrToken);
  }

  /** The event's time zone, in which the gates write its times. */
  timeZoneOf(eventId: number): string {
    const row = this.#host.database
      .prepare<[number], { time_zone: string }>("SELECT time_zone FROM events WHERE id = ?")
      .get(eventId);
    if (row === undefined) throw new Error(`No event ${eventId}.`);
    return row.time_zone;
  }

  /** The name a gate's device was registered under. */
  deviceNameOf(deviceId: string): string {
    const row = this.#host.database
      .prepare<[string], { name: string }>("SELECT name FROM devices WHERE device_id = ?")
      .get(deviceId);
    if (row === undefined) throw new Error(`No device ${deviceId}.`);
    return row.name;
  }

  /** The devices that recorded an entry for the invitation, one per entry. */
  checkInDevices(qrToken: string): string[] {
    return this.checkInsOf(qrToken).map((entry) => entry.device_id);
  }

  /** Entries recorded for the event's active day: what "Checked in" shows. */
  checkedInCount(eventId: number): number {
    const day = this.#host.store.activeDay(eventId);
    return day === undefined ? 0 : this.#host.store.checkInCount(day.id);
  }

  /** Adds a guest with an invitation to the event; yields that invitation. */
  addGuest(eventId: number, name: string): Invitation {
    this.#host.store.createGuests(eventId, [name]);
    const rows = this.#host.store.invitations().filter((row) => row.event_id === eventId);
    const row = rows.findLast((candidate) => candidate.guest_name === name);
    if (row === undefined) throw new Error(`The guest "${name}" was not stored.`);
    this.#handedOut.add(row.qr_token);
    return invitationOf(row);
  }

  /**
   * A new event of the demo organisation, assigned to the demo operator, with an active day of
   * today; `guests` are invited to it.
   */
  addEvent(name: string, venue: string, dayName: string, guests: readonly string[]): DemoEvent {
    const store = this.#host.store;
    const operator = store.operatorByEmail(DEMO_EMAIL);
    if (operator === undefined) throw new Error("The demo operator is missing.");
    const id = store.createEvent(operator.organization_id, name, venue);
    store.createEventDay(id, dayName, new Date().toISOString().slice(0, 10), true);
    store.createGuests(id, guests);
    store.assign({ eventId: id, operatorId: operator.id });
    return { id, name };
  }

  /** Renames an operator account, as an administrator would. */
  renameOperator(email: string, name: string): void {
    this.#host.database.prepare("UPDATE operators SET name = ? WHERE email = ?").run(name, email);
  }

  /** The backend goes off the network: open connections are dropped, new ones refused. */
  stopListening(): Promise<void> {
    return this.#host.stopListening();
  }

  /** Back on the network, on the same port. */
  startListening(): Promise<void> {
    return this.#host.startListening();
  }

  async close(): Promise<void> {
    if (this.#running) await this.#host.close();
    rmSync(this.#dataDir, { recursive: true, force: true });
  }
}

function invitationOf(row: InvitationRow): Invitation {
  return { eventId: row.event_id, guestCode: row.guest_code, name: row.guest_name, qrToken: row.qr_token };
}
