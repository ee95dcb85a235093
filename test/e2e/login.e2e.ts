import { freePort } from '../support/brokerLauncher';
import { expect, skipWithoutChromium, test } from './support/fixtures';
import { LoginScreen, SelectionScreen, browserDeviceId, dialog, en } from './support/screens';

skipWithoutChromium();

/** The fixed client identifier of platforms without a device id; a browser makes its own instead. */
const FIXED_CLIENT_ID = '23-02-0F-FF-A2-CC';

test('first start: port 58032, two-step login, then the selection with the door and the connected icon', async ({ page, stack, shot }) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const login = new LoginScreen(page);
  await page.goto(stack.url);

  await expect(login.title).toBeVisible();
  await expect(login.port).toHaveValue('58032');
  await expect(login.address).toHaveValue('');
  await expect(login.next).toBeDisabled();
  await expect(login.back).toHaveCount(0);
  await shot('login-server-step');

  await login.address.fill(stack.loginHost);
  await login.port.fill(String(stack.loginPort));
  await expect(login.next).toBeEnabled();
  await login.next.click();
  await expect(login.username).toBeVisible();
  await expect(login.logIn).toBeDisabled();
  await login.username.fill('guard1');
  await login.password.fill('demo-pass');
  await expect(login.password).toHaveAttribute('type', 'password');
  await shot('login-user-step');

  // Back from the user step keeps what was typed in the server step.
  await login.back.click();
  await expect(login.address).toHaveValue(stack.loginHost);
  await expect(login.port).toHaveValue(String(stack.loginPort));
  await login.next.click();
  await expect(login.username).toHaveValue('guard1');
  await login.logIn.click();

  const selection = new SelectionScreen(page);
  await expect(selection.title).toBeVisible();
  await expect(page.getByText('Main entrance', { exact: true })).toBeVisible();
  await expect(selection.connected).toBeVisible();
  for (const key of [
    'input_source_option_barcode_title',
    'input_source_option_cardreader_title',
    'input_source_option_manual_title',
  ] as const) {
    await expect(selection.choice(key)).toBeVisible();
  }
  await shot('selection');

  const deviceId = await browserDeviceId(page);
  expect(deviceId).not.toBe(FIXED_CLIENT_ID);
  expect([...stack.sim.devices.keys()]).toEqual([deviceId]);
  const device = stack.sim.devices.get(deviceId);
  expect(device).toMatchObject({ verdict: 'accepted', identifications: 1, syncs: 1 });
  expect(errors).toEqual([]);
});

test('a port where no broker listens opens the connection dialog', async ({ page, stack, shot }) => {
  const login = new LoginScreen(page);
  await page.goto(stack.url);
  await login.enterServer(stack.loginHost, await freePort());
  await login.enterUser();

  const connectionDialog = dialog(page, en.auth_connection_error);
  await expect(connectionDialog).toBeVisible();
  await expect(connectionDialog.getByRole('button')).toHaveCount(1);
  await shot('connection-dialog');
  // Its button has the focus: Enter closes it, and the focus goes back to the field it came from.
  await expect(connectionDialog.getByRole('button')).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(login.password).toBeFocused();
  await expect(connectionDialog).toHaveCount(0);
  // The form is back at the step the operator logged in from, with what was typed.
  await expect(login.username).toHaveValue('guard1');
  expect(stack.sim.devices.size).toBe(0);
});

test.describe('a terminal the server rejects', () => {
  test.use({ stackOptions: { reject: true } });

  test('opens the identification dialog, and "retry" logs in once the server accepts', async ({ page, stack, shot }) => {
    const login = new LoginScreen(page);
    await page.goto(stack.url);
    await login.enterServer(stack.loginHost, stack.loginPort);
    await login.enterUser();

    const rejected = dialog(page, en.auth_identification_error);
    await expect(rejected).toBeVisible();
    await expect(rejected.getByRole('button', { name: en.cancel, exact: true })).toBeVisible();
    await shot('identification-dialog');
    expect(stack.sim.devices.get(await browserDeviceId(page))).toMatchObject({ verdict: 'rejected', identifications: 1 });

    stack.accept();
    await rejected.getByRole('button', { name: en.retry, exact: true }).click();
    const selection = new SelectionScreen(page);
    await expect(selection.title).toBeVisible();
    await expect(selection.connected).toBeVisible();
    await shot('selection-after-retry');
    expect(stack.sim.devices.get(await browserDeviceId(page))).toMatchObject({ verdict: 'accepted', identifications: 2 });
  });

  test('"cancel" closes the dialog and stays on the form', async ({ page, stack }) => {
    const login = new LoginScreen(page);
    await page.goto(stack.url);
    await login.enterServer(stack.loginHost, stack.loginPort);
    await login.enterUser();
    const rejected = dialog(page, en.auth_identification_error);
    await rejected.getByRole('button', { name: en.cancel, exact: true }).click();
    await expect(rejected).toHaveCount(0);
    await expect(login.logIn).toBeVisible();
    expect(stack.sim.devices.get(await browserDeviceId(page))?.identifications).toBe(1);
  });

  test("Tab and Shift+Tab stay among the dialog's buttons, never on the form behind it", async ({ page, stack }) => {
    const login = new LoginScreen(page);
    await page.goto(stack.url);
    await login.enterServer(stack.loginHost, stack.loginPort);
    await login.enterUser();
    const rejected = dialog(page, en.auth_identification_error);
    const cancel = rejected.getByRole('button', { name: en.cancel, exact: true });
    const retry = rejected.getByRole('button', { name: en.retry, exact: true });
    await expect(retry).toBeFocused();
    for (const [key, next] of [
      ['Tab', cancel],
      ['Tab', retry],
      ['Shift+Tab', cancel],
      ['Shift+Tab', retry],
      ['Shift+Tab', cancel],
    ] as const) {
      await page.keyboard.press(key);
      await expect(next, `after ${key}`).toBeFocused();
    }
    await page.keyboard.press('Enter');
    await expect(rejected).toHaveCount(0);
  });
});
