import { debugLog } from '../helpers/debugLog';
import { platform, registerResetHook } from '../platform/services';

const PASSWORD_KEY = 'password';

let current: Promise<UserSession> | undefined;

registerResetHook(() => {
  current = undefined;
});

/**
 * The operator's login: the broker's address and port, the user name and password, and the
 * configuration id the server assigned. The password is kept only in the protected credential store.
 */
export class UserSession {
  constructor(
    public ip?: string,
    public port?: number,
    public username?: string,
    public password?: string,
    public configurationId?: number,
  ) {}

  /** The current session, loaded on first use; callers arriving during that load share it. */
  static get stored(): Promise<UserSession> {
    current ??= loadSession();
    return current;
  }

  /**
   * Whether the device counts as logged in (set by `storeToDisk`, removed by `deleteSession`).
   * Where the platform keeps no session across restarts (no protected store) it never does, so a
   * start there shows the login instead of trying a remembered login without its values.
   */
  static async isLoggedIn(): Promise<boolean> {
    if (!platform.credentials.available) return false;
    return platform.preferences.getBoolean('isLoggedIn') ?? false;
  }

  /** Persists the session, marks the device as logged in and makes this the current session. */
  async storeToDisk(): Promise<void> {
    const prefs = platform.preferences;
    try {
      putOrRemove('ip', this.ip, (k, v) => prefs.setString(k, v));
      putOrRemove('port', this.port, (k, v) => prefs.setNumber(k, v));
      putOrRemove('username', this.username, (k, v) => prefs.setString(k, v));
      putOrRemove('configurationId', this.configurationId, (k, v) => prefs.setNumber(k, v));
      prefs.remove(PASSWORD_KEY);
    } catch (e) {
      debugLog(`UserSession: storing the session failed: ${String(e)}`);
    }
    try {
      const secret = this.password;
      if (secret === undefined) await platform.credentials.delete(PASSWORD_KEY);
      else await platform.credentials.set(PASSWORD_KEY, secret);
    } catch (e) {
      debugLog(`UserSession: storing the credential failed: ${String(e)}`);
    }
    try {
      prefs.setBoolean('isLoggedIn', true);
    } catch (e) {
      debugLog(`UserSession: storing the login mark failed: ${String(e)}`);
    }
    current = Promise.resolve(this);
  }

  /**
   * Logs out: forgets the user name, password, configuration id and the logged-in mark. The
   * address and port stay so the login screen can offer them again.
   */
  async deleteSession(): Promise<void> {
    const prefs = platform.preferences;
    for (const key of ['username', PASSWORD_KEY, 'configurationId', 'isLoggedIn']) {
      try {
        prefs.remove(key);
      } catch (e) {
        debugLog(`UserSession: removing "${key}" failed: ${String(e)}`);
      }
    }
    try {
      await platform.credentials.delete(PASSWORD_KEY);
    } catch (e) {
      debugLog(`UserSession: removing the credential failed: ${String(e)}`);
    }
    current = undefined;
  }
}

function putOrRemove<T>(key: string, value: T | undefined, put: (key: string, value: T) => void): void {
  if (value === undefined) platform.preferences.remove(key);
  else put(key, value);
}

async function loadSession(): Promise<UserSession> {
  const credentials = platform.credentials;
  // Without a protected store (the web) the session is not kept across starts.
  if (!credentials.available) return new UserSession();
  const prefs = platform.preferences;
  const secret = (await migrateStoredPassword()) ?? (await readStoredPassword());
  return new UserSession(
    prefs.getString('ip'),
    prefs.getNumber('port'),
    prefs.getString('username'),
    secret,
    prefs.getNumber('configurationId'),
  );
}

/** The password in the protected store; one that cannot be read counts as absent (the operator retypes it). */
async function readStoredPassword(): Promise<string | undefined> {
  try {
    return await platform.credentials.get(PASSWORD_KEY);
  } catch (e) {
    debugLog(`UserSession: reading the credential failed: ${String(e)}`);
    return undefined;
  }
}

/**
 * Older installs kept the password in the preferences store. Moves it into the protected store
 * (unless that already holds one) and removes the key; answers the password moved, if any.
 */
async function migrateStoredPassword(): Promise<string | undefined> {
  const prefs = platform.preferences;
  if (!prefs.contains(PASSWORD_KEY)) return undefined;
  const old = prefs.getString(PASSWORD_KEY);
  if (old === undefined || (await readStoredPassword()) !== undefined) {
    prefs.remove(PASSWORD_KEY);
    return undefined;
  }
  try {
    await platform.credentials.set(PASSWORD_KEY, old);
  } catch (e) {
    // Keep the old key for the next start rather than lose the password.
    debugLog(`UserSession: moving the credential failed: ${String(e)}`);
    return old;
  }
  prefs.remove(PASSWORD_KEY);
  return old;
}
