import { create } from '@bufbuild/protobuf';
import type { MessageInitShape } from '@bufbuild/protobuf';
import { installFakePlatform, type FakePlatform } from '../../test/support/fakePlatform';
import {
  AccessLevelDataItemSchema,
  type OrvalaUserIdentificationSchema,
  OrvalaUserSchema,
  ScheduleDataItemSchema,
} from '../generated/protobuf/orvala_pb';
import { DataRepository } from '../models/DataRepository';
import { EntryPermissionValidationError as E } from './EntryPermissionValidationError';
import { EntryPermissionValidationService } from './EntryPermissionValidationService';

// Local times; 5 January 2026 is a Monday.
const SUNDAY_NOON = new Date(2026, 0, 4, 12, 0);
const monday = (hour: number, minute = 0) => new Date(2026, 0, 5, hour, minute);
const TUESDAY_9 = new Date(2026, 0, 6, 9, 0);

const MONDAY_OFFICE = 1; // Monday 08:00–17:00
const ALWAYS = 2;
const SUNDAYS = 3;
const NOT_STORED = 99;

type Credential = MessageInitShape<typeof OrvalaUserIdentificationSchema>;
const card = (id: number, fields: Credential): Credential => ({ id, pinCode: '4711', ...fields });
const holder = (id: number, accessLevelIds: number[], identifications: Credential[]) =>
  create(OrvalaUserSchema, { id, firstName: `Holder ${id}`, accessLevelIds, identifications });
const level = (id: number, permissions: [reader: number, schedule: number][]) =>
  create(AccessLevelDataItemSchema, {
    id,
    name: `Level ${id}`,
    permissions: permissions.map(([readerId, scheduleId]) => ({ readerId, scheduleId })),
  });
const everyDay = Array.from({ length: 7 }, (_, weekDay) => ({ weekDay, startTime: 0, endTime: 1440 }));

async function storeSite(): Promise<DataRepository> {
  const repository = await DataRepository.instance;
  repository.setCompleteUsersList([
    holder(1, [4], [card(11, { rawCardHex: 'AB01CD', cardNumber: '0123', facilityCode: 5 })]),
    holder(2, [9], [card(21, { cardNumber: '555', facilityCode: 5 })]),
    holder(3, [9], [card(31, { cardNumber: '555', facilityCode: 7 })]),
    holder(4, [9], [card(41, { cardNumber: '888', facilityCode: 1 }), card(42, { cardNumber: '888', facilityCode: 2 })]),
    holder(5, [9, 4], [card(51, { qrCode: 'QR-5' })]),
    holder(6, [42], [card(61, { qrCode: 'QR-6' })]),
    holder(7, [], [card(71, { qrCode: 'QR-7' })]),
    holder(8, [5], [card(81, { qrCode: 'QR-8' })]),
    holder(9, [6], [card(91, { qrCode: 'QR-9' })]),
    holder(10, [7], [card(101, { qrCode: 'QR-10' })]),
    holder(11, [8], [card(111, { qrCode: 'QR-11' })]),
    holder(12, [9], [card(121, { rawCardHex: 'AA11', facilityCode: 1 }), card(122, { rawCardHex: 'aa11', facilityCode: 2 })]),
    holder(13, [9], [card(131, { qrCode: 'QR-13' }), card(132, { qrCode: 'QR-13' })]),
  ]);
  repository.setAccessLevelDataList([
    level(4, [[10, MONDAY_OFFICE]]),
    level(9, [[10, ALWAYS]]),
    level(5, [
      [20, NOT_STORED],
      [20, MONDAY_OFFICE],
    ]),
    level(6, [[30, NOT_STORED]]),
    level(7, [[0, ALWAYS]]),
    level(8, [[40, SUNDAYS]]),
    level(4, [
      [10, ALWAYS],
      [99, ALWAYS],
    ]), // a second level 4: only the first stored one counts
  ]);
  repository.setScheduleDataList([
    create(ScheduleDataItemSchema, { id: MONDAY_OFFICE, intervals: [{ weekDay: 1, startTime: 480, endTime: 1020 }] }),
    create(ScheduleDataItemSchema, { id: ALWAYS, intervals: everyDay }),
    create(ScheduleDataItemSchema, { id: SUNDAYS, intervals: [{ weekDay: 0, startTime: 0, endTime: 1440 }] }),
    create(ScheduleDataItemSchema, { id: MONDAY_OFFICE, intervals: everyDay }), // a second schedule 1: ignored
  ]);
  return repository;
}

type Presented = { bitLength?: number; cardNumber?: string; facilityCode?: number; qrCode?: string; rawCardHex?: string };

const decide = (presented: Presented, readerId: number) =>
  new EntryPermissionValidationService().canEnter(
    presented.bitLength,
    presented.cardNumber,
    presented.facilityCode,
    presented.qrCode,
    presented.rawCardHex,
    readerId,
  );

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
});

describe('canEnter', () => {
  type Row = {
    name: string;
    presented: Presented;
    reader: number;
    at: Date;
    error: E;
    holder?: number;
    credential?: number;
  };
  const rows: Row[] = [
    {
      name: 'raw hex in lower case against upper case',
      presented: { rawCardHex: 'ab01cd' },
      reader: 10,
      at: monday(8),
      error: E.noReason,
      holder: 1,
      credential: 11,
    },
    {
      name: 'the last minute of an interval',
      presented: { rawCardHex: 'AB01CD' },
      reader: 10,
      at: monday(16, 59),
      error: E.noReason,
      holder: 1,
    },
    {
      name: 'the end minute of an interval',
      presented: { rawCardHex: 'AB01CD' },
      reader: 10,
      at: monday(17),
      error: E.notInSchedule,
      holder: 1,
    },
    {
      name: 'the minute before an interval',
      presented: { rawCardHex: 'AB01CD' },
      reader: 10,
      at: monday(7, 59),
      error: E.notInSchedule,
      holder: 1,
    },
    { name: 'another weekday', presented: { rawCardHex: 'AB01CD' }, reader: 10, at: TUESDAY_9, error: E.notInSchedule, holder: 1 },
    { name: 'card number 123 against 0123', presented: { cardNumber: '123' }, reader: 10, at: monday(9), error: E.unknownUser },
    { name: 'the exact card number', presented: { cardNumber: '0123' }, reader: 10, at: monday(9), error: E.noReason, holder: 1 },
    {
      name: 'raw hex compared alone when a card number is given too',
      presented: { rawCardHex: 'FFFF', cardNumber: '0123' },
      reader: 10,
      at: monday(9),
      error: E.unknownUser,
    },
    {
      name: 'card number before QR code',
      presented: { cardNumber: '0123', qrCode: 'QR-5' },
      reader: 10,
      at: monday(9),
      error: E.noReason,
      holder: 1,
    },
    { name: 'a QR code compared exactly', presented: { qrCode: 'qr-5' }, reader: 10, at: monday(9), error: E.unknownUser },
    { name: 'nothing presented', presented: { bitLength: 26 }, reader: 10, at: monday(9), error: E.unknownUser },
    {
      name: 'a shared card number: the later holder',
      presented: { cardNumber: '555' },
      reader: 10,
      at: monday(9),
      error: E.noReason,
      holder: 3,
      credential: 31,
    },
    {
      name: 'a shared card number with facility code 5',
      presented: { cardNumber: '555', facilityCode: 5 },
      reader: 10,
      at: monday(9),
      error: E.noReason,
      holder: 2,
      credential: 21,
    },
    {
      name: 'a shared card number with facility code 7',
      presented: { cardNumber: '555', facilityCode: 7 },
      reader: 10,
      at: monday(9),
      error: E.noReason,
      holder: 3,
      credential: 31,
    },
    {
      name: 'a facility code no credential has',
      presented: { cardNumber: '555', facilityCode: 6 },
      reader: 10,
      at: monday(9),
      error: E.unknownUser,
    },
    {
      name: "one holder's two cards: the first",
      presented: { cardNumber: '888' },
      reader: 10,
      at: monday(9),
      error: E.noReason,
      holder: 4,
      credential: 41,
    },
    {
      name: "one holder's two cards with facility code 2",
      presented: { cardNumber: '888', facilityCode: 2 },
      reader: 10,
      at: monday(9),
      error: E.noReason,
      holder: 4,
      credential: 42,
    },
    {
      name: 'levels [9, 4] stored as 4, 9: only level 4 (closed)',
      presented: { qrCode: 'QR-5' },
      reader: 10,
      at: monday(7),
      error: E.notInSchedule,
      holder: 5,
    },
    {
      name: 'levels [9, 4] stored as 4, 9: only level 4 (open)',
      presented: { qrCode: 'QR-5' },
      reader: 10,
      at: monday(9),
      error: E.noReason,
      holder: 5,
    },
    {
      name: 'an access level that is not stored',
      presented: { qrCode: 'QR-6' },
      reader: 10,
      at: monday(9),
      error: E.noAccessLevel,
      holder: 6,
    },
    { name: 'a holder without access levels', presented: { qrCode: 'QR-7' }, reader: 10, at: monday(9), error: E.noAccessLevel, holder: 7 },
    {
      name: 'no permission on the reader',
      presented: { rawCardHex: 'AB01CD' },
      reader: 99,
      at: monday(9),
      error: E.identificationNotFound,
      holder: 1,
    },
    {
      name: 'a missing schedule, then an open one',
      presented: { qrCode: 'QR-8' },
      reader: 20,
      at: monday(9),
      error: E.noReason,
      holder: 8,
    },
    {
      name: 'a missing schedule, then a closed one',
      presented: { qrCode: 'QR-8' },
      reader: 20,
      at: monday(18),
      error: E.notInSchedule,
      holder: 8,
    },
    { name: 'only a missing schedule', presented: { qrCode: 'QR-9' }, reader: 30, at: monday(9), error: E.notInSchedule, holder: 9 },
    { name: 'reader 0 named by a permission', presented: { qrCode: 'QR-10' }, reader: 0, at: monday(9), error: E.noReason, holder: 10 },
    {
      name: 'reader 0 named by no permission',
      presented: { rawCardHex: 'AB01CD' },
      reader: 0,
      at: monday(9),
      error: E.identificationNotFound,
      holder: 1,
    },
    { name: 'a Sunday interval on Sunday', presented: { qrCode: 'QR-11' }, reader: 40, at: SUNDAY_NOON, error: E.noReason, holder: 11 },
    { name: 'a Sunday interval on Monday', presented: { qrCode: 'QR-11' }, reader: 40, at: monday(12), error: E.notInSchedule, holder: 11 },
    {
      name: 'a Monday interval on Sunday',
      presented: { rawCardHex: 'AB01CD' },
      reader: 10,
      at: SUNDAY_NOON,
      error: E.notInSchedule,
      holder: 1,
    },
  ];

  it.each(rows)('$name: $error', async ({ presented, reader, at, error, holder: holderId, credential }) => {
    await storeSite();
    fake.clock.set(at);
    const result = await decide(presented, reader);
    expect({ granted: result.granted, error: result.error, holder: result.user?.id }).toEqual({
      granted: error === E.noReason,
      error,
      holder: holderId,
    });
    if (credential !== undefined) expect(result.identification?.id).toBe(credential);
    if (holderId === undefined) expect(result.identification).toBeUndefined();
  });

  it('decides with no holders stored, still describing what was presented', async () => {
    fake.clock.set(monday(9, 30));
    const result = await decide({ bitLength: 56, rawCardHex: '04A1B2C3D4E5F6' }, 12);
    expect(result).toMatchObject({
      granted: false,
      error: E.unknownUser,
      readerId: 12,
      cardData: '04A1B2C3D4E5F6',
      bitLength: 56,
      time: monday(9, 30),
    });
    expect(result.user).toBeUndefined();
    expect(result.temperatureData).toBeUndefined();
  });

  it.each<{ name: string; presented: Presented; cardData?: string; bitLength?: number }>([
    { name: 'raw hex and a QR code', presented: { bitLength: 56, rawCardHex: 'AB01', qrCode: 'QRCODE' }, cardData: 'AB01', bitLength: 24 },
    { name: 'a QR code of four characters', presented: { bitLength: 99, qrCode: 'ABCD' }, cardData: 'ABCD', bitLength: 16 },
    { name: 'a card number only', presented: { bitLength: 26, cardNumber: '0123' }, cardData: undefined, bitLength: 26 },
    { name: 'nothing', presented: {}, cardData: undefined, bitLength: undefined },
  ])('records $name as cardData and bitLength', async ({ presented, cardData, bitLength }) => {
    await storeSite();
    const result = await decide(presented, 10);
    expect({ cardData: result.cardData, bitLength: result.bitLength }).toEqual({ cardData, bitLength });
  });

  it('logs the presented credential and the records it used, never a PIN code', async () => {
    await storeSite();
    fake.clock.set(monday(9));
    await decide({ bitLength: 24, rawCardHex: 'ab01cd' }, 10);
    expect(fake.logs[0]).toBe(
      'canEnter rawCardHex: ab01cd, bitLength: 24, qrCode: null, cardNumber: null, facilityCode: null, readerId: 10',
    );
    expect(fake.logs.slice(1).map((line) => line.split(' ')[0])).toEqual(['user', 'identification', 'accesslevel', 'permissionsOnReader']);
    expect(fake.logs[1]).toContain('id: 1,');
    expect(fake.logs[2]).toContain('rawCardHex: "AB01CD"');
    expect(fake.logs[4]).toContain('readerId: 10');
    expect(fake.logs.filter((line) => line.includes('4711'))).toEqual([]);
  });

  it('decides on the lists as they are after a synchronisation changed them', async () => {
    const repository = await storeSite();
    fake.clock.set(monday(9));
    repository.addNewUsers([holder(1, [4], [card(12, { rawCardHex: 'C0FFEE' })])]);
    expect((await decide({ rawCardHex: 'AB01CD' }, 10)).error).toBe(E.unknownUser);
    expect((await decide({ rawCardHex: 'c0ffee' }, 10)).user?.id).toBe(1);

    expect((await decide({ rawCardHex: 'C0FFEE' }, 99)).error).toBe(E.identificationNotFound);

    // The first level 4 gives way, in the same list, to another level: the second level 4 counts.
    repository.accessLevels[0] = level(40, [[77, ALWAYS]]);
    repository.setAccessLevelDataList(repository.accessLevels);
    expect((await decide({ rawCardHex: 'C0FFEE' }, 99)).granted).toBe(true);

    repository.setScheduleDataList([create(ScheduleDataItemSchema, { id: ALWAYS, intervals: [] })]);
    expect((await decide({ rawCardHex: 'C0FFEE' }, 99)).error).toBe(E.notInSchedule);
  });
});

describe('canEnter over the live lists', () => {
  // The repository hands out its lists themselves; a change made in them shows in the next decision.
  it.each<{ name: string; change: (repository: DataRepository) => void; error: E }>([
    {
      name: "the holder's access level put in place of another",
      change: (r) => r.accessLevels.splice(0, 1, level(42, [[10, ALWAYS]])),
      error: E.noReason,
    },
    {
      name: 'a schedule put in place of the one a permission names',
      change: (r) => r.schedules.splice(2, 1, create(ScheduleDataItemSchema, { id: 77, intervals: everyDay })),
      error: E.noReason,
    },
    {
      name: 'the access level taken out and another put in its place',
      change: (r) =>
        r.accessLevels.splice(
          r.accessLevels.findIndex((l) => l.id === 42),
          1,
          level(43, []),
        ),
      error: E.noAccessLevel,
    },
  ])('$name: $error', async ({ change, error }) => {
    const repository = await storeSite();
    repository.setAccessLevelDataList([...repository.accessLevels, level(42, [[10, 77]])]);
    fake.clock.set(monday(9));
    await decide({ qrCode: 'QR-6' }, 10); // decided once before the change
    change(repository);
    expect((await decide({ qrCode: 'QR-6' }, 10)).error).toBe(error);
  });
});

describe('the weekday of a decision', () => {
  it('is the one getTodayWeekdayIntForScheduleValidation gives', async () => {
    class SundayService extends EntryPermissionValidationService {
      override getTodayWeekdayIntForScheduleValidation(): number {
        return 0;
      }
    }
    await storeSite();
    fake.clock.set(monday(12));
    const result = await new SundayService().canEnter(undefined, undefined, undefined, 'QR-11', undefined, 40);
    expect({ granted: result.granted, error: result.error }).toEqual({ granted: true, error: E.noReason });
  });
});

describe('mustEnterFacilityCode', () => {
  it.each<{ name: string; presented: Presented; must: boolean }>([
    { name: 'a card number two holders have once each', presented: { cardNumber: '555' }, must: false },
    { name: 'a card number one holder has twice', presented: { cardNumber: '888' }, must: true },
    { name: 'raw hex one holder has twice in different letter case', presented: { rawCardHex: 'Aa11' }, must: true },
    { name: 'a QR code one holder has twice', presented: { qrCode: 'QR-13' }, must: true },
    { name: 'a card number one holder has twice, with unknown raw hex', presented: { rawCardHex: 'FFFF', cardNumber: '888' }, must: true },
    { name: 'a single credential', presented: { cardNumber: '0123', rawCardHex: 'AB01CD' }, must: false },
    { name: 'nothing', presented: {}, must: false },
  ])('$name: $must', async ({ presented, must }) => {
    await storeSite();
    const service = new EntryPermissionValidationService();
    expect(await service.mustEnterFacilityCode(presented.cardNumber, presented.qrCode, presented.rawCardHex)).toBe(must);
  });
});

describe('getTodayWeekdayIntForScheduleValidation', () => {
  it.each([
    { day: 'Sunday', date: 4, weekday: 0 },
    { day: 'Monday', date: 5, weekday: 1 },
    { day: 'Wednesday', date: 7, weekday: 3 },
    { day: 'Saturday', date: 10, weekday: 6 },
  ])('is $weekday on a $day, at any local hour', ({ date, weekday }) => {
    const service = new EntryPermissionValidationService();
    for (const hour of [0, 23]) {
      fake.clock.set(new Date(2026, 0, date, hour, 59));
      expect(service.getTodayWeekdayIntForScheduleValidation()).toBe(weekday);
    }
  });
});
