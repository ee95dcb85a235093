import { installFakePlatform, type FakePlatform } from '../../test/support/fakePlatform';
import { installPlatform, resetProcessState } from '../platform/services';
import { UserSession } from './UserSession';

const fieldsOf = (s: UserSession) => ({
  ip: s.ip,
  port: s.port,
  username: s.username,
  password: s.password,
  configurationId: s.configurationId,
});

const absent = { ip: undefined, port: undefined, username: undefined, password: undefined, configurationId: undefined };

/** A new start of the app on the same device: the stores keep their contents, the process forgets all. */
function restart(fake: FakePlatform): void {
  resetProcessState();
  installPlatform({ preferences: fake.preferences, credentials: fake.credentials });
}

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
});

describe('UserSession', () => {
  it('has every field absent and is not logged in on a fresh install', async () => {
    expect(fieldsOf(await UserSession.stored)).toEqual(absent);
    expect(await UserSession.isLoggedIn()).toBe(false);
  });

  it('keeps a stored session across a restart, the password only in the protected store', async () => {
    await new UserSession('10.0.0.5', 1883, 'door-7', 's3cr3t!', 0).storeToDisk();
    restart(fake);

    expect(fieldsOf(await UserSession.stored)).toEqual({
      ip: '10.0.0.5',
      port: 1883,
      username: 'door-7',
      password: 's3cr3t!',
      configurationId: 0,
    });
    expect(await UserSession.isLoggedIn()).toBe(true);
    expect(fake.credentials.snapshot()).toEqual({ password: 's3cr3t!' });
    expect(fake.preferences.snapshot()).toEqual({
      ip: '10.0.0.5',
      port: 1883,
      username: 'door-7',
      configurationId: 0,
      isLoggedIn: true,
    });
  });

  it('makes the stored session the current one and persists changes made to it in place', async () => {
    const session = new UserSession('10.0.0.5', 1883, 'door-7', 'pw', 0);
    await session.storeToDisk();
    const current = await UserSession.stored;
    expect(current).toBe(session);

    current.configurationId = 42;
    await current.storeToDisk();
    restart(fake);
    expect((await UserSession.stored).configurationId).toBe(42);
  });

  it('gives callers that arrive during the first load the same session', async () => {
    fake = installFakePlatform({ ip: '10.0.0.5', port: 1883 });
    const [a, b] = await Promise.all([UserSession.stored, UserSession.stored]);
    expect(a).toBe(b);
    expect(a.ip).toBe('10.0.0.5');
  });

  it('forgets all but the address and port at logout', async () => {
    await new UserSession('10.0.0.5', 1883, 'door-7', 'pw', 12).storeToDisk();
    await (await UserSession.stored).deleteSession();

    expect(fieldsOf(await UserSession.stored)).toEqual({ ...absent, ip: '10.0.0.5', port: 1883 });
    expect(await UserSession.isLoggedIn()).toBe(false);
    expect(fake.credentials.snapshot()).toEqual({});
    expect(fake.preferences.snapshot()).toEqual({ ip: '10.0.0.5', port: 1883 });
  });

  it('moves a password kept in the preferences by an older install into the protected store', async () => {
    fake = installFakePlatform({ ip: '10.0.0.5', port: 1883, username: 'door-7', password: 'old-pw', isLoggedIn: true });

    expect((await UserSession.stored).password).toBe('old-pw');
    expect(fake.preferences.contains('password')).toBe(false);
    expect(fake.credentials.snapshot()).toEqual({ password: 'old-pw' });

    restart(fake);
    expect((await UserSession.stored).password).toBe('old-pw');
  });

  it('keeps the older password in the preferences for the next start when the protected store refuses it', async () => {
    fake = installFakePlatform({ username: 'door-7', password: 'old-pw' });
    fake.credentials.failWith(new Error('keystore locked'));

    expect((await UserSession.stored).password).toBe('old-pw');
    expect(fake.preferences.getString('password')).toBe('old-pw');
  });

  it('removes an older password from the preferences when storing a session', async () => {
    fake = installFakePlatform({ password: 'old-pw' });
    await new UserSession('10.0.0.5', 1883, 'door-7', 'new-pw', 0).storeToDisk();
    expect(fake.preferences.contains('password')).toBe(false);
    expect(fake.credentials.snapshot()).toEqual({ password: 'new-pw' });
  });

  it('completes a store whose credential write fails, and keeps the session in memory as set', async () => {
    fake.credentials.failWith(new Error('keystore locked'));
    const session = new UserSession('10.0.0.5', 1883, 'door-7', 'Tr0ub4dor', 0);
    await session.storeToDisk();

    expect(await UserSession.stored).toBe(session);
    expect(await UserSession.isLoggedIn()).toBe(true);
    expect(fake.logs.join('\n')).not.toContain('Tr0ub4dor');
  });

  it('has every field absent and is not logged in where the platform has no protected store, whatever the preferences hold', async () => {
    fake = installFakePlatform({ ip: '10.0.0.5', port: 1883, username: 'door-7', configurationId: 3, isLoggedIn: true });
    installPlatform({
      credentials: { available: false, get: async () => 'pw', set: async () => {}, delete: async () => {} },
    });

    expect(fieldsOf(await UserSession.stored)).toEqual(absent);
    expect(await UserSession.isLoggedIn()).toBe(false);
  });
});
