import type { OrvalaUser } from '../../generated/protobuf/orvala_pb';
import { decodeUsersList } from './holderRecordReader';

/**
 * The end of the top-level field of a `UsersListResponse` that starts at `at`, found without
 * decoding it; absent where the field is not plainly well formed (a group, a long varint, a
 * length past the end), which only the decoder can judge.
 */
function fieldEnd(bytes: Uint8Array, at: number): { end: number; holder: boolean } | undefined {
  let pos = at;
  const varint = (): number | undefined => {
    let value = 0;
    for (let shift = 0; shift < 28; shift += 7) {
      if (pos >= bytes.length) return undefined;
      const b = bytes[pos++];
      value += (b & 0x7f) * 2 ** shift;
      if ((b & 0x80) === 0) return value;
    }
    return undefined;
  };
  const tag = varint();
  if (tag === undefined || tag >>> 3 === 0) return undefined;
  let end: number | undefined;
  if (tag >>> 3 === 1) {
    // A holder: its length, whatever the wire type, as the decoder reads it.
    const length = varint();
    end = length === undefined ? undefined : pos + length;
  } else {
    switch (tag & 7) {
      case 0: {
        while (pos < bytes.length && bytes[pos] & 0x80) pos++;
        end = pos + 1;
        break;
      }
      case 1:
        end = pos + 8;
        break;
      case 2: {
        const length = varint();
        end = length === undefined ? undefined : pos + length;
        break;
      }
      case 5:
        end = pos + 4;
        break;
      default:
        end = undefined;
    }
  }
  return end === undefined || end > bytes.length ? undefined : { end, holder: tag >>> 3 === 1 };
}

/**
 * The holders of the `UsersListResponse` in `bytes`, in list order, decoded a batch of up to
 * `size` holders at a time as the batches are asked for, so that a large list need not be held
 * whole. A batch is the message's next run of top-level fields decoded on its own, which reads
 * them as the whole message would be read: where the message cannot be cut so (a field not well
 * formed, or a run that does not decode on its own), the rest of it is decoded at once, which
 * throws where `decodeUsersList` throws.
 */
export function* holderListBatches(bytes: Uint8Array, size: number): Generator<OrvalaUser[]> {
  let start = 0;
  let pos = 0;
  let holders = 0;
  while (pos < bytes.length) {
    const field = fieldEnd(bytes, pos);
    if (!field) break;
    pos = field.end;
    if (field.holder) holders++;
    if (holders < size && pos < bytes.length) continue;
    let users: OrvalaUser[] | undefined;
    try {
      users = decodeUsersList(bytes.subarray(start, pos)).users;
    } catch {
      break; // what is left is decoded at once below
    }
    start = pos;
    holders = 0;
    yield* inBatches(users, size);
  }
  if (start < bytes.length) yield* inBatches(decodeUsersList(bytes.subarray(start)).users, size);
}

function* inBatches(users: OrvalaUser[], size: number): Generator<OrvalaUser[]> {
  if (users.length <= size) {
    if (users.length > 0) yield users;
    return;
  }
  for (let i = 0; i < users.length; i += size) yield users.slice(i, i + size);
}
