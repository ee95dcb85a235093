/**
 * The core's phases at site scale, bundled and run on one JavaScript engine (Hermes or V8; see
 * engineBench.ts): decode a whole holder list message, the whole-list sync as the code-4 handler
 * does it (decoded in steps and indexed, swapped in, stored, index complete), a start over the
 * stored list until its index is complete, decisions, and 1,000 synchronised holders. Uses only
 * what every engine has (a print function, a millisecond clock, timers); the host passes the size
 * in `globalThis.benchOptions` and reads one JSON line, prefixed "result ", at the end.
 */
// First: what the engine lacks, before the modules below use it as they load.
import { installedShims } from './shims';
import { create, equals, fromBinary, toBinary } from '@bufbuild/protobuf';
import { OrvalaUserSchema, UsersListResponseSchema } from '../../src/generated/protobuf/orvala_pb';
import type { OrvalaUser } from '../../src/generated/protobuf/orvala_pb';
import { setDebugLogSink } from '../../src/helpers/debugLog';
import { EntryPermissionValidationService } from '../../src/maincontent/EntryPermissionValidationService';
import { DataRepository } from '../../src/models/DataRepository';
import { nextTurn } from '../../src/models/eventLoopSlices';
import { IndexedHolders } from '../../src/models/CredentialIndex';
import { wholeUsersListInSteps } from '../../src/models/network/SyncHandlers';
import { decodeUsersList } from '../../src/models/protocol/holderRecordReader';
import { MemoryPreferencesStore } from '../../src/platform/preferences/MemoryPreferencesStore';
import { installPlatform, resetProcessState } from '../../src/platform/services';
import { generateSite, seededRandom } from '../siteData';
import { readingFloors } from './readingFloors';
import type { ReadingFloors } from './readingFloors';
import { startFloors } from './startFloors';
import type { StartFloors } from './startFloors';
import { now } from './clock';

declare const print: ((...values: unknown[]) => void) | undefined;
declare const gc: (() => void) | undefined;

interface BenchOptions {
  holders: number;
}

const options = (globalThis as { benchOptions?: BenchOptions }).benchOptions ?? { holders: 10_000 };
const out = (line: string) => (typeof print === 'function' ? print(line) : console.log(line));
const collect = () => {
  if (typeof gc === 'function') gc();
};

const DECISIONS = 5000;
/** Holders looked up from their places by the floors that map texts to places. */
const LOOKUPS = 500;
const UPDATES = 1000;

/** Milliseconds of each phase, and what the phases saw (so that a phase that did nothing shows). */
export interface Result {
  engine: string;
  shims: string[];
  holders: number;
  messageBytes: number;
  fromBinaryMs: number;
  readerMs: number;
  floors: ReadingFloors;
  /** Non-empty credential texts of the holders, as the decoded records hold them. */
  holderTexts: number;
  inStepsMs: number;
  syncMs: number;
  syncStoreMs: number;
  syncedHolders: number;
  startFloors: StartFloors;
  startFirstDecisionMs: number;
  startIndexMs: number;
  loadedHolders: number;
  decisionUs: number;
  granted: number;
  updatesMs: number;
  updatesStoreMs: number;
}

async function timed<T>(what: () => Promise<T> | T): Promise<[T, number]> {
  const started = now();
  const value = await what();
  return [value, now() - started];
}

/** The holder list message of a generated site; the site's records are garbage once it returns. */
function siteMessage(): { payload: Uint8Array; card: string } {
  const site = generateSite({ holders: options.holders, credentialsPerHolder: 2, accessLevels: 200, schedules: 50, readers: 40 });
  const card = site.users[site.users.length >> 1].identifications[0].cardNumber;
  const payload = toBinary(UsersListResponseSchema, create(UsersListResponseSchema, { users: site.users }));
  return { payload, card };
}

async function storeAccessData(repository: DataRepository): Promise<void> {
  const site = generateSite({ holders: 1, credentialsPerHolder: 2, accessLevels: 200, schedules: 50, readers: 40 });
  repository.setAccessLevelDataList(site.accessLevels);
  repository.setScheduleDataList(site.schedules);
  repository.setCompleteDoorDataList(site.doors);
  await repository.flushPendingWrites();
}

/**
 * The whole message decoded by the generated decoder and by the holder reader, each timed, the
 * two checked against each other; both lists are garbage once it returns, so that the phases
 * after it run in a heap of one list, as the app's does.
 */
async function decodedBothWays(
  payload: Uint8Array,
): Promise<{ fromBinaryMs: number; readerMs: number; holderTexts: number; lookups: string[] }> {
  const [whole, fromBinaryMs] = await timed(() => fromBinary(UsersListResponseSchema, payload));
  const decodedHolders = whole.users.length;
  if (decodedHolders !== options.holders) throw new Error(`decoded ${decodedHolders} holders of ${options.holders}`);
  collect();
  const [read, readerMs] = await timed(() => decodeUsersList(payload));
  if (read.users.length !== decodedHolders) throw new Error(`the holder reader read ${read.users.length} holders of ${decodedHolders}`);
  // On this engine too, the holder reader (with its texts as this engine cuts them) reads what the generated decoder reads.
  for (let i = 0; i < decodedHolders; i += 97) {
    if (!equals(OrvalaUserSchema, read.users[i], whole.users[i])) throw new Error(`the holder reader read holder ${i} otherwise`);
  }
  // What the floors that map texts to places must find: every non-empty text, and holders by their card.
  let holderTexts = 0;
  const lookups: string[] = [];
  for (let i = 0; i < decodedHolders; i++) {
    for (const c of whole.users[i].identifications) {
      holderTexts += (c.rawCardHex !== '' ? 1 : 0) + (c.cardNumber !== '' ? 1 : 0) + (c.qrCode !== '' ? 1 : 0);
      if (i % 97 === 0 && c.cardNumber !== '' && lookups.length < LOOKUPS) lookups.push(c.cardNumber);
    }
  }
  return { fromBinaryMs, readerMs, holderTexts, lookups };
}

/** Throws unless the floors that map texts to places saw every text and found every holder they looked up. */
function checkPlaces(floors: ReadingFloors, start: StartFloors, holderTexts: number, lookups: number): void {
  const seen: [string, number, number][] = [
    ['the message walk mapped', floors.placedTexts, holderTexts],
    ['the parsed rows gave', start.rowTexts, holderTexts],
    ['the key lines gave', start.lineTexts, holderTexts],
    ['the parsed rows mapped', start.rowPlaces, floors.textPlaces],
    ['the key lines mapped', start.linePlaces, floors.textPlaces],
    ['the chunks held', start.rows, options.holders],
    ['from the message places were found', floors.foundFromPlace, lookups],
    ['from the row places were found', start.foundFromRowPlace, lookups],
    ['from the key-line places were found', start.foundFromLinePlace, lookups],
  ];
  for (const [what, got, expected] of seen) if (got !== expected) throw new Error(`${what} ${got}, not ${expected}`);
}

/** The whole-list sync as the handler of code 4 applies it, into an empty store; its repository is garbage once it returns. */
async function syncInto(
  memory: MemoryPreferencesStore,
  payload: Uint8Array,
): Promise<{ syncMs: number; syncStoreMs: number; syncedHolders: number }> {
  resetProcessState();
  installPlatform({ preferences: memory, clock: { now: () => new Date(2026, 0, 7, 10, 0) } });
  const repository = await DataRepository.instance;
  await storeAccessData(repository);
  let storeStarted = 0;
  const [, syncMs] = await timed(async () => {
    await repository.setCompleteUsersListAsReceived(wholeUsersListInSteps(payload));
    storeStarted = now();
    await repository.flushPendingWrites();
    while (!repository.credentials.isComplete) await nextTurn();
  });
  return { syncMs, syncStoreMs: now() - storeStarted, syncedHolders: repository.users.length };
}

async function main(): Promise<Result> {
  setDebugLogSink(() => undefined);
  const { payload, card } = siteMessage();
  collect();
  const { fromBinaryMs, readerMs, holderTexts, lookups: cards } = await decodedBothWays(payload);
  collect();
  const floors = readingFloors(payload, cards);
  collect();
  const [, inStepsMs] = await timed(() => {
    const index = new IndexedHolders();
    return wholeUsersListInSteps(payload)((user) => index.add(user));
  });
  collect();

  const memory = new MemoryPreferencesStore();
  const { syncMs, syncStoreMs, syncedHolders } = await syncInto(memory, payload);
  resetProcessState();
  collect();
  // Before the start, in the heap a start has: what a start without records would cost at least.
  const start = startFloors(memory, cards);
  checkPlaces(floors, start, holderTexts, cards.length);
  collect();

  // A start over the stored list: the first decision, then the index complete.
  installPlatform({ preferences: memory, clock: { now: () => new Date(2026, 0, 7, 10, 0) } });
  const service = new EntryPermissionValidationService();
  const started = now();
  const repository = await DataRepository.instance;
  const first = await service.canEnter(26, card, undefined, undefined, undefined, 1);
  const startFirstDecisionMs = now() - started;
  if (!first.user) throw new Error('the first decision after the start found no holder');
  await repository.usersLoaded;
  while (!repository.credentials.isComplete) await nextTurn();
  const startIndexMs = now() - started;
  const loadedHolders = repository.users.length;
  collect();

  // Decisions over known and unknown cards at readers of the holders' levels and others.
  const random = seededRandom(7);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  const readers = [...new Set(repository.accessLevels.flatMap((a) => a.permissions.map((p) => p.readerId)))];
  const lookups: [string, number][] = [];
  for (let i = 0; i < DECISIONS; i++) {
    const user = pick(repository.users);
    const level = repository.accessLevels.find((a) => a.id === user.accessLevelIds[0]);
    const reader = i % 4 < 2 && level ? pick(level.permissions).readerId : pick(readers);
    lookups.push([i % 4 === 3 ? String(9_000_000 + i) : user.identifications[0].cardNumber, reader]);
  }
  let granted = 0;
  const [, decisionsMs] = await timed(async () => {
    for (const [cardNumber, reader] of lookups) {
      if ((await service.canEnter(26, cardNumber, undefined, undefined, undefined, reader)).granted) granted++;
    }
  });

  // Synchronised holders one at a time, half of them updates, each followed by a decision.
  let updatesStoreMs = 0;
  const [, updatesMs] = await timed(async () => {
    for (let i = 0; i < UPDATES; i++) {
      const id = i % 2 === 0 ? 1 + Math.floor(random() * options.holders) : options.holders + 1 + i;
      const holder: OrvalaUser = create(OrvalaUserSchema, {
        id,
        firstName: `Synced${i}`,
        identifications: [{ id: 10_000_000 + i, cardNumber: String(5_000_000 + i), userId: id }],
        accessLevelIds: [1 + (i % 200)],
      });
      repository.addNewUsers([holder]);
      await service.canEnter(26, holder.identifications[0].cardNumber, undefined, undefined, undefined, pick(readers));
      await nextTurn();
    }
    const flushStarted = now();
    await repository.flushPendingWrites();
    updatesStoreMs = now() - flushStarted;
  });

  return {
    engine: typeof HermesInternal === 'object' ? 'hermes' : 'v8',
    shims: installedShims,
    holders: options.holders,
    messageBytes: payload.length,
    fromBinaryMs,
    readerMs,
    floors,
    holderTexts,
    inStepsMs,
    syncMs,
    syncStoreMs,
    syncedHolders,
    startFloors: start,
    startFirstDecisionMs,
    startIndexMs,
    loadedHolders,
    decisionUs: (decisionsMs * 1000) / DECISIONS,
    granted,
    updatesMs,
    updatesStoreMs,
  };
}

declare const HermesInternal: object | undefined;

main().then(
  (result) => out('result ' + JSON.stringify(result)),
  (error: unknown) => out('failed ' + (error instanceof Error ? `${error.message}\n${error.stack ?? ''}` : String(error))),
);
