import { create } from '@bufbuild/protobuf';
import { OrvalaUserIdentificationSchema, OrvalaUserSchema } from '../../generated/protobuf/orvala_pb';
import { ALL_FIELDS, credentialByLiteral, credentialMemberByMember, holderByLiteral, holderMemberByMember } from './recordMakers';

// Either engine's way of making a record with every field set must make what the generated code makes.
describe.each([
  { way: 'by one literal (Hermes)', holder: holderByLiteral, credential: credentialByLiteral },
  {
    way: 'member by member (V8)',
    holder: (...fields: Parameters<typeof holderByLiteral>) => holderMemberByMember(ALL_FIELDS, ...fields),
    credential: (...fields: Parameters<typeof credentialByLiteral>) => credentialMemberByMember(ALL_FIELDS, ...fields),
  },
])('records made $way', ({ holder, credential }) => {
  it('are those of the generated code, prototype and own fields alike', () => {
    const card = credential(7, '04ab', '1234', 3, '551', 12, 'QR-9');
    const made = holder(3, 'Ada', 'Byron', 'Acme', 'Research', 'Engineer', 'E-3', [card], [1, 4]);
    const expectedCard = create(OrvalaUserIdentificationSchema, {
      id: 7,
      rawCardHex: '04ab',
      pinCode: '1234',
      userId: 3,
      cardNumber: '551',
      facilityCode: 12,
      qrCode: 'QR-9',
    });
    expect(card).toStrictEqual(expectedCard);
    expect(Object.getPrototypeOf(card)).toBe(Object.getPrototypeOf(expectedCard));
    const expected = create(OrvalaUserSchema, {
      id: 3,
      firstName: 'Ada',
      lastName: 'Byron',
      companyName: 'Acme',
      departmentName: 'Research',
      userTitleName: 'Engineer',
      employeeNumber: 'E-3',
      identifications: [expectedCard],
      accessLevelIds: [1, 4],
    });
    expect(made).toStrictEqual(expected);
    expect(Object.getPrototypeOf(made)).toBe(Object.getPrototypeOf(expected));
    expect(Object.keys(made).sort()).toEqual(Object.keys(expected).sort());
  });

  it('keep fields set to their defaults as set', () => {
    const made = holder(0, '', '', '', '', '', '', [], []);
    expect(made).toStrictEqual(
      create(OrvalaUserSchema, {
        id: 0,
        firstName: '',
        lastName: '',
        companyName: '',
        departmentName: '',
        userTitleName: '',
        employeeNumber: '',
      }),
    );
    expect(Object.keys(made)).toContain('employeeNumber');
  });
});
