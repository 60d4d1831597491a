import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/** The WCAG 2 rules up to 2.2, levels A and AA. */
export const WCAG_TAGS = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22a", "wcag22aa"] as const;

/** Best-practice rules that every screen passes besides: one main heading, one main landmark, all content in landmarks. */
export const BEST_PRACTICE_RULES = ["page-has-heading-one", "region", "landmark-one-main"] as const;

export interface AxeViolation {
  id: string;
  help: string;
  /** Each offending element: its selector and what is wrong with it. */
  nodes: string[];
}

export interface AxeRun {
  violations: AxeViolation[];
  /** Every rule that took part, whatever it found, so a test can tell that a rule did run. */
  rules: string[];
}

/**
 * Runs axe-core over the page as it is now with the WCAG 2 A/AA rules and the
 * best-practice rules above. Reusable for any screen: bring the page to it,
 * then call this.
 */
export async function runAxe(page: Page): Promise<AxeRun> {
  // Evaluated rather than added as a script element, so no page policy can refuse it.
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(axeSource);
  return page.evaluate(
    async ({ tags, rules }) => {
      const axe = (window as unknown as { axe: any }).axe;
      const result = await axe.run(document, {
        runOnly: { type: "tag", values: tags },
        rules: Object.fromEntries(rules.map((rule: string) => [rule, { enabled: true }])),
      });
      return {
        violations: result.violations.map((violation: any) => ({
          id: violation.id,
          help: violation.help,
          nodes: violation.nodes.map((node: any) => `${node.target.join(" ")}: ${node.failureSummary}`),
        })),
        rules: [...result.passes, ...result.violations, ...result.incomplete, ...result.inapplicable].map(
          (rule: any) => rule.id,
        ),
      };
    },
    { tags: [...WCAG_TAGS], rules: [...BEST_PRACTICE_RULES] },
  );
}

/** What axe finds wrong on the page as it is now. */
export async function axeViolations(page: Page): Promise<AxeViolation[]> {
  return (await runAxe(page)).violations;
}
