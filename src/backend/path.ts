// Record ids that go into resource paths. A backend value must name one segment and nothing else:
// it is percent-encoded, and the two values that URL parsing would still read as a step up or a
// step in place ("." and "..", which no encoding hides) are refused.

import { type JsonValue, RecordTypeError, textForm } from "./json.ts";

/** `value` in its text form as one percent-encoded path segment, such as a device record's "id". */
export function pathSegment(value: JsonValue, name = "id"): string {
  const text = textForm(value);
  if (text === "" || text === "." || text === "..") {
    throw new RecordTypeError(
      `Expected "${name}" to be usable as a path segment, got ${JSON.stringify(text)}`,
    );
  }
  try {
    return encodeURIComponent(text);
  } catch {
    throw new RecordTypeError(`Expected "${name}" to be usable as a path segment, got malformed text`);
  }
}
