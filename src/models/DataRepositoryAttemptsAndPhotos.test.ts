import * as fs from 'fs';
import * as path from 'path';
import { create } from '@bufbuild/protobuf';
import { attemptAt } from '../../test/support/accessData';
import { installFakePlatform, type FakePlatform } from '../../test/support/fakePlatform';
import { storedQueue } from '../../test/support/storedQueue';
import { DoorEntryAttemptMessageSchema, OrvalaUserSchema } from '../generated/protobuf/orvala_pb';
import type { DoorEntryAttemptMessage } from '../generated/protobuf/orvala_pb';
import { installPlatform, resetProcessState } from '../platform/services';
import { DataRepository } from './DataRepository';
import { toMapForm } from './protocol/ProtoMapForm';

const descriptions = (list: readonly DoorEntryAttemptMessage[]) => list.map((e) => e.description);

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
});

describe('DataRepository set-aside attempts', () => {
  it('moves a queued attempt out of the queue, keeps it across a restart and counts it as unsynced', async () => {
    const repository = await DataRepository.instance;
    const [a, b, c] = [attemptAt(1), attemptAt(2), attemptAt(3)];
    for (const e of [a, b, c]) repository.addPendingEntryEvent(e);

    expect(repository.setAsidePendingEntryEvent(b)).toBe(true);
    expect(descriptions(repository.pendingEvents)).toEqual(['attempt 1', 'attempt 3']);
    expect(descriptions(repository.setAsideEvents)).toEqual(['attempt 2']);

    repository.removePendingEntryEvents([repository.pendingEvents[0], repository.pendingEvents[1]]);
    expect(repository.pendingEvents).toEqual([]);
    expect(repository.hasUnsyncedData()).toBe(true);

    resetProcessState();
    installPlatform({ preferences: fake.preferences, files: fake.files });
    const restarted = await DataRepository.instance;
    expect([descriptions(restarted.pendingEvents), descriptions(restarted.setAsideEvents)]).toEqual([[], ['attempt 2']]);
    restarted.removeSetAsideEntryEvent(restarted.setAsideEvents[0]);
    expect(restarted.hasUnsyncedData()).toBe(false);
    expect(fake.preferences.getString('pending_events_set_aside')).toBe('[]');
  });

  it('sets nothing aside for an attempt that is no longer queued, and forgets set-aside attempts at logout', async () => {
    const repository = await DataRepository.instance;
    const [a, b] = [attemptAt(1), attemptAt(2)];
    repository.addPendingEntryEvent(a);
    repository.addPendingEntryEvent(b);
    repository.setAsidePendingEntryEvent(a);
    await repository.removeAllStoredData();
    // A sending that was cut by the logout must not bring its attempt back.
    expect(repository.setAsidePendingEntryEvent(b)).toBe(false);
    expect([repository.pendingEvents, repository.setAsideEvents, repository.hasUnsyncedData()]).toEqual([[], [], false]);
    expect(fake.preferences.keys().filter((k) => k.startsWith('pending_event'))).toEqual([]);
  });
});

describe('DataRepository delivered attempts not yet taken out of the stored queue', () => {
  async function restart(): Promise<DataRepository> {
    resetProcessState();
    installPlatform({ preferences: fake.preferences, files: fake.files });
    return DataRepository.instance;
  }

  it('are not in the queue after a restart, whatever fields they carry', async () => {
    const repository = await DataRepository.instance;
    const withPhoto = create(DoorEntryAttemptMessageSchema, { ...attemptAt(2), userId: 7, image: new Uint8Array([1, 2, 3]), CardBits: 26 });
    const events = [attemptAt(1), withPhoto, attemptAt(3), attemptAt(4)];
    repository.setCompletePendingDoorEntryEventsList([...events]);
    repository.markPendingEntryEventDelivered(events[1]);
    repository.markPendingEntryEventDelivered(events[2]);
    // Still in the live queue: a batch takes them out later.
    expect(repository.pendingEvents).toHaveLength(4);

    const restarted = await restart();
    expect(descriptions(restarted.pendingEvents)).toEqual(['attempt 1', 'attempt 4']);
    expect(fake.preferences.contains('pending_events_delivered')).toBe(false);
    expect(descriptions((await restart()).pendingEvents)).toEqual(['attempt 1', 'attempt 4']);
  });

  it('stand each for one of two attempts alike in every field', async () => {
    const repository = await DataRepository.instance;
    const [first, twin] = [attemptAt(1), attemptAt(1)];
    repository.setCompletePendingDoorEntryEventsList([first, twin, attemptAt(2)]);
    repository.markPendingEntryEventDelivered(first);
    expect(descriptions((await restart()).pendingEvents)).toEqual(['attempt 1', 'attempt 2']);
  });

  it('are forgotten as delivered once the queue without them is stored, or at logout', async () => {
    const repository = await DataRepository.instance;
    const [a, b, c] = [attemptAt(1), attemptAt(2), attemptAt(3)];
    repository.setCompletePendingDoorEntryEventsList([a, b, c]);
    repository.markPendingEntryEventDelivered(a);
    repository.markPendingEntryEventDelivered(b);
    repository.removePendingEntryEvents([a]);
    expect(storedQueue(fake.preferences)).toEqual([toMapForm(DoorEntryAttemptMessageSchema, c)]);
    repository.removePendingEntryEvents([b]);
    expect(storedQueue(fake.preferences)).toEqual([toMapForm(DoorEntryAttemptMessageSchema, c)]);

    repository.markPendingEntryEventDelivered(c);
    await repository.removeAllStoredData();
    repository.addPendingEntryEvent(attemptAt(3));
    expect(descriptions((await restart()).pendingEvents)).toEqual(['attempt 3']);
  });
});

describe('DataRepository photo changes of one holder', () => {
  const first = new Uint8Array([1, 1, 1]);
  const second = new Uint8Array([2, 2, 2, 2]);
  const photoFiles = () => {
    const folder = path.join(fake.filesRoot, 'orvala');
    return fs.existsSync(folder) ? fs.readdirSync(folder) : [];
  };

  type Row = [string, (Uint8Array | undefined)[], Uint8Array | undefined];
  it.each<Row>([
    ['a removal right after a photo removes it', [first, undefined], undefined],
    ['two photos in a row leave only the second', [first, second], second],
    ['a photo after a removal stays', [first, undefined, second], second],
  ])('%s, in arrival order, without an orphaned file', async (_name, changes, expected) => {
    const repository = await DataRepository.instance;
    // As the handlers do: each change is started without waiting for the one before.
    await Promise.all(changes.map((bytes) => repository.setUserImage(7, bytes)));
    expect(repository.getUserImage(7)).toEqual(expected);
    expect(photoFiles()).toHaveLength(expected === undefined ? 0 : 1);
  });

  it('keeps applying changes after one failed', async () => {
    const repository = await DataRepository.instance;
    const write = jest.spyOn(fake.files, 'makeDirectory').mockImplementationOnce(() => {
      throw new Error('no space');
    });
    await Promise.all([repository.setUserImage(7, first), repository.setUserImage(7, second)]);
    write.mockRestore();
    expect(repository.getUserImage(7)).toEqual(second);
    expect(fake.logs.some((l) => l.startsWith('setUserImage user_image_7 failed - no space'))).toBe(true);
  });
});

describe('DataRepository photos of holders no longer in the list', () => {
  const holder = (id: number, credentialId = id * 10) =>
    create(OrvalaUserSchema, { id, identifications: [{ id: credentialId, userId: id }] });
  const photoFiles = () => fs.readdirSync(path.join(fake.filesRoot, 'orvala')).length;

  async function withPhotos(ids: number[]): Promise<DataRepository> {
    const repository = await DataRepository.instance;
    repository.setCompleteUsersList(ids.map((id) => holder(id)));
    for (const id of ids) await repository.setUserImage(id, new Uint8Array([id]));
    return repository;
  }

  type Row = [string, (repository: DataRepository) => void, number[]];
  it.each<Row>([
    ['a whole new list keeps the photos of its holders only', (r) => r.setCompleteUsersList([holder(2), holder(4)]), [2]],
    ['an empty list keeps none', (r) => r.setCompleteUsersList([]), []],
    ["a removal takes the removed holders' photos", (r) => r.removeUsers([10, 30]), [2]],
    ['an updated holder keeps its photo', (r) => r.addNewUsers([holder(1, 11)]), [1, 2, 3]],
  ])('%s', async (_name, change, kept) => {
    const repository = await withPhotos([1, 2, 3]);
    change(repository);
    await new Promise((resolve) => setImmediate(resolve));
    expect([1, 2, 3].filter((id) => repository.getUserImage(id) !== undefined)).toEqual(kept);
    expect(photoFiles()).toBe(kept.length);
  });

  it.each([
    ['are kept for its holders only once it is indexed', false, [2]],
    ['are all kept when a logout comes before it is indexed', true, [1, 2, 3]],
  ])('after a whole new list too large to index at once, the photos %s', async (_name, logout, kept) => {
    const repository = await withPhotos([1, 2, 3]);
    // Holder 2 comes last, among the holders indexed last.
    repository.setCompleteUsersList([...Array.from({ length: 40_000 }, (_, i) => holder(i + 4)), holder(2)]);
    expect(repository.credentials.isComplete).toBe(false);
    if (logout) await repository.removeAllStoredData();
    await repository.credentials.whenComplete();
    for (let turn = 0; turn < 3; turn++) await new Promise((resolve) => setImmediate(resolve));
    expect([1, 2, 3].filter((id) => repository.getUserImage(id) !== undefined)).toEqual(kept);
    expect(photoFiles()).toBe(kept.length);
  });

  it('answers which holders are in the list through edits of one holder at a time', async () => {
    const repository = await DataRepository.instance;
    repository.setCompleteUsersList([holder(1), holder(2)]);
    expect(repository.hasHolder(2)).toBe(true);
    repository.addNewUsers([holder(3)]);
    repository.addNewUsers([holder(1, 12)]);
    repository.removeUsers([20]);
    expect([1, 2, 3, 4].map((id) => repository.hasHolder(id))).toEqual([true, false, true, false]);
  });
});
