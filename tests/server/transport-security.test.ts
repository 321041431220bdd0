// Every answer of the HTTPS origin tells the browser to keep to HTTPS for a year and to take the
// answer for the type it declares: files, API answers, refusals of every kind, and refused
// realtime handshakes.

import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import type { IncomingHttpHeaders } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { startTestBackend, type TestBackend } from "./harness.ts";

/**
 * 365 days in seconds. The cases compare the whole header, so an added directive such as
 * includeSubDomains would fail them.
 */
const HSTS = "max-age=31536000";

let backend: TestBackend;
let unbuilt: TestBackend;
let appDir: string;

beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), "brellwick-app-"));
  writeFileSync(join(appDir, "index.html"), "<!doctype html><title>gate</title>");
  // The limit of 1,024 bytes lets the small login body through to its 422, while the body of 4,096
  // letters and two quotes gets 413.
  backend = await startTestBackend({ appDir, bodyLimitBytes: 1024 });
  // Without an `appDir`, for the 503 row.
  unbuilt = await startTestBackend();
});

afterAll(async () => {
  // Both backends stop before the folder one of them serves is removed.
  await backend.close();
  await unbuilt.close();
  rmSync(appDir, { recursive: true, force: true });
});

describe("answers over HTTPS", () => {
  // The server is given as a function because the table is built while the tests are collected,
  // before beforeAll has assigned either backend.
  it.each<[string, () => TestBackend, string, string, string | undefined, number]>([
    ["the app's page", () => backend, "GET", "/index.html", undefined, 200],
    ["a HEAD of the page", () => backend, "HEAD", "/", undefined, 200],
    ["a missing file", () => backend, "GET", "/nothing-here.js", undefined, 404],
    ["a POST to a file", () => backend, "POST", "/index.html", "{}", 405],
    ["the page before the app is built", () => unbuilt, "GET", "/", undefined, 503],
    ["an API answer", () => backend, "POST", "/api/auth/login", '{"email":"a@b.c","password":"x"}', 422],
    ["an API refusal without a token", () => backend, "GET", "/api/auth/me", undefined, 401],
    ["an unknown resource", () => backend, "GET", "/api/nothing", undefined, 404],
    ["a body over the limit", () => backend, "POST", "/api/auth/login", `"${"x".repeat(4096)}"`, 413],
  ])("carry HSTS and nosniff: %s", async (_case, server, method, path, body, status) => {
    // `body` is left out when undefined, and the GET and HEAD rows need that: fetch throws when
    // those methods carry a body.
    const response = await fetch(`${server().origin}${path}`, {
      method,
      headers: { "Content-Type": "application/json" },
      ...(body === undefined ? {} : { body }),
    });
    await response.arrayBuffer();
    expect(response.status).toBe(status);
    expect(response.headers.get("strict-transport-security")).toBe(HSTS);
    expect(response.headers.get("x-content-type-options")).toBe("nosniff");
  });
});

describe("refused realtime handshakes", () => {
  it.each([
    ["an unknown path", "/app/key/extra", "https://localhost"],
    ["an origin that is not allowed", "/app/brellwick-gate", "https://evil.example"],
  ])("carry HSTS and nosniff: %s", async (_case, path, origin) => {
    const socket = new WebSocket(`wss://localhost:${backend.server.port}${path}`, { origin });
    const headers = await new Promise<IncomingHttpHeaders | undefined>((resolve) => {
      // Emitted when the server answers the handshake with an ordinary HTTP response instead of an
      // upgrade; its headers are what the case checks.
      socket.on("unexpected-response", (_req, res) => resolve(res.headers));
      // An accepted handshake yields undefined, which fails both expectations below.
      socket.on("open", () => resolve(undefined));
      // Terminating a socket that never opened emits an error, and without a listener that would
      // be thrown as uncaught.
      socket.on("error", () => undefined);
    });
    socket.terminate();
    expect(headers?.["strict-transport-security"]).toBe(HSTS);
    expect(headers?.["x-content-type-options"]).toBe("nosniff");
  });
});
