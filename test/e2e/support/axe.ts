import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect } from '@playwright/test';

const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Text and background colours that are the app's fixed colours although they fall below 4.5:1,
 * each with why. An axe colour-contrast finding on one of these pairs is accepted; any other is not.
 */
export const KEPT_COLOURS: readonly { fg: string; bg: string; why: string }[] = [
  {
    fg: '#ffffff',
    bg: '#00cb76',
    why: 'white on the granted green of the result band (the ✓ mark and the high-contrast option carry the outcome)',
  },
  {
    fg: '#ffffff',
    bg: '#fc5560',
    why: 'white on the denied red of the result band and reason bar (the ✗ mark and the high-contrast option carry the outcome)',
  },
  {
    fg: '#9e9e9e',
    bg: '#ffffff',
    why: 'the fixed grey #9E9E9E of the login hints, the language name, the settings hints and menu subtitles',
  },
  { fg: '#ff5722', bg: '#ffffff', why: 'the orange title colour (busy lines, headings)' },
  { fg: '#ff5521', bg: '#ffffff', why: 'the primary orange (selected direction, company line, check-box accents)' },
  { fg: '#ff5521', bg: '#303030', why: 'the primary orange on the dark background (company line, selected direction)' },
  { fg: '#ff5521', bg: '#424242', why: "the primary orange on the dark theme's surface #424242 (selected direction, cancel button)" },
  { fg: '#ff5521', bg: '#ebebeb', why: 'the cancel button: primary orange on the light grey #EBEBEB' },
  { fg: '#ff5821', bg: '#ffffff', why: 'the focus orange of a focused field label' },
  { fg: '#ffffff', bg: '#ff5821', why: 'white on the focus orange of the submit and save buttons' },
  { fg: '#ffffff', bg: '#ff5521', why: 'white on the primary orange (the unsent count, a holder title tag)' },
];

export interface AxeFinding {
  id: string;
  impact: string | null;
  help: string;
  nodes: string[];
}

/**
 * Runs axe-core on what the page shows now and fails on any serious or critical finding, except
 * colour contrast on the kept colours above.
 */
export async function expectNoSeriousAxeFindings(page: Page, screen: string): Promise<void> {
  expect(await seriousAxeFindings(page), `axe-core findings on ${screen}`).toEqual([]);
}

export async function seriousAxeFindings(page: Page): Promise<AxeFinding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: AXE_SOURCE });
  return page.evaluate(
    async (kept: { fg: string; bg: string }[]) => {
      interface AxeNode {
        target: string[];
        impact: string | null;
        html: string;
        any: { data?: { fgColor?: string; bgColor?: string; contrastRatio?: number } | null }[];
      }
      interface AxeViolation {
        id: string;
        impact: string | null;
        help: string;
        nodes: AxeNode[];
      }
      const axe = (window as unknown as { axe: { run: (context: Document, options: object) => Promise<{ violations: AxeViolation[] }> } })
        .axe;
      const result = await axe.run(document, { resultTypes: ['violations'] });
      const out: { id: string; impact: string | null; help: string; nodes: string[] }[] = [];
      for (const violation of result.violations) {
        const nodes = violation.nodes.filter((node) => {
          const impact = node.impact ?? violation.impact;
          if (impact !== 'serious' && impact !== 'critical') return false;
          if (violation.id !== 'color-contrast') return true;
          const data = node.any[0]?.data;
          return !kept.some((k) => k.fg === data?.fgColor && k.bg === data?.bgColor);
        });
        if (nodes.length === 0) continue;
        out.push({
          id: violation.id,
          impact: violation.impact,
          help: violation.help,
          nodes: nodes.map((node) => {
            const data = node.any[0]?.data;
            const colours = data?.fgColor ? ` ${data.fgColor} on ${data.bgColor} (${data.contrastRatio})` : '';
            return `${node.html.slice(0, 160)}${colours}`;
          }),
        });
      }
      return out;
    },
    KEPT_COLOURS.map(({ fg, bg }) => ({ fg, bg })),
  );
}

/**
 * Every control shown (buttons, check boxes, radios, text fields) measures at least 44 × 44 CSS
 * pixels; answers the ones that do not, by name and size.
 */
export function smallTouchTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const small: string[] = [];
    for (const element of Array.from(
      document.querySelectorAll<HTMLElement>('button, input, [role="button"], [role="checkbox"], [role="radio"]'),
    )) {
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || element.closest('[aria-hidden="true"]')) continue;
      if (box.width < 44 || box.height < 44) {
        const name = element.getAttribute('aria-label') ?? element.textContent?.trim().slice(0, 30) ?? element.tagName;
        small.push(`${name} ${Math.round(box.width)}×${Math.round(box.height)}`);
      }
    }
    return small;
  });
}
