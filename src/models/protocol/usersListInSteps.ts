import { create, fromBinary } from '@bufbuild/protobuf';
import { BinaryReader, WireType } from '@bufbuild/protobuf/wire';
import { OrvalaUserSchema, UsersListResponseSchema } from '../../generated/protobuf/orvala_pb';
import type { OrvalaUser, UsersListResponse } from '../../generated/protobuf/orvala_pb';
import { Slicer } from '../eventLoopSlices';

const USERS_FIELD = UsersListResponseSchema.field.users.number;

/**
 * Parses a `UsersListResponse` as `fromBinary` does, one holder at a time with turns of the event
 * loop in between, so that a list of a hundred thousand holders does not hold the loop for a
 * second. Throws as `fromBinary` does on bytes that are no such record. `onHolder` is given each
 * holder as it is parsed, in list order.
 */
export async function usersListFromBinaryInSteps(
  bytes: Uint8Array,
  sliceMs?: number,
  onHolder?: (user: OrvalaUser) => void,
): Promise<UsersListResponse> {
  const slicer = new Slicer(sliceMs);
  const reader = new BinaryReader(bytes);
  const users: OrvalaUser[] = [];
  // Fields other than the holders (none today) are parsed as a whole at the end.
  const others: Uint8Array[] = [];
  while (reader.pos < reader.len) {
    const start = reader.pos;
    const [fieldNo, wireType] = reader.tag();
    if (fieldNo === USERS_FIELD && wireType === WireType.LengthDelimited) {
      const user = fromBinary(OrvalaUserSchema, reader.bytes());
      users.push(user);
      onHolder?.(user);
    } else {
      reader.skip(wireType, fieldNo);
      others.push(bytes.subarray(start, reader.pos));
    }
    const pause = slicer.pause();
    if (pause) await pause;
  }
  const message = others.length > 0 ? fromBinary(UsersListResponseSchema, concat(others)) : create(UsersListResponseSchema);
  message.users = users;
  return message;
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
