import { expect, skipWithoutChromium, test } from './support/fixtures';
import { logIn } from './support/screens';
import { PendingScanPage, ScanResultPage, fakeCameraShowing, isFromStack, receivedAttempts } from './support/doorScreens';

skipWithoutChromium();

/** A demo holder with a QR code and round-the-clock access (tools/server-sim/fixtures/demo.json). */
const SOFIA = { name: 'Sofia Marino', qr: 'NWF-E-10001' };

// Chromium's fake camera shows a video of the holder's QR code.
test.use(fakeCameraShowing(SOFIA.qr));

test('reads a holder QR code from the camera, with the decoder served by the app', async ({ page, stack, shot }) => {
  const foreign: string[] = [];
  const wasm: string[] = [];
  page.on('request', (request) => {
    const url = request.url();
    if (url.endsWith('.wasm')) wasm.push(url);
    if (!isFromStack(url, stack)) foreign.push(url);
  });
  await logIn(page, stack);
  const scan = await PendingScanPage.open(page, 'input_source_option_barcode_title');
  await expect(scan.camera).toBeVisible();
  await expect(page.getByTestId('camera-frame')).toBeVisible();
  await shot('camera-view');
  const result = new ScanResultPage(page);
  await expect(result.granted).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText(SOFIA.name, { exact: true })).toBeVisible();
  await shot('result-from-camera');
  expect(foreign).toEqual([]);
  // Chromium on Linux has no built-in barcode detector: the app's WebAssembly decoder ran.
  expect(wasm.length).toBeGreaterThan(0);
  expect(wasm.every((url) => isFromStack(url, stack))).toBe(true);
});

test('one presentation, one attempt: the code still in view after Confirm is not decided again within 3 s', async ({
  page,
  stack,
  shot,
}) => {
  await logIn(page, stack);
  await PendingScanPage.open(page, 'input_source_option_barcode_title');
  const result = new ScanResultPage(page);
  await expect(result.band).toBeFocused({ timeout: 20_000 });
  await page.keyboard.press('Enter');
  await expect(result.screen).toBeHidden();
  // The fake camera keeps showing the code: a second Confirm press finds no second result.
  await page.waitForTimeout(1500);
  await page.keyboard.press('Enter');
  await page.waitForTimeout(1000);
  await expect(result.screen).toBeHidden();
  await shot('camera-after-confirm');
  expect((await receivedAttempts(stack, 1)).length).toBe(1);
  // Held on past 3 s, it counts as presented again.
  await expect(result.band).toBeFocused({ timeout: 5_000 });
  await page.keyboard.press('Enter');
  expect((await receivedAttempts(stack, 2)).length).toBe(2);
});
