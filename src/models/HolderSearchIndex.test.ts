import { credential, holder } from '../../test/support/accessData';
import { installFakePlatform } from '../../test/support/fakePlatform';
import type { OrvalaUser } from '../generated/protobuf/orvala_pb';
import { resetProcessState } from '../platform/services';
import { DataRepository } from './DataRepository';
import { foldForSearch, HolderSearchIndex } from './HolderSearchIndex';

const SITE: OrvalaUser[] = [
  holder(1, [credential({ id: 11, cardNumber: '3301' })], {
    firstName: 'Grace',
    lastName: 'Okafor',
    companyName: 'Acme',
    employeeNumber: 'E-17',
  }),
  holder(2, [credential({ id: 21, cardNumber: '10001' }), credential({ id: 22, cardNumber: '77' })], {
    firstName: 'Tomás',
    lastName: 'Müller-Lüdenscheidt',
    companyName: 'Société Générale',
    employeeNumber: '4410',
  }),
  holder(3, [credential({ id: 31, qrCode: 'SG-3301-X' })], {
    firstName: 'Małgorzata',
    lastName: 'Strøm',
    companyName: 'Baltic',
    employeeNumber: '9',
  }),
  holder(4, [], { firstName: 'Anna', lastName: 'Bergmann', companyName: 'Nordwind' }),
];

const ids = (users: OrvalaUser[] | undefined) => users?.map((u) => u.id);

describe('HolderSearchIndex', () => {
  let repository: DataRepository;
  let index: HolderSearchIndex;

  beforeEach(async () => {
    resetProcessState();
    installFakePlatform();
    repository = await DataRepository.instance;
    repository.setCompleteUsersList([...SITE]);
    index = await HolderSearchIndex.instance;
  });

  it.each([
    ['part of a surname, any case', 'KAF', [1]],
    ['a first name without its accent', 'tomas', [2]],
    ['a name typed with its accents', 'müller', [2]],
    ['letters with no mark to strip', 'malgorzata strom', [3]],
    ['the part of a hyphenated surname after the hyphen', 'ludensch', [2]],
    ['a company', 'societe', [2]],
    ['an employee number', '4410', [2]],
    ['a card number, also the second credential', '77', [2]],
    ['two words, each in a different field', 'anna nord', [4]],
    ['a word that only one of two words matches', 'anna acme', []],
    ['a QR code is not searched', 'SG-3301', []],
    ['blanks only', '   ', []],
  ])('%s: %s', async (_, query, expected) => {
    expect(ids(await index.search(query, 50))).toEqual(expected);
  });

  it('puts holders where the words begin a word before those where they occur inside one, and keeps to the limit', async () => {
    repository.setCompleteUsersList([
      holder(1, [], { firstName: 'Hanna', lastName: 'Zeller' }),
      holder(2, [], { firstName: 'Anders', lastName: 'Young' }),
      holder(3, [], { firstName: 'Jo', lastName: 'Annan' }),
    ]);
    expect(ids(await index.search('ann', 50))).toEqual([3, 1]);
    expect(ids(await index.search('an', 2))).toEqual([3, 2]);
  });

  it('follows the holder list: added, replaced and removed holders', async () => {
    await index.prepare();
    repository.addNewUsers([holder(5, [credential({ id: 51, cardNumber: '555' })], { lastName: 'Okafor-Ndlovu' })]);
    expect(ids(await index.search('okafor', 50))).toEqual([1, 5]);
    // Holder 1 comes again with a new name: the old one is no longer found.
    repository.addNewUsers([holder(1, [credential({ id: 11, cardNumber: '3301' })], { lastName: 'Achebe' })]);
    expect(ids(await index.search('okafor', 50))).toEqual([5]);
    expect(ids(await index.search('achebe', 50))).toEqual([1]);
    repository.removeUsers([51]);
    expect(ids(await index.search('okafor', 50))).toEqual([]);
    repository.setCompleteUsersList([holder(9, [], { lastName: 'Okafor' })]);
    expect(ids(await index.search('okafor', 50))).toEqual([9]);
  });

  it('finds holders added or removed while its texts were still being made', async () => {
    const many = Array.from({ length: 9000 }, (_, i) => holder(100 + i, [], { lastName: `Name${i}` }));
    repository.setCompleteUsersList(many);
    const building = index.prepare();
    repository.removeUsers([]); // nothing: no credential ids
    repository.addNewUsers([holder(5, [], { lastName: 'Latecomer' })]);
    repository.setCompleteUsersList(repository.users.filter((u) => u.id !== 100));
    await building;
    expect(ids(await index.search('latecomer', 50))).toEqual([5]);
    expect(ids(await index.search('name0', 50))).toEqual([]);
    expect(ids(await index.search('name8999', 50))).toEqual([9099]);
  });

  it('makes the texts of many holders added at once a slice at a time, not in the add', async () => {
    await index.prepare();
    const many = Array.from({ length: 5000 }, (_, i) => holder(100 + i, [], { lastName: `Added${i}` }));
    repository.addNewUsers(many);
    expect(index.isComplete).toBe(false);
    expect(ids(await index.search('added4999', 50))).toEqual([5099]);
    expect(index.isComplete).toBe(true);
    // A few are made at once.
    repository.addNewUsers([holder(9, [], { lastName: 'Single' })]);
    expect(index.isComplete).toBe(true);
  });

  it('answers nothing for a search cancelled before it ended', async () => {
    const ticket = { cancelled: false };
    const search = index.search('okafor', 50, ticket);
    ticket.cancelled = true;
    expect(await search).toBeUndefined();
  });
});

describe('foldForSearch', () => {
  it.each([
    ['ÉLODIE', 'elodie'],
    ['Straße', 'strasse'],
    ['Łukasz Øberg', 'lukasz oberg'],
    ['Ёлка', 'елка'],
    ['12345', '12345'],
  ])('%s → %s', (text, folded) => expect(foldForSearch(text)).toBe(folded));
});
