// EventApi.request over the real FetchHttpClient against a real local HTTPS server: every answer or
// fault becomes exactly one JSON value or one ApiFailure.

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { makeSelfSignedCertificate } from "../../server/settings/certificate.ts";
import {
  ANSWER_SIZE_LIMIT_BYTES,
  ApiFailure,
  ENTRY_CANNOT_BE_VERIFIED,
  EventApi,
  HTTPS_REQUIRED,
  isRequestAborted,
  NO_CONNECTION,
  NoConnection,
  REQUEST_ABORTED,
  REQUEST_FAILED,
  REQUEST_TIME_LIMIT_MS,
  RequestAborted,
  type RequestOptions,
  TIMED_OUT,
  TimedOut,
} from "../../src/backend/api.ts";
import { isConnectionFailure } from "../../src/backend/connection-failure.ts";
import type { JsonObject } from "../../src/backend/json.ts";
import { API_BASE_URL } from "../../src/config.ts";
import { FetchHttpClient } from "../../src/platform/http.ts";
import {
  type Answer,
  type HttpsTestServer,
  jsonAnswer,
  NEVER_ANSWER,
  RESET_CONNECTION,
  type ScriptedAnswer,
  startHttpsTestServer,
} from "../support/https-test-server.ts";
import { failure, type Outcome, outcomeOf } from "./outcome.ts";

/**
 * Used in both modes with the same expected failure: a page that is not JSON is judged before scan
 * mode matters. The 502 in its text differs from the real status 500, and neither reaches the
 * outcome.
 */
const HTML_ERROR_PAGE: ScriptedAnswer = {
  status: 500,
  headers: [["Content-Type", "text/html; charset=utf-8"]],
  body: "<!doctype html><html><body><h1>502 Bad Gateway</h1></body></html>",
};

let server: HttpsTestServer;
/**
 * Clients opened during the current test, closed by afterEach.
 */
const apis: EventApi[] = [];

/**
 * The default base URL is read at the time of the call, so this works only once beforeAll has
 * started the server. Without a time limit the option is left out altogether, and EventApi uses
 * its own default.
 */
function apiFor(baseUrl = server.url, timeLimitMs?: number): EventApi {
  const api = new EventApi(timeLimitMs === undefined ? { baseUrl } : { baseUrl, timeLimitMs });
  apis.push(api);
  return api;
}

/**
 * Shared by the helpers and tests that need a path of their own, so that an answer routed for one
 * case cannot be served to another.
 */
let pathCounter = 0;
/** Routes a fresh path to `answer` and calls it. */
async function callWith(answer: Answer, options: RequestOptions = {}, api = apiFor()): Promise<Outcome> {
  const path = `/case/${++pathCounter}`;
  // The route falls back to GET just as the request does; if the two differed, the call would not
  // find its answer.
  server.route(options.method ?? "GET", path, answer);
  // outcomeOf turns an ApiFailure into a plain object for the tables and throws anything else
  // again, so an unexpected kind of error breaks the test instead of passing as a failure.
  return outcomeOf(api.request(path, options));
}

beforeAll(async () => {
  server = await startHttpsTestServer();
});
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none
  // and no client is closed here twice.
  for (const api of apis.splice(0)) api.client.close();
});
afterAll(() => server.close());

describe("answers outside scan mode", () => {
  // Below 400 the decoded JSON is the value, with null turned into undefined. From 400 on, an
  // object with a non-empty text message fails with that text and its status; an absent, null or
  // empty message gives REQUEST_FAILED with the status. Anything else, such as the message 5 or an
  // array, gives NO_CONNECTION without a status.
  it.each<[string, Answer, Outcome]>([
    ["200 with an object", jsonAnswer({ id: 1, name: "Gala" }), { value: { id: 1, name: "Gala" } }],
    ["200 with an array", jsonAnswer([{ id: 1 }, { id: 2 }]), { value: [{ id: 1 }, { id: 2 }] }],
    ["200 with an empty array", jsonAnswer([]), { value: [] }],
    ["200 with a text", jsonAnswer("ok"), { value: "ok" }],
    ["200 with a number", jsonAnswer(7.5), { value: 7.5 }],
    ["200 with false", jsonAnswer(false), { value: false }],
    ["200 with null gives nothing", jsonAnswer(null), { value: undefined }],
    ["201 with an object", jsonAnswer({ id: 7 }, 201), { value: { id: 7 } }],
    ["204", { status: 204 }, { value: undefined }],
    [
      "204 is not decoded, even with a malformed Content-Type",
      { status: 204, headers: [["Content-Type", "application/json; charset"]] },
      { value: undefined },
    ],
    [
      "a redirect status without Location is an answer below 400",
      jsonAnswer({ moved: true }, 302),
      {
        value: { moved: true },
      },
    ],
    [
      "200 with an empty body",
      { status: 200, headers: [["Content-Type", "application/json"]] },
      failure(NO_CONNECTION),
    ],
    [
      "200 with text that is not JSON",
      { body: "OK", headers: [["Content-Type", "text/plain"]] },
      failure(NO_CONNECTION),
    ],
    [
      "200 with JSON cut short",
      { body: '{"id": 1', headers: [["Content-Type", "application/json"]] },
      failure(NO_CONNECTION),
    ],
    [
      "404 with a text message",
      jsonAnswer({ message: "Event not found." }, 404),
      failure("Event not found.", 404),
    ],
    [
      "401 with a text message",
      jsonAnswer({ message: "Unauthenticated." }, 401),
      failure("Unauthenticated.", 401),
    ],
    [
      "429 from the sign-in throttle, with Retry-After",
      jsonAnswer({ message: "Too many sign-in attempts. Please wait a moment." }, 429, [
        ["Retry-After", "4"],
      ]),
      failure("Too many sign-in attempts. Please wait a moment.", 429),
    ],
    [
      "422 without a message",
      jsonAnswer({ errors: { email: ["required"] } }, 422),
      failure(REQUEST_FAILED, 422),
    ],
    ["500 with a null message", jsonAnswer({ message: null }, 500), failure(REQUEST_FAILED, 500)],
    // A failure's sentence is never empty.
    ["409 with an empty message", jsonAnswer({ message: "" }, 409), failure(REQUEST_FAILED, 409)],
    [
      "an error answer holding a status is still a failure",
      jsonAnswer({ status: "CHECKED_IN", message: "Too late." }, 400),
      failure("Too late.", 400),
    ],
    ["599 with a text message", jsonAnswer({ message: "Odd." }, 599), failure("Odd.", 599)],
    ["400 with a number as message", jsonAnswer({ message: 5 }, 400), failure(NO_CONNECTION)],
    ["400 with an object as message", jsonAnswer({ message: { text: "x" } }, 400), failure(NO_CONNECTION)],
    ["500 with an array", jsonAnswer(["Server error."], 500), failure(NO_CONNECTION)],
    ["500 with a JSON text", jsonAnswer("Server error.", 500), failure(NO_CONNECTION)],
    ["500 with null", jsonAnswer(null, 500), failure(NO_CONNECTION)],
    ["500 with an HTML error page", HTML_ERROR_PAGE, failure(NO_CONNECTION)],
    ["503 with an empty body", { status: 503 }, failure(NO_CONNECTION)],
  ])("%s", async (_, answer, expected) => {
    // The strict comparison tells a statusCode that is absent from one that is present but
    // undefined, and an undefined value from no value at all.
    expect(await callWith(answer)).toStrictEqual(expected);
  });
});

describe("answers in scan mode", () => {
  // The same options serve every case of this table, so the results differ by the answer alone.
  const scan = { method: "POST", scan: true, body: { qr_token: "Q" } } as const;

  // An object that has a status key is a result whatever the HTTP status, even if the key holds
  // null. Other decoded JSON fails with the fixed entry sentence and keeps its HTTP status, and
  // the backend's message is not passed on. A body that does not decode stays NO_CONNECTION, and
  // 204 still gives nothing.
  it.each<[string, Answer, Outcome]>([
    [
      "409 with a status is a result",
      jsonAnswer({ success: false, status: "ALREADY_CHECKED_IN" }, 409),
      { value: { success: false, status: "ALREADY_CHECKED_IN" } },
    ],
    [
      "200 with a status is a result",
      jsonAnswer({ success: true, status: "READY_TO_CHECK_IN", guest: { name: "Ana" } }),
      { value: { success: true, status: "READY_TO_CHECK_IN", guest: { name: "Ana" } } },
    ],
    ["a null status is a result", jsonAnswer({ status: null }), { value: { status: null } }],
    [
      "500 with a status and a message is a result",
      jsonAnswer({ status: "SERVER_ERROR", message: "Try later." }, 500),
      { value: { status: "SERVER_ERROR", message: "Try later." } },
    ],
    ["200 with success but no status", jsonAnswer({ success: true }), failure(ENTRY_CANNOT_BE_VERIFIED, 200)],
    ["200 with an array", jsonAnswer([{ status: "CHECKED_IN" }]), failure(ENTRY_CANNOT_BE_VERIFIED, 200)],
    ["200 with null", jsonAnswer(null), failure(ENTRY_CANNOT_BE_VERIFIED, 200)],
    ["200 with a text", jsonAnswer("status"), failure(ENTRY_CANNOT_BE_VERIFIED, 200)],
    [
      "401 with only a message, which is not shown",
      jsonAnswer({ message: "Unauthenticated." }, 401),
      failure(ENTRY_CANNOT_BE_VERIFIED, 401),
    ],
    ["422 with a non-text message", jsonAnswer({ message: 42 }, 422), failure(ENTRY_CANNOT_BE_VERIFIED, 422)],
    ["204 gives nothing", { status: 204 }, { value: undefined }],
    ["500 with an HTML error page", HTML_ERROR_PAGE, failure(NO_CONNECTION)],
    ["200 with an empty body", { status: 200 }, failure(NO_CONNECTION)],
  ])("%s", async (_, answer, expected) => {
    expect(await callWith(answer, scan)).toStrictEqual(expected);
  });
});

describe("the request on the wire", () => {
  /** The headers the request layer itself chooses, as [lower-case name, value], in order. */
  const ownHeaders = (headers: readonly (readonly [string, string])[]) =>
    headers
      .map(([name, value]) => [name.toLowerCase(), value] as const)
      .filter(([name]) => ["accept", "content-type", "authorization"].includes(name));

  // Headers the platform's HTTP client adds of its own accord.
  const TRANSPORT_HEADERS = new Set([
    "host",
    "connection",
    "content-length",
    "user-agent",
    "accept-encoding",
    "accept-language",
    "sec-fetch-mode",
    "pragma",
    "cache-control",
  ]);

  // Each row holds the token, the options, the headers expected in order, and the exact body.
  // Content-Type is expected on a GET too, although it has no body.
  it.each<[string, string | null, RequestOptions, [string, string][], string]>([
    [
      "GET without a token",
      null,
      {},
      [
        ["accept", "application/json"],
        ["content-type", "application/json"],
      ],
      "",
    ],
    [
      "GET with a token",
      "7|tok3n",
      {},
      [
        ["accept", "application/json"],
        ["content-type", "application/json"],
        ["authorization", "Bearer 7|tok3n"],
      ],
      "",
    ],
    [
      "POST without a body",
      "t",
      { method: "POST" },
      [
        ["accept", "application/json"],
        ["content-type", "application/json"],
        ["authorization", "Bearer t"],
      ],
      "",
    ],
    [
      "POST with a body, compact and in insertion order",
      null,
      { method: "POST", body: { z: 1, a: "Zoë 🎫", list: [1, { y: null, b: true }], n: -0.5 } },
      [
        ["accept", "application/json"],
        ["content-type", "application/json"],
      ],
      '{"z":1,"a":"Zoë 🎫","list":[1,{"y":null,"b":true}],"n":-0.5}',
    ],
  ])("%s", async (_, token, options, expectedHeaders, expectedBody) => {
    const api = apiFor();
    api.token = token;
    // Marks where this call's request will land in the server's shared list.
    const before = server.requests.length;
    expect(await callWith(jsonAnswer({}), options, api)).toEqual({ value: {} });
    const sent = server.requests[before];
    expect(sent?.method).toBe(options.method ?? "GET");
    expect(ownHeaders(sent?.headers ?? [])).toEqual(expectedHeaders);
    const others = (sent?.headers ?? []).map(([name]) => name.toLowerCase());
    // A header that is neither the platform's nor expected here makes this fail, so a header newly
    // added by the request layer cannot go unnoticed.
    expect(others.filter((name) => !TRANSPORT_HEADERS.has(name))).toEqual(
      expectedHeaders.map(([name]) => name),
    );
    // Compared as bytes, so that the encoding counts too: ë takes two bytes in UTF-8 and the
    // ticket emoji four.
    expect(Buffer.from(sent?.body ?? []).equals(Buffer.from(expectedBody, "utf8"))).toBe(true);
    if (options.method === "POST") {
      // The length is counted in bytes, not characters. For the POST without a body the expected
      // header is 0, not an absent one.
      expect(sent?.header("content-length")).toBe(String(Buffer.byteLength(expectedBody)));
    }
  });

  it("keeps connections open and reuses them for later requests", async () => {
    const api = apiFor();
    const before = server.requests.length;
    // Each call is awaited before the next, so an open connection is free again by then.
    for (let i = 0; i < 4; i++) await callWith(jsonAnswer({ i }), { method: "POST", body: { i } }, api);
    const connections = new Set(server.requests.slice(before).map((request) => request.connection));
    // Four connections for four calls would mean no reuse. The exact number is left open, since
    // the platform decides when to open another.
    expect(connections.size).toBeLessThan(4);
  });

  it("reads the token each time a request is built", async () => {
    const api = apiFor();
    const before = server.requests.length;
    // The token is changed on one and the same EventApi, so a header built once in the constructor
    // would show up as wrong in one of the two requests.
    api.token = "first";
    await callWith(jsonAnswer({}), {}, api);
    api.token = null;
    await callWith(jsonAnswer({}), {}, api);
    const sent = server.requests.slice(before);
    expect(sent.map((request) => request.header("authorization") ?? null)).toEqual(["Bearer first", null]);
  });

  it("sends nothing for a token that cannot be a header value", async () => {
    const api = apiFor();
    // A header value may not hold CR or LF. The platform rejects it while the request is being
    // built, so the second line can never arrive as a header of its own.
    api.token = "abc\r\nX-Injected: 1";
    const before = server.requests.length;
    expect(await callWith(jsonAnswer({}), {}, api)).toEqual(failure(NO_CONNECTION));
    // The failure alone would look the same if the request had gone out and broken off later, so
    // the count is checked too.
    expect(server.requests.length).toBe(before);
  });
});

describe("the HTTPS guard", () => {
  // A function, because the body of a describe block runs while tests are collected, before
  // beforeAll has set the server. The base URLs in the table below are functions for the same
  // reason.
  const hostAndPort = () => server.url.slice("https://".length);

  it.each([
    ["http", () => `http://${hostAndPort()}`],
    ["ws", () => `ws://${hostAndPort()}`],
    ["a missing scheme", () => hostAndPort()],
    ["an empty base URL", () => ""],
    ["a base URL that is no URL", () => "https://"],
  ])("refuses %s with nothing sent", async (_, baseUrl) => {
    const api = apiFor(baseUrl());
    const before = server.requests.length;
    // A plain GET, a POST with a body and a scan all get the same sentence: the guard comes before
    // the handling that scan mode changes.
    for (const options of [{}, { method: "POST", body: { a: 1 } }, { method: "POST", scan: true }] as const) {
      expect(await outcomeOf(api.request("/api/events", options))).toEqual(failure(HTTPS_REQUIRED));
    }
    expect(server.requests.length).toBe(before);
  });

  it.each(["HTTPS", "Https"])("lets %s in capitals pass", async (scheme) => {
    server.route("GET", "/api/events", jsonAnswer([]));
    const api = apiFor(`${scheme}://${hostAndPort()}`);
    expect(await outcomeOf(api.request("/api/events"))).toEqual({ value: [] });
  });

  it("fails without sending when base URL and path do not join into a URL", async () => {
    const before = server.requests.length;
    expect(await outcomeOf(apiFor("https://localhost").request(":99999/api/events"))).toEqual(
      failure(NO_CONNECTION),
    );
    expect(server.requests.length).toBe(before);
  });
});

describe("exchanges that fail", () => {
  // The cases break off at different stages: before an answer, within its headers and within its
  // body. Where a length of 200 is declared, only a few bytes follow (12 in the reset case), so
  // the body is known to be incomplete.
  it.each<[string, Answer]>([
    ["a connection reset before the answer", RESET_CONNECTION],
    [
      "a connection reset in the middle of the body",
      {
        ...jsonAnswer({ name: "x".repeat(100) }),
        body: '{"name":"xxx',
        contentLength: 200,
        finish: "reset",
      },
    ],
    [
      "a connection closed before the body is complete",
      {
        ...jsonAnswer({}),
        body: '{"na',
        contentLength: 200,
        finish: "close",
      },
    ],
    ["a connection closed without any answer", { raw: [] }],
    ["bytes that are not HTTP", { raw: ["SSH-2.0-OpenSSH_9.6\r\n"] }],
    ["a broken status line", { raw: ["HTTP/1.1 OK\r\nContent-Length: 2\r\n\r\n{}"] }],
    [
      "a broken chunked body",
      {
        raw: [
          "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\nContent-Type: application/json\r\n\r\nzz\r\n{}\r\n0\r\n\r\n",
        ],
      },
    ],
  ])("%s gives the generic failure", async (_, answer) => {
    expect(await callWith(answer)).toEqual(failure(NO_CONNECTION));
    // In scan mode the sentence must stay the same: with no decoded answer there is nothing to
    // judge as an entry.
    expect(await callWith(answer, { method: "POST", scan: true, body: {} })).toEqual(failure(NO_CONNECTION));
  });

  it("an aborted signal stops a request that waits for its answer, and one aborted before is never sent", async () => {
    const controller = new AbortController();
    const before = server.requests.length;
    const waiting = callWith(NEVER_ANSWER, { signal: controller.signal });
    // Waits until the request has reached the server, so that the abort hits an exchange under way
    // and not one still to be sent.
    await vi.waitFor(() => expect(server.requests.length).toBe(before + 1));
    const sentBefore = server.requests.length;
    controller.abort();
    expect(await waiting).toEqual(failure(REQUEST_ABORTED));
    // The same signal is used again and is already aborted, so this call must end before it
    // reaches the network.
    expect(await callWith(jsonAnswer({}), { signal: controller.signal })).toEqual(failure(REQUEST_ABORTED));
    expect(server.requests.length).toBe(sentBefore);
  });

  it("gives the generic failure for a refused connection", async () => {
    // Starting a server and closing it gives a port that was just free, with nothing listening on
    // it any more.
    const closed = await startHttpsTestServer();
    const { url } = closed;
    await closed.close();
    expect(await outcomeOf(apiFor(url).request("/api/events"))).toEqual(failure(NO_CONNECTION));
  });

  it("gives the generic failure, sending no request, for a certificate that fails verification", async () => {
    // This server gets a freshly made self-signed certificate, which the client has no reason to
    // accept, unlike the one the shared server uses.
    const untrusted = await startHttpsTestServer(await makeSelfSignedCertificate());
    try {
      untrusted.route("GET", "/api/events", jsonAnswer([]));
      expect(await outcomeOf(apiFor(untrusted.url).request("/api/events"))).toEqual(failure(NO_CONNECTION));
      // The TLS handshake ends before any HTTP is sent, so neither path nor headers have left the
      // client.
      expect(untrusted.requests).toHaveLength(0);
    } finally {
      await untrusted.close();
    }
  });

  it("follows redirects by the platform's rule, beyond five in a row", async () => {
    // Builds a chain from /hop/0 to /hop/8, which is eight redirects: above five, and below the 20
    // at which fetch gives up.
    for (let hop = 0; hop < 8; hop++) {
      server.route("GET", `/hop/${hop}`, { status: 302, headers: [["Location", `/hop/${hop + 1}`]] });
    }
    server.route("GET", "/hop/8", jsonAnswer({ arrived: true }));
    expect(await outcomeOf(apiFor().request("/hop/0"))).toEqual({ value: { arrived: true } });
  });

  // The method, body and token expected at the target follow the rules of fetch: 307 and 308
  // repeat the request as it was, 303 turns a POST into a GET, and Authorization is removed when
  // the origin changes.
  it.each([
    ["307 keeps method, body and token", 307, "same", ["POST", '{"qr_token":"Q ✓"}', "Bearer t"]],
    ["308 keeps method, body and token", 308, "same", ["POST", '{"qr_token":"Q ✓"}', "Bearer t"]],
    ["303 turns into a GET without body", 303, "same", ["GET", "", "Bearer t"]],
    [
      "307 to another origin keeps the body and drops the token",
      307,
      "other",
      ["POST", '{"qr_token":"Q ✓"}', null],
    ],
  ] as const)(
    "follows a redirect of a POST: %s",
    async (_, status, origin, [method, body, authorization]) => {
      // Its port differs from the shared server's, which is enough to make it another origin. It
      // is started for the same-origin cases too, though only the last case sends anything to it.
      const other = await startHttpsTestServer();
      try {
        const target = origin === "same" ? server : other;
        const path = `/moved/${++pathCounter}`;
        // The target is routed for the expected method alone, so a redirect followed with the
        // wrong method does not get this answer.
        target.route(method, `${path}/there`, jsonAnswer({ status: "CHECKED_IN" }));
        // The Location is a full URL, so that one line serves both the same and the other origin.
        server.route("POST", path, { status, headers: [["Location", `${target.url}${path}/there`]] });
        const api = apiFor();
        api.token = "t";
        expect(
          await outcomeOf(api.request(path, { method: "POST", scan: true, body: { qr_token: "Q ✓" } })),
        ).toEqual({
          value: { status: "CHECKED_IN" },
        });
        // On the shared server the original POST is recorded as well, so the last request is the
        // one that followed the redirect.
        const arrived = target.requests.at(-1);
        expect([arrived?.method, arrived?.bodyText, arrived?.header("authorization") ?? null]).toEqual([
          method,
          body,
          authorization,
        ]);
      } finally {
        await other.close();
      }
    },
  );

  it("gives the generic failure for endless redirects", async () => {
    // The path redirects to itself, so the exchange ends when fetch reaches its redirect limit,
    // not by an answer.
    server.route("GET", "/loop", { status: 307, headers: [["Location", "/loop"]] });
    expect(await outcomeOf(apiFor().request("/loop"))).toEqual(failure(NO_CONNECTION));
  });
});

describe("the closed client", () => {
  it("fails every request made after close, with nothing sent", async () => {
    const api = apiFor();
    api.client.close();
    // Closing twice must do no harm: afterEach closes this client once more.
    api.client.close();
    const before = server.requests.length;
    expect(await outcomeOf(api.request("/api/auth/me"))).toEqual(failure(NO_CONNECTION));
    expect(await outcomeOf(api.request("/api/check-in", { method: "POST", scan: true, body: {} }))).toEqual(
      failure(NO_CONNECTION),
    );
    expect(server.requests.length).toBe(before);
  });

  it("ends an exchange under way when the client closes", async () => {
    server.route("GET", "/hanging", NEVER_ANSWER);
    const api = apiFor();
    const before = server.requests.length;
    const call = outcomeOf(api.request("/hanging"));
    // The exchange has to be under way before the close; otherwise this would repeat the test
    // above.
    await server.waitForRequests(before + 1);
    api.client.close();
    // Closing the client counts as a lost connection, not as REQUEST_ABORTED, which is kept for
    // the caller's own signal.
    expect(await call).toEqual(failure(NO_CONNECTION));
  });
});

describe("answers too large to hold", () => {
  const LIMIT = ANSWER_SIZE_LIMIT_BYTES;
  /** A JSON text of exactly `bytes` bytes. */
  const jsonTextOf = (bytes: number): string => `"${"a".repeat(bytes - 2)}"`;
  // Leaves the length to the contentLength setting of each case, so that both framings carry the
  // same type.
  const declared: ScriptedAnswer["headers"] = [["Content-Type", "application/json"]];

  it("decodes a body of exactly the limit whole, in both framings", async () => {
    const text = jsonTextOf(LIMIT);
    // With auto the length is declared in a header; with none the body is sent in chunks and its
    // size is known only by counting.
    for (const contentLength of ["auto", "none"] as const) {
      const outcome = await callWith({ headers: declared, body: text, contentLength });
      // Compares the length, so that a mismatch does not print the whole text. For a failure the
      // outcome itself is compared, which shows what went wrong. The two quotes are not part of
      // the decoded text, hence the limit minus 2.
      expect("value" in outcome && typeof outcome.value === "string" ? outcome.value.length : outcome).toBe(
        LIMIT - 2,
      );
    }
  });

  it.each<[string, NonNullable<ScriptedAnswer["contentLength"]>]>([
    ["with its length declared", "auto"],
    ["chunked", "none"],
  ])("fails a body one byte over the limit, %s, like a malformed body", async (_, contentLength) => {
    // This is still valid JSON, so its size is the one thing that can make it fail.
    const answer: ScriptedAnswer = { headers: declared, body: jsonTextOf(LIMIT + 1), contentLength };
    expect(await callWith(answer)).toEqual(failure(NO_CONNECTION));
  });

  // The chunked case has to be caught by counting the bytes. The other declares 2^40 bytes, one
  // tebibyte, and could be given up on the header alone.
  it.each<[string, NonNullable<ScriptedAnswer["contentLength"]>]>([
    ["chunked", "none"],
    ["under a huge declared length", 2 ** 40],
  ])("fails an endless body, %s, and hangs up as soon as the limit is passed", async (_, contentLength) => {
    const before = server.requests.length;
    const answer: ScriptedAnswer = {
      headers: declared,
      body: ["[", { endless: "1,".repeat(8192) }],
      contentLength,
    };
    expect(await callWith(answer)).toEqual(failure(NO_CONNECTION));
    const request = server.requests[before];
    // Left to run until the 8-second limit, the endless answer would have sent gigabytes by now.
    await request?.connectionClosed;
    // The bound is well above zero because the server may have handed over data that was still in
    // buffers when the client hung up.
    expect(request?.bytesAnswered()).toBeLessThan(64 * 1024 * 1024);
  });
});

describe("the time limit", () => {
  // Short enough to keep the one test here that uses this limit on the real clock quick, and
  // divisible by 8 for the pauses below.
  const LIMIT = 600;

  /** Whether the call has settled yet, and its outcome once it has. */
  function watched(call: Promise<Outcome>): {
    readonly settled: boolean;
    readonly outcome: Promise<Outcome>;
  } {
    let settled = false;
    // finally passes the outcome on unchanged and sets the flag first, so whoever awaits the
    // outcome finds settled already true.
    const outcome = call.finally(() => {
      settled = true;
    });
    return {
      // A getter reads the variable anew at each access; a plain property would keep the false it
      // was created with.
      get settled() {
        return settled;
      },
      outcome,
    };
  }

  // The client's limit and the server's delays run on one fake clock, so a call is seen to hold
  // on until the last millisecond of its limit and to give up at the limit itself, whatever the
  // machine's load. Network traffic stays real.
  afterEach(() => {
    // Without this, a later test that waits on real timers would hang on the fake clock.
    vi.useRealTimers();
  });

  // The limit covers the whole exchange, not just the wait for headers. The slow body pauses 300
  // ms and then 600 ms, so it would be complete at 900 ms, past the limit of 600, although its
  // first bytes arrive at once.
  it.each<[string, Answer]>([
    ["a server that never answers", NEVER_ANSWER],
    ["headers that come after the limit", { ...jsonAnswer({}), delayMs: LIMIT * 2 }],
    [
      "a body that finishes after the limit",
      {
        ...jsonAnswer({}),
        body: ['{"na', { pauseMs: LIMIT / 2 }, 'me":', { pauseMs: LIMIT }, '"late"}'],
      },
    ],
    ["a body that stalls", { ...jsonAnswer({}), body: ['{"name":'], contentLength: 20, finish: "stall" }],
    ["a 204 that comes after the limit", { status: 204, delayMs: LIMIT * 2 }],
  ])("%s times out at the limit", async (_, answer) => {
    const before = server.requests.length;
    // Must come before the call, so that the client's timer is created on the fake clock. Only
    // these two functions are replaced, which leaves the rest of the event loop to the real
    // network.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const call = watched(callWith(answer, {}, apiFor(server.url, LIMIT)));
    // The clock stands still until the request has arrived, so the server's delays and the
    // client's limit count from the same moment.
    await server.waitForRequests(before + 1);
    // Moves the clock to 599 ms, where the call must still be waiting; the single millisecond
    // after that brings it to 600 and ends it.
    await vi.advanceTimersByTimeAsync(LIMIT - 1);
    expect(call.settled, "settled before the limit").toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await call.outcome).toEqual(failure(TIMED_OUT));
  });

  it("lets a slow body that finishes within the limit through", async () => {
    const before = server.requests.length;
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // The two pauses are 75 ms each, so the body is complete at 150 ms of the 600 allowed.
    const call = callWith(
      {
        ...jsonAnswer({}),
        body: ['{"name":', { pauseMs: LIMIT / 8 }, '"on ', { pauseMs: LIMIT / 8 }, 'time"}'],
      },
      {},
      apiFor(server.url, LIMIT),
    );
    await server.waitForRequests(before + 1);
    // Both pauses pass; the rest of the limit never does, however long the transfer takes.
    await vi.advanceTimersByTimeAsync(LIMIT / 8);
    // The second pause begins after the first has ended, so it gets a step of its own.
    await vi.advanceTimersByTimeAsync(LIMIT / 8);
    expect(await call).toEqual({ value: { name: "on time" } });
  });

  it("drops the late answer and aborts its transfer", async () => {
    const path = `/late/${++pathCounter}`;
    server.route("GET", path, { ...jsonAnswer({}), body: ["{", { pauseMs: 60_000 }, "}"] });
    const before = server.requests.length;
    // Runs on the real clock, so the 600 ms do pass. The pause of 60 seconds is far longer, which
    // leaves the body unfinished when the limit strikes.
    expect(await outcomeOf(apiFor(server.url, LIMIT).request(path))).toEqual(failure(TIMED_OUT));
    // The server keeps sending for a minute unless the client hangs up.
    await server.requests[before]?.connectionClosed;
  });

  it("holds the real limit of 8 seconds for an answer complete after 9 seconds and for a silent server", async () => {
    expect(REQUEST_TIME_LIMIT_MS).toBe(8000);
    const before = server.requests.length;
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // No time limit is passed here or in the next two calls, so they run with the default one that
    // a gate would use.
    const late = watched(callWith({ ...jsonAnswer({}), body: ["{", { pauseMs: 9000 }, "}"] }));
    const silent = watched(callWith(NEVER_ANSWER));
    const fine = callWith({ ...jsonAnswer({ fine: true }), delayMs: 500 });
    // All three requests must have arrived before the clock moves, because they share it.
    await server.waitForRequests(before + 3);
    // The third answer is due at 500 ms and shows that a reply within the limit still gets through
    // while the others wait.
    await vi.advanceTimersByTimeAsync(500);
    expect(await fine).toEqual({ value: { fine: true } });
    // Brings the clock to 7999 ms, one before the limit, and the next step to 8000. The late body
    // would have been complete at 9000.
    await vi.advanceTimersByTimeAsync(8000 - 500 - 1);
    expect([late.settled, silent.settled], "settled before 8 s").toEqual([false, false]);
    await vi.advanceTimersByTimeAsync(1);
    expect([await late.outcome, await silent.outcome]).toEqual([failure(TIMED_OUT), failure(TIMED_OUT)]);
  });
});

describe("the cause a failure keeps", () => {
  /** The error behind the ApiFailure a call rejected with. */
  async function causeOf(call: Promise<unknown>): Promise<unknown> {
    // A call that succeeds becomes null, which fails the instance check below instead of going
    // unnoticed.
    const failed = await call.then(
      () => null,
      (error: unknown) => error,
    );
    expect(failed).toBeInstanceOf(ApiFailure);
    return (failed as ApiFailure).cause;
  }

  // Calls request directly, because outcomeOf keeps just the message and the status and would lose
  // the cause.
  async function causeFor(answer: Answer, api = apiFor()): Promise<unknown> {
    const path = `/cause/${++pathCounter}`;
    server.route("GET", path, answer);
    return causeOf(api.request(path));
  }

  // All five give the user the same sentence, NO_CONNECTION, so the cause is the one place where
  // they can be told apart.
  it.each<[string, Answer, string]>([
    ["text that is not JSON", { body: "OK", headers: [["Content-Type", "text/plain"]] }, "SyntaxError"],
    [
      "a malformed Content-Type",
      { body: "{}", headers: [["Content-Type", "application/json; charset"]] },
      "BodyDecodingError",
    ],
    ["an error answer that is no object", jsonAnswer(["Server error."], 500), "UnusableErrorAnswer"],
    ["an error answer whose message is no text", jsonAnswer({ message: 5 }, 400), "UnusableErrorAnswer"],
    [
      "a body over the limit",
      { headers: [["Content-Type", "application/json"]], body: "x".repeat(ANSWER_SIZE_LIMIT_BYTES + 1) },
      "BodyTooLargeError",
    ],
  ])("keeps the error behind the connection sentence for %s", async (_, answer, name) => {
    const cause = await causeFor(answer);
    expect(cause).toBeInstanceOf(Error);
    // For the body over the limit the name also shows the order of the checks: a run of x is no
    // JSON either, yet the size is reported and not a SyntaxError.
    expect((cause as Error).name).toBe(name);
  });

  it("keeps the transport's error for a refused connection and a closed client", async () => {
    const closed = await startHttpsTestServer();
    const { url } = closed;
    await closed.close();
    // fetch rejects with a TypeError when the network fails, and that very kind of error must come
    // through as the cause.
    expect(await causeOf(apiFor(url).request("/api/events"))).toBeInstanceOf(TypeError);
    const api = apiFor();
    api.client.close();
    // A closed client gives the same sentence as a refused connection, but its cause names the
    // real reason.
    expect(await causeOf(api.request("/api/events"))).toMatchObject({ name: "ClosedClientError" });
  });

  it("keeps the time limit as the cause of the timed-out sentence", async () => {
    // Waits on the real clock, so the limit is cut to 50 ms.
    const cause = await causeFor(NEVER_ANSWER, apiFor(server.url, 50));
    expect(cause).toMatchObject({ name: "TimeLimitReached" });
  });

  it("has no cause for a failure the backend answered with", async () => {
    // The backend's answer is itself the explanation, so there is no underlying error to keep.
    expect(await causeFor(jsonAnswer({ message: "Event not found." }, 404))).toBeUndefined();
  });
});

describe("a new EventApi", () => {
  it("takes the configured base URL, a new HTTP client of its own and no token", () => {
    const first = new EventApi();
    const second = new EventApi();
    // Made without apiFor, so they have to be registered by hand for afterEach to close their
    // clients.
    apis.push(first, second);
    expect(first.baseUrl).toBe(API_BASE_URL);
    expect(first.client).toBeInstanceOf(FetchHttpClient);
    // A shared client would mean that closing one EventApi also ends the requests of the other.
    expect(first.client).not.toBe(second.client);
    expect(first.token).toBeNull();
  });
});

describe("ApiFailure", () => {
  it.each([
    [new ApiFailure("Event not found.", 404), "Event not found.", 404],
    [new ApiFailure(NO_CONNECTION), NO_CONNECTION, undefined],
  ])("shows exactly its message as text", (failed, message, statusCode) => {
    expect(failed).toBeInstanceOf(Error);
    // A plain Error would put its name and a colon before the message; here the text can be shown
    // to the user as it is.
    expect(String(failed)).toBe(message);
    expect(`${failed}`).toBe(message);
    expect(failed.message).toBe(message);
    expect(failed.statusCode).toBe(statusCode);
  });

  // The last column is the class expected, or null where the failure does not count as one of the
  // connection. The null rows carry connection sentences inside real answers, so a check that
  // compared texts would be misled by them.
  it.each<[string, Answer, RequestOptions, (new (...args: never[]) => ApiFailure) | null]>([
    ["a reset connection", RESET_CONNECTION, {}, NoConnection],
    ["the time limit", NEVER_ANSWER, {}, TimedOut],
    // The backend's own words are an answer, whatever they say.
    ["an answer in the no-connection sentence", jsonAnswer({ message: NO_CONNECTION }, 503), {}, null],
    ["a scan failure", jsonAnswer([TIMED_OUT], 503), { method: "POST", scan: true, body: {} }, null],
  ])("tells a connection failure by its kind, not its sentence: %s", async (_, answer, options, kind) => {
    const path = `/case/${++pathCounter}`;
    // Routed and called here rather than through callWith, which would return a plain object
    // without the class of the error.
    server.route(options.method ?? "GET", path, answer);
    // Only the time-limit case waits for a short limit; the others would be cut off by it under load.
    const failed = await apiFor(server.url, kind === TimedOut ? 200 : undefined)
      .request(path, options)
      .then(
        () => null,
        (error: unknown) => error,
      );
    expect(isConnectionFailure(failed ?? undefined)).toBe(kind !== null);
    // The general check above cannot tell a lost connection from a timeout, so the exact class is
    // checked as well.
    if (kind !== null) expect(failed).toBeInstanceOf(kind);
  });

  it("a request given up by its caller is no connection failure", async () => {
    const controller = new AbortController();
    // Aborted before the request is made, so the outcome does not depend on timing.
    controller.abort();
    const failed = await apiFor()
      .request("/api/events", { signal: controller.signal })
      .catch((error: unknown) => error);
    expect(failed).toBeInstanceOf(RequestAborted);
    expect([isRequestAborted(failed), isConnectionFailure(failed)]).toEqual([true, false]);
    // The same sentence in a plain ApiFailure is not enough: the class decides, not the text.
    expect(isRequestAborted(new ApiFailure(REQUEST_ABORTED, 499))).toBe(false);
  });

  it("is the only thing request rejects with", async () => {
    const body: JsonObject = {};
    // An object that contains itself makes JSON.stringify throw a TypeError, which must not reach
    // the caller as it is; outcomeOf would throw it again and fail the test.
    body.self = body;
    // A body that cannot be written is a failure of the exchange like any other.
    expect(await outcomeOf(apiFor().request("/x", { method: "POST", body }))).toEqual(failure(NO_CONNECTION));
  });
});
