import type { Page } from '@playwright/test';
import { expect, skipWithoutChromium, test } from './support/fixtures';
import { LoginScreen, SelectionScreen, backgroundAt, en, logIn, rowName } from './support/screens';

skipWithoutChromium();

const LIGHT = 'rgb(255, 255, 255)';
const DARK = 'rgb(48, 48, 48)';

/** The screen's own background, sampled near the bottom left corner where no control sits. */
function screenBackground(page: Page): Promise<string> {
  const size = page.viewportSize() ?? { width: 412, height: 860 };
  return backgroundAt(page, 4, size.height - 4);
}

/** Open the appearance screen from the login's app bar and choose a mode there. */
async function chooseMode(page: Page, mode: 'settings_dark' | 'settings_light'): Promise<void> {
  await new LoginScreen(page).appearance.click();
  await expect(page.getByRole('heading', { name: en.settings_appearance_title, exact: true })).toBeVisible();
  await page.getByRole('radio', { name: en[mode], exact: true }).click();
  await expect(page.getByRole('radio', { name: en[mode], exact: true })).toBeChecked();
}

test.use({ colorScheme: 'light' });

test('the dark theme chosen on the appearance screen re-themes the screens at once', async ({ page, stack, shot }) => {
  const login = new LoginScreen(page);
  await page.goto(stack.url);
  await expect(login.title).toBeVisible();
  expect(await screenBackground(page)).toBe(LIGHT);

  await login.appearance.click();
  await expect(page.getByRole('heading', { name: en.settings_appearance_title, exact: true })).toBeVisible();
  // Nothing chosen yet: the device's setting is followed.
  await expect(page.getByRole('checkbox', { name: rowName(en.settings_apperance_button_title) })).toBeChecked();
  expect(await screenBackground(page)).toBe(LIGHT);
  await shot('appearance-light');

  await page.getByRole('radio', { name: en.settings_dark, exact: true }).click();
  // At once: within a second, without leaving the screen.
  await expect.poll(() => screenBackground(page), { timeout: 1000 }).toBe(DARK);
  await expect(page.getByRole('radio', { name: en.settings_dark, exact: true })).toBeChecked();
  await expect(page.getByRole('checkbox', { name: rowName(en.settings_apperance_button_title) })).not.toBeChecked();
  await shot('appearance-dark');

  await page.getByRole('button', { name: en.back, exact: true }).click();
  await expect(login.title).toBeVisible();
  expect(await screenBackground(page)).toBe(DARK);
  await shot('login-dark');

  await login.enterServer(stack.loginHost, stack.loginPort);
  await login.enterUser();
  await expect(new SelectionScreen(page).title).toBeVisible();
  expect(await screenBackground(page)).toBe(DARK);
  await shot('selection-dark');
});

test('the theme choice is kept across a reload, and light brings the light theme back', async ({ page, stack }) => {
  await page.goto(stack.url);
  await chooseMode(page, 'settings_dark');
  await page.reload();
  await expect(new LoginScreen(page).title).toBeVisible();
  expect(await screenBackground(page)).toBe(DARK);

  await chooseMode(page, 'settings_light');
  await expect.poll(() => screenBackground(page), { timeout: 1000 }).toBe(LIGHT);
  await page.getByRole('button', { name: en.back, exact: true }).click();
  expect(await screenBackground(page)).toBe(LIGHT);
  // The main flow follows as well.
  await page.reload();
  await logIn(page, stack);
  expect(await screenBackground(page)).toBe(LIGHT);
});
