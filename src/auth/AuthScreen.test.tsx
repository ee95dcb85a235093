import { act, fireEvent, screen } from '@testing-library/react-native';
import { SimpleAlertDialog } from '../helpers/SimpleAlertDialog';
import { FakeCredentialStore } from '../../test/support/FakeCredentialStore';
import { installFakePlatform } from '../../test/support/fakePlatform';
import { installPlatform } from '../platform/services';
import { appNavigator, page } from '../navigation/AppNavigator';
import { SettingsCoordinator } from '../maincontent/settings/SettingsCoordinator';
import { loadEnglish, renderAsPage, renderScreen } from '../../test/support/renderScreen';
import { authBack, AuthScreen, portFromText } from './AuthScreen';
import { AuthState, AuthViewModel } from './AuthViewModel';

/** The login model with a way to show any state and error of the flow without a broker. */
class ShownAuthViewModel extends AuthViewModel {
  show(state: AuthState): void {
    this.state.next(state);
  }

  failToConnect(): void {
    this.connectionErrors.next();
  }

  failToIdentify(): void {
    this.identificationErrors.next();
  }
}

let viewModel: ShownAuthViewModel;
/** The app-bar actions open the real settings pages, as the login flow wires them. */
const settings = new SettingsCoordinator(appNavigator);
const toSettings = { onOpenAppearance: () => void settings.openAppearance(), onOpenLanguage: () => void settings.openLanguage() };

beforeEach(async () => {
  installFakePlatform();
  await loadEnglish();
  viewModel = new ShownAuthViewModel();
  viewModel.show(AuthState.enterServerDetails);
});

afterEach(() => viewModel.dispose());

const forward = () => screen.getByRole('button', { name: 'Next' });
const isDisabled = (element: ReturnType<typeof forward>) => element.props.accessibilityState?.disabled === true;

async function showForm(address: string, port: number) {
  viewModel.setServerAddress(address);
  viewModel.setServerPort(port);
  await renderScreen(<AuthScreen viewModel={viewModel} {...toSettings} />);
}

describe('server step', () => {
  it('shows the stored port, and typing letters into the port field changes nothing', async () => {
    await showForm('10.0.0.5', 58032);
    const port = screen.getByLabelText('Port');
    expect(port.props.value).toBe('58032');
    await fireEvent.changeText(port, '58032x');
    expect(screen.getByLabelText('Port').props.value).toBe('58032');
    expect(viewModel.serverPort.value).toBe(58032);
  });

  it.each([
    { address: '', port: '1883', enabled: false },
    { address: '', port: '', enabled: false },
    { address: '10.0.0.5', port: '', enabled: false },
    { address: '10.0.0.5', port: '0', enabled: false },
    { address: '10.0.0.5', port: '1883', enabled: true },
  ])('address "$address", port "$port": forward enabled $enabled', async ({ address, port, enabled }) => {
    await showForm('x', 1);
    await fireEvent.changeText(screen.getByLabelText('Server address'), address);
    await fireEvent.changeText(screen.getByLabelText('Port'), port);
    expect(isDisabled(forward())).toBe(!enabled);
    await fireEvent.press(forward());
    expect(viewModel.authState.value).toBe(enabled ? AuthState.enterUserDetails : AuthState.enterServerDetails);
  });

  it.each([
    { text: '', previous: 1883, port: 0 },
    { text: '8883', previous: 1883, port: 8883 },
    { text: '99999999999999999999999', previous: 1883, port: 1e23 },
  ])('port text "$text" gives $port', ({ text, previous, port }) => {
    expect(portFromText(text, previous)).toBe(port);
  });
});

describe('user step', () => {
  it('back returns to the server step with the fields as typed; in the server step back does nothing', async () => {
    viewModel.setServerAddress('10.0.0.5');
    viewModel.setServerPort(1883);
    await renderAsPage(page(AuthScreen, { viewModel, ...toSettings }, { onBack: () => authBack(viewModel) }));
    await fireEvent.press(forward());
    await fireEvent.changeText(screen.getByLabelText('User name'), 'guard1');
    await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(viewModel.authState.value).toBe(AuthState.enterServerDetails);
    expect(screen.getByLabelText('Server address').props.value).toBe('10.0.0.5');
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    await act(async () => authBack(viewModel));
    expect(viewModel.authState.value).toBe(AuthState.enterServerDetails);
    await fireEvent.press(forward());
    expect(screen.getByLabelText('User name').props.value).toBe('guard1');
  });

  it('the password is hidden until the eye is tapped, and login waits for both fields', async () => {
    viewModel.show(AuthState.enterUserDetails);
    await renderScreen(<AuthScreen viewModel={viewModel} {...toSettings} />);
    const login = () => screen.getByRole('button', { name: 'Log in' });
    expect(isDisabled(login())).toBe(true);
    await fireEvent.changeText(screen.getByLabelText('User name'), 'guard1');
    await fireEvent.changeText(screen.getByLabelText('Password'), 'pw');
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(true);
    await fireEvent.press(screen.getByRole('button', { name: 'Show password' }));
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(false);
    await fireEvent.press(screen.getByRole('button', { name: 'Hide password' }));
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(true);

    let requests = 0;
    viewModel.onLoginRequested.subscribe(() => requests++);
    viewModel.authorize = async () => false;
    await fireEvent.press(login());
    expect(requests).toBe(1);
  });
});

describe('keeping the login', () => {
  const keepBox = () => screen.queryByRole('checkbox', { name: /^Keep me logged in on this browser/ });

  it.each([
    { where: "a browser, where it is the operator's choice", optional: true },
    { where: 'a device, which always keeps it', optional: false },
  ])('on $where the user step offers the box: $optional', async ({ optional }) => {
    installPlatform({ credentials: Object.assign(new FakeCredentialStore(), { keptOnRequest: optional }) });
    viewModel.dispose();
    viewModel = new ShownAuthViewModel();
    viewModel.show(AuthState.enterUserDetails);
    await renderScreen(<AuthScreen viewModel={viewModel} {...toSettings} />);
    if (!optional) {
      expect(keepBox()).toBeNull();
      return;
    }
    expect(keepBox()?.props.accessibilityState?.checked).toBe(false);
    await fireEvent.press(keepBox()!);
    expect(viewModel.keepLoggedIn.value).toBe(true);
    expect(keepBox()?.props.accessibilityState?.checked).toBe(true);
  });
});

describe('busy line and dialogs', () => {
  it.each([
    { state: AuthState.loading, text: 'Loading…' },
    { state: AuthState.serverConnecting, text: 'Connecting to the server…' },
    { state: AuthState.serverIdentifying, text: 'Identifying with the server…' },
  ])('$state shows "$text", no field, and an app bar that ignores taps', async ({ state, text }) => {
    viewModel.show(state);
    await renderAsPage(page(AuthScreen, { viewModel, ...toSettings }));
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByLabelText('Server address')).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: 'Appearance' }));
    expect(screen.queryByRole('heading', { name: 'Appearance' })).toBeNull();
    // The same tap opens the appearance screen once the form shows.
    await act(async () => viewModel.show(AuthState.enterServerDetails));
    await fireEvent.press(screen.getByRole('button', { name: 'Appearance' }));
    expect(screen.getByRole('heading', { name: 'Appearance' })).toBeTruthy();
  });

  it('a connection error shows its text with only the close button', async () => {
    await showForm('10.0.0.5', 1883);
    await act(async () => viewModel.failToConnect());
    expect(screen.getByText(/Could not connect to the server/)).toBeTruthy();
    expect(screen.getAllByRole('button', { name: /Close|Cancel|Retry/ }).map((b) => b.props.accessibilityLabel)).toEqual(['Close']);
  });

  it.each([
    { press: 'Cancel', logins: 0 },
    { press: 'Retry', logins: 1 },
  ])('the identification dialog: $press closes it and starts $logins login(s)', async ({ press, logins }) => {
    await showForm('10.0.0.5', 1883);
    let requests = 0;
    viewModel.onLoginRequested.subscribe(() => requests++);
    viewModel.authorize = async () => false;
    await act(async () => viewModel.failToIdentify());
    expect(screen.getAllByRole('button', { name: /Close|Cancel|Retry/ }).map((b) => b.props.accessibilityLabel)).toEqual([
      'Cancel',
      'Retry',
    ]);
    await fireEvent.press(screen.getByRole('button', { name: press }));
    expect(SimpleAlertDialog.openDialogs).toHaveLength(0);
    expect(requests).toBe(logins);
  });
});
