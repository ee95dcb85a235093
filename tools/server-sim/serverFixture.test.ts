import { isFieldSet } from '@bufbuild/protobuf';
import path from 'node:path';
import { OrvalaUserSchema } from '../../src/generated/protobuf/orvala_pb';
import { fixtureRecords, loadFixtureFile } from './serverFixture';

const FIXTURES_DIR = path.join(__dirname, 'fixtures');

describe('fixtureRecords', () => {
  it('builds the records the server sends', () => {
    const records = fixtureRecords(
      {
        doors: [
          {
            id: 1,
            name: 'Dock',
            readers: [
              { id: 5, side: 'out' },
              { id: 6, side: 0 },
            ],
          },
        ],
        schedules: [
          {
            id: 2,
            name: 'Weekend',
            intervals: [
              { days: ['Sat', 'sunday'], startTime: 0, endTime: 600 },
              { days: [3], startTime: 1380, endTime: 1440 },
            ],
          },
        ],
        accessLevels: [{ id: 3, name: 'Dock crew', permissions: [{ readerId: 5, scheduleId: 2 }] }],
        holders: [{ id: 9, firstName: 'Ida', lastName: 'Berg', identifications: [{ id: 90, cardNumber: '007' }] }],
      },
      FIXTURES_DIR,
    );

    expect(records.configurationId).toBe(1);
    expect(records.doors[0].readersData.map((r) => [r.id, r.side])).toEqual([
      [5, 1],
      [6, 0],
    ]);
    expect(records.schedules[0].intervals.map((i) => [i.weekDay, i.startTime, i.endTime])).toEqual([
      [6, 0, 600],
      [0, 0, 600],
      [3, 1380, 1440],
    ]);
    const [user] = records.users;
    expect(user.identifications.map((c) => [c.id, c.userId, c.cardNumber, c.rawCardHex, c.facilityCode])).toEqual([[90, 9, '007', '', 0]]);
    // A real server fills every field it declares required, empty or not.
    expect(isFieldSet(user, OrvalaUserSchema.field.companyName)).toBe(true);
    expect(records.photos).toEqual([]);
  });

  type BadRow = { name: string; fixture: unknown; message: RegExp };
  const holder = { id: 1, firstName: 'A', lastName: 'B' };
  it.each<BadRow>([
    { name: 'a list that is not one', fixture: { holders: {} }, message: /^fixture holders: must be a list/ },
    {
      name: 'a holder without id',
      fixture: { holders: [{ firstName: 'A', lastName: 'B' }] },
      message: /holders\[0\]\.id: must be a whole number/,
    },
    {
      name: 'an unknown day',
      fixture: { schedules: [{ id: 1, name: 'S', intervals: [{ days: ['Mon', 'Funday'], startTime: 0, endTime: 60 }] }] },
      message: /schedules\[0\]\.intervals\[0\]\.days\[1\]: must be a day name/,
    },
    {
      name: 'a minute past the end of the day',
      fixture: { schedules: [{ id: 1, name: 'S', intervals: [{ days: [1], startTime: 0, endTime: 1441 }] }] },
      message: /intervals\[0\]\.endTime: must be a minute of the day/,
    },
    {
      name: 'a reader side that is neither in nor out',
      fixture: { doors: [{ id: 1, name: 'D', readers: [{ id: 1, side: 'left' }] }] },
      message: /doors\[0\]\.readers\[0\]\.side: must be "in", "out", 0 or 1/,
    },
    {
      name: 'a credential id used by two holders',
      fixture: {
        holders: [
          { ...holder, identifications: [{ id: 7 }] },
          { ...holder, id: 2, identifications: [{ id: 7 }] },
        ],
      },
      message: /identifications: id 7 is used twice/,
    },
    {
      name: 'a missing photo file',
      fixture: { holders: [{ ...holder, photo: 'photos/nobody.png' }] },
      message: /holders\[0\]\.photo: cannot read/,
    },
    {
      name: 'a photo that is not Base64',
      fixture: { holders: [{ ...holder, photoBase64: 'no base64!' }] },
      message: /photoBase64: is not standard Base64/,
    },
    { name: 'configuration id 0', fixture: { configurationId: 0 }, message: /configurationId: must not be 0/ },
  ])('refuses $name, naming the entry', ({ fixture, message }) => {
    expect(() => fixtureRecords(fixture, FIXTURES_DIR)).toThrow(message);
  });
});

describe('the demo fixture', () => {
  const records = loadFixtureFile(path.join(FIXTURES_DIR, 'demo.json'));

  it('has a door with an entry and an exit reader, and a PNG photo for every holder that lists one', () => {
    expect(records.doors.map((d) => [d.name, d.readersData.map((r) => r.side)])).toEqual([['Main entrance', [0, 1]]]);
    for (const photo of records.photos) {
      expect(Array.from(photo.bytes.subarray(0, 8))).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    }
    expect(records.photos.map((p) => p.userId)).toEqual(records.users.filter((u) => u.id !== 12).map((u) => u.id));
  });
});
