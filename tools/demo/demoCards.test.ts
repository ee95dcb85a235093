import type { ServerFixture } from '../server-sim/serverFixture';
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
