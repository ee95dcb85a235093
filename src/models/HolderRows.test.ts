import { create } from '@bufbuild/protobuf';
import type { MessageInitShape } from '@bufbuild/protobuf';
import fc from 'fast-check';
import { OrvalaUserSchema } from '../generated/protobuf/orvala_pb';
import { holderFields } from '../../test/support/holderArbitrary';
import { credentialKeyText, holderKeyLine, holderRowsFromJson, holderRowsToJson } from './HolderRows';

const text = fc.string({ maxLength: 8 });
const holder = holderFields(text).map((fields) => create(OrvalaUserSchema, fields));

describe('the stored rows of holders', () => {
  it('read back as the records that were written, unset fields unset', () => {
    fc.assert(
      fc.property(fc.array(holder, { maxLength: 6 }), (holders) => {
        expect(holderRowsFromJson(holderRowsToJson(holders))).toStrictEqual(holders);
      }),
    );
  });

  it.each<{ why: string; holder: MessageInitShape<typeof OrvalaUserSchema>; stored: string }>([
    { why: 'only an id', holder: { id: 5 }, stored: '[[5]]' },
    { why: 'a field unset between set ones', holder: { id: 5, lastName: 'L' }, stored: '[[5,null,"L"]]' },
    {
      why: 'access levels without credentials',
      holder: { id: 5, accessLevelIds: [3, 7] },
      stored: '[[5,null,null,null,null,null,null,[],[3,7]]]',
    },
    {
      why: 'a credential without access levels',
      holder: { id: 5, identifications: [{ id: 9, cardNumber: '42', facilityCode: 0 }] },
      stored: '[[5,null,null,null,null,null,null,[[9,null,null,null,"42",0]]]]',
    },
  ])('keep their stored form: $why', ({ holder: fields, stored }) => {
    expect(holderRowsToJson([create(OrvalaUserSchema, fields)])).toBe(stored);
    expect(holderRowsFromJson(stored)).toStrictEqual([create(OrvalaUserSchema, fields)]);
  });

  it('keep in their key line every credential text by kind, raw hex in lower case, and nothing else', () => {
    const holders = [
      create(OrvalaUserSchema, {
        id: 1,
        identifications: [
          { rawCardHex: '0A1B', cardNumber: '42' },
          { qrCode: 'Q-1', pinCode: '1234' },
        ],
      }),
      create(OrvalaUserSchema, { id: 2 }),
      create(OrvalaUserSchema, { id: 3, identifications: [{ cardNumber: '7' }] }),
    ];
    const line = holderKeyLine(holders);
    expect(line).toBe(' r0a1b c42 qQ-1 c7 ');
    expect(holderKeyLine([])).toBe(' ');
    for (const [kind, text] of [
      ['rawCardHex', '0a1b'],
      ['cardNumber', '42'],
      ['qrCode', 'Q-1'],
      ['cardNumber', '7'],
    ] as const) {
      expect(line).toContain(credentialKeyText(kind, text));
    }
    expect(line).not.toContain(credentialKeyText('cardNumber', '4'));
  });
});
