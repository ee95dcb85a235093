import { credential, door, holder, storeAccessData } from '../../../test/support/accessData';
import { installFakePlatform, type FakePlatform } from '../../../test/support/fakePlatform';
import enTable from '../../../assets/json/en.json';
import { DataRepository } from '../../models/DataRepository';
import { entryAttemptMessage } from '../../models/network/EntryAttemptReport';
import { OrvalaNetworkClient } from '../../models/network/OrvalaNetworkClient';
import { RecentAttempts } from '../../models/RecentAttempts';
import { StoreWriteFailures } from '../../helpers/StoreWriteFailures';
import { EntryPermissionValidationError } from '../EntryPermissionValidationError';
import { accountedOf, missingOf, Muster } from './Muster';
import { csvCell, musterCsv } from './musterCsv';
import type { TextKey } from '../../helpers/textKeys';

const en = enTable as Record<TextKey, string>;

const ENTRY = 31;
const EXIT = 32;
const MAIN_DOOR = door(3, [
  [ENTRY, 0],
  [EXIT, 1],
]);
/** Holder n has card "100n". */
const people = [
  holder(1, [credential({ id: 11, cardNumber: '1001' })], { firstName: 'Ada', lastName: 'Alm', companyName: 'Acme', employeeNumber: 'E1' }),
  holder(2, [credential({ id: 21, cardNumber: '1002' })], { firstName: 'Bo', lastName: 'Berg' }),
  holder(3, [credential({ id: 31, cardNumber: '1003' })], { firstName: 'Cy', lastName: 'Cole' }),
  holder(4, [credential({ id: 41, cardNumber: '1004' })], { firstName: 'Di', lastName: 'Dahl' }),
  holder(5, [credential({ id: 51, cardNumber: '1005' })], { firstName: 'Ed', lastName: 'Ek' }),
  holder(6, [credential({ id: 61, cardNumber: '1006' })], { firstName: 'Fay', lastName: 'Fors' }),
];
const at = (hour: number, minute = 0, day = 5) => new Date(2026, 0, day, hour, minute);

/** Queues the report of a decision for holder `userId` and lists it, as the result screen's submit does. */
async function attempt(userId: number, readerId: number, granted: boolean, time: Date) {
  const repository = await DataRepository.instance;
  const recent = await RecentAttempts.instance;
  const error = granted ? EntryPermissionValidationError.noReason : EntryPermissionValidationError.notInSchedule;
  const message = await entryAttemptMessage({ granted, error, readerId, time, userId }, 'guard');
  OrvalaNetworkClient.queueEntryAttempt(repository, message);
  const user = people.find((p) => p.id === userId)!;
  recent.record(message, { holderName: `${user.firstName} ${user.lastName}`, reason: error });
}

/** A new process over the same preferences. */
async function restart(fake: FakePlatform): Promise<Muster> {
  await (await DataRepository.instance).flushPendingWrites();
  const stored = Object.fromEntries(fake.preferences.keys().map((k) => [k, fake.preferences.getString(k) ?? '']));
  const clock = fake.clock.now();
  const next = installFakePlatform(stored);
  next.clock.set(clock);
  Object.assign(fake, next);
  return Muster.instance;
}

describe('Muster', () => {
  let fake: FakePlatform;
  beforeEach(async () => {
    fake = installFakePlatform();
    await storeAccessData({ users: [...people], doors: [MAIN_DOOR], openReaders: [ENTRY, EXIT] });
    await attempt(5, ENTRY, true, at(18, 0, 4)); // yesterday: entered and never left
    await attempt(1, ENTRY, true, at(8, 0)); // inside
    await attempt(2, ENTRY, true, at(8, 5));
    await attempt(2, EXIT, true, at(9, 0)); // left
    await attempt(3, ENTRY, true, at(8, 10));
    await attempt(3, EXIT, false, at(9, 5)); // a denied exit: still inside
    await attempt(4, ENTRY, false, at(8, 20)); // never let in
    await attempt(6, EXIT, true, at(7, 0));
    await attempt(6, ENTRY, true, at(9, 30)); // left, came back in
    fake.clock.set(at(10, 0));
  });

  it('expects those whose last grant here today was an entry: not those who left, were only denied, or came in yesterday', async () => {
    const record = await (await Muster.instance).start();
    expect(record.expected.map((p) => [p.userId, p.name, p.enteredAt])).toEqual([
      [1, 'Ada Alm', at(8, 0).getTime()],
      [3, 'Cy Cole', at(8, 10).getTime()],
      [6, 'Fay Fors', at(9, 30).getTime()],
    ]);
    expect(record.expected[0]).toMatchObject({ companyName: 'Acme', employeeNumber: 'E1' });
  });

  it('after midnight expects nobody from the day before', async () => {
    fake.clock.set(at(0, 5, 6));
    expect((await (await Muster.instance).start()).expected).toEqual([]);
  });

  it('keeps a holder removed before the muster under the name shown at the entry', async () => {
    (await DataRepository.instance).removeUsers([31]);
    const record = await (await Muster.instance).start();
    expect(record.expected.find((p) => p.userId === 3)).toMatchObject({ name: 'Cy Cole', removed: true });
  });

  it('accounts for a presented card, tells a repeat, someone not expected and an unknown card, and reports nothing', async () => {
    const repository = await DataRepository.instance;
    const queued = repository.pendingEvents.length;
    const muster = await Muster.instance;
    await muster.start();
    fake.clock.set(at(10, 3));
    expect(muster.present({ cardNumber: '1001' }, '1001')).toMatchObject({ kind: 'accounted', again: false, person: { userId: 1 } });
    fake.clock.set(at(10, 4));
    expect(muster.present({ cardNumber: '1001' }, '1001')).toMatchObject({
      kind: 'accounted',
      again: true,
      mark: { time: at(10, 3).getTime() },
    });
    expect(muster.present({ cardNumber: '1002' }, '1002')).toMatchObject({ kind: 'notExpected', visitor: { userId: 2, name: 'Bo Berg' } });
    expect(muster.present({ cardNumber: '9999' }, '9999')).toEqual({ kind: 'unknown', presented: '9999' });
    expect(muster.markByHand(3, '  seen at gate B  ')).toBe(true);
    expect(muster.markByHand(3, 'twice')).toBe(false);
    expect(muster.markByHand(2, 'not expected')).toBe(false);

    const record = muster.open.value!;
    expect(accountedOf(record).map(({ person, mark }) => [person.userId, mark.by, mark.note])).toEqual([
      [1, 'presented', undefined],
      [3, 'hand', 'seen at gate B'],
    ]);
    expect(missingOf(record).map((p) => p.userId)).toEqual([6]);
    expect(record.notExpected.map((v) => v.userId)).toEqual([2]);
    expect(repository.pendingEvents).toHaveLength(queued);
    expect((await RecentAttempts.instance).today(3)).toEqual({ entries: 4, exits: 2 });
  });

  it('survives a restart while open, and its report survives one after it ended', async () => {
    const muster = await Muster.instance;
    await muster.start();
    muster.present({ cardNumber: '1006' }, '1006');

    const restarted = await restart(fake);
    expect(restarted.open.value?.startedAt).toBe(at(10, 0).getTime());
    expect(accountedOf(restarted.open.value!).map(({ person }) => person.userId)).toEqual([6]);
    // A second start answers the muster already open.
    expect((await restarted.start()).accounted).toEqual(restarted.open.value!.accounted);
    restarted.present({ cardNumber: '1003' }, '1003');
    fake.clock.set(at(10, 30));
    restarted.end();
    expect(restarted.open.value).toBeUndefined();
    expect(restarted.present({ cardNumber: '1001' }, '1001')).toBeUndefined();

    const again = await restart(fake);
    expect(again.open.value).toBeUndefined();
    expect(again.report.value).toMatchObject({ endedAt: at(10, 30).getTime() });
    expect(missingOf(again.report.value!).map((p) => p.userId)).toEqual([1]);
  });

  it('keeps a holder the server removes during the muster, marked as removed', async () => {
    const muster = await Muster.instance;
    await muster.start();
    (await DataRepository.instance).removeUsers([11]);
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(muster.open.value!.expected.find((p) => p.userId === 1)).toMatchObject({ name: 'Ada Alm', removed: true });
    expect(missingOf(muster.open.value!).map((p) => p.userId)).toEqual([1, 3, 6]);
    // Marked by hand: the card is no longer known.
    expect(muster.present({ cardNumber: '1001' }, '1001')).toEqual({ kind: 'unknown', presented: '1001' });
    expect(muster.markByHand(1, 'at the gate')).toBe(true);
    expect(musterCsv(muster.open.value!, (key) => en[key])).toContain(`at the gate; ${en.muster_removed}`);
  });

  it('tells a failed write and holds the muster in memory', async () => {
    const setString = fake.preferences.setString.bind(fake.preferences);
    fake.preferences.setString = (key, value) => {
      if (key === 'muster') throw new Error('disk full');
      setString(key, value);
    };
    const muster = await Muster.instance;
    await muster.start();
    expect(muster.storeFailed.value).toBe(true);
    expect(StoreWriteFailures.failing.has('muster')).toBe(true);
    expect(muster.present({ cardNumber: '1001' }, '1001')?.kind).toBe('accounted');
    fake.preferences.setString = setString;
    muster.present({ cardNumber: '1003' }, '1003');
    expect(muster.storeFailed.value).toBe(false);
  });

  it('is forgotten at logout', async () => {
    const muster = await Muster.instance;
    await muster.start();
    muster.end();
    await muster.start();
    muster.removeAll();
    expect([muster.open.value, muster.report.value]).toEqual([undefined, undefined]);
    expect(fake.preferences.keys().filter((k) => k.startsWith('muster'))).toEqual([]);
  });
});

describe('the muster as CSV', () => {
  it.each([
    ['Ada', 'Ada'],
    ['Alm, Ada', '"Alm, Ada"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['+1', "'+1"],
    ['-2+3', "'-2+3"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tindent', "'\tindent"],
    ['a=b', 'a=b'],
  ])('writes %j as %s', (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });

  it('lists the accounted in the order accounted, then the missing, then those not expected', () => {
    const t = (h: number, m: number) => new Date(2026, 0, 5, h, m).getTime();
    const csv = musterCsv(
      {
        startedAt: t(10, 0),
        expected: [
          { userId: 1, name: 'Ada Alm', companyName: 'Acme, Inc', employeeNumber: 'E1', enteredAt: t(8, 0) },
          { userId: 3, name: '=cmd', companyName: '', employeeNumber: '', enteredAt: t(8, 10) },
          { userId: 6, name: 'Fay Fors', companyName: '', employeeNumber: '', enteredAt: t(9, 30) },
        ],
        accounted: { '6': { time: t(10, 1), by: 'presented' }, '1': { time: t(10, 2), by: 'hand', note: 'gate B' } },
        notExpected: [{ userId: 2, name: 'Bo Berg', companyName: '', employeeNumber: '', time: t(10, 5) }],
      },
      (key) => en[key],
    );
    expect(csv.split('\r\n')).toEqual([
      'State,Holder id,Name,Company,Employee number,Entered,Accounted at,How,Note',
      'Accounted for,6,Fay Fors,,,2026-01-05 09:30:00,2026-01-05 10:01:00,Card,',
      'Accounted for,1,Ada Alm,"Acme, Inc",E1,2026-01-05 08:00:00,2026-01-05 10:02:00,By hand,gate B',
      "Missing,3,'=cmd,,,2026-01-05 08:10:00,,,",
      'Not expected here,2,Bo Berg,,,,2026-01-05 10:05:00,Card,',
      '',
    ]);
  });
});
