import { BehaviorSubject, combineLatest, skip, Subject, type Observable } from 'rxjs';
import { AppCoordinator } from '../../AppCoordinator';
import { AppSettings } from '../../helpers/AppSettings';
import { debugLog } from '../../helpers/debugLog';
import { BaseViewModel } from '../../models/BaseViewModel';
import { DataRepository } from '../../models/DataRepository';
import { RecentAttempts } from '../../models/RecentAttempts';
import { OrvalaNetworkClient } from '../../models/network/OrvalaNetworkClient';
import { UserSession } from '../../models/UserSession';

/** The port shown until the stored one is known; also "no port" when none is stored. */
const NO_PORT = -1;

/**
 * The settings area's state: the server account and the device settings, loaded from the stores
 * and written back on every change; the reconnect and the logout.
 */
export class SettingsViewModel extends BaseViewModel {
  readonly ip = new BehaviorSubject<string>('');
  readonly port = new BehaviorSubject<number>(NO_PORT);
  readonly username = new BehaviorSubject<string>('');
  readonly password = new BehaviorSubject<string>('');
  readonly autoSubmitEnabled = new BehaviorSubject<boolean>(false);
  /** Seconds before the result screen submits by itself. */
  readonly autoSubmitDelaySecs = new BehaviorSubject<number>(2);
  /** Access data older than this many hours is shown as stale. */
  readonly dataStaleHours = new BehaviorSubject<number>(24);
  /** The result band in its darker, high-contrast colours. */
  readonly highContrastResult = new BehaviorSubject<boolean>(false);
  readonly readingFromLeft = new BehaviorSubject<boolean>(false);
  readonly readLength = new BehaviorSubject<number>(4);
  readonly nfcReverseDataEnabled = new BehaviorSubject<boolean>(false);
  readonly tempTestEnabled = new BehaviorSubject<boolean>(false);
  readonly tempTestAutoStartEnabled = new BehaviorSubject<boolean>(false);
  /** °C */
  readonly tempTestMinValue = new BehaviorSubject<number>(0.0);
  /** °C */
  readonly tempTestMaxValue = new BehaviorSubject<number>(0.0);
  /** Each event runs the logout. */
  readonly logoutRequests = new Subject<void>();
  /** At least one entry attempt waits to be sent. */
  readonly unsyncedDataPresent = new BehaviorSubject<boolean>(false);

  constructor() {
    super();
    const failed = (what: string) => (e: unknown) => debugLog(`SettingsViewModel: ${what} failed: ${String(e)}`);
    this.loadSession().catch(failed('loading the account'));
    this.loadSimpleSettings().catch(failed('loading the settings'));
    this.loadTempTestSettings().catch(failed('loading the temperature test settings'));
    this.watchUnsyncedData().catch(failed('reading the pending attempts'));
    this.subscriptions.add(this.logoutRequests.subscribe(() => void this.logout().catch(failed('logout'))));
  }

  /** Rebuilds the broker session with the account shown here; completes when the new session's first attempt is over. */
  async reconnectToServer(): Promise<void> {
    await OrvalaNetworkClient.newInstance(this.ip.value, this.port.value, this.username.value, this.password.value, true, true);
  }

  /**
   * Puts the loaded value into `member`, then writes every later value with `write`. Values that
   * arrive only from here on are written, so a start value never replaces a stored one.
   */
  private writeThrough<T>(member: BehaviorSubject<T>, loaded: T, write: (value: T) => Promise<void>): void {
    member.next(loaded);
    this.subscriptions.add(
      member.pipe(skip(1)).subscribe((value) => {
        write(value).catch((e: unknown) => debugLog(`SettingsViewModel: storing a setting failed: ${String(e)}`));
      }),
    );
  }

  /** Runs `write` on every change of any of `members` after they were loaded. */
  private writeThroughAll(members: Observable<unknown>[], write: () => Promise<void>): void {
    this.subscriptions.add(
      combineLatest(members)
        .pipe(skip(1))
        .subscribe(() => {
          write().catch((e: unknown) => debugLog(`SettingsViewModel: storing settings failed: ${String(e)}`));
        }),
    );
  }

  private async loadSession(): Promise<void> {
    const session = await UserSession.stored;
    this.ip.next(session.ip ?? '');
    this.port.next(session.port ?? NO_PORT);
    this.username.next(session.username ?? '');
    this.password.next(session.password ?? '');
    this.writeThroughAll([this.ip, this.port, this.username, this.password], async () => {
      const stored = await UserSession.stored;
      stored.ip = this.ip.value;
      stored.port = this.port.value === NO_PORT ? stored.port : this.port.value;
      stored.username = this.username.value;
      stored.password = this.password.value;
      await stored.storeToDisk();
    });
  }

  private async loadSimpleSettings(): Promise<void> {
    const [autoSubmit, delay, fromLeft, length, reverse, staleHours, highContrast] = await Promise.all([
      AppSettings.isAutoSubmitEnabled(),
      AppSettings.getAutoSubmitDelaySecs(),
      AppSettings.getReadingFromLeft(),
      AppSettings.getReadLength(),
      AppSettings.isNfcReverseDataEnabled(),
      AppSettings.getDataStaleHours(),
      AppSettings.isHighContrastResultEnabled(),
    ]);
    this.writeThrough(this.autoSubmitEnabled, autoSubmit, (v) => AppSettings.setAutoSubmitEnabled(v));
    this.writeThrough(this.autoSubmitDelaySecs, delay, (v) => AppSettings.setAutoSubmitDelaySecs(v));
    this.writeThrough(this.readingFromLeft, fromLeft, (v) => AppSettings.setReadingFromLeft(v));
    this.writeThrough(this.readLength, length, (v) => AppSettings.setReadLength(v));
    this.writeThrough(this.nfcReverseDataEnabled, reverse, (v) => AppSettings.setNfcReverseDataEnabled(v));
    this.writeThrough(this.dataStaleHours, staleHours, (v) => AppSettings.setDataStaleHours(v));
    this.writeThrough(this.highContrastResult, highContrast, (v) => AppSettings.setHighContrastResultEnabled(v));
  }

  private async loadTempTestSettings(): Promise<void> {
    const settings = await AppSettings.getTempTestSettings();
    this.tempTestEnabled.next(settings.isEnabled);
    this.tempTestAutoStartEnabled.next(settings.isAutoStartEnabled);
    this.tempTestMinValue.next(settings.minValue);
    this.tempTestMaxValue.next(settings.maxValue);
    const members = [this.tempTestEnabled, this.tempTestAutoStartEnabled, this.tempTestMinValue, this.tempTestMaxValue];
    this.writeThroughAll(members, async () => {
      const stored = await AppSettings.getTempTestSettings();
      stored.isEnabled = this.tempTestEnabled.value;
      stored.isAutoStartEnabled = this.tempTestAutoStartEnabled.value;
      stored.minValue = this.tempTestMinValue.value;
      stored.maxValue = this.tempTestMaxValue.value;
      await AppSettings.setTempTestSettings(stored);
    });
  }

  private async watchUnsyncedData(): Promise<void> {
    const repository = await DataRepository.instance;
    this.unsyncedDataPresent.next(repository.hasUnsyncedData());
    this.subscriptions.add(repository.onDataUpdated.subscribe(() => this.unsyncedDataPresent.next(repository.hasUnsyncedData())));
  }

  /**
   * Forgets the login (address and port stay), the access data and the pending attempts, closes
   * the broker session and hands over to the login flow.
   */
  private async logout(): Promise<void> {
    await (await UserSession.stored).deleteSession();
    await (await DataRepository.instance).removeAllStoredData();
    (await RecentAttempts.instance).removeAll();
    const client = await OrvalaNetworkClient.instance;
    // Also a session still on its first connection attempt (a save of the account just started one).
    const disconnecting = client ? client.manuallyDisconnect() : OrvalaNetworkClient.manuallyDisconnectAll();
    disconnecting.catch((e: unknown) => debugLog(`SettingsViewModel: disconnecting failed: ${String(e)}`));
    AppCoordinator.onLoggedOut.next();
  }
}
