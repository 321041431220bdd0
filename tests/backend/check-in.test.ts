// checkIn over a real exchange: the path and body it sends, and what it makes of the answer.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ApiFailure, ENTRY_CANNOT_BE_VERIFIED, EventApi, NO_CONNECTION } from "../../src/backend/api.ts";
import { RecordTypeError } from "../../src/backend/json.ts";
import {
  type Answer,
  type HttpsTestServer,
  jsonAnswer,
  startHttpsTestServer,
} from "../support/https-test-server.ts";

let server: HttpsTestServer;
let api: EventApi;
beforeAll(async () => {
  server = await startHttpsTestServer();
  api = new EventApi({ baseUrl: server.url });
  // Set once for the whole file; the tests of what is sent expect it back as the Bearer value.
  api.token = "gate-token";
});
afterAll(async () => {
  api.client.close();
  await server.close();
});

/**
 * The accented name also checks that the answer is decoded as UTF-8.
 */
const RESULT = {
  success: true,
  status: "READY_TO_CHECK_IN",
  guest: { name: "Ana Núñez", guest_code: "G-1" },
};

describe("what checkIn sends", () => {
  it.each([
    ["a preview", { preview: true }, "/api/check-in/preview"],
    ["a recording", { preview: false }, "/api/check-in"],
    ["a recording by default", {}, "/api/check-in"],
  ])("sends %s to its path with the body in order", async (_, options, path) => {
    server.route("POST", path, jsonAnswer(RESULT));
    // The server's list of requests grows over the whole file, so the length before the call is
    // the index of the request this call sends.
    const before = server.requests.length;
    // Outer spaces, quotes, non-ASCII letters and characters special to a URL would each show up
    // if the token were trimmed, normalised or percent-encoded on its way.
    const qrToken = ' QR:ünï/✓?a=1&b="2" ';
    expect(await api.checkIn(42, "gate-7", qrToken, options)).toStrictEqual(RESULT);
    const sent = server.requests[before];
    expect(sent?.method).toBe("POST");
    expect(sent?.path).toBe(path);
    expect(sent?.header("authorization")).toBe("Bearer gate-token");
    // The body is compared as text, because a comparison of parsed objects would miss a change in
    // key order or added white space.
    expect(sent?.bodyText).toBe(`{"event_id":42,"device_id":"gate-7","qr_token":${JSON.stringify(qrToken)}}`);
  });

  // From 2^53 on, neighbouring integers share one double, so the id could stand for another event.
  // NaN and Infinity would turn into null in JSON.
  it.each([
    ["beyond 2^53", 2 ** 53],
    ["with a fraction", 42.5],
    ["not a number at all", Number.NaN],
    ["infinite", Number.POSITIVE_INFINITY],
  ])("refuses an event id %s without sending anything", async (_, eventId) => {
    const before = server.requests.length;
    await expect(api.checkIn(eventId, "gate-7", "QR")).rejects.toThrow(RecordTypeError);
    expect(server.requests.length).toBe(before);
  });
});

describe("the backend's clock of an answer", () => {
  // The expected moment is in milliseconds since the epoch, and Date.UTC counts months from 0, so
  // 0 is January. A header that is absent or does not parse gives null rather than a failure or
  // the device's own time.
  it.each<[string, [string, string][], number | null]>([
    ["its Date header", [["Date", "Mon, 04 Jan 2027 18:00:05 GMT"]], Date.UTC(2027, 0, 4, 18, 0, 5)],
    ["no Date header", [], null],
    ["a Date header that names no moment", [["Date", "soon"]], null],
  ])("is read from %s", async (_, headers, backendTime) => {
    server.route("POST", "/api/check-in/preview", jsonAnswer(RESULT, 200, headers));
    expect(await api.checkInAnswer(42, "gate-7", "QR", { preview: true })).toStrictEqual({
      result: RESULT,
      backendTime,
    });
  });
});

describe("what checkIn yields", () => {
  // Routes the answer before calling, and leaves out the options, so these cases go through the
  // recording path.
  const call = (answer: Answer) => {
    server.route("POST", "/api/check-in", answer);
    return api.checkIn(42, "gate-7", "QR");
  };

  it("yields a refusal with an error status as a result, in a new object of its own", async () => {
    const result = await call(
      jsonAnswer({ success: false, status: "ALREADY_CHECKED_IN", message: "Used." }, 409),
    );
    expect(result).toStrictEqual({ success: false, status: "ALREADY_CHECKED_IN", message: "Used." });
    // toStrictEqual ignores the order of keys, so the order is checked apart.
    expect(Object.keys(result)).toEqual(["success", "status", "message"]);
  });

  it("yields a limited look-up (429 with Retry-After) as a result, neither retried nor a failure", async () => {
    const limited = { success: false, status: "TOO_MANY_ATTEMPTS", message: "Too many unknown codes." };
    const before = server.requests.length;
    const result = await call(jsonAnswer(limited, 429, [["Retry-After", "20"]]));
    expect(result).toStrictEqual(limited);
    // Exactly one more request: Retry-After must not set off a second attempt.
    expect(server.requests.length).toBe(before + 1);
  });

  it("fails with a type failure, not an ApiFailure, on a 204 answer", async () => {
    // The rejection is turned into a value so that several things can be checked on it; a call
    // that succeeded would fail the instance check below.
    const failed = await call({ status: 204 }).catch((error: unknown) => error);
    expect(failed).toBeInstanceOf(RecordTypeError);
    expect(failed).not.toBeInstanceOf(ApiFailure);
    expect(String(failed)).toContain("got nothing");
  });

  // The 401 is valid JSON without a status, so its own message gives way to the fixed sentence
  // while the code 401 is kept. The HTML page cannot be decoded at all, so it counts as no
  // connection and even its 502 is dropped.
  it.each<[string, Answer, string, number | undefined]>([
    [
      "a message without status",
      jsonAnswer({ message: "Unauthenticated." }, 401),
      ENTRY_CANNOT_BE_VERIFIED,
      401,
    ],
    [
      "an HTML page",
      { status: 502, headers: [["Content-Type", "text/html"]], body: "<h1>Bad</h1>" },
      NO_CONNECTION,
      undefined,
    ],
  ])("passes on the ApiFailure of the request for %s", async (_, answer, message, statusCode) => {
    const failed = await call(answer).catch((error: unknown) => error);
    expect(failed).toBeInstanceOf(ApiFailure);
    expect((failed as ApiFailure).message).toBe(message);
    expect((failed as ApiFailure).statusCode).toBe(statusCode);
  });
});
