import { BehaviorSubject, combineLatest, skip, Subject, type Observable } from 'rxjs';
import { AppSettings } from '../../helpers/AppSettings';
import { debugLog } from '../../helpers/debugLog';
import { errorText } from '../../helpers/errorText';
import { BaseViewModel } from '../../models/BaseViewModel';
import type { ReadonlyLatest } from '../../models/ReadonlyLatest';
import { DataRepository } from '../../models/DataRepository';
import { RecentAttempts } from '../../models/RecentAttempts';
import { OrvalaNetworkClient } from '../../models/network/OrvalaNetworkClient';
import { UserSession } from '../../models/UserSession';
import { Muster } from '../muster/Muster';

/** The port shown until the stored one is known; also "no port" when none is stored. */
const NO_PORT = -1;

/** The settings that screens change (`update`), by field name. */
export interface SettingsValues {
  ip: string;
  port: number;
  username: string;
  password: string;
  autoSubmitEnabled: boolean;
  autoSubmitDelaySecs: number;
  dataStaleHours: number;
  highContrastResult: boolean;
  readingFromLeft: boolean;
  readLength: number;
  nfcReverseDataEnabled: boolean;
  tempTestEnabled: boolean;
  tempTestAutoStartEnabled: boolean;
  tempTestMinValue: number;
  tempTestMaxValue: number;
}

/**
 * The settings area's state: the server account and the device settings, loaded from the stores
 * and written back on every change; the reconnect and the logout.
 */
export class SettingsViewModel extends BaseViewModel {
  private readonly values: { readonly [K in keyof SettingsValues]: BehaviorSubject<SettingsValues[K]> } = {
    ip: new BehaviorSubject<string>(''),
    port: new BehaviorSubject<number>(NO_PORT),
    username: new BehaviorSubject<string>(''),
    password: new BehaviorSubject<string>(''),
    autoSubmitEnabled: new BehaviorSubject<boolean>(false),
    autoSubmitDelaySecs: new BehaviorSubject<number>(2),
    dataStaleHours: new BehaviorSubject<number>(24),
    highContrastResult: new BehaviorSubject<boolean>(false),
    readingFromLeft: new BehaviorSubject<boolean>(false),
    readLength: new BehaviorSubject<number>(4),
    nfcReverseDataEnabled: new BehaviorSubject<boolean>(false),
    tempTestEnabled: new BehaviorSubject<boolean>(false),
    tempTestAutoStartEnabled: new BehaviorSubject<boolean>(false),
    tempTestMinValue: new BehaviorSubject<number>(0.0),
    tempTestMaxValue: new BehaviorSubject<number>(0.0),
  };
  readonly ip: ReadonlyLatest<string> = this.values.ip;
  readonly port: ReadonlyLatest<number> = this.values.port;
  readonly username: ReadonlyLatest<string> = this.values.username;
  readonly password: ReadonlyLatest<string> = this.values.password;
  readonly autoSubmitEnabled: ReadonlyLatest<boolean> = this.values.autoSubmitEnabled;
  /** Seconds before the result screen submits by itself. */
  readonly autoSubmitDelaySecs: ReadonlyLatest<number> = this.values.autoSubmitDelaySecs;
  /** Access data older than this many hours is shown as stale. */
  readonly dataStaleHours: ReadonlyLatest<number> = this.values.dataStaleHours;
  /** The result band in its darker, high-contrast colours. */
  readonly highContrastResult: ReadonlyLatest<boolean> = this.values.highContrastResult;
  readonly readingFromLeft: ReadonlyLatest<boolean> = this.values.readingFromLeft;
  readonly readLength: ReadonlyLatest<number> = this.values.readLength;
  readonly nfcReverseDataEnabled: ReadonlyLatest<boolean> = this.values.nfcReverseDataEnabled;
  readonly tempTestEnabled: ReadonlyLatest<boolean> = this.values.tempTestEnabled;
  readonly tempTestAutoStartEnabled: ReadonlyLatest<boolean> = this.values.tempTestAutoStartEnabled;
  /** °C */
  readonly tempTestMinValue: ReadonlyLatest<number> = this.values.tempTestMinValue;
  /** °C */
  readonly tempTestMaxValue: ReadonlyLatest<number> = this.values.tempTestMaxValue;
  private readonly logoutEvents = new Subject<void>();
  /** Each event runs the logout (`requestLogout`). */
  readonly logoutRequests: Observable<void> = this.logoutEvents;
  private readonly unsyncedData = new BehaviorSubject<boolean>(false);
  /** At least one entry attempt waits to be sent. */
  readonly unsyncedDataPresent: ReadonlyLatest<boolean> = this.unsyncedData;
  private readonly musterOpenSubject = new BehaviorSubject<boolean>(false);
  /** A muster is open; a logout ends it. */
  readonly musterOpen: ReadonlyLatest<boolean> = this.musterOpenSubject;

  /** `onLoggedOut` hands over to the login once the logout has forgotten the session. */
  constructor(private readonly onLoggedOut: () => void) {
    super();
    const failed = (what: string) => (e: unknown) => debugLog(`SettingsViewModel: ${what} failed: ${errorText(e)}`);
    this.loadSession().catch(failed('loading the account'));
    this.loadSimpleSettings().catch(failed('loading the settings'));
    this.loadTempTestSettings().catch(failed('loading the temperature test settings'));
    this.watchUnsyncedData().catch(failed('reading the pending attempts'));
    Muster.instance.then(
      (muster) => this.subscriptions.add(muster.open.subscribe((record) => this.musterOpenSubject.next(record !== undefined))),
      failed('reading the muster'),
    );
    this.subscriptions.add(this.logoutEvents.subscribe(() => void this.logout().catch(failed('logout'))));
  }

  /** Changes the given settings, in the order given; each change is stored. */
  update(changes: Partial<SettingsValues>): void {
    for (const key of Object.keys(changes) as (keyof SettingsValues)[]) {
      const value = changes[key];
      if (value !== undefined) (this.values[key] as BehaviorSubject<SettingsValues[typeof key]>).next(value);
    }
  }

  /** Runs the logout. */
  requestLogout(): void {
    this.logoutEvents.next();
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
        write(value).catch((e: unknown) => debugLog(`SettingsViewModel: storing a setting failed: ${errorText(e)}`));
      }),
    );
  }

  /** Runs `write` on every change of any of `members` after they were loaded. */
  private writeThroughAll(members: Observable<unknown>[], write: () => Promise<void>): void {
    this.subscriptions.add(
      combineLatest(members)
        .pipe(skip(1))
        .subscribe(() => {
          write().catch((e: unknown) => debugLog(`SettingsViewModel: storing settings failed: ${errorText(e)}`));
        }),
    );
  }

  private async loadSession(): Promise<void> {
    const session = await UserSession.stored;
    this.values.ip.next(session.ip ?? '');
    this.values.port.next(session.port ?? NO_PORT);
    this.values.username.next(session.username ?? '');
    this.values.password.next(session.password ?? '');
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
    this.writeThrough(this.values.autoSubmitEnabled, autoSubmit, (v) => AppSettings.setAutoSubmitEnabled(v));
    this.writeThrough(this.values.autoSubmitDelaySecs, delay, (v) => AppSettings.setAutoSubmitDelaySecs(v));
    this.writeThrough(this.values.readingFromLeft, fromLeft, (v) => AppSettings.setReadingFromLeft(v));
    this.writeThrough(this.values.readLength, length, (v) => AppSettings.setReadLength(v));
    this.writeThrough(this.values.nfcReverseDataEnabled, reverse, (v) => AppSettings.setNfcReverseDataEnabled(v));
    this.writeThrough(this.values.dataStaleHours, staleHours, (v) => AppSettings.setDataStaleHours(v));
    this.writeThrough(this.values.highContrastResult, highContrast, (v) => AppSettings.setHighContrastResultEnabled(v));
  }

  private async loadTempTestSettings(): Promise<void> {
    const settings = await AppSettings.getTempTestSettings();
    this.values.tempTestEnabled.next(settings.isEnabled);
    this.values.tempTestAutoStartEnabled.next(settings.isAutoStartEnabled);
    this.values.tempTestMinValue.next(settings.minValue);
    this.values.tempTestMaxValue.next(settings.maxValue);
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
    this.unsyncedData.next(repository.hasUnsyncedData());
    this.subscriptions.add(repository.onDataUpdated.subscribe(() => this.unsyncedData.next(repository.hasUnsyncedData())));
  }

  /**
   * Forgets the login (address and port stay), the access data and the pending attempts, closes
   * the broker session and hands over to the login flow.
   */
  private async logout(): Promise<void> {
    await (await UserSession.stored).deleteSession();
    await (await DataRepository.instance).removeAllStoredData();
    (await RecentAttempts.instance).removeAll();
    (await Muster.instance).removeAll();
    const client = await OrvalaNetworkClient.instance;
    // Also a session still on its first connection attempt (a save of the account just started one).
    const disconnecting = client ? client.manuallyDisconnect() : OrvalaNetworkClient.manuallyDisconnectAll();
    disconnecting.catch((e: unknown) => debugLog(`SettingsViewModel: disconnecting failed: ${errorText(e)}`));
    this.onLoggedOut();
  }
}
