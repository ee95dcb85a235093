import type { Locator, Page } from '@playwright/test';
import { expect, skipWithoutChromium, test } from './support/fixtures';
import { startStaticServer } from '../../tools/demo/StaticServer';
import { ipEchoPresetScript } from '../../tools/demo/terminalPreset';
import { E2E_WEB_DIR } from './support/stack';
import { PendingScanPage, ScanResultPage, receivedAttempts } from './support/doorScreens';
import { dialog, en, logIn, LoginScreen, rowName, SelectionScreen } from './support/screens';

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

test('the loss of the network is told within 2 s with its picture drawn; offline the settings keep their icons and a new tab opens', async ({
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

  // A new tab opens the app from the kept files too (without a kept login: at the login form).
  const tab = await context.newPage();
  await tab.goto(stack.url);
  await expect(new LoginScreen(tab).title).toBeVisible();
  await tab.close();

  await context.setOffline(false);
  await expect(selection.connected).toBeVisible({ timeout: 2000 });
});

const keepBox = (page: Page) => page.getByRole('checkbox', { name: new RegExp(`^${en.auth_keep_login}`) });

test('with the login kept, a reload without the network opens the selection, decides, and reports once the network is back', async ({
  page,
  context,
  stack,
  shot,
}) => {
  const login = new LoginScreen(page);
  const selection = new SelectionScreen(page);
  await page.goto(stack.url);
  await login.enterServer(stack.loginHost, stack.loginPort);
  await expect(keepBox(page)).not.toBeChecked();
  await login.username.fill('guard1');
  await login.password.fill('demo-pass');
  await keepBox(page).press('Space');
  await expect(keepBox(page)).toBeChecked();
  await shot('login-keep-ticked');
  await login.logIn.click();
  await expect(selection.connected).toBeVisible();
  await appFilesKept(page);

  // Everything goes: the page's server, the broker, the browser's network.
  await stack.web.close();
  await stack.broker.stop();
  await context.setOffline(true);
  await page.reload();
  await expect(selection.title).toBeVisible();
  await expect(notConnected(page)).toBeVisible();
  // The remembered login could not reach the server, and says so over the selection.
  const error = dialog(page, en.auth_connection_error);
  await expect(error).toBeVisible();
  await shot('selection-reloaded-offline');
  await error.getByRole('button', { name: en.close, exact: true }).click();

  const scan = await PendingScanPage.open(page, 'input_source_option_manual_title');
  await scan.enterCard('10001');
  const result = new ScanResultPage(page);
  await expect(result.granted).toBeVisible();
  await result.submit.click();
  await expect(page.getByText('Not sent: 1', { exact: true }).last()).toBeVisible();
  expect(stack.attempts).toHaveLength(0);

  // The network is back: the broker, and the page's server, which also answers the terminal's address.
  await context.setOffline(false);
  await stack.broker.restart();
  const web = await startStaticServer({ host: stack.web.host, port: stack.web.port, root: E2E_WEB_DIR, pageScript: ipEchoPresetScript() });
  try {
    const attempts = await receivedAttempts(stack, 1);
    // Sofia Marino, granted at any time.
    expect(attempts.map((attempt) => attempt.userId)).toEqual([9]);
  } finally {
    await web.close();
  }
});

test('without the box a reload asks for the password again, with the focus in the password field', async ({ page, stack }) => {
  await logIn(page, stack);
  await page.reload();
  const login = new LoginScreen(page);
  await expect(login.address).toHaveValue(stack.loginHost);
  await login.next.click();
  await expect(login.username).toHaveValue('guard1');
  await expect(login.password).toBeFocused();
  await page.keyboard.type('demo-pass');
  await page.keyboard.press('Enter');
  await expect(new SelectionScreen(page).title).toBeVisible();
});
