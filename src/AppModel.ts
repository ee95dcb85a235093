import { debugLog } from './helpers/debugLog';
import { errorText } from './helpers/errorText';
import { Languages, multilang } from './helpers/multilanguage';
import type { ThemeProvider } from './helpers/ThemeProvider';
import { appOnResume } from './main_common';
import { DataRepository } from './models/DataRepository';
import { OrvalaNetworkClient } from './models/network/OrvalaNetworkClient';
import type { ConnectivityResult } from './platform/connectivity/types';
import { platform } from './platform/services';

/** The app's lifecycle states, by the names the log uses. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached' | 'hidden';

/**
 * What the app does for its whole life: it watches connectivity (re-creating a lost broker session
 * when a network comes back) and the lifecycle, and starts the coordinators after the first frame.
 */
export class AppModel {
  /** The last connectivity result; none until the first check answers. */
  connectionStatus: ConnectivityResult = 'none';
  private stopConnectivity: (() => void) | undefined;
  private disposed = false;

  constructor(private readonly themeProvider: ThemeProvider) {}

  /** Checks connectivity once and then follows its changes. */
  start(): void {
    void this.initConnectivity();
    this.stopConnectivity = platform.connectivity.onChange((result) => void this._updateConnectionStatus(result));
  }

  async initConnectivity(): Promise<void> {
    let result: ConnectivityResult;
    try {
      result = await platform.connectivity.check();
    } catch (e) {
      // This line quotes the error as it prints, its kind included ("Error: no service").
      // eslint-disable-next-line no-restricted-syntax
      debugLog(`Couldn't check connectivity status ${String(e)}`);
      return;
    }
    if (this.disposed) return;
    await this._updateConnectionStatus(result);
  }

  async _updateConnectionStatus(result: ConnectivityResult): Promise<void> {
    this.connectionStatus = result;
    const client = await OrvalaNetworkClient.instance;
    if (!client) return;
    if ((result === 'wifi' || result === 'mobile') && !client.isConnected) {
      await OrvalaNetworkClient.newInstance(client.serverAddress, client.serverPort, client.username, client.password, true, true);
    }
  }

  /** After the first frame: the stored language, then `startCoordinator`. */
  async afterFirstLayout(startCoordinator: () => void): Promise<void> {
    try {
      await multilang.setLanguage(Languages.defaultPath, { start: true });
    } catch (e) {
      debugLog(`The language could not be loaded: ${errorText(e)}`);
    }
    startCoordinator();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    debugLog(`didChangeAppLifecycleState ${state}`);
    if (state === 'resumed') {
      void this.themeProvider.loadThemePreference();
      appOnResume.next();
    }
    if (state === 'paused') {
      // A holder change still waiting to be stored would be lost if the system ends the app now.
      DataRepository.instance.then(
        (repository) => repository.flushPendingWrites(),
        (e: unknown) => debugLog(`Storing before the background failed: ${errorText(e)}`),
      );
    }
  }

  dispose(): void {
    this.disposed = true;
    this.stopConnectivity?.();
  }
}
