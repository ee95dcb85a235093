import { BehaviorSubject } from 'rxjs';
import type { OrvalaUser } from '../../generated/protobuf/orvala_pb';
import { debugLog } from '../../helpers/debugLog';
import type { CredentialQuery } from '../../models/CredentialIndex';
import { DataRepository, type UsersListFollower } from '../../models/DataRepository';
import type { DayPresence } from '../../models/DayPresence';
import type { ReadonlyLatest } from '../../models/ReadonlyLatest';
import { RecentAttempts } from '../../models/RecentAttempts';
import { StoreWriteFailures } from '../../helpers/StoreWriteFailures';
import { platform, registerResetHook } from '../../platform/services';
import { errorText } from '../../helpers/errorText';

const MUSTER_KEY = 'muster';
const MUSTER_REPORT_KEY = 'muster_report';
/** After a change of the holder list, the expected holders are looked up again this much later, once for a run of changes. */
const REMOVED_CHECK_DELAY_MS = 500;
/** The longest note kept with a mark by hand. */
export const MAX_MUSTER_NOTE_LENGTH = 200;

/** A holder expected at the assembly point, as known when the muster started. */
export interface MusterPerson {
  readonly userId: number;
  /** First and last name. */
  readonly name: string;
  readonly companyName: string;
  readonly employeeNumber: string;
  /** The entry that made the holder expected, in milliseconds since the epoch. */
  readonly enteredAt: number;
  /** The server removed the holder from the access data (before or during the muster); the muster keeps the stored name. */
  readonly removed?: boolean;
}

/** How and when an expected holder was accounted for. */
export interface MusterMark {
  readonly time: number;
  /** A card, code or number presented, or a mark by hand. */
  readonly by: 'presented' | 'hand';
  readonly note?: string;
}

/** Someone presented at the assembly point who was not expected here (they came through another door). */
export interface MusterVisitor {
  readonly userId: number;
  readonly name: string;
  readonly companyName: string;
  readonly employeeNumber: string;
  readonly time: number;
}

/** One muster, open or ended; what is stored and what the report holds. */
export interface MusterRecord {
  readonly startedAt: number;
  readonly endedAt?: number;
  /** By name. */
  readonly expected: readonly MusterPerson[];
  /** By holder id, for the expected holders accounted for. */
  readonly accounted: Readonly<Record<string, MusterMark>>;
  /** In the order presented. */
  readonly notExpected: readonly MusterVisitor[];
}

/** What a credential presented during a muster did. */
export type MusterOutcome =
  | { readonly kind: 'accounted'; readonly person: MusterPerson; readonly mark: MusterMark; readonly again: boolean }
  | { readonly kind: 'notExpected'; readonly visitor: MusterVisitor }
  | { readonly kind: 'unknown'; readonly presented: string };

function nameOf(user: OrvalaUser): string {
  return `${user.firstName} ${user.lastName}`;
}

function isRecord(value: unknown): value is MusterRecord {
  const r = value as Partial<MusterRecord> | null;
  return (
    typeof r === 'object' &&
    r !== null &&
    typeof r.startedAt === 'number' &&
    Array.isArray(r.expected) &&
    r.expected.every((p: Partial<MusterPerson>) => typeof p?.userId === 'number' && typeof p.name === 'string') &&
    typeof r.accounted === 'object' &&
    r.accounted !== null &&
    Array.isArray(r.notExpected)
  );
}

function parse(key: string): MusterRecord | undefined {
  const text = platform.preferences.getString(key);
  if (text === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    if (isRecord(value)) return value;
  } catch {
    // told below
  }
  debugLog(`Muster: stored "${key}" cannot be decoded; it is left out`);
  return undefined;
}

/** The expected holders not accounted for, in the record's order. */
export function missingOf(record: MusterRecord): MusterPerson[] {
  return record.expected.filter((p) => record.accounted[String(p.userId)] === undefined);
}

/** The expected holders accounted for, with their marks, earliest first. */
export function accountedOf(record: MusterRecord): { person: MusterPerson; mark: MusterMark }[] {
  return record.expected
    .flatMap((person) => {
      const mark = record.accounted[String(person.userId)];
      return mark === undefined ? [] : [{ person, mark }];
    })
    .sort((a, b) => a.mark.time - b.mark.time);
}

let loading: Promise<Muster> | undefined;

registerResetHook(() => {
  loading?.then(
    (muster) => muster.stopFollowing(),
    () => undefined,
  );
  loading = undefined;
});

/**
 * The muster at an assembly point: the holders this terminal let in today and did not let out are
 * expected; each presented credential or mark by hand accounts for one. Nothing of it is an entry
 * attempt or reported. The open muster and the report of the last one ended are kept in the
 * preferences store, so that both survive a restart.
 */
export class Muster implements UsersListFollower {
  private readonly openSubject: BehaviorSubject<MusterRecord | undefined>;
  /** The muster in progress; absent when none is. */
  readonly open: ReadonlyLatest<MusterRecord | undefined>;
  private readonly reportSubject: BehaviorSubject<MusterRecord | undefined>;
  /** The last muster ended, kept until the next one ends or a logout. */
  readonly report: ReadonlyLatest<MusterRecord | undefined>;
  private readonly storeFailedSubject = new BehaviorSubject<boolean>(false);
  /** The last write of the muster failed: it is held in memory only and lost at a restart. */
  readonly storeFailed: ReadonlyLatest<boolean> = this.storeFailedSubject;
  private removedCheck: ReturnType<typeof setTimeout> | undefined;
  private readonly unfollow: () => void;

  private constructor(
    private readonly repository: DataRepository,
    private readonly presence: DayPresence,
  ) {
    this.openSubject = new BehaviorSubject(parse(MUSTER_KEY));
    this.open = this.openSubject;
    this.reportSubject = new BehaviorSubject(parse(MUSTER_REPORT_KEY));
    this.report = this.reportSubject;
    this.unfollow = repository.followUsers(this);
    if (this.open.value !== undefined) this.scheduleRemovedCheck();
  }

  /** The one muster store, loaded on first use. */
  static get instance(): Promise<Muster> {
    if (!loading) {
      const load = Promise.all([DataRepository.instance, RecentAttempts.instance]).then(
        ([repository, recent]) => new Muster(repository, recent.presence),
      );
      loading = load;
      load.catch(() => {
        if (loading === load) loading = undefined;
      });
    }
    return loading;
  }

  /**
   * Starts a muster (or answers the one already open): every holder whose last grant here since
   * midnight was an entry is expected, with the name the access data has now, else the one shown
   * at the entry.
   */
  async start(): Promise<MusterRecord> {
    const already = this.open.value;
    if (already !== undefined) return already;
    // The stored holders are all in memory before a holder is taken for removed.
    await this.repository.usersLoaded;
    const again = this.open.value;
    if (again !== undefined) return again;
    const now = platform.clock.now();
    const expected = this.presence.inside(now).map(({ userId, passage }): MusterPerson => {
      const user = this.repository.credentials.holderWithId(userId);
      if (user === undefined) {
        return { userId, name: passage.name ?? `#${userId}`, companyName: '', employeeNumber: '', enteredAt: passage.time, removed: true };
      }
      return { userId, name: nameOf(user), companyName: user.companyName, employeeNumber: user.employeeNumber, enteredAt: passage.time };
    });
    expected.sort((a, b) => a.name.localeCompare(b.name) || a.userId - b.userId);
    const record: MusterRecord = { startedAt: now.getTime(), expected, accounted: {}, notExpected: [] };
    debugLog(`Muster: started with ${expected.length} holders expected`);
    this.setOpen(record);
    return record;
  }

  /**
   * A credential presented during the muster, `presented` as the operator would read it. Absent
   * when no muster is open.
   */
  present(query: CredentialQuery, presented: string): MusterOutcome | undefined {
    const record = this.open.value;
    if (record === undefined) return undefined;
    const match = this.repository.credentials.find(query);
    if (match === undefined) return { kind: 'unknown', presented };
    const user = match.user;
    const time = platform.clock.now().getTime();
    const person = record.expected.find((p) => p.userId === user.id);
    if (person === undefined) {
      const seen = record.notExpected.find((v) => v.userId === user.id);
      if (seen !== undefined) return { kind: 'notExpected', visitor: seen };
      const visitor: MusterVisitor = {
        userId: user.id,
        name: nameOf(user),
        companyName: user.companyName,
        employeeNumber: user.employeeNumber,
        time,
      };
      this.setOpen({ ...record, notExpected: [...record.notExpected, visitor] });
      return { kind: 'notExpected', visitor };
    }
    const earlier = record.accounted[String(person.userId)];
    if (earlier !== undefined) return { kind: 'accounted', person, mark: earlier, again: true };
    const mark: MusterMark = { time, by: 'presented' };
    this.setOpen({ ...record, accounted: { ...record.accounted, [String(person.userId)]: mark } });
    return { kind: 'accounted', person, mark, again: false };
  }

  /** Accounts for expected holder `userId` by hand, with the operator's note. False when the holder is not missing. */
  markByHand(userId: number, note: string): boolean {
    const record = this.open.value;
    if (record === undefined || record.accounted[String(userId)] !== undefined) return false;
    if (!record.expected.some((p) => p.userId === userId)) return false;
    const trimmed = note.trim().slice(0, MAX_MUSTER_NOTE_LENGTH);
    const mark: MusterMark = { time: platform.clock.now().getTime(), by: 'hand', ...(trimmed !== '' ? { note: trimmed } : {}) };
    this.setOpen({ ...record, accounted: { ...record.accounted, [String(userId)]: mark } });
    return true;
  }

  /** Ends the open muster; its record becomes the report. Absent when none was open. */
  end(): MusterRecord | undefined {
    const record = this.open.value;
    if (record === undefined) return undefined;
    const ended: MusterRecord = { ...record, endedAt: platform.clock.now().getTime() };
    this.reportSubject.next(ended);
    this.write(MUSTER_REPORT_KEY, ended);
    this.openSubject.next(undefined);
    platform.preferences.remove(MUSTER_KEY);
    debugLog(`Muster: ended, ${accountedOf(ended).length} of ${ended.expected.length} accounted for`);
    return ended;
  }

  /** Forgets the open muster and the report (logout). */
  removeAll(): void {
    this.openSubject.next(undefined);
    this.reportSubject.next(undefined);
    platform.preferences.remove(MUSTER_KEY);
    platform.preferences.remove(MUSTER_REPORT_KEY);
    this.storeFailedSubject.next(false);
  }

  usersReplaced(): void {
    this.scheduleRemovedCheck();
  }

  usersEdited(removedPositions: readonly number[]): void {
    if (removedPositions.length > 0) this.scheduleRemovedCheck();
  }

  stopFollowing(): void {
    clearTimeout(this.removedCheck);
    this.unfollow();
  }

  private scheduleRemovedCheck(): void {
    if (this.open.value === undefined) return;
    clearTimeout(this.removedCheck);
    this.removedCheck = setTimeout(() => {
      this.repository.usersLoaded.then(
        () => this.markRemoved(),
        (e: unknown) => debugLog(`Muster: the holders could not be looked up: ${errorText(e)}`),
      );
    }, REMOVED_CHECK_DELAY_MS);
  }

  /** Marks the expected holders that the access data no longer has; they stay expected under their stored names. */
  markRemoved(): void {
    const record = this.open.value;
    if (record === undefined) return;
    let changed = false;
    const expected = record.expected.map((p) => {
      if (p.removed === true || this.repository.hasHolder(p.userId)) return p;
      changed = true;
      debugLog(`Muster: holder ${p.userId} was removed from the access data; kept in the muster`);
      return { ...p, removed: true };
    });
    if (changed) this.setOpen({ ...record, expected });
  }

  private setOpen(record: MusterRecord): void {
    this.openSubject.next(record);
    this.write(MUSTER_KEY, record);
  }

  private write(key: string, record: MusterRecord): void {
    const written = StoreWriteFailures.write(key, () => platform.preferences.setString(key, JSON.stringify(record)));
    if (written !== !this.storeFailed.value) this.storeFailedSubject.next(!written);
  }
}
