// How a member of a backend record is shown: a text as it stands, a missing member as the given
// fallback, and any other value written as text, so that an odd record never blanks a screen.

import { type JsonValue, textForm } from "../backend/json.ts";

export function shownText(value: JsonValue, fallback = ""): string {
  return value === null ? fallback : textForm(value);
}
