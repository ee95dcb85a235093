import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { BinaryReader, BinaryWriter } from '@bufbuild/protobuf/wire';
import { CS_DateTime_DateTimeKind, CS_DateTime_TimeSpanScale, CS_DateTimeSchema } from '../../generated/protobuf/bcl_pb';
import {
  ConfigurationIdResponseSchema,
  DeviceIdentifySchema,
  DoorEntryAttemptMessageSchema,
  MessageEnvelopeSchema,
  OrvalaUserSchema,
  UsersListResponseSchema,
} from '../../generated/protobuf/orvala_pb';
import { debugText } from './debugText';
import { envelopeFor } from './EnvelopeCode';
import { fromMapForm, toMapForm } from './ProtoMapForm';

const user = create(OrvalaUserSchema, {
  id: 12,
  firstName: 'Ana',
  lastName: 'Berg',
  identifications: [
    { id: 1, rawCardHex: 'AB01', pinCode: '4711', userId: 12, cardNumber: '0123', facilityCode: 7 },
    { id: 2, qrCode: 'QR-12', userId: 12 },
  ],
  accessLevelIds: [3, 7],
});

describe('binary records', () => {
  it('writes an attempt without photo, holder or reader without fields 2, 3 and 9, and parses it back', () => {
    const attempt = create(DoorEntryAttemptMessageSchema, {
      typeId: 1,
      code: 8,
      status: 0,
      time: { value: 1700000000123n, scale: CS_DateTime_TimeSpanScale.MILLISECONDS, kind: CS_DateTime_DateTimeKind.UTC },
      description: 'op',
      reason: 5,
      CardBits: 0,
      CardData: '',
    });
    const bytes = toBinary(DoorEntryAttemptMessageSchema, attempt);
    const tags = fieldTags(bytes);
    expect(tags).toEqual([1, 4, 5, 6, 7, 8, 10, 11]);
    const back = fromBinary(DoorEntryAttemptMessageSchema, bytes);
    expect(back.reason).toBe(5);
    expect(back.time?.value).toBe(1700000000123n);
  });

  it('parses holders that lack required fields, reading them as defaults', () => {
    const w = new BinaryWriter();
    w.tag(1, 2).bytes(new BinaryWriter().tag(1, 0).int32(4).tag(2, 2).string('Lee').finish());
    const list = fromBinary(UsersListResponseSchema, w.finish());
    expect(list.users[0].id).toBe(4);
    expect(list.users[0].companyName).toBe('');
  });

  it('reads packed access level ids like unpacked ones and writes them unpacked', () => {
    const packed = new BinaryWriter().tag(9, 2).bytes(new BinaryWriter().int32(3).int32(7).finish()).finish();
    const unpacked = new BinaryWriter().tag(9, 0).int32(3).tag(9, 0).int32(7).finish();
    expect(fromBinary(OrvalaUserSchema, packed).accessLevelIds).toEqual([3, 7]);
    expect(fromBinary(OrvalaUserSchema, unpacked).accessLevelIds).toEqual([3, 7]);
    expect(toBinary(OrvalaUserSchema, create(OrvalaUserSchema, { accessLevelIds: [3, 7] }))).toEqual(unpacked);
  });
});

describe('JSON map form', () => {
  it('names members by tag and reads a holder back equal', () => {
    const form = toMapForm(OrvalaUserSchema, user);
    expect(Object.keys(form)).toEqual(['1', '2', '3', '8', '9']);
    expect(form['9']).toEqual([3, 7]);
    expect(form['8']).toEqual([
      { '1': 1, '2': 'AB01', '3': '4711', '4': 12, '5': '0123', '6': 7 },
      { '1': 2, '4': 12, '7': 'QR-12' },
    ]);
    const back = fromMapForm(OrvalaUserSchema, JSON.parse(JSON.stringify(form)));
    expect(toBinary(OrvalaUserSchema, back)).toEqual(toBinary(OrvalaUserSchema, user));
  });

  it('keeps an int64 above 2^53 exact as a decimal string, enums as numbers', () => {
    const time = create(CS_DateTimeSchema, {
      value: 2n ** 60n + 1n,
      scale: CS_DateTime_TimeSpanScale.MILLISECONDS,
      kind: CS_DateTime_DateTimeKind.UTC,
    });
    const form = toMapForm(CS_DateTimeSchema, time);
    expect(form).toEqual({ '1': '1152921504606846977', '2': 4, '3': 1 });
    expect(fromMapForm(CS_DateTimeSchema, JSON.parse(JSON.stringify(form))).value).toBe(2n ** 60n + 1n);
  });

  it('writes bytes as Base64 and keeps a field set to its default', () => {
    const env = create(MessageEnvelopeSchema, { code: 0, payload: new Uint8Array([0xff, 0x00, 0x10]) });
    expect(toMapForm(MessageEnvelopeSchema, env)).toEqual({ '1': 0, '2': '/wAQ' });
    expect(toMapForm(MessageEnvelopeSchema, create(MessageEnvelopeSchema))).toEqual({});
  });

  it('ignores unknown members and refuses a member of the wrong kind', () => {
    expect(fromMapForm(DeviceIdentifySchema, { '1': '10.0.0.2', '99': 'x' }).ipAddress).toBe('10.0.0.2');
    expect(() => fromMapForm(DeviceIdentifySchema, { '1': 5 })).toThrow();
    expect(() => fromMapForm(DeviceIdentifySchema, [])).toThrow();
  });
});

describe('envelopes and debug text', () => {
  it.each([
    { kind: 'DeviceIdentify', message: create(DeviceIdentifySchema, { ipAddress: '1.2.3.4' }), code: 0 },
    { kind: 'ConfigurationIdResponse', message: create(ConfigurationIdResponseSchema, { configurationId: 0 }), code: 15 },
    { kind: 'DoorEntryAttemptMessage', message: create(DoorEntryAttemptMessageSchema, { code: 8 }), code: 8 },
  ])('wraps $kind with code $code', ({ message, code }) => {
    const env = envelopeFor(message);
    expect(env.code).toBe(code);
    expect(fromBinary(MessageEnvelopeSchema, toBinary(MessageEnvelopeSchema, env)).code).toBe(code);
  });

  it('never shows a PIN code', () => {
    const text = debugText(OrvalaUserSchema, user);
    expect(text).not.toContain('4711');
    expect(text).toContain('pinCode: <redacted>');
    expect(text).toContain('rawCardHex: "AB01"');
  });
});

/** The field numbers of a record's top-level fields, in wire order. */
function fieldTags(bytes: Uint8Array): number[] {
  const reader = new BinaryReader(bytes);
  const tags: number[] = [];
  while (reader.pos < reader.len) {
    const [tag, wire] = reader.tag();
    tags.push(tag);
    reader.skip(wire);
  }
  return tags;
}
