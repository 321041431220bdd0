/*
 * Runs one scripted server for the whole suite and talks to it over HTTPS with fetch, comparing
 * what reaches the client with what the server logged. A test first scripts an answer with route,
 * then fetches, then reads server.requests. That log is shared and grows from test to test, so the
 * checks look at its last entry or at a count taken beforehand.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type HttpsTestServer,
  jsonAnswer,
  NEVER_ANSWER,
  RESET_CONNECTION,
  startHttpsTestServer,
} from "../support/https-test-server.ts";

// The scripted server is the ground truth of every request-layer test, so what it sends and records
// is checked here with plain fetch.
describe("scripted HTTPS test server", () => {
  let server: HttpsTestServer;
  beforeAll(async () => {
    server = await startHttpsTestServer();
  });
  afterAll(() => server.close());

  it("sends the scripted status, headers and bytes, and records the request as it came", async () => {
    server.route("POST", "/echo", {
      status: 418,
      headers: [
        ["X-First", "1"],
        ["content-type", "text/plain"],
      ],
      body: [new Uint8Array([0x80, 0x9f]), { pauseMs: 20 }, "é"],
    });
    const response = await fetch(`${server.url}/echo?x=1`, {
      method: "POST",
      headers: [
        ["X-Asked", "yes"],
        ["Accept", "application/json"],
      ],
      body: '{"a":1}',
    });
    expect(response.status).toBe(418);
    // Headers iterates in sorted order with lower-case names, whatever order the server sent. The
    // list is exact, so one more header, such as a Date, would fail here.
    expect([...response.headers.keys()]).toEqual([
      "connection",
      "content-length",
      "content-type",
      "keep-alive",
      "x-first",
    ]);
    expect(response.headers.get("content-length")).toBe("4");
    // 0x80 and 0x9f are not valid UTF-8 alone, so they show that bytes pass unchanged. The text
    // "é" goes out as c3 a9, which makes the 4 bytes declared above.
    expect([...new Uint8Array(await response.arrayBuffer())]).toEqual([0x80, 0x9f, 0xc3, 0xa9]);
    const recorded = server.requests.at(-1);
    expect(recorded?.method).toBe("POST");
    expect(recorded?.path).toBe("/echo?x=1");
    // The first two headers are skipped because they come ahead of the caller's own. The log keeps
    // the capitals that were sent, while header() also finds a name written in lower case.
    expect(recorded?.headers.map(([name]) => name).slice(2, 4)).toEqual(["X-Asked", "Accept"]);
    expect(recorded?.header("x-asked")).toBe("yes");
    expect(recorded?.bodyText).toBe('{"a":1}');
  });

  it("answers unrouted requests with a JSON 404", async () => {
    const response = await fetch(`${server.url}/nowhere`);
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ message: "No route for GET /nowhere" });
  });

  it.each([
    ["a reset", RESET_CONNECTION],
    ["a raw answer cut short", { raw: ["HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\n{}"] }],
    ["garbage instead of HTTP", { raw: ["hello\r\n\r\n"] }],
    ["a body cut by a reset", { ...jsonAnswer({ a: 1 }), contentLength: 100, finish: "reset" as const }],
  ])("makes fetch fail on %s", async (_, answer) => {
    server.route("GET", "/broken", answer);
    // The body is read inside the same promise because a cut answer can still deliver good
    // headers: with 2 of 10 declared bytes sent, it is reading the body that fails.
    await expect(fetch(`${server.url}/broken`).then((r) => r.arrayBuffer())).rejects.toThrow();
  });

  it("keeps a request waiting when told never to answer, until the client gives up", async () => {
    server.route("GET", "/never", NEVER_ANSWER);
    const before = server.requests.length;
    const signal = AbortSignal.timeout(200);
    await expect(fetch(`${server.url}/never`, { signal })).rejects.toThrow();
    // A rejection alone could also mean a failed connection; the count proves that the request
    // arrived.
    expect(server.requests.length).toBe(before + 1);
  });

  it("waits for requests instead of sleeping", async () => {
    const count = server.requests.length;
    // The target is a total over the whole log, not a number of new requests, hence count + 2.
    const waiting = server.waitForRequests(count + 2);
    await Promise.all([fetch(`${server.url}/a`), fetch(`${server.url}/b`)]);
    expect((await waiting).length).toBeGreaterThanOrEqual(count + 2);
  });
});
