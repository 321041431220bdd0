// The reference backend on one HTTPS origin: the built app, the JSON API and the realtime endpoint.

import { readFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer, type Server } from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { join } from "node:path";
import { EntryAnnouncements } from "./check-in/entry-announcements.ts";
import { ConsoleApi, isConsoleApiPath } from "./console/console-api.ts";
import { ConsoleSessions, consoleGrantor, sessionHashOfGrantor } from "./console/console-sessions.ts";
import { GateApi, isApiPath } from "./gate-api/api.ts";
import {
  type ConnectionCaps,
  ConnectionGuard,
  connectionCaps,
  fileHandleLimit,
} from "./http/connection-limits.ts";
import { clientGone, pathOf } from "./http/http-io.ts";
import { type ListenerCopies, listenerCopies } from "./http/listener-copies.ts";
import { EVERY_ANSWER } from "./http/security-headers.ts";
import { serveStatic } from "./http/static-files.ts";
import { AdminStore } from "./organizer/admin-store.ts";
import { OrganizerStore } from "./organizer/organizer-store.ts";
import { NO_SIBLINGS, type Siblings } from "./processes/siblings.ts";
import { RealtimeServer } from "./realtime/realtime.ts";
import { spkiFingerprint } from "./settings/certificate.ts";
import { deviceCookieKey, ensureDataDir, generatedCertificate, realtimeSecret } from "./settings/data-dir.ts";
import { createDemoData, syncDemoPassword } from "./settings/demo-data.ts";
import { defaultSettings, type ServerSettings, type TlsMaterial } from "./settings/settings.ts";
import { eventOfChannel } from "./sign-in/channel-auth.ts";
import { GuestCodeGuesses } from "./sign-in/guest-code-guesses.ts";
import { PasswordThreads } from "./sign-in/password-threads.ts";
import { SignInThrottle } from "./sign-in/sign-in-throttle.ts";
import { type Db, openDatabase } from "./store/database.ts";
import { DatabaseChanges } from "./store/database-changes.ts";
import { GateStore } from "./store/gate-store.ts";
import { Heartbeats } from "./store/heartbeats.ts";

/**
 * How long an idle connection is kept for the client's next request. Node's default of 5 s is
 * shorter than a gate's pause between two guests: the server would close the connection just as
 * the gate sends its next scan on it, and the scan would fail with a reset connection. Clients are
 * told the figure (Keep-Alive: timeout=75) and let their idle connections go before it.
 */
export const KEEP_ALIVE_TIMEOUT_MS = 75_000;

/**
 * How long a subscribe waits for another process's note of its signature: the note travels two
 * local IPC hops, the gate's answer and subscribe a network round trip and more.
 */
const GRANT_WAIT_MS = 5000;

export interface RunningServer {
  /** https://host:port, with the loopback name for a wildcard host. */
  readonly origin: string;
  readonly port: number;
  readonly settings: Readonly<ServerSettings>;
  readonly appSecret: string;
  /** Base64 SHA-256 of the certificate's public key, for Chromium's SPKI allow-list. */
  readonly spki: string;
  readonly certificate: TlsMaterial;
  readonly store: GateStore;
  readonly database: Db;
  readonly realtime: RealtimeServer;
  /** Commits of other processes (the admin command line), noticed within `changeCheckMs`. */
  readonly changes: DatabaseChanges;
  /**
   * Connections open now (HTTP and realtime alike), those of them not yet past their first request,
   * and the caps they are held to.
   */
  readonly connections: { readonly open: number; readonly pending: number; readonly caps: ConnectionCaps };
  /** Guest-list pages made so far: each is served to every gate that asks for it meanwhile. */
  readonly guestListPagesMade: number;
  /** True when this start created the demo data. */
  readonly createdDemoData: boolean;
  /** False when DEMO_EMAIL names no operator (demo data made under another address). */
  readonly demoAccountFound: boolean;
  /** Fault hooks: stop accepting and drop every open connection, then listen again on the same port. */
  stopListening(): Promise<void>;
  startListening(): Promise<void>;
  /** Fault hook: drop every realtime connection at once, as a crash would. */
  dropRealtimeConnections(): void;
  /** Fault hook: hold every API answer back by this many milliseconds (0 to stop). */
  delayApi(ms: number): void;
  /**
   * Fault hook: the next `count` recordings (`POST /api/check-in`) are carried out, their entry
   * committed, and then their connection is cut instead of answered: the answer is lost on the
   * network, and a browser that sent one on a kept-alive connection sends it again.
   */
  cutRecordingAnswers(count: number): void;
  close(): Promise<void>;
}

/**
 * The answer goes nowhere: when the handler writes it, after the request was carried out, the
 * connection is cut instead, before a byte of it leaves.
 */
function cutAnswer(res: ServerResponse): void {
  res.end = (() => {
    res.socket?.destroy();
    return res;
  }) as ServerResponse["end"];
}

async function tlsMaterial(settings: ServerSettings): Promise<TlsMaterial> {
  if (settings.tls !== undefined) return settings.tls;
  if (settings.tlsCertFile !== undefined && settings.tlsKeyFile !== undefined) {
    return {
      cert: readFileSync(settings.tlsCertFile, "utf8"),
      key: readFileSync(settings.tlsKeyFile, "utf8"),
    };
  }
  return generatedCertificate(settings.dataDir, settings.host);
}

function originOf(host: string, port: number): string {
  const shown = host === "0.0.0.0" || host === "::" || host === "" ? "localhost" : host;
  return `https://${shown.includes(":") ? `[${shown}]` : shown}:${port}`;
}

function lastResort(req: IncomingMessage, res: ServerResponse, error: unknown): void {
  try {
    if (clientGone(req, res)) return;
    console.error(error);
    if (!res.headersSent)
      res.writeHead(500, {
        ...EVERY_ANSWER,
        "Content-Type": "text/plain; charset=utf-8",
        Connection: "close",
      });
    res.end();
  } catch (failure) {
    console.error(failure);
    res.destroy();
  }
}

/**
 * The kernel's queue of connections not yet accepted: Node's default (511) overflows when the
 * doors open and a thousand gates connect at once, and an overflow costs a gate a retransmitted
 * SYN, one second and then three. The kernel caps it at net.core.somaxconn.
 */
const ACCEPT_BACKLOG = 4096;

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error): void => reject(error);
    server.once("error", onError);
    server.listen({ port, host, backlog: ACCEPT_BACKLOG }, () => {
      server.off("error", onError);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/** What the data folder gives a server: made at the first start, reused afterwards. */
interface OpenedDataFolder {
  readonly settings: ServerSettings;
  readonly certificate: TlsMaterial;
  readonly appSecret: string;
  readonly databaseFile: string;
  readonly database: Db;
  readonly store: GateStore;
  readonly createdDemoData: boolean;
  readonly demoAccountFound: boolean;
}

async function openDataFolder(overrides: Partial<ServerSettings>): Promise<OpenedDataFolder> {
  const settings: ServerSettings = { ...defaultSettings(), ...overrides };
  ensureDataDir(settings.dataDir);
  const certificate = await tlsMaterial(settings);
  const appSecret = settings.realtimeAppSecret ?? realtimeSecret(settings.dataDir);
  deviceCookieKey(settings.dataDir);
  const databaseFile = join(settings.dataDir, "gate.sqlite");
  const database = openDatabase(databaseFile);
  const store = new GateStore(database);
  const accounts = {
    demoEmail: settings.demoEmail,
    demoPassword: settings.demoPassword,
    timeZone: settings.demoTimeZone,
  };
  let createdDemoData = false;
  let demoAccountFound = false;
  try {
    if (settings.demoData) {
      createdDemoData = await createDemoData(store, accounts);
      demoAccountFound = createdDemoData || (await syncDemoPassword(store, accounts));
    }
  } catch (error) {
    database.close();
    throw error;
  }
  return {
    settings,
    certificate,
    appSecret,
    databaseFile,
    database,
    store,
    createdDemoData,
    demoAccountFound,
  };
}

/**
 * Makes what the first start makes (the certificate, the secrets, the schema, the demo data) and
 * closes the database again: several server processes then open a folder that is ready, instead of
 * each making it at once.
 */
export async function prepareDataFolder(
  overrides: Partial<ServerSettings>,
): Promise<{ readonly createdDemoData: boolean; readonly demoAccountFound: boolean }> {
  const { database, createdDemoData, demoAccountFound } = await openDataFolder(overrides);
  database.close();
  return { createdDemoData, demoAccountFound };
}

export async function startServer(
  overrides: Partial<ServerSettings> = {},
  siblings: Siblings = NO_SIBLINGS,
): Promise<RunningServer> {
  const opened = await openDataFolder(overrides);
  const { settings, certificate, appSecret, databaseFile, database, store } = opened;
  const { createdDemoData, demoAccountFound } = opened;

  const realtime = new RealtimeServer({
    appKey: settings.realtimeAppKey,
    appSecret,
    allowedOrigins: settings.allowedOrigins,
    activityTimeoutSeconds: settings.activityTimeoutSeconds,
    pongTimeoutMs: settings.pongTimeoutMs,
    subscribeGraceMs: settings.subscribeGraceMs,
    ...(siblings.any
      ? {
          grantWaitMs: GRANT_WAIT_MS,
          grantedElsewhere: (socketId: string, channel: string, grantor: string) =>
            siblings.tell({ kind: "granted", socketId, channel, grantor }),
        }
      : {}),
  });
  const heartbeats = new Heartbeats(store);
  // As many threads as checks may run at once: the sign-in queue hands each check a free one.
  const passwordThreads = new PasswordThreads(settings.signInLimits.concurrentChecks);
  // Failed sign-ins and guesses of guest codes count at every process alike: spread over the
  // processes, they would otherwise get each process's allowance.
  const signIns = new SignInThrottle(settings.signInLimits, undefined, (news) =>
    siblings.tell({ kind: "throttled", throttle: "sign-in", ...news }),
  );
  const codeGuesses = new GuestCodeGuesses(settings.guestCodeLimits, undefined, (news) =>
    siblings.tell({ kind: "throttled", throttle: "guest-codes", ...news }),
  );
  const deviceCookie = deviceCookieKey(settings.dataDir);
  // What this process records, the machine's other server processes announce to their gates too.
  const announcements = new EntryAnnouncements(realtime, undefined, (eventId, at) =>
    siblings.tell({ kind: "moved", eventId, at }),
  );
  const api = new GateApi({
    store,
    realtime,
    heartbeats,
    derivePassword: passwordThreads.derive,
    appKey: settings.realtimeAppKey,
    appSecret,
    bodyLimitBytes: settings.bodyLimitBytes,
    signInLimits: settings.signInLimits,
    deviceCookieKey: deviceCookie,
    guestCodeLimits: settings.guestCodeLimits,
    searchLimits: settings.searchLimits,
    entryIds: settings.entryIds,
    signIns,
    announcements,
    databaseFile,
    guestListCopies: settings.guestListCopies,
    uploadLimits: settings.uploadLimits,
    signedOut: () => siblings.tell({ kind: "changed" }),
    codeGuesses,
  });
  let apiDelayMs = 0;
  let recordingCuts = 0;
  const organizers = new OrganizerStore(database);
  const consoleSessions = new ConsoleSessions(organizers, settings.consoleIdleMs, (hash) => {
    realtime.revoke(consoleGrantor(hash));
    siblings.tell({ kind: "changed" });
  });
  // A sign-in ended or an event unassigned by the admin command line closes the gates' realtime
  // connections it authorised, as a sign-out through the API does; a console session that ended
  // or an event no longer its organisation's closes the live pages' connections likewise.
  const changes = new DatabaseChanges(database, settings.changeCheckMs);
  changes.subscribe(() =>
    realtime.withdraw((grantor, channel) => {
      const eventId = eventOfChannel(channel);
      if (eventId === undefined) return false;
      const session = sessionHashOfGrantor(grantor);
      return session === undefined
        ? store.signInHolds(grantor, eventId)
        : consoleSessions.seesEvent(session, eventId);
    }),
  );
  const consoleApi = new ConsoleApi({
    db: database,
    admin: new AdminStore(database),
    organizers,
    gate: store,
    sessions: consoleSessions,
    realtime,
    signIns,
    deviceCookieKey: deviceCookie,
    derivePassword: passwordThreads.derive,
    appKey: settings.realtimeAppKey,
    appSecret,
    bodyLimitBytes: settings.bodyLimitBytes,
    changed: () => {
      changes.changedHere();
      siblings.tell({ kind: "changed" });
    },
    liveAnswered: (eventId) => announcements.dashboardAnswered(eventId),
    moved: (eventId, at) => announcements.announce(eventId, at),
  });
  // Imports, removals and day changes made by the admin command line: the counts are read afresh.
  changes.subscribe(() => store.counts.forgetAll());
  // Another server process's news: its entries announced here too, its sign-outs and an
  // organizer's changes followed now rather than at the next look at the database.
  const stopHearing = siblings.hear((news) => {
    if (news.kind === "moved") announcements.announceFromElsewhere(news.eventId, news.at);
    else if (news.kind === "granted") realtime.grantFromElsewhere(news.socketId, news.channel, news.grantor);
    else if (news.kind === "throttled") (news.throttle === "sign-in" ? signIns : codeGuesses).heard(news);
    else changes.check();
  });

  const handle = (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    // The policies of documents and workers are added by whoever sends one (files, the console's
    // printable page); JSON and text answers carry only what every answer does.
    const headers = EVERY_ANSWER;
    const path = pathOf(req);
    if (isConsoleApiPath(path)) return consoleApi.handle(req, res, headers);
    if (!isApiPath(path)) return serveStatic(settings.appDir, req, res, headers);
    if (recordingCuts > 0 && req.method === "POST" && path === "/api/check-in") {
      recordingCuts -= 1;
      cutAnswer(res);
    }
    if (apiDelayMs === 0) return api.handle(req, res, headers);
    return new Promise((resolve) => setTimeout(resolve, apiDelayMs)).then(() =>
      api.handle(req, res, headers),
    );
  };
  const server = createServer(
    // The TLS handshake has the first request's deadline: a peer that never finishes it is dropped
    // as soon as one that never sends its request would be.
    { cert: certificate.cert, key: certificate.key, handshakeTimeout: settings.firstRequestTimeoutMs },
    (req, res) => {
      // The last resort: whatever a handler throws or rejects with ends as a 500 for that one
      // request, never as an unhandled rejection that takes every gate's backend down.
      Promise.resolve()
        .then(() => handle(req, res))
        .catch((error: unknown) => lastResort(req, res, error));
    },
  );
  server.requestTimeout = 30_000;
  server.headersTimeout = 20_000;
  server.keepAliveTimeout = KEEP_ALIVE_TIMEOUT_MS;
  server.on("upgrade", (req, socket, head) => realtime.handleUpgrade(req, socket, head));
  server.on("tlsClientError", (_error, socket) => socket.destroy());

  const sockets = new Set<Socket>();
  // The listening socket's copies hold handles of their own.
  const caps = connectionCaps(fileHandleLimit() - settings.listenerCopies, {
    perAddress: settings.maxConnectionsPerAddress,
    total: settings.maxConnections,
    pendingPerAddress: settings.maxPendingConnectionsPerAddress,
    smallAddress: settings.smallAddressConnections,
  });
  if (caps.perAddress < settings.maxConnectionsPerAddress) {
    console.warn(
      `The file-handle limit allows ${caps.perAddress} connections per address (${caps.total} in all); ` +
        "raise it (ulimit -n) for a venue whose gates share one address.",
    );
  }
  const guard = new ConnectionGuard(caps, settings.firstRequestTimeoutMs);
  server.on("connection", (socket: Socket) => {
    if (!guard.admit(socket)) return;
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  server.prependListener("request", (req: IncomingMessage) => guard.requested(req.socket));
  server.prependListener("upgrade", (req: IncomingMessage) => guard.requested(req.socket));

  const port = await listen(server, settings.port, settings.host).catch((error: unknown) => {
    changes.close();
    database.close();
    throw error;
  });
  let listening = true;
  // Without its copies the server still works, only accepting one connection a turn.
  const copiesOfListener = (): Promise<ListenerCopies> =>
    listenerCopies(server, settings.listenerCopies, ACCEPT_BACKLOG).catch((error: unknown) => {
      console.warn(
        `The listening socket could not be copied, so connections are accepted one a turn: ${error}`,
      );
      return { close: async () => {} };
    });
  let copies = await copiesOfListener();

  /**
   * Stops accepting connections; `beforeDropping` runs while the open ones still stand (the
   * shutdown's last writes and their answers), then every connection is dropped.
   */
  const stopListening = async (beforeDropping?: () => Promise<void>): Promise<void> => {
    if (!listening) return;
    listening = false;
    const copiesClosed = copies.close();
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    await beforeDropping?.();
    realtime.dropAll();
    for (const socket of sockets) socket.destroy();
    await Promise.all([closed, copiesClosed]);
  };

  /** The writes already queued are committed and their answers sent; nothing is taken after. */
  const lastWrites = async (): Promise<void> => {
    store.writes.close();
    // The answers of that group are written by the turns that follow its commit.
    await new Promise((resolve) => setImmediate(resolve));
  };

  return {
    origin: originOf(settings.host, port),
    port,
    settings,
    appSecret,
    spki: spkiFingerprint(certificate.cert),
    certificate,
    store,
    database,
    realtime,
    changes,
    connections: {
      get open() {
        return guard.open;
      },
      get pending() {
        return guard.pending;
      },
      caps,
    },
    get guestListPagesMade() {
      return api.guestListPagesMade;
    },
    createdDemoData,
    demoAccountFound,
    stopListening: () => stopListening(),
    startListening: async () => {
      if (listening) return;
      await listen(server, port, settings.host);
      copies = await copiesOfListener();
      listening = true;
    },
    dropRealtimeConnections: () => realtime.dropAll(),
    delayApi: (ms) => {
      apiDelayMs = ms;
    },
    cutRecordingAnswers: (count) => {
      recordingCuts = count;
    },
    close: async () => {
      if (listening) await stopListening(lastWrites);
      else await lastWrites();
      stopHearing();
      consoleSessions.close();
      changes.close();
      realtime.close();
      heartbeats.close();
      await Promise.all([passwordThreads.close(), api.close()]);
      database.close();
    },
  };
}
