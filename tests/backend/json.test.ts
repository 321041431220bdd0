// The typed readers of backend records and the path segment made from a record id.

import { describe, expect, it } from "vitest";
import {
  copyObject,
  expectArrayOrNothing,
  expectInteger,
  expectObject,
  expectText,
  expectTextOrNothing,
  isObject,
  type JsonValue,
  member,
  memberAt,
  RecordTypeError,
  textForm,
} from "../../src/backend/json.ts";
import { pathSegment } from "../../src/backend/path.ts";

/**
 * One sample value for each kind. The label is also the exact word that the error message gives
 * after "got", so renaming one here changes the expected messages.
 */
const KINDS: [string, JsonValue | undefined][] = [
  ["nothing", undefined],
  ["null", null],
  ["boolean", true],
  ["number", 1.5],
  ["text", "x"],
  ["array", []],
  ["object", {}],
];

/** Every kind but the ones named, each with the description a failure gives of it. */
const kindsExcept = (...allowed: string[]) => KINDS.filter(([kind]) => !allowed.includes(kind));

describe("reading members of the wrong kind", () => {
  it.each(kindsExcept("object"))("expectObject refuses %s", (kind, value) => {
    expect(() => expectObject(value, "user")).toThrow(
      new RecordTypeError(`Expected "user" to be an object, got ${kind}`),
    );
  });

  // Nothing and null are left out because this reader accepts both and returns null for them, as
  // the tests of the right kinds show.
  it.each(kindsExcept("array", "nothing", "null"))("expectArrayOrNothing refuses %s", (kind, value) => {
    expect(() => expectArrayOrNothing(value, "events")).toThrow(
      new RecordTypeError(`Expected "events" to be an array, got ${kind}`),
    );
  });

  it.each(kindsExcept("text"))("expectText refuses %s", (kind, value) => {
    expect(() => expectText(value, "name")).toThrow(
      new RecordTypeError(`Expected "name" to be a text, got ${kind}`),
    );
  });

  it.each(kindsExcept("text", "nothing", "null"))("expectTextOrNothing refuses %s", (kind, value) => {
    expect(() => expectTextOrNothing(value, "token")).toThrow(
      new RecordTypeError(`Expected "token" to be a text, got ${kind}`),
    );
  });

  // Text is not converted, so "42" is refused. The range ends at 2^53 - 1, because above it
  // different integers share one number: 9007199254740993 is 2^53 + 1, and JSON.parse rounds it to
  // 2^53, so an id read that way could point to another record.
  it.each<[string, JsonValue | undefined, string]>([
    ["a text of digits", "42", "text"],
    ["null", null, "null"],
    ["nothing", undefined, "nothing"],
    ["a fraction", 4.2, "a fraction"],
    ["2^53", 2 ** 53, "an integer out of range"],
    [
      "an id above 2^53 as the JSON reader gives it",
      JSON.parse('{"id":9007199254740993}').id,
      "an integer out of range",
    ],
    ["below -(2^53)", -(2 ** 53) - 2, "an integer out of range"],
  ])("expectInteger refuses %s", (_, value, got) => {
    expect(() => expectInteger(value, "id")).toThrow(
      new RecordTypeError(`Expected "id" to be an integer, got ${got}`),
    );
  });

  it("is a TypeError of its own class", () => {
    // The error is caught by hand so that its class and text can both be examined. If nothing were
    // thrown, failed would be undefined and the first check below would fail.
    const failed = (() => {
      try {
        expectObject([], "user");
      } catch (error) {
        return error;
      }
    })();
    expect(failed).toBeInstanceOf(RecordTypeError);
    expect(failed).toBeInstanceOf(TypeError);
    expect(String(failed)).toBe('RecordTypeError: Expected "user" to be an object, got array');
  });
});

describe("reading members of the right kind", () => {
  it("passes the values through", () => {
    const user = { name: "Ana" };
    // toBe compares identity: the caller gets the same object back, not a copy.
    expect(expectObject(user, "user")).toBe(user);
    expect(expectArrayOrNothing([1], "events")).toEqual([1]);
    expect(expectArrayOrNothing(undefined, "events")).toBeNull();
    expect(expectArrayOrNothing(null, "events")).toBeNull();
    expect(expectText("", "name")).toBe("");
    expect(expectTextOrNothing(null, "token")).toBeNull();
    expect(expectTextOrNothing(undefined, "token")).toBeNull();
    // These are the two ends of the accepted range; one step further out, 2^53, is refused in the
    // table above.
    expect(expectInteger(2 ** 53 - 1, "id")).toBe(2 ** 53 - 1);
    expect(expectInteger(-(2 ** 53) + 1, "id")).toBe(-(2 ** 53) + 1);
    expect(expectInteger(0, "id")).toBe(0);
  });

  it("reads a missing member, and anything missing on a path, as null", () => {
    // The record must come from JSON.parse, which stores "__proto__" as an ordinary own member. In
    // an object literal the same key would set the prototype instead.
    const record = JSON.parse('{"a":{"b":{"c":3}},"n":null,"list":[{"x":1}],"__proto__":{"hidden":1}}');
    expect(member(record, "a")).toEqual({ b: { c: 3 } });
    expect(member(record, "missing")).toBeNull();
    // Every plain object inherits toString, so null here shows that only own members are read.
    expect(member(record, "toString")).toBeNull();
    expect(member(record, "n")).toBeNull();
    expect(member(null, "a")).toBeNull();
    expect(memberAt(record, "a", "b", "c")).toBe(3);
    expect(memberAt(record, "a", "x", "c")).toBeNull();
    // A path goes through objects only: "0" does not index into the array, although the list has a
    // first element.
    expect(memberAt(record, "list", "0")).toBeNull();
    expect(memberAt(record, "n", "b")).toBeNull();
    expect(memberAt(record, "hidden")).toBeNull();
    expect(isObject(record)).toBe(true);
    expect(isObject([])).toBe(false);
    expect(isObject(null)).toBe(false);
  });

  it("copies a record into a new object with its members in order", () => {
    const record = JSON.parse('{"z":1,"a":{"deep":true},"m":null}');
    const copy = copyObject(record);
    expect(copy).not.toBe(record);
    // toStrictEqual also compares the types of the objects. The change to copy.z below then shows
    // that the top level is not shared with the original.
    expect(copy).toStrictEqual(record);
    expect(Object.keys(copy)).toEqual(["z", "a", "m"]);
    copy.z = 2;
    expect(record.z).toBe(1);
  });

  // A text is written as it is, without quotes, so the text "7" and the number 7 would give the
  // same result. Arrays and objects become compact JSON.
  it.each<[JsonValue, string]>([
    ["Ana", "Ana"],
    ["", ""],
    [7, "7"],
    [-1.5, "-1.5"],
    [true, "true"],
    [null, "null"],
    [[1, "a"], '[1,"a"]'],
    [{ a: 1 }, '{"a":1}'],
  ])("writes %j as text %j", (value, text) => {
    expect(textForm(value)).toBe(text);
  });
});

describe("a record id as a path segment", () => {
  // A percent sign in the id is encoded too. Left alone, "%2e%2e" would be read by the URL parser
  // as ".." and would remove the segment before it; as "%252e%252e" it stays plain data.
  it.each<[JsonValue, string]>([
    [7, "7"],
    ["7", "7"],
    ["dev-1_A.b~", "dev-1_A.b~"],
    ["../../api/auth/logout", "..%2F..%2Fapi%2Fauth%2Flogout"],
    ["7/heartbeat?x=1#y", "7%2Fheartbeat%3Fx%3D1%23y"],
    ["%2e%2e", "%252e%252e"],
    ["a b\\c", "a%20b%5Cc"],
    ["gate ✓", "gate%20%E2%9C%93"],
    ["...", "..."],
  ])("writes %j as %j", (value, segment) => {
    expect(pathSegment(value)).toBe(segment);
    const url = new URL(`https://backend.test/api/devices/${pathSegment(value)}/heartbeat`);
    // Splitting "/api/devices/7/heartbeat" gives "", "api", "devices", "7" and "heartbeat", so 5
    // parts mean that the id neither added nor removed a segment.
    expect(url.pathname.split("/")).toHaveLength(5);
    expect(url.pathname.startsWith("/api/devices/")).toBe(true);
  });

  // Encoding cannot help these values. An empty id leaves an empty segment, the URL parser
  // resolves "." and ".." away, and a lone surrogate has no UTF-8 form. Three dots have no such
  // meaning and pass in the table above.
  it.each<[JsonValue]>([[""], ["."], [".."], ["\ud800"]])("refuses %j", (value) => {
    expect(() => pathSegment(value)).toThrow(RecordTypeError);
  });
});
