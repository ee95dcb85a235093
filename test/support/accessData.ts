import { create } from '@bufbuild/protobuf';
import { CS_DateTime_DateTimeKind, CS_DateTime_TimeSpanScale } from '../../src/generated/protobuf/bcl_pb';
import {
  AccessLevelDataItemSchema,
  DoorDataSchema,
  DoorEntryAttemptMessageSchema,
  OrvalaUserIdentificationSchema,
  OrvalaUserSchema,
  ScheduleDataItemSchema,
  type DoorData,
  type DoorEntryAttemptMessage,
  type OrvalaUser,
  type OrvalaUserIdentification,
} from '../../src/generated/protobuf/orvala_pb';
import { DataRepository } from '../../src/models/DataRepository';

/** A credential; unset fields read as their defaults (empty text, 0). */
export function credential(
  init: Partial<Pick<OrvalaUserIdentification, 'id' | 'cardNumber' | 'rawCardHex' | 'qrCode' | 'facilityCode'>>,
): OrvalaUserIdentification {
  return create(OrvalaUserIdentificationSchema, init);
}

/** An entry attempt at reader 91 at `minute` past 08:00 UTC on 5 January 2026, described as "attempt <minute>". */
export function attemptAt(minute: number): DoorEntryAttemptMessage {
  return create(DoorEntryAttemptMessageSchema, {
    code: 8,
    readerId: 91,
    time: {
      value: BigInt(Date.UTC(2026, 0, 5, 8, minute)),
      scale: CS_DateTime_TimeSpanScale.MILLISECONDS,
      kind: CS_DateTime_DateTimeKind.UTC,
    },
    description: `attempt ${minute}`,
  });
}

/** A holder with its credentials and access levels. */
export function holder(
  id: number,
  identifications: OrvalaUserIdentification[],
  more: Partial<
    Pick<OrvalaUser, 'firstName' | 'lastName' | 'companyName' | 'departmentName' | 'userTitleName' | 'employeeNumber' | 'accessLevelIds'>
  > = {},
): OrvalaUser {
  return create(OrvalaUserSchema, { id, identifications, accessLevelIds: [1], ...more });
}

/** A door with readers given as [reader id, side]. */
export function door(id: number, readers: [number, number][]): DoorData {
  return create(DoorDataSchema, { id, name: `Door ${id}`, readersData: readers.map(([rid, side]) => ({ id: rid, side })) });
}

/**
 * Stores access data in the repository: the holders, the doors, and access level 1 granting
 * every reader in `openReaders` under schedule 1, open on every weekday from 00:00 to 23:59.
 */
export async function storeAccessData({
  users,
  doors,
  openReaders = [],
}: {
  users: OrvalaUser[];
  doors: DoorData[];
  openReaders?: number[];
}): Promise<DataRepository> {
  const repository = await DataRepository.instance;
  repository.setCompleteUsersList(users);
  repository.setScheduleDataList([
    create(ScheduleDataItemSchema, {
      id: 1,
      intervals: [0, 1, 2, 3, 4, 5, 6].map((weekDay) => ({ weekDay, startTime: 0, endTime: 1439 })),
    }),
  ]);
  repository.setAccessLevelDataList([
    create(AccessLevelDataItemSchema, { id: 1, permissions: openReaders.map((readerId) => ({ readerId, scheduleId: 1 })) }),
  ]);
  repository.setCompleteDoorDataList(doors);
  return repository;
}
