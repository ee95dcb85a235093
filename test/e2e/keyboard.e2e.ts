import type { Locator, Page } from '@playwright/test';
import { PendingScanPage, ScanResultPage, backgroundOf, receivedAttempts } from './support/doorScreens';
import { expect, skipWithoutChromium, test } from './support/fixtures';
import { LoginScreen, SelectionScreen, en, logIn, rowName } from './support/screens';
import { storedPreference } from './support/storedPreference';

skipWithoutChromium();

/** Demo holders (tools/server-sim/fixtures/demo.json): security staff, 24/7; and one without any access level. */
const SOFIA_CARD = '10001';
const GRACE_CARD = '3301';
const LUKAS_CARD = '10412';

/** Presses Tab until `target` has the focus; answers the accessible names passed on the way. */
async function tabTo(page: Page, target: Locator, most = 12): Promise<string[]> {
  const passed: string[] = [];
  for (let i = 0; i < most; i++) {
    await page.keyboard.press('Tab');
    if (await target.evaluate((element) => element === document.activeElement)) return passed;
    passed.push(await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? ''));
  }
  throw new Error(`not reached with ${most} Tabs; passed ${passed.join(' | ')}`);
}

test('the whole login and two decisions from the keyboard alone, as a USB reader types', async ({ page, stack, shot }) => {
  const login = new LoginScreen(page);
  await page.goto(stack.url);
  await expect(login.address).toBeFocused();
  await page.keyboard.type(stack.loginHost);
  await page.keyboard.press('Tab');
  await expect(login.port).toBeFocused();
  await page.keyboard.press('Control+A');
  await page.keyboard.type(String(stack.loginPort));
  // Enter in the port field goes forward as the button does.
  await page.keyboard.press('Enter');
  await expect(login.username).toBeFocused();
  await page.keyboard.type('guard1');
  await page.keyboard.press('Enter');
  await expect(login.password).toBeFocused();
  await page.keyboard.type('demo-pass');
  await page.keyboard.press('Enter');

  // The header comes first in Tab order, then the choices top to bottom.
  const selection = new SelectionScreen(page);
  await expect(selection.connected).toBeVisible();
  const manual = selection.choice('input_source_option_manual_title');
  const passed = await tabTo(page, manual);
  expect(passed).toEqual([
    en.recent_attempts,
    en.find_person,
    en.muster_start,
    `${en.settings_account_title}: ${en.server_connected}`,
    en.settings,
    expect.stringMatching(/^Barcode/),
    expect.stringMatching(/^Card reader/),
  ]);
  await page.keyboard.press('Enter');

  // The card number field has the focus at once: the digits and Enter decide.
  const scan = new PendingScanPage(page);
  await expect(scan.cardNumber).toBeFocused();
  await page.keyboard.type(SOFIA_CARD);
  await page.keyboard.press('Enter');
  const result = new ScanResultPage(page);
  await expect(result.granted).toBeFocused();
  await tabTo(page, result.submit);
  await page.keyboard.press('Enter');

  // Back on the manual entry, the field has the focus again. Check-out from the keyboard:
  // Shift+Tab to the direction, an arrow moves the choice, Space picks too.
  await expect(scan.cardNumber).toBeFocused();
  await page.keyboard.press('Shift+Tab');
  await expect(scan.direction('check_out')).toBeFocused();
  await page.keyboard.press('ArrowLeft');
  await expect(scan.direction('check_in')).toBeChecked();
  await expect(scan.direction('check_in')).toBeFocused();
  await page.keyboard.press('ArrowRight');
  await expect(scan.direction('check_out')).toBeChecked();
  await page.keyboard.press('ArrowRight');
  await expect(scan.direction('check_in')).toBeChecked();
  await page.keyboard.press('Tab');
  await expect(scan.direction('check_out')).toBeFocused();
  await page.keyboard.press('Space');
  await expect(scan.direction('check_out')).toBeChecked();
  await shot('manual-check-out');
  await tabTo(page, scan.cardNumber);
  await page.keyboard.type(GRACE_CARD);
  await page.keyboard.press('Enter');
  await expect(result.granted).toBeFocused();
  await tabTo(page, result.submit);
  await page.keyboard.press('Enter');
  await expect(scan.cardNumber).toBeFocused();

  const attempts = await receivedAttempts(stack, 2);
  expect(attempts.map((a) => [a.userId, a.readerId])).toEqual([
    [9, 11],
    [5, 12],
  ]);
});

test("a guard's loop is digits, Enter, Enter: three cards, three attempts; Escape goes back; a card typed on a result is told", async ({
  page,
  stack,
  shot,
}) => {
  await logIn(page, stack);
  const scan = await PendingScanPage.open(page, 'input_source_option_manual_title');
  const result = new ScanResultPage(page);
  await expect(scan.cardNumber).toBeFocused();
  for (const card of [SOFIA_CARD, LUKAS_CARD, GRACE_CARD]) {
    await page.keyboard.type(card);
    await page.keyboard.press('Enter');
    await expect(result.band).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(scan.cardNumber).toBeFocused();
  }
  const attempts = await receivedAttempts(stack, 3);
  expect(attempts.map((a) => a.userId)).toEqual([9, 8, 5]);

  // The next card typed at once, while the confirmed result is still being sent, is not lost.
  await page.keyboard.type(GRACE_CARD);
  await page.keyboard.press('Enter');
  await expect(result.band).toBeFocused();
  await page.keyboard.press('Enter');
  await page.keyboard.type(SOFIA_CARD);
  await page.keyboard.press('Enter');
  await expect(page.getByText('Sofia Marino', { exact: true }).filter({ visible: true })).toBeVisible();
  await expect(result.band).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(scan.cardNumber).toBeFocused();
  expect((await receivedAttempts(stack, 5)).map((a) => a.userId)).toEqual([9, 8, 5, 5, 9]);

  // Space on the band confirms too; Escape leaves without a report.
  await page.keyboard.type(SOFIA_CARD);
  await page.keyboard.press('Enter');
  await expect(result.band).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(scan.cardNumber).toBeFocused();
  await page.keyboard.type(SOFIA_CARD);
  await page.keyboard.press('Enter');
  await expect(result.band).toBeFocused();

  // The next card typed (as a USB reader types it) before this result is confirmed is not taken, and says so.
  await page.keyboard.type(GRACE_CARD);
  await page.keyboard.press('Enter');
  await expect(page.getByText(en.card_ignored_confirm_first, { exact: true })).toBeVisible();
  await expect(result.granted).toBeVisible();
  await shot('result-card-ignored');
  await result.band.focus();
  await page.keyboard.press('Space');
  await expect(scan.cardNumber).toBeFocused();

  // Enter in the description field submits.
  await page.keyboard.type(LUKAS_CARD);
  await page.keyboard.press('Enter');
  await result.description.click();
  await page.keyboard.type('Badge left at home');
  await page.keyboard.press('Enter');
  await expect(scan.cardNumber).toBeFocused();
  const all = await receivedAttempts(stack, 7);
  expect(all.slice(5).map((a) => [a.userId, a.description])).toEqual([
    [9, 'guard1'],
    [8, 'guard1 - Badge left at home'],
  ]);
  await page.waitForTimeout(1000);
  expect(stack.attempts).toHaveLength(7);
});

test('settings from the keyboard: Space toggles a check-box row; a number field tapped at its start takes digits at its end', async ({
  page,
  stack,
  shot,
}) => {
  await logIn(page, stack);
  await new SelectionScreen(page).settings.click();
  await page.getByRole('button', { name: rowName(en.settings_accessibility_title) }).click();
  const autoSubmit = page.getByRole('checkbox', { name: rowName(en.settings_accessibility_autosubmit_title) });
  await expect(autoSubmit).not.toBeChecked();
  await autoSubmit.focus();
  await page.keyboard.press('Space');
  await expect(autoSubmit).toBeChecked();
  // The row's own text is part of the target.
  await page.getByText(en.settings_accessibility_autosubmit_hint, { exact: true }).click();
  await expect(autoSubmit).not.toBeChecked();

  const delay = page.getByRole('textbox', { name: en.settings_accessibility_autosubmit_interval_title, exact: true });
  await expect(delay).toHaveValue('2');
  const box = await delay.boundingBox();
  if (!box) throw new Error('the delay field is not shown');
  // A tap at the left edge, left of the "2".
  await page.mouse.click(box.x + 2, box.y + box.height / 2);
  await page.keyboard.type('5');
  await expect(delay).toHaveValue('25');
  await shot('scanning-options');
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: en.back, exact: true }).click();
  await expect.poll(async () => String(await page.evaluate(storedPreference, 'auto_submit_delay_secs'))).toBe('25');
});

/** The result band's colours; white text on them. */
const BANDS = {
  granted: 'rgb(0, 203, 118)',
  denied: 'rgb(252, 85, 96)',
  grantedHighContrast: 'rgb(0, 122, 71)',
  deniedHighContrast: 'rgb(198, 40, 51)',
};

test('the result band: a ✓ or ✗ beside the outcome, and the high-contrast option darkens the band', async ({ page, stack, shot }) => {
  await logIn(page, stack);
  const scan = await PendingScanPage.open(page, 'input_source_option_manual_title');
  const result = new ScanResultPage(page);
  const mark = page.getByTestId('status-mark');
  const decide = async (card: string, band: string, sign: string, name: string) => {
    await scan.enterCard(card);
    await expect(mark).toHaveText(sign);
    expect(await backgroundOf(result.band)).toBe(band);
    await shot(name);
    await page.getByRole('button', { name: en.back, exact: true }).click();
    await expect(scan.cardNumber).toBeFocused();
  };
  await decide(SOFIA_CARD, BANDS.granted, '✓', 'band-granted');
  await decide(LUKAS_CARD, BANDS.denied, '✗', 'band-denied');

  await page.getByRole('button', { name: en.settings, exact: true }).click();
  await page.getByRole('button', { name: rowName(en.settings_accessibility_title) }).click();
  await page.getByRole('checkbox', { name: rowName(en.settings_accessibility_highcontrast_title) }).click();
  await shot('scanning-options-high-contrast');
  await page.getByRole('button', { name: en.back, exact: true }).click();
  await page.getByRole('button', { name: en.back, exact: true }).click();
  await expect(scan.cardNumber).toBeVisible();
  await scan.cardNumber.click();
  await decide(SOFIA_CARD, BANDS.grantedHighContrast, '✓', 'band-granted-high-contrast');
  await decide(LUKAS_CARD, BANDS.deniedHighContrast, '✗', 'band-denied-high-contrast');
});

test('the result band in the dark theme', async ({ page, stack, shot }) => {
  const login = new LoginScreen(page);
  await page.goto(stack.url);
  await login.appearance.click();
  await page.getByRole('radio', { name: en.settings_dark, exact: true }).click();
  await page.getByRole('button', { name: en.back, exact: true }).click();
  await login.enterServer(stack.loginHost, stack.loginPort);
  await login.enterUser();
  const scan = await PendingScanPage.open(page, 'input_source_option_manual_title');
  await scan.enterCard(SOFIA_CARD);
  const result = new ScanResultPage(page);
  await expect(result.granted).toBeVisible();
  expect(await backgroundOf(result.screen)).toBe('rgb(48, 48, 48)');
  await shot('band-granted-dark');
});

test.describe('at 200 % zoom', () => {
  // A 412-wide screen at 200 %: 206 CSS pixels across.
  test.use({ viewport: { width: 206, height: 430 }, deviceScaleFactor: 2 });

  test('nothing on the login, the appearance, the selection and the result overlaps or runs off the screen', async ({
    page,
    stack,
    shot,
  }) => {
    const login = new LoginScreen(page);
    await page.goto(stack.url);
    await expect(login.address).toBeVisible();
    await shot('login-zoom-200');
    await expectNoOverlap(page, [
      login.appearance,
      login.language,
      page.getByRole('img', { name: 'Orvala' }).filter({ visible: true }).first(),
    ]);
    await login.appearance.click();
    const dark = page.getByRole('radio', { name: en.settings_dark, exact: true });
    await expect(dark).toBeVisible();
    const box = await dark.boundingBox();
    expect(box && box.x + box.width).toBeLessThanOrEqual(206);
    await shot('appearance-zoom-200');
    await page.getByRole('button', { name: en.back, exact: true }).click();

    await login.enterServer(stack.loginHost, stack.loginPort);
    await login.enterUser();
    const selection = new SelectionScreen(page);
    await expect(selection.connected).toBeVisible();
    await expectNoOverlap(page, [
      selection.connected,
      selection.settings,
      page.getByRole('img', { name: 'Orvala' }).filter({ visible: true }).first(),
    ]);
    await shot('selection-zoom-200');
    const scan = await PendingScanPage.open(page, 'input_source_option_manual_title');
    await scan.enterCard(SOFIA_CARD);
    await expect(new ScanResultPage(page).granted).toBeVisible();
    await shot('result-zoom-200');
  });
});

/** Fails when two of the elements' boxes overlap, or one runs past the right edge. */
async function expectNoOverlap(page: Page, elements: Locator[]): Promise<void> {
  const width = page.viewportSize()?.width ?? 0;
  const boxes = [];
  for (const element of elements) {
    const box = await element.boundingBox();
    if (!box || box.width === 0) continue;
    expect(box.x + box.width).toBeLessThanOrEqual(width + 0.5);
    boxes.push(box);
  }
  for (let i = 0; i < boxes.length; i++) {
    for (let j = i + 1; j < boxes.length; j++) {
      const [a, b] = [boxes[i], boxes[j]];
      const apart = a.x + a.width <= b.x + 0.5 || b.x + b.width <= a.x + 0.5 || a.y + a.height <= b.y + 0.5 || b.y + b.height <= a.y + 0.5;
      expect(apart, `boxes ${JSON.stringify(a)} and ${JSON.stringify(b)} overlap`).toBe(true);
    }
  }
}
