import type { Page } from '@playwright/test';
import { expect, skipWithoutChromium, test } from './support/fixtures';
import { LoginScreen, SelectionScreen } from './support/screens';
import { PendingScanPage, ScanResultPage } from './support/doorScreens';
import type { Stack } from './support/stack';

skipWithoutChromium();

/** The lines the page writes to its console (console.log), from before it loads. */
function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'log') lines.push(message.text());
  });
  return lines;
}

/** Login and one decision (a demo card granted at any hour): the page logs plenty on the way. */
async function loginAndDecide(page: Page, stack: Stack, address: string): Promise<void> {
  const login = new LoginScreen(page);
  await page.goto(address);
  await login.enterServer(stack.loginHost, stack.loginPort);
  await login.enterUser();
  await expect(new SelectionScreen(page).title).toBeVisible();
  const scan = await PendingScanPage.open(page, 'input_source_option_manual_title');
  await scan.enterCard('10001');
  await expect(new ScanResultPage(page).granted).toBeVisible();
}

test('the production build writes no log line to the console unless asked', async ({ page, stack }) => {
  const lines = consoleLines(page);
  await loginAndDecide(page, stack, stack.url);
  expect(lines).toEqual([]);
});

test.describe('asked for the log on the console', () => {
  test('with ?debug in the address: the log lines and the broker packets, from the start', async ({ page, stack }) => {
    const lines = consoleLines(page);
    await loginAndDecide(page, stack, `${stack.url}/?debug`);
    expect(lines).toContainEqual('Mqtt client connecting...');
    expect(lines).toContainEqual(expect.stringMatching(/^Mqtt packet sent: /));
    expect(lines).toContainEqual(expect.stringMatching(/^canEnter /));
  });

  test('with orvala:debug_packets stored in the local storage, after a reload', async ({ page, stack }) => {
    const lines = consoleLines(page);
    await page.goto(stack.url);
    await page.evaluate(() => localStorage.setItem('orvala:debug_packets', 'true'));
    await page.reload();
    await loginAndDecide(page, stack, stack.url);
    expect(lines).toContainEqual('Mqtt client connecting...');
    expect(lines).toContainEqual(expect.stringMatching(/^Mqtt packet received: /));
  });
});
