// Characters that make a terminal do something instead of showing something: the C0 controls
// (ESC starts the sequences that retitle, clear or colour a terminal), DEL, the C1 controls (U+009B
// is a one-character ESC [ to some terminals), and the bidirectional embeddings, overrides and
// isolates, which reorder what is shown around them. No name a person gives has a use for any.

// Written as escapes in strings: the linter rightly flags control characters in regex literals.
const ABOVE_ASCII = "\\u007f-\\u009f\\u202a-\\u202e\\u2066-\\u2069";
const ANY_CONTROL = new RegExp(`[\\u0000-\\u001f${ABOVE_ASCII}]`, "u");
const EVERY_CONTROL = new RegExp(`[\\u0000-\\u001f${ABOVE_ASCII}]`, "gu");
/** Line breaks and tabs lay text out; every other control is shown as its code. */
const CONTROL_BUT_LAYOUT = new RegExp(`\\r\\n|[\\u0000-\\u0008\\u000b-\\u001f${ABOVE_ASCII}]`, "gu");
/** What JSON.stringify leaves as it is: it escapes only U+0000-U+001F. */
const CONTROL_ABOVE_ASCII = new RegExp(`[${ABOVE_ASCII}]`, "gu");

/** "U+0007" */
export function codePoint(character: string): string {
  return `U+${(character.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, "0")}`;
}

/** The first control character the text holds, or undefined. */
export function controlCharacterIn(text: string): string | undefined {
  return ANY_CONTROL.exec(text)?.[0];
}

function visible(character: string): string {
  const code = character.codePointAt(0) ?? 0;
  return code < 0x100
    ? `\\x${code.toString(16).toUpperCase().padStart(2, "0")}`
    : `\\u${code.toString(16).toUpperCase()}`;
}

/** The text without any control characters. */
export function withoutControlCharacters(text: string): string {
  return text.replace(EVERY_CONTROL, "");
}

/** Every control character as its code ("\x1B", "\u202E"), a cell or a name that stays on one line. */
export function escapedControls(text: string): string {
  return text.replace(EVERY_CONTROL, visible);
}

/** Text for a terminal: line breaks (LF, CRLF) and tabs kept, every other control shown as its code. */
export function terminalText(text: string): string {
  return text.replace(CONTROL_BUT_LAYOUT, (match) => (match === "\r\n" ? match : visible(match)));
}

/** JSON text with the controls JSON.stringify leaves raw written as \u escapes: the same value once parsed. */
export function terminalJson(value: unknown): string {
  return JSON.stringify(value).replace(
    CONTROL_ABOVE_ASCII,
    (character) => `\\u${(character.codePointAt(0) ?? 0).toString(16).padStart(4, "0")}`,
  );
}
