import { readFileSync } from 'node:fs';
import { expect, skipWithoutChromium, test } from './support/fixtures';
import { receivedAttempts } from './support/doorScreens';
import { appBarButton, captureField, passages } from './support/musterScreens';
import { dialog, en, logIn, LoginScreen, SelectionScreen, texts } from './support/screens';

skipWithoutChromium();

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`in the ${colorScheme} theme`, () => {
    test.use({ colorScheme });

    test('a muster: three entered, one left; a card presented and a mark by hand account for the two missing; the report is downloaded', async ({
      page,
      stack,
      shot,
    }) => {
      await logIn(page, stack);
      // Grace Okafor, Daniel Kowalski and Sofia Marino (granted at any hour) enter; Sofia leaves.
      await passages(page, en, [
        ['3301', 'check_in'],
        ['3317', 'check_in'],
        ['10001', 'check_in'],
        ['10001', 'check_out'],
      ]);
      await receivedAttempts(stack, 4);

      await appBarButton(page, en.muster_start).click();
      await expect(page.getByRole('heading', { name: en.muster, exact: true })).toBeVisible();
      await expect(page.getByText('Accounted 0 of 2', { exact: true })).toBeVisible();
      const people = page.getByTestId('muster-person');
      await expect(people).toHaveCount(2);
      await expect(people.nth(0)).toContainText('Daniel Kowalski');
      await expect(people.nth(0)).toContainText('Sentinel Guarding Ltd · SG-3317');
      await expect(people.nth(1)).toContainText('Grace Okafor');
      await expect(captureField(page, en)).toBeFocused();
      await shot('muster-started');

      // A card presented (typed, as a USB reader types it): accounted, with the result band's look.
      await captureField(page, en).fill('3301');
      await captureField(page, en).press('Enter');
      await expect(page.getByRole('status', { name: `${en.muster_state_accounted}, Grace Okafor`, exact: true })).toBeVisible();
      await expect(page.getByText('Accounted 1 of 2', { exact: true })).toBeVisible();
      await expect(captureField(page, en)).toBeFocused();
      await captureField(page, en).fill('10412');
      await captureField(page, en).press('Enter');
      await expect(page.getByRole('status', { name: `${en.muster_not_expected}, Lukas Brandt`, exact: true })).toBeVisible();
      await captureField(page, en).fill('55555');
      await captureField(page, en).press('Enter');
      await expect(page.getByRole('status', { name: `${en.muster_unknown_card}, 55555`, exact: true })).toBeVisible();
      await shot('muster-card-presented');

      // The muster stays open behind the home screen, and a logout asks before it ends it.
      await page.getByRole('button', { name: en.back, exact: true }).last().click();
      await expect(appBarButton(page, en.muster_open)).toBeVisible();
      await shot('selection-muster-open');
      await new SelectionScreen(page).settings.click();
      await page.getByRole('button', { name: new RegExp(`^${en.settings_logout_title}`) }).click();
      await expect(dialog(page, en.logout_confirm_muster)).toBeVisible();
      await page.getByRole('button', { name: en.cancel, exact: true }).last().click();
      await page.getByRole('button', { name: en.back, exact: true }).last().click();
      // It is stored: after a reload and a new login it is still open, with what was accounted.
      await logIn(page, stack);
      await appBarButton(page, en.muster_open).click();
      await expect(page.getByText('Accounted 1 of 2', { exact: true })).toBeVisible();

      // The missing are searched as "Find a person" searches; one is marked by hand with a note.
      await page.getByRole('textbox', { name: en.muster_search_hint, exact: true }).fill('kowal');
      await page.getByRole('button', { name: `${en.muster_mark}: Daniel Kowalski`, exact: true }).click();
      await page.getByRole('textbox', { name: en.muster_note_hint, exact: true }).fill('Seen at gate B');
      await shot('muster-mark-by-hand');
      await page.getByRole('button', { name: en.muster_mark, exact: true }).click();
      await expect(page.getByText('Accounted 2 of 2', { exact: true })).toBeVisible();
      // The dialog closed, the card field has the keys again for the next card.
      await expect(captureField(page, en)).toBeFocused();
      await expect(page.getByText(en.muster_none_missing, { exact: true })).toBeVisible();
      await expect(page.getByText(/· By hand · Seen at gate B$/)).toBeVisible();
      await shot('muster-all-accounted');

      await page.getByRole('button', { name: en.muster_end, exact: true }).click();
      await page.getByRole('button', { name: en.muster_end, exact: true }).last().click();
      await expect(page.getByRole('heading', { name: en.muster_ended, exact: true })).toBeVisible();
      await expect(captureField(page, en)).toHaveCount(0);
      const downloading = page.waitForEvent('download');
      await page.getByRole('button', { name: en.muster_export, exact: true }).click();
      const download = await downloading;
      expect(download.suggestedFilename()).toMatch(/^muster-\d{4}-\d\d-\d\d-\d{4}\.csv$/);
      const csv = readFileSync(await download.path(), 'utf8').replace(/^\uFEFF/, '');
      const rows = csv.trimEnd().split('\r\n');
      expect(rows[0]).toBe('State,Holder id,Name,Company,Employee number,Entered,Accounted at,How,Note');
      expect(rows.slice(1).map((row) => row.split(',').filter((_, i) => [0, 1, 2, 7, 8].includes(i)))).toEqual([
        ['Accounted for', '5', 'Grace Okafor', 'Card', ''],
        ['Accounted for', '6', 'Daniel Kowalski', 'By hand', 'Seen at gate B'],
        ['Not expected here', '8', 'Lukas Brandt', 'Card', ''],
      ]);
      await shot('muster-ended');
      // Nothing of the muster went to the server as an entry attempt.
      expect(stack.attempts).toHaveLength(4);
    });
  });
}

test('the muster screen in Swedish', async ({ page, stack, shot }) => {
  const sv = texts('sv');
  const login = new LoginScreen(page);
  await page.goto(stack.url);
  await login.language.click();
  await page.getByRole('checkbox', { name: 'Swedish', exact: true }).click();
  await page.getByRole('button', { name: sv.back, exact: true }).click();
  const svLogin = new LoginScreen(page, sv);
  await svLogin.enterServer(stack.loginHost, stack.loginPort);
  await svLogin.enterUser();
  await expect(new SelectionScreen(page, sv).title).toBeVisible();
  await passages(page, sv, [
    ['3301', 'check_in'],
    ['3317', 'check_in'],
  ]);
  await appBarButton(page, sv.muster_start).click();
  await captureField(page, sv).fill('3301');
  await captureField(page, sv).press('Enter');
  await expect(page.getByText('Avprickade 1 av 2', { exact: true })).toBeVisible();
  await expect(page.getByRole('heading', { name: `${sv.muster_missing} (1)`, exact: true })).toBeVisible();
  await shot('muster-swedish');
});
