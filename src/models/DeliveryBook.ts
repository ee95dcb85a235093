import type { DoorEntryAttemptMessage } from '../generated/protobuf/orvala_pb';

/**
 * What the sending of the queued attempts remembers while the process runs (broker sessions come
 * and go, the queue stays): which attempts were delivered, how often each one cut the link in a
 * row, and when the set-aside attempts were last tried.
 */
export class DeliveryBook {
  private readonly failures = new WeakMap<DoorEntryAttemptMessage, number>();
  private readonly deliveredAttempts = new WeakSet<DoorEntryAttemptMessage>();
  lastSetAsideTry = Number.NEGATIVE_INFINITY;

  /** Counts one more cut link for `event`; true once it has cut the link `limit` times in a row. */
  failed(event: DoorEntryAttemptMessage, limit: number): boolean {
    const count = (this.failures.get(event) ?? 0) + 1;
    this.failures.set(event, count);
    return count >= limit;
  }

  failureCount(event: DoorEntryAttemptMessage): number {
    return this.failures.get(event) ?? 0;
  }

  /** The broker completed the exchange of `event`. */
  delivered(event: DoorEntryAttemptMessage): void {
    this.deliveredAttempts.add(event);
  }

  wasDelivered(event: DoorEntryAttemptMessage): boolean {
    return this.deliveredAttempts.has(event);
  }
}
