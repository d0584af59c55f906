// Accessibility scan of the page under test with axe-core.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

export type AxeViolation = { id: string; impact: string; help: string; targets: string[] };

const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/**
 * Runs axe-core over the current page (only `rules`, when given) and gives every violation. The script is
 * evaluated through the devtools channel, so the page's CSP stays in force.
 */
async function runAxe(page: Page, rules?: readonly string[]): Promise<AxeViolation[]> {
  await page.evaluate(axeSource);
  return page.evaluate(async (ids) => {
    type AxeResult = {
      violations: { id: string; impact?: string | null; help: string; nodes: { target: unknown[] }[] }[];
    };
    const axe = (
      window as unknown as { axe: { run(context: Document, options: object): Promise<AxeResult> } }
    ).axe;
    const result = await axe.run(document, {
      resultTypes: ["violations"],
      ...(ids ? { runOnly: { type: "rule", values: ids } } : {}),
    });
    return result.violations.map((violation) => ({
      id: violation.id,
      impact: violation.impact ?? "",
      help: violation.help,
      targets: violation.nodes.map((node) => node.target.map(String).join(" ")),
    }));
  }, rules);
}

/** The page's serious and critical violations. */
export async function axeScan(page: Page): Promise<AxeViolation[]> {
  return (await runAxe(page)).filter(
    (violation) => violation.impact === "serious" || violation.impact === "critical",
  );
}

/** Every violation of the given rules, whatever its impact. */
export function axeRules(page: Page, rules: readonly string[]): Promise<AxeViolation[]> {
  return runAxe(page, rules);
}
