/**
 * Measures the flush of a long offline queue: 10,000 entry attempts made while the device had no
 * broker, kept across a restart, then sent to Mosquitto on loopback once the server has accepted
 * the device. Prints how long the flush took and whether the server got every attempt, once, in
 * the order made.
 */
import { EntryPermissionValidationError } from '../src/maincontent/EntryPermissionValidationError';
import { setDebugLogSink } from '../src/helpers/debugLog';
import { DataRepository } from '../src/models/DataRepository';
import { entryAttemptMessage } from '../src/models/network/EntryAttemptReport';
import { OrvalaNetworkClient } from '../src/models/network/OrvalaNetworkClient';
import { MemoryCredentialStore } from '../src/platform/credentials/MemoryCredentialStore';
import { OsNetworkInterfaces } from '../src/platform/networkInterfaces/OsNetworkInterfaces';
import { MemoryPreferencesStore } from '../src/platform/preferences/MemoryPreferencesStore';
import { installPlatform, resetProcessState } from '../src/platform/services';
import { startBroker } from '../test/support/brokerLauncher';
import { ServerSim } from '../tools/server-sim/ServerSim';

const ATTEMPTS = 10_000;
const TARGET_MS = 20_000;
const GIVE_UP_MS = 120_000;

function platformOver(preferences: MemoryPreferencesStore): void {
  installPlatform({ preferences, credentials: new MemoryCredentialStore(), networkInterfaces: new OsNetworkInterfaces() });
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export async function runEntryAttemptFlushBench(): Promise<void> {
  const broker = await startBroker({ kind: 'mosquitto' });
  const sim = await ServerSim.start({
    brokerUrl: broker.url,
    fixture: { configurationId: 1, users: [], doors: [], accessLevels: [], schedules: [], photos: [] },
    pushOnAccept: false,
  });
  let acceptedAt: number | undefined;
  setDebugLogSink((line) => {
    if (acceptedAt === undefined && line.startsWith('checkSubmitPendingEvents ')) acceptedAt = performance.now();
  });
  try {
    // Offline: the attempts are made into the queue (given as one list here; each is stored under
    // a key of its own either way).
    const store = new MemoryPreferencesStore();
    resetProcessState();
    platformOver(store);
    const offline = await DataRepository.instance;
    const start = Date.UTC(2026, 0, 5, 6, 0);
    const made = [];
    for (let i = 0; i < ATTEMPTS; i++) {
      made.push(
        await entryAttemptMessage(
          {
            granted: i % 3 !== 0,
            bitLength: 26,
            error: i % 3 !== 0 ? EntryPermissionValidationError.noReason : EntryPermissionValidationError.noAccess,
            cardData: `CARD-${String(i).padStart(5, '0')}`,
            readerId: 11 + (i % 4),
            time: new Date(start + i * 1000),
            userId: 1 + (i % 500),
          },
          'night-shift',
        ),
      );
    }
    offline.setCompletePendingDoorEntryEventsList(made);
    const storedBytes = store
      .keys()
      .filter((key) => key.startsWith('pending_event_'))
      .reduce((sum, key) => sum + (store.getString(key)?.length ?? 0), 0);

    // A restart, then the broker is there again.
    resetProcessState();
    platformOver(store);
    const repository = await DataRepository.instance;
    const connectStarted = performance.now();
    const client = await OrvalaNetworkClient.newInstance(broker.host, broker.port, 'night-shift', 'pw', false, false);
    const deadline = performance.now() + GIVE_UP_MS;
    while (!(sim.entryAttempts.length >= ATTEMPTS && repository.pendingEvents.length === 0) && performance.now() < deadline) {
      await sleep(5);
    }
    const doneAt = performance.now();
    await client.manuallyDisconnect();

    const expected = made.map((m) => m.CardData);
    const arrived = sim.entryAttempts.map((a) => a.CardData);
    const unique = new Set(arrived);
    const complete = expected.every((card) => unique.has(card));
    // In order: each attempt's first arrival comes after the first arrival of the one made before it.
    const firstSeen = new Map<string, number>();
    arrived.forEach((card, i) => {
      if (!firstSeen.has(card)) firstSeen.set(card, i);
    });
    const inOrder = expected.every((card, i) => i === 0 || (firstSeen.get(card) ?? -1) > (firstSeen.get(expected[i - 1]) ?? Infinity));
    const flushMs = acceptedAt === undefined ? NaN : doneAt - acceptedAt;
    console.log(
      `${ATTEMPTS} attempts queued offline (${(storedBytes / 1e6).toFixed(1)} MB stored), flushed to ${broker.kind} on loopback ` +
        `after a restart: ${flushMs.toFixed(0)} ms from the acceptance to the last one at the server with the queue empty ` +
        `(${(doneAt - connectStarted).toFixed(0)} ms from the connect; target ≤ ${TARGET_MS} ms)`,
    );
    console.log(
      `  arrived: ${arrived.length} (${unique.size} distinct), complete: ${complete}, in order: ${inOrder}, ` +
        `still queued: ${repository.pendingEvents.length}`,
    );
  } finally {
    setDebugLogSink(undefined);
    resetProcessState();
    await sim.stop();
    await broker.stop();
  }
}
