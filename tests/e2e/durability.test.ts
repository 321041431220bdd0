// What the gate phone keeps: the saved sign-in and the device ID survive a reload and a restart of
// the browser on the same profile, the app asks for its storage to be kept under pressure, and the
// profile's files on disk never hold the token in the clear.

import { mkdtempSync } from "node:fs";
import { readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { scaled } from "../support/time-scale.ts";
import { Backend } from "./backend.ts";
import { clearForms } from "./browser-storage.ts";
import { Gate } from "./harness.ts";

declare global {
  interface Window {
    __persistCalls?: boolean[];
  }
}

/** Notes every call of navigator.storage.persist() and what the browser answered. */
function recordPersistCalls(): void {
  const calls: boolean[] = [];
  window.__persistCalls = calls;
  const persist = StorageManager.prototype.persist;
  StorageManager.prototype.persist = async function (this: StorageManager) {
    const granted = await persist.call(this);
    calls.push(granted);
    return granted;
  };
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}

let backend: Backend;
let profile: string;

beforeAll(async () => {
  backend = await Backend.start();
  profile = mkdtempSync(join(tmpdir(), "brellwick-e2e-profile-"));
});

afterAll(async () => {
  await backend?.close();
  if (profile !== undefined) await rm(profile, { recursive: true, force: true });
});

it(
  "asks for persistent storage and keeps the sign-in and the device ID across a reload and a browser restart",
  async () => {
    const event = backend.openEvent;
    const deviceId = "east-gate-7";
    const first = await Gate.openPersistent(backend, profile, { name: "before restart", start: false });
    await first.context.addInitScript(recordPersistCalls);
    let token = "";
    // Read off the requests that carry it: an answer's body may be gone by the time it is asked for.
    first.page.on("request", async (request) => {
      const authorization = (await request.allHeaders()).authorization ?? "";
      if (token === "" && authorization.startsWith("Bearer ")) token = authorization.slice("Bearer ".length);
    });
    await first.goto();
    await first.openScanner(event.name, deviceId);
    await first.sees(`Device: ${deviceId}`);
    const persistCalls = await first.page.evaluate(() => window.__persistCalls ?? []);
    expect(persistCalls.length).toBeGreaterThanOrEqual(1);
    const persisted = await first.page.evaluate(() => navigator.storage.persisted());
    console.info(
      `[e2e figures] navigator.storage.persist() answered ${persistCalls.join(", ")}; persisted() is ${persisted}`,
    );
    expect(persisted).toBe(persistCalls.at(-1));

    await first.page.reload();
    await first.waitForPicker();
    expect(await first.deviceIdInput.inputValue()).toBe(deviceId);
    expect(first.requestsTo("/api/auth/login")).toHaveLength(1);
    await first.close();

    // On disk, with the browser closed: the profile's files hold no form of the token.
    expect(token.length).toBeGreaterThan(16);
    const forms = [...clearForms(token), Buffer.from(token, "utf16le").toString("latin1")];
    const files = await filesUnder(profile);
    expect(files.filter((file) => file.includes("IndexedDB")).length).toBeGreaterThan(0);
    for (const file of files) {
      const bytes = (await readFile(file)).toString("latin1");
      for (const form of forms) expect(bytes.includes(form), `${file} holds the token`).toBe(false);
    }

    const second = await Gate.openPersistent(backend, profile, { name: "after restart" });
    await second.sees("Welcome to Brellwick");
    await second.waitForPicker();
    expect(await second.deviceIdInput.inputValue()).toBe(deviceId);
    expect(second.requestsTo("/api/auth/login")).toEqual([]);
    await second.chooseEvent(event.name);
    await second.waitForCamera();
    await second.sees(`Device: ${deviceId}`);
  },
  scaled(90_000),
);
