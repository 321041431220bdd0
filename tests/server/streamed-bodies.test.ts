// Request bodies that arrive in chunks, without a Content-Length: too long, cut off, or reset. None
// of them may take the backend down; each must leave it answering the next request.

import { createConnection } from "node:net";
import { connect } from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, startTestBackend, type TestBackend } from "./harness.ts";

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend({ bodyLimitBytes: 16 * 1024 });
});

afterAll(() => backend.close());

type Ending = "end" | "abort" | "reset";

interface Outcome {
  /** The raw answer, when one arrived before the connection closed. */
  readonly answer: string;
}

/**
 * Sends `bytes` of body in 1 KiB chunks with chunked transfer coding over a TLS connection of
 * its own, then ends the body, closes the connection (abort) or resets the TCP connection.
 */
function streamBody(method: string, path: string, bytes: number, ending: Ending): Promise<Outcome> {
  return new Promise((resolve) => {
    const raw = createConnection({ host: "127.0.0.1", port: backend.server.port });
    const tls = connect({ socket: raw, servername: "localhost" });
    let answer = "";
    const done = (): void => resolve({ answer });
    tls.setEncoding("utf8");
    tls.on("data", (chunk: string) => {
      answer += chunk;
    });
    tls.on("close", done);
    tls.on("error", done);
    raw.on("error", done);
    tls.once("secureConnect", () => {
      tls.write(
        `${method} ${path} HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\n` +
          "Transfer-Encoding: chunked\r\n\r\n",
      );
      const chunk = `400\r\n${" ".repeat(1024)}\r\n`;
      let sent = 0;
      const pump = (): void => {
        while (sent < bytes && !tls.destroyed) {
          sent += 1024;
          if (!tls.write(chunk)) {
            tls.once("drain", pump);
            return;
          }
        }
        if (tls.destroyed) return;
        if (ending === "end") tls.write("0\r\n\r\n");
        else if (ending === "abort") tls.destroy();
        else raw.resetAndDestroy();
      };
      pump();
    });
  });
}

function statusOf(answer: string): number | undefined {
  const match = /^HTTP\/1\.1 (\d{3})/.exec(answer);
  return match === null ? undefined : Number(match[1]);
}

async function answersNextRequest(): Promise<void> {
  const answer = await call(backend.origin, "GET", "/api/auth/me");
  expect(answer.status).toBe(401);
}

describe("a chunked body over the limit", () => {
  it.each([
    ["POST", "/api/auth/login"],
    ["GET", "/api/auth/me"],
    ["POST", "/api/check-in/preview"],
  ])("%s %s is refused with 413 and Connection: close, and the backend stays up", async (method, path) => {
    const { answer } = await streamBody(method, path, 20_000, "end");
    expect(statusOf(answer)).toBe(413);
    expect(answer).toMatch(/\r\nConnection: close\r\n/i);
    expect(answer).toContain('"message":"The request body is too large."');
    await answersNextRequest();
  });

  it("is refused while the client is still sending", async () => {
    const { answer } = await streamBody("POST", "/api/auth/login", 4_000_000, "end");
    expect(statusOf(answer)).toBe(413);
    await answersNextRequest();
  });
});

describe.each<[string, Ending, number]>([
  ["aborted under the limit", "abort", 8_000],
  ["aborted over the limit", "abort", 40_000],
  ["reset under the limit", "reset", 8_000],
  ["reset over the limit", "reset", 40_000],
])("a chunked body %s", (_case, ending, bytes) => {
  it("leaves the backend answering", async () => {
    await streamBody("POST", "/api/auth/login", bytes, ending);
    await answersNextRequest();
  });
});
