import { create } from '@bufbuild/protobuf';
import { credential, holder } from '../../test/support/accessData';
import { installFakePlatform, type FakePlatform } from '../../test/support/fakePlatform';
import { AccessLevelDataItemSchema, ScheduleDataItemSchema } from '../generated/protobuf/orvala_pb';
import { DataRepository } from '../models/DataRepository';
import { admissionTimes, localMinuteStamp, nextAdmission, nextAdmissionOf } from './AdmissionTimes';
import { EntryPermissionValidationError as E } from './EntryPermissionValidationError';
import { EntryPermissionValidationService } from './EntryPermissionValidationService';

// Local times; 5 January 2026 is a Monday, 10 January a Saturday.
const at = (day: number, hour: number, minute = 0) => new Date(2026, 0, day, hour, minute);
const [SUN, MON, TUE, FRI, SAT] = [0, 1, 2, 5, 6];
const READER = 10;

type Interval = [weekDay: number, start: number, end: number];

/** One holder (card "1") whose first stored level gives reader 10 the schedule `intervals`. */
async function storeSchedule(intervals: Interval[]): Promise<DataRepository> {
  const repository = await DataRepository.instance;
  repository.setCompleteUsersList([holder(1, [credential({ cardNumber: '1' })], { accessLevelIds: [9, 4] })]);
  repository.setAccessLevelDataList([
    create(AccessLevelDataItemSchema, {
      id: 4,
      name: 'Staff',
      permissions: [
        { readerId: 20, scheduleId: 2 },
        { readerId: READER, scheduleId: 1 },
      ],
    }),
    // Also one of the holder's, but stored later: never examined.
    create(AccessLevelDataItemSchema, { id: 9, name: 'Always', permissions: [{ readerId: READER, scheduleId: 2 }] }),
  ]);
  repository.setScheduleDataList([
    create(ScheduleDataItemSchema, {
      id: 1,
      name: 'Office',
      intervals: intervals.map(([weekDay, startTime, endTime]) => ({ weekDay, startTime, endTime })),
    }),
    create(ScheduleDataItemSchema, {
      id: 2,
      name: 'All week',
      intervals: [0, 1, 2, 3, 4, 5, 6].map((weekDay) => ({ weekDay, startTime: 0, endTime: 1440 })),
    }),
  ]);
  return repository;
}

async function decideAt(fake: FakePlatform, moment: Date) {
  fake.clock.set(moment);
  return new EntryPermissionValidationService().canEnter(undefined, '1', undefined, undefined, undefined, READER);
}

describe('the next admission', () => {
  let fake: FakePlatform;
  beforeEach(() => {
    fake = installFakePlatform();
  });

  it.each<[string, Interval[], Date, Date | undefined]>([
    ['later the same day', [[MON, 480, 1020]], at(5, 6, 30), at(5, 8)],
    [
      'the next day, once the day is over',
      [
        [MON, 480, 1020],
        [TUE, 480, 1020],
      ],
      at(5, 17),
      at(6, 8),
    ],
    ['over the week end, Saturday to Monday', [[MON, 480, 1020]], at(10, 20), at(12, 8)],
    ['the same weekday a week on', [[MON, 480, 1020]], at(5, 17), at(12, 8)],
    ['just past midnight', [[SAT, 0, 120]], at(9, 23, 30), at(10, 0)],
    [
      'the earlier of two intervals that touch across midnight',
      [
        [SUN, 0, 120],
        [SAT, 1320, 1440],
      ],
      at(10, 21),
      at(10, 22),
    ],
    [
      'the start of two touching intervals',
      [
        [MON, 600, 720],
        [MON, 480, 600],
      ],
      at(5, 7),
      at(5, 8),
    ],
    [
      'not a wrapping interval (its end before its start admits nothing)',
      [
        [MON, 1320, 120],
        [TUE, 480, 1020],
      ],
      at(5, 23),
      at(6, 8),
    ],
    ['the start of the minute after the decision', [[MON, 600, 660]], new Date(2026, 0, 5, 9, 59, 30), at(5, 10)],
    ['none for a schedule without intervals', [], at(5, 12), undefined],
    [
      'none when every interval is empty or on no weekday',
      [
        [MON, 600, 600],
        [7, 0, 1440],
        [TUE, 900, 300],
      ],
      at(5, 12),
      undefined,
    ],
  ])('%s', async (_, intervals, denied, expected) => {
    await storeSchedule(intervals);
    const decision = await decideAt(fake, denied);
    expect(decision.error).toBe(E.notInSchedule);
    const next = nextAdmissionOf(decision, await DataRepository.instance);
    expect(next && localMinuteStamp(next)).toBe(expected && localMinuteStamp(expected));
    if (next === undefined) return;
    // The decision itself agrees: admitted at that minute, not the minute before.
    expect((await decideAt(fake, next)).granted).toBe(true);
    expect((await decideAt(fake, new Date(next.getTime() - 60_000))).error).toBe(E.notInSchedule);
  });

  it('is named only for a denial outside the schedule', async () => {
    const repository = await storeSchedule([[MON, 480, 1020]]);
    const granted = await decideAt(fake, at(5, 9));
    expect(granted.granted).toBe(true);
    const elsewhere = await new EntryPermissionValidationService().canEnter(undefined, '1', undefined, undefined, undefined, 30);
    expect(elsewhere.error).toBe(E.identificationNotFound);
    const unknown = await new EntryPermissionValidationService().canEnter(undefined, '2', undefined, undefined, undefined, READER);
    const tooWarm = await decideAt(fake, at(5, 9));
    tooWarm.granted = false;
    tooWarm.error = E.tempTestFailed;
    expect([granted, elsewhere, unknown, tooWarm].map((d) => nextAdmissionOf(d, repository))).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });

  it("gives the deciding level's week at the reader, merged by weekday", async () => {
    const repository = await storeSchedule([
      [MON, 600, 720],
      [MON, 480, 600],
      [MON, 900, 960],
      [FRI, -30, 1500],
      [TUE, 900, 300],
    ]);
    const times = admissionTimes(repository.users[0], READER, repository);
    expect(times?.accessLevel.name).toBe('Staff');
    expect(times?.schedules.map((s) => s.name)).toEqual(['Office']);
    expect(times?.days).toEqual([
      [],
      [
        { start: 480, end: 720 },
        { start: 900, end: 960 },
      ],
      [],
      [],
      [],
      [{ start: 0, end: 1440 }],
      [],
    ]);
    expect(nextAdmission(times!.days, at(5, 12, 30))).toEqual(at(5, 15));
  });
});
