import { door, holder, credential, storeAccessData } from '../../test/support/accessData';
import { flushPromises } from '../../test/support/advanceTimers';
import { installFakePlatform, type FakePlatform } from '../../test/support/fakePlatform';
import { EntryPermissionValidationError } from '../maincontent/EntryPermissionValidationError';
import { EntryPermissionValidationResult } from '../maincontent/EntryPermissionValidationResult';
import { ScanResultViewModel } from '../maincontent/scanresult/ScanResultViewModel';
import { DataRepository } from './DataRepository';
import { DirectionMode } from './InputSourceType';
import { entryAttemptMessage } from './network/EntryAttemptReport';
import { OrvalaNetworkClient } from './network/OrvalaNetworkClient';
import { RECENT_ATTEMPTS_LIMIT, RecentAttempts } from './RecentAttempts';

const MAIN_DOOR = door(3, [
  [31, 0],
  [32, 1],
]);

/** Queues the report of a decision and lists it, as the result screen's submit does. */
async function attempt(time: Date, readerId: number, granted: boolean, holderName?: string, presented?: string, userId?: number) {
  const repository = await DataRepository.instance;
  const recent = await RecentAttempts.instance;
  const error = granted ? EntryPermissionValidationError.noReason : EntryPermissionValidationError.unknownUser;
  const message = await entryAttemptMessage({ granted, error, readerId, time, userId }, 'guard');
  OrvalaNetworkClient.queueEntryAttempt(repository, message);
  recent.record(message, { holderName, userId, presented, reason: error });
  return message;
}

/** A new process over the same preferences. */
async function restart(fake: FakePlatform): Promise<RecentAttempts> {
  const stored = Object.fromEntries(fake.preferences.keys().map((k) => [k, fake.preferences.getString(k) ?? '']));
  installFakePlatform(stored);
  return RecentAttempts.instance;
}

describe('RecentAttempts', () => {
  let fake: FakePlatform;
  beforeEach(async () => {
    fake = installFakePlatform();
    await storeAccessData({ users: [], doors: [MAIN_DOOR] });
  });

  it('lists attempts newest first with door and direction, waiting until they leave the pending queue', async () => {
    const first = await attempt(new Date(2026, 0, 5, 8, 0), 31, true, 'Grace Okafor');
    await attempt(new Date(2026, 0, 5, 8, 1), 32, false, undefined, '0a1b');
    const recent = await RecentAttempts.instance;
    expect(recent.attempts.value.map((a) => [a.holderName ?? a.presented, a.doorName, a.direction, a.granted, a.sent])).toEqual([
      ['0a1b', 'Door 3', DirectionMode.directionOut, false, false],
      ['Grace Okafor', 'Door 3', DirectionMode.directionIn, true, false],
    ]);

    (await DataRepository.instance).removePendingEntryEvents([first]);
    await flushPromises();
    expect(recent.attempts.value.map((a) => a.sent)).toEqual([false, true]);
  });

  it('keeps the list and what was sent across a restart, and marks sent what left the queue meanwhile', async () => {
    const first = await attempt(new Date(2026, 0, 5, 8, 0), 31, true, 'Grace Okafor');
    await attempt(new Date(2026, 0, 5, 8, 1), 31, true, 'Jonas Lindqvist');
    // The queue is stored at once; the list learns of the removal only after the next turn.
    (await DataRepository.instance).removePendingEntryEvents([first]);
    const recent = await restart(fake);
    expect(recent.attempts.value.map((a) => [a.holderName, a.sent])).toEqual([
      ['Jonas Lindqvist', false],
      ['Grace Okafor', true],
    ]);
  });

  it(`keeps only the newest ${RECENT_ATTEMPTS_LIMIT}`, async () => {
    const start = new Date(2026, 0, 5, 8, 0).getTime();
    for (let i = 0; i <= RECENT_ATTEMPTS_LIMIT; i++) await attempt(new Date(start + i * 1000), 31, false, undefined, String(i));
    const list = (await RecentAttempts.instance).attempts.value;
    expect(list).toHaveLength(RECENT_ATTEMPTS_LIMIT);
    expect([list[0].presented, list[list.length - 1].presented]).toEqual([String(RECENT_ATTEMPTS_LIMIT), '1']);
  });

  it("counts the day's granted entries and exits per door, from zero after midnight", async () => {
    fake.clock.set(new Date(2026, 0, 5, 23, 50));
    await attempt(new Date(2026, 0, 5, 23, 0), 31, true, 'A');
    await attempt(new Date(2026, 0, 5, 23, 1), 31, true, 'B');
    await attempt(new Date(2026, 0, 5, 23, 2), 32, true, 'A');
    await attempt(new Date(2026, 0, 5, 23, 3), 31, false, 'C');
    const recent = await RecentAttempts.instance;
    expect(recent.today(3)).toEqual({ entries: 2, exits: 1 });
    expect(recent.today(4)).toEqual({ entries: 0, exits: 0 });
    fake.clock.set(new Date(2026, 0, 6, 0, 0));
    expect(recent.today(3)).toEqual({ entries: 0, exits: 0 });
    await attempt(new Date(2026, 0, 6, 0, 1), 32, true, 'A');
    expect(recent.today(3)).toEqual({ entries: 0, exits: 1 });
    const restarted = await restart(fake);
    expect(restarted.today(3, new Date(2026, 0, 6, 12, 0))).toEqual({ entries: 0, exits: 1 });
  });

  it('counts the holders inside now: entered and not left since midnight, across a restart', async () => {
    fake.clock.set(new Date(2026, 0, 5, 23, 50));
    const pass = (minute: number, readerId: number, granted: boolean, userId: number) =>
      attempt(new Date(2026, 0, 5, 23, minute), readerId, granted, `Holder ${userId}`, undefined, userId);
    await pass(0, 31, true, 1);
    await pass(1, 31, true, 2);
    await pass(2, 31, true, 3);
    await pass(3, 32, true, 2); // left
    await pass(4, 32, false, 3); // an exit refused: still inside
    await pass(5, 99, true, 4); // a reader on no stored door: not a passage here
    const recent = await RecentAttempts.instance;
    expect(recent.insideToday()).toBe(2);
    expect((await restart(fake)).insideToday()).toBe(2);
    // Nobody from yesterday is inside today.
    expect(recent.insideToday(new Date(2026, 0, 6, 0, 0))).toBe(0);
  });

  it('is forgotten with its stored keys, and keeps no holder record (so no PIN code)', async () => {
    const pinHolder = holder(7, [credential({ id: 71, cardNumber: '555' })], { firstName: 'Ridu', lastName: 'Vuvu' });
    pinHolder.identifications[0].pinCode = '4711';
    await storeAccessData({ users: [pinHolder], doors: [MAIN_DOOR], openReaders: [31] });
    const model = new ScanResultViewModel(
      new EntryPermissionValidationResult({
        granted: true,
        user: pinHolder,
        identification: pinHolder.identifications[0],
        readerId: 31,
        presentedCardNumber: '555',
      }),
      false,
    );
    jest.useFakeTimers();
    model.requestSubmit();
    await jest.advanceTimersByTimeAsync(500);
    jest.useRealTimers();
    const recent = await RecentAttempts.instance;
    expect(recent.attempts.value.map((a) => a.holderName)).toEqual(['Ridu Vuvu']);
    const stored = fake.preferences.getString('recent_attempts') ?? '';
    expect(stored).toContain('Ridu Vuvu');
    expect(stored).not.toContain('4711');

    recent.removeAll();
    expect(recent.attempts.value).toEqual([]);
    expect(fake.preferences.contains('recent_attempts')).toBe(false);
    expect(fake.preferences.contains('today_counts')).toBe(false);
  });
});
