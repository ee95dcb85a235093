/*
 * Checks the stored form of holders from both sides. Random records must come through a write and
 * a read unchanged, and fixed samples pin the exact JSON, so a change of the format shows even
 * when writer and reader still agree with each other. The form with short texts is chosen by an
 * explicit flag, so results do not depend on the engine running the tests. The rest covers stored
 * texts the reader must refuse and the key line made from credentials.
 */
import { create } from '@bufbuild/protobuf';
import type { MessageInitShape } from '@bufbuild/protobuf';
import fc from 'fast-check';
import { OrvalaUserSchema } from '../generated/protobuf/orvala_pb';
import { holderFields } from '../../test/support/holderArbitrary';
import { credentialKeyText, holderKeyLine, holderRowsFromJson, holderRowsToJson } from './HolderRows';

// Texts on both sides of the length below which a chunk may keep them in its first cell, lone surrogates included.
const text = fc.string({ maxLength: 14, unit: 'binary' });
const holder = holderFields(text).map((fields) => create(OrvalaUserSchema, fields));

describe('the stored rows of holders', () => {
  it.each([true, false])(
    'read back as the records that were written, unset fields unset (short texts in the first cell: %s)',
    (withShortTexts) => {
      fc.assert(
        fc.property(fc.array(holder, { maxLength: 6 }), (holders) => {
          // Strict equality also compares which fields a record has of its own, so an unset name
          // read back as an own '' would fail.
          expect(holderRowsFromJson(holderRowsToJson(holders, withShortTexts))).toStrictEqual(holders);
        }),
      );
    },
  );

  // In the last sample 'Ann' and '42' leave their lengths 3 and 2 and join to 'Ann42', while the
  // PIN code stays whole like the company name. An empty text stays "", since a length of 0 is
  // refused on reading, and 10 characters are no longer below `POOLED_BELOW`.
  it.each<{ why: string; holder: MessageInitShape<typeof OrvalaUserSchema>; plain: string; withShortTexts: string }>([
    { why: 'only an id', holder: { id: 5 }, plain: '[[5]]', withShortTexts: '[[5]]' },
    {
      why: 'a field unset between set ones',
      holder: { id: 5, lastName: 'L' },
      plain: '[[5,null,"L"]]',
      withShortTexts: '["L",[5,null,1]]',
    },
    {
      why: 'texts many holders share, an empty text, and one of 10 characters',
      holder: { id: 5, firstName: '', companyName: 'Acme', employeeNumber: 'E123456789' },
      plain: '[[5,"",null,"Acme",null,null,"E123456789"]]',
      withShortTexts: '[[5,"",null,"Acme",null,null,"E123456789"]]',
    },
    {
      why: 'access levels without credentials',
      holder: { id: 5, accessLevelIds: [3, 7] },
      plain: '[[5,null,null,null,null,null,null,[],[3,7]]]',
      withShortTexts: '[[5,null,null,null,null,null,null,[],[3,7]]]',
    },
    {
      why: 'a credential without access levels',
      holder: { id: 5, firstName: 'Ann', identifications: [{ id: 9, cardNumber: '42', pinCode: '1234', facilityCode: 0 }] },
      plain: '[[5,"Ann",null,null,null,null,null,[[9,null,"1234",null,"42",0]]]]',
      withShortTexts: '["Ann42",[5,3,null,null,null,null,null,[[9,null,"1234",null,2,0]]]]',
    },
  ])('keep their stored form: $why', ({ holder: fields, plain, withShortTexts }) => {
    const holders = [create(OrvalaUserSchema, fields)];
    expect(holderRowsToJson(holders, false)).toBe(plain);
    expect(holderRowsToJson(holders, true)).toBe(withShortTexts);
    // Reading takes no flag: a text in the first place tells the reader which form it has.
    expect(holderRowsFromJson(plain)).toStrictEqual(holders);
    expect(holderRowsFromJson(withShortTexts)).toStrictEqual(holders);
  });

  // Leftovers show only after the last row: 'LX' with one length of 1 ends at 1 of 2. A length of
  // 10 is refused although ten characters are there, and a second text is read as a holder, which
  // must be an array.
  it.each([
    { why: 'a length with no short texts', stored: '[[5,null,1]]' },
    { why: 'a length past the short texts', stored: '["L",[5,null,2]]' },
    { why: 'short texts left over', stored: '["LX",[5,null,1]]' },
    { why: 'short texts and no row taking them', stored: '["L",[5]]' },
    { why: 'a length of no text', stored: '["L",[5,null,0]]' },
    { why: 'a length of a text stored whole', stored: '["LLLLLLLLLL",[5,null,10]]' },
    { why: 'a length that is no whole number', stored: '["LL",[5,null,1.5]]' },
    { why: 'a second first cell', stored: '["L","L",[5,null,1]]' },
  ])('are refused when the short texts do not match the rows: $why', ({ stored }) => {
    expect(() => holderRowsFromJson(stored)).toThrow(/stored holder row/);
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
    // The empty parts at both ends still join to one separator.
    expect(holderKeyLine([])).toBe(' ');
    for (const [kind, text] of [
      ['rawCardHex', '0a1b'],
      ['cardNumber', '42'],
      ['qrCode', 'Q-1'],
      ['cardNumber', '7'],
    ] as const) {
      expect(line).toContain(credentialKeyText(kind, text));
    }
    // The separators on both sides make this a match of whole texts: ' c4 ' does not occur in '
    // c42 '.
    expect(line).not.toContain(credentialKeyText('cardNumber', '4'));
  });
});
