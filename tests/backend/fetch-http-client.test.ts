// The HTTP client port over fetch, on its own: what EventApi relies on beyond the request rules.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BodyTooLargeError, FetchHttpClient, type HttpRequest } from "../../src/platform/http.ts";
import { type HttpsTestServer, NEVER_ANSWER, startHttpsTestServer } from "../support/https-test-server.ts";

/**
 * One server serves the whole file, but each test makes its own client, because a closed client
 * can't send again.
 */
let server: HttpsTestServer;
beforeAll(async () => {
  server = await startHttpsTestServer();
});
afterAll(() => server.close());

/**
 * Fills in a plain GET with no body and a signal that never aborts. The overrides come last and
 * win. `server.url` is read at call time, so this works only inside tests, after the set-up.
 */
const request = (path: string, overrides: Partial<HttpRequest> = {}): HttpRequest => ({
  method: "GET",
  url: `${server.url}${path}`,
  headers: [],
  body: new Uint8Array(0),
  signal: new AbortController().signal,
  ...overrides,
});

describe("FetchHttpClient", () => {
  it("gives the status, headers in any letter case and the whole body", async () => {
    // The pause splits the body into two parts, so reading must join them: "[1," and "2]" give
    // "[1,2]".
    server.route("GET", "/a", {
      status: 203,
      headers: [
        ["X-Thing", "one"],
        ["Content-Type", "application/json"],
      ],
      body: ["[1,", { pauseMs: 20 }, "2]"],
    });
    const client = new FetchHttpClient();
    const response = await client.send(request("/a"));
    expect(response.status).toBe(203);
    expect([response.header("x-thing"), response.header("CONTENT-TYPE"), response.header("missing")]).toEqual(
      ["one", "application/json", null],
    );
    expect(new TextDecoder().decode(await response.bytes(1024))).toBe("[1,2]");
    client.close();
  });

  it("reads a body of up to maxBytes whole, and refuses one byte more", async () => {
    server.route("GET", "/ten", { body: ["01234", { pauseMs: 10 }, "56789"] });
    const client = new FetchHttpClient();
    // The limit itself is allowed: ten bytes pass with a limit of 10 and fail with 9. The second
    // check sends anew, because the body of a response can be read only once.
    const whole = await (await client.send(request("/ten"))).bytes(10);
    expect(new TextDecoder().decode(whole)).toBe("0123456789");
    await expect((await client.send(request("/ten"))).bytes(9)).rejects.toBeInstanceOf(BodyTooLargeError);
    client.close();
  });

  it("refuses a GET with a body rather than dropping the body", async () => {
    const client = new FetchHttpClient();
    await expect(client.send(request("/a", { body: new Uint8Array([1]) }))).rejects.toThrow();
    client.close();
  });

  it("aborts the reading of a body when the signal aborts", async () => {
    // Announces ten bytes but delivers one and then stalls, so the reading stays pending until
    // something aborts it.
    server.route("GET", "/stall", {
      headers: [["Content-Type", "application/json"]],
      body: "[",
      contentLength: 10,
      finish: "stall",
    });
    const client = new FetchHttpClient();
    const controller = new AbortController();
    // This await relies on `send` resolving when the headers are there. If it waited for the body,
    // the test would hang before reaching the abort.
    const response = await client.send(request("/stall", { signal: controller.signal }));
    // The reading is started but not awaited, so the abort hits it under way.
    const reading = response.bytes(1024);
    controller.abort(new Error("limit"));
    await expect(reading).rejects.toThrow();
    client.close();
  });

  it("fails a send whose signal has already aborted, with nothing sent", async () => {
    const client = new FetchHttpClient();
    const before = server.requests.length;
    // `AbortSignal.abort()` gives a signal that is aborted from the start, so the client must look
    // at its state and not only wait for an abort event.
    await expect(client.send(request("/a", { signal: AbortSignal.abort() }))).rejects.toThrow();
    expect(server.requests.length).toBe(before);
    client.close();
  });

  it("aborts every exchange under way on close, and fails every later send", async () => {
    server.route("GET", "/never", NEVER_ANSWER);
    server.route("GET", "/stall", { body: "[", contentLength: 10, finish: "stall" });
    const client = new FetchHttpClient();
    const before = server.requests.length;
    // The two exchanges are caught at different stages: this one still waits for its headers, the
    // next has its headers and is reading the body. Closing must end both.
    const waiting = client.send(request("/never"));
    const reading = (await client.send(request("/stall"))).bytes(1024);
    // Makes sure both requests have reached the server before the close; otherwise the first might
    // be dropped before it was sent, and the test would not show an exchange being aborted.
    await server.waitForRequests(before + 2);
    client.close();
    await expect(waiting).rejects.toThrow();
    await expect(reading).rejects.toThrow();
    // The message is checked too, so that the failure comes from the closed client and not from
    // the network.
    await expect(client.send(request("/a"))).rejects.toThrow("closed");
  });
});
