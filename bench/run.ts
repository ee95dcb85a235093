/**
 * Measures the access data at site scale: the first load of the stored lists, the heap they
 * take, the offline decision and the facility-code question over mixed known and unknown
 * credentials, and a burst of synchronised holders. Prints what it measured.
 */
import { create } from '@bufbuild/protobuf';
import * as v8 from 'v8';
import * as vm from 'vm';
import { OrvalaUserSchema } from '../src/generated/protobuf/orvala_pb';
import { setDebugLogSink } from '../src/helpers/debugLog';
import { EntryPermissionValidationService } from '../src/maincontent/EntryPermissionValidationService';
import { DataRepository } from '../src/models/DataRepository';
import { listToMapFormJson } from '../src/models/protocol/ProtoMapForm';
import { MemoryPreferencesStore } from '../src/platform/preferences/MemoryPreferencesStore';
import { installPlatform, resetProcessState } from '../src/platform/services';
import { generateSite, seededRandom } from './siteData';

const SIZE = { holders: 100_000, credentialsPerHolder: 2, accessLevels: 200, schedules: 50, readers: 40 };
const LOOKUPS = 5000;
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

function mb(bytes: number): string {
  return (bytes / 1e6).toFixed(1) + ' MB';
}

async function main(): Promise<void> {
  const logLines: string[] = [];
  // Log lines are built as in the app but not printed, so console output does not skew the timings.
  setDebugLogSink((line) => {
    if (logLines.length < 20) logLines.push(line);
  });

  // Store the site through the repository's own write path.
  const store = new MemoryPreferencesStore();
  resetProcessState();
  installPlatform({ preferences: store });
  {
    const site = generateSite(SIZE);
    const writer = await DataRepository.instance;
    writer.setCompleteUsersList(site.users);
    writer.setAccessLevelDataList(site.accessLevels);
    writer.setScheduleDataList(site.schedules);
    writer.setCompleteDoorDataList(site.doors);
    const started = performance.now();
    writer.flushPendingWrites();
    console.log(`stored holder list: ${mb(store.getString('users')?.length ?? 0)} of JSON, written in ${(performance.now() - started).toFixed(0)} ms`);
  }

  // A fresh process state over the same store: the first load. Decisions are made on a
  // Wednesday at 10:00, when most schedules are open.
  resetProcessState();
  const decisionTime = new Date(2026, 0, 7, 10, 0);
  installPlatform({ preferences: store, clock: { now: () => new Date(decisionTime.getTime()) } });
  const heapBefore = heapMb();
  let started = performance.now();
  const repository = await DataRepository.instance;
  const loadMs = performance.now() - started;
  const heapAfter = heapMb();
  console.log(
    `first instance load: ${loadMs.toFixed(0)} ms for ${repository.users.length} holders, ` +
      `${repository.accessLevels.length} access levels, ${repository.schedules.length} schedules`,
  );
  console.log(`heap used after load: ${heapAfter.toFixed(1)} MB (the loaded lists: ${(heapAfter - heapBefore).toFixed(1)} MB; the stored JSON text is counted before)`);

  const service = new EntryPermissionValidationService();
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

  started = performance.now();
  let longestTurn = 0;
  while (!repository.credentials.isComplete) {
    const turn = performance.now();
    await new Promise((resolve) => setTimeout(resolve, 0));
    longestTurn = Math.max(longestTurn, performance.now() - turn);
  }
  console.log(
    `credential index built in the background: ${(performance.now() - started).toFixed(0)} ms after the load, ` +
      `longest turn of the event loop ${longestTurn.toFixed(1)} ms`,
  );
  console.log(`heap used with the credential index: ${heapMb().toFixed(1)} MB`);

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

  // A burst of synchronised holders, half of them updates of stored holders, each followed by a decision.
  const syncTimes: number[] = [];
  const afterSyncTimes: number[] = [];
  started = performance.now();
  for (let i = 0; i < SYNCED_HOLDERS; i++) {
    const id = i % 2 === 0 ? 1 + Math.floor(random() * SIZE.holders) : SIZE.holders + 1 + i;
    const holder = create(OrvalaUserSchema, {
      id,
      firstName: `Synced${i}`,
      identifications: [{ id: 10_000_000 + i, rawCardHex: 'AB' + i.toString(16).padStart(12, '0'), cardNumber: String(5_000_000 + i), userId: id }],
      accessLevelIds: [1 + (i % SIZE.accessLevels)],
    });
    const t = performance.now();
    repository.addNewUsers([holder]);
    syncTimes.push(performance.now() - t);
    const d = performance.now();
    await service.canEnter(undefined, String(5_000_000 + i), undefined, undefined, undefined, pick(readers));
    afterSyncTimes.push(performance.now() - d);
  }
  const burstMs = performance.now() - started;
  const flushStarted = performance.now();
  repository.flushPendingWrites();
  const flushMs = performance.now() - flushStarted;
  const storedMatches = store.getString('users') === listToMapFormJson(OrvalaUserSchema, repository.users);
  console.log(
    `${SYNCED_HOLDERS} consecutive addNewUsers of one holder: ${burstMs.toFixed(0)} ms with a decision after each, ` +
      `then ${flushMs.toFixed(0)} ms to store the list (total ${(burstMs + flushMs).toFixed(0)} ms); stored "users" equals the list in memory: ${storedMatches}`,
  );
  console.log(`  addNewUsers: ${summary(syncTimes)}`);
  console.log(`  canEnter right after each: ${summary(afterSyncTimes)}`);
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
