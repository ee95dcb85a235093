/**
 * Measures the access data at site scale: storing the holder list, the first load of the stored
 * lists (with the longest turn of the event loop until decisions are fast, and the time until
 * the first decision), the heap they take, the offline decision and the facility-code question
 * over mixed known and unknown credentials, a burst of synchronised holders with their stores,
 * a burst of revoked credentials, and a replacement of the whole holder list as the
 * synchronisation applies it (also in a process of its own after its start); then the flush of a
 * long offline queue (entryAttemptFlush.ts) and the person search per keystroke (holderSearch.ts).
 * Prints what it measured. The preferences are kept in memory, as a memory-mapped store on a device serves
 * them; `--folder` keeps them in a folder on disk, one file per key, as the headless terminal does.
 */
import { create, toBinary } from '@bufbuild/protobuf';
import { execFileSync } from 'child_process';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import * as v8 from 'v8';
import * as vm from 'vm';
import { OrvalaUserSchema, UsersListResponseSchema } from '../src/generated/protobuf/orvala_pb';
import type { OrvalaUser } from '../src/generated/protobuf/orvala_pb';
import { setDebugLogSink } from '../src/helpers/debugLog';
import { EntryPermissionValidationService } from '../src/maincontent/EntryPermissionValidationService';
import { ChunkedListStore } from '../src/models/ChunkedListStore';
import { DataRepository } from '../src/models/DataRepository';
import { holderChunkRows } from '../src/models/HolderRows';
import { nextTurn } from '../src/models/eventLoopSlices';
import { listToMapFormJson } from '../src/models/protocol/ProtoMapForm';
import { usersListInBatches, wholeUsersListInSteps } from '../src/models/network/SyncHandlers';
import { FolderPreferencesStore } from '../src/platform/preferences/FolderPreferencesStore';
import { MemoryPreferencesStore } from '../src/platform/preferences/MemoryPreferencesStore';
import type { PreferencesStore } from '../src/platform/preferences/types';
import { installPlatform, resetProcessState } from '../src/platform/services';
import { runEngineBench } from './engine/engineBench';
import { runEntryAttemptFlushBench } from './entryAttemptFlush';
import { runHolderSearchBench } from './holderSearch';
import { terminalRestartMs } from './terminalRestart';
import { TurnWatch } from './turnWatch';
import type { Turns } from './turnWatch';
import { generateSite, LookupProbe, seededRandom } from './siteData';

/** `--holders N`: the site's number of holders (100,000 unless told). */
function holdersOption(): number {
  const at = process.argv.indexOf('--holders');
  if (at < 0) return 100_000;
  const value = Number(process.argv[at + 1]?.replace(/[_,]/g, ''));
  if (!Number.isSafeInteger(value) || value < 1) throw new Error('--holders takes a positive whole number');
  return value;
}

const SIZE = { holders: holdersOption(), credentialsPerHolder: 2, accessLevels: 200, schedules: 50, readers: 40 };
/**
 * What the app must meet at every site size (sites hold up to 250,000 holders; the largest, a
 * million, may take twice the heap); a whole replacement may take at most this many times the
 * heap after load in resident size.
 */
// The largest sites have their own heap target, and one for the peak resident size of a whole replacement.
const LARGEST = SIZE.holders > 250_000;
const TARGETS = { firstDecisionMs: 300, longestTurnMs: 50, heapMb: LARGEST ? 800 : 400, peakRssPerHeap: LARGEST ? 2 : undefined };
const LOOKUPS = 5000;
/** The small site the headless terminal's restart is compared with. */
const SMALL_SITE = 1000;
/** How much later than on the small site the terminal may answer after an offline restart. */
const TERMINAL_EXTRA_MS = 500;
const SYNCED_HOLDERS = 1000;

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

function heapMb(): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed / 1e6;
}

function quantile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

function summary(samples: number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  return `median ${quantile(sorted, 0.5).toFixed(4)} ms, p95 ${quantile(sorted, 0.95).toFixed(4)} ms, max ${sorted[sorted.length - 1].toFixed(3)} ms`;
}

/** Counts what is written to a preferences store. */
class CountingStore implements PreferencesStore {
  writes = 0;
  chars = 0;
  constructor(readonly inner: PreferencesStore) {}
  reset(): void {
    this.writes = 0;
    this.chars = 0;
  }
  getString = (key: string) => this.inner.getString(key);
  getNumber = (key: string) => this.inner.getNumber(key);
  getBoolean = (key: string) => this.inner.getBoolean(key);
  setString = (key: string, value: string) => {
    this.writes++;
    this.chars += value.length;
    this.inner.setString(key, value);
  };
  setNumber = (key: string, value: number) => this.inner.setNumber(key, value);
  setBoolean = (key: string, value: boolean) => this.inner.setBoolean(key, value);
  contains = (key: string) => this.inner.contains(key);
  remove = (key: string) => this.inner.remove(key);
  keys = () => this.inner.keys();
}

function ms(value: number): string {
  return value.toFixed(0) + ' ms';
}

function mb(bytes: number): string {
  return (bytes / 1e6).toFixed(1) + ' MB';
}

interface OwnProcessStart {
  holders: number;
  found: boolean;
  firstDecisionMs: number;
  indexMs: number;
  /** The turns of the event loop from the start until the index was complete. */
  startTurns: Turns;
  heapMb: number;
  /** The whole list then replaced by a new one: until it is stored and indexed, and the longest turn meanwhile. */
  replaceMs: number;
  replaceTurns: Turns;
  replacedHolders: number;
  /** The process's highest resident size (MB) before the replacement and after it. */
  peakRssBeforeMb: number;
  peakRssMb: number;
  /** The resident size once the message is read, before the replacement. */
  rssAtMessageMb: number;
  /** Until the new list answered decisions. */
  inMs: number;
  /** The lookups made during the replacement (see heapAtLoad.ts). */
  lookups: { count: number; longestMs: number; firstNewMs: number; backToOld: number; rssBeforeNewMb: number; rssAfterNewMb: number };
  /** The headless terminal restarted offline over the same store: from its start to its first decision. */
  terminalMs: number;
}

/**
 * A start over `store`'s values in a process of its own, which holds what the app holds: the
 * values copied to a folder, one file per key, as the headless terminal keeps them; then the
 * replacement of the whole list by the message `replacement`.
 */
async function startInOwnProcess(
  store: PreferencesStore,
  card: string,
  replacement: Uint8Array,
  newCard: string,
): Promise<OwnProcessStart> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'orvala-bench-start-'));
  try {
    const copy = new FolderPreferencesStore(folder);
    for (const key of store.keys()) {
      const text = store.getString(key);
      const number = store.getNumber(key);
      if (text !== undefined) copy.setString(key, text);
      else if (number !== undefined) copy.setNumber(key, number);
    }
    const message = path.join(folder, 'replacement.bin');
    fs.writeFileSync(message, replacement);
    const tsx = path.join(__dirname, '..', 'node_modules', '.bin', 'tsx');
    const heapAtLoad = path.join(__dirname, 'heapAtLoad.ts');
    const out = execFileSync(tsx, [heapAtLoad, '--folder', folder, '--card', card, '--replace', message, '--new-card', newCard], {
      encoding: 'utf8',
    });
    const start = JSON.parse(out.trim().split('\n').pop() ?? '') as Omit<OwnProcessStart, 'terminalMs'>;
    return { ...start, terminalMs: await terminalRestartMs(folder, card) };
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

/** The stored holder list, read back as a new start would read it, in map-form JSON. */
async function storedUsersJson(store: PreferencesStore): Promise<string> {
  const reader = new ChunkedListStore('users', OrvalaUserSchema, () => store, { rows: holderChunkRows });
  return listToMapFormJson(OrvalaUserSchema, await reader.load());
}

/**
 * The message of a whole new holder list: every holder of `users` under a new id, with new card
 * numbers ("N" before the old one) and no raw hex; and one card of the old list with its
 * counterpart in the new one. Only the message is kept, as the app would receive it: the bench
 * holding the new records (or the old list) as well would make the collector's work during
 * the replacement greater than in the app.
 */
function replacementMessage(users: readonly OrvalaUser[]): { payload: Uint8Array; oldCard: string; newCard: string } {
  const newUsers = users.map((u) =>
    create(OrvalaUserSchema, {
      ...u,
      id: u.id + 1_000_000,
      identifications: u.identifications.map((i) => ({
        ...i,
        cardNumber: i.cardNumber === '' ? '' : 'N' + i.cardNumber,
        rawCardHex: '',
      })),
    }),
  );
  const oldCard = users[users.length >> 2].identifications[0].cardNumber;
  return {
    payload: toBinary(UsersListResponseSchema, create(UsersListResponseSchema, { users: newUsers })),
    oldCard,
    newCard: 'N' + oldCard,
  };
}

/**
 * Generates the site and stores it through the repository's own write path; answers the longest
 * turn meanwhile, a card of a holder in the middle of the list, and the message of a whole new
 * list for the start in a process of its own. A function of its own, so that the generated site
 * and the writing repository are garbage once it returns: the rest of the bench would otherwise
 * hold them, which the app does not.
 */
async function storeSite(
  store: CountingStore,
  watch: TurnWatch,
): Promise<{ storeTurn: Turns; firstCard: string; replacement: Uint8Array; newCard: string }> {
  const site = generateSite(SIZE);
  const firstCard = site.users[site.users.length >> 1].identifications[0].cardNumber;
  const writer = await DataRepository.instance;
  writer.setAccessLevelDataList(site.accessLevels);
  writer.setScheduleDataList(site.schedules);
  writer.setCompleteDoorDataList(site.doors);
  store.reset();
  writer.setCompleteUsersList(site.users);
  watch.start();
  const started = performance.now();
  await writer.flushPendingWrites();
  const storeMs = performance.now() - started;
  const storeTurn = watch.stop();
  console.log(
    `stored holder list: ${mb(store.chars)} of JSON in ${store.writes} values, written in ${ms(storeMs)}, ` +
      `longest turn of the event loop ${storeTurn.longestMs.toFixed(1)} ms`,
  );
  // The new list gives every card an "N" before its number (see `replacementMessage`).
  return { storeTurn, firstCard, replacement: replacementMessage(site.users).payload, newCard: 'N' + firstCard };
}

async function main(): Promise<void> {
  const inMemory = !process.argv.includes('--folder');
  const logLines: string[] = [];
  // Log lines are built as in the app but not printed, so console output does not skew the timings.
  setDebugLogSink((line) => {
    if (logLines.length < 20 || line.startsWith('DataRepository')) logLines.push(line);
  });
  const folder = inMemory ? undefined : fs.mkdtempSync(path.join(os.tmpdir(), 'orvala-bench-'));
  const openStore = (): PreferencesStore => (folder ? new FolderPreferencesStore(folder) : memory);
  const memory = new MemoryPreferencesStore();
  console.log(`preferences: ${folder ? 'one file per key in ' + folder : 'in memory'}`);
  const watch = new TurnWatch();

  try {
    // The headless terminal's offline restart on a small site, to compare the large one with.
    const smallFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'orvala-bench-small-'));
    let smallTerminalMs = 0;
    try {
      resetProcessState();
      installPlatform({ preferences: new FolderPreferencesStore(smallFolder) });
      const small = generateSite({ ...SIZE, holders: SMALL_SITE });
      const writer = await DataRepository.instance;
      writer.setAccessLevelDataList(small.accessLevels);
      writer.setScheduleDataList(small.schedules);
      writer.setCompleteDoorDataList(small.doors);
      writer.setCompleteUsersList(small.users);
      await writer.flushPendingWrites();
      smallTerminalMs = await terminalRestartMs(smallFolder, small.users[SMALL_SITE >> 1].identifications[0].cardNumber);
    } finally {
      fs.rmSync(smallFolder, { recursive: true, force: true });
    }

    // Store the site through the repository's own write path.
    let store = new CountingStore(openStore());
    resetProcessState();
    installPlatform({ preferences: store });
    const { storeTurn, firstCard, replacement, newCard: ownNewCard } = await storeSite(store, watch);
    const own = await startInOwnProcess(store.inner, firstCard, replacement, ownNewCard);
    console.log(
      `start in a process of its own (the store in a folder, one file per key): first decision ${ms(own.firstDecisionMs)} after start ` +
        `(${own.found ? 'holder found' : 'no holder'}), credential index complete ${ms(own.indexMs)}, ` +
        `longest turn of the event loop ${own.startTurns.longestMs.toFixed(1)} ms, heap used then ${own.heapMb.toFixed(1)} MB for ${own.holders} holders`,
    );
    console.log(
      `replacement of the whole list in that process (code 4, ${mb(replacement.length)} message): ${own.replacedHolders} holders stored and indexed ` +
        `${ms(own.replaceMs)} after the message (answering from it after ${ms(own.inMs)}), longest turn of the event loop ${own.replaceTurns.longestMs.toFixed(1)} ms; ` +
        `${own.lookups.count} lookups meanwhile (first answer from the new list ${ms(own.lookups.firstNewMs)} after the message, ` +
        `longest ${own.lookups.longestMs.toFixed(1)} ms, ${own.lookups.backToOld} saw the old list again; resident size at them up to ` +
        `${own.lookups.rssBeforeNewMb.toFixed(0)} MB before that answer, ${own.lookups.rssAfterNewMb.toFixed(0)} MB after); ` +
        `peak resident size ${own.peakRssBeforeMb.toFixed(0)} MB before it (${own.rssAtMessageMb.toFixed(0)} MB with the message read), ${own.peakRssMb.toFixed(0)} MB after it ` +
        `(${(own.peakRssMb / own.heapMb).toFixed(1)}× the heap after load)`,
    );
    console.log(
      `headless terminal restarted offline, from its start to its first decision (median of 3): ${ms(own.terminalMs)} on this site, ` +
        `${ms(smallTerminalMs)} on a site of ${SMALL_SITE} holders (${ms(own.terminalMs - smallTerminalMs)} later)`,
    );

    // A fresh process state over the same store: the first load. Decisions are made on a
    // Wednesday at 10:00, when most schedules are open.
    resetProcessState();
    const decisionTime = new Date(2026, 0, 7, 10, 0);
    const heapBefore = heapMb();
    store = new CountingStore(openStore());
    installPlatform({ preferences: store, clock: { now: () => new Date(decisionTime.getTime()) } });
    const service = new EntryPermissionValidationService();
    watch.start();
    let started = performance.now();
    const repository = await DataRepository.instance;
    const loadMs = performance.now() - started;
    const first = await service.canEnter(26, firstCard, undefined, undefined, undefined, 1);
    const firstDecisionMs = performance.now() - started;
    const indexIncompleteAtFirst = !repository.credentials.isComplete;
    await repository.usersLoaded;
    const listMs = performance.now() - started;
    while (!repository.credentials.isComplete) await nextTurn();
    const indexMs = performance.now() - started;
    const loadTurn = watch.stop();
    console.log(
      `first instance load: ${ms(loadMs)}, the whole list read ${ms(listMs)} after start, ${repository.users.length} holders, ` +
        `${repository.accessLevels.length} access levels, ${repository.schedules.length} schedules`,
    );
    console.log(
      `first decision: ${ms(firstDecisionMs)} after start (${first.user ? 'holder found' : 'no holder'}` +
        `${indexIncompleteAtFirst ? ', answered while the credential index was still being built' : ''}); ` +
        `credential index complete ${ms(indexMs)} after start; longest turn of the event loop from start until then ${loadTurn.longestMs.toFixed(1)} ms`,
    );
    const heapAfter = heapMb();
    console.log(
      `heap used with the lists and the credential index: ${heapAfter.toFixed(1)} MB (${(heapAfter - heapBefore).toFixed(1)} MB more than before the load)`,
    );

    const readers = [...new Set(repository.accessLevels.flatMap((a) => a.permissions.map((p) => p.readerId)))];
    const random = seededRandom(7);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];

    type Lookup = [number | undefined, string | undefined, number | undefined, string | undefined, string | undefined, number];
    const lookups: Lookup[] = [];
    for (let i = 0; i < LOOKUPS; i++) {
      const user = pick(repository.users);
      const card = user.identifications[0];
      const qr = user.identifications.find((identification) => identification.qrCode !== '');
      // Half of the known credentials are presented at a reader of the holder's first access level.
      const level = repository.accessLevels.find((a) => a.id === user.accessLevelIds[0]);
      const reader = i % 16 < 8 && level ? pick(level.permissions).readerId : pick(readers);
      switch (i % 8) {
        case 0:
          lookups.push([56, undefined, undefined, undefined, card.rawCardHex.toLowerCase(), reader]);
          break;
        case 1:
          lookups.push([26, card.cardNumber, undefined, undefined, undefined, reader]);
          break;
        case 2:
          lookups.push([26, card.cardNumber, card.facilityCode, undefined, undefined, reader]);
          break;
        case 3:
          if (qr) lookups.push([undefined, undefined, undefined, qr.qrCode, undefined, reader]);
          else lookups.push([26, card.cardNumber, undefined, undefined, undefined, reader]);
          break;
        case 4:
          lookups.push([56, undefined, undefined, undefined, 'FFFF' + i.toString(16).padStart(10, '0'), reader]);
          break;
        case 5:
          lookups.push([26, String(9_000_000 + i), undefined, undefined, undefined, reader]);
          break;
        case 6:
          lookups.push([undefined, undefined, undefined, `QR-unknown-${i}`, undefined, reader]);
          break;
        default:
          lookups.push([26, card.cardNumber, (card.facilityCode + 1) % 256, undefined, undefined, reader]);
      }
    }

    const decisionTimes: number[] = [];
    const outcomes = new Map<string, number>();
    for (const lookup of lookups) {
      const t = performance.now();
      const result = await service.canEnter(...lookup);
      decisionTimes.push(performance.now() - t);
      const outcome = result.granted ? 'granted' : result.error;
      outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1);
    }
    console.log(`canEnter over ${LOOKUPS} mixed lookups: ${summary(decisionTimes)}`);
    console.log(`  outcomes: ${[...outcomes].map(([k, n]) => `${k} ${n}`).join(', ')}`);

    const questionTimes: number[] = [];
    let ambiguous = 0;
    for (const [, cardNumber, , qrCode, rawCardHex] of lookups) {
      const t = performance.now();
      if (await service.mustEnterFacilityCode(cardNumber, qrCode, rawCardHex)) ambiguous++;
      questionTimes.push(performance.now() - t);
    }
    console.log(`mustEnterFacilityCode over ${LOOKUPS} lookups: ${summary(questionTimes)} (${ambiguous} ambiguous)`);

    // Synchronised holders, half of them updates of stored holders, each followed by a decision,
    // each in a turn of its own as broker messages come.
    let synced = 0;
    const syncedHolder = (): OrvalaUser => {
      const i = synced++;
      const id = i % 2 === 0 ? 1 + Math.floor(random() * SIZE.holders) : SIZE.holders + 1 + i;
      return create(OrvalaUserSchema, {
        id,
        firstName: `Synced${i}`,
        identifications: [
          { id: 10_000_000 + i, rawCardHex: 'AB' + i.toString(16).padStart(12, '0'), cardNumber: String(5_000_000 + i), userId: id },
        ],
        accessLevelIds: [1 + (i % SIZE.accessLevels)],
      });
    };
    const burst = async (storeEach: boolean) => {
      const syncTimes: number[] = [];
      const afterSyncTimes: number[] = [];
      const storeTimes: number[] = [];
      store.reset();
      watch.start();
      const begun = performance.now();
      for (let i = 0; i < SYNCED_HOLDERS; i++) {
        const holder = syncedHolder();
        const t = performance.now();
        repository.addNewUsers([holder]);
        syncTimes.push(performance.now() - t);
        const d = performance.now();
        await service.canEnter(undefined, holder.identifications[0].cardNumber, undefined, undefined, undefined, pick(readers));
        afterSyncTimes.push(performance.now() - d);
        if (storeEach) {
          const s = performance.now();
          await repository.flushPendingWrites();
          storeTimes.push(performance.now() - s);
        }
        await nextTurn();
      }
      const burstMs = performance.now() - begun;
      const flushStarted = performance.now();
      await repository.flushPendingWrites();
      const flushMs = performance.now() - flushStarted;
      const longest = watch.stop();
      const storedMatches = (await storedUsersJson(store.inner)) === listToMapFormJson(OrvalaUserSchema, repository.users);
      return { syncTimes, afterSyncTimes, storeTimes, burstMs, flushMs, longest, storedMatches, writes: store.writes, chars: store.chars };
    };

    const together = await burst(false);
    console.log(
      `${SYNCED_HOLDERS} consecutive addNewUsers of one holder: ${ms(together.burstMs)} with a decision after each, ` +
        `then ${ms(together.flushMs)} to store the list (total ${ms(together.burstMs + together.flushMs)}); ` +
        `${together.writes} values written (${mb(together.chars)}); longest turn of the event loop ${together.longest.longestMs.toFixed(1)} ms; ` +
        `stored list equals the list in memory: ${together.storedMatches}`,
    );
    console.log(`  addNewUsers: ${summary(together.syncTimes)}`);
    console.log(`  canEnter right after each: ${summary(together.afterSyncTimes)}`);

    const each = await burst(true);
    console.log(
      `${SYNCED_HOLDERS} addNewUsers of one holder, each stored before the next: total ${ms(each.burstMs + each.flushMs)}; ` +
        `${each.writes} values written (${mb(each.chars)}); longest turn of the event loop ${each.longest.longestMs.toFixed(1)} ms; ` +
        `stored list equals the list in memory: ${each.storedMatches}`,
    );
    console.log(`  store of one change: ${summary(each.storeTimes)}`);

    // Revoked credentials, one message each, as synchronisation removes their holders.
    const removeTimes: number[] = [];
    watch.start();
    for (let i = 0; i < SYNCED_HOLDERS; i++) {
      const credential = pick(repository.users).identifications[0];
      const t = performance.now();
      repository.removeUsers(credential ? [credential.id] : []);
      removeTimes.push(performance.now() - t);
      await nextTurn();
    }
    await repository.flushPendingWrites();
    const removeTurn = watch.stop();
    console.log(
      `${SYNCED_HOLDERS} removeUsers of one credential each, then stored: ${summary(removeTimes)}; longest turn of the event loop ${removeTurn.longestMs.toFixed(1)} ms`,
    );

    // A replacement of the whole list (code 4) as the synchronisation applies it: parsed from the
    // message in steps, swapped in, stored (a large list: stored as it is parsed, then read back).
    // Meanwhile credential lookups present by turns one card of the old list and its counterpart
    // in the new one (`LookupProbe`).
    const { payload, oldCard, newCard } = replacementMessage(repository.users);
    // The records the message was made from are the bench's garbage, not the app's: an app
    // receives only the bytes. They are collected before the replacement is watched.
    heapMb();
    store.reset();
    watch.start();
    started = performance.now();
    const probe = new LookupProbe((card) => repository.credentials.find({ cardNumber: card }) !== undefined, oldCard, newCard);
    const received = wholeUsersListInSteps(payload);
    let decodedMs: number | undefined;
    await repository.setCompleteUsersListAsReceived(async (onHolder) => {
      const list = await received(onHolder);
      decodedMs = performance.now() - started;
      return list;
    }, usersListInBatches(payload));
    const inMs = performance.now() - started;
    await repository.flushPendingWrites();
    const storedMs = performance.now() - started;
    while (!repository.credentials.isComplete) await nextTurn();
    const indexedMs = performance.now() - started;
    await probe.stop();
    const replaceTurn = watch.stop();
    const replacedMatches = (await storedUsersJson(store.inner)) === listToMapFormJson(OrvalaUserSchema, repository.users);
    console.log(
      `replacement of the whole list (code 4, ${mb(payload.length)} message): ` +
        (decodedMs === undefined
          ? `stored as parsed and read back, answering from it after ${ms(inMs)}, `
          : `parsed and indexed in steps in ${ms(decodedMs)}, `) +
        `stored ${ms(storedMs)} after the message ` +
        `(${store.writes} values, ${mb(store.chars)}), credential index complete after ${ms(indexedMs)}; ` +
        `longest turn of the event loop ${replaceTurn.longestMs.toFixed(1)} ms; stored list equals the list in memory: ${replacedMatches}`,
    );
    console.log(
      `  holder lookups during the replacement: ${probe.times.length} (${probe.sawOld} saw the old list, then ${probe.sawNew} the new, ` +
        `${probe.sawOldAgain} the old again; the new first ${ms(probe.firstNewMs)} after the message): ${summary(probe.times)}`,
    );
    const met = (ok: boolean) => (ok ? 'met' : 'NOT met');
    const phases: [string, Turns][] = [
      ['store of the synced list', storeTurn],
      ['start until the index is complete', loadTurn],
      ['start in a process of its own', own.startTurns],
      [`${SYNCED_HOLDERS} updates`, together.longest],
      [`${SYNCED_HOLDERS} updates each stored`, each.longest],
      [`${SYNCED_HOLDERS} removals`, removeTurn],
      ['whole replacement', replaceTurn],
      ['whole replacement in a process of its own', own.replaceTurns],
    ];
    const longestTurn = Math.max(...phases.map(([, turns]) => turns.longestMs));
    const longestOutside = Math.max(...phases.map(([, turns]) => turns.outsideFullCollectionMs));
    const longestCollection = Math.max(...phases.map(([, turns]) => turns.fullCollectionMs));
    console.log(`summary at ${repository.users.length} holders:`);
    console.log(
      `  first decision after start ${ms(firstDecisionMs)} (in a process of its own ${ms(own.firstDecisionMs)}); credential index complete ${ms(indexMs)} after start; ` +
        `heap after load ${own.heapMb.toFixed(1)} MB in a process that holds what the app holds (${heapAfter.toFixed(1)} MB in the bench's, which also holds the store and the bench's data)`,
    );
    console.log(
      `  longest turn of the event loop: ${phases.map(([what, turns]) => `${what} ${turns.longestMs.toFixed(1)} ms`).join(', ')}`,
    );
    console.log(
      `  the same outside V8's full collections: ${phases.map(([what, turns]) => `${what} ${turns.outsideFullCollectionMs.toFixed(1)} ms`).join(', ')}; ` +
        `longest full collection: ${phases.map(([what, turns]) => `${what} ${turns.fullCollectionMs.toFixed(1)} ms`).join(', ')}`,
    );
    console.log(
      `targets: first decision within ${TARGETS.firstDecisionMs} ms of start (${ms(Math.max(firstDecisionMs, own.firstDecisionMs))}): ` +
        `${met(Math.max(firstDecisionMs, own.firstDecisionMs) <= TARGETS.firstDecisionMs)}; ` +
        // The largest sites may have a full collection of their heap in a turn, if it is short itself.
        (LARGEST
          ? `no turn over ${TARGETS.longestTurnMs} ms outside a full collection (longest ${longestOutside.toFixed(1)} ms): ` +
            `${met(longestOutside <= TARGETS.longestTurnMs)}; full collections within ${TARGETS.longestTurnMs} ms ` +
            `(longest ${longestCollection.toFixed(1)} ms): ${met(longestCollection <= TARGETS.longestTurnMs)}; `
          : `no turn over ${TARGETS.longestTurnMs} ms (longest ${longestTurn.toFixed(1)} ms): ${met(longestTurn <= TARGETS.longestTurnMs)}; `) +
        `heap within ${TARGETS.heapMb} MB (${own.heapMb.toFixed(1)} MB): ${met(own.heapMb <= TARGETS.heapMb)}; ` +
        `terminal restart within ${TERMINAL_EXTRA_MS} ms of a small site's (${ms(own.terminalMs - smallTerminalMs)} later): ${met(own.terminalMs - smallTerminalMs <= TERMINAL_EXTRA_MS)}; ` +
        (TARGETS.peakRssPerHeap === undefined
          ? ''
          : `peak resident size during a whole replacement within ${TARGETS.peakRssPerHeap}× the heap after load ` +
            `(${(own.peakRssMb / own.heapMb).toFixed(1)}×): ${met(own.peakRssMb <= TARGETS.peakRssPerHeap * own.heapMb)}; `) +
        `${SYNCED_HOLDERS} updates stored within 2 s (${ms(together.burstMs + together.flushMs)}; each stored before the next: ${ms(each.burstMs + each.flushMs)}): ` +
        `${met(together.burstMs + together.flushMs <= 2000)}`,
    );
    const storeLines = logLines.filter((line) => line.startsWith('DataRepository'));
    if (storeLines.length > 0) console.log(`store log: ${storeLines.join(' | ')}`);
  } finally {
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
  }
}

/** `--engine hermes`: the core's phases on Hermes beside V8 (engine/engineBench.ts) in place of the rest. */
function engineOption(): string | undefined {
  const at = process.argv.indexOf('--engine');
  if (at < 0) return undefined;
  if (process.argv[at + 1] !== 'hermes') throw new Error('--engine takes hermes');
  return 'hermes';
}

(engineOption() ? runEngineBench(SIZE.holders) : main().then(runEntryAttemptFlushBench).then(runHolderSearchBench)).then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
