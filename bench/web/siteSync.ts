import type { Browser } from '@playwright/test';
import { PendingScanPage, ScanResultPage } from '../../test/e2e/support/doorScreens';
import { largeSite } from '../../test/e2e/support/largeSite';
import { LoginScreen, SelectionScreen } from '../../test/e2e/support/screens';
import { startStack } from '../../test/e2e/support/stack';

export interface SiteSyncRun {
  holders: number;
  broker: string;
  /** From the tap on the login button to the result of the site's last holder shown. */
  loginToDecisionMs: number;
  /** The longest task the page ran from the login tap until the list was stored, as the browser reports long tasks (0: none over 50 ms). */
  longestTaskMs: number;
  /** Whether the page still holds the whole list after a reload. */
  keptAcrossReload: boolean;
}

/** Installed before the app loads: collects the durations of the page's long tasks (over 50 ms). */
const WATCH_LONG_TASKS = `(() => {
  window.__longTasks = [];
  new PerformanceObserver((list) => { for (const entry of list.getEntries()) window.__longTasks.push([entry.startTime, entry.duration]); })
    .observe({ type: 'longtask', buffered: true });
})()`;

/** The number of holders the page's stored list names (its IndexedDB store). */
const STORED_HOLDERS = `new Promise((resolve, reject) => {
  const open = indexedDB.open('orvala');
  open.onerror = () => reject(open.error);
  open.onsuccess = () => {
    const get = open.result.transaction('preferences').objectStore('preferences').get('users_manifest');
    get.onerror = () => reject(get.error);
    get.onsuccess = () => resolve(typeof get.result === 'string' ? JSON.parse(get.result).count : 0);
  };
})`;

/**
 * A first sync of a site of `holders` holders in a fresh browser context against the stack's
 * broker: login, the site's last holder presented by card number as soon as the list is there,
 * then a reload.
 */
export async function measureSiteSync(
  browser: Browser,
  holders: number,
  viewport: { width: number; height: number },
): Promise<SiteSyncRun> {
  const site = largeSite(holders);
  const stack = await startStack({ fixture: site.records });
  const context = await browser.newContext({ viewport, locale: 'en-US' });
  try {
    const page = await context.newPage();
    await page.addInitScript(WATCH_LONG_TASKS);
    const login = new LoginScreen(page);
    await page.goto(stack.url);
    await login.enterServer(stack.loginHost, stack.loginPort);
    await login.username.fill('bench');
    await login.password.fill('bench-pass');
    const tappedInPage = await page.evaluate<number>('performance.now()');
    const tapped = performance.now();
    await login.logIn.click();
    await new SelectionScreen(page).title.waitFor({ state: 'visible', timeout: 120_000 });
    const scan = await PendingScanPage.open(page, 'input_source_option_manual_title');
    await scan.heading('manual_entry_title').waitFor({ state: 'visible', timeout: 120_000 });
    const result = new ScanResultPage(page);
    // The card is presented again until the list that holds it has come.
    for (;;) {
      await scan.enterCard(site.last.card);
      await result.screen.waitFor({ state: 'visible' });
      if (await result.granted.isVisible()) break;
      if (performance.now() - tapped > 600_000) throw new Error(`the list of ${holders} holders never came`);
      await page.getByTestId('scan-result').getByRole('button', { name: 'Back', exact: true }).click();
      await page.waitForTimeout(100);
    }
    const loginToDecisionMs = performance.now() - tapped;
    while ((await page.evaluate<number>(STORED_HOLDERS)) !== holders) {
      if (performance.now() - tapped > 600_000) throw new Error(`the list of ${holders} holders was never stored`);
      await page.waitForTimeout(100);
    }
    // Only the tasks from the login tap on: the page's own start is measured apart.
    const tasks = await page.evaluate<[number, number][]>('window.__longTasks');
    const longestTaskMs = Math.max(0, ...tasks.filter(([start]) => start >= tappedInPage).map(([, duration]) => duration));
    await page.reload();
    const keptAcrossReload = (await page.evaluate<number>(STORED_HOLDERS)) === holders;
    return { holders, broker: stack.broker.kind, loginToDecisionMs, longestTaskMs, keptAcrossReload };
  } finally {
    await context.close();
    await stack.stop();
  }
}
