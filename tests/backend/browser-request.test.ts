// The request layer in real Chromium, over the browser's fetch, against the scripted HTTPS server:
// the parts where a browser differs from Node (its own fetch, its Latin-1 label that is really
// windows-1252, header handling) must give the same outcomes.

import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ANSWER_SIZE_LIMIT_BYTES, HTTPS_REQUIRED, NO_CONNECTION, TIMED_OUT } from "../../src/backend/api.ts";
import { launchChromium } from "../support/chromium.ts";
import {
  type Answer,
  type HeaderList,
  type HttpsTestServer,
  jsonAnswer,
  NEVER_ANSWER,
  type ScriptedAnswer,
  startHttpsTestServer,
} from "../support/https-test-server.ts";
import { type PageServer, startPageServer } from "../support/page-server.ts";
import { scaled } from "../support/time-scale.ts";
import { testCertificate } from "../support/tls.ts";
import type { BrowserCall, BrowserOutcome } from "./pages/request-layer-page.ts";

/**
 * The 32 characters U+0080 to U+009F. A decoder that followed the browser's own label would turn
 * byte 0x80 into the euro sign, so comparing with this text tells the two readings apart.
 */
const C1_TEXT = String.fromCharCode(...Array.from({ length: 0x20 }, (_, i) => 0x80 + i));

let pages: PageServer;
let browser: Browser;
let page: Page;
let api: HttpsTestServer;

/** The page is on another origin than the API, so every answer carries its CORS permission. */
function corsHeaders(): HeaderList {
  // Reads the page server's origin at call time, so it may only be called once the set-up has
  // assigned `pages`.
  return [["Access-Control-Allow-Origin", pages.origin]];
}

/**
 * Builds a new answer and leaves the given one unchanged. The CORS header comes first, then the
 * answer's own headers, if it has some.
 */
function withCors(answer: ScriptedAnswer): ScriptedAnswer {
  return { ...answer, headers: [...corsHeaders(), ...(answer.headers ?? [])] };
}

beforeAll(async () => {
  // The three start side by side, and the variables are assigned only when all have succeeded. The
  // fallback below reads `pages.origin`, so it has to be set after this line.
  [pages, browser, api] = await Promise.all([
    startPageServer(),
    launchChromium({ trustSpki: [testCertificate().spki] }),
    startHttpsTestServer(),
  ]);
  // Tests route only the real method of a call, so the preflight that Chromium sends ahead of a
  // cross-origin request with Authorization or a JSON content type ends up here. Without these
  // permissions the browser would not send the real request. The 404 carries the CORS header as
  // well, since otherwise the page could not read it.
  api.fallback((request) =>
    request.method === "OPTIONS"
      ? {
          status: 204,
          headers: [
            ...corsHeaders(),
            ["Access-Control-Allow-Methods", "GET, POST"],
            ["Access-Control-Allow-Headers", "Accept, Content-Type, Authorization"],
          ],
        }
      : withCors(jsonAnswer({ message: "No route." }, 404)),
  );
  page = await browser.newPage();
  await page.goto(`${pages.origin}/tests/backend/pages/request-layer.html`);
  // The page's script may set `window.requestLayer` later than `goto` resolves, so the tests wait
  // for the object itself. The `undefined` in the middle is the unused argument of the page
  // function; the options must come third.
  await page.waitForFunction(() => window.requestLayer !== undefined, undefined, { timeout: scaled(60_000) });
});

afterAll(async () => {
  // If one of the three failed to start, none of the variables was assigned. The optional calls
  // keep that first error from being joined by a second one here, although the declared types
  // don't allow for undefined.
  await browser?.close();
  await pages?.close();
  await api?.close();
});

let counter = 0;
/**
 * Routes the answer on a path of its own, makes the call inside the page and returns its outcome
 * with the requests the server saw for that path. The fresh number keeps the routes and logged
 * requests of different tests apart. The default for `baseUrl` is evaluated at each call, when
 * `api` is already set.
 */
async function callInBrowser(answer: Answer, c: Omit<BrowserCall, "path"> = {}, baseUrl = api.url) {
  const path = `/browser/${++counter}`;
  // An answer with a `raw` key is routed as it stands. Others get the CORS header, without which
  // the page's fetch would fail and hide the scripted answer.
  api.route(c.method ?? "GET", path, "raw" in answer ? answer : withCors(answer));
  // Both ways as JSON text: the recursive JSON types are too deep for Playwright's argument types.
  const outcome = JSON.parse(
    await page.evaluate(
      async ([base, call]) => {
        // This function runs in the page and can't see variables of the test file, so the base URL
        // and the call come in as its argument.
        if (window.requestLayer === undefined) throw new Error("The page has not loaded.");
        return JSON.stringify(await window.requestLayer.call(base, JSON.parse(call)));
      },
      [baseUrl, JSON.stringify({ ...c, path })] as const,
    ),
  ) as BrowserOutcome;
  // The preflight is left out, so a POST with a token counts as one request, not two.
  return {
    outcome,
    sent: api.requests.filter((request) => request.path === path && request.method !== "OPTIONS"),
  };
}

/**
 * Gives 43 bytes: 9 for the opening, 32 for the name at one byte per character, and 2 for the end.
 * The bytes 0x80 to 0x9F are no valid UTF-8 here, so only a single-byte reading can yield the
 * name.
 */
const latin1Body = (contentType: string): ScriptedAnswer => ({
  headers: [["Content-Type", contentType]],
  body: Buffer.concat([Buffer.from('{"name":"'), Buffer.from(C1_TEXT, "latin1"), Buffer.from('"}')]),
});

describe("the request layer in Chromium", () => {
  // A row holds the title, the scripted answer, the options of the call and the complete outcome.
  // In the size row the two quotes of the JSON string count too: the limit minus 1 letters make a
  // body of the limit plus 1 bytes.
  it.each<[string, Answer, Omit<BrowserCall, "path">, BrowserOutcome]>([
    [
      "bytes 0x80-0x9F declared ISO-8859-1 decode as true Latin-1",
      latin1Body("application/json; charset=ISO-8859-1"),
      {},
      { value: { name: C1_TEXT } },
    ],
    [
      "bytes 0x80-0x9F as text/plain without charset decode as true Latin-1",
      latin1Body("text/plain"),
      {},
      { value: { name: C1_TEXT } },
    ],
    [
      "a byte above 127 declared US-ASCII fails",
      latin1Body("application/json; charset=us-ascii"),
      {},
      {
        failure: NO_CONNECTION,
        statusCode: null,
        text: NO_CONNECTION,
      },
    ],
    [
      "204 gives nothing in scan mode",
      { status: 204 },
      { method: "POST", scan: true, body: {} },
      { nothing: true },
    ],
    [
      "404 with a message",
      jsonAnswer({ message: "Event not found." }, 404),
      {},
      {
        failure: "Event not found.",
        statusCode: 404,
        text: "Event not found.",
      },
    ],
    [
      "an HTML error page",
      { status: 500, headers: [["Content-Type", "text/html"]], body: "<h1>Oops</h1>" },
      {},
      { failure: NO_CONNECTION, statusCode: null, text: NO_CONNECTION },
    ],
    [
      "a body one byte over the size limit",
      jsonAnswer("a".repeat(ANSWER_SIZE_LIMIT_BYTES - 1)),
      {},
      { failure: NO_CONNECTION, statusCode: null, text: NO_CONNECTION },
    ],
    [
      "an endless body",
      { headers: [["Content-Type", "application/json"]], body: ["[", { endless: "1,".repeat(8192) }] },
      {},
      { failure: NO_CONNECTION, statusCode: null, text: NO_CONNECTION },
    ],
    [
      "a server that never answers",
      NEVER_ANSWER,
      { timeLimitMs: 600 },
      {
        failure: TIMED_OUT,
        statusCode: null,
        text: TIMED_OUT,
      },
    ],
  ])("%s", async (_, answer, c, expected) => {
    // The outcome has travelled as JSON text, which would drop an undefined property. That is why
    // a missing status code is expected as null here.
    expect((await callInBrowser(answer, c)).outcome).toStrictEqual(expected);
  });

  it("decodes a body of exactly the size limit whole", async () => {
    const { outcome } = await callInBrowser(jsonAnswer("a".repeat(ANSWER_SIZE_LIMIT_BYTES - 2)));
    // Compares the length only, so a mismatch doesn't print the huge text. If the call failed, the
    // outcome itself is compared, and the test report shows what went wrong.
    expect("value" in outcome && typeof outcome.value === "string" ? outcome.value.length : outcome).toBe(
      ANSWER_SIZE_LIMIT_BYTES - 2,
    );
  });

  // Chromium's network stack sets the order of the headers on the wire by itself (Authorization
  // goes before Accept), so only the names and values are the request layer's to check here.
  it("sends the headers and the body as compact UTF-8 JSON", async () => {
    const { outcome, sent } = await callInBrowser(jsonAnswer({ status: "CHECKED_IN" }), {
      method: "POST",
      scan: true,
      token: "7|tok",
      body: { event_id: 42, device_id: "gate-7", qr_token: "Zoë ✓" },
    });
    expect(outcome).toStrictEqual({ value: { status: "CHECKED_IN" } });
    expect(sent).toHaveLength(1);
    // Chromium adds headers of its own, so only these three names are kept. Sorting makes the
    // comparison independent of their order on the wire.
    const own = (sent[0]?.headers ?? [])
      .map(([name, value]) => `${name.toLowerCase()}: ${value}`)
      .filter((line) => /^(accept|content-type|authorization):/.test(line))
      .sort();
    expect(own).toEqual([
      "accept: application/json",
      "authorization: Bearer 7|tok",
      "content-type: application/json",
    ]);
    expect(sent[0]?.bodyText).toBe('{"event_id":42,"device_id":"gate-7","qr_token":"Zoë ✓"}');
  });

  // The base URL is given as a function because this table is built while the tests are being
  // collected, before `beforeAll` has set `api`.
  it.each<[string, Omit<BrowserCall, "path">, () => string, string]>([
    ["after the client is closed", { closed: true }, () => api.url, NO_CONNECTION],
    ["to an http base URL", {}, () => api.url.replace("https:", "http:"), HTTPS_REQUIRED],
  ])("fails %s with nothing sent", async (_, c, baseUrl, message) => {
    const { outcome, sent } = await callInBrowser(jsonAnswer({}), c, baseUrl());
    expect(outcome).toStrictEqual({ failure: message, statusCode: null, text: message });
    expect(sent).toHaveLength(0);
  });
});
