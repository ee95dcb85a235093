import type { Locator, Page } from '@playwright/test';
import { expect, skipWithoutChromium, test } from './support/fixtures';
import { PendingScanPage, ScanResultPage, backgroundOf } from './support/doorScreens';
import { SelectionScreen, en, logIn, shown, topButton } from './support/screens';

skipWithoutChromium();

async function topOf(locator: Locator): Promise<number> {
  const box = await shown(locator).boundingBox();
  if (!box) throw new Error('not shown');
  return Math.round(box.y);
}

/** Height of the bar, and size and weight of the heading, of the screen on top. */
async function headerStyle(page: Page) {
  const heading = shown(page.getByRole('heading'));
  await expect(heading).toBeVisible();
  return heading.evaluate((element) => {
    const style = getComputedStyle(element);
    const bar = element.closest('[role="toolbar"]');
    return { bar: Math.round(bar?.getBoundingClientRect().height ?? 0), size: style.fontSize, weight: style.fontWeight };
  });
}

test('one look: the door header at one height on every scan screen, one header style for every screen with a back arrow', async ({
  page,
  stack,
  shot,
}) => {
  await logIn(page, stack);
  const selection = new SelectionScreen(page);
  const door = page.getByText('Main entrance', { exact: true });
  const tops = [await topOf(door)];
  for (const choice of [
    'input_source_option_manual_title',
    'input_source_option_cardreader_title',
    'input_source_option_barcode_title',
  ] as const) {
    await PendingScanPage.open(page, choice);
    await expect(shown(page.getByRole('radio', { name: en.check_in, exact: true }))).toBeVisible();
    tops.push(await topOf(door));
    await topButton(page, en.back).click();
    await expect(selection.title).toBeVisible();
  }
  expect(new Set(tops).size, `door name at ${tops.join(', ')}`).toBe(1);

  const styles = [];
  await selection.settings.click();
  styles.push(await headerStyle(page));
  await shot('settings-header');
  await topButton(page, en.back).click();
  for (const name of [en.recent_attempts, en.find_person]) {
    await topButton(page, name).click();
    styles.push(await headerStyle(page));
    await topButton(page, en.back).click();
  }
  expect(styles[1]).toEqual(styles[0]);
  expect(styles[2]).toEqual(styles[0]);
});

test("a found holder's details: titled by the name, tags as on the result, a denied person's Record entry in the secondary style", async ({
  page,
  stack,
  shot,
}) => {
  await logIn(page, stack);
  const tagStyle = (text: string) =>
    shown(page.getByText(text, { exact: true })).evaluate((element) => {
      const box = element.closest('div') as HTMLElement;
      const own = getComputedStyle(element.parentElement as HTMLElement);
      return { radius: own.borderTopLeftRadius || getComputedStyle(box).borderTopLeftRadius, weight: getComputedStyle(element).fontWeight };
    });
  const scan = await PendingScanPage.open(page, 'input_source_option_manual_title');
  await scan.enterCard('3301');
  await expect(new ScanResultPage(page).granted).toBeVisible();
  const onResult = await tagStyle('SG-3301');
  await topButton(page, en.back).click();

  await topButton(page, en.find_person).click();
  const field = page.getByRole('textbox', { name: en.find_person_field_hint, exact: true });
  await field.pressSequentially('kaf');
  await page.getByRole('button', { name: /^Grace Okafor/ }).click();
  await expect(shown(page.getByRole('heading'))).toHaveText('Grace Okafor');
  expect(await tagStyle('SG-3301')).toEqual(onResult);
  const record = topButton(page, en.record_entry);
  expect(await backgroundOf(record)).toBe('rgb(255, 85, 33)');
  await topButton(page, en.back).click();

  // Lukas Brandt has no access level: denied here.
  await field.fill('Brandt');
  await page.getByRole('button', { name: /^Lukas Brandt/ }).click();
  await expect(shown(page.getByRole('heading'))).toHaveText('Lukas Brandt');
  await expect(shown(page.getByRole('status'))).toContainText(en.status_accessdenied);
  expect(await backgroundOf(record)).toBe('rgb(235, 235, 235)');
  await shot('holder-details-denied');
});
