import { debugLog } from '../helpers/debugLog';
import { errorText } from '../helpers/errorText';
import { platform, registerResetHook } from '../platform/services';
import { StoreWriteFailures } from '../helpers/StoreWriteFailures';

const PASSWORD_KEY = 'password';
/** Where keeping the login is the operator's choice (a browser): set while the operator chose to keep it. */
const KEEP_KEY = 'keep_login';

let current: Promise<UserSession> | undefined;
/** The session made current by the last store; stores of other sessions are checked against it. */
let currentSession: UserSession | undefined;
/**
 * Counts the decisions about the session: each logout and each store of a session that was not
 * the current one (a new login). A session record obtained before the latest decision is stale.
 */
let decisions = 0;

registerResetHook(() => {
  current = undefined;
  currentSession = undefined;
  decisions = 0;
});

/**
 * The operator's login: the broker's address and port, the user name and password, and the
 * configuration id the server assigned. The password is kept only in the protected credential store.
 */
export class UserSession {
  /** The decision count when this record was built or last stored. */
  private decidedAt = decisions;

  constructor(
    public ip?: string,
    public port?: number,
    public username?: string,
    public password?: string,
    public configurationId?: number,
    /**
     * Where keeping the login is the operator's choice (`keepingIsOptional`): the operator asked
     * to stay logged in. Elsewhere the login is always kept and this is not looked at.
     */
    public keepLoggedIn?: boolean,
  ) {}

  /** True where the operator chooses whether the login is kept (a browser that can keep it protected). */
  static get keepingIsOptional(): boolean {
    return platform.credentials.available && platform.credentials.keptOnRequest === true;
  }

  /** Changes with every logout and every new login; see `storeToDisk`'s `asOf`. */
  static get decisionCount(): number {
    return decisions;
  }

  /** The current session, loaded on first use; callers arriving during that load share it. */
  static get stored(): Promise<UserSession> {
    current ??= loadSession();
    return current;
  }

  /**
   * Whether the device counts as logged in (set by `storeToDisk`, removed by `deleteSession`).
   * Where the platform keeps no session across restarts (no protected store, or a browser whose
   * operator did not ask to stay logged in) it never does, so a start there shows the login
   * instead of trying a remembered login without its values.
   */
  static async isLoggedIn(): Promise<boolean> {
    if (!sessionKept()) return false;
    return platform.preferences.getBoolean('isLoggedIn') ?? false;
  }

  /**
   * Persists the session, marks the device as logged in and makes this the current session. The
   * last decision wins: a record obtained before a later logout or login (a late configuration-id
   * message of an old session, say) is not stored, so a logout is never undone and a login is
   * never overwritten by an older session. `asOf` (a `decisionCount` taken when the caller's
   * work began) also refuses the store when a decision came after that moment.
   */
  async storeToDisk({ asOf }: { asOf?: number } = {}): Promise<void> {
    if ((asOf !== undefined && asOf !== decisions) || (this !== currentSession && this.decidedAt !== decisions)) {
      debugLog('UserSession: a session older than the last login or logout was not stored');
      return;
    }
    // Claimed before the first wait, so that a store of an older record meanwhile is refused.
    if (this !== currentSession) decisions++;
    this.decidedAt = decisions;
    this.makeCurrent();
    const mine = decisions;
    const prefs = platform.preferences;
    // Each write that fails is told to the operator: the session would be lost at the next start.
    StoreWriteFailures.write('ip', () => putOrRemove('ip', this.ip, (k, v) => prefs.setString(k, v)));
    StoreWriteFailures.write('port', () => putOrRemove('port', this.port, (k, v) => prefs.setNumber(k, v)));
    StoreWriteFailures.write('username', () => putOrRemove('username', this.username, (k, v) => prefs.setString(k, v)));
    StoreWriteFailures.write('configurationId', () =>
      putOrRemove('configurationId', this.configurationId, (k, v) => prefs.setNumber(k, v)),
    );
    try {
      prefs.remove(PASSWORD_KEY);
    } catch (e) {
      debugLog(`UserSession: removing the stored password key failed: ${errorText(e)}`);
    }
    const optional = UserSession.keepingIsOptional;
    const keep = !optional || this.keepLoggedIn === true;
    if (optional) StoreWriteFailures.write(KEEP_KEY, () => (keep ? prefs.setBoolean(KEEP_KEY, true) : prefs.remove(KEEP_KEY)));
    try {
      const secret = keep ? this.password : undefined;
      if (secret === undefined) await platform.credentials.delete(PASSWORD_KEY);
      else await platform.credentials.set(PASSWORD_KEY, secret);
      StoreWriteFailures.succeeded(PASSWORD_KEY);
    } catch (e) {
      StoreWriteFailures.failed(PASSWORD_KEY, e);
    }
    if (mine !== decisions) {
      // A logout or another login came while the password was being written: it wins.
      if (currentSession === undefined) {
        await platform.credentials
          .delete(PASSWORD_KEY)
          .catch((e: unknown) => debugLog(`UserSession: removing the password written after the logout failed: ${errorText(e)}`));
      }
      return;
    }
    StoreWriteFailures.write('isLoggedIn', () => prefs.setBoolean('isLoggedIn', true));
  }

  private makeCurrent(): void {
    currentSession = this; // eslint-disable-line @typescript-eslint/no-this-alias -- the module keeps the current record
    current = Promise.resolve(this);
  }

  /**
   * Logs out: forgets the user name, password, configuration id and the logged-in mark. The
   * address and port stay so the login screen can offer them again.
   */
  async deleteSession(): Promise<void> {
    decisions++;
    // The next login starts from this address and port, also where no session outlives a restart (the web).
    const kept = currentSession ?? this;
    currentSession = undefined;
    current = Promise.resolve(new UserSession(kept.ip, kept.port));
    const prefs = platform.preferences;
    for (const key of ['username', PASSWORD_KEY, 'configurationId', 'isLoggedIn', KEEP_KEY]) {
      try {
        prefs.remove(key);
      } catch (e) {
        debugLog(`UserSession: removing "${key}" failed: ${errorText(e)}`);
      }
    }
    try {
      await platform.credentials.delete(PASSWORD_KEY);
    } catch (e) {
      debugLog(`UserSession: removing the credential failed: ${errorText(e)}`);
    }
  }
}

function putOrRemove<T>(key: string, value: T | undefined, put: (key: string, value: T) => void): void {
  if (value === undefined) platform.preferences.remove(key);
  else put(key, value);
}

/** The stored session; it is the current one unless a login or logout came during the load. */
async function loadSession(): Promise<UserSession> {
  const at = decisions;
  const session = await readSession();
  if (decisions === at && currentSession === undefined) currentSession = session;
  return session;
}

/** Whether this platform kept the login of the last start: always on devices, on a browser when asked. */
function sessionKept(): boolean {
  if (!platform.credentials.available) return false;
  return !UserSession.keepingIsOptional || platform.preferences.getBoolean(KEEP_KEY) === true;
}

async function readSession(): Promise<UserSession> {
  const prefs = platform.preferences;
  // Without a kept session (no protected store, or a browser whose operator did not ask) a reload
  // offers the form the address, port and user name typed last, and the operator types the password again.
  if (!sessionKept()) return new UserSession(prefs.getString('ip'), prefs.getNumber('port'), prefs.getString('username'));
  const secret = (await migrateStoredPassword()) ?? (await readStoredPassword());
  return new UserSession(
    prefs.getString('ip'),
    prefs.getNumber('port'),
    prefs.getString('username'),
    secret,
    prefs.getNumber('configurationId'),
    UserSession.keepingIsOptional ? true : undefined,
  );
}

/** The password in the protected store; one that cannot be read counts as absent (the operator retypes it). */
async function readStoredPassword(): Promise<string | undefined> {
  try {
    return await platform.credentials.get(PASSWORD_KEY);
  } catch (e) {
    debugLog(`UserSession: reading the credential failed: ${errorText(e)}`);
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
    debugLog(`UserSession: moving the credential failed: ${errorText(e)}`);
    return old;
  }
  prefs.remove(PASSWORD_KEY);
  return old;
}
