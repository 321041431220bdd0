// The closing line of a CI log, read from Vitest's JSON report: the counts stand alone on the last
// line in one fixed form, and a run that failed never reads "0 failed".

import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const run = promisify(execFile);
const SCRIPT = join(import.meta.dirname, "..", "..", "scripts", "test-summary.mjs");

/**
 * One directory serves all the tests here, so each report gets a random file name of its own.
 */
let dir = "";

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "test-summary-"));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Runs the script on `report` and returns its exit code and stdout lines. With null no file is
 * written, so the script is given a path where nothing exists.
 */
async function summary(report: object | null): Promise<{ code: number; lines: string[] }> {
  const file = join(dir, `report-${Math.random().toString(36).slice(2)}.json`);
  if (report !== null) await writeFile(file, JSON.stringify(report));
  try {
    const { stdout } = await run(process.execPath, [SCRIPT, file]);
    return { code: 0, lines: stdout.split("\n") };
  } catch (failure) {
    const { code, stdout } = failure as { code: number; stdout: string };
    return { code, lines: stdout.split("\n") };
  }
}

const passedFile = { status: "passed", assertionResults: [{ status: "passed" }] };

describe("test-summary", () => {
  it.each<[string, object | null, string[]]>([
    [
      "a green run",
      { numPassedTests: 12, numFailedTests: 0, testResults: [passedFile] },
      ["tests: 12 passed, 0 failed"],
    ],
    [
      "failed tests",
      {
        numPassedTests: 10,
        numFailedTests: 2,
        testResults: [{ status: "failed", assertionResults: [{ status: "failed" }, { status: "failed" }] }],
      },
      ["tests: 10 passed, 2 failed"],
    ],
    [
      "a file that failed before any test ran",
      {
        numPassedTests: 5,
        numFailedTests: 0,
        testResults: [passedFile, { status: "failed", assertionResults: [] }],
      },
      ["tests: 5 passed, 1 failed"],
    ],
    [
      "skipped tests, counted on a line of their own",
      {
        numPassedTests: 3,
        numFailedTests: 0,
        numPendingTests: 1,
        numTodoTests: 1,
        testResults: [passedFile],
      },
      ["skipped: 2", "tests: 3 passed, 0 failed"],
    ],
  ])("%s", async (_, report, expected) => {
    const { code, lines } = await summary(report);
    // The exit code is 0 even for the rows that report failures: the script's own success means
    // only that it could summarise the report.
    expect(code).toBe(0);
    // Splitting output that ends in a newline leaves an empty last element, so the expected ""
    // proves that nothing follows the counts.
    expect(lines).toEqual([...expected, ""]);
  });

  it("counts a run without a readable report as failed, still on the last line", async () => {
    const { code, lines } = await summary(null);
    expect(code).toBe(1);
    // For the same reason the last printed line is at index -2.
    expect(lines.at(-2)).toBe("tests: 0 passed, 1 failed");
    expect(lines.at(-1)).toBe("");
  });
});
