import { fakeCameraShowing } from './support/doorScreens';
import { expect, skipWithoutChromium, test } from './support/fixtures';
import { appBarButton, passages } from './support/musterScreens';
import { en, logIn } from './support/screens';

skipWithoutChromium();

// Chromium's fake camera shows Sofia Marino's QR code (tools/server-sim/fixtures/demo.json).
test.use(fakeCameraShowing('NWF-E-10001'));

test('a code read by the camera during a muster accounts for its holder', async ({ page, stack, shot }) => {
  await logIn(page, stack);
  await passages(page, en, [['10001', 'check_in']]);
  await appBarButton(page, en.muster_start).click();
  await expect(page.getByText('Accounted 0 of 1', { exact: true })).toBeVisible();
  await page.getByRole('switch', { name: en.muster_scan_code, exact: true }).click();
  await expect(page.getByRole('status', { name: `${en.muster_state_accounted}, Sofia Marino`, exact: true })).toBeVisible({
    timeout: 20_000,
  });
  await expect(page.getByText('Accounted 1 of 1', { exact: true })).toBeVisible();
  await shot('muster-camera');
  expect(stack.attempts).toHaveLength(1);
});
