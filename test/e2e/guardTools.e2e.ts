import type { Page } from '@playwright/test';
import { expect, skipWithoutChromium, test } from './support/fixtures';
import { en, logIn, SelectionScreen } from './support/screens';
import { PendingScanPage, ScanResultPage, receivedAttempts } from './support/doorScreens';

skipWithoutChromium();

/** The app-bar symbol of the screen on top (the screens below stay in the page). */
function appBarButton(page: Page, name: string) {
  return page.getByRole('button', { name, exact: true }).last();
}

/** The lines of the recent attempts list, as shown. */
function attemptLines(page: Page) {
  return page.getByTestId('recent-attempt');
}

// Both themes, so that the accessibility checks see the dark one's colours too.
for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`in the ${colorScheme} theme`, () => {
    test.use({ colorScheme });

    test('the recent attempts list shows each decision with its outcome, waiting while the link is cut and sent once it is back', async ({
      page,
      stack,
      shot,
    }) => {
      await logIn(page, stack);
      const scan = await PendingScanPage.open(page, 'input_source_option_manual_title');
      // Grace Okafor is granted at any hour; 99999 is nobody's card.
      for (const card of ['3301', '99999']) {
        await scan.enterCard(card);
        await new ScanResultPage(page).submit.click();
        await expect(scan.heading('manual_entry_title')).toBeVisible();
      }
      await receivedAttempts(stack, 2);
      await shot('pending-scan-manual');

      await appBarButton(page, en.recent_attempts).click();
      await expect(page.getByRole('heading', { name: en.recent_attempts, exact: true })).toBeVisible();
      const lines = attemptLines(page);
      await expect(lines).toHaveCount(2);
      await expect(lines.nth(0)).toContainText('99999');
      await expect(lines.nth(0)).toContainText(`${en.recent_attempts_denied} · ${en.access_error_reason_unknownUser}`);
      await expect(lines.nth(0)).toContainText(en.recent_attempts_sent);
      await expect(lines.nth(1)).toContainText('Grace Okafor');
      await expect(lines.nth(1)).toContainText(en.recent_attempts_granted);
      await expect(lines.nth(1)).toContainText(`${en.check_in}`);
      await expect(lines.nth(1)).toContainText(en.recent_attempts_sent);
      await shot('recent-attempts');
      await page.getByRole('radio', { name: en.recent_attempts_denied, exact: true }).click();
      await expect(lines).toHaveCount(1);
      await shot('recent-attempts-denied');
      await page.getByRole('button', { name: en.back, exact: true }).last().click();

      await stack.broker.stop();
      await scan.enterCard('10001');
      await new ScanResultPage(page).submit.click();
      await expect(scan.heading('manual_entry_title')).toBeVisible();
      await appBarButton(page, en.recent_attempts).click();
      await expect(lines).toHaveCount(3);
      await expect(lines.nth(0)).toContainText(en.recent_attempts_waiting);
      await shot('recent-attempts-waiting');

      // The terminal reconnects by itself (every 5 s), identifies and sends the queue; the open list follows.
      await stack.broker.restart();
      await expect(lines.nth(0)).toContainText(en.recent_attempts_sent, { timeout: 20_000 });
      await expect(page.getByText(en.recent_attempts_waiting, { exact: true })).toHaveCount(0);
      await receivedAttempts(stack, 3);
    });

    test('a search for part of a surname finds the holder with the verdict at this door, and Record entry reaches the server', async ({
      page,
      stack,
      shot,
    }) => {
      await logIn(page, stack);
      const selection = new SelectionScreen(page);
      await expect(page.getByText(/^Today at this door: 0 in, 0 out$/)).toBeVisible();
      await appBarButton(page, en.find_person).click();
      const field = page.getByRole('textbox', { name: en.find_person_field_hint, exact: true });
      await expect(field).toBeFocused();
      await shot('find-person-empty');
      await field.pressSequentially('kaf');
      const found = page.getByRole('button', { name: /^Grace Okafor/ });
      await expect(found).toBeVisible();
      await shot('find-person-results');

      await found.click();
      await expect(page.getByRole('heading', { name: 'Grace Okafor', exact: true })).toBeVisible();
      await expect(page.getByRole('status').filter({ hasText: en.status_accessgranted })).toBeVisible();
      await shot('holder-details');
      await page.getByRole('button', { name: en.record_entry, exact: true }).click();

      const result = new ScanResultPage(page);
      await expect(result.granted).toBeVisible();
      await result.submit.click();
      const [attempt] = await receivedAttempts(stack, 1);
      expect(attempt.userId).toBe(5);
      // Back on the manual entry view the attempt was made from, then home: the grant is counted.
      const scan = new PendingScanPage(page);
      await expect(scan.heading('manual_entry_title')).toBeVisible();
      await scan.cancel.click();
      await expect(selection.title).toBeVisible();
      await expect(page.getByText(/^Today at this door: 1 in, 0 out$/)).toBeVisible();
      await shot('selection-today');
    });
  });
}
