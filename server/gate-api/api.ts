// The backend's JSON resources under /api and /broadcasting. Every event-scoped resource checks
// that the event is assigned to the signed-in operator.

import type { IncomingMessage, ServerResponse } from "node:http";
import { checkIn, type GuestNamed, notRecorded, refusal, undoCheckIn } from "../check-in/check-in.ts";
import { CHECK_IN_MESSAGES } from "../check-in/check-in-messages.ts";
import { EntryAnnouncements } from "../check-in/entry-announcements.ts";
import { guestDay } from "../check-in/movements.ts";
import { addressKey } from "../http/client-address.ts";
import { type PreparedJson, sendPreparedJson } from "../http/compressed-json.ts";
import {
  bearerToken,
  ClientGoneError,
  clientGone,
  deviceIdField,
  discardBody,
  HttpError,
  idField,
  type Json,
  type JsonBody,
  optionalTextField,
  pathOf,
  plainText,
  readJsonObject,
  sendJson,
  textField,
} from "../http/http-io.ts";
import { AccountSlots } from "../offline/account-slots.ts";
import { checkCursor, codeEnd, guestListQuery, offlineDay } from "../offline/guest-list.ts";
import { type GuestListCopyLimits, GuestListPages } from "../offline/guest-list-pages.ts";
import {
  BATCH_BODY_LIMIT_BYTES,
  entryIdOf,
  parseBatch,
  recordOfflineBatch,
} from "../offline/offline-entries.ts";
import { OfflineStore } from "../offline/offline-store.ts";
import { PacedWrites } from "../offline/paced-writes.ts";
import { UploadLimiter, type UploadLimits } from "../offline/upload-limits.ts";
import type { RealtimeServer } from "../realtime/realtime.ts";
import { withoutControlCharacters } from "../shared/control-characters.ts";
import { MAX_SEARCH_LENGTH, searchText } from "../shared/guest-search.ts";
import { newBearerToken, tokenHash } from "../shared/secrets.ts";
import { venueTimestamp } from "../shared/venue-time.ts";
import { channelAuth, eventOfChannel, SOCKET_ID_PATTERN } from "../sign-in/channel-auth.ts";
import { GuestCodeGuesses, type GuestCodeLimits } from "../sign-in/guest-code-guesses.ts";
import { KnownDevices } from "../sign-in/known-devices.ts";
import { PasswordSignIns } from "../sign-in/password-sign-in.ts";
import type { Derive } from "../sign-in/password-threads.ts";
import { UNUSABLE_PASSWORD_HASH, verifyPassword } from "../sign-in/passwords.ts";
import { SearchAllowance, type SearchLimits } from "../sign-in/search-allowance.ts";
import { type SignInLimits, SignInThrottle } from "../sign-in/sign-in-throttle.ts";
import type { DeviceRow, Direction, EventRow, GateStore, OperatorRow } from "../store/gate-store.ts";
import type { Heartbeats } from "../store/heartbeats.ts";
import { GroupCommitError } from "../store/write-batch.ts";

export interface ApiOptions {
  readonly store: GateStore;
  readonly realtime: RealtimeServer;
  readonly heartbeats: Heartbeats;
  /** Where password checks run: the server's password threads. */
  readonly derivePassword: Derive;
  readonly appKey: string;
  readonly appSecret: string;
  readonly bodyLimitBytes: number;
  readonly signInLimits: SignInLimits;
  /** The key of the cookies that known browsers sign in with (known-devices.ts). */
  readonly deviceCookieKey: Buffer;
  readonly guestCodeLimits: GuestCodeLimits;
  readonly searchLimits: SearchLimits;
  /** Offer entry ids: see `ServerSettings.entryIds`. */
  readonly entryIds: boolean;
  /** Shared with the console's sign-in, so that one address has one allowance at both doors. */
  readonly signIns?: SignInThrottle;
  /** Shared with the console, whose live pages answer the announcements' waves too. */
  readonly announcements?: EntryAnnouncements;
  /** The failed look-ups of typed guest codes, where the server's other processes share them. */
  readonly codeGuesses?: GuestCodeGuesses;
  /** After a sign-out is committed: the server's other processes close its realtime connections. */
  readonly signedOut?: () => void;
  /** The database file, which the guest-list page threads read. */
  readonly databaseFile: string;
  /** Guest-list requests of one operator account at once, and pages written a turn. */
  readonly guestListCopies: GuestListCopyLimits;
  readonly uploadLimits: UploadLimits;
}

interface Call {
  readonly req: IncomingMessage;
  readonly res: ServerResponse;
  readonly params: readonly string[];
}

/** An answer: a JSON body to send, or one made beforehand. */
type Answer =
  | { readonly status: number; readonly body: Json; readonly headers?: Record<string, string> }
  | { readonly status: number; readonly prepared: PreparedJson };

type Handler = (call: Call) => Promise<Answer>;

interface Route {
  readonly method: "GET" | "POST";
  readonly pattern: RegExp;
  readonly handler: Handler;
  /** Check-in resources answer every refusal as a check-in result. */
  readonly scan?: boolean;
}

const UNAUTHENTICATED = "You are not signed in, or your session has ended. Please sign in again.";
/** The cookie by which a gate's browser that signed in correctly is known at its next sign-ins. */
export const KNOWN_DEVICE_COOKIE = "__Secure-gate-device";

function userRecord(operator: OperatorRow): JsonBody {
  return {
    id: operator.id,
    name: operator.name,
    email: operator.email,
    organization: { id: operator.organization_id, name: operator.organization_name },
  };
}

function deviceRecord(device: DeviceRow, timeZone: string): JsonBody {
  const { last_heartbeat_at: heartbeat } = device;
  return {
    id: device.id,
    event_id: device.event_id,
    device_id: device.device_id,
    name: device.name,
    registered_at: venueTimestamp(device.registered_at, timeZone),
    last_heartbeat_at: heartbeat === null ? null : venueTimestamp(heartbeat, timeZone),
  };
}

export function isApiPath(path: string): boolean {
  return path.startsWith("/api/") || path === "/api" || path.startsWith("/broadcasting/");
}

export class GateApi {
  readonly #options: ApiOptions;
  readonly #routes: readonly Route[];
  readonly #signIns: PasswordSignIns<OperatorRow>;
  readonly #codeGuesses: GuestCodeGuesses;
  readonly #searches: SearchAllowance;
  readonly #offline: OfflineStore;
  readonly #announcements: EntryAnnouncements;
  readonly #pages: GuestListPages;
  readonly #copies: AccountSlots;
  readonly #pageWrites: PacedWrites;
  readonly #uploads: UploadLimiter;

  constructor(options: ApiOptions) {
    this.#options = options;
    this.#offline = new OfflineStore(options.store.db, options.store.writes);
    this.#announcements = options.announcements ?? new EntryAnnouncements(options.realtime);
    const devices = new KnownDevices({
      name: KNOWN_DEVICE_COOKIE,
      path: "/api/auth/login",
      key: options.deviceCookieKey,
    });
    this.#signIns = new PasswordSignIns(
      options.signIns ?? new SignInThrottle(options.signInLimits),
      devices,
      (email, password) => this.#operatorWithPassword(email, password),
    );
    this.#codeGuesses = options.codeGuesses ?? new GuestCodeGuesses(options.guestCodeLimits);
    this.#pages = new GuestListPages({ databaseFile: options.databaseFile, source: this.#offline });
    this.#pageWrites = new PacedWrites(options.guestListCopies.writeShare);
    this.#copies = new AccountSlots(
      options.guestListCopies,
      "Many gates of this account are copying the guest list. It is fetched again shortly.",
    );
    this.#uploads = new UploadLimiter(options.uploadLimits);
    this.#searches = new SearchAllowance(options.searchLimits);
    this.#routes = [
      { method: "POST", pattern: /^\/api\/auth\/login$/, handler: (call) => this.#login(call) },
      { method: "GET", pattern: /^\/api\/auth\/me$/, handler: (call) => this.#me(call) },
      { method: "POST", pattern: /^\/api\/auth\/logout$/, handler: (call) => this.#logout(call) },
      { method: "GET", pattern: /^\/api\/events$/, handler: (call) => this.#events(call) },
      {
        method: "GET",
        pattern: /^\/api\/events\/(\d{1,15})\/dashboard$/,
        handler: (call) => this.#dashboard(call),
      },
      {
        method: "GET",
        pattern: /^\/api\/events\/(\d{1,15})\/guest-list$/,
        handler: (call) => this.#guestList(call),
      },
      {
        method: "GET",
        pattern: /^\/api\/events\/(\d{1,15})\/guests$/,
        handler: (call) => this.#searchGuests(call),
      },
      {
        method: "POST",
        pattern: /^\/api\/events\/(\d{1,15})\/offline-entries$/,
        handler: (call) => this.#offlineEntries(call),
      },
      { method: "POST", pattern: /^\/api\/devices\/register$/, handler: (call) => this.#register(call) },
      {
        method: "POST",
        pattern: /^\/api\/devices\/(\d{1,15})\/heartbeat$/,
        handler: (call) => this.#heartbeat(call),
      },
      {
        method: "POST",
        pattern: /^\/api\/check-in\/preview$/,
        handler: (call) => this.#checkIn(call, true),
        scan: true,
      },
      {
        method: "POST",
        pattern: /^\/api\/check-in$/,
        handler: (call) => this.#checkIn(call, false),
        scan: true,
      },
      {
        method: "POST",
        pattern: /^\/api\/check-in\/undo$/,
        handler: (call) => this.#undo(call),
        scan: true,
      },
      { method: "POST", pattern: /^\/broadcasting\/auth$/, handler: (call) => this.#channelAuth(call) },
    ];
  }

  /** Guest-list pages made so far (each served to every gate that asked for it meanwhile). */
  get guestListPagesMade(): number {
    return this.#pages.made;
  }

  /** Stops the guest-list page threads. */
  close(): Promise<void> {
    return this.#pages.close();
  }

  async handle(req: IncomingMessage, res: ServerResponse, headers: Record<string, string>): Promise<void> {
    const path = pathOf(req);
    const matching = this.#routes.filter((route) => route.pattern.test(path));
    const route = matching.find((candidate) => candidate.method === req.method);
    try {
      if (route === undefined) {
        if (matching.length === 0) throw new HttpError(404, "There is no such resource.");
        const allow = [...new Set(matching.map((candidate) => candidate.method))].join(", ");
        throw new HttpError(405, "This method is not allowed here.", {}, { Allow: allow });
      }
      const params = route.pattern.exec(path)?.slice(1) ?? [];
      const answer = await route.handler({ req, res, params });
      if ("prepared" in answer) {
        const { status, prepared } = answer;
        await this.#pageWrites.write(() => sendPreparedJson(req, res, status, prepared, headers));
      } else sendJson(res, answer.status, answer.body, { ...headers, ...answer.headers });
    } catch (error) {
      // The client went away mid-request (an aborted upload, a dropped connection): nobody to answer.
      if (error instanceof ClientGoneError || clientGone(req, res)) return;
      const failure =
        error instanceof HttpError
          ? error
          : new HttpError(500, "The server could not handle the request. Please retry.");
      if (!(error instanceof HttpError)) console.error(error);
      const extra =
        route?.scan === true && failure.extra.status === undefined ? scanStatus(failure) : failure.extra;
      const closing = failure.status === 413 ? { Connection: "close" } : {};
      sendJson(
        res,
        failure.status,
        { ...extra, message: failure.message },
        { ...headers, ...failure.headers, ...closing },
      );
    }
  }

  #operator(req: IncomingMessage): OperatorRow {
    const token = bearerToken(req);
    const operator = token === undefined ? undefined : this.#options.store.operatorByToken(token);
    if (operator === undefined) throw new HttpError(401, UNAUTHENTICATED);
    return operator;
  }

  /**
   * An event that does not exist is refused exactly as one of someone else: a signed-in operator
   * learns nothing of which event ids exist beyond their own.
   */
  #assignedEvent(operator: OperatorRow, eventId: number): EventRow {
    const event = this.#options.store.event(eventId);
    if (event === undefined || !this.#options.store.isAssigned({ eventId, operatorId: operator.id })) {
      throw new HttpError(403, CHECK_IN_MESSAGES.notAssigned);
    }
    return event;
  }

  async #body(req: IncomingMessage): Promise<JsonBody> {
    return readJsonObject(req, this.#options.bodyLimitBytes);
  }

  async #login({ req }: Call) {
    const body = await this.#body(req);
    const email = plainText(textField(body, "email", 254).trim(), "email");
    const password = textField(body, "password", 1024);
    const given = optionalTextField(body, "device_name", 100);
    const deviceName = given === undefined ? "Gate scanner" : plainText(given, "device_name");
    const signedIn = await this.#signIns.signIn({
      email,
      password,
      address: addressKey(req.socket?.remoteAddress),
      cookies: req.headers.cookie,
      gone: () => req.socket?.destroyed ?? true,
    });
    const operator = signedIn.account;
    const token = newBearerToken();
    const { store } = this.#options;
    await this.#committed(
      store.writes.run(() => store.saveToken(operator.id, token, deviceName)),
      "The sign-in could not be saved. Please try again.",
    );
    return {
      status: 200,
      body: { token, token_type: "Bearer", user: userRecord(operator) },
      headers: { "Set-Cookie": signedIn.cookie },
    };
  }

  /** The operator whose password this is, checked on the password threads. */
  async #operatorWithPassword(email: string, password: string): Promise<OperatorRow | undefined> {
    const operator = this.#options.store.operatorByEmail(email);
    const matches = await verifyPassword(
      password,
      operator?.password_hash ?? UNUSABLE_PASSWORD_HASH,
      this.#options.derivePassword,
    );
    return operator !== undefined && matches ? operator : undefined;
  }

  async #me({ req }: Call) {
    await discardBody(req, this.#options.bodyLimitBytes);
    return { status: 200, body: userRecord(this.#operator(req)) };
  }

  async #logout({ req }: Call) {
    await discardBody(req, this.#options.bodyLimitBytes);
    this.#operator(req);
    const token = bearerToken(req);
    if (token !== undefined) {
      this.#options.store.revokeToken(token);
      this.#options.realtime.revoke(tokenHash(token));
      this.#options.signedOut?.();
    }
    return { status: 200, body: { message: "Signed out." } };
  }

  async #events({ req }: Call) {
    await discardBody(req, this.#options.bodyLimitBytes);
    const operator = this.#operator(req);
    const { store } = this.#options;
    const events = store.eventsOf(operator.id).map((event) => {
      const day = store.activeDay(event.id);
      return {
        id: event.id,
        name: event.name,
        venue: event.venue,
        time_zone: event.time_zone,
        organization: { id: event.organization_id, name: event.organization_name },
        active_day: day === undefined ? null : { id: day.id, name: day.name, date: day.date },
        invitations: store.invitationCount(event.id),
        ...(event.offline_check_in === 1 ? { offline_check_in: true } : {}),
        ...(this.#options.entryIds ? { entry_ids: true } : {}),
        role: store.role({ eventId: event.id, operatorId: operator.id }) ?? "scanner",
        ...(event.guest_search === 1 ? { guest_search: true } : {}),
        ...(event.undo_seconds > 0 ? { undo_seconds: event.undo_seconds } : {}),
        ...(event.exits === 1 ? { exits: true } : {}),
        ...(event.gate_names === 1 ? { gate_names: true } : {}),
      };
    });
    return { status: 200, body: events };
  }

  async #dashboard({ req, params }: Call) {
    await discardBody(req, this.#options.bodyLimitBytes);
    const operator = this.#operator(req);
    const event = this.#assignedEvent(operator, Number(params[0]));
    const { store } = this.#options;
    const day = store.activeDay(event.id);
    const invited = store.invitationCount(event.id);
    const checkedIn = day === undefined ? 0 : store.checkInCount(day.id);
    this.#announcements.dashboardAnswered(event.id);
    return {
      status: 200,
      body: {
        event_id: event.id,
        active_day: day === undefined ? null : { id: day.id, name: day.name, date: day.date },
        checked_in: checkedIn,
        remaining: invited - checkedIn,
        invited,
        // Distinct guests whose last movement is an entry: never a sum over gates.
        ...(event.exits === 1 ? { inside: day === undefined ? 0 : store.counts.inside(day.id) } : {}),
      },
    };
  }

  async #guestList({ req, res, params }: Call) {
    await discardBody(req, this.#options.bodyLimitBytes);
    const operator = this.#operator(req);
    const event = this.#assignedEvent(operator, Number(params[0]));
    const { deviceId, since } = guestListQuery(new URL(req.url ?? "/", "https://localhost").searchParams);
    checkCursor(since);
    // A copy of the list goes only to a gate registered for the event, as entries do.
    if (this.#options.store.deviceOfEvent(event.id, deviceId) === undefined) {
      throw new HttpError(403, CHECK_IN_MESSAGES.deviceNotRegistered);
    }
    const day = offlineDay(this.#options.store, event);
    // The slot is held until the page has been written out, or the client has gone.
    const gone = new AbortController();
    res.once("close", () => gone.abort());
    const release = await this.#copies.acquire(operator.id, gone.signal);
    res.once("close", release);
    return { status: 200, prepared: await this.#pages.page(event, day, since) };
  }

  async #offlineEntries({ req, params }: Call) {
    // Checked before the body is read: a batch is large, and only the event's operators may send one.
    const operator = this.#operator(req);
    const event = this.#assignedEvent(operator, Number(params[0]));
    if (event.offline_check_in !== 1) {
      throw new HttpError(403, "Offline check-in is not allowed for this event.");
    }
    const batch = parseBatch(await readJsonObject(req, BATCH_BODY_LIMIT_BYTES));
    const limiter = this.#uploads;
    // A gate over its allowance is told so before its batch costs a turn of the group commit.
    limiter.ensureAllowed({ eventId: event.id, deviceId: batch.deviceId, operatorId: operator.id });
    // A batch that could not be kept stays in the gate's queue, which sends it again as it stands.
    const outcome = await this.#committed(
      recordOfflineBatch(this.#options.store, this.#offline, event, batch, {
        uploaderId: operator.id,
        limiter,
      }),
      "The entries could not be saved. They stay on the gate and are sent again.",
    );
    if (outcome.lastRecordedAt !== undefined) this.#announcements.announce(event.id, outcome.lastRecordedAt);
    return { status: 200, body: { results: outcome.results } };
  }

  async #register({ req }: Call) {
    const body = await this.#body(req);
    const operator = this.#operator(req);
    const eventId = idField(body, "event_id");
    const deviceId = deviceIdField(body);
    // Never refused: a gate whose name holds control characters must still select its event.
    const given = withoutControlCharacters(optionalTextField(body, "device_name", 100) ?? "").trim();
    const name = given === "" ? withoutControlCharacters(`${operator.name} scanner`) : given;
    const event = this.#assignedEvent(operator, eventId);
    const { store } = this.#options;
    const device = await this.#committed(
      store.writes.run(() => store.registerDevice(event.id, deviceId, name, operator.id)),
      "The device could not be registered. Please try again.",
    );
    return { status: 200, body: deviceRecord(device, event.time_zone) };
  }

  /**
   * A write of the group commit, whose failure is a 503 that says what was not saved. Sign-ins and
   * registrations go there too: when the doors open, hundreds of gates sign in and register at
   * once, and their writes share fsyncs as the check-ins do.
   */
  async #committed<T>(write: Promise<T>, failure: string): Promise<T> {
    return write.catch((error: unknown) => {
      if (!(error instanceof GroupCommitError)) throw error;
      throw new HttpError(503, failure, {}, { "Retry-After": "1" });
    });
  }

  async #heartbeat({ req, params }: Call) {
    await discardBody(req, this.#options.bodyLimitBytes);
    const operator = this.#operator(req);
    const { store } = this.#options;
    const device = store.device(Number(params[0]));
    if (device === undefined || !store.isAssigned({ eventId: device.event_id, operatorId: operator.id })) {
      throw new HttpError(404, "This device is not registered for any of your events.");
    }
    const at = this.#options.heartbeats.seen(device.id);
    const timeZone = store.event(device.event_id)?.time_zone ?? "UTC";
    const day = store.activeDay(device.event_id);
    return {
      status: 200,
      body: {
        ...deviceRecord({ ...device, last_heartbeat_at: at }, timeZone),
        checked_in_here: day === undefined ? 0 : store.counts.deviceEntries(day.id, device.id),
      },
    };
  }

  /** A supervisor's search of the event's guests by name, e-mail or reference (at most 20). */
  async #searchGuests({ req, params }: Call) {
    await discardBody(req, this.#options.bodyLimitBytes);
    const operator = this.#operator(req);
    const event = this.#assignedEvent(operator, Number(params[0]));
    const query = searchParameter(new URL(req.url ?? "/", "https://localhost").searchParams);
    const { store } = this.#options;
    if (event.guest_search !== 1) throw new HttpError(403, "Guest search is not offered for this event.");
    if (store.role({ eventId: event.id, operatorId: operator.id }) !== "supervisor") {
      throw new HttpError(403, "Only a supervisor may search the guest list.");
    }
    this.#searches.take({ operatorId: operator.id, address: addressKey(req.socket?.remoteAddress) });
    const folded = searchText(query);
    if (folded === undefined) {
      throw new HttpError(422, "Type at least 3 letters of the guest's name, e-mail or reference.");
    }
    return { status: 200, body: { guests: searchResults(store, event, folded) } };
  }

  async #checkIn({ req }: Call, preview: boolean) {
    const body = await this.#body(req);
    const operator = this.#operator(req);
    const request = {
      eventId: idField(body, "event_id"),
      deviceId: deviceIdField(body),
      guest: guestNamedField(body),
      direction: directionField(body),
      entryId: preview ? undefined : entryIdField(body),
    };
    const address = addressKey(req.socket?.remoteAddress);
    // A preview by name shows a guest of the supervisor's choosing: one draws on the allowance of
    // searches, or the guest ids, one after the other, would give away the list a search guards.
    if (preview && "guestId" in request.guest) {
      try {
        this.#searches.take({ operatorId: operator.id, address });
      } catch (error) {
        if (!(error instanceof HttpError)) throw error;
        throw new HttpError(
          error.status,
          error.message,
          { success: false, status: "TOO_MANY_ATTEMPTS" },
          error.headers,
        );
      }
    }
    const guesses = { counter: this.#codeGuesses, address };
    const { store } = this.#options;
    const offer = { entryIds: this.#options.entryIds };
    const decide = () => checkIn(store, operator, request, preview, guesses, offer);
    // A recording is decided inside the group commit and answered only once that group is on disk.
    const answer = preview
      ? decide()
      : await store.writes.run(decide).catch((error: unknown) => {
          if (!(error instanceof GroupCommitError)) throw error;
          throw notRecorded();
        });
    if (answer.recorded !== undefined) {
      this.#announcements.announce(answer.recorded.eventId, answer.recorded.checkedInAt);
    }
    return { status: answer.httpStatus, body: answer.body };
  }

  async #undo({ req }: Call) {
    const body = await this.#body(req);
    const operator = this.#operator(req);
    const request = {
      eventId: idField(body, "event_id"),
      deviceId: deviceIdField(body),
      entryId: requiredEntryIdField(body, "entry_id"),
      undoId: body.undo_id === undefined ? undefined : requiredEntryIdField(body, "undo_id"),
    };
    const { store } = this.#options;
    // An undo is a write the gate waits for, as a recording is.
    const answer = await store.writes
      .run(() => undoCheckIn(store, operator, request))
      .catch((error: unknown) => {
        if (!(error instanceof GroupCommitError)) throw error;
        throw refusal(
          503,
          "NOT_RECORDED",
          "The entry was not undone: the server could not save it. Please try again.",
        );
      });
    if (answer.recorded !== undefined) {
      this.#announcements.announce(answer.recorded.eventId, answer.recorded.checkedInAt);
    }
    return { status: answer.httpStatus, body: answer.body };
  }

  async #channelAuth({ req }: Call) {
    const body = await this.#body(req);
    const operator = this.#operator(req);
    const socketId = textField(body, "socket_id", 64);
    const channelName = textField(body, "channel_name", 200);
    if (!SOCKET_ID_PATTERN.test(socketId))
      throw new HttpError(422, 'The field "socket_id" is not a socket id.');
    const eventId = eventOfChannel(channelName);
    if (eventId === undefined || !this.#options.store.isAssigned({ eventId, operatorId: operator.id })) {
      throw new HttpError(403, "You may not listen to this channel.");
    }
    const { appKey, appSecret, realtime } = this.#options;
    const token = bearerToken(req);
    if (token !== undefined && !realtime.authorize(socketId, channelName, tokenHash(token))) {
      throw new HttpError(403, "This connection is already authorised by another sign-in.");
    }
    return { status: 200, body: { auth: channelAuth(appKey, appSecret, socketId, channelName) } };
  }
}

/** A recording's optional entry id: the gate's own, so that a recording sent again is the same entry. */
function entryIdField(body: JsonBody): string | undefined {
  return body.entry_id === undefined ? undefined : requiredEntryIdField(body, "entry_id");
}

function requiredEntryIdField(body: JsonBody, name: string): string {
  const entryId = entryIdOf(body[name]);
  if (entryId === undefined) throw new HttpError(422, `The field "${name}" must be a UUID (version 4).`);
  return entryId;
}

/** The scanned or typed code, or (admitting by name) the guest's id: one of the two. */
function guestNamedField(body: JsonBody): GuestNamed {
  if (body.guest_id === undefined) return { qrToken: textField(body, "qr_token", 2048) };
  if (body.qr_token !== undefined) {
    throw new HttpError(422, 'Send the field "qr_token" or the field "guest_id", not both.');
  }
  return { guestId: idField(body, "guest_id") };
}

function directionField(body: JsonBody): Direction {
  const { direction } = body;
  if (direction === undefined || direction === "entry") return "entry";
  if (direction === "exit") return "exit";
  throw new HttpError(422, 'The field "direction" must be "entry" or "exit".');
}

/** The "search" text of a query string; anything else in it is refused. */
function searchParameter(search: URLSearchParams): string {
  for (const name of search.keys()) {
    if (name !== "search") throw new HttpError(400, `The parameter "${name}" is not known here.`);
  }
  const values = search.getAll("search");
  if (values.length !== 1) throw new HttpError(400, 'Give the parameter "search" once.');
  const [text = ""] = values;
  if (text.length > MAX_SEARCH_LENGTH) {
    throw new HttpError(422, `A search is at most ${MAX_SEARCH_LENGTH} characters long.`);
  }
  return text;
}

/** The most guests one search lists. */
const SEARCH_RESULTS = 20;

/**
 * What a search shows of each guest: never the QR token or the whole guest code, only what tells
 * guests apart at the desk and where each already is today.
 */
function searchResults(store: GateStore, event: EventRow, folded: string): JsonBody[] {
  const day = store.activeDay(event.id);
  return store.searchGuests(event.id, folded, SEARCH_RESULTS).map((guest) => {
    const state = day === undefined ? undefined : guestDay(store.movementsOf(guest.invitation_id, day.id));
    const entry = state?.lastEntry;
    return {
      guest_id: guest.guest_id,
      name: guest.name,
      code_end: codeEnd(guest.guest_code),
      reference: guest.reference,
      checked_in_at: entry === undefined ? null : venueTimestamp(entry.checked_in_at, event.time_zone),
      checked_in_by: entry === undefined ? null : entry.device_name,
      ...(event.exits === 1 ? { inside: state?.inside ?? false } : {}),
    };
  });
}

/** The check-in result form of a refusal that happened before the check-in itself. */
function scanStatus(failure: HttpError): JsonBody {
  const status =
    failure.status === 401 ? "UNAUTHORIZED" : failure.status >= 500 ? "SERVER_ERROR" : "INVALID_REQUEST";
  return refusal(failure.status, status, failure.message).extra;
}
