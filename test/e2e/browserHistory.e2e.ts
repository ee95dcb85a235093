import type { Dialog, Locator } from '@playwright/test';
import { expectNoSeriousAxeFindings } from './support/axe';
import { PendingScanPage, ScanResultPage } from './support/doorScreens';
import { expect, skipWithoutChromium, test } from './support/fixtures';
import { LoginScreen, SelectionScreen, browserDeviceId, en, logIn } from './support/screens';

skipWithoutChromium();

/** Demo holders (tools/server-sim/fixtures/demo.json): security, 24/7; one card number under facility codes 42 and 43. */
const SOFIA_CARD = '10001';
const KWAME_CARD = '10290';

test('the browser back takes each screen’s own back and never leaves the app', async ({ page, stack, shot }) => {
  const login = new LoginScreen(page);
  await page.goto(stack.url);
  const url = page.url();
  await expect(login.address).toBeVisible();
  // On the server step a back does nothing.
  await page.goBack();
  await expect(login.address).toBeVisible();
  await expectNoSeriousAxeFindings(page, 'login server step');

  // The user step goes back to the server step, with what was typed.
  await login.enterServer(stack.loginHost, stack.loginPort);
  await expectNoSeriousAxeFindings(page, 'login user step');
  await page.goBack();
  await expect(login.address).toHaveValue(stack.loginHost);
  await expect(login.port).toHaveValue(String(stack.loginPort));
  await login.next.click();
  await login.enterUser();

  // The selection refuses the back.
  const selection = new SelectionScreen(page);
  await expect(selection.title).toBeVisible();
  // The shown page is the one main landmark.
  await expect(page.getByRole('main')).toHaveCount(1);
  await expect(page.getByRole('main')).toContainText(en.select_input_source_title);
  await expectNoSeriousAxeFindings(page, 'selection');
  await page.goBack();
  await page.waitForTimeout(300);
  await expect(selection.title).toBeVisible();

  // The pending scan screen closes back to the selection.
  const scan = await PendingScanPage.open(page, 'input_source_option_manual_title');
  await expect(scan.heading('manual_entry_title')).toBeVisible();
  await expectNoSeriousAxeFindings(page, 'manual entry');
  await page.goBack();
  await expect(selection.title).toBeVisible();
  await expect(scan.heading('manual_entry_title')).toHaveCount(0);

  // The facility-code prompt (one card number under two codes) is dismissed by the back; the screen stays.
  await PendingScanPage.open(page, 'input_source_option_manual_title');
  await scan.enterCard(KWAME_CARD);
  const prompt = page.getByRole('alertdialog', { name: en.input_facility_code_hint, exact: true });
  await expect(prompt).toBeVisible();
  await page.goBack();
  await expect(prompt).toHaveCount(0);
  await expect(scan.heading('manual_entry_title')).toBeVisible();
  // A dialog over the selection (the connection indicator's) closes by the back too.
  await page.goBack();
  await expect(selection.title).toBeVisible();
  await selection.connected.click();
  await expect(page.getByRole('alertdialog')).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await expect(selection.title).toBeVisible();

  // A result closed by the back sends no report.
  await PendingScanPage.open(page, 'input_source_option_manual_title');
  await scan.enterCard(SOFIA_CARD);
  const result = new ScanResultPage(page);
  await expect(result.granted).toBeVisible();
  await expectNoSeriousAxeFindings(page, 'result granted');
  await shot('result-before-back');
  await page.goBack();
  await expect(scan.heading('manual_entry_title')).toBeVisible();
  await expect(result.screen).toHaveCount(0);
  await page.waitForTimeout(1000);
  expect(stack.attempts).toEqual([]);

  // Settings close back to where they were opened from.
  await page.goBack();
  await expect(selection.title).toBeVisible();
  await selection.settings.click();
  await expect(page.getByRole('heading', { name: en.settings, exact: true })).toBeVisible();
  await expectNoSeriousAxeFindings(page, 'settings menu');
  await page.goBack();
  await expect(selection.title).toBeVisible();
  expect(page.url()).toBe(url);
});

/**
 * Reloads the page after a click on `touched` (Chromium asks only for a page the operator has
 * touched); answers the questions the browser asked, each dismissed (the page stays).
 */
async function reloadAfterTouching(touched: Locator): Promise<string[]> {
  const page = touched.page();
  const asked: string[] = [];
  const onDialog = (question: Dialog) => {
    asked.push(question.type());
    void question.dismiss();
  };
  page.on('dialog', onDialog);
  await touched.click();
  await page.reload({ timeout: 2000 }).catch(() => undefined);
  page.off('dialog', onDialog);
  return asked;
}

test('a reload brings the login back filled but for the password; with an attempt waiting it asks first', async ({ page, stack, shot }) => {
  await logIn(page, stack);
  const scan = await PendingScanPage.open(page, 'input_source_option_manual_title');
  await expect(scan.heading('manual_entry_title')).toBeVisible();

  await page.reload();
  const login = new LoginScreen(page);
  await expect(login.address).toHaveValue(stack.loginHost);
  await expect(login.port).toHaveValue(String(stack.loginPort));
  await shot('login-after-reload');
  await login.next.click();
  await expect(login.username).toHaveValue('guard1');
  await expect(login.password).toHaveValue('');
  await login.password.fill('demo-pass');
  await login.logIn.click();
  const selection = new SelectionScreen(page);
  await expect(selection.connected).toBeVisible();

  // Offline, an attempt waits in the queue: leaving the page now asks first.
  await stack.broker.stop();
  await expect(page.getByTestId('connection-off')).toBeVisible();
  await PendingScanPage.open(page, 'input_source_option_manual_title');
  await scan.enterCard(SOFIA_CARD);
  const result = new ScanResultPage(page);
  await result.submit.click();
  await expect(scan.heading('manual_entry_title')).toBeVisible();
  expect(await reloadAfterTouching(scan.cardNumber)).toEqual(['beforeunload']);
  await expect(scan.heading('manual_entry_title')).toBeVisible();
});

test('a result on screen, not yet confirmed, asks before a reload; once confirmed and sent the reload goes ahead', async ({
  page,
  stack,
}) => {
  await logIn(page, stack);
  const scan = await PendingScanPage.open(page, 'input_source_option_manual_title');
  await scan.enterCard(SOFIA_CARD);
  const result = new ScanResultPage(page);
  await expect(result.granted).toBeVisible();
  expect(await reloadAfterTouching(result.granted)).toEqual(['beforeunload']);
  await expect(result.granted).toBeVisible();

  await result.submit.click();
  await expect(scan.heading('manual_entry_title')).toBeVisible();
  await expect.poll(() => stack.attempts.length).toBe(1);
  expect(await reloadAfterTouching(scan.cardNumber)).toEqual([]);
  await expect(new LoginScreen(page).address).toBeVisible();
});

test('two browsers at one site: each identified under an identifier of its own, and each one’s attempts reported', async ({
  browser,
  stack,
}) => {
  const contexts = await Promise.all([browser.newContext(), browser.newContext()]);
  try {
    const pages = await Promise.all(contexts.map((c) => c.newPage()));
    for (const page of pages) await logIn(page, stack);
    const ids = await Promise.all(pages.map((page) => browserDeviceId(page)));
    expect(ids[0]).not.toBe(ids[1]);
    for (const id of ids) expect(stack.sim.devices.get(id)).toMatchObject({ verdict: 'accepted', identifications: 1 });
    // Both stay connected (neither knocks the other off the broker) and both reports arrive.
    for (const page of pages) {
      const scan = await PendingScanPage.open(page, 'input_source_option_manual_title');
      await scan.enterCard(SOFIA_CARD);
      await new ScanResultPage(page).submit.click();
      await expect(scan.heading('manual_entry_title')).toBeVisible();
    }
    await expect.poll(() => stack.attempts.map((a) => a.deviceId).sort()).toEqual([...ids].sort());
    for (const page of pages) await expect(page.getByTestId('connection-on').last()).toBeVisible();
    for (const id of ids) expect(stack.sim.devices.get(id)?.identifications).toBe(1);
  } finally {
    await Promise.all(contexts.map((c) => c.close()));
  }
});
