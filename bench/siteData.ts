import { create } from '@bufbuild/protobuf';
import { AccessLevelDataItemSchema, DoorDataSchema, OrvalaUserSchema, ScheduleDataItemSchema } from '../src/generated/protobuf/orvala_pb';
import type { AccessLevelDataItem, DoorData, OrvalaUser, ScheduleDataItem } from '../src/generated/protobuf/orvala_pb';

/** A small deterministic generator (mulberry32), so every run measures the same data. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface SiteData {
  users: OrvalaUser[];
  accessLevels: AccessLevelDataItem[];
  schedules: ScheduleDataItem[];
  doors: DoorData[];
  readerIds: number[];
}

export interface SiteSize {
  holders: number;
  credentialsPerHolder: number;
  accessLevels: number;
  schedules: number;
  readers: number;
}

const hex = (random: () => number, digits: number): string => {
  let text = '';
  for (let i = 0; i < digits; i++) text += '0123456789ABCDEF'[Math.floor(random() * 16)];
  return text;
};

/**
 * A site of the given size: holders with card credentials (raw hex, card number, facility code)
 * and QR credentials, a few card numbers shared between holders, access levels with permissions
 * on the readers under the schedules, and schedules open on weekdays.
 */
export function generateSite(size: SiteSize, seed = 1): SiteData {
  const random = seededRandom(seed);
  const pick = (n: number) => Math.floor(random() * n);
  const readerIds = Array.from({ length: size.readers }, (_, i) => i + 1);

  const schedules = Array.from({ length: size.schedules }, (_, s) =>
    create(ScheduleDataItemSchema, {
      id: s + 1,
      name: `Schedule ${s + 1}`,
      intervals: Array.from({ length: 7 }, (_, weekDay) => {
        const startTime = 300 + pick(300);
        return { weekDay, startTime, endTime: startTime + 240 + pick(600) };
      }),
    }),
  );

  const accessLevels = Array.from({ length: size.accessLevels }, (_, a) =>
    create(AccessLevelDataItemSchema, {
      id: a + 1,
      name: `Access level ${a + 1}`,
      permissions: Array.from({ length: 3 + pick(6) }, () => ({
        readerId: readerIds[pick(readerIds.length)],
        scheduleId: 1 + pick(size.schedules),
      })),
    }),
  );

  const doors = Array.from({ length: Math.ceil(size.readers / 2) }, (_, d) =>
    create(DoorDataSchema, {
      id: d + 1,
      name: `Door ${d + 1}`,
      readersData: [
        { id: 2 * d + 1, side: 0 },
        { id: 2 * d + 2, side: 1 },
      ],
    }),
  );

  let credentialId = 1;
  const users: OrvalaUser[] = [];
  for (let h = 0; h < size.holders; h++) {
    const id = h + 1;
    const identifications = [];
    // One holder in a thousand has a second card with the same number and another facility code.
    const twoCards = pick(1000) === 0;
    for (let c = 0; c < size.credentialsPerHolder; c++) {
      const card = c % 2 === 0 || twoCards;
      // One holder in a hundred shares the card number of an earlier holder.
      const shared = card && h > 0 && pick(100) === 0;
      identifications.push({
        id: credentialId++,
        rawCardHex: card ? hex(random, 8) + hex(random, 6) : '',
        pinCode: String(1000 + pick(9000)),
        userId: id,
        cardNumber: card ? (shared ? String(100000 + pick(h)) : String(100000 + h)) : '',
        facilityCode: card ? (c === 0 ? pick(128) : 128 + pick(128)) : 0,
        qrCode: card ? '' : `QR-${id}-${hex(random, 10)}`,
      });
    }
    users.push(
      create(OrvalaUserSchema, {
        id,
        firstName: `First${id}`,
        lastName: `Last${id}`,
        companyName: `Company ${pick(300)}`,
        departmentName: `Department ${pick(40)}`,
        userTitleName: ['Engineer', 'Manager', 'Technician', 'Visitor'][pick(4)],
        employeeNumber: `E${String(id).padStart(7, '0')}`,
        identifications,
        accessLevelIds: Array.from({ length: 1 + pick(3) }, () => 1 + pick(size.accessLevels)),
      }),
    );
  }
  return { users, accessLevels, schedules, doors, readerIds };
}

/**
 * The pace of the lookups during a replacement: ten decisions a second, more than a door makes.
 * While a list is read back from its chunks a lookup walks their key lines (about 20 ms at a
 * million holders), so a faster pace would mostly measure the lookups.
 */
const LOOKUP_EVERY_MS = 100;

/**
 * Credential lookups during a whole replacement of the holder list, one every `LOOKUP_EVERY_MS`
 * until `stop`: by turns a card of the list before it and its counterpart in the new list. Each
 * answer tells which list it saw (they must go from the old to the new once); with the time of
 * each lookup, when the new list first answered, and the highest resident size seen at a lookup
 * before that and after.
 */
export class LookupProbe {
  readonly times: number[] = [];
  sawOld = 0;
  sawNew = 0;
  sawOldAgain = 0;
  firstNewMs = -1;
  rssBeforeNewMb = 0;
  rssAfterNewMb = 0;
  private probing = true;
  private readonly done: Promise<void>;

  constructor(found: (card: string) => boolean, oldCard: string, newCard: string) {
    const started = performance.now();
    this.done = (async () => {
      for (let turn = 0; this.probing; turn++) {
        const presentOld = turn % 2 === 0;
        const t = performance.now();
        const seen = found(presentOld ? oldCard : newCard);
        const answeredAt = performance.now();
        this.times.push(answeredAt - t);
        if (presentOld !== seen) {
          this.sawNew++;
          if (this.firstNewMs < 0) this.firstNewMs = answeredAt - started;
        } else if (this.sawNew > 0) this.sawOldAgain++;
        else this.sawOld++;
        const rssMb = process.memoryUsage.rss() / 1e6;
        if (this.sawNew === 0) this.rssBeforeNewMb = Math.max(this.rssBeforeNewMb, rssMb);
        else this.rssAfterNewMb = Math.max(this.rssAfterNewMb, rssMb);
        await new Promise((resolve) => setTimeout(resolve, LOOKUP_EVERY_MS));
      }
    })();
  }

  get longestMs(): number {
    return Math.max(0, ...this.times);
  }

  stop(): Promise<void> {
    this.probing = false;
    return this.done;
  }
}
