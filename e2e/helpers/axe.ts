/**
 * The accessibility audit of a page state: axe-core run in the launcher's own window. Findings
 * of every impact count; each comes back as "rule: selector (what it says)".
 */
import fs from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

const require = createRequire(import.meta.url);
let source: string | null = null;

function axeSource(): string {
  source ??= fs.readFileSync(require.resolve("axe-core/axe.min.js"), "utf8");
  return source;
}

// Plain script text: evaluated over the DevTools protocol, so the page's script policy doesn't apply.
const RUN = `(async () => {
  const result = await window.axe.run(document, { resultTypes: ["violations"] });
  return result.violations
    .flatMap((v) => v.nodes.map((n) => v.id + ": " + n.target.join(" ") + " (" + (n.failureSummary ?? "").split("\\n").slice(1, 2).join("").trim() + ")"));
})()`;

/** The findings on the page as it stands, at every impact level. */
export async function auditPage(page: Page): Promise<string[]> {
  const loaded = await page.evaluate("typeof window.axe === 'object'");
  if (!loaded) await page.evaluate(`${axeSource()};undefined`);
  return (await page.evaluate(RUN)) as string[];
}

/** Audits each labelled state; answers the findings by label (an empty record when all pass). */
export async function auditStates(page: Page, states: [label: string, reach: () => Promise<void>][]): Promise<Record<string, string[]>> {
  const found: Record<string, string[]> = {};
  for (const [label, reach] of states) {
    await reach();
    const findings = await auditPage(page);
    if (findings.length > 0) found[label] = findings;
  }
  return found;
}
