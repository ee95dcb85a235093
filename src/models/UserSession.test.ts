import { FakeCredentialStore } from '../../test/support/FakeCredentialStore';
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

  it('offers the address and port to the next login after a logout also where no session outlives a restart', async () => {
    installPlatform({ credentials: { available: false, get: async () => undefined, set: async () => {}, delete: async () => {} } });
    await new UserSession('10.0.0.5', 1883, 'door-7', 'pw', 12).storeToDisk();
    await (await UserSession.stored).deleteSession();
    expect(fieldsOf(await UserSession.stored)).toEqual({ ...absent, ip: '10.0.0.5', port: 1883 });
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

  it('offers only the address, port and user name for the form and is not logged in where the platform has no protected store', async () => {
    fake = installFakePlatform({ ip: '10.0.0.5', port: 1883, username: 'door-7', configurationId: 3, isLoggedIn: true });
    installPlatform({
      credentials: { available: false, get: async () => 'pw', set: async () => {}, delete: async () => {} },
    });

    expect(fieldsOf(await UserSession.stored)).toEqual({ ...absent, ip: '10.0.0.5', port: 1883, username: 'door-7' });
    expect(await UserSession.isLoggedIn()).toBe(false);
  });
});

/** A browser's store: it keeps the login only when the operator asks for it. */
class BrowserCredentialStore extends FakeCredentialStore {
  readonly keptOnRequest = true;
}

describe("UserSession where keeping the login is the operator's choice", () => {
  let browser: BrowserCredentialStore;
  /** A new start of the page: the browser's stores keep their contents. */
  const reload = () => {
    resetProcessState();
    installPlatform({ preferences: fake.preferences, credentials: browser });
  };
  beforeEach(() => {
    browser = new BrowserCredentialStore();
    installPlatform({ credentials: browser });
  });

  it.each<[string, boolean | undefined, object, boolean]>([
    ['kept when asked', true, { ip: '10.0.0.5', port: 1883, username: 'door-7', password: 'pw', configurationId: 4 }, true],
    ['not kept when not asked', false, { ...absent, ip: '10.0.0.5', port: 1883, username: 'door-7' }, false],
    ['not kept by default', undefined, { ...absent, ip: '10.0.0.5', port: 1883, username: 'door-7' }, false],
  ])('a login is %s', async (_name, keep, afterReload, loggedIn) => {
    expect(UserSession.keepingIsOptional).toBe(true);
    await new UserSession('10.0.0.5', 1883, 'door-7', 'pw', 4, keep).storeToDisk();
    reload();
    expect(fieldsOf(await UserSession.stored)).toEqual(afterReload);
    expect(await UserSession.isLoggedIn()).toBe(loggedIn);
    expect(Object.keys(browser.snapshot())).toEqual(loggedIn ? ['password'] : []);
    expect(fake.preferences.snapshot()).not.toHaveProperty('password');
  });

  it('keeps the choice through a change of the kept session, and forgets it at logout', async () => {
    await new UserSession('10.0.0.5', 1883, 'door-7', 'pw', 0, true).storeToDisk();
    reload();
    const kept = await UserSession.stored;
    kept.configurationId = 9;
    await kept.storeToDisk();
    reload();
    expect(await UserSession.isLoggedIn()).toBe(true);

    await (await UserSession.stored).deleteSession();
    reload();
    expect(await UserSession.isLoggedIn()).toBe(false);
    expect(fieldsOf(await UserSession.stored)).toEqual({ ...absent, ip: '10.0.0.5', port: 1883 });
    expect(browser.snapshot()).toEqual({});
    expect(fake.preferences.snapshot()).not.toHaveProperty('keep_login');
  });

  it('drops a kept password when a later login does not ask to be kept', async () => {
    await new UserSession('10.0.0.5', 1883, 'door-7', 'pw', 0, true).storeToDisk();
    await new UserSession('10.0.0.5', 1883, 'door-8', 'pw2', 0, false).storeToDisk();
    reload();
    expect(await UserSession.isLoggedIn()).toBe(false);
    expect(browser.snapshot()).toEqual({});
  });
});

describe('UserSession writes: the last decision wins', () => {
  const loginA = () => new UserSession('10.0.0.5', 1883, 'operator-a', 'pw-a', 7);

  /** The session keys as stored, and the password. */
  function storedSession() {
    const p = fake.preferences;
    return {
      ip: p.getString('ip'),
      port: p.getNumber('port'),
      username: p.getString('username'),
      configurationId: p.getNumber('configurationId'),
      isLoggedIn: p.getBoolean('isLoggedIn'),
      password: fake.credentials.snapshot().password as string | undefined,
    };
  }
  const loggedOut = {
    ip: '10.0.0.5',
    port: 1883,
    username: undefined,
    configurationId: undefined,
    isLoggedIn: undefined,
    password: undefined,
  };

  type Race = [string, () => Promise<void>, ReturnType<typeof storedSession>];
  it.each<Race>([
    [
      'a record obtained before a logout and stored after it does not log in again',
      async () => {
        await loginA().storeToDisk();
        const old = await UserSession.stored;
        await old.deleteSession();
        old.configurationId = 99;
        await old.storeToDisk();
      },
      loggedOut,
    ],
    [
      'a configuration id that began before a logout and took the session after it does not log in again',
      async () => {
        await loginA().storeToDisk();
        const asOf = UserSession.decisionCount;
        await (await UserSession.stored).deleteSession();
        const fresh = await UserSession.stored;
        fresh.configurationId = 99;
        await fresh.storeToDisk({ asOf });
      },
      loggedOut,
    ],
    [
      'a logout during the password write of a store stays a logout',
      async () => {
        const a = loginA();
        const storing = a.storeToDisk();
        await a.deleteSession();
        await storing;
      },
      loggedOut,
    ],
    [
      'a record of the old session stored after a new login leaves the new login',
      async () => {
        await loginA().storeToDisk();
        const old = await UserSession.stored;
        const storingB = new UserSession('10.0.0.6', 1884, 'operator-b', 'pw-b', 7).storeToDisk();
        old.configurationId = 99;
        await old.storeToDisk();
        await storingB;
      },
      { ip: '10.0.0.6', port: 1884, username: 'operator-b', configurationId: 7, isLoggedIn: true, password: 'pw-b' },
    ],
    [
      'the current record is stored again and again (settings, configuration ids)',
      async () => {
        await loginA().storeToDisk();
        restart(fake);
        const loaded = await UserSession.stored;
        const asOf = UserSession.decisionCount;
        loaded.username = 'operator-a2';
        await loaded.storeToDisk();
        loaded.configurationId = 8;
        await (await UserSession.stored).storeToDisk({ asOf });
      },
      { ip: '10.0.0.5', port: 1883, username: 'operator-a2', configurationId: 8, isLoggedIn: true, password: 'pw-a' },
    ],
  ])('%s', async (_name, race, expected) => {
    await race();
    expect(storedSession()).toEqual(expected);
  });
});
