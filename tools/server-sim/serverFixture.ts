import { create } from '@bufbuild/protobuf';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import {
  AccessLevelDataItemSchema,
  DoorDataSchema,
  OrvalaUserSchema,
  ScheduleDataItemSchema,
} from '../../src/generated/protobuf/orvala_pb';
import type { AccessLevelDataItem, DoorData, OrvalaUser, ScheduleDataItem } from '../../src/generated/protobuf/orvala_pb';

/**
 * The data a simulated server hands to every device it accepts, as a JSON file written by hand.
 * tools/README.md describes the format.
 */
export interface ServerFixture {
  /** Assigned to a device that reports it holds no configuration id (0); 1 when absent. */
  configurationId?: number;
  doors: FixtureDoor[];
  accessLevels: FixtureAccessLevel[];
  schedules: FixtureSchedule[];
  holders: FixtureHolder[];
}

export interface FixtureDoor {
  id: number;
  name: string;
  readers: { id: number; side: ReaderSide }[];
}

/** "in" (0) is the reader for going in, "out" (1) the one for going out. */
export type ReaderSide = 'in' | 'out' | 0 | 1;

export interface FixtureAccessLevel {
  id: number;
  name: string;
  permissions: { readerId: number; scheduleId: number }[];
}

export interface FixtureSchedule {
  id: number;
  name: string;
  /** Each entry opens the same minutes on each of its days. */
  intervals: FixtureInterval[];
}

export interface FixtureInterval {
  /** Day names ("Mon", "monday"…) or numbers, 0 = Sunday … 6 = Saturday. */
  days: (string | number)[];
  /** Minutes after local midnight: the first minute inside. */
  startTime: number;
  /** Minutes after local midnight: the first minute after. */
  endTime: number;
}

export interface FixtureHolder {
  id: number;
  firstName: string;
  lastName: string;
  companyName?: string;
  departmentName?: string;
  userTitleName?: string;
  employeeNumber?: string;
  accessLevelIds?: number[];
  identifications?: FixtureCredential[];
  /** A picture file, relative to the fixture file. */
  photo?: string;
  /** The picture itself, standard Base64. */
  photoBase64?: string;
}

export interface FixtureCredential {
  id: number;
  cardNumber?: string;
  rawCardHex?: string;
  facilityCode?: number;
  qrCode?: string;
  pinCode?: string;
}

/** A fixture turned into the records the server sends. */
export interface FixtureRecords {
  configurationId: number;
  users: OrvalaUser[];
  doors: DoorData[];
  accessLevels: AccessLevelDataItem[];
  schedules: ScheduleDataItem[];
  photos: { userId: number; bytes: Uint8Array }[];
}

const DAY_NAMES = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'];

class FixtureError extends Error {
  constructor(where: string, problem: string) {
    super(`fixture ${where}: ${problem}`);
    this.name = 'FixtureError';
  }
}

type Json = Record<string, unknown>;

function object(value: unknown, where: string): Json {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new FixtureError(where, 'must be an object');
  }
  return value as Json;
}

function list(value: unknown, where: string, optional = false): unknown[] {
  if (value === undefined && optional) return [];
  if (!Array.isArray(value)) throw new FixtureError(where, 'must be a list');
  return value;
}

function int32(value: unknown, where: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < -(2 ** 31) || value >= 2 ** 31) {
    throw new FixtureError(where, 'must be a whole number');
  }
  return value;
}

function text(value: unknown, where: string, optional = false): string {
  if (value === undefined && optional) return '';
  if (typeof value !== 'string') throw new FixtureError(where, 'must be a text');
  return value;
}

function weekDay(value: unknown, where: string): number {
  if (typeof value === 'number') {
    if (Number.isInteger(value) && value >= 0 && value <= 6) return value;
  } else if (typeof value === 'string' && value.length >= 3) {
    const index = DAY_NAMES.findIndex((name) => name.startsWith(value.toLowerCase()));
    if (index >= 0) return index;
  }
  throw new FixtureError(where, `must be a day name (Sun…Sat) or 0 (Sunday) to 6, got ${JSON.stringify(value)}`);
}

function minute(value: unknown, where: string): number {
  const n = int32(value, where);
  if (n < 0 || n > 1440) throw new FixtureError(where, 'must be a minute of the day, 0 to 1440');
  return n;
}

function side(value: unknown, where: string): number {
  if (value === 'in' || value === 0) return 0;
  if (value === 'out' || value === 1) return 1;
  throw new FixtureError(where, `must be "in", "out", 0 or 1, got ${JSON.stringify(value)}`);
}

function uniqueIds(items: { id: number }[], where: string): void {
  const seen = new Set<number>();
  for (const item of items) {
    if (seen.has(item.id)) throw new FixtureError(where, `id ${item.id} is used twice`);
    seen.add(item.id);
  }
}

function photoBytes(holder: Json, where: string, baseDir: string): Uint8Array | undefined {
  if (holder.photo !== undefined && holder.photoBase64 !== undefined) {
    throw new FixtureError(where, 'give photo or photoBase64, not both');
  }
  if (holder.photo !== undefined) {
    const file = path.resolve(baseDir, text(holder.photo, `${where}.photo`));
    try {
      return new Uint8Array(readFileSync(file));
    } catch (error) {
      throw new FixtureError(`${where}.photo`, `cannot read ${file}: ${(error as Error).message}`);
    }
  }
  if (holder.photoBase64 !== undefined) {
    const encoded = text(holder.photoBase64, `${where}.photoBase64`).replace(/\s+/g, '');
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(encoded) || encoded.length % 4 !== 0) {
      throw new FixtureError(`${where}.photoBase64`, 'is not standard Base64');
    }
    return new Uint8Array(Buffer.from(encoded, 'base64'));
  }
  return undefined;
}

/**
 * Checks a parsed fixture and builds its records. Photo files are read relative to baseDir.
 * Throws an Error that names the offending entry ("fixture holders[3].identifications[0].id: …").
 */
export function fixtureRecords(input: unknown, baseDir: string): FixtureRecords {
  const root = object(input, 'root');
  const configurationId = root.configurationId === undefined ? 1 : int32(root.configurationId, 'configurationId');
  if (configurationId === 0) throw new FixtureError('configurationId', 'must not be 0 (0 means "none")');

  const schedules = list(root.schedules, 'schedules', true).map((value, i) => {
    const where = `schedules[${i}]`;
    const schedule = object(value, where);
    const intervals = list(schedule.intervals, `${where}.intervals`, true).flatMap((entry, j) => {
      const at = `${where}.intervals[${j}]`;
      const interval = object(entry, at);
      const startTime = minute(interval.startTime, `${at}.startTime`);
      const endTime = minute(interval.endTime, `${at}.endTime`);
      return list(interval.days, `${at}.days`).map((day, k) => ({
        weekDay: weekDay(day, `${at}.days[${k}]`),
        startTime,
        endTime,
      }));
    });
    return create(ScheduleDataItemSchema, {
      id: int32(schedule.id, `${where}.id`),
      name: text(schedule.name, `${where}.name`),
      intervals,
    });
  });

  const doors = list(root.doors, 'doors', true).map((value, i) => {
    const where = `doors[${i}]`;
    const door = object(value, where);
    const readersData = list(door.readers, `${where}.readers`).map((entry, j) => {
      const reader = object(entry, `${where}.readers[${j}]`);
      return {
        id: int32(reader.id, `${where}.readers[${j}].id`),
        side: side(reader.side, `${where}.readers[${j}].side`),
      };
    });
    return create(DoorDataSchema, { id: int32(door.id, `${where}.id`), name: text(door.name, `${where}.name`), readersData });
  });

  const accessLevels = list(root.accessLevels, 'accessLevels', true).map((value, i) => {
    const where = `accessLevels[${i}]`;
    const level = object(value, where);
    const permissions = list(level.permissions, `${where}.permissions`, true).map((entry, j) => {
      const permission = object(entry, `${where}.permissions[${j}]`);
      return {
        readerId: int32(permission.readerId, `${where}.permissions[${j}].readerId`),
        scheduleId: int32(permission.scheduleId, `${where}.permissions[${j}].scheduleId`),
      };
    });
    return create(AccessLevelDataItemSchema, {
      id: int32(level.id, `${where}.id`),
      name: text(level.name, `${where}.name`),
      permissions,
    });
  });

  const photos: FixtureRecords['photos'] = [];
  const users = list(root.holders, 'holders', true).map((value, i) => {
    const where = `holders[${i}]`;
    const holder = object(value, where);
    const id = int32(holder.id, `${where}.id`);
    const identifications = list(holder.identifications, `${where}.identifications`, true).map((entry, j) => {
      const at = `${where}.identifications[${j}]`;
      const credential = object(entry, at);
      return {
        id: int32(credential.id, `${at}.id`),
        rawCardHex: text(credential.rawCardHex, `${at}.rawCardHex`, true),
        pinCode: text(credential.pinCode, `${at}.pinCode`, true),
        userId: id,
        cardNumber: text(credential.cardNumber, `${at}.cardNumber`, true),
        facilityCode: credential.facilityCode === undefined ? 0 : int32(credential.facilityCode, `${at}.facilityCode`),
        qrCode: text(credential.qrCode, `${at}.qrCode`, true),
      };
    });
    const bytes = photoBytes(holder, where, baseDir);
    if (bytes) photos.push({ userId: id, bytes });
    return create(OrvalaUserSchema, {
      id,
      firstName: text(holder.firstName, `${where}.firstName`),
      lastName: text(holder.lastName, `${where}.lastName`),
      companyName: text(holder.companyName, `${where}.companyName`, true),
      departmentName: text(holder.departmentName, `${where}.departmentName`, true),
      userTitleName: text(holder.userTitleName, `${where}.userTitleName`, true),
      employeeNumber: text(holder.employeeNumber, `${where}.employeeNumber`, true),
      identifications,
      accessLevelIds: list(holder.accessLevelIds, `${where}.accessLevelIds`, true).map((n, j) => int32(n, `${where}.accessLevelIds[${j}]`)),
    });
  });

  uniqueIds(schedules, 'schedules');
  uniqueIds(doors, 'doors');
  uniqueIds(accessLevels, 'accessLevels');
  uniqueIds(users, 'holders');
  uniqueIds(
    users.flatMap((user) => user.identifications),
    'holders[].identifications',
  );
  uniqueIds(
    doors.flatMap((door) => door.readersData),
    'doors[].readers',
  );

  return { configurationId, users, doors, accessLevels, schedules, photos };
}

/** Reads a fixture file; photo paths in it are relative to the file. */
export function loadFixtureFile(file: string): FixtureRecords {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error(`cannot read fixture ${file}: ${(error as Error).message}`);
  }
  return fixtureRecords(parsed, path.dirname(path.resolve(file)));
}
