import { create } from '@bufbuild/protobuf';
import { NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { View } from 'react-native';
import { AppCoordinator } from '../../AppCoordinator';
import { DoorEntryAttemptMessageSchema } from '../../generated/protobuf/orvala_pb';
import { DialogHost, SimpleAlertDialog } from '../../helpers/SimpleAlertDialog';
import { TempTestSettings } from '../../helpers/TempTestSettings';
import { ThemeProvider } from '../../helpers/ThemeProvider';
import { DataRepository } from '../../models/DataRepository';
import { OrvalaNetworkClient } from '../../models/network/OrvalaNetworkClient';
import { appNavigator, page, PageBackProvider, PageStack } from '../../navigation/AppNavigator';
import { installPlatform } from '../../platform/services';
import { AppThemeRoot } from '../../views/theme';
import { flushPromises } from '../../../test/support/advanceTimers';
import { installFakePlatform, type FakePlatform } from '../../../test/support/fakePlatform';
import { loadEnglish, rowName } from '../../../test/support/renderScreen';
import { SettingsCoordinator } from './SettingsCoordinator';
import type { SettingsSection } from './SettingsScreen';
import { SettingsViewModel } from './SettingsViewModel';

/** A logged-in device with its settings. */
const storedPrefs = {
  ip: '10.0.0.5',
  port: 1883,
  username: 'operator',
  configurationId: 42,
  isLoggedIn: true,
  auto_submit: false,
  auto_submit_delay_secs: 3,
  reading_from_left: false,
  read_length: 4,
  nfc_reverse_data: false,
  temp_test: new TempTestSettings(true, false, 36, 38.5).toJson(),
};

let fake: FakePlatform;

function Home() {
  return <View />;
}

/** The app's navigation and dialog host over a home page, as the running app has them. */
async function renderApp(provider = new ThemeProvider()) {
  SimpleAlertDialog.closeAll();
  await render(
    <AppThemeRoot provider={provider}>
      <PageBackProvider>
        <View style={{ flex: 1 }}>
          <NavigationContainer
            ref={appNavigator.ref}
            onReady={() => appNavigator.onReady()}
            onStateChange={(s) => appNavigator.onStateChange(s)}
          >
            <PageStack base={Home} />
          </NavigationContainer>
          <DialogHost />
        </View>
      </PageBackProvider>
    </AppThemeRoot>,
  );
  await act(async () => void appNavigator.reset(page(Home, {})));
}

async function settle() {
  await act(async () => flushPromises());
}

/** Opens the settings screen of `section` over the home page with a loaded settings model; resolves with the model. */
async function openWithModel(
  section: SettingsSection,
  prefs: Record<string, string | number | boolean> = storedPrefs,
  setUp: (platform: FakePlatform) => void = () => undefined,
) {
  fake = installFakePlatform(prefs);
  setUp(fake);
  await fake.credentials.set('password', 'secret');
  await loadEnglish();
  const viewModel = new SettingsViewModel(() => AppCoordinator.onLoggedOut.next());
  await flushPromises();
  await renderApp();
  const onClosed = () => viewModel.dispose();
  await act(async () => void new SettingsCoordinator(appNavigator).openSection(section, viewModel).then(onClosed));
  return viewModel;
}

const isChecked = (name: string) => screen.getByRole('checkbox', { name: rowName(name) }).props.accessibilityState?.checked === true;
const onTop = (title: string) => screen.queryByRole('heading', { name: title }) !== null;

afterEach(() => {
  jest.restoreAllMocks();
});

describe('settings menu', () => {
  async function openMenu(prefs: Record<string, string | number | boolean> = storedPrefs, provider = new ThemeProvider()) {
    fake = installFakePlatform(prefs);
    await fake.credentials.set('password', 'secret');
    await loadEnglish();
    await renderApp(provider);
    let closed = false;
    await act(async () => void new SettingsCoordinator(appNavigator).start().then(() => (closed = true)));
    await settle();
    return { closed: () => closed };
  }

  it.each([
    { dark: false, subtitle: 'Light' },
    { dark: true, subtitle: 'Dark' },
  ])('the appearance subtitle reads "$subtitle" in dark mode $dark', async ({ dark, subtitle }) => {
    const provider = new ThemeProvider();
    provider.changeTheme(dark);
    await openMenu(storedPrefs, provider);
    // The subtitle is part of the item's name, so a screen reader reads it.
    expect(screen.getByRole('button', { name: `Appearance ${subtitle}` })).toBeTruthy();
  });

  it('shows no footer until the version is known, then the title, version and the device year', async () => {
    let answer: (v: string | undefined) => void = () => undefined;
    fake = installFakePlatform(storedPrefs);
    await loadEnglish();
    installPlatform({ packageInfo: { versionName: () => new Promise((resolve) => (answer = resolve)) } });
    fake.clock.set(new Date(2031, 6, 1));
    await renderApp();
    await act(async () => void new SettingsCoordinator(appNavigator).start());
    await settle();
    expect(screen.queryByText(/Orvala/)).toBeNull();
    expect(screen.queryByTestId('footer-logo')).toBeNull();
    await act(async () => answer('2.3.1'));
    expect(screen.getByText('Orvala 2.3.1 \u00A9 2031')).toBeTruthy();
    expect(screen.getByTestId('footer-logo')).toBeTruthy();
  });

  it.each(['Server connection', 'Language', 'UHF card reader', 'Additional checks', 'Scanning options', 'Appearance'])(
    'the item "%s" opens its own screen over the menu, and its back arrow returns to the menu',
    async (title) => {
      await openMenu();
      await fireEvent.press(screen.getByRole('button', { name: rowName(title) }));
      await settle();
      expect(screen.getByRole('heading', { name: title })).toBeTruthy();
      await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
      await settle();
      expect(onTop(title)).toBe(false);
      expect(screen.getByRole('heading', { name: 'Settings' })).toBeTruthy();
    },
  );

  it('closing the menu resolves its opening and releases its model', async () => {
    const menu = await openMenu();
    expect(onTop('Settings')).toBe(true);
    await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await settle();
    expect(menu.closed()).toBe(true);
    expect(onTop('Settings')).toBe(false);
  });

  describe('logout', () => {
    const confirmText = 'Some access attempts have not been sent to the server yet. They will be lost if you log out now. Log out anyway?';
    type Row = { name: string; waiting: boolean; answer: 'none' | 'cancel' | 'outside' | 'consent'; asked: boolean; loggedOut: boolean };
    const rows: Row[] = [
      { name: 'no waiting attempts: logs out at once', waiting: false, answer: 'none', asked: false, loggedOut: true },
      { name: 'waiting attempts, cancel: everything stays', waiting: true, answer: 'cancel', asked: true, loggedOut: false },
      { name: 'waiting attempts, a tap outside: everything stays', waiting: true, answer: 'outside', asked: true, loggedOut: false },
      { name: 'waiting attempts, log out anyway', waiting: true, answer: 'consent', asked: true, loggedOut: true },
    ];

    it.each(rows)('$name', async ({ waiting, answer, asked, loggedOut }) => {
      await openMenu();
      const repository = await DataRepository.instance;
      if (waiting) repository.addPendingEntryEvent(create(DoorEntryAttemptMessageSchema, { typeId: 0 }));
      await settle();
      const disconnect = jest.spyOn(OrvalaNetworkClient, 'manuallyDisconnectAll');
      let handOvers = 0;
      const subscription = AppCoordinator.onLoggedOut.subscribe(() => handOvers++);
      try {
        await fireEvent.press(screen.getByRole('button', { name: rowName('Log out') }));
        const question = screen.queryByText(confirmText);
        expect(question !== null).toBe(asked);
        if (question) {
          if (answer === 'cancel') await fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
          if (answer === 'outside') await fireEvent.press(screen.getByTestId('logout-dialog-outside', { includeHiddenElements: true }));
          // The dialog's own button, not the menu item of the same name under it.
          if (answer === 'consent') await fireEvent.press(screen.getByRole('button', { name: 'Log out' }));
          expect(screen.queryByText(confirmText)).toBeNull();
        }
        await settle();
      } finally {
        subscription.unsubscribe();
      }
      expect({
        handOvers,
        username: fake.preferences.getString('username'),
        loggedIn: fake.preferences.getBoolean('isLoggedIn') ?? false,
        pending: repository.pendingEvents.length,
        disconnected: disconnect.mock.calls.length,
      }).toEqual(
        loggedOut
          ? { handOvers: 1, username: undefined, loggedIn: false, pending: 0, disconnected: 1 }
          : { handOvers: 0, username: 'operator', loggedIn: true, pending: 1, disconnected: 0 },
      );
      // The address and port stay for the next login either way.
      expect([fake.preferences.getString('ip'), fake.preferences.getNumber('port')]).toEqual(['10.0.0.5', 1883]);
    });
  });
  it('a second tap on the logout while it runs hands over to the login only once', async () => {
    await openMenu();
    let handOvers = 0;
    const subscription = AppCoordinator.onLoggedOut.subscribe(() => handOvers++);
    try {
      await fireEvent.press(screen.getByRole('button', { name: rowName('Log out') }));
      await fireEvent.press(screen.getByRole('button', { name: rowName('Log out') }));
      await settle();
    } finally {
      subscription.unsubscribe();
    }
    expect(handOvers).toBe(1);
  });
});

describe('account screen', () => {
  const portField = () => screen.getByLabelText('Port');

  it.each([
    { how: 'typed letters', text: '1883x', shown: '1883' },
    { how: 'pasted with letters among the digits', text: '18a8b3', shown: '1883' },
    { how: 'only letters', text: 'abc', shown: '' },
  ])('the port keeps only the digits: $how', async ({ text, shown }) => {
    await openWithModel('account');
    expect(portField().props.value).toBe('1883');
    await fireEvent.changeText(portField(), text);
    expect(portField().props.value).toBe(shown);
  });

  type SaveRow = { name: string; address: string | undefined; port: string; storedIp: string; storedPort: number };
  it.each<SaveRow>([
    { name: 'an empty port saves 0', address: undefined, port: '', storedIp: '10.0.0.5', storedPort: 0 },
    { name: 'a new address and port', address: '192.168.7.7', port: '8883', storedIp: '192.168.7.7', storedPort: 8883 },
  ])('save: $name, keeps the login, reconnects with it and closes', async ({ address, port, storedIp, storedPort }) => {
    const reconnect = jest.spyOn(OrvalaNetworkClient, 'newInstance').mockResolvedValue(undefined as never);
    const viewModel = await openWithModel('account');
    if (address !== undefined) await fireEvent.changeText(screen.getByLabelText('Server address'), address);
    await fireEvent.changeText(portField(), port);
    await fireEvent.press(screen.getByRole('button', { name: 'SAVE' }));
    await settle();
    expect(onTop('Server connection')).toBe(false);
    expect([viewModel.ip.value, viewModel.port.value]).toEqual([storedIp, storedPort]);
    expect([fake.preferences.getString('ip'), fake.preferences.getNumber('port'), fake.preferences.getString('username')]).toEqual([
      storedIp,
      storedPort,
      'operator',
    ]);
    expect(fake.credentials.snapshot()).toEqual({ password: 'secret' });
    expect(fake.preferences.getNumber('configurationId')).toBe(42);
    expect(reconnect.mock.calls).toEqual([[storedIp, storedPort, 'operator', 'secret', true, true]]);
  });

  it('leaving by the back button stores nothing and does not reconnect', async () => {
    const reconnect = jest.spyOn(OrvalaNetworkClient, 'newInstance').mockResolvedValue(undefined as never);
    await openWithModel('account');
    await fireEvent.changeText(portField(), '9999');
    await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await settle();
    expect(onTop('Server connection')).toBe(false);
    expect(fake.preferences.getNumber('port')).toBe(1883);
    expect(reconnect).not.toHaveBeenCalled();
  });

  type BatteryRow = {
    name: string;
    supported: boolean;
    exempt: boolean;
    ticked: boolean;
    disabled: boolean;
    opens: ('request' | 'settings')[];
  };
  it.each<BatteryRow>([
    {
      name: 'optimised: unticked; a tap asks the system to exempt the app',
      supported: true,
      exempt: false,
      ticked: false,
      disabled: false,
      opens: ['request'],
    },
    {
      name: 'exempt: ticked; a tap opens the battery settings',
      supported: true,
      exempt: true,
      ticked: true,
      disabled: false,
      opens: ['settings'],
    },
  ])('battery exemption, $name', async ({ supported, exempt, ticked, disabled, opens }) => {
    const boxName = 'Stay connected in the background';
    await openWithModel('account', storedPrefs, ({ batteryOptimization }) => {
      batteryOptimization.supported = supported;
      batteryOptimization.exempt = exempt;
    });
    await settle();
    expect(isChecked(boxName)).toBe(ticked);
    expect(screen.getByRole('checkbox', { name: rowName(boxName) }).props.accessibilityState?.disabled).toBe(disabled);
    await fireEvent.press(screen.getByRole('checkbox', { name: rowName(boxName) }));
    await settle();
    expect(fake.batteryOptimization.opened).toEqual(opens);
    // The box follows the tap; the system is not asked again.
    if (!disabled) expect(isChecked(boxName)).toBe(!ticked);
  });

  it('without battery optimisation on the platform the row says where it applies, and has no box', async () => {
    await openWithModel('account', storedPrefs, ({ batteryOptimization }) => {
      batteryOptimization.supported = false;
    });
    await settle();
    expect(screen.getByText('Stay connected in the background')).toBeTruthy();
    expect(screen.getByText('Applies to Android handhelds only')).toBeTruthy();
    expect(screen.queryByRole('checkbox')).toBeNull();
  });
});

describe('accessibility screen', () => {
  const delayField = () => screen.getByLabelText('Auto-confirm delay');

  it.each([
    { edits: [''], stored: 0 },
    { edits: ['', '5'], stored: 5 },
    { edits: ['3x'], stored: 0 },
    { edits: ['12'], stored: 12 },
  ])('the delay field edited to $edits stores $stored', async ({ edits, stored }) => {
    await openWithModel('accessibility');
    expect(delayField().props.value).toBe('3');
    for (const text of edits) await fireEvent.changeText(delayField(), text);
    await settle();
    expect(fake.preferences.getNumber('auto_submit_delay_secs')).toBe(stored);
  });

  it('the stale-data limit starts at 24 hours and stores what is typed', async () => {
    await openWithModel('accessibility');
    const field = () => screen.getByLabelText('Stale data warning (hours)');
    expect(field().props.value).toBe('24');
    await fireEvent.changeText(field(), '8');
    await settle();
    expect(fake.preferences.getNumber('data_stale_hours')).toBe(8);
    expect(fake.preferences.getNumber('auto_submit_delay_secs')).toBe(3);
  });

  it('a tap into the delay field puts the cursor after the last character', async () => {
    await openWithModel('accessibility', { ...storedPrefs, auto_submit_delay_secs: 15 });
    await fireEvent(delayField(), 'focus');
    expect(delayField().props.selection).toEqual({ start: 2, end: 2 });
    // Typing goes on from there; the cursor is the operator's again.
    await fireEvent.changeText(delayField(), '150');
    expect(delayField().props.selection).toBeUndefined();
  });

  it.each([
    { box: 'Auto-confirm results', key: 'auto_submit' },
    { box: 'Reverse NFC card data', key: 'nfc_reverse_data' },
  ])('"$box" is stored at each tap', async ({ box, key }) => {
    await openWithModel('accessibility');
    await fireEvent.press(screen.getByRole('checkbox', { name: rowName(box) }));
    await settle();
    expect([isChecked(box), fake.preferences.getBoolean(key)]).toEqual([true, true]);
    await fireEvent.press(screen.getByRole('checkbox', { name: rowName(box) }));
    await settle();
    expect([isChecked(box), fake.preferences.getBoolean(key)]).toEqual([false, false]);
  });

  it('the temperature auto-start is stored into the temperature record, the rest of it kept', async () => {
    await openWithModel('accessibility');
    await fireEvent.press(screen.getByRole('checkbox', { name: rowName('Auto-start temperature test') }));
    await settle();
    expect(TempTestSettings.fromJson(fake.preferences.getString('temp_test') ?? '')).toEqual(new TempTestSettings(true, true, 36, 38.5));
  });
});

describe('UHF screen', () => {
  type Row = { start: boolean; taps: ('MSB first' | 'LSB first')[]; fromLeft: boolean };
  it.each<Row>([
    { start: false, taps: ['MSB first'], fromLeft: true },
    { start: false, taps: ['LSB first'], fromLeft: true },
    { start: true, taps: ['LSB first'], fromLeft: false },
    { start: false, taps: ['MSB first', 'MSB first'], fromLeft: false },
    { start: false, taps: ['LSB first', 'MSB first', 'LSB first'], fromLeft: true },
  ])('from reading-from-left $start, tapping $taps: exactly one box ticked, stored $fromLeft', async ({ start, taps, fromLeft }) => {
    await openWithModel('uhf', { ...storedPrefs, reading_from_left: start });
    for (const box of taps) {
      await fireEvent.press(screen.getByRole('checkbox', { name: rowName(box) }));
      expect([isChecked('MSB first'), isChecked('LSB first')].filter(Boolean)).toHaveLength(1);
    }
    await settle();
    expect([isChecked('MSB first'), isChecked('LSB first')]).toEqual([!fromLeft, fromLeft]);
    expect(fake.preferences.getBoolean('reading_from_left')).toBe(fromLeft);
  });

  it.each([
    { text: '', stored: 0 },
    { text: '8', stored: 8 },
  ])('the read length "$text" stores $stored', async ({ text, stored }) => {
    await openWithModel('uhf');
    expect(screen.getByLabelText('Read length').props.value).toBe('4');
    await fireEvent.changeText(screen.getByLabelText('Read length'), text);
    await settle();
    expect(fake.preferences.getNumber('read_length')).toBe(stored);
  });
});

describe('additional verifications screen', () => {
  const minField = () => screen.getByLabelText('Minimum (°C)');
  const maxField = () => screen.getByLabelText('Maximum (°C)');
  const stored = () => TempTestSettings.fromJson(fake.preferences.getString('temp_test') ?? '');

  it('shows a stored minimum of 36 with two decimals', async () => {
    await openWithModel('additionalVerifications');
    expect([minField().props.value, maxField().props.value]).toEqual(['36.00', '38.50']);
  });

  type Row = { name: string; min: string[]; max: string[]; toggle: boolean; leave: 'app bar' | 'system back'; result: TempTestSettings };
  it.each<Row>([
    {
      name: 'a number minimum is stored on the app bar back',
      min: ['36.8'],
      max: [],
      toggle: false,
      leave: 'app bar',
      result: new TempTestSettings(true, false, 36.8, 38.5),
    },
    {
      name: 'a non-number minimum keeps the previous one',
      min: ['36.8', '36.8x'],
      max: ['abc'],
      toggle: false,
      leave: 'app bar',
      result: new TempTestSettings(true, false, 36.8, 38.5),
    },
    {
      name: 'disabling keeps the values for later; stored disabled',
      min: ['35'],
      max: [],
      toggle: true,
      leave: 'app bar',
      result: new TempTestSettings(false, false, 35, 38.5),
    },
    {
      name: 'the system back stores nothing',
      min: ['35'],
      max: ['39'],
      toggle: true,
      leave: 'system back',
      result: new TempTestSettings(true, false, 36, 38.5),
    },
  ])('$name', async ({ min, max, toggle, leave, result }) => {
    await openWithModel('additionalVerifications');
    for (const text of min) await fireEvent.changeText(minField(), text);
    for (const text of max) await fireEvent.changeText(maxField(), text);
    if (toggle) {
      await fireEvent.press(screen.getByRole('checkbox', { name: rowName('Body temperature test') }));
      expect(screen.queryByLabelText('Minimum (°C)')).toBeNull();
      await fireEvent.press(screen.getByRole('checkbox', { name: rowName('Body temperature test') }));
      expect(minField().props.value).toBe(Number.parseFloat(min[0]).toFixed(2));
      await fireEvent.press(screen.getByRole('checkbox', { name: rowName('Body temperature test') }));
    }
    if (leave === 'app bar') await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    else await act(async () => appNavigator.ref.goBack());
    await settle();
    expect(onTop('Additional checks')).toBe(false);
    expect(stored()).toEqual(result);
  });
});
