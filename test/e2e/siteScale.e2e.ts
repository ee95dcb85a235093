import { expect, skipWithoutChromium, test } from './support/fixtures';
import { PendingScanPage, ScanResultPage, receivedAttempts } from './support/doorScreens';
import { largeSite } from './support/largeSite';
import { SelectionScreen, en, logIn } from './support/screens';

skipWithoutChromium();

const site = largeSite(50_000);

/** The number of holders the page's stored list names, read from its IndexedDB store. */
function storedHolderCount(): Promise<number> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('orvala');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const get = open.result.transaction('preferences').objectStore('preferences').get('users_manifest');
      get.onerror = () => reject(get.error);
      get.onsuccess = () => resolve(typeof get.result === 'string' ? (JSON.parse(get.result) as { count: number }).count : 0);
    };
  });
}

test.describe('a site of 50,000 holders', () => {
  test.use({ stackOptions: { fixture: site.records } });
  test.setTimeout(120_000);

  test("comes through the broker's WebSocket listener, is decided on, and is still stored after a reload", async ({
    page,
    stack,
    shot,
  }) => {
    await logIn(page, stack);
    const scan = await PendingScanPage.open(page, 'input_source_option_manual_title');
    // The pending-sync view shows until the access data is there.
    await expect(scan.heading('manual_entry_title')).toBeVisible({ timeout: 60_000 });
    // The holder list is one message of about 7 MB, behind the doors and access levels.
    await expect.poll(() => page.evaluate(storedHolderCount), { timeout: 60_000 }).toBe(50_000);
    await scan.enterCard(site.last.card);
    const result = new ScanResultPage(page);
    await expect(result.granted).toBeVisible();
    await expect(page.getByText(site.last.name, { exact: true })).toBeVisible();
    await shot('result-granted');

    await page.reload();
    await expect.poll(() => page.evaluate(storedHolderCount)).toBe(50_000);
  });
});

const smallSite = largeSite(20_000);

test.describe('a store driven full', () => {
  test.use({ stackOptions: { fixture: smallSite.records } });
  test.setTimeout(120_000);

  test('tells the operator, keeps deciding from memory, and keeps an attempt made offline across a reload until it is sent', async ({
    page,
    stack,
    shot,
  }) => {
    const small = smallSite.last;
    // Room for far less than the holder list (about 2.5 MB stored).
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(stack.url).origin, quotaSize: 600_000 });
    await logIn(page, stack);
    const failed = page.getByRole('alert').filter({ hasText: en.status_store_failed }).filter({ visible: true });
    await expect(failed).toBeVisible({ timeout: 60_000 });
    await shot('store-failed');

    await stack.broker.stop();
    const scan = await PendingScanPage.open(page, 'input_source_option_manual_title');
    await scan.enterCard(small.card);
    const result = new ScanResultPage(page);
    await expect(result.granted).toBeVisible();
    await expect(page.getByText(small.name, { exact: true })).toBeVisible();
    await result.submit.click();
    await expect(page.getByText(en.status_unsent.replace('%d', '1'), { exact: true }).filter({ visible: true })).toBeVisible();
    // What is stored is written in the background, a moment after the change.
    await page.waitForTimeout(500);

    await page.reload();
    await stack.broker.restart();
    await logIn(page, stack);
    await expect(new SelectionScreen(page).title).toBeVisible();
    const [attempt] = await receivedAttempts(stack, 1);
    expect(attempt.userId).toBe(20_000);
  });
});
