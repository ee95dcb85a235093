/*
 * Drives the app in a browser through door decisions that need more than a plain yes or no: a card
 * outside its schedule, a card shown twice and an unknown card. The first test runs once for each
 * entry of `cases`, so each language is paired with its own colour scheme and weekday
 * abbreviation. Both tests log in through logInWith and then decide by manual entry, submitting
 * each result to get back to the entry screen. The second test builds up a tally, so the order of
 * its cards fixes both the reported attempts and the counters read at the end.
 */
import type { Page } from '@playwright/test';
import { expect, skipWithoutChromium, test } from './support/fixtures';
import { en, LoginScreen, SelectionScreen, texts, type Texts } from './support/screens';
import { PendingScanPage, ScanResultPage, receivedAttempts } from './support/doorScreens';
import type { Stack } from './support/stack';

skipWithoutChromium();

/** Demo holders (tools/server-sim/fixtures/demo.json). */
const JONAS = { id: 2, name: 'Jonas Lindqvist', card: '10244' }; // Staff: Monday to Friday 07:00–19:00
const GRACE = { id: 5, card: '3301' }; // Security, 24/7
const SOFIA = { id: 9, card: '10001' }; // Security, 24/7

/** Opens the app, picks the language on the login screen (English stays as it is) and logs in. */
async function logInWith(page: Page, stack: Stack, t: Texts, language: string): Promise<void> {
  // The language is changed only when `t` is not the `en` object itself. The first LoginScreen
  // gets no texts because the page is still in English, while the Back button is already looked up
  // in the new language.
  await page.goto(stack.url);
  if (t !== en) {
    await new LoginScreen(page).language.click();
    await page.getByRole('checkbox', { name: language, exact: true }).click();
    await page.getByRole('button', { name: t.back, exact: true }).click();
  }
  const login = new LoginScreen(page, t);
  await login.enterServer(stack.loginHost, stack.loginPort);
  await login.enterUser();
  await expect(new SelectionScreen(page, t).title).toBeVisible();
}

const sv = texts('sv');
/**
 * `monday` is the short weekday expected in front of the hour, so the two runs look for "Mon
 * 07:00" and "mån 07:00".
 */
const cases = [
  { t: en, language: 'English', colorScheme: 'light', monday: 'Mon' },
  { t: sv, language: 'Swedish', colorScheme: 'dark', monday: 'mån' },
] as const;

for (const { t, language, colorScheme, monday } of cases) {
  test.describe(`in ${language}, ${colorScheme}`, () => {
    test.use({ colorScheme });

    test('a denial outside the schedule names the next admission; the holder details show the level and its week', async ({
      page,
      stack,
      shot,
    }) => {
      // The login runs on the real clock. The time fixed afterwards holds only the date still, and
      // page timers go on running, so the screens keep reacting.
      await logInWith(page, stack, t, language);
      // Saturday 10 January 2026 at noon from now on: staff are let in from Monday 07:00.
      await page.clock.setFixedTime(new Date(2026, 0, 10, 12, 0));
      await new SelectionScreen(page, t).choice('input_source_option_manual_title').click();
      const scan = new PendingScanPage(page, t);
      await scan.enterCard(JONAS.card);
      const result = new ScanResultPage(page, t);
      await expect(result.denied).toBeVisible();
      await expect(result.reasonBar).toContainText(t.access_error_reason_notInSchedule);
      // Saturday noon lies after Friday's last hour, so the next opening is Monday's; in the
      // Swedish run "mån 07:00" takes the place of %s.
      await expect(page.getByTestId('next-admission')).toHaveText(t.next_admission.replace('%s', `${monday} 07:00`));
      await shot(`result-next-admission-${language}`);
      // Submitting returns to the entry screen, and cancelling that leads back to where the holder
      // search can be opened.
      await result.submit.click();
      await scan.cancel.click();
      await page.getByRole('button', { name: t.find_person, exact: true }).last().click();
      // The letters are typed one by one as key presses, and they match the surname, not the start
      // of the full name.
      await page.getByRole('textbox', { name: t.find_person_field_hint, exact: true }).pressSequentially('lindq');
      // The pattern ties down only the start of the button's name, so further text may follow the
      // holder's name.
      await page.getByRole('button', { name: new RegExp(`^${JONAS.name}`) }).click();
      await expect(page.getByRole('heading', { name: JONAS.name, exact: true })).toBeVisible();
      const times = page.getByTestId('access-times');
      await expect(times).toContainText(t.find_person_access_level.replace('%s', 'Staff (Office hours)'));
      await expect(times).toContainText(t.find_person_times);
      // The day and its hours are expected side by side with no space between them, joined by an
      // en dash.
      for (const day of ['weekday_mon', 'weekday_tue', 'weekday_wed', 'weekday_thu', 'weekday_fri']) {
        await expect(times).toContainText(`${t[day]}07:00\u201319:00`);
      }
      // A day without admission is left out of the list, not shown as closed.
      await expect(times).not.toContainText(t.weekday_sat);
      await shot(`holder-details-access-${language}`);
    });
  });
}

test('a repeat is told, an unknown card is named, and the door screen counts who is inside now', async ({ page, stack, shot }) => {
  await logInWith(page, stack, en, 'English');
  const selection = new SelectionScreen(page);
  // The counters checked at the end are exact numbers, so they hold only when the door starts from
  // zero.
  await expect(page.getByText(/^Inside now: 0$/)).toBeVisible();
  await selection.choice('input_source_option_manual_title').click();
  const scan = new PendingScanPage(page);
  const result = new ScanResultPage(page);
  // Waits for the entry heading first, so a card is not typed while the previous result is still
  // closing. It then waits for the result screen as such, so it serves grants and denials alike.
  const present = async (card: string) => {
    await expect(scan.heading('manual_entry_title')).toBeVisible();
    await scan.enterCard(card);
    await expect(result.screen).toBeVisible();
  };

  await present(GRACE.card);
  await expect(result.granted).toBeVisible();
  await expect(page.getByTestId('also-recorded')).toHaveCount(0);
  await result.submit.click();
  await present(GRACE.card);
  await expect(result.granted).toBeVisible();
  // The age depends on how fast the test runs, so any number of seconds is accepted.
  await expect(page.getByTestId('also-recorded')).toHaveText(/^Also recorded \d+ s ago$/);
  await shot('result-also-recorded');
  await result.submit.click();

  await present(SOFIA.card);
  await result.submit.click();
  await expect(scan.heading('manual_entry_title')).toBeVisible();
  // Sofia's second card is a check-out, which takes her off the count of people inside.
  await scan.direction('check_out').click();
  await present(SOFIA.card);
  await result.submit.click();

  await present('77123');
  await expect(result.denied).toBeVisible();
  await expect(result.band).toContainText('77123');
  await shot('result-unknown-card-named');
  await result.submit.click();

  // The repeat is reported as decided: a second grant.
  const attempts = await receivedAttempts(stack, 5);
  // Type 0 stands on the four grants, check-out included, and type 1 on the denial. The unknown
  // card has no holder, so its user id is undefined.
  expect(attempts.map((a) => [a.userId, a.typeId])).toEqual([
    [GRACE.id, 0],
    [GRACE.id, 0],
    [SOFIA.id, 0],
    [SOFIA.id, 0],
    [undefined, 1],
  ]);
  await expect(scan.heading('manual_entry_title')).toBeVisible();
  await scan.cancel.click();
  await expect(selection.title).toBeVisible();
  // Grace's two grants and Sofia's entry make 3 in, and Sofia's check-out makes 1 out. The denied
  // card counts on neither side, and Grace's repeat adds an entry but no second person inside.
  await expect(page.getByText(/^Today at this door: 3 in, 1 out$/)).toBeVisible();
  // Grace is in; Sofia came and went.
  await expect(page.getByText(/^Inside now: 1$/)).toBeVisible();
  await shot('selection-inside-now');
});
