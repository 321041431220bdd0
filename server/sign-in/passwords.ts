// Operator passwords: scrypt with a salt of its own per operator, compared in constant time.

import { randomBytes, scrypt, timingSafeEqual } from "node:crypto";
import type { Derive } from "./password-threads.ts";

const COST = { N: 16384, r: 8, p: 1 } as const;
const KEY_LENGTH = 32;

/** On libuv's pool: for the odd hash (a new operator, the demo), never for a burst of sign-ins. */
const deriveOnPool: Derive = (password, salt, keyLength, cost) =>
  new Promise((resolve, reject) => {
    scrypt(password, salt, keyLength, { ...cost, maxmem: 64 * 1024 * 1024 }, (error, key) =>
      error === null ? resolve(key) : reject(error),
    );
  });

/** The stored form: scrypt$N$r$p$salt$hash, salt and hash in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const hash = await deriveOnPool(password.normalize("NFC"), salt, KEY_LENGTH, COST);
  return ["scrypt", COST.N, COST.r, COST.p, salt.toString("base64"), hash.toString("base64")].join("$");
}

/** A stored form that matches no password, so unknown accounts cost as much time as known ones. */
export const UNUSABLE_PASSWORD_HASH = `scrypt$${COST.N}$${COST.r}$${COST.p}$${randomBytes(16).toString("base64")}$${randomBytes(KEY_LENGTH).toString("base64")}`;

/** `derive`: where the check runs; the server gives its password threads. */
export async function verifyPassword(
  password: string,
  stored: string,
  derive: Derive = deriveOnPool,
): Promise<boolean> {
  const [scheme, n, r, p, saltText, hashText] = stored.split("$");
  if (scheme !== "scrypt" || saltText === undefined || hashText === undefined) return false;
  const expected = Buffer.from(hashText, "base64");
  const actual = await derive(password.normalize("NFC"), Buffer.from(saltText, "base64"), KEY_LENGTH, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}
