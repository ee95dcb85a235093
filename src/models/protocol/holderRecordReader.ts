import { create } from '@bufbuild/protobuf';
import { UsersListResponseSchema } from '../../generated/protobuf/orvala_pb';
import type { OrvalaUser, OrvalaUserIdentification, UsersListResponse } from '../../generated/protobuf/orvala_pb';
import { onHermes } from '../../helpers/engine';
import { fromCharCodes, utf8Text } from '../../platform/textEncoding/utf8';
import { Slicer } from '../eventLoopSlices';
import { credentialWithFields, holderWithFields } from './recordMakers';

/**
 * A reader of holder lists (`UsersListResponse` with its `OrvalaUser` and
 * `OrvalaUserIdentification` records) written for their fields: the tags and wire types of the
 * schema, read without walking descriptors. On an interpreter (Hermes) the generated decoder's
 * generality costs several times what the records need; this one reads a large site's list in a
 * fraction of that.
 *
 * It answers exactly what `fromBinary` answers, bytes that are no such record included: it
 * throws where `fromBinary` throws, keeps unknown fields in `$unknown` as it does, reads a known
 * field by its declared type whatever its wire type, reads packed and unpacked access level ids,
 * and decodes ill-formed UTF-8 with replacement characters. The records it makes are those of
 * `create` (same prototype, same own fields), so every consumer is unchanged.
 */

type WireType = 0 | 1 | 2 | 3 | 4 | 5;
const VARINT = 0;
const BIT64 = 1;
const LENGTH_DELIMITED = 2;
const START_GROUP = 3;
const END_GROUP = 4;
const BIT32 = 5;

/** The generated decoder's nesting limit; these records nest three deep, unknown groups deeper. */
const RECURSION_LIMIT = 100;

/** Texts up to this long are read byte by byte; longer ones through the engine's decoder. */
const SHORT_TEXT = 32;
/** Bytes turned into one text at a time on the way through the buffer (see `TextMode`). */
const TEXT_WINDOW = 65536;
const FROM_CHAR_CODE_SPAN = 4096;
const NON_ASCII = /[^\x00-\x7f]/;

/** How a field of a holder or of a credential is read, by field number. */
const TEXT = 1;
const NUMBER = 2;
const SUB_RECORD = 3;
const ACCESS_LEVELS = 4;
const HOLDER_FIELD_KIND = [0, NUMBER, TEXT, TEXT, TEXT, TEXT, TEXT, TEXT, SUB_RECORD, ACCESS_LEVELS];
const CREDENTIAL_FIELD_KIND = [0, NUMBER, TEXT, TEXT, NUMBER, TEXT, NUMBER, TEXT];

const listPrototype = Object.getPrototypeOf(create(UsersListResponseSchema)) as object;

interface UnknownField {
  no: number;
  wireType: WireType;
  data: Uint8Array;
}

let engineDecoder: TextDecoder | undefined;

/** The text of `bytes[start, end)` as the generated decoder makes it. */
function decodedText(bytes: Uint8Array, start: number, end: number): string {
  if (typeof TextDecoder !== 'function') return utf8Text(bytes, start, end);
  engineDecoder ??= new TextDecoder('utf-8', { ignoreBOM: true });
  return engineDecoder.decode(bytes.subarray(start, end));
}

/**
 * How texts are cut from the buffer. `window`: the bytes are turned into a text a window at a
 * time, as if each byte were one character, and each field's text is cut from it; a field with
 * other than ASCII bytes is decoded as UTF-8. On Hermes this is several times faster than making
 * each text of its bytes, and a cut copies its characters. V8 keeps the window alive through
 * every longer text cut from it, so there texts are made of their bytes (`bytes`).
 */
export type TextMode = 'window' | 'bytes';

export const DEFAULT_TEXT_MODE: TextMode = onHermes ? 'window' : 'bytes';

class Reader {
  pos = 0;
  readonly len: number;
  private windowStart = 0;
  private windowEnd = 0;
  private window = '';
  private windowHasNonAscii = false;

  constructor(
    readonly buf: Uint8Array,
    private readonly mode: TextMode,
  ) {
    this.len = buf.length;
  }

  private assertBounds(): void {
    if (this.pos > this.len) throw new RangeError('premature EOF');
  }

  /** An unsigned 32-bit varint, read byte for byte as the generated reader does (bytes past the end read as 0). */
  uint32(): number {
    const buf = this.buf;
    let b = buf[this.pos++];
    if ((b & 0x80) === 0) {
      this.assertBounds();
      return b;
    }
    let result = b & 0x7f;
    b = buf[this.pos++];
    result |= (b & 0x7f) << 7;
    if ((b & 0x80) === 0) {
      this.assertBounds();
      return result;
    }
    b = buf[this.pos++];
    result |= (b & 0x7f) << 14;
    if ((b & 0x80) === 0) {
      this.assertBounds();
      return result;
    }
    b = buf[this.pos++];
    result |= (b & 0x7f) << 21;
    if ((b & 0x80) === 0) {
      this.assertBounds();
      return result;
    }
    b = buf[this.pos++];
    result |= (b & 0x0f) << 28;
    for (let read = 5; (b & 0x80) !== 0 && read < 10; read++) b = buf[this.pos++];
    if ((b & 0x80) !== 0) throw new Error('invalid varint');
    this.assertBounds();
    return result >>> 0;
  }

  int32(): number {
    return this.uint32() | 0;
  }

  /** A tag: the field number times 8 plus the wire type, checked as the generated reader checks it. */
  tag(): number {
    const start = this.pos;
    const tag = this.uint32();
    const read = this.pos - start;
    if (read > 5 || (read === 5 && this.buf[this.pos - 1] > 0x0f)) throw new Error('illegal tag: varint overflows uint32');
    const fieldNo = tag >>> 3;
    const wireType = tag & 7;
    if (fieldNo <= 0 || wireType > 5) throw new Error('illegal tag: field no ' + fieldNo + ' wire type ' + wireType);
    return tag;
  }

  /** Skips one value of a field this reader does not know and answers its bytes. */
  skip(wireType: number, fieldNo: number, recursionLimit: number): Uint8Array {
    const start = this.pos;
    switch (wireType) {
      case VARINT:
        while (this.buf[this.pos++] & 0x80) {
          // up to the last byte of the varint
        }
        break;
      case BIT64:
        this.pos += 8;
        break;
      case BIT32:
        this.pos += 4;
        break;
      case LENGTH_DELIMITED: {
        const length = this.uint32();
        this.pos += length;
        break;
      }
      case START_GROUP:
        if (recursionLimit <= 0) throw new Error('maximum recursion depth reached');
        for (;;) {
          const tag = this.tag();
          const no = tag >>> 3;
          const type = tag & 7;
          if (type === END_GROUP) {
            if (no !== fieldNo) throw new Error('invalid end group tag');
            break;
          }
          this.skip(type, no, recursionLimit - 1);
        }
        break;
      default:
        throw new Error('cant skip wire type ' + wireType);
    }
    this.assertBounds();
    return this.buf.subarray(start, this.pos);
  }

  private windowText(start: number, end: number): string {
    if (start < this.windowStart || end > this.windowEnd) {
      this.windowStart = start;
      this.windowEnd = Math.min(this.len, start + TEXT_WINDOW);
      let text = '';
      for (let at = start; at < this.windowEnd; at += FROM_CHAR_CODE_SPAN)
        text += fromCharCodes(this.buf.subarray(at, Math.min(this.windowEnd, at + FROM_CHAR_CODE_SPAN)));
      this.window = text;
      this.windowHasNonAscii = NON_ASCII.test(text);
    }
    if (end <= this.windowEnd) {
      const text = this.window.substring(start - this.windowStart, end - this.windowStart);
      if (!this.windowHasNonAscii || !NON_ASCII.test(text)) return text;
    }
    return utf8Text(this.buf, start, end);
  }

  /** Skips a field this reader does not know and answers it as the generated decoder keeps it. */
  unknownField(tag: number, depth: number): UnknownField {
    const no = tag >>> 3;
    const wireType = (tag & 7) as WireType;
    return { no, wireType, data: this.skip(wireType, no, RECURSION_LIMIT - depth) };
  }

  /** The text of `buf[start, end)`, the window moved on when it does not hold them. */
  text(start: number, end: number): string {
    if (this.mode === 'window') return this.windowText(start, end);
    const buf = this.buf;
    const length = end - start;
    if (length <= SHORT_TEXT) {
      const codes = new Array<number>(length);
      for (let i = 0; i < length; i++) {
        const byte = buf[start + i];
        if (byte > 0x7f) return decodedText(buf, start, end);
        codes[i] = byte;
      }
      return fromCharCodes(codes);
    }
    return decodedText(buf, start, end);
  }

  /**
   * One holder of `length` bytes from here, its credentials with it; `depth` is its nesting, the
   * list's being 1. Written out in one function with the position and the fields in locals, the
   * usual one- and two-byte varints read in place: an interpreter pays for every call and every
   * member set. A record whose fields are all there is made in one step at its end. Whatever is
   * unusual (a longer varint, a tag to check, an unknown field) goes through the methods above,
   * which read as the generated reader does, so the answer is the same.
   */
  holder(length: number, depth: number): OrvalaUser {
    const buf = this.buf;
    const len = this.len;
    const windowed = this.mode === 'window';
    let windowStart = this.windowStart;
    let windowEnd = this.windowEnd;
    let window = this.window;
    let windowHasNonAscii = this.windowHasNonAscii;
    const identifications: OrvalaUserIdentification[] = [];
    const accessLevelIds: number[] = [];
    // The holder's fields, and which of them were read (bit n for field n).
    let id = 0;
    let firstName = '';
    let lastName = '';
    let companyName = '';
    let departmentName = '';
    let userTitleName = '';
    let employeeNumber = '';
    let holderSeen = 0;
    let holderUnknown: UnknownField[] | undefined;
    // The credential being read, up to `credentialEnd`, when `inCredential`.
    let inCredential = false;
    let credentialEnd = 0;
    let credentialId = 0;
    let rawCardHex = '';
    let pinCode = '';
    let userId = 0;
    let cardNumber = '';
    let facilityCode = 0;
    let qrCode = '';
    let credentialSeen = 0;
    let credentialUnknown: UnknownField[] | undefined;
    let pos = this.pos;
    const end = pos + length;
    for (;;) {
      if (inCredential && pos >= credentialEnd) {
        const credential = credentialWithFields(
          credentialSeen,
          credentialId,
          rawCardHex,
          pinCode,
          userId,
          cardNumber,
          facilityCode,
          qrCode,
        ) as OrvalaUserIdentification & { $unknown?: UnknownField[] };
        if (credentialUnknown !== undefined) credential.$unknown = credentialUnknown;
        identifications.push(credential);
        inCredential = false;
      }
      if (!inCredential && pos >= end) break;
      let tag = buf[pos];
      // A one-byte tag of a field number from 1 and a wire type up to 5 needs no check.
      if (tag < 0x80 && tag >= 8 && (tag & 7) <= 5) pos++;
      else {
        this.pos = pos;
        tag = this.tag();
        pos = this.pos;
      }
      const no = tag >>> 3;
      const kind = inCredential ? CREDENTIAL_FIELD_KIND[no] : HOLDER_FIELD_KIND[no];
      if (kind === TEXT || kind === NUMBER || kind === SUB_RECORD) {
        let value = buf[pos];
        if (value < 0x80) pos++;
        else if (buf[pos + 1] < 0x80) {
          value = (value & 0x7f) | (buf[pos + 1] << 7);
          pos += 2;
        } else {
          this.pos = pos;
          value = this.uint32();
          pos = this.pos;
        }
        if (kind === NUMBER) {
          value |= 0;
          if (!inCredential) {
            id = value;
            holderSeen |= 2;
          } else {
            if (no === 1) credentialId = value;
            else if (no === 4) userId = value;
            else facilityCode = value;
            credentialSeen |= 1 << no;
          }
        } else if (kind === SUB_RECORD) {
          // A credential is read by its length whatever the wire type says, as the generated reader does.
          inCredential = true;
          credentialEnd = pos + value;
          credentialSeen = 0;
          credentialUnknown = undefined;
        } else {
          const start = pos;
          pos += value;
          if (pos > len) throw new RangeError('premature EOF');
          let text: string;
          if (value === 0) text = '';
          else if (windowed && start >= windowStart && pos <= windowEnd) {
            text = window.substring(start - windowStart, pos - windowStart);
            if (windowHasNonAscii && NON_ASCII.test(text)) text = utf8Text(buf, start, pos);
          } else {
            text = this.text(start, pos);
            windowStart = this.windowStart;
            windowEnd = this.windowEnd;
            window = this.window;
            windowHasNonAscii = this.windowHasNonAscii;
          }
          if (!inCredential) {
            if (no === 2) firstName = text;
            else if (no === 3) lastName = text;
            else if (no === 4) companyName = text;
            else if (no === 5) departmentName = text;
            else if (no === 6) userTitleName = text;
            else employeeNumber = text;
            holderSeen |= 1 << no;
          } else {
            if (no === 2) rawCardHex = text;
            else if (no === 3) pinCode = text;
            else if (no === 5) cardNumber = text;
            else qrCode = text;
            credentialSeen |= 1 << no;
          }
        }
      } else if (kind === ACCESS_LEVELS) {
        this.pos = pos;
        if ((tag & 7) === LENGTH_DELIMITED) {
          const packedEnd = this.uint32() + this.pos;
          while (this.pos < packedEnd) accessLevelIds.push(this.int32());
        } else accessLevelIds.push(this.int32());
        pos = this.pos;
      } else {
        this.pos = pos;
        if (!inCredential) (holderUnknown ??= []).push(this.unknownField(tag, depth));
        else (credentialUnknown ??= []).push(this.unknownField(tag, depth + 1));
        pos = this.pos;
      }
    }
    this.pos = pos;
    const u = holderWithFields(
      holderSeen,
      id,
      firstName,
      lastName,
      companyName,
      departmentName,
      userTitleName,
      employeeNumber,
      identifications,
      accessLevelIds,
    ) as OrvalaUser & { $unknown?: UnknownField[] };
    if (holderUnknown !== undefined) u.$unknown = holderUnknown;
    return u;
  }
}

function newList(): UsersListResponse & { $unknown?: UnknownField[] } {
  const list = Object.create(listPrototype) as Record<string, unknown>;
  list.$typeName = UsersListResponseSchema.typeName;
  list.users = [];
  return list as unknown as UsersListResponse;
}

/** A `UsersListResponse` from its bytes, as `fromBinary` reads it. */
export function decodeUsersList(bytes: Uint8Array, mode: TextMode = DEFAULT_TEXT_MODE): UsersListResponse {
  const reader = new Reader(bytes, mode);
  const list = newList();
  while (reader.pos < reader.len) {
    const tag = reader.tag();
    if (tag >>> 3 === 1) list.users.push(reader.holder(reader.uint32(), 2));
    else (list.$unknown ??= []).push(unknownOf(reader, tag));
  }
  return list;
}

function unknownOf(reader: Reader, tag: number): UnknownField {
  return reader.unknownField(tag, 1);
}

/**
 * A `UsersListResponse` read as `decodeUsersList` reads it, a holder at a time with turns of the
 * event loop between slices of about `sliceMs`, so that a list of a hundred thousand holders
 * does not hold the loop. `onHolder` is given each holder as it is read, in list order.
 */
export async function decodeUsersListInSteps(
  bytes: Uint8Array,
  sliceMs?: number,
  onHolder?: (user: OrvalaUser) => void,
  mode: TextMode = DEFAULT_TEXT_MODE,
): Promise<UsersListResponse> {
  const slicer = new Slicer(sliceMs);
  const reader = new Reader(bytes, mode);
  const list = newList();
  while (reader.pos < reader.len) {
    const tag = reader.tag();
    if (tag >>> 3 === 1) {
      const user = reader.holder(reader.uint32(), 2);
      list.users.push(user);
      onHolder?.(user);
    } else (list.$unknown ??= []).push(unknownOf(reader, tag));
    const pause = slicer.pause();
    if (pause) await pause;
  }
  return list;
}
