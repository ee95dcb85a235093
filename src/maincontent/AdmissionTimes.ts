import type { AccessLevelDataItem, AccessLevelDataPermission, OrvalaUser, ScheduleDataItem } from '../generated/protobuf/orvala_pb';
import { multilang } from '../helpers/multilanguage';
import type { TextKey } from '../helpers/textKeys';
import { EntryPermissionValidationError } from './EntryPermissionValidationError';
import type { EntryPermissionValidationResult } from './EntryPermissionValidationResult';

/** The stored lists a decision reads beside the holders. */
export interface AccessLists {
  readonly accessLevels: readonly AccessLevelDataItem[];
  readonly schedules: readonly ScheduleDataItem[];
}

/** The minutes of a day from `start` (inside) to `end` (outside), 0 to 1440. */
export interface MinuteRange {
  readonly start: number;
  readonly end: number;
}

const MINUTES_PER_DAY = 1440;

/** The first stored access level that is one of the holder's: the only one a decision examines. */
export function decidingAccessLevel(user: OrvalaUser, accessLevels: readonly AccessLevelDataItem[]): AccessLevelDataItem | undefined {
  const holderLevels = new Set(user.accessLevelIds);
  return accessLevels.find((level) => holderLevels.has(level.id));
}

/** The access level's permissions on the reader, in order. */
export function permissionsOnReader(accessLevel: AccessLevelDataItem, readerId: number): AccessLevelDataPermission[] {
  return accessLevel.permissions.filter((p) => p.readerId === readerId);
}

/** The first stored schedule a permission names; absent when it is not stored (it then admits nothing). */
export function scheduleOf(permission: AccessLevelDataPermission, schedules: readonly ScheduleDataItem[]): ScheduleDataItem | undefined {
  return schedules.find((s) => s.id === permission.scheduleId);
}

/** What decides a holder at a reader, and the week it gives. */
export interface AdmissionTimes {
  readonly accessLevel: AccessLevelDataItem;
  /** The stored schedules of the level's permissions on the reader, in order, each once. */
  readonly schedules: readonly ScheduleDataItem[];
  /**
   * By weekday (Sunday 0 … Saturday 6), the minutes that admit: sorted ranges that neither
   * overlap nor touch. An interval whose end is not after its start admits nothing and is left out.
   */
  readonly days: readonly (readonly MinuteRange[])[];
}

function mergedRanges(ranges: MinuteRange[]): MinuteRange[] {
  const sorted = [...ranges].sort((a, b) => a.start - b.start);
  const merged: MinuteRange[] = [];
  for (const range of sorted) {
    const last = merged[merged.length - 1];
    if (last !== undefined && range.start <= last.end)
      merged[merged.length - 1] = { start: last.start, end: Math.max(last.end, range.end) };
    else merged.push(range);
  }
  return merged;
}

/**
 * The access level that decides `user` at `readerId` and the times its schedules admit there,
 * read as the decision reads them; absent when none of the stored levels is one of the holder's.
 */
export function admissionTimes(user: OrvalaUser, readerId: number, lists: AccessLists): AdmissionTimes | undefined {
  const accessLevel = decidingAccessLevel(user, lists.accessLevels);
  if (accessLevel === undefined) return undefined;
  const schedules: ScheduleDataItem[] = [];
  for (const permission of permissionsOnReader(accessLevel, readerId)) {
    const schedule = scheduleOf(permission, lists.schedules);
    if (schedule !== undefined && !schedules.includes(schedule)) schedules.push(schedule);
  }
  const byDay: MinuteRange[][] = Array.from({ length: 7 }, () => []);
  for (const schedule of schedules) {
    for (const interval of schedule.intervals) {
      const start = Math.max(0, interval.startTime);
      const end = Math.min(MINUTES_PER_DAY, interval.endTime);
      if (start < end) byDay[interval.weekDay]?.push({ start, end });
    }
  }
  return { accessLevel, schedules, days: byDay.map(mergedRanges) };
}

/**
 * The first minute from `from` on (its own minute included) at which `days` admits, in local
 * time; absent when no weekday has an open range.
 */
export function nextAdmission(days: AdmissionTimes['days'], from: Date): Date | undefined {
  const fromMinute = from.getHours() * 60 + from.getMinutes();
  // Up to the same weekday a week on, for a day whose ranges are all behind `from`.
  for (let offset = 0; offset <= 7; offset++) {
    const day = new Date(from.getFullYear(), from.getMonth(), from.getDate() + offset);
    for (const range of days[day.getDay()] ?? []) {
      if (offset === 0 && range.end <= fromMinute) continue;
      const minute = offset === 0 ? Math.max(range.start, fromMinute) : range.start;
      return new Date(day.getFullYear(), day.getMonth(), day.getDate(), Math.floor(minute / 60), minute % 60);
    }
  }
  return undefined;
}

/**
 * For a denial outside the schedule, the next time the holder is admitted at the decision's
 * reader, from the access level and schedules that decided; absent for any other decision.
 */
export function nextAdmissionOf(result: EntryPermissionValidationResult, lists: AccessLists): Date | undefined {
  if (result.granted || result.error !== EntryPermissionValidationError.notInSchedule || result.user === undefined) return undefined;
  const times = admissionTimes(result.user, result.readerId, lists);
  return times === undefined ? undefined : nextAdmission(times.days, result.time);
}

const two = (n: number) => String(n).padStart(2, '0');

/** A minute of the day as "HH:MM"; the end of the day is "24:00". */
export function minuteText(minute: number): string {
  return `${two(Math.floor(minute / 60))}:${two(minute % 60)}`;
}

/** A day's open ranges as "07:00–12:00, 13:00–19:00". */
export function rangesText(ranges: readonly MinuteRange[]): string {
  return ranges.map((r) => `${minuteText(r.start)}\u2013${minuteText(r.end)}`).join(', ');
}

/** The weekdays of a week in the order a week is shown: Monday first. */
export const WEEK_FROM_MONDAY: readonly number[] = [1, 2, 3, 4, 5, 6, 0];

/** A local moment to the minute: "YYYY-MM-DDTHH:MM". */
export function localMinuteStamp(moment: Date): string {
  return `${moment.getFullYear()}-${two(moment.getMonth() + 1)}-${two(moment.getDate())}T${two(moment.getHours())}:${two(moment.getMinutes())}`;
}

/** The short weekday names, Sunday first, as schedules number them. */
const WEEKDAY_KEYS: readonly TextKey[] = [
  'weekday_sun',
  'weekday_mon',
  'weekday_tue',
  'weekday_wed',
  'weekday_thu',
  'weekday_fri',
  'weekday_sat',
];

/** A weekday's short name in the chosen language (Sunday 0 … Saturday 6). */
export function weekdayText(weekDay: number): string {
  return multilang.get(WEEKDAY_KEYS[weekDay]);
}

/** A moment as its weekday and time in the chosen language: "Sat 10:00". */
export function weekdayTimeText(moment: Date): string {
  return `${weekdayText(moment.getDay())} ${minuteText(moment.getHours() * 60 + moment.getMinutes())}`;
}
