import { test as base, expect } from '@playwright/test';
import type { Page, TestInfo } from '@playwright/test';
import { expectNoSeriousAxeFindings, smallTouchTargets } from './axe';
import { NO_CHROMIUM_MESSAGE, findChromium } from './chromium';
import { startStack } from './stack';
import type { Stack, StackOptions } from './stack';

/**
 * Checks what the page shows now with axe-core (no serious or critical finding) and for touch
 * targets under 44 × 44, and writes a full-page picture of it under the test's output folder.
 */
export type Shot = (screen: string) => Promise<void>;

export async function screenshot(page: Page, testInfo: TestInfo, index: number, screen: string): Promise<void> {
  const name = `${String(index).padStart(2, '0')}-${screen.replace(/[^a-z0-9-]+/gi, '-')}.png`;
  await page.screenshot({ path: testInfo.outputPath(name), fullPage: true });
}

interface Fixtures {
  /** Options of the stack; set per file or group with test.use({ stackOptions: { reject: true } }). */
  stackOptions: StackOptions;
  /** The broker, the simulated server and the web app, started for this test and stopped after it. */
  stack: Stack;
  /** Checks the screen the test is on with axe-core and takes a numbered screenshot of it. */
  shot: Shot;
}

export const test = base.extend<Fixtures>({
  stackOptions: [{}, { option: true }],
  stack: async ({ stackOptions }, use) => {
    const stack = await startStack(stackOptions);
    try {
      await use(stack);
    } finally {
      await stack.stop();
    }
  },
  shot: async ({ page }, use, testInfo) => {
    let index = 0;
    await use(async (screen) => {
      await screenshot(page, testInfo, ++index, screen);
      await expectNoSeriousAxeFindings(page, screen);
      expect(await smallTouchTargets(page), `touch targets under 44 × 44 on ${screen}`).toEqual([]);
    });
  },
});

/** Call at the top of a browser test file: without Chromium its tests are skipped with the install hint. */
export function skipWithoutChromium(): void {
  test.skip(!findChromium(), NO_CHROMIUM_MESSAGE);
}

export { expect };
