import type { Page } from '@playwright/test';
import { expect } from '@playwright/test';
import { PendingScanPage, ScanResultPage } from './doorScreens';
import { SelectionScreen, type Texts } from './screens';

/** The app-bar symbol of the screen on top (the screens below stay in the page). */
export function appBarButton(page: Page, name: string) {
  return page.getByRole('button', { name, exact: true }).last();
}

/** Makes granted attempts on the manual entry view: each card at its direction, each result submitted. */
export async function passages(page: Page, t: Texts, cards: [string, 'check_in' | 'check_out'][]): Promise<void> {
  await new SelectionScreen(page, t).choice('input_source_option_manual_title').click();
  const scan = new PendingScanPage(page, t);
  for (const [card, direction] of cards) {
    await scan.direction(direction).click();
    await scan.enterCard(card);
    const result = new ScanResultPage(page, t);
    await expect(result.granted).toBeVisible();
    await result.submit.click();
    await expect(scan.heading('manual_entry_title')).toBeVisible();
  }
  await scan.cancel.click();
  await expect(new SelectionScreen(page, t).title).toBeVisible();
}

/** The field that takes the cards presented during a muster. */
export const captureField = (page: Page, t: Texts) => page.getByRole('textbox', { name: t.muster_field_hint, exact: true });
