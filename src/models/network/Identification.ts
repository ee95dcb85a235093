import { create } from '@bufbuild/protobuf';
import type { Observable } from 'rxjs';
import { Subscription } from 'rxjs';
import { DeviceIdentifySchema } from '../../generated/protobuf/orvala_pb';
import type { DeviceIdentify, MessageEnvelope } from '../../generated/protobuf/orvala_pb';
import { AppVersion } from '../../helpers/AppVersion';
import { debugLog } from '../../helpers/debugLog';
import { errorText } from '../../helpers/errorText';
import { platform } from '../../platform/services';
import { EnvelopeCode } from '../protocol/EnvelopeCode';
import { identificationVerdictText } from './IdentificationStatus';
import type { IdentificationStatus } from './IdentificationStatus';
import { PublicIpHelper } from './PublicIpHelper';

/** While connected and still without a verdict, the identification is sent again this often. */
export const IDENTIFICATION_RETRY_MS = 30_000;

/** What the identification needs of the broker session it runs on. */
export interface IdentificationLink {
  /** The number of the current broker session; work for an earlier one stops. */
  session(): number;
  /** The session is connected and has not been ended. */
  usable(): boolean;
  verdict(): IdentificationStatus;
  setVerdict(verdict: IdentificationStatus): void;
  /** The config topic's envelope stream, where the verdict comes. */
  config(): Observable<MessageEnvelope> | undefined;
  /** Publishes the announcement on the messages topic. */
  publish(message: DeviceIdentify): void;
  /** The server accepted the device. */
  accepted(): void;
}

/**
 * The identification handshake of each broker session: the device announces its address and app
 * version, and takes the server's first verdict (accepted or rejected).
 */
export class Identification {
  /** Sends the identification again while no verdict came (see `IDENTIFICATION_RETRY_MS`). */
  private retry: ReturnType<typeof setTimeout> | undefined;
  /** The session whose verdict listener is attached. */
  private verdictListenerSession = 0;

  constructor(private readonly link: IdentificationLink) {}

  async start(): Promise<void> {
    const session = this.link.session();
    debugLog('Orvala starting identification');
    const identify = create(DeviceIdentifySchema);
    const connectivity = await platform.connectivity.check();
    const ipAddress = connectivity === 'wifi' ? await PublicIpHelper.getLocalIP() : await PublicIpHelper.getPublicIP();
    if (session !== this.link.session()) return;
    // A server that was down or restarting misses the announcement while the link stays up: it is
    // sent again until a verdict comes, or the attempts queued meanwhile would wait for ever.
    this.scheduleRetry(session);
    if (ipAddress === undefined) {
      debugLog('Orvala identification not sent, the device has no address');
      return;
    }
    identify.ipAddress = ipAddress;
    identify.version = (await AppVersion.getAppVersion()) ?? '';
    if (session !== this.link.session()) return;
    this.link.publish(identify);
    if (this.verdictListenerSession !== session) this.listenForVerdict(session);
  }

  /** Stops sending the identification again. */
  stop(): void {
    if (this.retry !== undefined) clearTimeout(this.retry);
    this.retry = undefined;
  }

  /** Takes the first verdict (code 1 or 2) on the config stream of `session`. */
  private listenForVerdict(session: number): void {
    const config = this.link.config();
    if (!config) return;
    this.verdictListenerSession = session;
    const listener = new Subscription();
    listener.add(
      config.subscribe((envelope) => {
        if (this.link.verdict() !== 'unknown' || session !== this.link.session()) {
          listener.unsubscribe();
          return;
        }
        if (envelope.code === EnvelopeCode.identificationAccepted) {
          this.link.setVerdict('accepted');
          this.link.accepted();
        } else if (envelope.code === EnvelopeCode.identificationRejected) {
          this.link.setVerdict('rejected');
        }
        const verdict = this.link.verdict();
        debugLog(`Orvala Mqtt identified '${identificationVerdictText(verdict)}', status code ${envelope.code}`);
        if (verdict !== 'unknown') listener.unsubscribe();
      }),
    );
  }

  private scheduleRetry(session: number): void {
    this.stop();
    this.retry = setTimeout(() => {
      this.retry = undefined;
      if (session !== this.link.session() || !this.link.usable() || this.link.verdict() !== 'unknown') return;
      debugLog(`Orvala identification not answered within ${IDENTIFICATION_RETRY_MS / 1000} s, sending it again`);
      void this.start().catch((error: unknown) => debugLog('Orvala identification failed - ' + errorText(error)));
    }, IDENTIFICATION_RETRY_MS);
  }
}
