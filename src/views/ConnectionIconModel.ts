import { BehaviorSubject } from 'rxjs';
import { formatText } from '../helpers/formatText';
import { multilang } from '../helpers/multilanguage';
import { OrvalaNetworkClient } from '../models/network/OrvalaNetworkClient';
import { platform } from '../platform/services';
import type { ReadonlyLatest } from '../models/ReadonlyLatest';

const POLL_MS = 1000;

/**
 * The connection indicator's state: the device's network and the broker session, polled each
 * second. The indicator shows the link only while both are up, so the loss of the network is told
 * the moment the platform reports it, before the session's keep-alive finds it out.
 */
export class ConnectionIconModel {
  private readonly internetAvailableSubject = new BehaviorSubject<boolean>(true);
  readonly internetAvailable: ReadonlyLatest<boolean> = this.internetAvailableSubject;
  private readonly serverConnectedSubject = new BehaviorSubject<boolean | undefined>(
    OrvalaNetworkClient.currentInstance?.isConnected === true,
  );
  /**
   * The broker session is up and the device has a network. Starts from the current session's
   * state, so that a newly opened screen shows the indicator at once.
   */
  readonly serverConnected: ReadonlyLatest<boolean | undefined> = this.serverConnectedSubject;
  private client: OrvalaNetworkClient | undefined;
  private readonly stopConnectivity: () => void;
  private readonly timer: ReturnType<typeof setInterval>;

  private disposed = false;

  constructor() {
    this.stopConnectivity = platform.connectivity.onChange((result) => this.setInternetAvailable(result !== 'none'));
    platform.connectivity.check().then(
      (result) => this.setInternetAvailable(result !== 'none'),
      () => undefined,
    );
    this.timer = setInterval(() => void this.poll(), POLL_MS);
  }

  private setInternetAvailable(available: boolean): void {
    if (this.disposed || available === this.internetAvailable.value) return;
    this.internetAvailableSubject.next(available);
    if (!available) this.serverConnectedSubject.next(false);
    else void this.poll();
  }

  private async poll(): Promise<void> {
    this.client = await OrvalaNetworkClient.instance;
    if (this.disposed) return;
    this.serverConnectedSubject.next(this.client?.isConnected === true && this.internetAvailable.value);
  }

  /** The message a tap shows, from the values shown at that moment. */
  tapMessage(): string {
    if (this.serverConnected.value === true && this.client) {
      return formatText(multilang.get('connected_hint'), this.client.serverAddress, this.client.serverPort);
    }
    return multilang.get(this.internetAvailable.value ? 'no_server_connection_other' : 'no_server_connection_internet');
  }

  /** Stops the poll and the connectivity watch. */
  dispose(): void {
    this.disposed = true;
    clearInterval(this.timer);
    this.stopConnectivity();
  }
}
