// The cookie of a browser that signed in correctly: what it says, and which cookies are taken.

import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { KNOWN_DEVICE_LIFETIME_MS, KnownDevices } from "../../server/sign-in/known-devices.ts";

const NAME = "__Secure-gate-device";

/**
 * Clock and key are passed in so that one instance can issue a cookie and another read it at a
 * different time. Left out, the key is random per call, and two such instances do not accept each
 * other's cookies.
 */
function devices(now: () => number, key = randomBytes(32)) {
  return new KnownDevices({ name: NAME, path: "/api/auth/login", key, now });
}

/** The name=value of a Set-Cookie header. */
const pairOf = (setCookie: string): string => setCookie.split(";")[0] ?? "";

describe("a known browser's cookie", () => {
  it("is HttpOnly, Secure and SameSite=Strict, for the sign-in's path, and names nothing in the clear", () => {
    const issued = devices(() => Date.now()).issue("ada@example.org");
    const [pair = "", ...attributes] = issued.split("; ");
    expect(attributes).toEqual([
      "Path=/api/auth/login",
      `Max-Age=${KNOWN_DEVICE_LIFETIME_MS / 1000}`,
      "HttpOnly",
      "Secure",
      "SameSite=Strict",
    ]);
    // Unpadded base64url carries six bits a character, so 22 characters hold 16 bytes and 43 hold
    // 32.
    expect(pair).toMatch(/^__Secure-gate-device=1\.\d+\.[A-Za-z0-9_-]{22}\.[A-Za-z0-9_-]{43}$/);
    expect(pair).not.toContain("ada");
    expect(pair).not.toContain(Buffer.from("ada@example.org").toString("base64url"));
  });

  it("differs at every sign-in, and each is known as itself", () => {
    const known = devices(() => Date.now());
    const first = pairOf(known.issue("ada@example.org"));
    const second = pairOf(known.issue("ada@example.org"));
    expect(first).not.toBe(second);
    const ids = [first, second].map((cookie) => known.recognise(cookie, "ada@example.org"));
    expect(ids[0]).toEqual(expect.any(String));
    expect(ids[0]).not.toBe(ids[1]);
  });

  // What one case changes from a valid reading; a member left out keeps the valid value, so a
  // refusal comes from the single change named.
  interface Altered {
    readonly header?: (cookie: string) => string;
    readonly lateBy?: number;
    readonly account?: string;
    readonly otherKey?: boolean;
  }
  // A final "A" becomes "B" and any other character becomes "A", so the text differs whatever the
  // cookie ended in.
  const flipLast = (cookie: string) => `${cookie.slice(0, -1)}${cookie.endsWith("A") ? "B" : "A"}`;
  it.each<[string, Altered]>([
    ["another account's", { account: "bob@example.org" }],
    ["one with its MAC changed", { header: flipLast }],
    [
      "one with its time changed",
      { header: (cookie) => cookie.replace(/\.(\d+)\./, (_, t) => `.${Number(t) - 1}.`) },
    ],
    ["one past its lifetime", { lateBy: KNOWN_DEVICE_LIFETIME_MS }],
    ["one issued ahead of the clock", { lateBy: -120_000 }],
    ["one made under another key", { otherKey: true }],
    ["one under another name", { header: (cookie) => cookie.replace(NAME, "gate-device") }],
    ["a value of another shape", { header: () => `${NAME}=1.2.3.4` }],
  ])("is not taken when it is %s", (_case, altered) => {
    const key = randomBytes(32);
    const issuedAt = 1_800_000_000_000;
    const cookie = pairOf(devices(() => issuedAt, key).issue("ada@example.org"));
    // The reader's clock is the issuing time plus lateBy. With exactly KNOWN_DEVICE_LIFETIME_MS
    // the cookie is already refused, so the lifetime's end is exclusive; with -120000 the reader
    // stands two minutes before the issue.
    const reader = devices(() => issuedAt + (altered.lateBy ?? 0), altered.otherKey ? randomBytes(32) : key);
    const header = altered.header?.(cookie) ?? cookie;
    expect(reader.recognise(header, altered.account ?? "ada@example.org")).toBeUndefined();
    // The cookie as it was is taken by the same reader at the time it was issued.
    expect(devices(() => issuedAt, key).recognise(cookie, "ada@example.org")).toEqual(expect.any(String));
  });

  it("is found among other cookies, and the first valid one of its name counts", () => {
    const known = devices(() => Date.now());
    const cookie = pairOf(known.issue("ada@example.org"));
    const id = known.recognise(cookie, "ada@example.org");
    // The malformed cookie of the same name comes first, so the search has to go on past it to
    // reach the valid one. The missing space before "other" checks that separators are read
    // leniently.
    expect(known.recognise(`theme=dark; ${NAME}=1.2.3.4; ${cookie};other=1`, "ada@example.org")).toBe(id);
    expect(known.recognise(undefined, "ada@example.org")).toBeUndefined();
  });
});
