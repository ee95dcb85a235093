import { equals, toBinary } from '@bufbuild/protobuf';
import { DoorEntryAttemptMessageSchema } from '../generated/protobuf/orvala_pb';
import type { DoorEntryAttemptMessage } from '../generated/protobuf/orvala_pb';
import { debugLog } from '../helpers/debugLog';
import { errorText } from '../helpers/errorText';
import type { PreferencesStore } from '../platform/preferences/types';
import { StoreWriteFailures } from '../helpers/StoreWriteFailures';
import { fromMapForm, listToMapFormJson, toMapForm } from './protocol/ProtoMapForm';

/**
 * Each queued attempt is stored under a key of its own, this prefix and its sequence number in
 * decimal; the numbers give the order. An add writes its own key and a delivery removes its own,
 * so neither costs more with a long queue, and a kill between two writes leaves a whole queue.
 */
export const QUEUED_ATTEMPT_KEY_PREFIX = 'pending_event_';
/** The whole queue as one JSON array, as earlier versions stored it; moved to one key per attempt at the first load. */
export const WHOLE_QUEUE_KEY = 'pending_events';
export const SET_ASIDE_EVENTS_KEY = 'pending_events_set_aside';
/**
 * Earlier versions noted here the fingerprints of delivered attempts still in the whole stored
 * queue; the note is applied to that queue when it is moved over.
 */
const DELIVERED_NOTE_KEY = 'pending_events_delivered';
/** The sequence number of an attempt whose key was removed at its delivery. */
const NOT_STORED = -1;

const queuedKey = (seq: number) => QUEUED_ATTEMPT_KEY_PREFIX + seq;

/**
 * The entry attempts not yet sent, oldest first, and those set aside because every sending of
 * them failed, mirrored into the preferences store. The queue exists nowhere else: when the store
 * refuses an attempt, `makeRoom` frees space (the holder list, which the server sends again) and
 * the attempt is written again; one still not written is tried again with the next change.
 */
export class PendingAttemptQueue {
  private events: DoorEntryAttemptMessage[] = [];
  /** The sequence number of each queued attempt, in step with `events`. */
  private seqs: number[] = [];
  private nextSeq = 0;
  private setAside: DoorEntryAttemptMessage[] = [];
  /** Queued attempts whose write the store refused, by sequence number. */
  private readonly unstored = new Map<number, DoorEntryAttemptMessage>();

  constructor(
    private readonly preferences: () => PreferencesStore,
    private readonly makeRoom: () => void,
    private readonly changed: () => void,
  ) {}

  /** Entry attempts not yet sent, oldest first (the live list; change it only through this queue). */
  get pending(): DoorEntryAttemptMessage[] {
    return this.events;
  }

  /** Attempts set aside after failed sendings (the live list). */
  get setAsideEvents(): DoorEntryAttemptMessage[] {
    return this.setAside;
  }

  get isEmpty(): boolean {
    return this.events.length === 0 && this.setAside.length === 0;
  }

  /**
   * Reads the stored queue and set-aside list; a queue stored whole by an earlier version is
   * moved over once. `keys`: the store's keys, when the caller has listed them already.
   */
  load(decodeList: (key: string) => DoorEntryAttemptMessage[], keys?: readonly string[]): void {
    const store = this.preferences();
    const stored: { seq: number; event: DoorEntryAttemptMessage }[] = [];
    for (const key of keys ?? store.keys()) {
      if (!key.startsWith(QUEUED_ATTEMPT_KEY_PREFIX)) continue;
      const digits = key.slice(QUEUED_ATTEMPT_KEY_PREFIX.length);
      if (!/^\d+$/.test(digits)) continue;
      const event = this.readQueued(store, key);
      if (event) stored.push({ seq: Number(digits), event });
    }
    stored.sort((a, b) => a.seq - b.seq);
    if (store.contains(WHOLE_QUEUE_KEY)) {
      // The whole queue takes the numbers from 0: keys below its length are from a move that a
      // kill cut short and are written again with the same attempts.
      const whole = dropDelivered(decodeList(WHOLE_QUEUE_KEY), store.getString(DELIVERED_NOTE_KEY));
      const later = stored.filter((s) => s.seq >= whole.length);
      this.events = [...whole, ...later.map((s) => s.event)];
      this.seqs = [...whole.map((_, i) => i), ...later.map((s) => s.seq)];
      this.nextSeq = Math.max(whole.length, (later.length > 0 ? later[later.length - 1].seq : -1) + 1);
      whole.forEach((event, i) => this.write(i, event));
      if (this.unstored.size === 0) {
        removeKey(store, WHOLE_QUEUE_KEY);
        debugLog(`DataRepository: ${whole.length} queued attempts moved to a key each`);
      }
    } else {
      this.events = stored.map((s) => s.event);
      this.seqs = stored.map((s) => s.seq);
      this.nextSeq = (stored.length > 0 ? stored[stored.length - 1].seq : -1) + 1;
    }
    // The note belongs to the whole queue only; once that is gone, it has nothing left to say.
    if (!store.contains(WHOLE_QUEUE_KEY) && store.contains(DELIVERED_NOTE_KEY)) removeKey(store, DELIVERED_NOTE_KEY);
    this.setAside = decodeList(SET_ASIDE_EVENTS_KEY);
  }

  private readQueued(store: PreferencesStore, key: string): DoorEntryAttemptMessage | undefined {
    const text = store.getString(key);
    if (text === undefined) return undefined;
    try {
      return fromMapForm(DoorEntryAttemptMessageSchema, JSON.parse(text));
    } catch (error) {
      // A JSON syntax error quotes the text around the fault, which may hold a PIN code.
      const why = error instanceof SyntaxError ? 'malformed text' : errorText(error);
      debugLog(`DataRepository: stored "${key}" cannot be decoded and is dropped - ${why}`);
      removeKey(store, key);
      return undefined;
    }
  }

  /** Appends one attempt; it is in the store when this returns. */
  add(event: DoorEntryAttemptMessage): void {
    const seq = this.nextSeq++;
    this.events.push(event);
    this.seqs.push(seq);
    this.changed();
    this.write(seq, event);
  }

  /**
   * Replaces the queue by `list`: attempts already queued keep their keys where the order allows,
   * the others are written, and the keys of the attempts no longer queued are removed after.
   */
  replace(list: DoorEntryAttemptMessage[]): void {
    const seqsOf = new Map<DoorEntryAttemptMessage, number[]>();
    const known = Math.min(this.events.length, this.seqs.length);
    for (let i = 0; i < known; i++) {
      const seqs = seqsOf.get(this.events[i]);
      if (seqs) seqs.push(this.seqs[i]);
      else seqsOf.set(this.events[i], [this.seqs[i]]);
    }
    const seqs: number[] = new Array(list.length);
    const written: [number, DoorEntryAttemptMessage][] = [];
    const dropped: number[] = [];
    let last = NOT_STORED;
    list.forEach((event, i) => {
      const seq = seqsOf.get(event)?.shift();
      if (seq === NOT_STORED) {
        seqs[i] = NOT_STORED;
      } else if (seq !== undefined && seq > last) {
        seqs[i] = last = seq;
      } else {
        // New, or queued before an attempt it now follows: stored again at the end of the order.
        if (seq !== undefined) dropped.push(seq);
        seqs[i] = last = this.nextSeq++;
        written.push([seqs[i], event]);
      }
    });
    for (const left of seqsOf.values()) dropped.push(...left.filter((seq) => seq !== NOT_STORED));
    this.events = list;
    this.seqs = seqs;
    this.changed();
    for (const [seq, event] of written) this.write(seq, event);
    this.removeStored(dropped);
  }

  /** Drops the queued attempts at `positions` (ascending) with their keys; the queue becomes a new list. */
  private removeAt(positions: readonly number[]): void {
    if (positions.length === 0) return;
    const gone = new Set(positions);
    const dropped = positions.map((i) => this.seqs[i]).filter((seq) => seq !== NOT_STORED);
    this.events = this.events.filter((_, i) => !gone.has(i));
    this.seqs = this.seqs.filter((_, i) => !gone.has(i));
    this.changed();
    this.removeStored(dropped);
  }

  /** Drops one sent attempt: that record if it is queued, else the first queued attempt equal to it. */
  removeOne(event: DoorEntryAttemptMessage): void {
    let index = this.events.indexOf(event);
    if (index < 0) index = this.events.findIndex((e) => equals(DoorEntryAttemptMessageSchema, e, event));
    if (index >= 0) this.removeAt([index]);
  }

  /** Drops the sent attempts `events` (the queued records themselves). */
  removeSent(events: readonly DoorEntryAttemptMessage[]): void {
    if (events.length === 0) return;
    const sent = new Set(events);
    const positions: number[] = [];
    this.events.forEach((e, i) => {
      if (sent.has(e)) positions.push(i);
    });
    this.removeAt(positions);
  }

  /**
   * Removes the key of the queued attempt `event` at once, as it was delivered, so that a start
   * after a kill does not send it again; it stays in the live queue until `removeSent`.
   */
  markDelivered(event: DoorEntryAttemptMessage): void {
    const index = this.events.indexOf(event);
    if (index < 0 || this.seqs[index] === NOT_STORED) return;
    this.removeStored([this.seqs[index]]);
    this.seqs[index] = NOT_STORED;
  }

  /**
   * Moves the queued attempt `event` into the set-aside list as `kept`; the set-aside list is
   * stored before the attempt's key goes. False when `event` is no longer queued.
   */
  moveAside(event: DoorEntryAttemptMessage, kept: DoorEntryAttemptMessage): boolean {
    const index = this.events.indexOf(event);
    if (index < 0) return false;
    this.setAside = [...this.setAside, kept];
    this.storeSetAside();
    this.removeAt([index]);
    return true;
  }

  /** Drops a set-aside attempt once it was sent. */
  removeSetAside(event: DoorEntryAttemptMessage): void {
    if (!this.setAside.includes(event)) return;
    this.setAside = this.setAside.filter((e) => e !== event);
    this.changed();
    this.storeSetAside();
  }

  /** Forgets every attempt and its keys (logout). */
  clear(): void {
    const store = this.preferences();
    for (const seq of this.seqs) if (seq !== NOT_STORED) store.remove(queuedKey(seq));
    for (const seq of this.unstored.keys()) store.remove(queuedKey(seq));
    this.unstored.clear();
    StoreWriteFailures.succeeded(WHOLE_QUEUE_KEY);
    this.events = [];
    this.seqs = [];
    this.nextSeq = 0;
    store.remove(WHOLE_QUEUE_KEY);
    this.setAside = [];
    store.remove(SET_ASIDE_EVENTS_KEY);
    store.remove(DELIVERED_NOTE_KEY);
  }

  /**
   * A write the store reported as failed after taking it (a store that writes in the background):
   * room is made and the attempts are written again. False when `key` is none of the queue's.
   */
  writeFailedLater(key: string, error: unknown): boolean {
    if (key === SET_ASIDE_EVENTS_KEY) {
      StoreWriteFailures.failed(key, error);
      this.makeRoom();
      this.storeSetAside();
      return true;
    }
    if (!key.startsWith(QUEUED_ATTEMPT_KEY_PREFIX)) return false;
    StoreWriteFailures.failed(key, error);
    const seq = Number(key.slice(QUEUED_ATTEMPT_KEY_PREFIX.length));
    const index = this.seqs.indexOf(seq);
    if (index >= 0) {
      this.makeRoom();
      this.write(seq, this.events[index]);
    }
    return true;
  }

  /**
   * Writes one queued attempt, making room once when the store refuses it. The queue is told as
   * stored again only once no attempt of it is left unwritten; those are tried again here first.
   */
  private write(seq: number, event: DoorEntryAttemptMessage): void {
    for (const [earlier, attempt] of [...this.unstored]) {
      if (this.writeOnce(earlier, attempt)) this.unstored.delete(earlier);
    }
    if (!this.writeOnce(seq, event)) {
      this.makeRoom();
      if (!this.writeOnce(seq, event)) this.unstored.set(seq, event);
    }
    if (this.unstored.size === 0) StoreWriteFailures.succeeded(WHOLE_QUEUE_KEY);
  }

  private writeOnce(seq: number, event: DoorEntryAttemptMessage): boolean {
    const key = queuedKey(seq);
    try {
      this.preferences().setString(key, JSON.stringify(toMapForm(DoorEntryAttemptMessageSchema, event)));
      return true;
    } catch (error) {
      StoreWriteFailures.failed(key, error);
      return false;
    }
  }

  private removeStored(seqs: readonly number[]): void {
    const store = this.preferences();
    for (const seq of seqs) {
      this.unstored.delete(seq);
      removeKey(store, queuedKey(seq));
    }
    if (this.unstored.size === 0) StoreWriteFailures.succeeded(WHOLE_QUEUE_KEY);
  }

  private storeSetAside(): void {
    const write = () => this.preferences().setString(SET_ASIDE_EVENTS_KEY, listToMapFormJson(DoorEntryAttemptMessageSchema, this.setAside));
    if (StoreWriteFailures.write(SET_ASIDE_EVENTS_KEY, write)) return;
    this.makeRoom();
    StoreWriteFailures.write(SET_ASIDE_EVENTS_KEY, write);
  }
}

function removeKey(store: PreferencesStore, key: string): void {
  try {
    store.remove(key);
  } catch (error) {
    debugLog(`DataRepository: removing "${key}" failed - ${errorText(error)}`);
  }
}

/** `queue` without the attempts that the delivered note of an earlier version names. */
function dropDelivered(queue: DoorEntryAttemptMessage[], note: string | undefined): DoorEntryAttemptMessage[] {
  if (note === undefined) return queue;
  let delivered: unknown;
  try {
    delivered = JSON.parse(note);
  } catch {
    delivered = undefined; // a torn note: every attempt is sent, at worst once more
  }
  const left = new Map<string, number>();
  if (Array.isArray(delivered)) {
    for (const print of delivered) if (typeof print === 'string') left.set(print, (left.get(print) ?? 0) + 1);
  }
  // Each fingerprint stands for one delivered attempt: it takes out one queued attempt, the first.
  const kept = queue.filter((event) => {
    if (left.size === 0) return true;
    const print = attemptFingerprint(event);
    const count = left.get(print);
    if (count === undefined) return true;
    if (count === 1) left.delete(print);
    else left.set(print, count - 1);
    return false;
  });
  const dropped = queue.length - kept.length;
  if (dropped > 0) debugLog(`DataRepository: ${dropped} attempts delivered before the last end are dropped from the queue`);
  return kept;
}

/**
 * An attempt's fingerprint: its time and a 53-bit hash of its encoding. Two attempts alike in
 * every field share it, and either one then stands for the other.
 */
export function attemptFingerprint(event: DoorEntryAttemptMessage): string {
  let bytes: Uint8Array;
  try {
    bytes = toBinary(DoorEntryAttemptMessageSchema, event);
  } catch {
    bytes = new Uint8Array(); // a field outside its wire range: the time alone tells it
  }
  // cyrb53: two 32-bit multiplicative hashes combined.
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < bytes.length; i++) {
    h1 = Math.imul(h1 ^ bytes[i], 2654435761);
    h2 = Math.imul(h2 ^ bytes[i], 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  const hash = 4294967296 * (2097151 & h2) + (h1 >>> 0);
  return `${String(event.time?.value ?? 0n)}:${hash.toString(36)}`;
}
