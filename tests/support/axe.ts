// Accessibility checks of a page the test drives: axe-core's rules (every impact) over the page
// as it stands, entrances played out first so colours are measured as a person sees them.
import { createRequire } from 'node:module';
import fs from 'node:fs';
import type { Page } from 'playwright-core';

const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: Array<{ target: unknown[]; failureSummary?: string }>;
}

/** Each violation with the elements it names, one line apiece; '' when there are none. */
export function describeViolations(violations: Violation[]): string {
  return violations
    .map((v) => `${v.impact ?? 'none'} ${v.id} (${v.help}): ${v.nodes.map((n) => JSON.stringify(n.target)).join(', ')}`)
    .join('\n');
}

/** Runs axe over `page` (or the part `include` selects) and returns its violations, described. */
export async function axeViolations(page: Page, include?: string): Promise<string> {
  await page.evaluate(`Promise.race([
    Promise.all(document.getAnimations()
      .filter((a) => Number.isFinite(a.effect?.getComputedTiming().endTime ?? Infinity))
      .map((a) => a.finished.catch(() => {}))),
    new Promise((resolve) => setTimeout(resolve, 2000)),
  ])`);
  if (!(await page.evaluate('typeof window.axe === "object"'))) await page.evaluate(axeSource);
  const violations = (await page.evaluate(
    `window.axe.run(${include ? JSON.stringify(include) : 'document'}, { resultTypes: ['violations'] }).then((r) => r.violations)`,
  )) as Violation[];
  return describeViolations(violations);
}
