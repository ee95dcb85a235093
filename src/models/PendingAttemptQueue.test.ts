/*
 * Checks that queued entry attempts outlive a process that is killed between any two writes to the
 * store. A recording store notes each change; the tests rebuild the content left after each
 * possible number of changes, start a repository on it and compare the queue it loads. Further
 * tests cover a replaced list, an attempt that cannot be read and a store that refuses writes.
 * What passes from one start to the next is the content of the store given to it.
 */
import { attemptAt } from '../../test/support/accessData';
import { storedQueue, storedQueueKeys } from '../../test/support/storedQueue';
import { DoorEntryAttemptMessageSchema } from '../generated/protobuf/orvala_pb';
import { setDebugLogSink } from '../helpers/debugLog';
import type { DoorEntryAttemptMessage } from '../generated/protobuf/orvala_pb';
import { MemoryPreferencesStore } from '../platform/preferences/MemoryPreferencesStore';
import type { PreferenceValue } from '../platform/preferences/TypedPreferencesStore';
import { installPlatform, resetProcessState } from '../platform/services';
import { DataRepository } from './DataRepository';
import { attemptFingerprint } from './PendingAttemptQueue';
import { StoreWriteFailures } from '../helpers/StoreWriteFailures';
import { listToMapFormJson, toMapForm } from './protocol/ProtoMapForm';

type Value = PreferenceValue;
type Op = { key: string; value?: Value };

/** A store that records every write and removal, so that a kill after any one of them can be replayed. */
class RecordingStore extends MemoryPreferencesStore {
  readonly ops: Op[] = [];
  constructor(initial: Record<string, Value> = {}) {
    // `ops` is initialised after this call returns, so `initial` is never part of the record: it
    // is the state that a replay starts from.
    super(initial);
  }
  protected override put(key: string, value: Value): void {
    // The base store goes first: a write that throws is not recorded as done.
    super.put(key, value);
    this.ops.push({ key, value });
  }
  override remove(key: string): void {
    // Removing an absent key changes nothing and would add a cut with no effect. The check must
    // come before the removal, after which the key is gone either way.
    if (this.contains(key)) this.ops.push({ key });
    super.remove(key);
  }
}

/** What the store holds when the process is killed after the first `count` recorded operations. */
function cutAfter(initial: Record<string, Value>, ops: readonly Op[], count: number): MemoryPreferencesStore {
  const store = new MemoryPreferencesStore(initial);
  for (const op of ops.slice(0, count)) {
    // An operation without a value is a removal. With `+pending_event_3`, `-pending_event_0` and a
    // count of 1, only the write is replayed, so both keys are present.
    if (op.value === undefined) store.remove(op.key);
    else if (typeof op.value === 'string') store.setString(op.key, op.value);
    else if (typeof op.value === 'number') store.setNumber(op.key, op.value);
    else store.setBoolean(op.key, op.value);
  }
  return store;
}

let logs: string[] = [];

async function startOver(preferences: MemoryPreferencesStore): Promise<DataRepository> {
  resetProcessState();
  installPlatform({ preferences });
  // Set before the repository is asked for, so that lines logged while it loads are caught.
  setDebugLogSink((line) => logs.push(line));
  return DataRepository.instance;
}

const descriptions = (list: readonly DoorEntryAttemptMessage[]) => list.map((e) => e.description);

beforeEach(() => {
  logs = [];
});
afterEach(() => {
  setDebugLogSink(undefined);
  resetProcessState();
});

describe('the stored queue of entry attempts across a kill', () => {
  it('holds after each single write exactly the queue of the steps done, in order, whatever was queued before', async () => {
    const before = new MemoryPreferencesStore();
    const first = await startOver(before);
    for (const minute of [1, 2, 3]) first.addPendingEntryEvent(attemptAt(minute));
    // Attempts 1 to 3 sit under numbers 0 to 2 here, so the next add takes number 3.
    const initial = before.snapshot();

    const store = new RecordingStore(initial);
    const repository = await startOver(store);
    // The third column is the queue a restart would load, not the live one: after 'deliver 1' the
    // live list still starts with attempt 1, which is why 'drop 1' takes position 0 and 'deliver
    // 3' then finds attempt 3 at position 1.
    const steps: [string, () => void, string[]][] = [
      ['add 4', () => repository.addPendingEntryEvent(attemptAt(4)), ['attempt 1', 'attempt 2', 'attempt 3', 'attempt 4']],
      ['deliver 1', () => repository.markPendingEntryEventDelivered(repository.pendingEvents[0]), ['attempt 2', 'attempt 3', 'attempt 4']],
      ['add 5', () => repository.addPendingEntryEvent(attemptAt(5)), ['attempt 2', 'attempt 3', 'attempt 4', 'attempt 5']],
      // The delivered attempt leaves the live queue; its key is gone already.
      [
        'drop 1',
        () => repository.removePendingEntryEvents([repository.pendingEvents[0]]),
        ['attempt 2', 'attempt 3', 'attempt 4', 'attempt 5'],
      ],
      ['deliver 3', () => repository.markPendingEntryEventDelivered(repository.pendingEvents[1]), ['attempt 2', 'attempt 4', 'attempt 5']],
      ['add 6', () => repository.addPendingEntryEvent(attemptAt(6)), ['attempt 2', 'attempt 4', 'attempt 5', 'attempt 6']],
    ];
    // Operations recorded after each number of steps: 0, 1, 2, 3, 3, 4, 5. The repeated 3 is 'drop
    // 1', which touches no key.
    const afterOps: number[] = [0];
    for (const [, step] of steps) {
      step();
      afterOps.push(store.ops.length);
    }
    // One write for an add, one removal for a delivery, nothing else.
    expect(store.ops.map((op) => (op.value === undefined ? `-${op.key}` : `+${op.key}`))).toEqual([
      '+pending_event_3',
      '-pending_event_0',
      '+pending_event_4',
      '-pending_event_2',
      '+pending_event_5',
    ]);

    for (let cut = 0; cut <= store.ops.length; cut++) {
      // The number of steps finished at this cut. For cut 3, five entries are at most 3, so four
      // steps are done and `steps[3]` gives the expected queue.
      const done = afterOps.filter((count) => count <= cut).length - 1;
      const expected = done === 0 ? ['attempt 1', 'attempt 2', 'attempt 3'] : steps[done - 1][2];
      const restarted = await startOver(cutAfter(initial, store.ops, cut));
      // The cut is compared along with the queue so that a failure shows which one broke.
      expect([cut, descriptions(restarted.pendingEvents)]).toEqual([cut, expected]);
    }
  });

  it('moves a queue stored whole by an earlier version to a key each, once, and a kill during the move loses or repeats nothing', async () => {
    const queue = [attemptAt(1), attemptAt(2), attemptAt(3), attemptAt(4)];
    const initial: Record<string, Value> = {
      pending_events: listToMapFormJson(DoorEntryAttemptMessageSchema, queue),
      // Attempt 2 was delivered before the end; the earlier version noted it beside the queue.
      pending_events_delivered: JSON.stringify([attemptFingerprint(queue[1])]),
    };
    // The move writes numbers 0 to 2, removes the whole queue and only then the delivered note.
    // Were the note removed first, a kill right after it would bring attempt 2 back.
    const store = new RecordingStore(initial);
    const moved = await startOver(store);
    expect(descriptions(moved.pendingEvents)).toEqual(['attempt 1', 'attempt 3', 'attempt 4']);
    expect(store.contains('pending_events') || store.contains('pending_events_delivered')).toBe(false);
    expect(storedQueue(store)).toEqual([queue[0], queue[2], queue[3]].map((e) => toMapForm(DoorEntryAttemptMessageSchema, e)));

    for (let cut = 0; cut <= store.ops.length; cut++) {
      const cutStore = cutAfter(initial, store.ops, cut);
      // After cut 2, numbers 0 and 1 exist beside the whole queue. The load takes the whole queue
      // as the truth and writes those numbers again, so nothing appears twice.
      const restarted = await startOver(cutStore);
      expect([cut, descriptions(restarted.pendingEvents)]).toEqual([cut, ['attempt 1', 'attempt 3', 'attempt 4']]);
      // Whatever the cut, the next add goes behind them.
      restarted.addPendingEntryEvent(attemptAt(5));
      // Starts on the same store, which by now holds the finished move and attempt 5, rather than
      // on a new replay.
      const again = await startOver(cutStore);
      expect([cut, descriptions(again.pendingEvents)]).toEqual([cut, ['attempt 1', 'attempt 3', 'attempt 4', 'attempt 5']]);
    }
  });

  it('keeps its order when the list is replaced, writing only the attempts that are new or moved', async () => {
    const store = new RecordingStore();
    const repository = await startOver(store);
    // The queue recognises attempts by object identity when its list is replaced, so the same
    // objects have to be passed both times.
    const [a, b, c, d] = [attemptAt(1), attemptAt(2), attemptAt(3), attemptAt(4)];
    repository.setCompletePendingDoorEntryEventsList([a, b, c]);
    store.ops.length = 0;
    // With a, b and c under 0, 1 and 2, c keeps 2; a's 0 is not above 2, so it is stored again
    // under 3, and d gets 4. Numbers 0 and 1 are then removed, leaving three keys.
    repository.setCompletePendingDoorEntryEventsList([c, a, d]);
    expect(storedQueueKeys(store)).toHaveLength(3);
    expect(descriptions((await startOver(store)).pendingEvents)).toEqual(['attempt 3', 'attempt 1', 'attempt 4']);
    // c keeps its key; a (now behind c) and d are written; b's key and a's old one go.
    expect(store.ops.filter((op) => op.value !== undefined)).toHaveLength(2);
  });

  it('drops a stored attempt that cannot be read, logging its key, and keeps the rest', async () => {
    const store = new MemoryPreferencesStore();
    const repository = await startOver(store);
    for (const minute of [1, 2]) repository.addPendingEntryEvent(attemptAt(minute));
    // Overwrites attempt 1 with JSON that breaks off, so that parsing it throws.
    store.setString('pending_event_0', '{"6":');
    const restarted = await startOver(store);
    expect(descriptions(restarted.pendingEvents)).toEqual(['attempt 2']);
    expect(store.contains('pending_event_0')).toBe(false);
    expect(logs.filter((line) => line.includes('"pending_event_0"'))).toHaveLength(1);
  });
});

describe('a queued attempt the store refuses', () => {
  class RefusingStore extends MemoryPreferencesStore {
    refusing = false;
    protected override put(key: string, value: Value): void {
      // Only keys of single attempts are refused; `pending_events` lacks the final underscore of
      // this prefix and can still be written.
      if (this.refusing && key.startsWith('pending_event_')) throw new Error('disk full');
      super.put(key, value);
    }
  }

  it('is told to the operator until it is written with a later change, and is then stored in its place', async () => {
    const store = new RefusingStore();
    const repository = await startOver(store);
    repository.addPendingEntryEvent(attemptAt(1));
    store.refusing = true;
    // The write is tried twice, with room made in between. Attempt 2 then stays in memory under
    // number 1, which it was given before the first try.
    repository.addPendingEntryEvent(attemptAt(2));
    expect(StoreWriteFailures.failing.has('pending_events')).toBe(true);
    store.refusing = false;
    // Writing another attempt does not hide the one still missing: both are written now.
    repository.addPendingEntryEvent(attemptAt(3));
    expect(StoreWriteFailures.failing.has('pending_events')).toBe(false);
    // The add of attempt 3 wrote number 1 before its own number 2, so the late write still loads
    // in second place.
    expect(descriptions((await startOver(store)).pendingEvents)).toEqual(['attempt 1', 'attempt 2', 'attempt 3']);
  });
});
