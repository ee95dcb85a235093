import { BehaviorSubject, Subscription } from 'rxjs';
import type { ReadonlyLatest } from './ReadonlyLatest';
import type { DoorEntryAttemptMessage } from '../generated/protobuf/orvala_pb';
import { debugLog } from '../helpers/debugLog';
import { EntryPermissionValidationError } from '../maincontent/EntryPermissionValidationError';
import { platform, registerResetHook } from '../platform/services';
import { DataRepository } from './DataRepository';
import { DayPresence, localDay } from './DayPresence';
import { DirectionMode } from './InputSourceType';
import { StoreWriteFailures } from '../helpers/StoreWriteFailures';

const RECENT_ATTEMPTS_KEY = 'recent_attempts';
const TODAY_COUNTS_KEY = 'today_counts';

/** How many attempts the list keeps; older ones fall off its end. */
export const RECENT_ATTEMPTS_LIMIT = 500;

/** One entry attempt made on this device, as the recent attempts list shows it. */
export interface RecentAttempt {
  /** Moment of the decision, in milliseconds since the epoch. */
  readonly time: number;
  /** The holder's first and last name; absent when no holder matched. */
  readonly holderName?: string;
  /** The matched holder's id; absent when none matched (and in lists kept before it was recorded). */
  readonly userId?: number;
  /** The card number or code as presented; shown when no holder matched. */
  readonly presented?: string;
  readonly doorName?: string;
  /** Absent when the reader is on no stored door. */
  readonly direction?: DirectionMode;
  readonly readerId: number;
  readonly granted: boolean;
  readonly reason: EntryPermissionValidationError;
  /** The attempt has reached the server's broker; until then it waits in the pending queue. */
  readonly sent: boolean;
}

/** What the result screen knows of an attempt beyond its report. */
export interface AttemptShown {
  holderName?: string;
  userId?: number;
  presented?: string;
  reason: EntryPermissionValidationError;
}

/** Granted entries and exits of one day at each door, by door id. */
interface DayCounts {
  /** Local date, "YYYY-MM-DD". */
  day: string;
  doors: Record<string, { entries: number; exits: number }>;
}

/** Granted entries and exits at a door today. */
export interface TodayCount {
  entries: number;
  exits: number;
}

/** Matches a queued report with its list entry: its moment, reader and outcome. */
function attemptKey(time: number, readerId: number, granted: boolean): string {
  return `${time}|${readerId > 0 ? readerId : 0}|${granted ? 0 : 1}`;
}

function messageKey(message: DoorEntryAttemptMessage): string {
  return attemptKey(Number(message.time?.value ?? 0n), message.readerId, message.typeId === 0);
}

const REASONS = new Set<string>(Object.values(EntryPermissionValidationError));
const DIRECTIONS = new Set<string>(Object.values(DirectionMode));

/** The stored list, keeping only well-formed entries. */
function parseAttempts(text: string | undefined): RecentAttempt[] {
  if (text === undefined) return [];
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) return [];
    return value.filter(
      (a: Partial<RecentAttempt> | null): a is RecentAttempt =>
        typeof a === 'object' &&
        a !== null &&
        typeof a.time === 'number' &&
        typeof a.readerId === 'number' &&
        typeof a.granted === 'boolean' &&
        typeof a.sent === 'boolean' &&
        typeof a.reason === 'string' &&
        (a.userId === undefined || typeof a.userId === 'number') &&
        REASONS.has(a.reason) &&
        (a.direction === undefined || DIRECTIONS.has(a.direction)),
    );
  } catch {
    debugLog(`RecentAttempts: stored "${RECENT_ATTEMPTS_KEY}" cannot be decoded, starting with an empty list`);
    return [];
  }
}

function parseCounts(text: string | undefined): DayCounts | undefined {
  if (text === undefined) return undefined;
  try {
    const value = JSON.parse(text) as Partial<DayCounts> | null;
    if (typeof value?.day === 'string' && typeof value.doors === 'object' && value.doors !== null) return value as DayCounts;
  } catch {
    // counted again from zero
  }
  debugLog(`RecentAttempts: stored "${TODAY_COUNTS_KEY}" cannot be decoded, counting from zero`);
  return undefined;
}

let loading: Promise<RecentAttempts> | undefined;

registerResetHook(() => {
  loading?.then(
    (recent) => recent.dispose(),
    () => undefined,
  );
  loading = undefined;
});

/**
 * The entry attempts made on this device, newest first, at most 500, each marked sent once it
 * has left the pending queue; and the granted entries and exits of the day at each door. Both
 * are kept in the preferences store beside the access data (no holder record, so no PIN code)
 * and forgotten at logout.
 */
export class RecentAttempts {
  private readonly attemptsSubject: BehaviorSubject<readonly RecentAttempt[]>;
  private readonly countsSubject = new BehaviorSubject<DayCounts | undefined>(undefined);
  /** The attempts, newest first. */
  readonly attempts: ReadonlyLatest<readonly RecentAttempt[]>;
  /** Changes with every counted grant (and when the day's counts are cleared). */
  readonly counts: ReadonlyLatest<DayCounts | undefined> = this.countsSubject;
  /** The last granted passage today of each holder granted here. */
  readonly presence = new DayPresence();
  private readonly subscription = new Subscription();

  private constructor(private readonly repository: DataRepository) {
    const preferences = platform.preferences;
    this.attemptsSubject = new BehaviorSubject<readonly RecentAttempt[]>(parseAttempts(preferences.getString(RECENT_ATTEMPTS_KEY)));
    this.attempts = this.attemptsSubject;
    this.countsSubject.next(parseCounts(preferences.getString(TODAY_COUNTS_KEY)));
    this.markSent();
    this.subscription.add(repository.onDataUpdated.subscribe(() => this.markSent()));
  }

  /** The one list, loaded on first use. */
  static get instance(): Promise<RecentAttempts> {
    if (!loading) {
      const load = DataRepository.instance.then((repository) => new RecentAttempts(repository));
      loading = load;
      load.catch(() => {
        if (loading === load) loading = undefined;
      });
    }
    return loading;
  }

  /**
   * Adds the attempt just put in the pending queue as `message`; a grant counts as an entry or
   * an exit at the door of its reader.
   */
  record(message: DoorEntryAttemptMessage, shown: AttemptShown): void {
    const readerId = message.readerId;
    const door = this.repository.doors.find((d) => d.readersData.some((r) => r.id === readerId && readerId > 0));
    const side = door?.readersData.find((r) => r.id === readerId)?.side;
    const direction = side === undefined ? undefined : side === 0 ? DirectionMode.directionIn : DirectionMode.directionOut;
    const granted = message.typeId === 0;
    const attempt: RecentAttempt = {
      time: Number(message.time?.value ?? 0n),
      ...(shown.holderName !== undefined ? { holderName: shown.holderName } : {}),
      ...(shown.userId !== undefined ? { userId: shown.userId } : {}),
      ...(shown.holderName === undefined && shown.presented ? { presented: shown.presented } : {}),
      ...(door !== undefined ? { doorName: door.name, direction } : {}),
      readerId,
      granted,
      reason: shown.reason,
      sent: !this.queuedKeys().has(messageKey(message)),
    };
    this.attemptsSubject.next([attempt, ...this.attempts.value].slice(0, RECENT_ATTEMPTS_LIMIT));
    this.storeAttempts();
    if (granted && door !== undefined) {
      // A grant always names its holder; noted first, so that a listener of the counts sees who is inside with them.
      this.presence.note(message.userId, direction === DirectionMode.directionIn, attempt.time, shown.holderName);
      this.count(door.id, direction === DirectionMode.directionIn, new Date(attempt.time));
    }
  }

  /** How many holders this terminal has seen enter and not leave today. */
  insideToday(now: Date = platform.clock.now()): number {
    return this.presence.inside(now).length;
  }

  /**
   * The latest grant of holder `userId` at the door of `readerId` (either of its readers) from
   * `since` on, as listed; absent when there is none.
   */
  lastGrantAtDoor(userId: number, readerId: number, since: number): RecentAttempt | undefined {
    const door = this.repository.doors.find((d) => d.readersData.some((r) => r.id === readerId && readerId > 0));
    const readers = new Set(door === undefined ? [readerId] : door.readersData.map((r) => r.id));
    let latest: RecentAttempt | undefined;
    for (const a of this.attempts.value) {
      if (!a.granted || a.userId !== userId || a.time < since || !readers.has(a.readerId)) continue;
      if (latest === undefined || a.time > latest.time) latest = a;
    }
    return latest;
  }

  /** Granted entries and exits today at the door with `doorId`. */
  today(doorId: number, now: Date = platform.clock.now()): TodayCount {
    const counts = this.counts.value;
    if (counts?.day !== localDay(now)) return { entries: 0, exits: 0 };
    return counts.doors[String(doorId)] ?? { entries: 0, exits: 0 };
  }

  private count(doorId: number, entry: boolean, at: Date): void {
    const day = localDay(at);
    const current = this.counts.value;
    const doors = current?.day === day ? { ...current.doors } : {};
    const door = doors[String(doorId)] ?? { entries: 0, exits: 0 };
    doors[String(doorId)] = entry ? { ...door, entries: door.entries + 1 } : { ...door, exits: door.exits + 1 };
    const next: DayCounts = { day, doors };
    this.countsSubject.next(next);
    this.write(TODAY_COUNTS_KEY, JSON.stringify(next));
  }

  /** The keys of the attempts still to be sent (queued or set aside). */
  private queuedKeys(): Set<string> {
    const keys = new Set<string>();
    for (const message of this.repository.pendingEvents) keys.add(messageKey(message));
    for (const message of this.repository.setAsideEvents) keys.add(messageKey(message));
    return keys;
  }

  /** Marks sent the waiting attempts that have left the pending queue. */
  private markSent(): void {
    const list = this.attempts.value;
    if (list.every((a) => a.sent)) return;
    const queued = this.queuedKeys();
    let changed = false;
    const next = list.map((a) => {
      if (a.sent || queued.has(attemptKey(a.time, a.readerId, a.granted))) return a;
      changed = true;
      return { ...a, sent: true };
    });
    if (!changed) return;
    this.attemptsSubject.next(next);
    this.storeAttempts();
  }

  private storeAttempts(): void {
    this.write(RECENT_ATTEMPTS_KEY, JSON.stringify(this.attempts.value));
  }

  private write(key: string, value: string): void {
    StoreWriteFailures.write(key, () => platform.preferences.setString(key, value));
  }

  /** Forgets the attempts and the day's counts (logout). */
  removeAll(): void {
    this.attemptsSubject.next([]);
    this.countsSubject.next(undefined);
    platform.preferences.remove(RECENT_ATTEMPTS_KEY);
    platform.preferences.remove(TODAY_COUNTS_KEY);
    this.presence.removeAll();
  }

  dispose(): void {
    this.subscription.unsubscribe();
  }
}
