import { expect, skipWithoutChromium, test } from './support/fixtures';
import { LoginScreen, en, shownKeys, shownTexts, texts } from './support/screens';

skipWithoutChromium();

const sv = texts('sv');

test('a language chosen from the login app bar changes every text of the login', async ({ page, stack, shot }) => {
  const login = new LoginScreen(page);
  await page.goto(stack.url);
  await expect(login.title).toBeVisible();
  await expect(login.language).toHaveText(/English/);
  // The page says its language and names the screen shown.
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  await expect(page).toHaveTitle(`${en.auth_login} – Orvala`);
  const keys = await shownKeys(page, en);
  // The title, the hint, both field labels, the forward button and the two app-bar buttons at least.
  expect(keys).toEqual(
    expect.arrayContaining(['auth_login', 'auth_login_server_hint', 'auth_ip', 'auth_port', 'auth_next', 'settings_appearance_title']),
  );

  await login.language.click();
  const languageTitle = page.getByRole('heading', { name: en.settings_language_title, exact: true });
  await expect(languageTitle).toBeVisible();
  await expect(page).toHaveTitle(`${en.settings_language_title} – Orvala`);
  await expect(page.getByRole('checkbox', { name: 'English', exact: true })).toBeChecked();
  await shot('language-screen');
  await page.getByRole('checkbox', { name: 'Swedish', exact: true }).click();
  // The language screen itself changes at once.
  await expect(page.getByRole('heading', { name: sv.settings_language_title, exact: true })).toBeVisible();
  await expect(page.getByRole('checkbox', { name: 'Swedish', exact: true })).toBeChecked();
  await shot('language-screen-swedish');

  await page.getByRole('button', { name: sv.back, exact: true }).click();
  const svLogin = new LoginScreen(page, sv);
  await expect(svLogin.title).toBeVisible();
  await expect(svLogin.language).toHaveText(/Swedish/);
  await expect(page.locator('html')).toHaveAttribute('lang', 'sv');
  await expect(page).toHaveTitle(`${sv.auth_login} – Orvala`);
  const shown = new Set(await shownTexts(page));
  const stillEnglish = keys.filter((key) => en[key] !== sv[key] && shown.has(en[key]));
  const missingSwedish = keys.filter((key) => !shown.has(sv[key]));
  expect({ stillEnglish, missingSwedish }).toEqual({ stillEnglish: [], missingSwedish: [] });
  await shot('login-swedish');

  // The choice is kept: the next start shows the same language.
  await page.reload();
  await expect(svLogin.title).toBeVisible();
  await expect(svLogin.address).toBeVisible();
});
