// Prints one plain closing line from Vitest's JSON report, for CI logs whose readers look for it:
// "tests: N passed, M failed", alone on the last line, exactly in that form (skipped tests, if
// any, are counted on the line before). A test file that failed before any of its tests could
// run (an import error, a failing setup hook) counts as one failure, and so does a run that left
// no readable report, so the line never reads "0 failed" for a run that failed. Everything goes to
// stdout, so that no late line of stderr can land after the counts.
import { readFileSync } from "node:fs";

const file = process.argv[2];
if (file === undefined) {
  console.log("usage: node scripts/test-summary.mjs REPORT.json");
  process.exit(2);
}
let report;
try {
  report = JSON.parse(readFileSync(file, "utf8"));
} catch (error) {
  console.log(`No test report could be read from ${file}: ${error.message}`);
  console.log("tests: 0 passed, 1 failed");
  process.exit(1);
}
const files = report.testResults ?? [];
const filesFailedWithoutTests = files.filter(
  (result) =>
    result.status === "failed" &&
    !(result.assertionResults ?? []).some((assertion) => assertion.status === "failed"),
).length;
const passed = report.numPassedTests ?? 0;
const failed = (report.numFailedTests ?? 0) + filesFailedWithoutTests;
const skipped = (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
if (skipped > 0) console.log(`skipped: ${skipped}`);
console.log(`tests: ${passed} passed, ${failed} failed`);
