import { expect, skipWithoutChromium, test } from './support/fixtures';
import { logIn, SelectionScreen } from './support/screens';
import { PendingScanPage, ScanResultPage, receivedAttempts } from './support/doorScreens';

skipWithoutChromium();

/** Demo holders granted at any hour (tools/server-sim/fixtures/demo.json). */
const CARDS = ['10001', '3301'];
const HOLDERS = [9, 5];

test('attempts made while the broker is down are counted on screen until they are sent', async ({ page, stack, shot }) => {
  await logIn(page, stack);
  await expect(page.getByText(/^Data from \d\d:\d\d$/)).toBeVisible();
  const scan = await PendingScanPage.open(page, 'input_source_option_manual_title');
  await expect(page.getByText(/^Not sent/)).toHaveCount(0);

  await stack.broker.stop();
  for (const card of CARDS) {
    await scan.enterCard(card);
    const result = new ScanResultPage(page);
    await expect(result.granted).toBeVisible();
    await result.submit.click();
    await expect(scan.heading('manual_entry_title')).toBeVisible();
  }
  // The selection screen stays mounted under the pending scan screen: the top one is the last.
  await expect(page.getByText('Not sent: 2', { exact: true }).last()).toBeVisible();
  await shot('pending-scan-unsent');
  await scan.cancel.click();
  await expect(new SelectionScreen(page).title).toBeVisible();
  await expect(page.getByText('Not sent: 2', { exact: true })).toBeVisible();
  await shot('selection-unsent');

  // The terminal reconnects by itself (every 5 s), identifies and sends the queue.
  await stack.broker.restart();
  await expect(page.getByText(/^Not sent/)).toHaveCount(0, { timeout: 20_000 });
  const attempts = await receivedAttempts(stack, 2);
  expect(attempts.map((a) => a.userId)).toEqual(HOLDERS);
});
