/**
 * Measures one add to the queue of entry attempts with a long queue before it: the attempts
 * carry a 20 kB photo each, as attempts with a picture taken at the door do. Prints the median
 * of several adds with none queued and with N queued, and their ratio, for the store in memory
 * and for the folder store of the headless terminal (one file per key).
 *
 * `npm run bench:queue [-- --queued N]` (5,000 unless told).
 */
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { create } from '@bufbuild/protobuf';
import { CS_DateTime_DateTimeKind, CS_DateTime_TimeSpanScale } from '../src/generated/protobuf/bcl_pb';
import { DoorEntryAttemptMessageSchema, type DoorEntryAttemptMessage } from '../src/generated/protobuf/orvala_pb';
import { DataRepository } from '../src/models/DataRepository';
import { FolderPreferencesStore } from '../src/platform/preferences/FolderPreferencesStore';
import { MemoryPreferencesStore } from '../src/platform/preferences/MemoryPreferencesStore';
import type { PreferencesStore } from '../src/platform/preferences/types';
import { installPlatform, resetProcessState } from '../src/platform/services';

const PHOTO_BYTES = 20_000;
const ADDS = 21;

function queuedOption(): number {
  const at = process.argv.indexOf('--queued');
  if (at < 0) return 5000;
  const value = Number(process.argv[at + 1]?.replace(/[_,]/g, ''));
  if (!Number.isSafeInteger(value) || value < 1) throw new Error('--queued takes a positive whole number');
  return value;
}

function attempt(i: number): DoorEntryAttemptMessage {
  const image = new Uint8Array(PHOTO_BYTES);
  for (let b = 0; b < image.length; b++) image[b] = (i * 31 + b * 7) & 0xff;
  return create(DoorEntryAttemptMessageSchema, {
    typeId: 1,
    code: 8,
    readerId: 91,
    userId: 1 + (i % 500),
    CardData: `CARD-${i}`,
    description: `operator - attempt ${i}`,
    image,
    time: {
      value: BigInt(Date.UTC(2026, 0, 5, 6) + i * 1000),
      scale: CS_DateTime_TimeSpanScale.MILLISECONDS,
      kind: CS_DateTime_DateTimeKind.UTC,
    },
  });
}

/** Median milliseconds of one `addPendingEntryEvent` with `queued` attempts already in the queue. */
async function addMs(store: () => PreferencesStore, queued: number): Promise<number> {
  resetProcessState();
  installPlatform({ preferences: store() });
  const repository = await DataRepository.instance;
  // Filled by adds, as a device offline fills it; only the last adds are timed.
  for (let i = 0; i < queued; i++) repository.addPendingEntryEvent(attempt(i));
  const times: number[] = [];
  for (let k = 0; k < ADDS; k++) {
    const event = attempt(queued + k);
    const began = performance.now();
    repository.addPendingEntryEvent(event);
    times.push(performance.now() - began);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

export async function runEntryAttemptAddBench(queued: number): Promise<void> {
  const folders: string[] = [];
  const kinds: [string, () => PreferencesStore][] = [
    ['memory store', () => new MemoryPreferencesStore()],
    [
      'folder store',
      () => {
        const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'orvala-queue-bench-'));
        folders.push(folder);
        return new FolderPreferencesStore(folder);
      },
    ],
  ];
  try {
    for (const [name, store] of kinds) {
      await addMs(store, 200); // warms the engine up, so that neither figure pays for compiling
      const empty = await addMs(store, 0);
      const full = await addMs(store, queued);
      console.log(
        `${name}: one add of an attempt with a ${PHOTO_BYTES / 1000} kB photo: ${empty.toFixed(2)} ms with none queued, ` +
          `${full.toFixed(2)} ms with ${queued} queued (${(full / empty).toFixed(1)}×; target ≤ 5× and ≤ 5 ms)`,
      );
    }
  } finally {
    resetProcessState();
    for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
  }
}

if (require.main === module) {
  void runEntryAttemptAddBench(queuedOption()).then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
