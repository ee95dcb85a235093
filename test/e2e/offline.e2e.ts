import type { Locator, Page } from '@playwright/test';
import { expect, skipWithoutChromium, test } from './support/fixtures';
import { en, logIn, rowName, SelectionScreen } from './support/screens';

skipWithoutChromium();

/** Waits until the app's service worker has kept the app's files and serves this page. */
async function appFilesKept(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    while (!navigator.serviceWorker.controller) await new Promise((resolve) => setTimeout(resolve, 50));
  });
}

/** Collects the pictures the page asked for and did not get, from now on. */
function failedPictures(page: Page): string[] {
  const failed: string[] = [];
  page.on('requestfailed', (request) => {
    if (request.resourceType() === 'image') failed.push(request.url());
  });
  page.on('response', (response) => {
    if (response.request().resourceType() === 'image' && !response.ok()) failed.push(response.url());
  });
  return failed;
}

/** Pictures shown inside `scope` that the browser has not drawn. */
function undrawnPictures(scope: Locator): Promise<string[]> {
  return scope.evaluate((root) =>
    Array.from(root.querySelectorAll('img'))
      .filter((img) => !img.closest('[style*="display: none"]') && (!img.complete || img.naturalWidth === 0))
      .map((img) => img.src),
  );
}

const notConnected = (page: Page) =>
  page
    .getByRole('button', { name: `${en.settings_account_title}: ${en.server_not_connected}`, exact: true })
    .and(page.getByTestId('connection-off'));

test('the loss of the network is told within 2 s with its picture drawn, and the settings keep their icons offline', async ({
  page,
  context,
  stack,
  shot,
}) => {
  await logIn(page, stack);
  const selection = new SelectionScreen(page);
  await expect(selection.connected).toBeVisible();
  await appFilesKept(page);

  // The network goes: the page's server with it; the broker's open socket outlives it, as a
  // half-dead connection does until its keep-alive runs out.
  await stack.web.close();
  const failed = failedPictures(page);
  await context.setOffline(true);
  const lost = Date.now();
  await expect(notConnected(page)).toBeVisible({ timeout: 2000 });
  expect(Date.now() - lost).toBeLessThan(2000);
  await expect(notConnected(page).locator('img').filter({ visible: true })).toHaveCount(1);
  expect(await undrawnPictures(notConnected(page))).toEqual([]);
  await shot('selection-offline');

  await selection.settings.click();
  await expect(page.getByRole('heading', { name: en.settings, exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: rowName(en.settings_logout_title) })).toBeVisible();
  await page.waitForLoadState('networkidle');
  expect(failed).toEqual([]);
  expect(await undrawnPictures(page.locator('body'))).toEqual([]);
  await shot('settings-offline');
  await page.getByRole('button', { name: en.back, exact: true }).first().click();

  await context.setOffline(false);
  await expect(selection.connected).toBeVisible({ timeout: 2000 });
});
