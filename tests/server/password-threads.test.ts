// Password checks on worker threads: the same keys as scrypt on libuv's pool, more checks than
// threads served in turn, and a closed set of threads refusing rather than hanging.

import { scryptSync } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { PasswordThreadError, PasswordThreads } from "../../server/sign-in/password-threads.ts";
import { hashPassword, verifyPassword } from "../../server/sign-in/passwords.ts";

/**
 * scrypt needs about 128 * N * r bytes, here 128 * 16384 * 8 = 16 MiB for each derivation, which
 * stays under the 64 MiB maxmem passed to scryptSync below.
 */
const COST = { N: 16384, r: 8, p: 1 };
let threads: PasswordThreads | undefined;

// Runs even when an expectation failed midway, so one test's threads don't outlive it. Resetting
// to undefined keeps a later test that sets nothing from closing the same set twice.
afterEach(async () => {
  await threads?.close();
  threads = undefined;
});

describe("password threads", () => {
  it("derive the keys scrypt derives, for more checks at once than there are threads", async () => {
    threads = new PasswordThreads(2);
    // Six passwords for two threads. The empty, non-ASCII and long ones would give other keys if
    // the text were changed on its way.
    const passwords = ["correct horse battery", "", "Ünïcödé passwörd", "x".repeat(1024), "a", "b"];
    const salt = Buffer.from("0123456789abcdef");
    const keys = await Promise.all(passwords.map((password) => threads?.derive(password, salt, 32, COST)));
    expect(keys.map((key) => key?.toString("hex"))).toEqual(
      passwords.map((password) =>
        scryptSync(password, salt, 32, { ...COST, maxmem: 64 * 1024 * 1024 }).toString("hex"),
      ),
    );
  });

  it("check stored passwords: the right one matches, a wrong one and an impossible cost do not pass", async () => {
    threads = new PasswordThreads(2);
    const stored = await hashPassword("correct horse battery");
    // Taken off its instance, so derive has to work when called without a receiver.
    const derive = threads.derive;
    expect(await verifyPassword("correct horse battery", stored, derive)).toBe(true);
    expect(await verifyPassword("correct horse batterY", stored, derive)).toBe(false);
    // The gap skips the second field, which 2 ** 30 replaces; salt and hash stay the same.
    const [scheme, , r, p, salt, hash] = stored.split("$");
    const tooCostly = [scheme, 2 ** 30, r, p, salt, hash].join("$");
    await expect(verifyPassword("correct horse battery", tooCostly, derive)).rejects.toThrow(
      PasswordThreadError,
    );
    // The thread that refused the cost serves the next check.
    expect(await verifyPassword("correct horse battery", stored, derive)).toBe(true);
  });

  it("refuse checks once closed", async () => {
    // Held in a local variable, so afterEach doesn't close it again.
    const closed = new PasswordThreads(1);
    await closed.close();
    await expect(closed.derive("x", Buffer.alloc(16), 32, COST)).rejects.toThrow(PasswordThreadError);
  });
});
