import { OrvalaNetworkClient } from '../models/network/OrvalaNetworkClient';
import { installFakePlatform } from '../../test/support/fakePlatform';
import { advanceTimers, useFakeTime } from '../../test/support/advanceTimers';
import { AuthState, AuthViewModel } from './AuthViewModel';

describe('AuthViewModel', () => {
  afterEach(() => jest.useRealTimers());

  function fields(model: AuthViewModel) {
    return [model.serverAddress.value, model.serverPort.value, model.username.value, model.password.value];
  }

  type StartRow = [string, Record<string, string | number | boolean>, (string | number)[]];
  it.each<StartRow>([
    ['with empty preferences', {}, ['', 58032, '', '']],
    ['after a logout, with the address and port kept', { ip: '10.0.0.5', port: 1883 }, ['10.0.0.5', 1883, '', '']],
  ])('shows the form after 2 seconds %s', async (_name, prefs, expected) => {
    installFakePlatform(prefs);
    useFakeTime();
    const model = new AuthViewModel();
    expect(model.authState.value).toBe(AuthState.loading);
    await advanceTimers(1990);
    expect(model.authState.value).toBe(AuthState.loading);
    await advanceTimers(10);
    expect(model.authState.value).toBe(AuthState.enterServerDetails);
    expect(fields(model)).toEqual(expected);
    // Not logged in: no broker session was tried.
    expect(await OrvalaNetworkClient.instance).toBeUndefined();
  });

  it('disposed while loading: leaves no timer behind and stops recomputing validity', async () => {
    installFakePlatform();
    useFakeTime();
    const model = new AuthViewModel();
    await advanceTimers(0);
    model.dispose();
    expect(jest.getTimerCount()).toBe(0);
    await advanceTimers(2000);
    expect(model.authState.value).toBe(AuthState.loading);
    model.setUsername('operator');
    model.setPassword('secret');
    expect(model.userDetailsValid.value).toBe(false);
  });

  describe('validity', () => {
    let model: AuthViewModel;
    beforeEach(async () => {
      installFakePlatform();
      useFakeTime();
      model = new AuthViewModel();
      await advanceTimers(0);
    });

    type ServerRow = [string, number, boolean];
    it.each<ServerRow>([
      ['', 58032, false],
      ['10.0.0.5', 0, false],
      ['10.0.0.5', 1, true],
      [' ', 1883, true],
    ])('server details %p : %p → %p', (address, port, valid) => {
      model.setServerAddress(address);
      model.setServerPort(port);
      expect(model.serverDetailsValid.value).toBe(valid);
    });

    type UserRow = [string, string, boolean];
    it.each<UserRow>([
      ['', 'secret', false],
      ['operator', '', false],
      ['operator', 'secret', true],
      [' ', ' ', true],
    ])('user details %p / %p → %p', (user, pass, valid) => {
      model.setUsername(user);
      model.setPassword(pass);
      expect(model.userDetailsValid.value).toBe(valid);
    });
  });
});
