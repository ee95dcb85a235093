import { create } from '@bufbuild/protobuf';
import { AccessLevelDataItemSchema, ScheduleDataItemSchema } from '../../../src/generated/protobuf/orvala_pb';
import type { FixtureRecords } from '../../../tools/server-sim/serverFixture';
import { generateSite } from '../../../bench/siteData';

/** The holder the site's last place holds: allowed at every hour on the first door's entry reader. */
export interface KnownHolder {
  name: string;
  card: string;
}

/**
 * A site of `holders` holders (two credentials each) as the simulated server pushes it, and its
 * last holder, granted at any hour at the first door's entry reader.
 */
export function largeSite(holders: number): { records: FixtureRecords; last: KnownHolder } {
  const site = generateSite({ holders, credentialsPerHolder: 2, accessLevels: 200, schedules: 50, readers: 40 });
  const always = create(ScheduleDataItemSchema, {
    id: 9999,
    name: 'Always',
    intervals: Array.from({ length: 7 }, (_, weekDay) => ({ weekDay, startTime: 0, endTime: 1440 })),
  });
  const everywhere = create(AccessLevelDataItemSchema, { id: 9999, name: 'Everywhere', permissions: [{ readerId: 1, scheduleId: 9999 }] });
  const last = site.users[site.users.length - 1];
  last.accessLevelIds = [9999];
  return {
    records: {
      configurationId: 1,
      users: site.users,
      doors: site.doors,
      accessLevels: [everywhere, ...site.accessLevels],
      schedules: [always, ...site.schedules],
      photos: [],
    },
    last: { name: `${last.firstName} ${last.lastName}`, card: last.identifications[0].cardNumber },
  };
}
