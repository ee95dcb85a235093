import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect } from '@playwright/test';

const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Colour pairs the app keeps on purpose although they fall below 4.5:1, each with why: an axe
 * colour-contrast finding on an element matching one of these selectors is accepted.
 */
export const KEPT_COLOURS: readonly { selector: string; why: string }[] = [
  // White on the house green #00CB76 and red #FC5560: the result band's fixed colours; the ✓ / ✗ mark
  // carries the outcome beside them, and the high-contrast option darkens both bands.
  { selector: '[data-testid="status-band"], [data-testid="status-band"] *', why: 'result band colours' },
  // The reason bar under a denial: white on the denial red.
  { selector: '[data-testid="reason-bar"], [data-testid="reason-bar"] *', why: 'denial reason bar colours' },
];

interface Finding {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

/**
 * Runs axe-core on what the page shows now and fails on any serious or critical finding, except
 * colour contrast on the kept colours above.
 */
export async function expectNoSeriousAxeFindings(page: Page, screen: string): Promise<void> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: AXE_SOURCE });
  const findings = await page.evaluate(async (kept: string[]) => {
    const axe = (window as unknown as { axe: { run: (context: Document, options: object) => Promise<{ violations: AxeViolation[] }> } }).axe;
    interface AxeViolation {
      id: string;
      impact: string | null;
      help: string;
      nodes: { target: string[]; impact: string | null }[];
    }
    const result = await axe.run(document, { resultTypes: ['violations'] });
    const out: { id: string; impact: string | null; help: string; targets: string[] }[] = [];
    for (const violation of result.violations) {
      const nodes = violation.nodes.filter((node) => {
        if (violation.id !== 'color-contrast') return true;
        const element = document.querySelector(node.target.join(' '));
        return !(element && kept.some((selector) => element.matches(selector)));
      });
      const serious = nodes.filter((node) => (node.impact ?? violation.impact) === 'serious' || (node.impact ?? violation.impact) === 'critical');
      if (serious.length > 0) out.push({ id: violation.id, impact: violation.impact, help: violation.help, targets: serious.map((n) => n.target.join(' ')) });
    }
    return out;
  }, KEPT_COLOURS.map((k) => k.selector));
  expect(findings satisfies Finding[], `axe-core findings on ${screen}`).toEqual([]);
}
