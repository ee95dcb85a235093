import type { DoorEntryAttemptMessage } from '../../generated/protobuf/orvala_pb';
import { debugLog } from '../../helpers/debugLog';
import { DataRepository } from '../DataRepository';
import { attemptName, encodedSize, MAX_FAILED_SENDINGS, MAX_FLUSH_WINDOW, SET_ASIDE_RETRY_MS, sendableCopy } from './EntryAttemptDelivery';
import type { SendOutcome } from './EntryAttemptDelivery';

/** Sent attempts are dropped from the live queue this many at a time, or this often. */
const REMOVAL_BATCH = 100;
const REMOVAL_INTERVAL_MS = 500;

/** What the sender needs of the broker session it sends on. */
export interface AttemptLink {
  /** The number of the current broker session; a flush stops when it changes. */
  session(): number;
  /** The session is connected and the server has accepted the device. */
  accepted(): boolean;
  /** The session was ended on purpose (logout, replacement): a lost attempt is no fault of its own. */
  ended(): boolean;
  /** Publishes one attempt on the events topic and tells what became of it. */
  publish(event: DoorEntryAttemptMessage): Promise<SendOutcome>;
}

/**
 * Puts the attempt at the end of the pending queue, where it stays until the broker has completed
 * its exchange. An attempt that cannot be encoded (a field outside its wire range) could never be
 * sent and would stop every later one: it is logged and not kept. False when it was not queued.
 */
export function queueEntryAttempt(repository: DataRepository, message: DoorEntryAttemptMessage, madeAt: number): boolean {
  if (encodedSize(message) === undefined) {
    debugLog(`${attemptName(message)} cannot be encoded; it is not kept`);
    return false;
  }
  return repository.addPendingEntryEvent(message, madeAt);
}

/** Sends the stored pending queue of entry attempts over one broker session. */
export class EntryAttemptSender {
  /** The running flush of the pending queue, if any; `flushAgain` asks it for one more round. */
  private flushing: Promise<void> | undefined;
  private flushAgain = false;

  constructor(private readonly link: AttemptLink) {}

  /** Runs the flush, or asks the running one for another round (it may be just ending). */
  flush(): Promise<void> {
    this.flushAgain = true;
    this.flushing ??= (async () => {
      try {
        while (this.flushAgain) {
          this.flushAgain = false;
          await this.flushRound();
        }
      } finally {
        this.flushing = undefined;
      }
    })();
    return this.flushing;
  }

  /**
   * Sends the queue oldest first while the session stays accepted, attempts queued meanwhile
   * included, in windows of attempts in flight together that double after each full success
   * (from one, so that after a dropped link the first attempt goes alone). Each attempt leaves
   * the queue once the broker has completed its exchange. A dropped link ends the round; one with
   * a single attempt in flight counts against that attempt, and one that dropped the link too
   * often in a row is set aside so that it holds up no other. Set-aside attempts are tried again
   * at the end, now and then.
   */
  private async flushRound(): Promise<void> {
    const session = this.link.session();
    const usable = () => this.link.accepted() && session === this.link.session();
    const repository = await DataRepository.instance;
    // Each delivered attempt leaves the store at once (its own key), so an end of the app sends
    // again only what was in flight; the live queue, a new list at each removal, drops them in batches.
    const sent = new Set<DoorEntryAttemptMessage>();
    let lastRemoval = Date.now();
    const removeSent = () => {
      repository.removePendingEntryEvents([...sent]);
      sent.clear();
      lastRemoval = Date.now();
    };
    try {
      let window = 1;
      while (usable()) {
        const batch: DoorEntryAttemptMessage[] = [];
        for (const event of repository.pendingEvents) {
          if (batch.length === window) break;
          if (!sent.has(event)) batch.push(event);
        }
        if (batch.length === 0) break;
        const outcomes = await Promise.all(
          batch.map(async (event) => {
            const outcome = await this.link.publish(event);
            if (outcome === 'delivered') repository.markPendingEntryEventDelivered(event);
            return outcome;
          }),
        );
        let lost = 0;
        for (const [i, event] of batch.entries()) {
          if (outcomes[i] === 'delivered') repository.deliveries.delivered(event);
          // Only a record stored by an older version can get here; it could never be sent.
          else if (outcomes[i] === 'unencodable') debugLog(`${attemptName(event)} cannot be encoded; it is dropped from the queue`);
          else lost += 1;
          if (outcomes[i] === 'delivered' || outcomes[i] === 'unencodable') sent.add(event);
        }
        if (lost > 0) {
          removeSent();
          // A session ended on purpose (logout, replacement) is no fault of the attempt.
          if (batch.length === 1 && outcomes[0] === 'cut' && !this.link.ended()) this.countFailedSending(repository, batch[0]);
          return;
        }
        if (sent.size >= REMOVAL_BATCH || Date.now() - lastRemoval >= REMOVAL_INTERVAL_MS) removeSent();
        window = Math.min(window * 2, MAX_FLUSH_WINDOW);
      }
    } finally {
      if (sent.size > 0) removeSent();
    }
    if (usable()) await this.retrySetAside(repository, usable);
  }

  /** One more dropped link for the attempt alone in flight; sets it aside after too many in a row. */
  private countFailedSending(repository: DataRepository, event: DoorEntryAttemptMessage): void {
    if (!repository.deliveries.failed(event, MAX_FAILED_SENDINGS)) return;
    const { message: kept, photoDropped } = sendableCopy(event);
    if (!repository.setAsidePendingEntryEvent(event, kept)) return;
    repository.deliveries.lastSetAsideTry = Date.now();
    debugLog(
      `${attemptName(event)} set aside after ${MAX_FAILED_SENDINGS} failed sendings; it is kept and tried again later, the queue goes on`,
    );
    if (photoDropped !== undefined) {
      debugLog(`${attemptName(event)} is too large for any broker: it is sent without its photo of ${photoDropped} bytes`);
    }
  }

  /** Tries the set-aside attempts once more, oldest first, when the last try is long enough ago. */
  private async retrySetAside(repository: DataRepository, usable: () => boolean): Promise<void> {
    if (repository.setAsideEvents.length === 0 || Date.now() - repository.deliveries.lastSetAsideTry < SET_ASIDE_RETRY_MS) return;
    repository.deliveries.lastSetAsideTry = Date.now();
    for (const event of [...repository.setAsideEvents]) {
      if (!usable()) return;
      const outcome = await this.link.publish(event);
      if (outcome !== 'delivered') return;
      repository.deliveries.delivered(event);
      repository.removeSetAsideEntryEvent(event);
    }
  }
}
