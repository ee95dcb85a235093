import { debugLog } from '../helpers/debugLog';
import { platform } from '../platform/services';
import { holdersInsideToday } from './HoldersInside';
import { StoreWriteFailures } from '../helpers/StoreWriteFailures';

const DAY_PRESENCE_KEY = 'day_presence';

/** A holder's last granted passage today at this terminal. */
export interface Passage {
  /** An entry (true) or an exit. */
  readonly entry: boolean;
  /** Milliseconds since the epoch. */
  readonly time: number;
  /** The holder's first and last name as shown at the time; kept for a holder the server removes later. */
  readonly name?: string;
}

interface StoredPresence {
  /** Local date, "YYYY-MM-DD". */
  day: string;
  holders: Record<string, Passage>;
}

/** The local date of `moment` as "YYYY-MM-DD". */
export function localDay(moment: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${moment.getFullYear()}-${two(moment.getMonth() + 1)}-${two(moment.getDate())}`;
}

function parse(text: string | undefined): StoredPresence | undefined {
  if (text === undefined) return undefined;
  try {
    const value = JSON.parse(text) as Partial<StoredPresence> | null;
    if (typeof value?.day === 'string' && typeof value.holders === 'object' && value.holders !== null) return value as StoredPresence;
  } catch {
    // started again from nobody
  }
  debugLog(`DayPresence: stored "${DAY_PRESENCE_KEY}" cannot be decoded, starting from nobody`);
  return undefined;
}

/**
 * Who passed this terminal today: for each holder granted here since local midnight, the
 * direction and time of the last grant. Denials do not count. Kept in the preferences store,
 * a write per grant; the day before is dropped at the first grant of a new day.
 */
export class DayPresence {
  private stored: StoredPresence | undefined;

  constructor() {
    this.stored = parse(platform.preferences.getString(DAY_PRESENCE_KEY));
  }

  /** A granted entry (or exit) of holder `userId` at `time`. */
  note(userId: number, entry: boolean, time: number, name?: string): void {
    const day = localDay(new Date(time));
    const current = this.stored?.day === day ? this.stored : { day, holders: {} };
    const before = current.holders[String(userId)];
    // Reports may be queued out of order: the later grant wins.
    if (before !== undefined && before.time > time) return;
    current.holders[String(userId)] = { entry, time, ...(name !== undefined ? { name } : {}) };
    this.stored = current;
    StoreWriteFailures.write(DAY_PRESENCE_KEY, () => platform.preferences.setString(DAY_PRESENCE_KEY, JSON.stringify(current)));
  }

  /** The holders whose last grant today (the day of `now`) was an entry, with that passage; oldest entry first. */
  inside(now: Date = platform.clock.now()): { userId: number; passage: Passage }[] {
    const stored = this.stored;
    if (stored?.day !== localDay(now)) return [];
    const passages = Object.entries(stored.holders).map(([id, passage]) => ({ userId: Number(id), ...passage }));
    return holdersInsideToday(passages, now).map((userId) => ({ userId, passage: stored.holders[String(userId)] }));
  }

  /** Forgets the day (logout). */
  removeAll(): void {
    this.stored = undefined;
    platform.preferences.remove(DAY_PRESENCE_KEY);
  }
}
