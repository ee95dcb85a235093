/*
 * Checks that the answers of a repository's credential index equal those of a plain walk over the
 * holder list, whatever happened to the list before. Seeded random holders go into a
 * `DataRepository`, a change is applied through it, and positions, matches and ambiguity are then
 * asked both ways and compared. The texts are either drawn from small shared lists, so that
 * buckets hold many holders, or made unique, so that the tables grow. Further tests ask while the
 * index is partly built, after a simulated restart over a stored list, and during a run of edits.
 * Several of these need the questions to come in the same turn of the event loop as the change,
 * before the background build goes on.
 */
import { create, toBinary } from '@bufbuild/protobuf';
import { installFakePlatform, type FakePlatform } from '../../test/support/fakePlatform';
import { OrvalaUserSchema, UsersListResponseSchema } from '../generated/protobuf/orvala_pb';
import type { OrvalaUser } from '../generated/protobuf/orvala_pb';
import { findCredentialInOrder, hasAmbiguousCredentialInOrder } from './CredentialIndex';
import type { CredentialMatch, CredentialQuery } from './CredentialIndex';
import { DataRepository } from './DataRepository';
import { wholeUsersListInSteps } from './network/SyncHandlers';
import { listToMapFormJson } from './protocol/ProtoMapForm';
import { installPlatform, resetProcessState } from '../platform/services';
// The same holders on every run, so a failure can be replayed.
import { seededRandom } from '../../bench/siteData';

// Few distinct texts, in both letter cases, and empty ones, so that holders share credentials
// and one holder often carries the same text twice.
const RAW = ['0A1B', '0a1b', 'FF00', 'c0de', ''];
// The last two card numbers share their 32-bit text hash (FNV-1a): one bucket, two texts.
const CARD = ['123', '0123', '77', '', '1562789', '1779192'];
/**
 * `Q1` and `q1` are two different QR codes: unlike raw hex, this field is compared with its letter
 * case.
 */
const QR = ['Q1', 'q1', 'Q2', ''];
/**
 * Facility code 0 is a value like the others: a query with 0 leaves out credentials with 5 or 7,
 * while a query with an undefined code takes any of them.
 */
const FACILITY = [0, 5, 7];

/**
 * Both id counters run for the life of one `Site`, so credentials made later never reuse an id
 * that has left the list. The outcome depends on the order in which the random numbers are drawn;
 * an extra draw changes every holder after it.
 */
class Site {
  private nextHolderId = 1;
  private nextCredentialId = 1;
  /** With `unique`, every credential carries texts of its own (from its id). */
  constructor(
    private readonly random: () => number,
    private readonly unique = false,
  ) {}

  /**
   * The position stays inside the list as long as `random` returns at least 0 and less than 1:
   * with five entries, 0.99 gives 4.
   */
  pick<T>(list: readonly T[]): T {
    return list[Math.floor(this.random() * list.length)];
  }

  /**
   * The default is evaluated only when no id is passed, so making a replacement for a stored
   * holder uses up no holder id. Its credentials still get new ids, so nothing but the holder id
   * ties it to the record it replaces.
   */
  holder(id = this.nextHolderId++): OrvalaUser {
    const count = Math.floor(this.random() * 4); // 0 to 3 credentials
    return create(OrvalaUserSchema, {
      id,
      identifications: Array.from({ length: count }, () => {
        // Drawn once per credential, because the unique texts are derived from the same number:
        // credential 26 carries raw hex `1A`, card number `26` and QR code `Q26`.
        const credentialId = this.nextCredentialId++;
        return {
          id: credentialId,
          userId: id,
          rawCardHex: this.unique ? credentialId.toString(16).toUpperCase() : this.pick(RAW),
          cardNumber: this.unique ? String(credentialId) : this.pick(CARD),
          qrCode: this.unique ? `Q${credentialId}` : this.pick(QR),
          facilityCode: this.pick(FACILITY),
        };
      }),
    });
  }

  holders(count: number): OrvalaUser[] {
    return Array.from({ length: count }, () => this.holder());
  }
}

/** Every combination of presented texts (also unknown ones) with and without a facility code. */
const QUERIES: CredentialQuery[] = [];
// Seven raw texts, eight card numbers, six QR codes and four facility codes, counting the
// undefined ones, give 7 × 8 × 6 × 4 = 1344 queries. The facility code varies fastest, which
// matters to tests that take every n-th query.
for (const rawCardHex of [undefined, ...RAW, '0A1B0A1B'])
  for (const cardNumber of [undefined, ...CARD, '999'])
    for (const qrCode of [undefined, ...QR, 'Q3'])
      for (const facilityCode of [undefined, ...FACILITY]) QUERIES.push({ rawCardHex, cardNumber, qrCode, facilityCode });

/** A match as positions in the list, so that a different record with equal fields does not pass. */
function where(users: readonly OrvalaUser[], match: CredentialMatch | undefined): [number, number] | undefined {
  if (!match) return undefined;
  // `indexOf` compares by identity, so an equal copy of a record gives -1, a position the walk
  // cannot give.
  return [users.indexOf(match.user), match.user.identifications.indexOf(match.identification)];
}

/**
 * The index answers as the walk: the positions of holders by id and by credential id (for some
 * of the ids in the list, ones that left it, and ones never in it; the last holders first, which
 * are the ones not indexed yet while the index is being built), and every query.
 */
function expectIndexAsWalk(
  repository: DataRepository,
  queries: readonly CredentialQuery[] = QUERIES,
  goneCredentialIds: number[] = [],
): void {
  const users = repository.users;
  // Differences are gathered and asserted once at the end, so a failure shows all the questions
  // that went wrong and not just the first.
  const differences: unknown[] = [];
  const walkedPositions = new Map<number, number[]>();
  // Several holders may share an id, so each id maps to a list of positions, ascending because the
  // walk goes forward.
  users.forEach((user, p) => walkedPositions.set(user.id, [...(walkedPositions.get(user.id) ?? []), p]));
  const holderIds = [...walkedPositions.keys()].reverse();
  const credentialIds = users.flatMap((user) => user.identifications.map((identification) => identification.id)).reverse();
  // Takes every k-th element, at most `n` in all: 60 holders with n = 200 give k = 1, the whole
  // list; 20,060 give k = 101 and 199 holders. On an empty list k is 0, but the filter then never
  // runs its test.
  const sample = <T>(list: T[], n: number) => list.filter((_, i) => i % Math.ceil(list.length / n) === 0);
  const sampledHolders = [...sample(holderIds, 200), -1];
  const sampledCredentials = [...sample(credentialIds, 100), ...goneCredentialIds, -1].map((id) => [id]);
  // One more question with the first three ids together: a holder that owns two of them must still
  // be reported once, and the positions must come out ascending.
  sampledCredentials.push(sampledCredentials.slice(0, 3).flat());
  // By turns, so that both meet holders not indexed yet.
  for (let i = 0; i < Math.max(sampledHolders.length, sampledCredentials.length); i++) {
    // The two samples differ in length; reading past the end of the shorter one gives undefined,
    // which skips its half of the turn.
    const id = sampledHolders[i];
    if (id !== undefined) {
      // Asking is not neutral: while the index is incomplete, each question first indexes another
      // slice. Putting all holder questions before the credential questions could finish the index
      // before the latter are asked.
      const indexed = repository.credentials.positionsOfHolder(id);
      const walked = walkedPositions.get(id) ?? [];
      if (JSON.stringify(indexed) !== JSON.stringify(walked)) differences.push({ id, indexed, walked });
      // With a repeated id the last holder in the list must win, and it must be the same record,
      // not one with equal fields.
      const holder = repository.credentials.holderWithId(id);
      const lastWalked = walked.length > 0 ? users[walked[walked.length - 1]] : undefined;
      if (holder !== lastWalked) differences.push({ holderWithId: id, indexed: holder?.id, walked: lastWalked?.id });
    }
    const ids = sampledCredentials[i];
    if (ids !== undefined) {
      const indexed = repository.credentials.positionsOfCredentials(ids);
      const walked = users.flatMap((user, p) => (user.identifications.some((c) => ids.includes(c.id)) ? [p] : []));
      if (JSON.stringify(indexed) !== JSON.stringify(walked)) differences.push({ credentialIds: ids, indexed, walked });
    }
  }
  // Runs after the position checks, so on a large list these queries meet an index that is further
  // along.
  for (const query of queries) {
    const indexed = where(users, repository.credentials.find(query));
    const walked = where(users, findCredentialInOrder(users, query));
    if (JSON.stringify(indexed) !== JSON.stringify(walked)) differences.push({ query, indexed, walked });
    const { cardNumber, qrCode, rawCardHex } = query;
    const ambiguous = repository.credentials.isAmbiguous(cardNumber, qrCode, rawCardHex);
    if (ambiguous !== hasAmbiguousCredentialInOrder(users, cardNumber, qrCode, rawCardHex)) {
      differences.push({ query, ambiguous });
    }
  }
  expect(differences).toEqual([]);
}

const credentialIdsFrom = (users: readonly OrvalaUser[], position: number): number[] => {
  // Holders without credentials are passed over, as no credential id could name them. The result
  // is empty when none from `position` on has a credential.
  const user = users.slice(position).find((u) => u.identifications.length > 0);
  return user ? user.identifications.map((i) => i.id) : [];
};

/**
 * A list received as the synchronisation receives one: `handed` given over holder by holder as
 * it is read, then `list` as the whole list (the same list, unless a test makes them differ).
 */
function replaceAsReceived(repository: DataRepository, handed: OrvalaUser[], list = handed): Promise<void> {
  return repository.setCompleteUsersListAsReceived(async (onHolder) => {
    for (const user of handed) onHolder(user);
    return list;
  });
}

/**
 * Kept outside the tests because the restart tests hand its preferences to a newly installed
 * platform, which is how the stored list outlives the reset.
 */
let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
});

describe('the credential index answers as the walk in stored order', () => {
  type Change = { change: string; apply: (repository: DataRepository, site: Site) => void | Promise<void> };
  // Each change starts from a list of 60 holders, so the fixed positions used below, up to 59,
  // exist.
  const changes: Change[] = [
    { change: 'the whole list replaced', apply: (r, s) => r.setCompleteUsersList(s.holders(60)) },
    { change: 'the whole list replaced with an index built as it was received', apply: (r, s) => replaceAsReceived(r, s.holders(60)) },
    {
      change: 'the whole list replaced with an index built from a list that differs from it',
      apply: (r, s) => {
        // The record at position 30 is swapped for another, and 30 + 1 + 29 keeps the length at
        // 60. The prepared index is therefore turned down by the comparison of records, not by the
        // quicker comparison of lengths.
        const received = s.holders(60);
        return replaceAsReceived(r, received, [...received.slice(0, 30), s.holder(), ...received.slice(31)]);
      },
    },
    {
      change: 'the whole list replaced as a holder list message is received',
      apply: async (r, s) => {
        const sent = s.holders(700);
        const handed: OrvalaUser[] = [];
        const received = wholeUsersListInSteps(toBinary(UsersListResponseSchema, create(UsersListResponseSchema, { users: sent })));
        await r.setCompleteUsersListAsReceived((onHolder) =>
          received((user) => {
            handed.push(user);
            onHolder(user);
          }),
        );
        expect(r.users).toStrictEqual(sent);
        expect(handed).toStrictEqual(sent);
        // Equal contents are not enough here: the prepared index is taken over only if the list
        // holds the very records it was built from. With equal copies the list would be indexed
        // anew.
        expect(r.users.every((user, i) => user === handed[i])).toBe(true);
      },
    },
    { change: 'new holders added', apply: (r, s) => r.addNewUsers(s.holders(5)) },
    {
      change: 'stored holders replaced by id',
      // The new records keep the holder ids but carry other credentials, so the index must forget
      // the old texts as well as find the new ones.
      apply: (r, s) => r.addNewUsers([s.holder(r.users[0].id), s.holder(r.users[17].id), s.holder(r.users[40].id)]),
    },
    { change: 'one stored holder replaced by id', apply: (r, s) => r.addNewUsers([s.holder(r.users[3].id)]) },
    {
      change: 'a few holders removed by credential id',
      // A single credential id stands for its holder. A holder without credentials contributes
      // none, so fewer than three may be named.
      apply: (r) => r.removeUsers([r.users[2], r.users[30], r.users[59]].flatMap((u) => u.identifications.slice(0, 1).map((i) => i.id))),
    },
    {
      change: 'holders removed by credential id',
      apply: (r, s) =>
        r.removeUsers(r.users.flatMap((u) => u.identifications.map((i) => i.id)).filter(() => s.pick([true, false, false, false]))),
    },
    {
      change: 'all data removed, then holders added',
      apply: async (r, s) => {
        // Ids go on counting after this, so the holders added next share no credential id with the
        // removed ones, which the final check asks for as gone.
        await r.removeAllStoredData();
        r.addNewUsers(s.holders(30));
      },
    },
    { change: 'the live list extended behind the repository', apply: (r, s) => r.users.push(...s.holders(3)) },
    {
      // Most of the index's first block of holders emptied one at a time: small blocks are merged.
      change: 'hundreds of holders removed one at a time from the start of a large list',
      apply: async (r, s) => {
        r.addNewUsers(s.holders(2000).filter((u) => u.identifications.length > 0));
        // Far more than 200 holders were added, so they are indexed in the background. Waiting
        // makes the removals below work on filled blocks of slots.
        await r.credentials.whenComplete();
        for (let k = 0; k < 900; k++) {
          // Searched afresh each time, because the list has just changed. The removals stay near
          // the front: a first block of 512 slots is down to 127 after 385 of them, below the
          // limit of 128, and takes in the next block.
          const holder = r.users.slice(10).find((u) => u.identifications.length > 0);
          if (holder) r.removeUsers([holder.identifications[0].id]);
        }
      },
    },
    {
      // Thousands of buckets emptied: the index's tables are made anew without them.
      change: 'thousands of holders added, most of them removed, some of those added again',
      apply: (r, s) => {
        const added = s.holders(3000);
        r.addNewUsers(added);
        // Texts here come from the small shared lists, so it is mainly the buckets keyed by holder
        // id and credential id that empty. Holders without credentials stay, as no id here names
        // them.
        r.removeUsers(added.slice(0, 2900).flatMap((u) => u.identifications.map((i) => i.id)));
        // The same records come back, so ids whose buckets were emptied or dropped must be
        // accepted again.
        r.addNewUsers(added.slice(100, 200));
      },
    },
  ];

  it.each(changes)('after $change', async ({ apply }) => {
    const repository = await DataRepository.instance;
    const site = new Site(seededRandom(42));
    repository.setCompleteUsersList(site.holders(60));
    // Besides checking the start, these questions complete the index: a slice covers at least 50
    // holders, so 60 need few of them. The change below then meets a complete index.
    expectIndexAsWalk(repository);
    // Taken before the change, so that credentials that left are asked for afterwards and those
    // that stayed are looked for at their new positions.
    const before = repository.users.flatMap((user) => user.identifications.map((identification) => identification.id));
    await apply(repository, site);
    expectIndexAsWalk(repository, QUERIES, before);
  });

  it('indexes a large list added at once in the background, answering right meanwhile', async () => {
    const repository = await DataRepository.instance;
    const site = new Site(seededRandom(7), true);
    repository.setCompleteUsersList(site.holders(60));
    // Only a complete index takes up to 200 added holders at once; starting from one shows that it
    // is the 20,000 that send the work to the background.
    await repository.credentials.whenComplete();
    repository.addNewUsers(site.holders(20_000));
    // No await since the addition, so the background build has had no further turn.
    expect(repository.credentials.isComplete).toBe(false);
    expectIndexAsWalk(
      repository,
      QUERIES.filter((_, i) => i % 40 === 0),
    );
    await repository.credentials.whenComplete();
    expectIndexAsWalk(
      repository,
      QUERIES.filter((_, i) => i % 40 === 0),
    );
  });

  it('takes over the index of a large list built as it was received, and answers from it at once', async () => {
    const repository = await DataRepository.instance;
    const users = new Site(seededRandom(13), true).holders(40_000);
    await replaceAsReceived(repository, users);
    // Completeness without any wait shows that the prepared index was adopted: a list of this size
    // indexed anew is still incomplete at this point, as a test below expects.
    expect(repository.credentials.isComplete).toBe(true);
    const last = users[users.length - 1];
    expect(repository.credentials.positionsOfHolder(last.id)).toEqual([users.length - 1]);
    expectIndexAsWalk(
      repository,
      QUERIES.filter((_, i) => i % 40 === 0),
    );
  });

  it('is complete as soon as a large stored list is read whole after a start, indexed as it was read', async () => {
    const first = await DataRepository.instance;
    first.setCompleteUsersList(new Site(seededRandom(14), true).holders(40_000));
    // The reset drops what is in memory, so the whole list must have reached the preferences
    // first.
    await first.flushPendingWrites();
    resetProcessState();
    installPlatform({ preferences: fake.preferences });
    const repository = await DataRepository.instance;
    await repository.usersLoaded;
    expect(repository.users).toHaveLength(40_000);
    expect(repository.credentials.isComplete).toBe(true);
    expectIndexAsWalk(
      repository,
      QUERIES.filter((_, i) => i % 40 === 0),
    );
  });

  it('while the index is still being built: the holders not indexed yet walked, the others asked of the index', async () => {
    const repository = await DataRepository.instance;
    repository.setCompleteUsersList(new Site(seededRandom(11)).holders(40_000));
    expect(repository.credentials.isComplete).toBe(false);
    expectIndexAsWalk(
      repository,
      QUERIES.filter((_, i) => i % 40 === 0),
    );

    // Texts planted at the start (indexed at once) and at the end (indexed last) of a list of unique texts.
    const site = new Site(seededRandom(12), true);
    const users = site.holders(40_000);
    // Swaps the holder at `position` and leaves the length alone. Ids start at 900,000, beyond the
    // generated ones (at most 40,000 holders with three credentials each): position 39,995 becomes
    // holder 939,995.
    const plant = (position: number, texts: string[]) => {
      users[position] = create(OrvalaUserSchema, {
        id: 900_000 + position,
        identifications: texts.map((cardNumber, i) => ({ id: 900_000 + 10 * position + i, cardNumber })),
      });
    };
    plant(3, ['EARLY', 'EARLY']);
    plant(5, ['BOTH']);
    plant(39_990, ['LATE', 'LATE']);
    plant(39_995, ['BOTH']);
    repository.setCompleteUsersList(users);
    expect(repository.credentials.isComplete).toBe(false);
    // The index already knows the holder at position 5, but the later one must win, so the holders
    // not indexed yet are walked first.
    expect(repository.credentials.find({ cardNumber: 'BOTH' })?.user.id).toBe(939_995);
    // Here that walk finds nothing, and the answer comes from the index.
    expect(repository.credentials.find({ cardNumber: 'EARLY' })?.user.id).toBe(900_003);
    expect([
      repository.credentials.isAmbiguous('LATE', undefined, undefined),
      repository.credentials.isAmbiguous('EARLY', undefined, undefined),
    ]).toEqual([true, true]);
    // Ambiguity is counted within one holder: two holders with one such credential each do not
    // make the text ambiguous.
    expect(repository.credentials.isAmbiguous('BOTH', undefined, undefined)).toBe(false);
    // Asserted again at the end, because each question advances the build: had it finished on the
    // way, the answers above would not have tested a partly built index.
    expect(repository.credentials.isComplete).toBe(false);
  });

  /** How an earlier version left the same list in the store. */
  const layouts: { layout: string; store: (prefs: FakePlatform['preferences'], users: readonly OrvalaUser[]) => void; early: boolean }[] = [
    { layout: 'the current layout', store: () => undefined, early: true },
    {
      layout: 'the one-key layout',
      store: (prefs, users) => {
        // All keys with this prefix go first, so that nothing of the layout just written is left
        // beside the one put in its place.
        for (const key of prefs.keys()) if (key.startsWith('users')) prefs.remove(key);
        prefs.setString('users', listToMapFormJson(OrvalaUserSchema, users));
      },
      early: false,
    },
    {
      layout: 'chunks in map form',
      store: (prefs, users) => {
        for (const key of prefs.keys()) if (key.startsWith('users')) prefs.remove(key);
        // Chunks are numbered from 1, since the number is pushed before the length is read. For
        // 250 holders, chunks 1, 2 and 3 hold 100, 100 and 50, and the manifest says count 250,
        // next 4.
        const chunks: number[] = [];
        for (let i = 0; i < users.length; i += 100) {
          chunks.push(chunks.length + 1);
          prefs.setString(`users_chunk_${chunks.length}`, listToMapFormJson(OrvalaUserSchema, users.slice(i, i + 100)));
        }
        prefs.setString('users_manifest', JSON.stringify({ chunks, count: users.length, next: chunks.length + 1 }));
      },
      early: false,
    },
  ];

  /** A match by the ids of the holder and the credential (every credential id is its own). */
  const ofIds = (match: CredentialMatch | undefined) => match && [match.user.id, match.identification.id];

  it.each(layouts)('after a start over a list stored in $layout, before and after the whole list is read', async ({ store, early }) => {
    const differences: unknown[] = [];
    for (let seed = 1; seed <= 12; seed++) {
      // Every seed starts from an empty process state and a platform of its own, so a list stored
      // for one seed cannot show up in the next.
      resetProcessState();
      fake = installFakePlatform();
      const first = await DataRepository.instance;
      // One generator serves both the site and the choices below, so the seed alone decides the
      // whole scenario.
      const random = seededRandom(seed);
      const site = new Site(random);
      first.setCompleteUsersList(site.holders(150 + Math.floor(random() * 300)));
      // Holders replaced (moved to the end) and removed, as synchronisation does.
      first.addNewUsers([0, 1, 2, 3].map(() => site.holder(first.users[Math.floor(random() * first.users.length)].id)));
      first.removeUsers(first.users.filter(() => random() < 0.05).flatMap((u) => u.identifications.slice(0, 1).map((i) => i.id)));
      first.addNewUsers(site.holders(20));
      await first.flushPendingWrites();
      // A copy, because `users` is a live list. It is the reference for everything after the
      // restart, where the records are decoded anew and must be compared by ids or bytes instead
      // of identity.
      const before = [...first.users];
      store(fake.preferences, before);

      resetProcessState();
      installPlatform({ preferences: fake.preferences });
      const loaded = await DataRepository.instance;
      // With the current layout the decisions come before the list is read whole.
      if ((loaded.users.length === 0) !== early) differences.push({ seed, early, users: loaded.users.length });
      // There is no await among the questions of a phase, so the first phase finishes before the
      // loading can go on; the await at its end leads to the second.
      for (const phase of ['at start', 'once read']) {
        // A fifth of the queries per seed, shifted by the seed: any five seeds in a row cover all
        // 1344.
        for (const query of QUERIES.filter((_, i) => (i + seed) % 5 === 0)) {
          const found = ofIds(loaded.credentials.find(query));
          const walked = ofIds(findCredentialInOrder(before, query));
          if (JSON.stringify(found) !== JSON.stringify(walked)) differences.push({ seed, phase, query, found, walked });
          const { cardNumber, qrCode, rawCardHex } = query;
          const ambiguous = loaded.credentials.isAmbiguous(cardNumber, qrCode, rawCardHex);
          if (ambiguous !== hasAmbiguousCredentialInOrder(before, cardNumber, qrCode, rawCardHex))
            differences.push({ seed, phase, query, ambiguous });
        }
        await loaded.usersLoaded;
      }
      // Compared as encoded bytes and in order, so a field lost or a holder moved on the way
      // through the store shows up.
      expect(loaded.users.map((u) => toBinary(OrvalaUserSchema, u))).toEqual(before.map((u) => toBinary(OrvalaUserSchema, u)));
    }
    expect(differences).toEqual([]);
  });

  it('when a large list changes while it is still being indexed in the background', async () => {
    const repository = await DataRepository.instance;
    const random = seededRandom(3);
    const site = new Site(random, true);
    const everHeld = site.holders(16_000);
    // The repository gets a copy: its list is edited in place, while `everHeld` must keep each
    // holder that was ever in it.
    repository.setCompleteUsersList([...everHeld]);
    expect(repository.credentials.isComplete).toBe(false);

    // A function, since the length changes from step to step and a position must be drawn for the
    // list as it is now.
    const position = () => Math.floor(random() * repository.users.length);
    for (let step = 0; step < 60; step++) {
      // Of the 60 steps, 20 remove a holder; the other 40 replace stored holders by id and add a
      // new one at the end.
      if (step % 3 === 0) {
        repository.removeUsers(credentialIdsFrom(repository.users, position()));
      } else {
        const added = [site.holder(repository.users[position()].id), site.holder(repository.users[position()].id), site.holder()];
        everHeld.push(...added);
        repository.addNewUsers(added);
      }
      // Timers get a turn after steps 0, 10, 20, 30, 40 and 50 only, so the edits in between
      // arrive with the build standing still except for what the calls themselves index.
      if (step % 10 === 0) await new Promise((resolve) => setTimeout(resolve, 0)); // the next slice
    }

    // Each text belongs to one credential, so the walk answers with that credential's holder
    // while it is in the list, and with nothing once it has left.
    const held = new Set(repository.users);
    const wrong: unknown[] = [];
    for (const user of everHeld) {
      for (const identification of user.identifications) {
        // Membership goes by record, not by id: a replaced holder counts as gone although its id
        // is still in the list, because its credentials left with it.
        const expected = held.has(user) ? user.id : undefined;
        // Raw hex is stored in upper case and asked for in lower case, so this also covers the
        // comparison without regard to case.
        for (const query of [
          { cardNumber: identification.cardNumber },
          { rawCardHex: identification.rawCardHex.toLowerCase() },
          { qrCode: identification.qrCode },
        ]) {
          const found = repository.credentials.find(query)?.user.id;
          if (found !== expected) wrong.push({ query, found, expected });
        }
      }
    }
    expect(wrong).toEqual([]);
    // No wait is needed: each question on an incomplete index adds at least 50 holders, so about
    // 320 questions cover 16,000, and far more were asked.
    expect(repository.credentials.isComplete).toBe(true);
    expectIndexAsWalk(
      repository,
      QUERIES.filter((_, i) => i % 7 === 0),
    );
  });
});
