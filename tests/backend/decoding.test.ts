// Decoding of answer bodies by their Content-Type: the charset rules on their own, and the same
// rules seen through a real exchange.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EventApi, NO_CONNECTION } from "../../src/backend/api.ts";
import { BodyDecodingError, type Charset, charsetFor, decodeBody } from "../../src/backend/charset.ts";
import { REGISTERED_CHARSET_NAMES } from "../support/charset-names.ts";
import { type HttpsTestServer, startHttpsTestServer } from "../support/https-test-server.ts";
import { failure, outcomeOf } from "./outcome.ts";

/** Every byte from 0x80 to 0x9F: the range where windows-1252 and true Latin-1 part ways. */
const C1_BYTES = Array.from({ length: 0x20 }, (_, i) => 0x80 + i);
/**
 * What true Latin-1 makes of those bytes: the same numbers as code points. Under windows-1252,
 * byte 0x85 would become an ellipsis instead of U+0085.
 */
const C1_TEXT = String.fromCharCode(...C1_BYTES);

/** A charset parameter: names with a ":" are no HTTP tokens and must be quoted. */
const charsetParameter = (name: string) => (name.includes(":") ? `charset="${name}"` : `charset=${name}`);

/** Three case variants of a name: as registered, all lower, all upper. */
const inEveryCase = (names: readonly string[]) =>
  names.flatMap((name) => [...new Set([name, name.toLowerCase(), name.toUpperCase()])]);

/**
 * These three lists feed the table below, so a name added to one of them is tested without further
 * change.
 */
const UTF8_NAMES = REGISTERED_CHARSET_NAMES["utf-8"];
const LATIN1_NAMES = REGISTERED_CHARSET_NAMES["iso-8859-1"];
const ASCII_NAMES = REGISTERED_CHARSET_NAMES["us-ascii"];

describe("the charset chosen by Content-Type", () => {
  // The set in `inEveryCase` removes repeated spellings: "UTF-8" gives two rows, "UTF-8" and
  // "utf-8", because its upper-case form equals the registered one. UTF-8 names stand on
  // text/plain, whose default is Latin-1, and the others on application/json, whose default is
  // UTF-8, so a charset parameter that was ignored would show.
  it.each<[string, Charset]>([
    ...inEveryCase(UTF8_NAMES).map((name): [string, Charset] => [
      `text/plain; ${charsetParameter(name)}`,
      "utf-8",
    ]),
    ...inEveryCase(LATIN1_NAMES).map((name): [string, Charset] => [
      `application/json; ${charsetParameter(name)}`,
      "iso-8859-1",
    ]),
    ...inEveryCase(ASCII_NAMES).map((name): [string, Charset] => [
      `application/json; ${charsetParameter(name)}`,
      "us-ascii",
    ]),
  ])("%s names a known charset", (contentType, charset) => {
    expect(charsetFor(contentType)).toBe(charset);
  });

  // Null stands for an answer without the header and falls back to Latin-1, while an empty string
  // is refused as malformed further down. The JSON default holds for application/json alone:
  // application/problem+json does not get it. An unknown or empty charset on JSON leads to
  // Latin-1, not back to UTF-8.
  it.each<[string | null, Charset]>([
    ["application/json", "utf-8"],
    ["APPLICATION/JSON", "utf-8"],
    ["Application/Json", "utf-8"],
    ["application/json ; charset=utf-8", "utf-8"],
    ['application/json; charset="UTF-8"', "utf-8"],
    ["application/json; Charset=Latin1", "iso-8859-1"],
    ["application/json; foo=bar; charset=us-ascii", "us-ascii"],
    // Anything else falls back to Latin-1.
    [null, "iso-8859-1"],
    ["text/plain", "iso-8859-1"],
    ["text/html", "iso-8859-1"],
    ["application/problem+json", "iso-8859-1"],
    ["application/json; charset=UTF8", "iso-8859-1"],
    ["application/json; charset=utf-16", "iso-8859-1"],
    ["application/json; charset=windows-1252", "iso-8859-1"],
    ['application/json; charset=""', "iso-8859-1"],
  ])("%s decodes as %s", (contentType, charset) => {
    expect(charsetFor(contentType)).toBe(charset);
  });

  // Optional white space is spaces and tabs, before and after each ";" and around the whole value;
  // a quoted parameter value may hold a tab, plain or escaped.
  it.each<[string, Charset]>([
    ["application/json;\tcharset=utf-8", "utf-8"],
    ["text/plain;\tcharset=utf-8", "utf-8"],
    ["text/plain\t;charset=utf-8", "utf-8"],
    ["text/plain \t;\t charset=utf-8", "utf-8"],
    ["text/plain;charset=utf-8\t", "utf-8"],
    ["\t text/plain;charset=utf-8 \t", "utf-8"],
    ["application/json;\tfoo=bar\t;\tcharset=latin1", "iso-8859-1"],
    ['text/plain; foo="a\tb"; charset=utf-8', "utf-8"],
    ['text/plain; foo="a\\\tb"; charset=utf-8', "utf-8"],
    ['application/json; charset="us-ascii"\t', "us-ascii"],
    ['text/plain;\tcharset="utf\\-8"', "utf-8"],
  ])("%j allows optional white space where it stands", (contentType, charset) => {
    // In the last row the header holds `utf\-8` within quotes. The backslash only escapes the
    // character after it, so the value reads as utf-8.
    expect(charsetFor(contentType)).toBe(charset);
  });

  // HTTP's grammar lets a ";" stand with no parameter after it, and servers do send a trailing one.
  it.each<[string, Charset]>([
    ["application/json;", "utf-8"],
    ["application/json; charset=utf-8;", "utf-8"],
    ["application/json;\t", "utf-8"],
    ["application/json;;charset=latin1", "iso-8859-1"],
    ["application/json; ; charset=us-ascii ;", "us-ascii"],
    ['application/json; charset="latin1";', "iso-8859-1"],
    ['application/json; foo="a;b"; charset=us-ascii;', "us-ascii"],
    ["text/plain;", "iso-8859-1"],
  ])("%j has an empty parameter and is well-formed", (contentType, charset) => {
    // The semicolon inside `"a;b"` belongs to the quoted value. Splitting the header at every
    // semicolon would break that parameter in two and refuse a well-formed header.
    expect(charsetFor(contentType)).toBe(charset);
  });

  // Malformed values must throw instead of falling back to Latin-1 as unknown charsets do, even
  // where a valid charset comes before the fault, as in `charset=utf-8;x`. The unquoted name with
  // a colon is refused for its form; in quotes the colon would be allowed.
  it.each([
    "",
    "application",
    "/json",
    "application/",
    "application/json; charset",
    "application/json; charset=utf-8; =x",
    'application/json; charset="utf-8',
    "text/plain, application/json",
    "application json",
    "text/plain; charset=a b",
    "text/plain; charset=ISO_8859-1:1987",
    // No white space inside the type, nor on either side of "=".
    "text\t/plain; charset=utf-8",
    "text/ plain; charset=utf-8",
    "text/plain; charset =utf-8",
    "text/plain; charset= utf-8",
    "text/plain; charset\t=\tutf-8",
    "application/json; charset =utf-8;",
    "application/json;; =x",
    "application/json; charset=utf-8;x",
    // Many empty parameters before a fault are refused in one pass, not by trying every split.
    `application/json${"; \t".repeat(2000)}=x`,
    // Only spaces and tabs are optional white space.
    "text/plain;\ncharset=utf-8",
    "text/plain;\u000bcharset=utf-8",
    "text/plain;\u00a0charset=utf-8",
    "\u00a0text/plain",
    'text/plain; foo="a\u000bb"; charset=utf-8',
  ])("%j is malformed", (contentType) => {
    expect(() => charsetFor(contentType)).toThrow(BodyDecodingError);
  });
});

describe("decoding the bytes", () => {
  it("reads ISO-8859-1 as true Latin-1, each byte the code point of the same number", () => {
    // Covers the 256 possible byte values, so each one is checked against its own number. No
    // result lies above U+00FF, so one character is one code unit and `charCodeAt(0)` gives its
    // full value.
    const every = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = decodeBody(every, "iso-8859-1");
    expect([...text].map((char) => char.charCodeAt(0))).toEqual([...every]);
    expect(decodeBody(Uint8Array.from(C1_BYTES), "iso-8859-1")).toBe(C1_TEXT);
  });

  it("reads a large Latin-1 body whole", () => {
    // Passing three million values as the arguments of one `String.fromCharCode` call would exceed
    // what the engine accepts, so a decoder written that way fails here though it passes with
    // small bodies.
    const big = new Uint8Array(3_000_000).fill(0xe9);
    expect(decodeBody(big, "iso-8859-1")).toBe("é".repeat(3_000_000));
  });

  // Decoding must throw rather than put U+FFFD in place of the bad bytes. C0 AF would be the slash
  // in two bytes instead of one, E2 82 lacks the third byte of the euro sign, ED A0 80 would be
  // U+D800, and F4 90 80 80 would be U+110000.
  it.each<[string, number[]]>([
    ["a byte that never starts a sequence", [0x7b, 0xff, 0x7d]],
    ["a lone continuation byte", [0x80]],
    ["an overlong slash", [0xc0, 0xaf]],
    ["a sequence cut short", [0x22, 0xe2, 0x82]],
    ["an encoded surrogate", [0xed, 0xa0, 0x80]],
    ["a code point above U+10FFFF", [0xf4, 0x90, 0x80, 0x80]],
  ])("refuses %s as UTF-8", (_, bytes) => {
    expect(() => decodeBody(Uint8Array.from(bytes), "utf-8")).toThrow(BodyDecodingError);
  });

  it("reads well-formed UTF-8", () => {
    // Mixes sequences of one, two and four bytes. U+0080 and U+009F are properly encoded here as
    // C2 80 and C2 9F, so they must come through, unlike the lone byte 0x80 refused above.
    const text = '{"name":"Zoë Ångström 🎫","c1":"\u0080\u009f"}';
    expect(decodeBody(new TextEncoder().encode(text), "utf-8")).toBe(text);
  });

  // Each row is wrapped in a further array because `it.each` spreads a row into arguments; without
  // it the test would receive the first byte instead of the list. In 41 FF the bad byte comes
  // second, so checking only the start is not enough.
  it.each([[[0x80]], [[0x41, 0xff]], [[0xe9]]])("refuses %j as US-ASCII", (bytes) => {
    expect(() => decodeBody(Uint8Array.from(bytes), "us-ascii")).toThrow(BodyDecodingError);
  });

  it("reads every byte up to 0x7F as US-ASCII", () => {
    // Includes NUL and the other control characters, which must be kept as they are. 0x7F is the
    // last accepted value; 0x80 is refused in the test above.
    const ascii = Uint8Array.from({ length: 128 }, (_, i) => i);
    expect(decodeBody(ascii, "us-ascii")).toBe(String.fromCharCode(...ascii));
  });
});

describe("decoding through a real exchange", () => {
  // Only this block needs a server, so it is started here and not for the whole file.
  let server: HttpsTestServer;
  let api: EventApi;
  beforeAll(async () => {
    server = await startHttpsTestServer();
    api = new EventApi({ baseUrl: server.url });
  });
  afterAll(async () => {
    api.client.close();
    await server.close();
  });

  /** {"name":"<bytes>"} with the name's bytes exactly as given. */
  const nameBody = (nameBytes: readonly number[]) =>
    Buffer.concat([Buffer.from('{"name":"'), Buffer.from(nameBytes), Buffer.from('"}')]);
  // The text has 12 characters, three of them beyond ASCII. That makes 15 bytes in UTF-8 and 12 in
  // Latin-1, so the wrong charset either changes the name or fails.
  const UTF8_ZOE = [...Buffer.from("Zoë Ångström", "utf8")];
  const LATIN1_ZOE = [...Buffer.from("Zoë Ångström", "latin1")];

  let counter = 0;
  // Serves the body on a new path and returns the outcome of requesting it, so that successes and
  // failures can be compared as plain values. A null content type sends no such header, while an
  // empty string sends the header with an empty value.
  async function answer(contentType: string | null, body: Uint8Array) {
    const path = `/decode/${++counter}`;
    server.route("GET", path, { headers: contentType === null ? [] : [["Content-Type", contentType]], body });
    return outcomeOf(api.request(path));
  }

  // Where the UTF-8 bytes are read as Latin-1, each byte becomes a character: ë is C3 AB and turns
  // into "Ã«", and Å is C3 85 and turns into "Ã" followed by the control character U+0085.
  it.each<[string, string | null, readonly number[], string]>([
    ["JSON without charset is UTF-8", "application/json", UTF8_ZOE, "Zoë Ångström"],
    ["the same bytes as text/plain are Latin-1", "text/plain", UTF8_ZOE, "ZoÃ« Ã\u0085ngstrÃ¶m"],
    ["the same bytes without Content-Type are Latin-1", null, UTF8_ZOE, "ZoÃ« Ã\u0085ngstrÃ¶m"],
    ["Latin-1 declared in capitals", "application/json; CHARSET=ISO-8859-1", LATIN1_ZOE, "Zoë Ångström"],
    ["bytes 0x80-0x9F as ISO-8859-1", "application/json; charset=iso-8859-1", C1_BYTES, C1_TEXT],
    ["bytes 0x80-0x9F under an alias", "text/plain; charset=csISOLatin1", C1_BYTES, C1_TEXT],
    ["bytes 0x80-0x9F with an unknown charset", "application/json; charset=windows-1252", C1_BYTES, C1_TEXT],
    ["UTF-8 under its alias", "text/html; charset=CSUTF8", UTF8_ZOE, "Zoë Ångström"],
    ["US-ASCII under an alias", "application/json; charset=ansi_x3.4-1968", [...Buffer.from("Zoe")], "Zoe"],
    ["UTF-8 named after a tab", "text/plain;\tcharset=utf-8", UTF8_ZOE, "Zoë Ångström"],
    ["UTF-8 with an empty parameter after it", "application/json; charset=utf-8;", UTF8_ZOE, "Zoë Ångström"],
    ["JSON with an empty parameter", "application/json;", UTF8_ZOE, "Zoë Ångström"],
  ])("%s", async (_, contentType, nameBytes, name) => {
    // The JSON around the name is plain ASCII, so it reads the same under the three charsets and
    // only the name shows which one was used. Raw characters from U+0080 up are allowed in a JSON
    // string.
    expect(await answer(contentType, nameBody(nameBytes))).toStrictEqual({ value: { name } });
  });

  // In the Latin-1 row, ë is the byte EB, which in UTF-8 opens a sequence of three bytes. The
  // space after it can't continue one, so decoding stops there.
  it.each<[string, string, readonly number[]]>([
    ["malformed UTF-8 in JSON", "application/json", [0x5a, 0xff]],
    ["Latin-1 bytes declared as UTF-8", "application/json; charset=utf-8", LATIN1_ZOE],
    ["a byte above 127 declared as US-ASCII", "application/json; charset=US-ASCII", [0x80]],
    ["a malformed Content-Type", "application/json; charset", [...Buffer.from("Zoe")]],
    ["an empty Content-Type", "", [...Buffer.from("Zoe")]],
  ])("%s gives the generic failure", async (_, contentType, nameBytes) => {
    // The expected failure carries no status code, although the server did answer: a body that
    // can't be decoded counts as no usable answer.
    expect(await answer(contentType, nameBody(nameBytes))).toStrictEqual(failure(NO_CONNECTION));
  });

  it("gives the generic failure, not the error's status, for an undecodable error answer", async () => {
    const path = "/decode/error";
    // C3 opens a sequence of two bytes, but the closing quote 22 follows it, so the body is
    // malformed. The status 404 must not be reported, since the message that belongs to it can't
    // be read.
    server.route("GET", path, {
      status: 404,
      headers: [["Content-Type", "application/json"]],
      body: nameBody([0xc3]),
    });
    expect(await outcomeOf(api.request(path))).toStrictEqual(failure(NO_CONNECTION));
  });
});
