// The console's JSON resources under /console/api/, for the organizer signed in with the console's
// session cookie (console-sessions.ts). Every resource but the sign-in needs a session; every one
// that changes something also needs the session's CSRF token and a page of this origin. A gate
// operator's bearer token opens nothing here, and an organizer sees only their own organisation:
// anything of another answers as what does not exist (404).
//
// Each resource calls the organizer layer (server/organizer/), as the command line does, so the
// console refuses what the command line refuses, with the same sentences.

import type { IncomingMessage, ServerResponse } from "node:http";
import { addressKey } from "../http/client-address.ts";
import { sendCompressedJson } from "../http/compressed-json.ts";
import {
  ClientGoneError,
  clientGone,
  discardBody,
  HttpError,
  type Json,
  type JsonBody,
  pathOf,
  plainText,
  readBodyBytes,
  readJsonObject,
  textField,
} from "../http/http-io.ts";
import { securityHeaders } from "../http/security-headers.ts";
import { entryIdOf } from "../offline/offline-entries.ts";
import type { AdminStore } from "../organizer/admin-store.ts";
import * as admissions from "../organizer/admissions.ts";
import * as days from "../organizer/days.ts";
import * as devices from "../organizer/devices.ts";
import * as entries from "../organizer/entries.ts";
import * as events from "../organizer/events.ts";
import * as guests from "../organizer/guests.ts";
import * as invitations from "../organizer/invitations.ts";
import * as live from "../organizer/live.ts";
import * as operators from "../organizer/operators.ts";
import type { OrganizerStore } from "../organizer/organizer-store.ts";
import { organizerRecord } from "../organizer/organizers.ts";
import type { Organizing } from "../organizer/organizing.ts";
import { InvalidValue, Missing, Refusal } from "../organizer/refusal.ts";
import * as values from "../organizer/values.ts";
import type { RealtimeServer } from "../realtime/realtime.ts";
import { channelAuth, eventOfChannel, SOCKET_ID_PATTERN } from "../sign-in/channel-auth.ts";
import { KnownDevices } from "../sign-in/known-devices.ts";
import { PasswordSignIns } from "../sign-in/password-sign-in.ts";
import type { Derive } from "../sign-in/password-threads.ts";
import { UNUSABLE_PASSWORD_HASH, verifyPassword } from "../sign-in/passwords.ts";
import type { SignInThrottle } from "../sign-in/sign-in-throttle.ts";
import type { Db } from "../store/database.ts";
import type { GateStore, Role } from "../store/gate-store.ts";
import { auditCsv, auditRecords } from "./audit-log.ts";
import {
  type ConsoleSession,
  type ConsoleSessions,
  clearedSessionCookie,
  consoleGrantor,
  hasCsrfToken,
  sessionCookie,
} from "./console-sessions.ts";

/**
 * The database, the admin store, the gates' store and `changed` are used only to fill the
 * Organizing built for each signed-in request. `organizers` goes into it too, and also finds the
 * account at sign-in.
 */
export interface ConsoleApiOptions {
  readonly db: Db;
  readonly admin: AdminStore;
  readonly organizers: OrganizerStore;
  /** The gates' store, whose counts the gates read: a movement made here moves them too. */
  readonly gate: GateStore;
  /**
   * Looked up once per request in `handle`, started by the sign-in and ended by the sign-out.
   */
  readonly sessions: ConsoleSessions;
  readonly realtime: RealtimeServer;
  /** The gates' sign-in throttle: one allowance per address and account, whichever door is knocked on. */
  readonly signIns: SignInThrottle;
  /** The key of the cookie by which a browser that signed in correctly before is known. */
  readonly deviceCookieKey: Buffer;
  readonly derivePassword: Derive;
  readonly appKey: string;
  readonly appSecret: string;
  /**
   * Bounds each body read or discarded here, except the guest import, which has its own larger
   * limit.
   */
  readonly bodyLimitBytes: number;
  /** Called after every change the console makes: the server's memory follows it. */
  readonly changed: () => void;
  /** Called when an entry list was answered: the live page's part of the realtime wave is done. */
  readonly liveAnswered: (eventId: number) => void;
  /** Called after a movement made or undone here: every gate of the event reloads its counts. */
  readonly moved: (eventId: number, at: string) => void;
}

/**
 * Put unescaped into the route patterns, so it must hold no character that is special in a regular
 * expression.
 */
export const CONSOLE_API_PREFIX = "/console/api/";
/**
 * Also the path of the known-browser cookie, so the browser sends that cookie to the session
 * resource and not to the rest of the API. It must stay the path of the sign-in route.
 */
const SIGN_IN_PATH = `${CONSOLE_API_PREFIX}session`;
/**
 * Browsers take a cookie whose name starts with `__Secure-` only over HTTPS and with the Secure
 * attribute, so the name itself sets a condition on how it is sent.
 */
export const KNOWN_CONSOLE_BROWSER_COOKIE = "__Secure-console-device";

type Organizer = NonNullable<ReturnType<OrganizerStore["organizerByEmail"]>>;
/** A guest list of a hundred thousand rows is a few megabytes. */
const GUEST_LIST_LIMIT_BYTES = 32 * 1024 * 1024;
/**
 * A larger `limit` is refused, not cut down: 500 passes, 501 answers 400.
 */
const MAX_PAGE = 500;

const NOT_SIGNED_IN = "You are not signed in, or your session has ended. Please sign in again.";

/**
 * `params` holds the path's ids as numbers in the order they stand there: for events/7/operators/3
 * it is [7, 3]. `session` is undefined when the request carries none that counts, which only the
 * open routes get to see.
 */
interface Call {
  readonly req: IncomingMessage;
  readonly params: readonly number[];
  readonly query: URLSearchParams;
  readonly session: ConsoleSession | undefined;
}

/**
 * `handle` tells the two shapes apart by the presence of `file`. The first goes out as JSON with
 * its own status; the second goes with status 200, as a download when it has a `name` and as a
 * page shown in the browser when `name` is undefined.
 */
type Answer =
  | {
      readonly status: number;
      readonly body: Json;
      readonly headers?: Record<string, string>;
      /** Set-Cookie headers, which may come more than once and so stand apart from `headers`. */
      readonly cookies?: readonly string[];
    }
  | { readonly file: string | Buffer; readonly type: string; readonly name: string | undefined };

/**
 * A handler that asks for this type relies on `#allowed` having run, and so does not check the
 * session again.
 */
interface SignedInCall extends Call {
  readonly session: ConsoleSession;
}

/**
 * An answer may come at once or as a promise. `handle` awaits either, so a handler that throws and
 * one whose promise is rejected end in the same catch.
 */
type Handler = (call: SignedInCall, organizing: Organizing) => Promise<Answer> | Answer;

/**
 * Each route sets either `handler` or `open`. `handle` looks at `open` first, so a route with both
 * would be served without the session check.
 */
interface Route {
  readonly method: "GET" | "POST" | "PATCH" | "PUT" | "DELETE";
  readonly pattern: RegExp;
  /** Needs a session (and for a change its CSRF token). */
  readonly handler?: Handler;
  /** Open without a session: the sign-in and the session's own resource. */
  readonly open?: (call: Call) => Promise<Answer>;
}

const ok = (body: Json): Answer => ({ status: 200, body });

/**
 * Looks at the prefix alone, so an unknown path below it belongs to the API too and gets the JSON
 * 404 of `handle`.
 */
export function isConsoleApiPath(path: string): boolean {
  return path.startsWith(CONSOLE_API_PREFIX);
}

// Field readers: a value that is not one is refused with its field's name and what it must be.

function labelled<T>(field: string, label: string, read: () => T): T {
  try {
    return read();
  } catch (error) {
    // Only InvalidValue is translated; any other error passes through unchanged. The field ends up
    // beside the message in the answer, as in {"field": "name", "message": "Name: …"}.
    if (error instanceof InvalidValue) throw new HttpError(422, `${label}: ${error.message}`, { field });
    throw error;
  }
}

/**
 * The reader for required fields: a missing field is undefined, not a string, and is refused like
 * a number would be. The result is what `read` returns, which may differ from the text that was
 * sent.
 */
function text(body: JsonBody, field: string, label: string, read: (text: string) => string): string {
  const value = body[field];
  if (typeof value !== "string") throw new HttpError(422, `${label}: It must be a text.`, { field });
  return labelled(field, label, () => read(value));
}

function optionalText(
  body: JsonBody,
  field: string,
  label: string,
  read: (text: string) => string,
): string | null {
  const value = body[field];
  // Absent, null and blank all become null without reaching `read`, so an email of "  " counts as
  // none. A value of another type, such as 5, falls through to `text` and is refused there.
  if (value === undefined || value === null || (typeof value === "string" && value.trim() === ""))
    return null;
  return text(body, field, label, read);
}

/**
 * Strict on purpose of the type: "true" and 1 are refused, as is a missing field, so callers with
 * a default test for undefined before they call this.
 */
function flag(body: JsonBody, field: string, label: string): boolean {
  const value = body[field];
  if (typeof value !== "boolean") throw new HttpError(422, `${label}: It must be true or false.`, { field });
  return value;
}

/** A UUID (version 4) the page made, so that the same request sent again does the same once. */
function uuid(body: JsonBody, field: string): string {
  // The id that `entryIdOf` returns is used from here on, not the raw field.
  const value = entryIdOf(body[field]);
  if (value === undefined)
    throw new HttpError(422, `The field "${field}" must be a UUID (version 4).`, { field });
  return value;
}

/**
 * A missing role is refused here, so a caller to whom it is optional tests for undefined first.
 */
function roleField(body: JsonBody): Role {
  const value = body.role;
  if (typeof value !== "string") throw new HttpError(422, "Role: It must be a text.", { field: "role" });
  return labelled("role", "Role", () => values.roleValue(value));
}

function undoWindow(body: JsonBody): number {
  const value = body.undo_seconds;
  if (typeof value !== "number") {
    throw new HttpError(422, "Undo window: It must be a whole number of seconds.", { field: "undo_seconds" });
  }
  // `undoSecondsValue` reads a text, so the number is written back as one: 30 goes in as "30" and
  // 2.5 as "2.5". Which values are allowed is decided there.
  return labelled("undo_seconds", "Undo window", () => values.undoSecondsValue(String(value)));
}

/**
 * Undefined means that no password was chosen. An empty string does not count as that: it is
 * passed on as a chosen text, and nothing is trimmed, since spaces may belong to a password.
 */
function choosenPassword(body: JsonBody) {
  const value = body.password;
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string")
    throw new HttpError(422, "Password: It must be a text.", { field: "password" });
  return { text: value };
}

/**
 * Shared by adding and editing a guest, so an edit carries the full details as well: without a
 * name it is refused, and an email or reference left out is passed on as null, just like one that
 * was emptied.
 */
function guestDetails(body: JsonBody): guests.GuestDetails {
  const { GUEST_LIMITS: limits } = guests;
  return {
    name: text(body, "name", "Name", values.textValue(limits.name)),
    email: optionalText(body, "email", "Email", values.emailValue),
    reference: optionalText(body, "reference", "Reference", values.textValue(limits.reference)),
  };
}

/**
 * The fallback stands only for an absent parameter. `?limit=` gives an empty string, which the
 * pattern refuses with 400.
 */
function pageNumber(query: URLSearchParams, name: string, fallback: number, max: number): number {
  const value = query.get(name);
  if (value === null) return fallback;
  // The digits are checked before Number sees them, because Number would also take "", "1e3", "-1"
  // and "1.5". Zero is allowed, so a `limit` of 0 reaches the caller.
  if (!/^\d{1,9}$/.test(value) || Number(value) > max) {
    throw new HttpError(400, `The parameter "${name}" must be a whole number from 0 to ${max}.`);
  }
  return Number(value);
}

/**
 * Spread into an answer, this adds the password only when it was generated, as the organizer would
 * not know it otherwise. A password the organizer chose is not sent back.
 */
function passwordShown(password: { password: string; generated: boolean }): JsonBody {
  return password.generated ? { password: password.password } : {};
}

/**
 * Answers the console's API requests from a route table built once in the constructor. `handle`
 * finds the route, looks up the session, has `#allowed` check it for all but the open routes, and
 * calls the handler with an Organizing made for the signed-in organizer. Handlers return an Answer
 * or throw; `handle` alone writes the response, and `#failure` turns what was thrown into a
 * status. Nothing about a single request is kept in the fields, so requests may overlap at each
 * await.
 */
export class ConsoleApi {
  readonly #options: ConsoleApiOptions;
  readonly #routes: readonly Route[];
  readonly #signIns: PasswordSignIns<Organizer>;

  constructor(options: ConsoleApiOptions) {
    this.#options = options;
    // The gates' throttle, so that an address has one allowance at both doors, but a cookie of the
    // console's own: each door knows the browsers that signed in at it.
    this.#signIns = new PasswordSignIns(
      options.signIns,
      new KnownDevices({
        name: KNOWN_CONSOLE_BROWSER_COOKIE,
        path: SIGN_IN_PATH,
        key: options.deviceCookieKey,
      }),
      (email, password) => this.#organizerWithPassword(email, password),
    );
    // One to fifteen digits without a leading zero, so "0" and "07" match no route and answer 404.
    // The largest, 999,999,999,999,999, is below Number.MAX_SAFE_INTEGER, so the conversion in
    // `handle` is exact.
    const id = "([1-9]\\d{0,14})";
    // Each {id} becomes a capture group of its own, and the anchors keep events/{id} from matching
    // events/7/days. The patterns must stay without the `g` flag: `test` would then remember a
    // position from one request to the next.
    const pattern = (path: string) => new RegExp(`^${CONSOLE_API_PREFIX}${path.replaceAll("{id}", id)}$`);
    // Makes the routes that need a session. The two open ones are written out in the table
    // instead.
    const route = (method: Route["method"], path: string, handler: Handler): Route => ({
      method,
      pattern: pattern(path),
      handler,
    });
    // Routes that share a path are separate entries, one per method; together they give the Allow
    // header of a 405. The order of the ids in a path is what the index given to `#id` counts.
    this.#routes = [
      { method: "POST", pattern: pattern("session"), open: (call) => this.#signIn(call) },
      { method: "GET", pattern: pattern("session"), open: (call) => this.#session(call) },
      route("DELETE", "session", (call) => this.#signOut(call)),
      route("GET", "events", (_call, o) => ok({ events: events.listEvents(o).map(events.eventRecord) })),
      route("POST", "events", (call, o) => this.#createEvent(call, o)),
      route("PATCH", "events/{id}", (call, o) => this.#changeEvent(call, o)),
      route("GET", "events/{id}/days", (call, o) =>
        ok({ days: days.listDays(o, this.#id(call)).map(days.dayRecord) }),
      ),
      route("POST", "events/{id}/days", (call, o) => this.#addDay(call, o)),
      route("POST", "days/{id}/open", (call, o) =>
        ok({ day: days.dayRecord(days.openDay(o, this.#id(call)).day) }),
      ),
      route("POST", "days/{id}/close", (call, o) =>
        ok({ day: days.dayRecord(days.closeDay(o, this.#id(call)).day) }),
      ),
      route("GET", "operators", (_call, o) =>
        ok({ operators: operators.listOperators(o).map(operators.operatorRecord) }),
      ),
      route("POST", "operators", (call, o) => this.#addOperator(call, o)),
      route("POST", "operators/{id}/password", (call, o) => this.#operatorPassword(call, o)),
      route("DELETE", "operators/{id}", (call, o) => {
        // Read before the removal, because `removeOperator` goes by email and the answer still
        // describes the operator who was removed.
        const operator = operators.operatorById(o, this.#id(call));
        const { endedSignIns } = operators.removeOperator(o, operator.email);
        return ok({ removed: operators.operatorRecord(operator), ended_sign_ins: endedSignIns });
      }),
      route("PUT", "events/{id}/operators/{id}", (call, o) => this.#assign(call, o)),
      route("DELETE", "events/{id}/operators/{id}", (call, o) => {
        // The path's first id is the event (index 0, the default) and its second the operator
        // (index 1). Swapped, they would still be valid numbers, and no type would notice.
        const operator = operators.operatorById(o, this.#id(call, 1));
        const done = operators.unassignOperator(o, operator.email, this.#id(call));
        return ok({ operator: operators.operatorRecord(done.operator), changed: done.changed });
      }),
      route("GET", "events/{id}/devices", (call, o) => ok({ devices: devices.devicesOf(o, this.#id(call)) })),
      route("PATCH", "events/{id}/devices/{id}", (call, o) => this.#renameDevice(call, o)),
      route("GET", "events/{id}/guests", (call, o) => this.#guests(call, o)),
      route("POST", "events/{id}/guests", (call, o) => this.#addGuest(call, o)),
      route("PATCH", "guests/{id}", (call, o) => this.#editGuest(call, o)),
      route("GET", "guests/{id}/movements", (call, o) => ok(admissions.guestMovements(o, this.#id(call)))),
      route("POST", "guests/{id}/admit", (call, o) => this.#admit(call, o)),
      route("POST", "events/{id}/undo", (call, o) => this.#undo(call, o)),
      route("POST", "guests/{id}/reissue", (call, o) => {
        const { guest, previousGuestCode } = invitations.reissueInvitation(o, this.#id(call));
        return ok({ guest: guests.guestRecord(guest), previous_guest_code: previousGuestCode });
      }),
      route("POST", "events/{id}/guest-import", (call, o) => this.#importGuests(call, o)),
      route("GET", "events/{id}/invitations.csv", (call, o) => ({
        file: invitations.exportedInvitations(o, this.#id(call)).csv,
        type: "text/csv; charset=utf-8",
        name: `invitations-event-${this.#id(call)}.csv`,
      })),
      route("GET", "events/{id}/invitations.html", async (call, o) => ({
        file: (await invitations.printedInvitations(o, this.#id(call))).page,
        type: "text/html; charset=utf-8",
        name: undefined,
      })),
      route("GET", "events/{id}/entries.csv", (call, o) => ({
        file: entries.exportedEntries(o, this.#id(call), undefined).csv,
        type: "text/csv; charset=utf-8",
        name: `entries-event-${this.#id(call)}.csv`,
      })),
      route("GET", "events/{id}/summary", (call, o) => ok(entries.entrySummary(o, this.#id(call)).summary)),
      route("GET", "events/{id}/live", (call, o) => this.#live(call, o)),
      route("POST", "broadcasting/auth", (call, o) => this.#channelAuth(call, o)),
      route("GET", "audit", (call, o) => ok({ actions: auditRecords(o, this.#organizationOf(call)) })),
      route("GET", "audit.csv", (call, o) => ({
        file: auditCsv(o, this.#organizationOf(call)),
        type: "text/csv; charset=utf-8",
        name: "organizer-actions.csv",
      })),
    ];
  }

  /**
   * `headers` are spread first into each answer, so what the answer sets itself wins over them.
   */
  async handle(req: IncomingMessage, res: ServerResponse, headers: Record<string, string>): Promise<void> {
    const path = pathOf(req);
    // Matched by path alone first, to tell an unknown path (404) from a known one asked with
    // another method (405). A PUT on the session resource answers 405 with "POST, GET, DELETE".
    const matching = this.#routes.filter((route) => route.pattern.test(path));
    const route = matching.find((candidate) => candidate.method === req.method);
    const extra: Record<string, string> = {};
    try {
      if (route === undefined) {
        if (matching.length === 0) throw new HttpError(404, "There is no such resource.");
        const allow = [...new Set(matching.map((candidate) => candidate.method))].join(", ");
        throw new HttpError(405, "This method is not allowed here.", {}, { Allow: allow });
      }
      // Looked up for the open routes too, since GET on the session resource answers from it. An
      // unknown path was refused above, so it gives 404 even without a session.
      const session = this.#options.sessions.of(req);
      // The first element of the match is the whole path and is dropped. The rest are the ids, the
      // only groups a pattern has, so Number fits them all.
      const params = (route.pattern.exec(path)?.slice(1) ?? []).map(Number);
      // The base only lets the URL class parse a bare path; nothing but the query is taken from
      // the result.
      const query = new URL(req.url ?? "/", "https://localhost").searchParams;
      let answer: Answer;
      if (route.open !== undefined) {
        answer = await route.open({ req, params, query, session });
      } else {
        // Must stay before the handler runs, since handlers do not check the session or token
        // themselves. As an assertion it also narrows `session` for the lines below.
        this.#allowed(req, session);
        const handler = route.handler;
        // The table gives each route one of the two, so this serves the type checker; if it were
        // ever reached, the answer would be a 500.
        if (handler === undefined) throw new Error("A route without a handler.");
        answer = await handler({ req, params, query, session }, this.#organizing(session));
      }
      if ("file" in answer) {
        // The handlers that return a file do not read the body, so it is consumed here. It happens
        // before `writeHead`, so a body over the limit can still be answered as an error by the
        // catch below.
        await discardBody(req, this.#options.bodyLimitBytes);
        // Content-Length counts bytes, not characters: an "é" in a guest's name is one character
        // but two bytes in UTF-8, and a length taken from the string would cut the file short.
        const bytes = typeof answer.file === "string" ? Buffer.from(answer.file, "utf8") : answer.file;
        res.writeHead(200, {
          ...headers,
          ...securityHeaders(answer.type, req.headers.host),
          "Content-Type": answer.type,
          "Content-Length": String(bytes.length),
          "Cache-Control": "no-store",
          ...(answer.name === undefined
            ? {}
            : { "Content-Disposition": `attachment; filename="${answer.name}"` }),
        });
        res.end(bytes);
        return;
      }
      // The sign-in sets two cookies, which a record of one string per name cannot hold. Node
      // sends an array as one Set-Cookie line per element, and `writeHead` keeps headers set
      // beforehand.
      if (answer.cookies !== undefined) res.setHeader("Set-Cookie", [...answer.cookies]);
      sendCompressedJson(req, res, answer.status, answer.body, { ...headers, ...answer.headers });
    } catch (error) {
      // Nobody is left to answer. Whatever the handler threw is dropped here, before `#failure`
      // could log it.
      if (error instanceof ClientGoneError || clientGone(req, res)) return;
      const failure = this.#failure(error);
      // Whichever check threw the 401, the browser is told to drop its session cookie.
      if (failure.status === 401) extra["Set-Cookie"] = clearedSessionCookie();
      // The rest of an oversized body may still be on its way. Closing the connection spares
      // reading it to the end before another request could be served.
      const closing = failure.status === 413 ? { Connection: "close" } : {};
      // `message` comes after the extra fields, so none of them can replace it, and `extra` comes
      // last among the headers for the same reason.
      sendCompressedJson(
        req,
        res,
        failure.status,
        { ...failure.extra, message: failure.message },
        { ...headers, ...failure.headers, ...closing, ...extra },
      );
    }
  }

  /**
   * The organizer layer throws its own errors and knows no status codes; this is where they get
   * one. An InvalidValue that arrives here did not pass through `labelled`, so its answer names no
   * field. Anything unexpected is logged in full, while the client gets a fixed sentence without
   * its details.
   */
  #failure(error: unknown): HttpError {
    if (error instanceof HttpError) return error;
    if (error instanceof Missing) return new HttpError(404, error.message);
    if (error instanceof Refusal) return new HttpError(409, error.message);
    if (error instanceof InvalidValue) return new HttpError(422, error.message);
    console.error(error);
    return new HttpError(500, "The server could not handle the request. Please retry.");
  }

  /** A session, and for a change also its CSRF token from a page of this origin. */
  #allowed(req: IncomingMessage, session: ConsoleSession | undefined): asserts session is ConsoleSession {
    if (session === undefined) throw new HttpError(401, NOT_SIGNED_IN);
    // Reading needs the session alone, so a resource that changes something must not be a GET.
    if (req.method === "GET" || req.method === "HEAD") return;
    const origin = req.headers.origin;
    // A request without an Origin header goes on to the token check. One that has it must match
    // the Host header exactly, port included, with https as the scheme.
    if (origin !== undefined && origin !== `https://${req.headers.host ?? ""}`) {
      throw new HttpError(403, "Changes are only taken from the console's own pages.");
    }
    // Asked of every change, also when the origin matched: the session cookie is attached by the
    // browser by itself, while the token has to be put into the request by the page.
    if (!hasCsrfToken(req, session)) {
      throw new HttpError(
        403,
        "The request lacks the console's security token. Reload the page and try again.",
      );
    }
  }

  /**
   * Made anew for each request, so the actor is always the organizer of this session. The
   * organisation comes from the session as well, not from anything the request says.
   */
  #organizing({ organizer }: ConsoleSession): Organizing {
    const { db, admin, organizers, gate, changed } = this.#options;
    return {
      db,
      admin,
      organizers,
      gate,
      actor: {
        id: organizer.id,
        name: organizer.name,
        email: organizer.email,
        organizationId: organizer.organization_id,
      },
      changed,
    };
  }

  #id(call: Call, index = 0): number {
    const value = call.params[index];
    // A missing id means that the handler and its path in the table disagree. That is no fault of
    // the client, so it is a plain Error and ends as a 500.
    if (value === undefined) throw new Error("The route names no id.");
    return value;
  }

  #organizationOf(call: SignedInCall): number {
    return call.session.organizer.organization_id;
  }

  async #body(req: IncomingMessage): Promise<JsonBody> {
    return readJsonObject(req, this.#options.bodyLimitBytes);
  }

  /** A change whose fields are all optional may come without a body. */
  async #bodyOrEmpty(req: IncomingMessage): Promise<JsonBody> {
    // A Content-Type is taken as the sign that a body was sent, and the usual JSON rules then
    // apply. Without one, any bytes are read and dropped, and the change goes on with no fields.
    if (req.headers["content-type"] !== undefined) return this.#body(req);
    await discardBody(req, this.#options.bodyLimitBytes);
    return {};
  }

  // Signing in and out

  async #signIn({ req }: Call): Promise<Answer> {
    const body = await this.#body(req);
    // The email is trimmed, the password below is not, since a space may be part of it. The
    // lengths are bounded before anything is looked up or derived.
    const email = plainText(textField(body, "email", 254).trim(), "email");
    const password = textField(body, "password", 1024);
    // Calls back into `#organizerWithPassword` for the check itself. A sign-in that is refused
    // throws, so the lines below run only for an account whose password matched.
    const signedIn = await this.#signIns.signIn({
      email,
      password,
      address: addressKey(req.socket?.remoteAddress),
      cookies: req.headers.cookie,
      // A request without a socket counts as gone.
      gone: () => req.socket?.destroyed ?? true,
    });
    const organizer = signedIn.account;
    // The session begins only now, after the password was accepted. Its token leaves in the cookie
    // and the CSRF token in the body, so a later change needs both: what the browser sends by
    // itself and what the page has read.
    const { token, csrfToken } = this.#options.sessions.start(organizer.id);
    return {
      status: 200,
      body: { organizer: organizerRecord(organizer), csrf_token: csrfToken },
      cookies: [sessionCookie(token), signedIn.cookie],
    };
  }

  /** The organizer whose password this is, checked on the password threads. */
  async #organizerWithPassword(email: string, password: string): Promise<Organizer | undefined> {
    const found = this.#options.organizers.organizerByEmail(email);
    // The check also runs for an unknown email, against a hash meant to match nothing. Returning
    // early instead would answer such an email sooner and so show which ones have an account.
    const matches = await verifyPassword(
      password,
      found?.password_hash ?? UNUSABLE_PASSWORD_HASH,
      this.#options.derivePassword,
    );
    return found !== undefined && matches ? found : undefined;
  }

  async #session({ req, session }: Call): Promise<Answer> {
    await discardBody(req, this.#options.bodyLimitBytes);
    // This route is open, so `#allowed` did not run and the session is checked here. The answer
    // repeats the CSRF token, so a reloaded page that no longer holds it gets it with the cookie
    // alone.
    if (session === undefined) throw new HttpError(401, NOT_SIGNED_IN);
    return ok({ organizer: organizerRecord(session.organizer), csrf_token: session.csrfToken });
  }

  async #signOut({ req, session }: SignedInCall): Promise<Answer> {
    await discardBody(req, this.#options.bodyLimitBytes);
    // The session is ended on the server as well as in the browser, so a kept copy of the cookie
    // opens nothing afterwards. The known-browser cookie is left in place.
    this.#options.sessions.end(session.hash);
    return {
      status: 200,
      body: { message: "Signed out." },
      headers: { "Set-Cookie": clearedSessionCookie() },
    };
  }

  // Events and days

  async #createEvent({ req, session }: SignedInCall, organizing: Organizing): Promise<Answer> {
    const body = await this.#body(req);
    // Only an absent time zone or offline flag gets its default, UTC or false. A null is not
    // absent and is refused by the field's reader. The organisation is the session's, whatever the
    // body names.
    const row = events.createEvent(organizing, {
      organizationId: session.organizer.organization_id,
      name: text(body, "name", "Name", values.textValue(values.MAX_LENGTH.eventName)),
      venue: text(body, "venue", "Venue", values.textValue(values.MAX_LENGTH.venue)),
      timeZone:
        body.time_zone === undefined ? "UTC" : text(body, "time_zone", "Time zone", values.timeZoneValue),
      offline:
        body.offline_check_in === undefined ? false : flag(body, "offline_check_in", "Offline check-in"),
    });
    return { status: 201, body: { event: events.eventRecord(row) } };
  }

  async #changeEvent(call: Call, organizing: Organizing): Promise<Answer> {
    const body = await this.#body(call.req);
    const eventId = this.#id(call);
    // Checked before the fields, so an event that does not exist answers 404 even when a field is
    // wrong too.
    events.existingEvent(organizing, eventId);
    const name =
      body.name === undefined
        ? undefined
        : text(body, "name", "Name", values.textValue(values.MAX_LENGTH.eventName));
    const timeZone =
      body.time_zone === undefined ? undefined : text(body, "time_zone", "Time zone", values.timeZoneValue);
    // Undefined means the setting was not sent, and false means it is to be turned off. The two
    // must stay apart down to the comparison with the stored event.
    const optionalFlag = (field: string, label: string) =>
      body[field] === undefined ? undefined : flag(body, field, label);
    const offline = optionalFlag("offline_check_in", "Offline check-in");
    const guestSearch = optionalFlag("guest_search", "Guest search");
    const exits = optionalFlag("exits", "Exits");
    const gateNames = optionalFlag("gate_names", "Gate names");
    const undoSeconds = body.undo_seconds === undefined ? undefined : undoWindow(body);
    // A body without any known field, such as {} or one with a misspelt name, is refused instead
    // of answered as a change that did nothing. Beside a known field, an unknown one is ignored.
    if (
      [name, timeZone, offline, guestSearch, undoSeconds, exits, gateNames].every(
        (value) => value === undefined,
      )
    ) {
      throw new HttpError(
        422,
        "Say what to change: name, time_zone, offline_check_in, guest_search, undo_seconds, exits or gate_names.",
      );
    }
    // All fields are validated by now, so a wrong one leaves the event untouched. No await lies
    // between this read and the writes below, so no other request of this process can change the
    // row in between. Flags are stored as 0 or 1, hence the comparisons with 1: true sent for a
    // stored 1 is no difference.
    const current = events.existingEvent(organizing, eventId);
    if (name !== undefined && name !== current.name) events.renameEvent(organizing, eventId, name);
    // Only what differs: the audit log notes what changed, not what was sent again.
    const settings: events.EventSettings = {
      ...(timeZone !== undefined && timeZone !== current.time_zone ? { timeZone } : {}),
      ...(offline !== undefined && offline !== (current.offline_check_in === 1) ? { offline } : {}),
      ...(guestSearch !== undefined && guestSearch !== (current.guest_search === 1) ? { guestSearch } : {}),
      ...(undoSeconds !== undefined && undoSeconds !== current.undo_seconds ? { undoSeconds } : {}),
      ...(exits !== undefined && exits !== (current.exits === 1) ? { exits } : {}),
      ...(gateNames !== undefined && gateNames !== (current.gate_names === 1) ? { gateNames } : {}),
    };
    if (Object.keys(settings).length > 0) events.setEvent(organizing, eventId, settings);
    // Read again, because `current` was taken before the writes. When nothing differed, the
    // unchanged event is answered with 200 all the same.
    return ok({ event: events.eventRecord(events.existingEvent(organizing, eventId)) });
  }

  async #addDay(call: Call, organizing: Organizing): Promise<Answer> {
    const body = await this.#body(call.req);
    const day = days.addDay(
      organizing,
      this.#id(call),
      text(body, "name", "Name", values.textValue(values.MAX_LENGTH.dayName)),
      text(body, "date", "Date", values.dateValue),
    );
    return { status: 201, body: { day: days.dayRecord(day) } };
  }

  // Operators

  async #addOperator({ req, session }: SignedInCall, organizing: Organizing): Promise<Answer> {
    const body = await this.#body(req);
    const { operator, password } = await operators.addOperator(organizing, {
      organizationId: session.organizer.organization_id,
      email: text(body, "email", "Email", values.emailValue),
      name: text(body, "name", "Name", values.textValue(values.MAX_LENGTH.personName)),
      password: choosenPassword(body),
    });
    return {
      status: 201,
      body: { operator: operators.operatorRecord(operator), ...passwordShown(password) },
    };
  }

  async #operatorPassword(call: Call, organizing: Organizing): Promise<Answer> {
    const body = await this.#body(call.req);
    // Looked up before the password is examined, so an unknown operator answers 404 whatever the
    // body holds.
    const operator = operators.operatorById(organizing, this.#id(call));
    const done = await operators.changeOperatorPassword(organizing, operator.email, choosenPassword(body));
    return ok({
      operator: operators.operatorRecord(done.operator),
      ended_sign_ins: done.endedSignIns,
      ...passwordShown(done.password),
    });
  }

  async #assign(call: Call, organizing: Organizing): Promise<Answer> {
    const body = await this.#bodyOrEmpty(call.req);
    // A role that was not named is passed on as undefined, not replaced by a default here; the
    // answer carries the role that `assignOperator` reports.
    const role = body.role === undefined ? undefined : roleField(body);
    const operator = operators.operatorById(organizing, this.#id(call, 1));
    const done = operators.assignOperator(organizing, operator.email, this.#id(call), role);
    return ok({ operator: operators.operatorRecord(done.operator), changed: done.changed, role: done.role });
  }

  async #renameDevice(call: Call, organizing: Organizing): Promise<Answer> {
    const body = await this.#body(call.req);
    const name = text(body, "name", "Name", values.textValue(values.MAX_LENGTH.gateName));
    const eventId = this.#id(call);
    // The path names the gate by its row id, while `renameDevice` takes its `device_id`. Searching
    // only this event's gates makes a gate of another event answer as missing.
    const device = devices.devicesOf(organizing, eventId).find((row) => row.id === this.#id(call, 1));
    if (device === undefined) throw new Missing(`Event ${eventId} has no gate ${this.#id(call, 1)}.`);
    return ok(devices.renameDevice(organizing, eventId, device.device_id, name));
  }

  // Putting things right

  async #admit(call: Call, organizing: Organizing): Promise<Answer> {
    const body = await this.#body(call.req);
    const admitted = admissions.admitGuest(organizing, this.#id(call), uuid(body, "entry_id"));
    // A repeated request is answered again but announces nothing, since the counts did not move
    // and each announcement makes every gate reload. The path names only the guest, so the event
    // is found through them.
    if (!admitted.again) this.#options.moved(this.#eventOfGuest(organizing, this.#id(call)), admitted.at);
    return ok({
      status: "CHECKED_IN",
      reentry: admitted.reentry,
      movement: admitted.movement,
      again: admitted.again,
    });
  }

  async #undo(call: Call, organizing: Organizing): Promise<Answer> {
    const body = await this.#body(call.req);
    const eventId = this.#id(call);
    // `entry_id` names the movement to undo and `undo_id` this undo, so a request sent again is
    // recognised by the second and comes back with `again` set.
    const undone = admissions.undoEntry(organizing, eventId, uuid(body, "entry_id"), uuid(body, "undo_id"));
    if (!undone.again) this.#options.moved(eventId, undone.at);
    return ok({ status: "UNDONE", movement: undone.movement, again: undone.again });
  }

  #eventOfGuest(organizing: Organizing, guestId: number): number {
    return guests.existingGuest(organizing, guestId).event_id;
  }

  // Guests

  async #guests(call: Call, organizing: Organizing): Promise<Answer> {
    await discardBody(call.req, this.#options.bodyLimitBytes);
    // Uses `||` so that a search of nothing but spaces, trimmed to "", counts as no search at all.
    const search = call.query.get("search")?.trim() || undefined;
    if (search !== undefined && search.length > 200) throw new HttpError(400, "The search is too long.");
    const offset = pageNumber(call.query, "offset", 0, 100_000_000);
    const limit = pageNumber(call.query, "limit", 100, MAX_PAGE);
    return ok(live.guestPage(organizing, this.#id(call), search, offset, limit));
  }

  async #addGuest(call: Call, organizing: Organizing): Promise<Answer> {
    const body = await this.#body(call.req);
    const guest = await guests.addGuest(organizing, this.#id(call), guestDetails(body));
    return { status: 201, body: { guest: guests.guestRecord(guest) } };
  }

  async #editGuest(call: Call, organizing: Organizing): Promise<Answer> {
    const body = await this.#body(call.req);
    return ok({
      guest: guests.guestRecord(guests.editGuest(organizing, this.#id(call), guestDetails(body))),
    });
  }

  async #importGuests(call: Call, organizing: Organizing): Promise<Answer> {
    // Only "1" applies the import. Any other value, "true" included, asks for the plan without
    // carrying it out.
    const apply = call.query.get("apply") === "1";
    // The name only describes the upload, so a long one is cut to 200 characters instead of
    // refused, and an empty one is replaced.
    const file = call.query.get("file")?.slice(0, 200) || "the guest list";
    // The body is the file itself, not JSON, which is why it is read as raw bytes and under the
    // larger limit.
    const bytes = await readBodyBytes(call.req, GUEST_LIST_LIMIT_BYTES);
    const { plan, applied, addedGuests } = await guests.importGuests(
      organizing,
      this.#id(call),
      bytes,
      file,
      apply,
    );
    return ok({
      applied,
      added: plan.added.map((row, index) => {
        // Added guests are paired with the plan's rows by position, so both lists must keep the
        // same order: the first planned row takes `addedGuests[0]`. A row without a counterpart
        // goes out without an id and a guest code.
        const guest = addedGuests[index];
        return {
          line: row.line,
          name: row.name,
          email: row.email,
          reference: row.reference,
          ...(guest === undefined ? {} : { id: guest.id, guest_code: guest.guest_code }),
        };
      }),
      updated: plan.updated.map((change) => ({
        line: change.row.line,
        id: change.guest.id,
        before: { name: change.guest.name, email: change.guest.email, reference: change.guest.reference },
        after: { name: change.name, email: change.email, reference: change.reference },
      })),
      unchanged: plan.unchanged.length,
      refused: plan.refused.map((row) => ({ line: row.line, message: row.message })),
      notices: plan.notices.map((row) => ({ line: row.line, message: row.message })),
      columns: plan.columns.map((column) => ({ column: column.column, field: column.field })),
      ignored_columns: [...plan.ignoredColumns],
    });
  }

  // The live page

  async #live(call: Call, organizing: Organizing): Promise<Answer> {
    await discardBody(call.req, this.#options.bodyLimitBytes);
    // A page that names its last entry and the undos it saw gets only what is new.
    const cursor =
      call.query.get("after") === null
        ? undefined
        : {
            after: pageNumber(call.query, "after", 0, Number.MAX_SAFE_INTEGER),
            undone: pageNumber(call.query, "undone", 0, Number.MAX_SAFE_INTEGER),
          };
    // `after` alone decides whether there is a cursor: `undone` without it is ignored, and `after`
    // without `undone` counts the undos from 0.
    const picture = live.livePicture(organizing, this.#id(call), cursor);
    // Comes after the picture was made, so a request that fails is not reported as answered.
    this.#options.liveAnswered(picture.event_id);
    return ok(picture);
  }

  async #channelAuth(call: SignedInCall, organizing: Organizing): Promise<Answer> {
    const body = await this.#body(call.req);
    const socketId = textField(body, "socket_id", 64);
    const channelName = textField(body, "channel_name", 200);
    if (!SOCKET_ID_PATTERN.test(socketId))
      throw new HttpError(422, 'The field "socket_id" is not a socket id.');
    const eventId = eventOfChannel(channelName);
    if (eventId === undefined) throw new HttpError(403, "You may not listen to this channel.");
    try {
      // Whatever goes wrong in the lookup gives the same 403 as a channel name that is no event's.
      // The answer therefore does not tell whether an event of that number exists in another
      // organisation.
      events.existingEvent(organizing, eventId);
    } catch {
      throw new HttpError(403, "You may not listen to this channel.");
    }
    const { appKey, appSecret, realtime } = this.#options;
    // Derived from the session's hash, so the connection is tied to this sign-in and not merely to
    // the organizer.
    const grantor = consoleGrantor(call.session.hash);
    // Must succeed before the signature is made: a connection that another sign-in has authorised
    // gets a 403 and no signature.
    if (!realtime.authorize(socketId, channelName, grantor)) {
      throw new HttpError(403, "This connection is already authorised by another sign-in.");
    }
    return ok({ auth: channelAuth(appKey, appSecret, socketId, channelName) });
  }
}
