/*
 * Runs the invitations command as a child process against the data directory of a live test
 * backend, then checks what it prints and the page it leaves behind. The store of that backend
 * supplies the expected values, so the command has to see the guest that the setup added. The two
 * page tests share one file, invitations.html in the data directory, and the last of them removes
 * it.
 */
import { execFile } from "node:child_process";
import {
  chmodSync,
  existsSync,
  lstatSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FORUM, GALA, startTestBackend, type TestBackend } from "./harness.ts";

const run = promisify(execFile);
let backend: TestBackend;

function invitations(...args: string[]) {
  // A non-zero exit rejects the promise with stderr attached, which the symbolic link case reads.
  // The larger maxBuffer matters because Node kills a child whose output passes its default limit.
  return run(process.execPath, ["--import", "tsx", "server/admin/invitations.ts", ...args], {
    env: { ...process.env, DATA_DIR: backend.server.settings.dataDir },
    maxBuffer: 64 * 1024 * 1024,
  });
}

beforeAll(async () => {
  backend = await startTestBackend();
  // A guest whose name would be markup if the page did not escape it.
  backend.server.store.createGuests(FORUM, ["<b>Bold</b> & Co"]);
});

afterAll(() => backend.close());

describe("npm run invitations", () => {
  it("prints one JSON object per line for every invitation with --json", async () => {
    const { stdout } = await invitations("--json");
    const lines = stdout
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line));
    const stored = backend.server.store.invitations();
    expect(lines).toEqual(
      stored.map((invitation) => ({
        event_id: invitation.event_id,
        guest_code: invitation.guest_code,
        name: invitation.guest_name,
        qr_token: invitation.qr_token,
      })),
    );
    expect(new Set(lines.map((line) => line.event_id))).toEqual(new Set([GALA, FORUM]));
    expect(new Set(lines.map((line) => line.qr_token)).size).toBe(lines.length);
  });

  it("prints codes in the terminal and writes a page with every code as an image", async () => {
    const { stdout } = await invitations("--event", String(FORUM));
    expect(stdout).toContain("Brellwick Autumn Forum");
    expect(stdout).toContain("▀");
    const page = readFileSync(join(backend.server.settings.dataDir, "invitations.html"), "utf8");
    expect(page.match(/<img src="data:image\/svg\+xml;base64,/g)).toHaveLength(81);
    expect(page).toContain("&#60;b&#62;Bold&#60;/b&#62; &#38; Co");
    expect(page).not.toContain("<b>Bold</b>");
  });

  it("leaves the page readable by its owner only, whatever stood at its name", async () => {
    const page = join(backend.server.settings.dataDir, "invitations.html");
    // The page starts out existing with mode 0644. A mode passed when opening a file does not
    // change one that already exists, so this start catches a command that merely overwrites.
    writeFileSync(page, "an older page");
    chmodSync(page, 0o644);
    await invitations("--event", String(FORUM));
    expect(statSync(page).mode & 0o777).toBe(0o600);
    expect(readFileSync(page, "utf8")).toContain("Brellwick Autumn Forum");

    // A link at the name is refused, not followed to wherever it points.
    const elsewhere = join(tmpdir(), `invitations-elsewhere-${process.pid}.html`);
    // The old page must go first, since symlinkSync fails when the name is taken. The link's
    // target does not exist, so finding it still absent afterwards shows that nothing was written
    // through the link.
    rmSync(page);
    symlinkSync(elsewhere, page);
    await expect(invitations("--event", String(FORUM))).rejects.toMatchObject({
      stderr: expect.stringContaining("symbolic link"),
    });
    expect(existsSync(elsewhere)).toBe(false);
    expect(lstatSync(page).isSymbolicLink()).toBe(true);
    rmSync(page);
  });
});
