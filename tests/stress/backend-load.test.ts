// A full event's entrance at once through the real API: nothing lost, nothing doubled. The figures
// are printed, never asserted; `npm run bench:load` prints them on their own.

import { expect, it } from "vitest";
import { describeReport, FULL_SIZE, runBackendLoad } from "../../bench/backend-load.ts";
import { scaled } from "../support/time-scale.ts";

it(
  "records every invitation exactly once when 50 gates check in 5,000 invitations concurrently",
  async () => {
    const report = await runBackendLoad(FULL_SIZE);
    console.log(describeReport(report));
    expect(report.problems).toEqual([]);
    expect(report.signIn).toMatchObject({ succeeded: FULL_SIZE.gates, refused: [] });
    expect(report.recordedEntries).toBe(FULL_SIZE.invitations);
    expect(report.checkedInAnswers).toBe(FULL_SIZE.invitations);
    expect(report.alreadyCheckedInAnswers).toBe(report.scans - FULL_SIZE.invitations);
    expect(report.dashboard).toEqual({ checked_in: FULL_SIZE.invitations, remaining: 0 });
  },
  scaled(300_000),
);
