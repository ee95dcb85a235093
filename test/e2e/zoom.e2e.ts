import type { Locator } from '@playwright/test';
import { expect, skipWithoutChromium, test } from './support/fixtures';
import { PendingScanPage, ScanResultPage } from './support/doorScreens';
import { SelectionScreen, en, logIn, topButton } from './support/screens';

skipWithoutChromium();

// A 412-wide handheld at 200 % zoom: 206 CSS pixels across.
test.use({ viewport: { width: 206, height: 430 }, deviceScaleFactor: 2 });

/** Fails when the element is not wholly inside the screen's width, or its text overflows its own box. */
async function expectWhollyShown(element: Locator): Promise<void> {
  const width = element.page().viewportSize()?.width ?? 0;
  const box = await element.boundingBox();
  expect(box, 'shown').not.toBeNull();
  if (!box) return;
  expect(box.x).toBeGreaterThanOrEqual(-0.5);
  expect(box.x + box.width).toBeLessThanOrEqual(width + 0.5);
  const clipped = await element.evaluate((e) => {
    const inner = Array.from(e.querySelectorAll<HTMLElement>('*')).concat(e as HTMLElement);
    return inner.some((child) => child.scrollWidth > child.clientWidth + 1 && getComputedStyle(child).overflow !== 'visible');
  });
  expect(clipped, 'its contents fit').toBe(false);
}

test('at 200 % zoom the chips wrap, the app bar and the direction halves fit, and the logo stays legible', async ({
  page,
  stack,
  shot,
}) => {
  await logIn(page, stack);
  const selection = new SelectionScreen(page);
  await expect(selection.connected).toBeVisible();
  const logo = page.getByRole('img', { name: 'Orvala' }).filter({ visible: true }).first();
  expect((await logo.boundingBox())?.width ?? 0).toBeGreaterThanOrEqual(80);
  await shot('selection-zoom-200');

  for (const [choice, name] of [
    ['input_source_option_manual_title', 'manual'],
    ['input_source_option_cardreader_title', 'card-reader'],
    ['input_source_option_barcode_title', 'barcode'],
  ] as const) {
    const scan = await PendingScanPage.open(page, choice);
    await expect(scan.direction('check_out')).toBeVisible();
    await expectWhollyShown(topButton(page, en.settings));
    await expectWhollyShown(scan.direction('check_out'));
    await expectWhollyShown(scan.direction('check_in'));
    await shot(`pending-scan-${name}-zoom-200`);
    await topButton(page, en.back).click();
    await expect(selection.title).toBeVisible();
  }

  const scan = await PendingScanPage.open(page, 'input_source_option_manual_title');
  await scan.enterCard('10412');
  const result = new ScanResultPage(page);
  await expect(result.denied).toBeVisible();
  await result.submit.click();
  await expect(scan.cardNumber).toBeVisible();
  await topButton(page, en.recent_attempts).click();
  await expect(page.getByTestId('recent-attempt')).toHaveCount(1);
  for (const chip of [en.recent_attempts_all, en.recent_attempts_granted, en.recent_attempts_denied]) {
    await expectWhollyShown(page.getByRole('radio', { name: chip, exact: true }));
  }
  await shot('recent-attempts-zoom-200');
});
