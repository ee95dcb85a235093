import type { Page } from '@playwright/test';
import { freePort } from '../support/brokerLauncher';
import { PendingScanPage, ScanResultPage } from './support/doorScreens';
import { expect, skipWithoutChromium, test } from './support/fixtures';
import {
  LoginScreen,
  SelectionScreen,
  backgroundAt,
  browserDeviceId,
  dialog,
  rowName,
  en,
  logIn,
  shownKeys,
  shownTexts,
  texts,
  type Texts,
} from './support/screens';

skipWithoutChromium();

const ru = texts('ru');

/** The settings menu, found by its items' names. */
class SettingsMenu {
  constructor(
    readonly page: Page,
    readonly t: Texts = en,
  ) {}
  get title() {
    return this.page.getByRole('heading', { name: this.t.settings, exact: true });
  }
  item(key: string) {
    return this.page.getByRole('button', { name: rowName(this.t[key]) });
  }
  get back() {
    return this.page.getByRole('button', { name: this.t.back, exact: true });
  }
}

const menuKeys = [
  'settings',
  'settings_account_title',
  'settings_account_hint',
  'settings_language_title',
  'settings_language_hint',
  'settings_uhf_title',
  'settings_uhf_hint',
  'settings_additionalverifications_title',
  'settings_additionalverifications_hint',
  'settings_accessibility_title',
  'settings_accessibility_hint',
  'settings_appearance_title',
  'settings_light',
  'settings_logout_title',
  'settings_logout_hint',
];

test('gear, language, Russian, back: the menu and then the selection screen are in Russian', async ({ page, stack, shot }) => {
  await logIn(page, stack);
  const selection = new SelectionScreen(page);
  const selectionKeys = await shownKeys(page, en);
  await selection.settings.click();
  const menu = new SettingsMenu(page);
  await expect(menu.title).toBeVisible();
  expect(await shownKeys(page, en)).toEqual(expect.arrayContaining(menuKeys));
  await expect(page.getByText(/^Orvala \d+\.\d+\.\d+ © \d{4}$/)).toBeVisible();
  await shot('settings-menu');

  await menu.item('settings_language_title').click();
  await page.getByRole('checkbox', { name: 'Russian', exact: true }).click();
  await expect(page.getByRole('heading', { name: ru.settings_language_title, exact: true })).toBeVisible();
  await page.getByRole('button', { name: ru.back, exact: true }).click();

  const ruMenu = new SettingsMenu(page, ru);
  await expect(ruMenu.title).toBeVisible();
  const allRussian = async (keys: string[]) => {
    const shown = new Set(await shownTexts(page));
    return {
      stillEnglish: keys.filter((key) => en[key] !== ru[key] && shown.has(en[key])),
      missingRussian: keys.filter((key) => !shown.has(ru[key])),
    };
  };
  expect(await allRussian(menuKeys)).toEqual({ stillEnglish: [], missingRussian: [] });
  await shot('settings-menu-russian');

  await ruMenu.back.click();
  await expect(new SelectionScreen(page, ru).title).toBeVisible();
  expect(await allRussian(selectionKeys)).toEqual({ stillEnglish: [], missingRussian: [] });
  await shot('selection-russian');
});

/** Demo holder (tools/server-sim/fixtures/demo.json): security, 24/7. */
const SOFIA = { id: 9, card: '10001' };
/** A holder the server adds during the first session only. */
const VISITOR = { id: 99, card: '99001' };

/** The door flow's manual entry and result screens, as far as these tests need them. */
function doorScreens(page: Page) {
  const scan = new PendingScanPage(page);
  const result = new ScanResultPage(page);
  return {
    manualTitle: scan.heading('manual_entry_title'),
    granted: result.granted,
    denied: result.denied,
    submit: result.submit,
    settings: new SelectionScreen(page).settings,
    enterCard: (card: string) => scan.enterCard(card),
    async openManualEntry() {
      await PendingScanPage.open(page, 'input_source_option_manual_title');
      await expect(scan.heading('manual_entry_title')).toBeVisible();
    },
  };
}

test('auto-submit on with a delay of 1: the next granted result closes by itself and the server receives the attempt', async ({
  page,
  stack,
  shot,
}) => {
  await logIn(page, stack);
  await new SelectionScreen(page).settings.click();
  const menu = new SettingsMenu(page);
  await menu.item('settings_accessibility_title').click();
  await page.getByRole('checkbox', { name: rowName(en.settings_accessibility_autosubmit_title) }).click();
  const delay = page.getByRole('textbox', { name: en.settings_accessibility_autosubmit_interval_title, exact: true });
  await expect(delay).toHaveValue('2');
  // As an operator does it: a tap puts the cursor after the "2", which is then replaced.
  await delay.click();
  await delay.press('Backspace');
  await delay.pressSequentially('1');
  await expect(delay).toHaveValue('1');
  await shot('accessibility-auto-submit');
  await page.getByRole('button', { name: en.back, exact: true }).click();
  await menu.back.click();

  const door = doorScreens(page);
  await door.openManualEntry();
  // Timed in the page, frame by frame: from the decision's first frame until the submit replaces it.
  const shownFor = page.evaluate(
    (name) =>
      new Promise<number>((resolve) => {
        let shownAt: number | undefined;
        const look = () => {
          const shown = document.querySelector(`[role="status"][aria-label="${name}"]`) !== null;
          if (shown && shownAt === undefined) shownAt = performance.now();
          if (!shown && shownAt !== undefined) resolve(performance.now() - shownAt);
          else requestAnimationFrame(look);
        };
        look();
      }),
    en.status_accessgranted,
  );
  await door.enterCard(SOFIA.card);
  await expect(door.granted).toBeVisible();
  await expect(door.submit).toHaveCount(0);
  await expect(door.manualTitle).toBeVisible();
  const submittedAfterMs = await shownFor;
  await expect.poll(() => stack.attempts.length).toBe(1);
  expect(stack.attempts[0]).toMatchObject({ userId: SOFIA.id, readerId: 11 });
  // The one second set here, not the default of two.
  expect(submittedAfterMs).toBeGreaterThanOrEqual(950);
  expect(submittedAfterMs).toBeLessThan(1800);
});

test('logout with an attempt waiting: asked first, cancel keeps it, consent logs out to the previous address; nothing old is left', async ({
  page,
  stack,
  shot,
}) => {
  await logIn(page, stack);
  const deviceId = await browserDeviceId(page);
  await stack.sim.pushUsers(
    deviceId,
    [
      {
        id: VISITOR.id,
        firstName: 'Old',
        lastName: 'Visitor',
        accessLevelIds: [2],
        identifications: [{ id: 9901, cardNumber: VISITOR.card }],
      },
    ],
    false,
  );
  const door = doorScreens(page);
  await door.openManualEntry();
  // The visitor is known in this session.
  await door.enterCard(VISITOR.card);
  await expect(door.granted).toBeVisible();
  await door.submit.click();
  await expect.poll(() => stack.attempts.length).toBe(1);

  await stack.broker.stop();
  await expect(page.getByTestId('connection-off').last()).toBeVisible();
  await door.enterCard(SOFIA.card);
  await expect(door.granted).toBeVisible();
  await door.submit.click();
  await expect(door.manualTitle).toBeVisible();

  await door.settings.click();
  const menu = new SettingsMenu(page);
  await expect(menu.title).toBeVisible();
  const question = dialog(page, en.logout_confirm);
  await menu.item('settings_logout_title').click();
  await expect(question).toBeVisible();
  await shot('logout-question');
  await question.getByRole('button', { name: en.cancel, exact: true }).click();
  await expect(question).toHaveCount(0);
  await expect(menu.title).toBeVisible();

  // Still waiting after the cancel: asked again.
  await menu.item('settings_logout_title').click();
  await expect(question).toBeVisible();
  await question.getByRole('button', { name: en.menu_logout, exact: true }).click();
  const login = new LoginScreen(page);
  await expect(login.title).toBeVisible();
  await expect(login.address).toHaveValue(stack.loginHost);
  await expect(login.port).toHaveValue(String(stack.loginPort));
  await shot('login-after-logout');

  await stack.broker.restart();
  await login.next.click();
  await login.enterUser();
  const selection = new SelectionScreen(page);
  await expect(selection.title).toBeVisible();
  await expect(selection.connected).toBeVisible();
  await expect.poll(() => stack.sim.devices.get(deviceId)?.syncs).toBe(2);
  // The attempt that waited was dropped, not sent after the new identification.
  await page.waitForTimeout(1500);
  expect(stack.attempts.map((a) => a.userId)).toEqual([VISITOR.id]);
  // The visitor the old session knew is gone; the server's own holders came again.
  await door.openManualEntry();
  await door.enterCard(VISITOR.card);
  await expect(door.denied).toBeVisible();
  await expect(page.getByText(en.access_error_reason_unknownUser, { exact: true })).toBeVisible();
  await shot('old-holder-unknown');
});

/** The account screen's fields and save button. */
class AccountScreen {
  constructor(readonly page: Page) {}
  get title() {
    return this.page.getByRole('heading', { name: en.settings_account_title, exact: true });
  }
  get address() {
    return this.page.getByRole('textbox', { name: en.auth_ip, exact: true });
  }
  get port() {
    return this.page.getByRole('textbox', { name: en.auth_port, exact: true });
  }
  get save() {
    return this.page.getByRole('button', { name: en.settings_button_save.toUpperCase(), exact: true });
  }
}

test('the account saved with another port rebuilds the link to it: off on a dead port, on again on the right one', async ({
  page,
  stack,
  shot,
}) => {
  await logIn(page, stack);
  const deviceId = await browserDeviceId(page);
  const selection = new SelectionScreen(page);
  const disconnected = page.getByTestId('connection-off');
  await expect(selection.connected).toBeVisible();

  const savePort = async (port: number) => {
    await selection.settings.click();
    const menu = new SettingsMenu(page);
    await menu.item('settings_account_title').click();
    const account = new AccountScreen(page);
    await expect(account.address).toHaveValue(stack.loginHost);
    await account.port.fill(String(port));
    await shot(`account-port-${port}`);
    await account.save.click();
    await expect(menu.title).toBeVisible();
    await menu.back.click();
    await expect(selection.title).toBeVisible();
  };

  const deadPort = await freePort();
  await savePort(deadPort);
  await expect(disconnected).toBeVisible();
  await shot('selection-disconnected');
  // The new session keeps trying the dead port; the broker's own port brings the link back.
  await savePort(stack.loginPort);
  await expect(selection.connected).toBeVisible();
  await expect(disconnected).toHaveCount(0);
  // A new session: the terminal announced itself again.
  await expect.poll(() => stack.sim.devices.get(deviceId)?.identifications).toBe(2);
  await shot('selection-connected-again');

  // Reopened, the account shows the port now stored.
  await selection.settings.click();
  await new SettingsMenu(page).item('settings_account_title').click();
  await expect(new AccountScreen(page).port).toHaveValue(String(stack.loginPort));
});

test('dark chosen on the appearance screen: the menu says so, its footer turns dark, and every settings screen follows', async ({
  page,
  stack,
  shot,
}) => {
  await logIn(page, stack);
  await new SelectionScreen(page).settings.click();
  const menu = new SettingsMenu(page);
  const appearance = menu.item('settings_appearance_title');
  await expect(appearance.getByText(en.settings_light, { exact: true })).toBeVisible();
  const footer = page.getByText(/^Orvala \d/);
  const footerColour = async () => {
    const box = await footer.boundingBox();
    return backgroundAt(page, 5, box ? box.y + box.height / 2 : 0);
  };
  expect(await footerColour()).toBe('rgb(255, 255, 255)');

  await appearance.click();
  await page.getByRole('radio', { name: en.settings_dark, exact: true }).click();
  await menu.back.click();
  await expect(appearance.getByText(en.settings_dark, { exact: true })).toBeVisible();
  expect(await footerColour()).toBe('rgb(40, 40, 40)');
  await shot('settings-menu-dark');

  for (const key of [
    'settings_account_title',
    'settings_uhf_title',
    'settings_additionalverifications_title',
    'settings_accessibility_title',
  ]) {
    await menu.item(key).click();
    const title = page.getByRole('heading', { name: en[key], exact: true });
    await expect(title).toBeVisible();
    await expect(title).toHaveCSS('color', 'rgb(255, 255, 255)');
    if (key === 'settings_additionalverifications_title')
      await page.getByRole('checkbox', { name: en.settings_additionalverifications_temptest_title }).click();
    await shot(`${key}-dark`);
    await page.getByRole('button', { name: en.back, exact: true }).click();
    await expect(menu.title).toBeVisible();
  }
});
