// The console's sessions. Signing in gives the browser a cookie that scripts cannot read
// (HttpOnly), that travels over HTTPS only (Secure), to the console's own paths only (Path), and
// never with a request another site starts (SameSite=Strict); the server keeps only its SHA-256.
// A session unused for the idle time-out ends: the next request is refused and its realtime
// subscriptions close, as at sign-out.
//
// Every change also carries the session's CSRF token in a header: an HMAC of the cookie's token,
// which the page learns from the session resource and no other site can read or compute. A
// request that changes something without it, or from a page of another origin, changes nothing.

import { createHmac, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { OrganizerRow, OrganizerStore } from "../organizer/organizer-store.ts";
import { newBearerToken, tokenHash } from "../shared/secrets.ts";

export const SESSION_COOKIE = "__Secure-brellwick-console";
export const CSRF_HEADER = "x-csrf-token";
const COOKIE_PATH = "/console";
/** last_seen_at is written at most this often per session: a request is no write. */
const TOUCH_EVERY_MS = 60_000;

export interface ConsoleSession {
  readonly organizer: OrganizerRow;
  /** The cookie's token hash: the realtime grants' key, and what sign-out deletes. */
  readonly hash: string;
  readonly csrfToken: string;
}

export function csrfTokenOf(token: string): string {
  return createHmac("sha256", token).update("brellwick-console-csrf").digest("base64url");
}

function cookieToken(req: IncomingMessage): string | undefined {
  const header = req.headers.cookie;
  if (header === undefined) return undefined;
  for (const part of header.split(";")) {
    const [name, ...value] = part.trim().split("=");
    if (name === SESSION_COOKIE) {
      const token = value.join("=");
      return /^[A-Za-z0-9_-]{20,100}$/.test(token) ? token : undefined;
    }
  }
  return undefined;
}

export function sessionCookie(token: string): string {
  return `${SESSION_COOKIE}=${token}; Path=${COOKIE_PATH}; HttpOnly; Secure; SameSite=Strict`;
}

export function clearedSessionCookie(): string {
  return `${SESSION_COOKIE}=; Path=${COOKIE_PATH}; Max-Age=0; HttpOnly; Secure; SameSite=Strict`;
}

/** Whether the request carries the session's CSRF token (compared in constant time). */
export function hasCsrfToken(req: IncomingMessage, session: ConsoleSession): boolean {
  const given = req.headers[CSRF_HEADER];
  if (typeof given !== "string") return false;
  const expected = Buffer.from(session.csrfToken, "utf8");
  const received = Buffer.from(given, "utf8");
  return received.length === expected.length && timingSafeEqual(received, expected);
}

/** The grantor of a console session's realtime subscriptions, unlike any gate sign-in's. */
export function consoleGrantor(hash: string): string {
  return `console:${hash}`;
}

export function sessionHashOfGrantor(grantor: string): string | undefined {
  return grantor.startsWith("console:") ? grantor.slice("console:".length) : undefined;
}

export class ConsoleSessions {
  readonly #store: OrganizerStore;
  readonly #idleMs: number;
  readonly #now: () => number;
  /** Told of every session that ends (sign-out, idle), with its hash. */
  readonly #ended: (hash: string) => void;
  readonly #sweep: NodeJS.Timeout;

  constructor(
    store: OrganizerStore,
    idleMs: number,
    ended: (hash: string) => void,
    now: () => number = Date.now,
  ) {
    this.#store = store;
    this.#idleMs = idleMs;
    this.#ended = ended;
    this.#now = now;
    // Sessions that nobody uses any more end too, and with them their live pages' subscriptions.
    this.#sweep = setInterval(() => this.endIdle(), Math.max(1000, Math.min(60_000, idleMs / 4)));
    this.#sweep.unref();
  }

  /** A new session for the organizer; gives the cookie's token. */
  start(organizerId: number): { token: string; csrfToken: string } {
    const token = newBearerToken();
    this.#store.createSession(organizerId, tokenHash(token));
    return { token, csrfToken: csrfTokenOf(token) };
  }

  /** The request's session, or undefined: none, ended, or idle too long (it ends now). */
  of(req: IncomingMessage): ConsoleSession | undefined {
    const token = cookieToken(req);
    if (token === undefined) return undefined;
    const hash = tokenHash(token);
    const session = this.#store.session(hash);
    if (session === undefined) return undefined;
    const now = this.#now();
    const lastSeen = Date.parse(session.last_seen_at);
    if (now - lastSeen >= this.#idleMs) {
      this.end(hash);
      return undefined;
    }
    if (now - lastSeen >= Math.min(TOUCH_EVERY_MS, this.#idleMs / 10)) {
      this.#store.touchSession(session.session_id, new Date(now).toISOString());
    }
    const organizer = this.#store.organizerById(session.organizer_id);
    if (organizer === undefined) return undefined;
    return { organizer, hash, csrfToken: csrfTokenOf(token) };
  }

  end(hash: string): void {
    this.#store.endSession(hash);
    this.#ended(hash);
  }

  endIdle(): void {
    if (!this.#store.db.open) return;
    const before = new Date(this.#now() - this.#idleMs).toISOString();
    for (const hash of this.#store.endIdleSessions(before)) this.#ended(hash);
  }

  /** Whether the session may still follow the event's channel. */
  seesEvent(hash: string, eventId: number): boolean {
    return this.#store.sessionSeesEvent(hash, eventId);
  }

  close(): void {
    clearInterval(this.#sweep);
  }
}
