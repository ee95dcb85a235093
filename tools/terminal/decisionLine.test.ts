/*
 * Checks the line printed for a denial outside the schedule, with and without a later admission to
 * name. The holder has access level 1, which ties reader 11 to schedule 1, so these ids must agree
 * for the schedule to be found. Both cases share the holder and the Saturday, and differ only in
 * the weekday interval.
 */
import { create } from '@bufbuild/protobuf';
import { credential, holder } from '../../test/support/accessData';
import { installFakePlatform } from '../../test/support/fakePlatform';
import { AccessLevelDataItemSchema, ScheduleDataItemSchema } from '../../src/generated/protobuf/orvala_pb';
import { EntryPermissionValidationError as E } from '../../src/maincontent/EntryPermissionValidationError';
import { EntryPermissionValidationResult } from '../../src/maincontent/EntryPermissionValidationResult';
import { decisionLine } from './Terminal';

const jonas = holder(2, [credential({ cardNumber: '10244' })], { accessLevelIds: [1] });
const levels = [create(AccessLevelDataItemSchema, { id: 1, permissions: [{ readerId: 11, scheduleId: 1 }] })];
/**
 * Times count minutes from midnight: 420 is 07:00 and 1140 is 19:00.
 */
const weekdays = (startTime: number, endTime: number) =>
  create(ScheduleDataItemSchema, { id: 1, intervals: [1, 2, 3, 4, 5].map((weekDay) => ({ weekDay, startTime, endTime })) });
// Saturday 10 January 2026, 12:00 local time.
const saturdayNoon = new Date(2026, 0, 10, 12, 0);

describe('the decision line', () => {
  beforeEach(() => installFakePlatform());

  // From Saturday noon the next weekday is Monday 12 January, hence 07:00 that day. An interval
  // from 600 to 600 has no length, so it never admits.
  it.each([
    ['names the next admission in local time', weekdays(420, 1140), { nextAdmission: '2026-01-12T07:00' }],
    ['names none when the schedule never opens', weekdays(600, 600), {}],
  ])('of a denial outside the schedule %s', (_, schedule, extra) => {
    const denial = new EntryPermissionValidationResult({
      user: jonas,
      identification: jonas.identifications[0],
      error: E.notInSchedule,
      readerId: 11,
      time: saturdayNoon,
    });
    // toEqual treats a property that is undefined as absent, so the second case accepts either
    // form.
    expect(decisionLine(denial, { accessLevels: levels, schedules: [schedule] })).toEqual({
      granted: false,
      error: 'notInSchedule',
      userId: 2,
      readerId: 11,
      cardData: null,
      bitLength: null,
      ...extra,
    });
  });
});
