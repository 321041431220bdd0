// Decoding of answer bodies by their Content-Type. Only UTF-8, ISO-8859-1 and US-ASCII are known;
// TextDecoder's "iso-8859-1" and "us-ascii" labels are really windows-1252, so those two are
// decoded here by hand.

export type Charset = "utf-8" | "iso-8859-1" | "us-ascii";

// The names and aliases registered with IANA, in lower case.
const CHARSET_NAMES: ReadonlyMap<string, Charset> = new Map<string, Charset>([
  ["utf-8", "utf-8"],
  ["csutf8", "utf-8"],
  ["iso_8859-1:1987", "iso-8859-1"],
  ["iso-ir-100", "iso-8859-1"],
  ["iso_8859-1", "iso-8859-1"],
  ["iso-8859-1", "iso-8859-1"],
  ["latin1", "iso-8859-1"],
  ["l1", "iso-8859-1"],
  ["ibm819", "iso-8859-1"],
  ["cp819", "iso-8859-1"],
  ["csisolatin1", "iso-8859-1"],
  ["us-ascii", "us-ascii"],
  ["iso-ir-6", "us-ascii"],
  ["ansi_x3.4-1968", "us-ascii"],
  ["ansi_x3.4-1986", "us-ascii"],
  ["iso_646.irv:1991", "us-ascii"],
  ["iso646-us", "us-ascii"],
  ["us", "us-ascii"],
  ["ibm367", "us-ascii"],
  ["cp367", "us-ascii"],
  ["csascii", "us-ascii"],
]);

export class BodyDecodingError extends Error {
  override name = "BodyDecodingError";
}

// The media-type grammar of HTTP. Optional white space (spaces and tabs) may stand around the
// whole value and on both sides of each ";", nowhere else: not inside the type and, as HTTP says
// explicitly, not around a parameter's "=". A ";" may stand with no parameter after it
// ("application/json;"), which real servers send and the grammar allows. The white space after a
// ";" belongs to the parameter that follows, so a run of empty ones matches in one way only and
// a malformed header is refused without backtracking through every split.
const TOKEN = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const OWS = String.raw`[ \t]*`;
const QUOTED_STRING = String.raw`"(?:[\t \x21\x23-\x5b\x5d-\x7e\x80-\xff]|\\[\t \x21-\x7e\x80-\xff])*"`;
const PARAMETER = `(${TOKEN})=(${TOKEN}|${QUOTED_STRING})`;
const MEDIA_TYPE = new RegExp(`^${OWS}(${TOKEN}/${TOKEN})((?:${OWS};(?:${OWS}${PARAMETER})?)*)${OWS}$`);
const EACH_PARAMETER = new RegExp(`;${OWS}${PARAMETER}`, "g");

interface MediaType {
  /** Type and subtype, in lower case. */
  readonly type: string;
  /** Parameter values by lower-case name, quoted ones unquoted; a repeated name keeps its last. */
  readonly parameters: ReadonlyMap<string, string>;
}

function parseMediaType(text: string): MediaType | null {
  const match = MEDIA_TYPE.exec(text);
  if (match === null) return null;
  const parameters = new Map<string, string>();
  for (const [, name, value] of (match[2] ?? "").matchAll(EACH_PARAMETER)) {
    if (name === undefined || value === undefined) continue;
    parameters.set(name.toLowerCase(), value.startsWith('"') ? unquote(value) : value);
  }
  return { type: (match[1] ?? "").toLowerCase(), parameters };
}

/** The text of a quoted string: without its quotes, each backslash pair by its second character. */
function unquote(quoted: string): string {
  return quoted.slice(1, -1).replace(/\\(.)/g, "$1");
}

/**
 * The charset an answer is decoded with. Throws BodyDecodingError for a Content-Type that is not
 * a well-formed media type.
 */
export function charsetFor(contentType: string | null): Charset {
  if (contentType === null) return "iso-8859-1";
  const parsed = parseMediaType(contentType);
  if (parsed === null) throw new BodyDecodingError("Malformed Content-Type.");
  const charset = parsed.parameters.get("charset");
  if (charset === undefined) return parsed.type === "application/json" ? "utf-8" : "iso-8859-1";
  return CHARSET_NAMES.get(charset.toLowerCase()) ?? "iso-8859-1";
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

export function decodeBody(bytes: Uint8Array, charset: Charset): string {
  switch (charset) {
    case "utf-8":
      try {
        return utf8.decode(bytes);
      } catch {
        throw new BodyDecodingError("Malformed UTF-8.");
      }
    case "us-ascii":
      if (bytes.some((byte) => byte > 0x7f)) throw new BodyDecodingError("A byte outside US-ASCII.");
      return latin1(bytes);
    case "iso-8859-1":
      return latin1(bytes);
  }
}

/** Each byte is the code point of the same number. */
function latin1(bytes: Uint8Array): string {
  let text = "";
  const chunk = 0x2000;
  for (let start = 0; start < bytes.length; start += chunk) {
    text += String.fromCharCode(...bytes.subarray(start, start + chunk));
  }
  return text;
}
