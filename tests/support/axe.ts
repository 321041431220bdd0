// Runs the axe-core accessibility engine inside a Chromium page and returns what it found. The
// engine's source is evaluated through the debugging protocol, so a page's content security policy
// cannot keep it out, and it walks open shadow roots, where every screen of the app draws.

import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { AxeResults, ImpactValue, Result } from "axe-core";
import type { Page } from "playwright-core";

const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/** A violation as a test reports it: the rule, its impact, and where it struck. */
export interface Finding {
  readonly rule: string;
  readonly impact: ImpactValue | null;
  readonly help: string;
  readonly targets: string[];
}

function findingOf(result: Result): Finding {
  return {
    rule: result.id,
    impact: result.impact ?? null,
    help: result.help,
    targets: result.nodes.map((node) => JSON.stringify(node.target)),
  };
}

/** Every violation on the page as it stands, WCAG 2.x A and AA rules and axe's best practices. */
export async function axeViolations(page: Page): Promise<Finding[]> {
  const loaded = await page.evaluate(() => "axe" in window);
  if (!loaded) await page.evaluate(axeSource);
  const results = await page.evaluate(() =>
    (window as unknown as { axe: { run(context: Document, options: object): Promise<AxeResults> } }).axe.run(
      document,
      {
        runOnly: {
          type: "tag",
          values: ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa", "best-practice"],
        },
        resultTypes: ["violations"],
      },
    ),
  );
  return results.violations.map(findingOf);
}

/** Findings an operator cannot work around: those the engine rates serious or critical. */
export function blocking(findings: readonly Finding[]): Finding[] {
  return findings.filter((finding) => finding.impact === "serious" || finding.impact === "critical");
}
