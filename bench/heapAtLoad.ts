/**
 * Run by the bench in a process of its own: starts over the access data stored in a folder (one
 * file per key, as the headless terminal keeps it) as the app does, decides the card number
 * given with `--card` at once, waits until the holder list is read and its credential index
 * complete, and prints as JSON the time of the first decision and of the complete index after
 * start, the turns of the event loop meanwhile (`TurnWatch`), and the heap then used. The process holds
 * what the app holds and nothing of the bench's. With `--replace FILE` it then applies the holder
 * list message in FILE (its bytes, as the broker hands them over) as the synchronisation applies a
 * whole new list, and adds the time until the new list is stored and indexed, the turns
 * of the event loop meanwhile, and the highest resident size of the process before and after it.
 * Meanwhile credential lookups present by turns the card of `--card` and the card of `--new-card`
 * (its counterpart in the new list, see `LookupProbe`): it adds when the new list first answered,
 * the longest lookup, whether any saw the old list after that, and the highest resident size seen
 * at a lookup before that first answer and after it.
 */
import * as fs from 'fs';
import * as v8 from 'v8';
import * as vm from 'vm';
import { setDebugLogSink } from '../src/helpers/debugLog';
import { EntryPermissionValidationService } from '../src/maincontent/EntryPermissionValidationService';
import { DataRepository } from '../src/models/DataRepository';
import { nextTurn } from '../src/models/eventLoopSlices';
import { usersListInBatches, wholeUsersListInSteps } from '../src/models/network/SyncHandlers';
import { FolderPreferencesStore } from '../src/platform/preferences/FolderPreferencesStore';
import { installPlatform } from '../src/platform/services';
import { LookupProbe } from './siteData';
import { TurnWatch } from './turnWatch';

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

async function main(): Promise<void> {
  const option = (name: string) => (process.argv.includes(name) ? process.argv[process.argv.indexOf(name) + 1] : undefined);
  const folder = option('--folder');
  const card = option('--card');
  setDebugLogSink(() => undefined);
  if (folder === undefined || card === undefined) throw new Error('--folder and --card are needed');
  const replacement = option('--replace');
  installPlatform({ preferences: new FolderPreferencesStore(folder) });
  const service = new EntryPermissionValidationService();
  const watch = new TurnWatch();
  watch.start();
  const started = performance.now();
  const repository = await DataRepository.instance;
  const first = await service.canEnter(26, card, undefined, undefined, undefined, 1);
  const firstDecisionMs = performance.now() - started;
  await repository.usersLoaded;
  while (!repository.credentials.isComplete) await nextTurn();
  const indexMs = performance.now() - started;
  const startTurns = watch.stop();
  gc();
  gc();
  const heapMb = process.memoryUsage().heapUsed / 1e6;
  const found = first.user !== undefined;
  const start = { holders: repository.users.length, found, firstDecisionMs, indexMs, startTurns, heapMb };
  if (replacement === undefined) {
    process.stdout.write(JSON.stringify(start) + '\n');
    return;
  }

  // The highest resident size of the process so far (the load), before the replacement adds to it.
  const peakRssBeforeMb = (process.resourceUsage().maxRSS * 1024) / 1e6;
  // The message in one buffer, as the broker's client hands it over (a copy would add its size to the peak).
  const payload: Uint8Array = fs.readFileSync(replacement);
  gc();
  const rssAtMessageMb = process.memoryUsage.rss() / 1e6;
  watch.start();
  const newCard = option('--new-card') ?? card;
  const replaceStarted = performance.now();
  const probe = new LookupProbe((c) => repository.credentials.find({ cardNumber: c }) !== undefined, card, newCard);
  await repository.setCompleteUsersListAsReceived(wholeUsersListInSteps(payload), usersListInBatches(payload));
  const inMs = performance.now() - replaceStarted;
  await repository.flushPendingWrites();
  await repository.usersLoaded;
  while (!repository.credentials.isComplete) await nextTurn();
  const replaceMs = performance.now() - replaceStarted;
  await probe.stop();
  const replaceTurns = watch.stop();
  const replacedHolders = repository.users.length;
  const peakRssMb = (process.resourceUsage().maxRSS * 1024) / 1e6;
  process.stdout.write(
    JSON.stringify({
      ...start,
      replaceMs,
      inMs,
      replaceTurns,
      replacedHolders,
      peakRssBeforeMb,
      rssAtMessageMb,
      peakRssMb,
      lookups: {
        count: probe.times.length,
        longestMs: probe.longestMs,
        firstNewMs: probe.firstNewMs,
        backToOld: probe.sawOldAgain,
        rssBeforeNewMb: probe.rssBeforeNewMb,
        rssAfterNewMb: probe.rssAfterNewMb,
      },
    }) + '\n',
  );
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
