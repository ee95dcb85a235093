import * as fs from 'fs';
import * as path from 'path';
import { create, toBinary } from '@bufbuild/protobuf';
import { installFakePlatform, type FakePlatform } from '../../test/support/fakePlatform';
import { storedQueue } from '../../test/support/storedQueue';
import { CS_DateTime_DateTimeKind, CS_DateTime_TimeSpanScale } from '../generated/protobuf/bcl_pb';
import {
  AccessLevelDataItemSchema,
  DoorDataSchema,
  DoorEntryAttemptMessageSchema,
  OrvalaUserSchema,
  ScheduleDataItemSchema,
} from '../generated/protobuf/orvala_pb';
import type { DoorEntryAttemptMessage, OrvalaUser } from '../generated/protobuf/orvala_pb';
import { installPlatform, resetProcessState } from '../platform/services';
import { DataRepository } from './DataRepository';
import { holderRowsFromJson } from './HolderRows';
import { toMapForm } from './protocol/ProtoMapForm';

const holder = (id: number, credentialIds: number[] = [], firstName = `Holder ${id}`): OrvalaUser =>
  create(OrvalaUserSchema, {
    id,
    firstName,
    identifications: credentialIds.map((c) => ({ id: c, userId: id, cardNumber: String(1000 + c), pinCode: '4711' })),
    accessLevelIds: [1],
  });

const attempt = (millis: number, description: string): DoorEntryAttemptMessage =>
  create(DoorEntryAttemptMessageSchema, {
    typeId: 0,
    code: 8,
    status: 0,
    time: { value: BigInt(millis), scale: CS_DateTime_TimeSpanScale.MILLISECONDS, kind: CS_DateTime_DateTimeKind.UTC },
    description,
    reason: 0,
  });

const door = (id: number) => create(DoorDataSchema, { id, name: `Door ${id}`, readersData: [{ id: 10 * id, side: 0 }] });
const level = (id: number) =>
  create(AccessLevelDataItemSchema, { id, name: `Level ${id}`, permissions: [{ readerId: 10, scheduleId: 3 }] });
const schedule = (id: number) =>
  create(ScheduleDataItemSchema, { id, name: `Schedule ${id}`, intervals: [{ weekDay: 1, startTime: 480, endTime: 1020 }] });

const ids = (list: readonly { id: number }[]) => list.map((r) => r.id);
const descriptions = (list: readonly DoorEntryAttemptMessage[]) => list.map((e) => e.description);
const storedArray = (fake: FakePlatform, key: string): unknown => JSON.parse(fake.preferences.getString(key) ?? 'null');
/** The stored holders in map form: the chunks that the manifest names, in its order, each a JSON array of holder rows. */
const storedUsers = (fake: FakePlatform): unknown[] => {
  const manifest = storedArray(fake, 'users_manifest') as { chunks: number[] } | null;
  return (manifest?.chunks ?? []).flatMap((id) =>
    holderRowsFromJson(fake.preferences.getString(`users_chunk_${id}`) ?? '').map((u) => toMapForm(OrvalaUserSchema, u)),
  );
};
const storedUserKeys = (fake: FakePlatform) => fake.preferences.keys().filter((key) => /^users(_|$)/.test(key));

/** A new start of the app on the same device: the stores keep their contents, the process forgets all. */
function restart(fake: FakePlatform): void {
  resetProcessState();
  installPlatform({ preferences: fake.preferences, files: fake.files, clock: fake.clock });
}

/** Lets notifications that are delivered after the current step arrive. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
});
afterEach(() => {
  jest.useRealTimers();
});

describe('loading', () => {
  it('starts empty on a first start', async () => {
    const repository = await DataRepository.instance;
    expect([repository.users, repository.doors, repository.accessLevels, repository.schedules, repository.pendingEvents]).toEqual([
      [],
      [],
      [],
      [],
      [],
    ]);
    expect(repository.hasAnyData()).toBe(false);
    expect(repository.hasUnsyncedData()).toBe(false);
  });

  it('keeps every list across a restart, stored as compact JSON (holders as rows, the rest in map form, each queued attempt under a key of its own)', async () => {
    const before = await DataRepository.instance;
    const users = [holder(1, [11, 12]), holder(2, [21])];
    before.setCompleteUsersList(users);
    await before.flushPendingWrites();
    before.setCompleteDoorDataList([door(1), door(2)]);
    before.setAccessLevelDataList([level(4), level(9)]);
    before.setScheduleDataList([schedule(3)]);
    before.addPendingEntryEvent(attempt(1_700_000_000_123, 'first'));
    before.addPendingEntryEvent(attempt(1_700_000_000_456, 'second'));

    const manifest = storedArray(fake, 'users_manifest') as { chunks: number[] };
    expect(manifest.chunks).toHaveLength(1);
    expect(fake.preferences.getString(`users_chunk_${manifest.chunks[0]}`)).toBe(
      // Names and card numbers under 10 characters in one text first, their cells holding their lengths.
      '["Holder 110111012Holder 21021",[1,8,null,null,null,null,null,[[11,null,"4711",1,4],[12,null,"4711",1,4]],[1]],[2,8,null,null,null,null,null,[[21,null,"4711",2,4]],[1]]]',
    );
    // The chunk's key line, in the group of key lines of its range of chunk ids.
    expect(fake.preferences.getString(`users_lines_${Math.floor(manifest.chunks[0] / 32)}`)).toBe(
      `${manifest.chunks[0]},19: c1011 c1012 c1021 `,
    );
    expect(fake.preferences.contains('users')).toBe(false);
    expect(storedQueue(fake.preferences)).toEqual([
      toMapForm(DoorEntryAttemptMessageSchema, before.pendingEvents[0]),
      toMapForm(DoorEntryAttemptMessageSchema, before.pendingEvents[1]),
    ]);

    restart(fake);
    const after = await DataRepository.instance;
    expect(after).not.toBe(before);
    await after.usersLoaded;
    expect(after.users.map((u) => toBinary(OrvalaUserSchema, u))).toEqual(users.map((u) => toBinary(OrvalaUserSchema, u)));
    expect([ids(after.doors), ids(after.accessLevels), ids(after.schedules)]).toEqual([[1, 2], [4, 9], [3]]);
    expect(descriptions(after.pendingEvents)).toEqual(['first', 'second']);
    expect(after.pendingEvents[0].time?.value).toBe(1_700_000_000_123n);
  });

  it('lists the store once at a start, for the queue and the holders alike', async () => {
    const before = await DataRepository.instance;
    before.setCompleteUsersList([holder(1, [11])]);
    await before.flushPendingWrites();
    before.addPendingEntryEvent(attempt(1_700_000_000_123, 'first'));

    restart(fake);
    const listings = jest.spyOn(fake.preferences, 'keys');
    const after = await DataRepository.instance;
    await after.usersLoaded;
    expect(listings).toHaveBeenCalledTimes(1);
    expect(ids(after.users)).toEqual([1]);
    expect(descriptions(after.pendingEvents)).toEqual(['first']);
  });

  it('gives callers that arrive during the first load the same loaded instance', async () => {
    fake.preferences.setString('users', JSON.stringify([toMapForm(OrvalaUserSchema, holder(5, [50]))]));
    const [first, second] = await Promise.all([DataRepository.instance, DataRepository.instance]);
    expect(second).toBe(first);
    expect(ids(first.users)).toEqual([5]);
    expect(first.getUsers()).toBe(first.users);
  });

  it.each([
    { key: 'users', value: '[{"1":1,"8":[{"1":11,"3":"4711"}]},nope]' },
    { key: 'doors_data', value: '{"1":2}' },
    { key: 'accesslevel_data', value: '[{"1":"four"}]' },
    { key: 'schedule_data', value: '[5]' },
    { key: 'pending_events', value: '[{"6":{"1":"soon"}}]' },
  ])('starts with an empty list when stored "$key" cannot be decoded, and loads the others', async ({ key, value }) => {
    const good: Record<string, string> = {
      users: JSON.stringify([toMapForm(OrvalaUserSchema, holder(1, [11]))]),
      doors_data: JSON.stringify([toMapForm(DoorDataSchema, door(1))]),
      accesslevel_data: JSON.stringify([toMapForm(AccessLevelDataItemSchema, level(1))]),
      schedule_data: JSON.stringify([toMapForm(ScheduleDataItemSchema, schedule(1))]),
      pending_events: JSON.stringify([toMapForm(DoorEntryAttemptMessageSchema, attempt(5, 'kept'))]),
    };
    fake = installFakePlatform({ ...good, [key]: value });

    const repository = await DataRepository.instance;
    const lengths = {
      users: repository.users.length,
      doors_data: repository.doors.length,
      accesslevel_data: repository.accessLevels.length,
      schedule_data: repository.schedules.length,
      pending_events: repository.pendingEvents.length,
    };
    expect(lengths).toEqual({ users: 1, doors_data: 1, accesslevel_data: 1, schedule_data: 1, pending_events: 1, [key]: 0 });
    expect(fake.logs.filter((line) => line.includes(`"${key}"`))).toHaveLength(1);
    expect(fake.logs.filter((line) => line.includes('4711'))).toEqual([]);
  });
});

describe('holders', () => {
  it('replaces a holder with the same id by the new record at the end', async () => {
    const repository = await DataRepository.instance;
    repository.setCompleteUsersList([holder(1, [11]), holder(2, [21]), holder(3, [31])]);
    repository.addNewUsers([holder(2, [22], 'Updated'), holder(4, [41])]);
    await repository.flushPendingWrites();

    expect(ids(repository.users)).toEqual([1, 3, 2, 4]);
    expect(repository.users[2].firstName).toBe('Updated');
    expect(storedUsers(fake)).toEqual(repository.users.map((u) => toMapForm(OrvalaUserSchema, u)));
  });

  it('adds the live list to itself without losing it', async () => {
    const repository = await DataRepository.instance;
    repository.setCompleteUsersList([holder(1, [11]), holder(2, [21])]);
    repository.addNewUsers(repository.users);
    expect(ids(repository.users)).toEqual([1, 2]);
  });

  it.each([
    { name: 'one credential of a holder with two removes the whole holder', remove: [12], left: [2, 3] },
    { name: "a holder's own id that is no credential id removes nothing", remove: [2], left: [1, 2, 3] },
    { name: 'credentials of two holders remove both', remove: [21, 11], left: [3] },
    { name: 'an unknown credential id removes nothing', remove: [99], left: [1, 2, 3] },
  ])('removeUsers: $name', async ({ remove, left }) => {
    const repository = await DataRepository.instance;
    repository.setCompleteUsersList([holder(1, [11, 12]), holder(2, [21]), holder(3, [])]);
    repository.removeUsers(remove);
    await repository.flushPendingWrites();
    expect(ids(repository.users)).toEqual(left);
    expect((storedUsers(fake) as { '1': number }[]).map((form) => form['1'])).toEqual(left);
  });
});

describe('storing the holder list after changes pause', () => {
  beforeEach(() => {
    jest.useFakeTimers();
  });

  it('stores a burst of changes once, shortly after the last one', async () => {
    const repository = await DataRepository.instance;
    const writes = jest.spyOn(fake.preferences, 'setString');
    for (let id = 1; id <= 50; id++) repository.addNewUsers([holder(id, [id * 10])]);
    expect(storedUserKeys(fake)).toEqual([]);

    jest.advanceTimersByTime(1000);
    expect(writes.mock.calls.filter(([key]) => key === 'users_manifest')).toHaveLength(1);
    expect(storedUsers(fake)).toEqual(repository.users.map((u) => toMapForm(OrvalaUserSchema, u)));
  });

  it('stores a list that keeps changing at the latest two seconds after the first change', async () => {
    const repository = await DataRepository.instance;
    for (let id = 1; id <= 9; id++) {
      repository.addNewUsers([holder(id)]);
      jest.advanceTimersByTime(250);
    }
    // Changes came every 250 ms for 2 s; the list as it was at 2 s is stored.
    expect((storedUsers(fake) as { '1': number }[]).map((form) => form['1'])).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
  });

  it('forgets a change not yet stored when all data is removed', async () => {
    const repository = await DataRepository.instance;
    repository.setCompleteUsersList([holder(1, [11])]);
    await repository.removeAllStoredData();
    jest.advanceTimersByTime(5000);
    expect(storedUserKeys(fake)).toEqual([]);
  });

  it('has a pending attempt in the store as soon as it is added', async () => {
    const repository = await DataRepository.instance;
    repository.addPendingEntryEvent(attempt(1, 'now'));
    expect(storedQueue(fake.preferences)).toEqual([toMapForm(DoorEntryAttemptMessageSchema, attempt(1, 'now'))]);
  });
});

describe('pending attempts', () => {
  const sameTime = 1_700_000_000_000;

  it.each([
    { name: 'the queued record itself', copy: false },
    { name: 'an equal copy of it', copy: true },
  ])('removes only the sent attempt when given $name, keeping another of the same time', async ({ copy }) => {
    const repository = await DataRepository.instance;
    const granted = attempt(sameTime, 'granted at door 1');
    const denied = attempt(sameTime, 'denied at door 2');
    repository.addPendingEntryEvent(granted);
    repository.addPendingEntryEvent(denied);

    repository.removePendingEntryEvent(copy ? attempt(sameTime, 'granted at door 1') : granted);
    expect(descriptions(repository.pendingEvents)).toEqual(['denied at door 2']);
    repository.removePendingEntryEvent(denied);
    expect(repository.pendingEvents).toEqual([]);
    expect(storedQueue(fake.preferences)).toEqual([]);
  });

  it('removes one of two identical attempts, the record given first', async () => {
    const repository = await DataRepository.instance;
    const a = attempt(sameTime, 'twice');
    const b = attempt(sameTime, 'twice');
    repository.setCompletePendingDoorEntryEventsList([a, b]);
    repository.removePendingEntryEvent(b);
    expect(repository.pendingEvents).toHaveLength(1);
    expect(repository.pendingEvents[0]).toBe(a);
  });

  it('leaves the queue alone for an attempt that is not queued', async () => {
    const repository = await DataRepository.instance;
    repository.addPendingEntryEvent(attempt(sameTime, 'queued'));
    repository.removePendingEntryEvent(attempt(sameTime, 'other'));
    expect(descriptions(repository.pendingEvents)).toEqual(['queued']);
  });

  it('does not disturb a caller walking the queue while sent attempts are removed', async () => {
    const repository = await DataRepository.instance;
    for (const d of ['a', 'b', 'c']) repository.addPendingEntryEvent(attempt(sameTime, d));
    const sent: string[] = [];
    for (const event of repository.pendingEvents) {
      sent.push(event.description);
      repository.removePendingEntryEvent(event);
    }
    expect(sent).toEqual(['a', 'b', 'c']);
    expect(repository.hasUnsyncedData()).toBe(false);
  });
});

describe('change notifications', () => {
  type Row = { operation: string; change: (r: DataRepository) => void | Promise<void>; fires: boolean };
  it.each<Row>([
    { operation: 'setCompleteDoorDataList', change: (r) => r.setCompleteDoorDataList([door(1)]), fires: true },
    { operation: 'setAccessLevelDataList', change: (r) => r.setAccessLevelDataList([level(1)]), fires: true },
    { operation: 'setScheduleDataList', change: (r) => r.setScheduleDataList([schedule(1)]), fires: true },
    { operation: 'setCompletePendingDoorEntryEventsList', change: (r) => r.setCompletePendingDoorEntryEventsList([]), fires: true },
    { operation: 'addPendingEntryEvent', change: (r) => r.addPendingEntryEvent(attempt(1, 'x')), fires: true },
    { operation: 'setCompleteUsersList', change: (r) => r.setCompleteUsersList([holder(1)]), fires: false },
    { operation: 'addNewUsers', change: (r) => r.addNewUsers([holder(1)]), fires: false },
    { operation: 'removeUsers', change: (r) => r.removeUsers([1]), fires: false },
    { operation: 'removeAllStoredData', change: (r) => r.removeAllStoredData(), fires: false },
  ])('$operation fires onDataUpdated: $fires', async ({ change, fires }) => {
    const repository = await DataRepository.instance;
    let seen = 0;
    const subscription = repository.onDataUpdated.subscribe(() => seen++);
    const pending = change(repository);
    expect(seen).toBe(0); // delivered after the change, not during it
    await pending;
    await settle();
    subscription.unsubscribe();
    expect(seen).toBe(fires ? 1 : 0);
  });

  it('lets a listener read the changed list', async () => {
    const repository = await DataRepository.instance;
    const read = new Promise<number[]>((resolve) => repository.onDataUpdated.subscribe(() => resolve(ids(repository.doors))));
    repository.setCompleteDoorDataList([door(7), door(8)]);
    expect(await read).toEqual([7, 8]);
  });
});

describe('what is stored', () => {
  it.each([
    { name: 'holders', fill: (r: DataRepository) => r.setCompleteUsersList([holder(1)]), any: true },
    { name: 'doors', fill: (r: DataRepository) => r.setCompleteDoorDataList([door(1)]), any: true },
    { name: 'access levels', fill: (r: DataRepository) => r.setAccessLevelDataList([level(1)]), any: true },
    { name: 'schedules', fill: (r: DataRepository) => r.setScheduleDataList([schedule(1)]), any: true },
    { name: 'only pending attempts', fill: (r: DataRepository) => r.addPendingEntryEvent(attempt(1, 'x')), any: false },
  ])('hasAnyData with $name: $any', async ({ fill, any }) => {
    const repository = await DataRepository.instance;
    fill(repository);
    expect(repository.hasAnyData()).toBe(any);
  });

  it('forgets all synced data and pending attempts on removeAllStoredData, keeping photos', async () => {
    const repository = await DataRepository.instance;
    repository.setCompleteUsersList([holder(1, [11])]);
    await repository.flushPendingWrites();
    expect(storedUserKeys(fake)).toHaveLength(3);
    repository.setCompleteDoorDataList([door(1)]);
    repository.setAccessLevelDataList([level(1)]);
    repository.setScheduleDataList([schedule(1)]);
    repository.addPendingEntryEvent(attempt(1, 'x'));
    await repository.setUserImage(1, new Uint8Array([1, 2, 3]));
    const photo = fake.preferences.getString('user_image_1') ?? '';

    await repository.removeAllStoredData();

    for (const key of ['users', 'doors_data', 'accesslevel_data', 'schedule_data', 'pending_events']) {
      expect([key, fake.preferences.contains(key)]).toEqual([key, false]);
    }
    expect(storedUserKeys(fake)).toEqual([]);
    expect(repository.hasAnyData()).toBe(false);
    expect(repository.hasUnsyncedData()).toBe(false);
    expect(fake.preferences.getString('user_image_1')).toBe(photo);
    expect(repository.getUserImage(1)).toEqual(new Uint8Array([1, 2, 3]));
  });
});

describe('photos', () => {
  const photoName = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}Z\.png$/;

  beforeEach(() => {
    fake.clock.set(new Date(Date.UTC(2026, 0, 5, 8, 30, 15, 123)));
  });

  it('writes the bytes as received to a file named by the UTC time under orvala', async () => {
    const repository = await DataRepository.instance;
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x00, 0xff]);
    await repository.setUserImage(7, bytes);

    const stored = fake.preferences.getString('user_image_7');
    expect(stored).toBe(path.join(fake.filesRoot, 'orvala', '2026-01-05T08:30:15.123000Z.png'));
    expect(new Uint8Array(fs.readFileSync(stored ?? ''))).toEqual(bytes);
    expect(repository.getUserImage(7)).toEqual(bytes);
    expect(fake.logs).toContain('setUserImage user_image_7 6');
  });

  it('replaces a photo by a new file and deletes the old one', async () => {
    const repository = await DataRepository.instance;
    await repository.setUserImage(7, new Uint8Array([1]));
    const first = fake.preferences.getString('user_image_7') ?? '';
    await repository.setUserImage(7, new Uint8Array([2]));
    const second = fake.preferences.getString('user_image_7') ?? '';

    expect(second).not.toBe(first);
    expect(path.basename(second)).toMatch(photoName);
    expect(fs.existsSync(first)).toBe(false);
    expect(repository.getUserImage(7)).toEqual(new Uint8Array([2]));
  });

  it('gives photos written in the same millisecond their own files', async () => {
    const repository = await DataRepository.instance;
    await repository.setUserImage(1, new Uint8Array([1]));
    await repository.setUserImage(2, new Uint8Array([2]));
    restart(fake);
    const again = await DataRepository.instance;
    await again.setUserImage(3, new Uint8Array([3]));

    const names = [1, 2, 3].map((id) => path.basename(fake.preferences.getString(`user_image_${id}`) ?? ''));
    expect(new Set(names).size).toBe(3);
    for (const name of names) expect(name).toMatch(photoName);
    expect([1, 2, 3].map((id) => again.getUserImage(id))).toEqual([new Uint8Array([1]), new Uint8Array([2]), new Uint8Array([3])]);
  });

  it('deletes the file and the key when the photo is removed', async () => {
    const repository = await DataRepository.instance;
    await repository.setUserImage(7, new Uint8Array([1]));
    const file = fake.preferences.getString('user_image_7') ?? '';
    await repository.setUserImage(7, undefined);
    expect(fs.existsSync(file)).toBe(false);
    expect(fake.preferences.contains('user_image_7')).toBe(false);
    expect(repository.getUserImage(7)).toBeUndefined();
  });

  it('removes a photo that was never stored without complaint', async () => {
    const repository = await DataRepository.instance;
    await expect(repository.setUserImage(8, undefined)).resolves.toBeUndefined();
    expect(fake.preferences.keys()).toEqual([]);
  });

  it('has no photo when the file was deleted outside the app', async () => {
    const repository = await DataRepository.instance;
    await repository.setUserImage(7, new Uint8Array([1]));
    fs.rmSync(fake.preferences.getString('user_image_7') ?? '');
    expect(repository.getUserImage(7)).toBeUndefined();
  });

  it('logs and completes when the platform has no external storage', async () => {
    const repository = await DataRepository.instance;
    await repository.setUserImage(7, new Uint8Array([1]));
    const old = fake.preferences.getString('user_image_7') ?? '';
    jest.spyOn(fake.files, 'externalStorageDirectory').mockResolvedValue(undefined);

    await expect(repository.setUserImage(7, new Uint8Array([2]))).resolves.toBeUndefined();
    expect(fake.logs.some((line) => line.startsWith('setUserImage user_image_7 failed'))).toBe(true);
    expect(fs.existsSync(old)).toBe(false);
    expect(fake.preferences.getString('user_image_7')).toBe(old);
  });
});
