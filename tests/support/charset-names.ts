// The names and aliases that IANA registers for the three charsets the request layer knows, as
// registered (letter case included). Written out here, apart from the code under test, so that a
// name the decoder forgets shows up as a failure.

export const REGISTERED_CHARSET_NAMES = {
  "utf-8": ["UTF-8", "csUTF8"],
  "iso-8859-1": [
    "ISO_8859-1:1987",
    "iso-ir-100",
    "ISO_8859-1",
    "ISO-8859-1",
    "latin1",
    "l1",
    "IBM819",
    "CP819",
    "csISOLatin1",
  ],
  "us-ascii": [
    "US-ASCII",
    "ANSI_X3.4-1968",
    "iso-ir-6",
    "ANSI_X3.4-1986",
    "ISO_646.irv:1991",
    "ISO646-US",
    "us",
    "IBM367",
    "cp367",
    "csASCII",
  ],
} as const satisfies Readonly<Record<string, readonly string[]>>;
