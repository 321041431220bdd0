// A browser that has signed in correctly to an account is recognised at its next sign-ins there by
// a cookie the correct sign-in set, so that it may keep signing in while others guess at the
// account (sign-in-throttle.ts keys its failures apart, and spares it the account's hourly budget).
//
// The cookie grants nothing by itself: the password is checked as always. It holds a version, the
// time it was issued, a random id and an HMAC-SHA256 under a key of this server's over all three
// and the account, so that it names nothing in the clear, cannot be made for another account, and
// needs nothing stored but the key. HttpOnly, Secure, SameSite=Strict, and sent only to the
// sign-in's own path.

import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";

const VERSION = "1";
const COOKIE_VALUE = /^1\.(\d{1,12})\.([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]{43})$/;
/** A gate signs in at each event it works; a season's events are well within this. */
export const KNOWN_DEVICE_LIFETIME_MS = 90 * 24 * 3600 * 1000;
/** Clocks of two servers sharing a key may differ a little; a cookie from further ahead is forged. */
const CLOCK_SLACK_MS = 60_000;

export interface KnownDevicesOptions {
  /** The cookie's name; `__Secure-` makes browsers keep it only from HTTPS. */
  readonly name: string;
  /** The sign-in resource's path: the cookie is sent there only. */
  readonly path: string;
  /** The HMAC key, kept by the server (data-dir.ts). */
  readonly key: Buffer;
  readonly now?: () => number;
}

export class KnownDevices {
  readonly #options: KnownDevicesOptions;
  readonly #now: () => number;

  constructor(options: KnownDevicesOptions) {
    this.#options = options;
    this.#now = options.now ?? Date.now;
  }

  /** A Set-Cookie header by which this browser is known for `account` at its next sign-ins. */
  issue(account: string): string {
    const issued = String(Math.floor(this.#now() / 1000));
    const id = randomBytes(16).toString("base64url");
    const value = `${VERSION}.${issued}.${id}.${this.#mac(issued, id, account)}`;
    const { name, path } = this.#options;
    const maxAge = KNOWN_DEVICE_LIFETIME_MS / 1000;
    return `${name}=${value}; Path=${path}; Max-Age=${maxAge}; HttpOnly; Secure; SameSite=Strict`;
  }

  /** The id of the browser's cookie for `account`, when the Cookie header holds a valid one. */
  recognise(cookieHeader: string | undefined, account: string): string | undefined {
    if (cookieHeader === undefined) return undefined;
    for (const part of cookieHeader.split(";")) {
      const separator = part.indexOf("=");
      if (separator < 0 || part.slice(0, separator).trim() !== this.#options.name) continue;
      const id = this.#verified(part.slice(separator + 1).trim(), account);
      if (id !== undefined) return id;
    }
    return undefined;
  }

  #verified(value: string, account: string): string | undefined {
    const match = COOKIE_VALUE.exec(value);
    if (match === null) return undefined;
    const [, issued = "", id = "", mac = ""] = match;
    const issuedMs = Number(issued) * 1000;
    const now = this.#now();
    if (issuedMs > now + CLOCK_SLACK_MS || now - issuedMs >= KNOWN_DEVICE_LIFETIME_MS) return undefined;
    // Compared as text: base64url leaves the last character's two low bits unused, and a cookie
    // is the one spelling this server wrote, not any that decodes to the same bytes.
    const expected = Buffer.from(this.#mac(issued, id, account), "ascii");
    const given = Buffer.from(mac, "ascii");
    return given.length === expected.length && timingSafeEqual(given, expected) ? id : undefined;
  }

  #mac(issued: string, id: string, account: string): string {
    return createHmac("sha256", this.#options.key)
      .update(`${VERSION}.${issued}.${id}\n${account}`, "utf8")
      .digest("base64url");
  }
}
