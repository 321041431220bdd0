// JSON values as the JSON reader yields them, and the helpers that read backend records member by
// member. A member of the wrong JSON kind is a RecordTypeError, never a silently different value.

import type { JsonArray, JsonObject, JsonValue } from "../json-value.ts";

export type { JsonArray, JsonObject, JsonValue } from "../json-value.ts";

/** A backend record, or one of its members, is not of the JSON kind the app needs. */
export class RecordTypeError extends TypeError {
  override name = "RecordTypeError";
}

/** The JSON kind of a value, as a failure description names it. */
export function kindOf(value: JsonValue | undefined): string {
  if (value === undefined) return "nothing";
  if (value === null) return "null";
  if (Array.isArray(value)) return "array";
  if (typeof value === "string") return "text";
  return typeof value;
}

function mismatch(name: string, expected: string, value: JsonValue | undefined): RecordTypeError {
  return new RecordTypeError(`Expected "${name}" to be ${expected}, got ${kindOf(value)}`);
}

export function isObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The member `key` of `record`; a missing member reads as null. */
export function member(record: JsonObject | null | undefined, key: string): JsonValue {
  if (record == null || !Object.hasOwn(record, key)) return null;
  return record[key] ?? null;
}

/** The member at the end of a path of object members; anything missing on the way reads as null. */
export function memberAt(record: JsonObject | null | undefined, ...keys: string[]): JsonValue {
  let value: JsonValue = record ?? null;
  for (const key of keys) {
    if (!isObject(value)) return null;
    value = member(value, key);
  }
  return value;
}

export function expectObject(value: JsonValue | undefined, name: string): JsonObject {
  if (!isObject(value)) throw mismatch(name, "an object", value);
  return value;
}

/** An array, or null for "nothing" (a 204 answer or the body null). */
export function expectArrayOrNothing(value: JsonValue | undefined, name: string): JsonArray | null {
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value)) throw mismatch(name, "an array", value);
  return value;
}

export function expectText(value: JsonValue | undefined, name: string): string {
  if (typeof value !== "string") throw mismatch(name, "a text", value);
  return value;
}

/** A text, or null when the member is missing or null. */
export function expectTextOrNothing(value: JsonValue | undefined, name: string): string | null {
  if (value === undefined || value === null) return null;
  return expectText(value, name);
}

/**
 * An integer that a JavaScript number holds exactly. A larger one has already lost digits in the
 * JSON reader, so it is refused rather than used as a different id.
 */
export function expectInteger(value: JsonValue | undefined, name: string): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value)) {
    const got =
      typeof value === "number"
        ? Number.isInteger(value)
          ? "an integer out of range"
          : "a fraction"
        : kindOf(value);
    throw new RecordTypeError(`Expected "${name}" to be an integer, got ${got}`);
  }
  return value;
}

/** A shallow copy with the same members in the same order. */
export function copyObject(record: JsonObject): JsonObject {
  return { ...record };
}

/** A JSON value written as text: a text as it stands, anything else as its JSON form. */
export function textForm(value: JsonValue): string {
  return typeof value === "string" ? value : JSON.stringify(value);
}
