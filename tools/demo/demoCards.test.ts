import { readFileSync } from 'node:fs';
import path from 'node:path';
import { EntryPermissionValidationService } from '../../src/maincontent/EntryPermissionValidationService';
import { DataRepository } from '../../src/models/DataRepository';
import { installFakePlatform } from '../../test/support/fakePlatform';
import { loadFixtureFile, type ServerFixture } from '../server-sim/serverFixture';
import { demoCardLines } from './demoCards';

/** One door with an entry reader; "Always" opens all week, "Office" weekdays 07:00–19:00. */
function site(holders: ServerFixture['holders']): ServerFixture {
  return {
    doors: [{ id: 1, name: 'Gate', readers: [{ id: 11, side: 'in' }] }],
    schedules: [
      { id: 1, name: 'Office', intervals: [{ days: ['Mon', 'Tue', 'Wed', 'Thu', 'Fri'], startTime: 420, endTime: 1140 }] },
      { id: 2, name: 'Always', intervals: [{ days: [0, 1, 2, 3, 4, 5, 6], startTime: 0, endTime: 1440 }] },
    ],
    accessLevels: [
      { id: 1, name: 'Staff', permissions: [{ readerId: 11, scheduleId: 1 }] },
      { id: 2, name: 'Security', permissions: [{ readerId: 11, scheduleId: 2 }] },
      { id: 3, name: 'Elsewhere', permissions: [{ readerId: 99, scheduleId: 2 }] },
    ],
    holders,
  };
}

describe('demoCardLines', () => {
  it.each([
    { name: 'all week', levels: [2], expected: '100  Ada Guard: granted at any time' },
    {
      name: 'office hours, with the night and weekend caveat',
      levels: [1],
      expected: '100  Ada Guard: granted Mon–Fri 07:00–19:00, denied outside those hours (at night, at weekends)',
    },
    // The decision takes the first level of the site's list that the holder has: the other does not count.
    {
      name: 'office hours and all week',
      levels: [1, 2],
      expected: '100  Ada Guard: granted Mon–Fri 07:00–19:00, denied outside those hours (at night, at weekends)',
    },
    { name: 'elsewhere, then all week: the site lists all week first', levels: [3, 2], expected: '100  Ada Guard: granted at any time' },
    { name: 'a level the site does not have', levels: [9], expected: '100  Ada Guard: denied: no access level' },
    { name: 'no access level', levels: [], expected: '100  Ada Guard: denied: no access level' },
    { name: 'a level for another door only', levels: [3], expected: '100  Ada Guard: denied: no access at this door' },
  ])('$name', ({ levels, expected }) => {
    const [line] = demoCardLines(
      site([{ id: 1, firstName: 'Ada', lastName: 'Guard', accessLevelIds: levels, identifications: [{ id: 1, cardNumber: '100' }] }]),
    );
    expect(line.replace(/ {2,}/g, '  ')).toBe(expected);
  });

  it('lists QR codes, a number held twice with its facility codes, skips holders without a credential, and ends with an unknown card', () => {
    const lines = demoCardLines(
      site([
        {
          id: 1,
          firstName: 'Kim',
          lastName: 'Two',
          accessLevelIds: [2],
          identifications: [
            { id: 1, cardNumber: '200', facilityCode: 42 },
            { id: 2, cardNumber: '200', facilityCode: 43 },
          ],
        },
        { id: 2, firstName: 'Vi', lastName: 'Sitor', accessLevelIds: [2], identifications: [{ id: 3, qrCode: 'VISIT-1' }] },
        { id: 3, firstName: 'No', lastName: 'Card', accessLevelIds: [2], identifications: [] },
      ]),
    ).map((line) => line.replace(/ {2,}/g, '  '));
    expect(lines).toEqual([
      '200  Kim Two: granted at any time; asks for the facility code (42 or 43)',
      'QR VISIT-1  Vi Sitor: granted at any time',
      'any other number  denied: unknown card',
    ]);
  });
});

describe('the demo list of the served data', () => {
  const demoFile = path.join(__dirname, '..', 'server-sim', 'fixtures', 'demo.json');

  // Inside office hours, at night, at the weekend.
  it.each([
    ['Monday 10:00', new Date(2026, 0, 5, 10, 0), true],
    ['Monday 03:00', new Date(2026, 0, 5, 3, 0), false],
    ['Saturday 12:00', new Date(2026, 0, 10, 12, 0), false],
  ])('says what the decision gives for each card on %s', async (_when, moment, officeHours) => {
    const fake = installFakePlatform();
    fake.clock.set(moment);
    const records = loadFixtureFile(demoFile);
    const repository = await DataRepository.instance;
    repository.setScheduleDataList(records.schedules);
    repository.setAccessLevelDataList(records.accessLevels);
    repository.setCompleteDoorDataList(records.doors);
    repository.setCompleteUsersList(records.users);
    const entryReader = records.doors[0].readersData.find((r) => r.side === 0)?.id ?? 0;
    const lines = demoCardLines(JSON.parse(readFileSync(demoFile, 'utf8')) as ServerFixture);
    const said: [string, boolean][] = [];
    const decided: [string, boolean][] = [];
    for (const line of lines.filter((l) => /^\d/.test(l))) {
      const card = line.split(/[ ,]/)[0];
      const granted = line.includes('granted at any time') || (line.includes(': granted Mon–Fri 07:00–19:00') && officeHours);
      said.push([card, granted]);
      const facilityCode = line.includes('asks for the facility code (42') ? 42 : undefined;
      const result = await new EntryPermissionValidationService().canEnter(
        undefined,
        card,
        facilityCode,
        undefined,
        undefined,
        entryReader,
      );
      decided.push([card, result.granted]);
    }
    expect(said.length).toBeGreaterThan(5);
    expect(said).toEqual(decided);
  });
});
