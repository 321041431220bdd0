// Random values the backend hands out, and the one-way form in which bearer tokens are kept.

import { createHash, randomBytes, randomInt } from "node:crypto";

/** A bearer token: 32 random bytes, base64url. */
export function newBearerToken(): string {
  return randomBytes(32).toString("base64url");
}

/** Only this hash of a bearer token is stored, so a copy of the database signs nobody in. */
export function tokenHash(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

/**
 * base64url SHA-256 of a QR token's UTF-8, without padding: the one name by which gates' copies
 * of a guest list, and their admissions by name, know an invitation without holding its token.
 */
export function qrTokenHash(qrToken: string): string {
  return createHash("sha256").update(qrToken, "utf8").digest("base64url");
}

/**
 * The opaque text inside an invitation's QR code. Never one that begins with "-": a spreadsheet
 * holding the mail-merge list would read it as a formula and show an error in its place.
 */
export function newQrToken(): string {
  for (;;) {
    const token = randomBytes(24).toString("base64url");
    if (!token.startsWith("-")) return token;
  }
}

// No 0/O, 1/I/L: guest codes are read aloud and typed at the gate.
const CODE_ALPHABET = "23456789ABCDEFGHJKMNPQRSTUVWXYZ";

export function newGuestCode(): string {
  let code = "";
  for (let i = 0; i < 8; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return `${code.slice(0, 4)}-${code.slice(4)}`;
}

/** A Pusher socket id: two decimal numbers joined by a dot. */
export function newSocketId(): string {
  return `${randomInt(1, 2 ** 31)}.${randomInt(1, 2 ** 31)}`;
}
