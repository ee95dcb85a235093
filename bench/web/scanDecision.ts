import type { Browser } from '@playwright/test';
import { LoginScreen, SelectionScreen } from '../../test/e2e/support/screens';
import { PendingScanPage } from '../../test/e2e/support/doorScreens';
import type { Stack } from '../../test/e2e/support/stack';

/** Card numbers of the demo site that each stand for one credential (no facility code asked). */
const DEMO_CARDS = ['10001', '3301', '3317', '10231', '10244', '10257', '10268', '10279', '10412', '10302', '99999'];

/**
 * Runs in the page (as text: the bench's TypeScript runner would add helpers the page lacks):
 * resolves with the milliseconds from the next Enter key-down to the animation frame after the
 * status band appeared.
 */
const TIME_ENTER_TO_BAND = `new Promise((resolve) => {
  let start = 0;
  function onKey(event) {
    if (event.key === 'Enter' && start === 0) start = performance.now();
  }
  window.addEventListener('keydown', onKey, true);
  const observer = new MutationObserver(() => {
    if (start === 0 || !document.querySelector('[data-testid="status-band"]')) return;
    observer.disconnect();
    window.removeEventListener('keydown', onKey, true);
    requestAnimationFrame(() => resolve(performance.now() - start));
  });
  observer.observe(document.body, { childList: true, subtree: true });
})`;

/**
 * From the Enter on a manual card number to the frame that shows the result's status band, timed
 * inside the page (the Enter's key-down event to the animation frame after the band appeared), for
 * `count` credentials one after another at one logged-in terminal. Each result is left with the
 * app bar's back button (no report), so the next card starts from the manual entry view.
 */
export async function measureScanDecisions(
  browser: Browser,
  stack: Stack,
  count: number,
  viewport: { width: number; height: number },
): Promise<number[]> {
  const context = await browser.newContext({ viewport, locale: 'en-US' });
  try {
    const page = await context.newPage();
    const login = new LoginScreen(page);
    await page.goto(stack.url);
    await login.enterServer(stack.loginHost, stack.loginPort);
    await login.enterUser('bench', 'bench-pass');
    const selection = new SelectionScreen(page);
    await selection.title.waitFor({ state: 'visible', timeout: 30_000 });
    // The access data must be there before the first card (the pending-sync view shows until then).
    const scan = await PendingScanPage.open(page, 'input_source_option_manual_title');
    await scan.heading('manual_entry_title').waitFor({ state: 'visible', timeout: 30_000 });

    const samples: number[] = [];
    for (let i = 0; i < count; i++) {
      await scan.cardNumber.fill(DEMO_CARDS[i % DEMO_CARDS.length]);
      const timing = page.evaluate<number>(TIME_ENTER_TO_BAND);
      await scan.cardNumber.press('Enter');
      samples.push(await timing);
      await page.getByTestId('scan-result').getByRole('button', { name: 'Back', exact: true }).click();
      await page.getByTestId('scan-result').waitFor({ state: 'detached' });
      await scan.heading('manual_entry_title').waitFor({ state: 'visible' });
    }
    return samples;
  } finally {
    await context.close();
  }
}
