/*
 * Checks where the keyboard focus lands when a screen or dialog closes: on the control that opened
 * it. Each test gives that control the focus or activates it, goes one level deeper, comes back
 * and looks at the focus again. The last test also needs an unsent attempt, so it stops the broker
 * and waits for the lost connection before it decides a card.
 */
import type { Locator } from '@playwright/test';
import { expect, skipWithoutChromium, test } from './support/fixtures';
import { PendingScanPage, ScanResultPage } from './support/doorScreens';
import { SelectionScreen, dialog, en, logIn, rowName, topButton } from './support/screens';

skipWithoutChromium();

/**
 * Answers for this moment without retrying, so a false can be recorded as a result; toBeFocused
 * would wait and then fail.
 */
function isFocused(locator: Locator): Promise<boolean> {
  return locator.evaluate((element) => element === document.activeElement);
}

const SUB_SCREENS = [
  'settings_account_title',
  'settings_language_title',
  'settings_uhf_title',
  'settings_additionalverifications_title',
  'settings_accessibility_title',
  'settings_appearance_title',
] as const;

test('Back from every settings sub-screen gives the focus back to its row, and Back from the menu to the gear', async ({
  page,
  stack,
  shot,
}) => {
  await logIn(page, stack);
  const selection = new SelectionScreen(page);
  // Focus and Enter stand in for a click, so the whole way in and out is tested as a keyboard user
  // takes it.
  await selection.settings.focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: en.settings, exact: true })).toBeVisible();
  for (const key of SUB_SCREENS) {
    // The locator is looked up afresh at each use, so it still finds the row if the menu was drawn
    // again after Back.
    const row = page.getByRole('button', { name: rowName(en[key]) });
    await row.focus();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: en[key], exact: true }).last()).toBeVisible();
    await topButton(page, en.back).click();
    await expect(row).toBeFocused();
  }
  await shot('settings-focus-back');
  await topButton(page, en.back).click();
  await expect(selection.settings).toBeFocused();
  // The keys work at once: Enter opens the settings again.
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: en.settings, exact: true })).toBeVisible();
});

test("Back from a holder's details gives the focus back to the holder found", async ({ page, stack, shot }) => {
  await logIn(page, stack);
  await page.getByRole('button', { name: en.find_person, exact: true }).click();
  const field = page.getByRole('textbox', { name: en.find_person_field_hint, exact: true });
  // The letters come from the middle of "Okafor", so the search finds parts of a name.
  await field.pressSequentially('kaf');
  const found = page.getByRole('button', { name: /^Grace Okafor/ });
  await found.focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Grace Okafor', exact: true })).toBeVisible();
  await shot('holder-details');
  await topButton(page, en.back).click();
  // The focus unwinds step by step: first to the holder in the list, then to the button that
  // opened the search.
  await expect(found).toBeFocused();
  await topButton(page, en.back).click();
  await expect(page.getByRole('button', { name: en.find_person, exact: true })).toBeFocused();
});

test('the logout question keeps Tab inside and gives the focus back to the logout row', async ({ page, stack, shot }) => {
  await logIn(page, stack);
  // An attempt waiting to be sent makes the logout ask first.
  await stack.broker.stop();
  // The card must be decided after the connection is known to be lost, or its report could go out
  // at once and logging out would not ask.
  await expect(page.getByTestId('connection-off').last()).toBeVisible();
  const scan = await PendingScanPage.open(page, 'input_source_option_manual_title');
  await scan.enterCard('10001');
  await new ScanResultPage(page).submit.click();
  await expect(scan.cardNumber).toBeFocused();
  await page.getByRole('button', { name: en.settings, exact: true }).last().click();
  const logout = page.getByRole('button', { name: rowName(en.settings_logout_title) });
  await logout.focus();
  await page.keyboard.press('Enter');
  const question = dialog(page, en.logout_confirm);
  const cancel = question.getByRole('button', { name: en.cancel, exact: true });
  const consent = question.getByRole('button', { name: en.menu_logout, exact: true });
  // The question opens with the focus on Cancel, so an Enter pressed too soon does not log out.
  await expect(cancel).toBeFocused();
  await shot('logout-question-focus');
  const visited: boolean[] = [];
  for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab']) {
    await page.keyboard.press(key);
    // Each key adds a pair, Cancel first and logout second. From Cancel, three Tabs give logout,
    // Cancel, logout, and two Shift+Tabs give Cancel, logout. A pair of two falses would mean that
    // the focus had left the buttons.
    visited.push(await isFocused(cancel), await isFocused(consent));
  }
  // Round its two buttons, never out of the dialog.
  expect(visited).toEqual([false, true, true, false, false, true, true, false, false, true]);
  // The round ended on the logout button, so one step back reaches Cancel and Enter closes the
  // question without logging out.
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Enter');
  await expect(question).toHaveCount(0);
  await expect(logout).toBeFocused();
});
