// The reference backend's settings: what `startServer` accepts, and how the environment maps onto it.

import { resolve } from "node:path";
import {
  DEFAULT_CONNECTIONS_PER_ADDRESS,
  DEFAULT_PENDING_CONNECTIONS_PER_ADDRESS,
  DEFAULT_SMALL_ADDRESS_CONNECTIONS,
} from "../http/connection-limits.ts";
import type { GuestListCopyLimits } from "../offline/guest-list-pages.ts";
import { DEFAULT_UPLOAD_LIMITS, type UploadLimits } from "../offline/upload-limits.ts";
import { DEFAULT_REALTIME_APP_KEY } from "../realtime/realtime-app-key.ts";
import { checkedTimeZone, TimeZoneError } from "../shared/venue-time.ts";
import { DEFAULT_GUEST_CODE_LIMITS, type GuestCodeLimits } from "../sign-in/guest-code-guesses.ts";
import { DEFAULT_SEARCH_LIMITS, type SearchLimits } from "../sign-in/search-allowance.ts";
import { DEFAULT_SIGN_IN_LIMITS, type SignInLimits } from "../sign-in/sign-in-throttle.ts";
import { DEFAULT_CHANGE_CHECK_MS } from "../store/database-changes.ts";

export const DEFAULT_DEMO_EMAIL = "gate@brellwick.example";

/** Demo value only: set DEMO_PASSWORD for anything that is not a demo on one machine. */
export const DEFAULT_DEMO_PASSWORD = "brellwick-demo";

/** The second demo operator, assigned to the first demo event only; it shares the demo password. */
export const SECOND_OPERATOR_EMAIL = "second.gate@brellwick.example";

/** The demo organisation's organizer, who signs in to the console with the demo password. */
export const DEMO_ORGANIZER_EMAIL = "organizer@brellwick.example";

/** A console session unused for this long ends. */
export const DEFAULT_CONSOLE_IDLE_MS = 30 * 60_000;

export interface TlsMaterial {
  readonly cert: string;
  readonly key: string;
}

export interface ServerSettings {
  /** Address to listen on; 0.0.0.0 opens the gate to phones on the same network. */
  host: string;
  /** 0 picks a free port. */
  port: number;
  /** Database, generated certificate and realtime secret live here. */
  dataDir: string;
  /** The built app that is served at "/". */
  appDir: string;
  /** Given directly (tests), or read from files, or generated into dataDir when neither is given. */
  tls: TlsMaterial | undefined;
  tlsCertFile: string | undefined;
  tlsKeyFile: string | undefined;
  realtimeAppKey: string;
  /** Generated into dataDir when not given. */
  realtimeAppSecret: string | undefined;
  /** Origins besides the serving origin itself that may open the realtime endpoint. */
  allowedOrigins: readonly string[];
  /** Seconds of silence before the server pings a realtime client; announced to the client. */
  activityTimeoutSeconds: number;
  /** How long a pinged realtime client has to answer before it is disconnected. */
  pongTimeoutMs: number;
  demoEmail: string;
  demoPassword: string;
  /** The demo events' time zone (an IANA name): the machine's TZ, else UTC. */
  demoTimeZone: string;
  /**
   * Create the demo organisation, operators, events and guests on first start, and keep the demo
   * operator's password. Off: nothing of the demo is made or touched (a data folder for a real
   * event). A data folder whose first organisation was made with `npm run admin` never gets any.
   */
  demoData: boolean;
  /** How often the database is checked for other processes' commits (ended sign-ins and the like). */
  changeCheckMs: number;
  /** Largest request body accepted, in bytes. */
  bodyLimitBytes: number;
  /** Failed sign-ins allowed per account and per address, and how many password checks run at once. */
  signInLimits: SignInLimits;
  /** Failed guest-code look-ups allowed per operator account and per address. */
  guestCodeLimits: GuestCodeLimits;
  /** Guest-list page requests of one operator account under way at once and waiting, and pages written a turn. */
  guestListCopies: GuestListCopyLimits;
  /** Searches of a guest list by name allowed per operator account and per address. */
  searchLimits: SearchLimits;
  /** Open connections (HTTP and realtime) one client address may hold; IPv6 counts by its /64. */
  maxConnectionsPerAddress: number;
  /** Open connections in all; unset: what the process's file-handle limit leaves after a reserve. */
  maxConnections: number | undefined;
  /** Connections one address may hold that have not yet sent their first request head. */
  maxPendingConnectionsPerAddress: number;
  /** A quarter of the total is kept for addresses holding fewer connections than this. */
  smallAddressConnections: number;
  /** From accept to the first request head, TLS handshake included; a connection slower is closed. */
  firstRequestTimeoutMs: number;
  /** A realtime connection that has subscribed to nothing after this long is closed. */
  subscribeGraceMs: number;
  /**
   * Copies of the listening socket, each of which accepts a connection per turn of the event loop
   * besides the server's own (listener-copies.ts); 0 for none.
   */
  listenerCopies: number;
  /**
   * Offer entry ids (`entry_ids: true` on every event record): check-in answers then name the
   * recorded entry's id. Off, every body and answer is the gate's plain contract (for tests of a
   * gate at a backend without them).
   */
  entryIds: boolean;
  /** A console session unused for this long ends (the organizer signs in again). */
  consoleIdleMs: number;
  /** Entries answered without being recorded that an offline upload may keep, per gate and account. */
  uploadLimits: UploadLimits;
}

/**
 * Enough for a thousand gates opening connections while the server is busy: at 32 a thousand gates
 * still waited seconds to connect on a slow machine, at 128 and 256 alike they did not.
 */
export const DEFAULT_LISTENER_COPIES = 128;

export function defaultSettings(): ServerSettings {
  return {
    host: "127.0.0.1",
    port: 8443,
    dataDir: resolve(".data"),
    appDir: resolve("dist"),
    tls: undefined,
    tlsCertFile: undefined,
    tlsKeyFile: undefined,
    realtimeAppKey: DEFAULT_REALTIME_APP_KEY,
    realtimeAppSecret: undefined,
    allowedOrigins: [],
    activityTimeoutSeconds: 120,
    pongTimeoutMs: 30_000,
    demoEmail: DEFAULT_DEMO_EMAIL,
    demoPassword: DEFAULT_DEMO_PASSWORD,
    demoTimeZone: "UTC",
    demoData: true,
    changeCheckMs: DEFAULT_CHANGE_CHECK_MS,
    bodyLimitBytes: 16 * 1024,
    signInLimits: DEFAULT_SIGN_IN_LIMITS,
    guestCodeLimits: DEFAULT_GUEST_CODE_LIMITS,
    // A venue's gates often share one account: they wait their turn, well within a request's 8 s.
    guestListCopies: { perAccount: 4, waiting: 2000, waitMs: 5000, writeShare: 0.25 },
    searchLimits: DEFAULT_SEARCH_LIMITS,
    maxConnectionsPerAddress: DEFAULT_CONNECTIONS_PER_ADDRESS,
    maxConnections: undefined,
    maxPendingConnectionsPerAddress: DEFAULT_PENDING_CONNECTIONS_PER_ADDRESS,
    smallAddressConnections: DEFAULT_SMALL_ADDRESS_CONNECTIONS,
    // A phone on a poor network needs a few round trips for TLS and its request: well under this.
    firstRequestTimeoutMs: 10_000,
    // A gate's authorisation request alone may take several seconds on a slow network.
    subscribeGraceMs: 30_000,
    listenerCopies: DEFAULT_LISTENER_COPIES,
    entryIds: true,
    consoleIdleMs: DEFAULT_CONSOLE_IDLE_MS,
    uploadLimits: DEFAULT_UPLOAD_LIMITS,
  };
}

export class SettingsError extends Error {
  override readonly name = "SettingsError";
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value.trim() === "" ? undefined : value;
}

function port(text: string): number {
  const value = Number(text);
  if (!/^\d+$/.test(text) || value > 65535)
    throw new SettingsError(`PORT must be 0 to 65535, got "${text}".`);
  return value;
}

function onOrOff(name: string, text: string): boolean {
  if (text === "on") return true;
  if (text === "off") return false;
  throw new SettingsError(`${name} must be "on" or "off", got "${text}".`);
}

function count(name: string, text: string): number {
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < 1)
    throw new SettingsError(`${name} must be a whole number above 0, got "${text}".`);
  return value;
}

/**
 * WORKERS: how many server processes share the port and the database (1, the default, is one
 * process with nothing forked).
 */
export function workersFromEnvironment(env: NodeJS.ProcessEnv = process.env): number {
  const text = nonEmpty(env.WORKERS);
  return text === undefined ? 1 : count("WORKERS", text.trim());
}

/** Settings from the environment variables of the same names; anything unset keeps its default. */
export function settingsFromEnvironment(env: NodeJS.ProcessEnv = process.env): Partial<ServerSettings> {
  const settings: Partial<ServerSettings> = {};
  const host = nonEmpty(env.HOST);
  if (host !== undefined) settings.host = host;
  const portText = nonEmpty(env.PORT);
  if (portText !== undefined) settings.port = port(portText.trim());
  const dataDir = nonEmpty(env.DATA_DIR);
  if (dataDir !== undefined) settings.dataDir = resolve(dataDir);
  const appDir = nonEmpty(env.APP_DIR);
  if (appDir !== undefined) settings.appDir = resolve(appDir);
  const certFile = nonEmpty(env.TLS_CERT_FILE);
  const keyFile = nonEmpty(env.TLS_KEY_FILE);
  if ((certFile === undefined) !== (keyFile === undefined)) {
    throw new SettingsError("Set both TLS_CERT_FILE and TLS_KEY_FILE, or neither.");
  }
  if (certFile !== undefined) settings.tlsCertFile = resolve(certFile);
  if (keyFile !== undefined) settings.tlsKeyFile = resolve(keyFile);
  const appKey = nonEmpty(env.REALTIME_APP_KEY);
  if (appKey !== undefined) settings.realtimeAppKey = appKey;
  const appSecret = nonEmpty(env.REALTIME_APP_SECRET);
  if (appSecret !== undefined) settings.realtimeAppSecret = appSecret;
  const origins = nonEmpty(env.ALLOWED_ORIGINS);
  if (origins !== undefined) {
    settings.allowedOrigins = origins
      .split(",")
      .map((origin) => origin.trim())
      .filter((origin) => origin !== "");
  }
  const demoEmail = nonEmpty(env.DEMO_EMAIL);
  if (demoEmail !== undefined) settings.demoEmail = demoEmail.trim();
  const demoPassword = nonEmpty(env.DEMO_PASSWORD);
  if (demoPassword !== undefined) settings.demoPassword = demoPassword;
  const perAddress = nonEmpty(env.MAX_CONNECTIONS_PER_ADDRESS);
  if (perAddress !== undefined) {
    settings.maxConnectionsPerAddress = count("MAX_CONNECTIONS_PER_ADDRESS", perAddress.trim());
  }
  const total = nonEmpty(env.MAX_CONNECTIONS);
  if (total !== undefined) settings.maxConnections = count("MAX_CONNECTIONS", total.trim());
  const pending = nonEmpty(env.MAX_PENDING_CONNECTIONS_PER_ADDRESS);
  if (pending !== undefined) {
    settings.maxPendingConnectionsPerAddress = count("MAX_PENDING_CONNECTIONS_PER_ADDRESS", pending.trim());
  }
  const timeZone = nonEmpty(env.TZ);
  if (timeZone !== undefined) {
    try {
      settings.demoTimeZone = checkedTimeZone(timeZone);
    } catch (error) {
      if (!(error instanceof TimeZoneError)) throw error;
      throw new SettingsError(
        `TZ must name a time zone such as Europe/Berlin for the demo events, got "${timeZone}".`,
      );
    }
  }
  const idleMinutes = nonEmpty(env.CONSOLE_IDLE_MINUTES);
  if (idleMinutes !== undefined) {
    settings.consoleIdleMs = count("CONSOLE_IDLE_MINUTES", idleMinutes.trim()) * 60_000;
  }
  const demoData = nonEmpty(env.DEMO_DATA)?.trim().toLowerCase();
  if (demoData !== undefined) settings.demoData = onOrOff("DEMO_DATA", demoData);
  return settings;
}
