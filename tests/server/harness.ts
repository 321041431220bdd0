// A real reference backend for one test file: free port, database in a temporary folder, the
// run's test certificate (which Node trusts), demo data.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type RunningServer, startServer } from "../../server/server.ts";
import type { ServerSettings } from "../../server/settings/settings.ts";
import { testCertificate } from "../support/tls.ts";

/**
 * Given to the server as the demo password and used by signIn for both demo accounts, so the two
 * cannot drift apart.
 */
export const PASSWORD = "correct horse battery";
export const DEMO_EMAIL = "gate@brellwick.example";
export const SECOND_EMAIL = "second.gate@brellwick.example";
/** The demo event with an active day (both operators) and the one without (demo operator only). */
export const GALA = 1;
export const FORUM = 2;

/**
 * The server runs in the test's own process, so a test can change its store and database directly
 * and then look at the effect through origin.
 */
export interface TestBackend {
  readonly server: RunningServer;
  readonly origin: string;
  close(): Promise<void>;
}

export async function startTestBackend(overrides: Partial<ServerSettings> = {}): Promise<TestBackend> {
  const dataDir = mkdtempSync(join(tmpdir(), "brellwick-server-"));
  const { cert, key } = testCertificate();
  // Port 0 lets the system pick a free port, which is read back for the origin. The overrides come
  // last and replace whole settings: a test that gives searchLimits has to give both of its
  // limits.
  const server = await startServer({
    host: "127.0.0.1",
    port: 0,
    dataDir,
    appDir: join(dataDir, "no-app"),
    tls: { cert, key },
    demoPassword: PASSWORD,
    ...overrides,
  });
  return {
    server,
    origin: `https://localhost:${server.port}`,
    // The server is closed before its folder is deleted, because the database in it is in use
    // until then.
    close: async () => {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Answer {
  readonly status: number;
  readonly headers: Headers;
  readonly text: string;
  // biome-ignore lint/suspicious/noExplicitAny: answers are read member by member in assertions
  readonly json: any;
}

export interface CallOptions {
  readonly token?: string | undefined;
  readonly body?: unknown;
  readonly rawBody?: string;
  readonly contentType?: string;
}

/**
 * An error status is returned like any other answer, so a test can check a refusal. Only a failed
 * connection rejects.
 */
export async function call(
  origin: string,
  method: string,
  path: string,
  options: CallOptions = {},
): Promise<Answer> {
  const headers: Record<string, string> = {
    Accept: "application/json",
    "Content-Type": options.contentType ?? "application/json",
  };
  if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
  // A rawBody wins over body and goes out unchanged, even when it is empty, so a test can send
  // text that is not valid JSON.
  const body = options.rawBody ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
  const response = await fetch(`${origin}${path}`, {
    method,
    headers,
    ...(body === undefined ? {} : { body }),
  });
  // A response body can be read only once, so the text is kept and parsed from there. An answer
  // that is not JSON gives json as undefined and does not throw.
  const text = await response.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: response.status, headers: response.headers, text, json };
}

/**
 * Throws on a refused sign-in, so a broken setup shows its status and answer here and not as a
 * puzzling 401 later.
 */
export async function signIn(origin: string, email = DEMO_EMAIL): Promise<string> {
  const answer = await call(origin, "POST", "/api/auth/login", {
    body: { email, password: PASSWORD, device_name: "Gate scanner" },
  });
  if (answer.status !== 200) throw new Error(`Sign-in failed: ${answer.status} ${answer.text}`);
  return answer.json.token as string;
}

/** Registers a gate device for the event and gives its device identifier. */
export async function registerGate(
  origin: string,
  token: string,
  eventId: number,
  deviceId: string,
): Promise<number> {
  const answer = await call(origin, "POST", "/api/devices/register", {
    token,
    body: { event_id: eventId, device_id: deviceId, device_name: "Test scanner" },
  });
  if (answer.status !== 200) throw new Error(`Registration failed: ${answer.status} ${answer.text}`);
  return answer.json.id as number;
}

/**
 * The store gives the invitations of all events, read anew at each call. Tests pick guests by
 * their position in the result, so they depend on its order.
 */
export function invitationsOf(server: RunningServer, eventId: number) {
  return server.store.invitations().filter((invitation) => invitation.event_id === eventId);
}
