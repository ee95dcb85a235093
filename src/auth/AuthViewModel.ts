import { BehaviorSubject, combineLatest, Subject, type Observable } from 'rxjs';
import { debugLog } from '../helpers/debugLog';
import { errorText } from '../helpers/errorText';
import { BaseViewModel } from '../models/BaseViewModel';
import type { ReadonlyLatest } from '../models/ReadonlyLatest';
import { OrvalaNetworkClient } from '../models/network/OrvalaNetworkClient';
import { UserSession } from '../models/UserSession';

/** The steps of the login flow. */
export enum AuthState {
  /** Start-up: the stored login is being read. */
  loading = 'loading',
  /** First step of the form: server address and port. */
  enterServerDetails = 'enterServerDetails',
  /** Second step of the form: user name and password. */
  enterUserDetails = 'enterUserDetails',
  /** Connecting to the broker. */
  serverConnecting = 'serverConnecting',
  /** Connected, waiting for the server's verdict on the device. */
  serverIdentifying = 'serverIdentifying',
}

/** The port the form offers before anything is stored. */
const DEFAULT_PORT = 58032;
/** Without a remembered login the form shows after this long. */
const LOADING_MS = 2000;

export interface AuthorizeOptions {
  /** The state after a failed login. */
  onErrorState?: AuthState;
  /** The session keeps reconnecting on its own. */
  shouldAttemptReconnect?: boolean;
}

/**
 * The login flow: the form's fields and their validity, the broker session and the server's
 * verdict, and the stored login that the next start tries by itself.
 */
export class AuthViewModel extends BaseViewModel {
  private readonly address = new BehaviorSubject<string>('');
  private readonly port = new BehaviorSubject<number>(DEFAULT_PORT);
  private readonly user = new BehaviorSubject<string>('');
  private readonly pass = new BehaviorSubject<string>('');
  private readonly serverValid = new BehaviorSubject<boolean>(false);
  private readonly userValid = new BehaviorSubject<boolean>(false);
  private readonly keep = new BehaviorSubject<boolean>(false);
  private readonly loginRequests = new Subject<void>();
  /** The flow's state as this model sets it (protected so that a test can show any state). */
  protected readonly state = new BehaviorSubject<AuthState>(AuthState.enterServerDetails);
  readonly serverAddress: ReadonlyLatest<string> = this.address;
  readonly serverPort: ReadonlyLatest<number> = this.port;
  readonly username: ReadonlyLatest<string> = this.user;
  readonly password: ReadonlyLatest<string> = this.pass;
  /** Address non-empty and port at least 1. */
  readonly serverDetailsValid: ReadonlyLatest<boolean> = this.serverValid;
  /** User name and password non-empty. */
  readonly userDetailsValid: ReadonlyLatest<boolean> = this.userValid;
  /** "Keep me logged in on this browser": off unless the operator ticks it (or a kept login is read). */
  readonly keepLoggedIn: ReadonlyLatest<boolean> = this.keep;
  /** The form offers that choice where keeping the login is the operator's (a browser); elsewhere it is always kept. */
  readonly offersKeepLogin = UserSession.keepingIsOptional;
  /** The login's error events as this model sends them (protected so that a test can send them). */
  protected readonly connectionErrors = new Subject<void>();
  protected readonly identificationErrors = new Subject<void>();
  /** A login attempt could not connect. */
  readonly onConnectionError: Observable<void> = this.connectionErrors;
  /** A login attempt connected but the device was not accepted in time. */
  readonly onIdentificationError: Observable<void> = this.identificationErrors;
  /** The operator asked to log in, or to retry (`requestLogin`). */
  readonly onLoginRequested: Observable<void> = this.loginRequests;
  private readonly authorized = new Subject<void>();
  /** Logged in, or let through to work offline after a remembered login failed. */
  readonly onAuthorized: Observable<void> = this.authorized;
  readonly authState: ReadonlyLatest<AuthState> = this.state;
  /** Shows the form when no remembered login answers in time; cleared on dispose. */
  private readonly loadingTimer: ReturnType<typeof setTimeout>;

  constructor() {
    super();
    this.state.next(AuthState.loading);
    this.loadingTimer = setTimeout(() => {
      if (this.authState.value === AuthState.loading) this.state.next(AuthState.enterServerDetails);
    }, LOADING_MS);
    this.subscriptions.add(
      this.loginRequests.subscribe(() => {
        this.authorize(this.serverAddress.value, this.serverPort.value, this.username.value, this.password.value).catch((e: unknown) =>
          debugLog(`AuthViewModel: login failed: ${errorText(e)}`),
        );
      }),
    );
    this.authFromStoredData().catch((e: unknown) => debugLog(`AuthViewModel: remembered login failed: ${errorText(e)}`));
    this.subscriptions.add(
      combineLatest([this.serverAddress, this.serverPort]).subscribe(([address, port]) =>
        this.serverValid.next(address.length > 0 && port >= 1),
      ),
    );
    this.subscriptions.add(
      combineLatest([this.username, this.password]).subscribe(([user, pass]) => this.userValid.next(user.length > 0 && pass.length > 0)),
    );
  }

  setServerAddress(address: string): void {
    this.address.next(address);
  }

  setServerPort(port: number): void {
    this.port.next(port);
  }

  setUsername(username: string): void {
    this.user.next(username);
  }

  setPassword(password: string): void {
    this.pass.next(password);
  }

  setKeepLoggedIn(keep: boolean): void {
    this.keep.next(keep);
  }

  /** Logs in with the form's values (the login button, Enter, a retry). */
  requestLogin(): void {
    this.loginRequests.next();
  }

  /** The form moves on to its user step. */
  showUserStep(): void {
    this.state.next(AuthState.enterUserDetails);
  }

  /** The form's back action: the user step returns to the server step; other states stay. */
  showServerStep(): void {
    if (this.state.value === AuthState.enterUserDetails) this.state.next(AuthState.enterServerDetails);
  }

  /** Fills the form from the stored login and, when the device is logged in, logs in again. */
  async authFromStoredData(): Promise<void> {
    const session = await UserSession.stored;
    this.address.next(session.ip ?? '');
    if (session.port !== undefined) this.port.next(session.port);
    this.user.next(session.username ?? '');
    this.pass.next(session.password ?? '');
    this.keep.next(session.keepLoggedIn === true);
    if (!(await UserSession.isLoggedIn())) return;
    const loggedIn = await this.authorize(this.serverAddress.value, this.serverPort.value, this.username.value, this.password.value, {
      onErrorState: AuthState.enterServerDetails,
      shouldAttemptReconnect: true,
    });
    // Offline on the stored data is better than no terminal: the session keeps trying meanwhile.
    if (!loggedIn) this.authorized.next();
  }

  /** Opens the broker session and waits for the server's verdict; true when logged in. */
  async authorize(
    serverAddress: string,
    serverPort: number,
    username: string,
    password: string,
    { onErrorState = AuthState.enterUserDetails, shouldAttemptReconnect = false }: AuthorizeOptions = {},
  ): Promise<boolean> {
    this.state.next(AuthState.serverConnecting);
    let client: OrvalaNetworkClient | undefined;
    try {
      client = await OrvalaNetworkClient.newInstance(serverAddress, serverPort, username, password, false, false);
    } catch (e) {
      debugLog(`AuthViewModel: the broker session could not be created: ${errorText(e)}`);
    }
    if (client && shouldAttemptReconnect) client.reconnectEnabled = true;

    const connected = client?.isConnected === true;
    let accepted = false;
    if (client && connected) {
      this.state.next(AuthState.serverIdentifying);
      await client.waitForIdentificationStatus();
      accepted = client.identified === 'accepted';
    }
    if (!connected || !accepted) this.state.next(onErrorState);

    if (connected && accepted) {
      const configurationId = (await UserSession.stored).configurationId ?? 0;
      await new UserSession(serverAddress, serverPort, username, password, configurationId, this.keep.value).storeToDisk();
      this.authorized.next();
      return true;
    }
    if (connected) {
      this.identificationErrors.next();
      return false;
    }
    this.connectionErrors.next();
    return false;
  }

  override dispose(): void {
    clearTimeout(this.loadingTimer);
    super.dispose();
  }
}
