/*
 * Checks how settings are read from environment variables, what a data folder keeps from one start
 * to the next, and how the hooks that stop, delay or cut answers behave. Each test that needs a
 * server starts its own and closes it in a finally block, so a failed expectation doesn't leave a
 * listener behind. Temporary folders are collected in a shared list and removed after each test,
 * once the servers using them have closed.
 */
import { X509Certificate } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { hostname, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { setImmediate as nextTurn } from "node:timers/promises";
import { afterEach, describe, expect, it, vi } from "vitest";
import { recordCheckIn } from "../../server/check-in/movements.ts";
import { startServer } from "../../server/server.ts";
import {
  DEFAULT_DEMO_PASSWORD,
  SettingsError,
  settingsFromEnvironment,
} from "../../server/settings/settings.ts";
import { SCHEMA_VERSION } from "../../server/store/database.ts";
import { testCertificate } from "../support/tls.ts";
import { call, DEMO_EMAIL, GALA, invitationsOf, registerGate, startTestBackend } from "./harness.ts";

/**
 * Folders made by the current test. tempDir adds to the list and afterEach empties it.
 */
const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "brellwick-settings-"));
  dirs.push(dir);
  return dir;
}

afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no folder is removed a second
  // time after a later test.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("settings from the environment", () => {
  it("leaves every unset variable to its default", () => {
    // Unset variables leave no value behind, so the defaults are not filled in at this step.
    expect(settingsFromEnvironment({})).toEqual({});
    expect(DEFAULT_DEMO_PASSWORD).not.toBe("");
  });

  // The e-mail and the connection limit lose their outer spaces, but the password keeps them, as
  // they may be part of it. Relative paths become absolute against the working directory, and the
  // origins are split at commas and trimmed.
  it("reads each variable", () => {
    expect(
      settingsFromEnvironment({
        HOST: "0.0.0.0",
        PORT: "9443",
        DATA_DIR: "some/data",
        TLS_CERT_FILE: "c.pem",
        TLS_KEY_FILE: "k.pem",
        REALTIME_APP_KEY: "key",
        REALTIME_APP_SECRET: "secret",
        ALLOWED_ORIGINS: "https://a.example, https://b.example",
        DEMO_EMAIL: " me@example.com ",
        DEMO_PASSWORD: " spaced ",
        MAX_CONNECTIONS_PER_ADDRESS: "12000",
        MAX_CONNECTIONS: " 30000 ",
        MAX_PENDING_CONNECTIONS_PER_ADDRESS: "2000",
      }),
    ).toEqual({
      host: "0.0.0.0",
      port: 9443,
      dataDir: resolve("some/data"),
      tlsCertFile: resolve("c.pem"),
      tlsKeyFile: resolve("k.pem"),
      realtimeAppKey: "key",
      realtimeAppSecret: "secret",
      allowedOrigins: ["https://a.example", "https://b.example"],
      demoEmail: "me@example.com",
      demoPassword: " spaced ",
      maxConnectionsPerAddress: 12000,
      maxConnections: 30000,
      maxPendingConnectionsPerAddress: 2000,
    });
  });

  // A certificate file without a key file, or the reverse, is refused because TLS needs both.
  // 70000 is above 65535, the highest port, and a connection limit has to be at least 1.
  it.each([
    [{ PORT: "eighty" }],
    [{ PORT: "70000" }],
    [{ TLS_CERT_FILE: "c.pem" }],
    [{ TLS_KEY_FILE: "k.pem" }],
    [{ MAX_CONNECTIONS_PER_ADDRESS: "0" }],
    [{ MAX_CONNECTIONS: "many" }],
    [{ MAX_PENDING_CONNECTIONS_PER_ADDRESS: "-1" }],
  ])("refuses %j", (env) => {
    expect(() => settingsFromEnvironment(env)).toThrow(SettingsError);
  });
});

describe("the data folder", () => {
  // Starts two servers in turn on one folder. The first must be closed before the second opens the
  // same data, and whatever the second reports can then only come from the folder.
  it("makes certificate and realtime secret at first start and keeps them, and keeps the data", async () => {
    const dataDir = tempDir();
    const first = await startServer({ port: 0, dataDir, appDir: dataDir, host: "127.0.0.1" });
    let checkedIn: string;
    let invitationCount: number;
    try {
      expect(first.createdDemoData).toBe(true);
      const certificate = new X509Certificate(first.certificate.cert);
      // checkHost and checkIP return undefined when the certificate doesn't cover the name or
      // address, so being defined means a match.
      expect(certificate.checkHost(hostname())).toBeDefined();
      expect(certificate.checkIP("127.0.0.1")).toBeDefined();
      // The mask drops the file type bits from the mode and leaves the permissions; 0o600 lets the
      // owner read and write and nobody else.
      expect(statSync(join(dataDir, "realtime-secret")).mode & 0o777).toBe(0o600);
      expect(statSync(join(dataDir, "tls", "key.pem")).mode & 0o777).toBe(0o600);
      expect(readFileSync(join(dataDir, "realtime-secret"), "utf8").trim()).toBe(first.appSecret);
      const version = first.database.prepare("SELECT version FROM schema_version").get() as {
        version: number;
      };
      expect(version.version).toBe(SCHEMA_VERSION);
      // The generated certificate is not the one Node trusts in tests, so the check-in goes in directly.
      const invitation = invitationsOf(first, GALA)[0];
      const device = first.store.registerDevice(GALA, "gate-1", "Gate", 1);
      const outcome = recordCheckIn(first.store, {
        invitationId: invitation?.id ?? 0,
        eventDayId: 1,
        deviceRowId: device.id,
        operatorId: 1,
      });
      checkedIn = outcome.checkIn.checked_in_at;
      invitationCount = first.store.invitations().length;
    } finally {
      await first.close();
    }
    const second = await startServer({ port: 0, dataDir, appDir: dataDir, host: "127.0.0.1" });
    try {
      expect(second.createdDemoData).toBe(false);
      expect(second.certificate).toEqual(first.certificate);
      expect(second.appSecret).toBe(first.appSecret);
      const rows = second.database.prepare("SELECT checked_in_at FROM check_ins").all();
      // Exactly one row with the first run's time: the check-in survived, and the second start
      // added none of its own.
      expect(rows).toEqual([{ checked_in_at: checkedIn }]);
      expect(second.store.invitations()).toHaveLength(invitationCount);
    } finally {
      await second.close();
    }
  });

  it("uses the certificate files and the secret it is given", async () => {
    const dataDir = tempDir();
    const { cert, key } = testCertificate();
    writeFileSync(join(dataDir, "cert.pem"), cert);
    writeFileSync(join(dataDir, "key.pem"), key);
    const server = await startServer({
      port: 0,
      dataDir,
      appDir: dataDir,
      tlsCertFile: join(dataDir, "cert.pem"),
      tlsKeyFile: join(dataDir, "key.pem"),
      realtimeAppSecret: "given-secret",
      demoPassword: "first password",
    });
    try {
      expect(server.appSecret).toBe("given-secret");
      const origin = `https://localhost:${server.port}`;
      const login = await call(origin, "POST", "/api/auth/login", {
        body: { email: DEMO_EMAIL, password: "first password", device_name: "Gate scanner" },
      });
      expect(login.status).toBe(200);
    } finally {
      await server.close();
    }
  });

  it("lets a changed DEMO_PASSWORD take over at the next start", async () => {
    const dataDir = tempDir();
    const { cert, key } = testCertificate();
    // Both starts share the folder and differ only in the password. The first creates the demo
    // operator with the old one and is closed again, so the second meets an account that already
    // exists.
    const start = (demoPassword: string) =>
      startServer({ port: 0, dataDir, appDir: dataDir, tls: { cert, key }, demoPassword });
    await (await start("old password")).close();
    const server = await start("new password");
    try {
      const origin = `https://localhost:${server.port}`;
      const attempt = (password: string) =>
        call(origin, "POST", "/api/auth/login", { body: { email: DEMO_EMAIL, password, device_name: "x" } });
      expect((await attempt("old password")).status).toBe(422);
      expect((await attempt("new password")).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});

describe("fault hooks", () => {
  it("stop and restart the listener on the same port, with the data intact", async () => {
    const { server, origin, close } = await startTestBackend({ demoPassword: "pw" });
    try {
      const login = await call(origin, "POST", "/api/auth/login", {
        body: { email: DEMO_EMAIL, password: "pw", device_name: "x" },
      });
      const token = login.json.token as string;
      await server.stopListening();
      // With the listener stopped, the connection itself fails, so fetch rejects instead of
      // answering with an error status.
      await expect(fetch(`${origin}/api/events`)).rejects.toThrow();
      await server.startListening();
      // Uses the old origin and the old token, so this passes only if the port is the same and the
      // token is still known.
      expect((await call(origin, "GET", "/api/events", { token })).status).toBe(200);
    } finally {
      await close();
    }
  });

  it("hold API answers back", async () => {
    const { server, origin, close } = await startTestBackend({ demoPassword: "pw" });
    try {
      const token = await signInWith(origin, "pw");
      await registerGate(origin, token, GALA, "slow-gate");
      // Set after sign-in and registration, which would otherwise be held back as well.
      server.delayApi(300);
      // On a fake clock: the answer is seen to wait for exactly the delay, whatever the load.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      // Spies on the fake setTimeout, so it has to come after useFakeTimers. The server runs in
      // this process, so its timers show up here too.
      const timeouts = vi.spyOn(globalThis, "setTimeout");
      let status = 0;
      const answered = call(origin, "GET", `/api/events/${GALA}/dashboard`, { token }).then((answer) => {
        status = answer.status;
      });
      // Waits until the server has set its 300 ms timer. Moving the clock earlier would not count
      // towards a timer that doesn't exist yet. nextTurn uses setImmediate, which is not faked, so
      // real network traffic goes on meanwhile.
      while (!timeouts.mock.calls.some(([, ms]) => ms === 300)) await nextTurn();
      // At 299 ms the status must still be 0; one more millisecond makes 300 and releases the
      // answer.
      await vi.advanceTimersByTimeAsync(299);
      expect(status, "answered before the delay").toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      await answered;
      expect(status).toBe(200);
    } finally {
      // Puts the real clock back before closing, so that shutdown doesn't wait on timers nobody
      // advances.
      vi.useRealTimers();
      await close();
    }
  });
});

describe("the lost recording's fault hook", () => {
  it("cuts the next recordings' connections once their entries are committed, and answers the rest", async () => {
    const { server, origin, close } = await startTestBackend({ demoPassword: "pw" });
    try {
      const token = await signInWith(origin, "pw");
      await registerGate(origin, token, GALA, "cut-gate");
      const [first, second] = invitationsOf(server, GALA);
      const record = (qrToken: string) =>
        call(origin, "POST", "/api/check-in", {
          token,
          body: { event_id: GALA, device_id: "cut-gate", qr_token: qrToken },
        });
      // Arms the cut for one recording. The preview doesn't use it up, the first recording does,
      // and the two after that are answered normally.
      server.cutRecordingAnswers(1);
      // A preview is no recording: answered as ever.
      const preview = await call(origin, "POST", "/api/check-in/preview", {
        token,
        body: { event_id: GALA, device_id: "cut-gate", qr_token: first?.qr_token },
      });
      expect(preview.json.status).toBe("READY_TO_CHECK_IN");
      // The client sees a broken connection and can't tell whether the entry was stored; the
      // repeat below shows that it was.
      await expect(record(first?.qr_token ?? "")).rejects.toThrow();
      // Committed all the same: the same guest again is already in.
      expect((await record(first?.qr_token ?? "")).json.status).toBe("ALREADY_CHECKED_IN");
      expect((await record(second?.qr_token ?? "")).json.status).toBe("CHECKED_IN");
    } finally {
      await close();
    }
  });
});

/**
 * Signs the demo operator in for tests that start their backend with their own demoPassword; the
 * password passed here must be that same one.
 */
async function signInWith(origin: string, password: string): Promise<string> {
  const login = await call(origin, "POST", "/api/auth/login", {
    body: { email: DEMO_EMAIL, password, device_name: "x" },
  });
  return login.json.token as string;
}
