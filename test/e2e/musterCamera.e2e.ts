import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CHROMIUM_ARGS, findChromium } from './support/chromium';
import { writeQrVideo } from './support/doorScreens';
import { expect, skipWithoutChromium, test } from './support/fixtures';
import { appBarButton, passages } from './support/musterScreens';
import { en, logIn } from './support/screens';

skipWithoutChromium();

// Chromium's fake camera shows a video of Sofia Marino's QR code (tools/server-sim/fixtures/demo.json).
const video = path.join(mkdtempSync(path.join(os.tmpdir(), 'orvala-qr-')), 'qr.y4m');
writeQrVideo(video, 'NWF-E-10001');
test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: [
      ...CHROMIUM_ARGS,
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  },
  permissions: ['camera'],
});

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
