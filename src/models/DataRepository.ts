import { type Observable, Subject } from 'rxjs';
import { DoorEntryAttemptMessageSchema } from '../generated/protobuf/orvala_pb';
import type { AccessLevelDataItem, DoorData, DoorEntryAttemptMessage, OrvalaUser, ScheduleDataItem } from '../generated/protobuf/orvala_pb';
import { debugLog } from '../helpers/debugLog';
import type { PreferencesStore } from '../platform/preferences/types';
import { platform, registerResetHook } from '../platform/services';
import { AccessLists } from './AccessLists';
import { DeliveryBook } from './DeliveryBook';
import type { CredentialIndex } from './CredentialIndex';
import { HolderList } from './HolderList';
import type { ListAsReceived, ListInBatches } from './HolderList';
import { PendingAttemptQueue } from './PendingAttemptQueue';
import { PhotoFiles } from './PhotoFiles';
import { StoreWriteFailures } from '../helpers/StoreWriteFailures';
import { loadStoredList } from './StoredLists';
import type { UsersListFollower } from './UsersListFollower';

export type { UsersListFollower } from './UsersListFollower';
export type { ListAsReceived, ListInBatches } from './HolderList';

let loading: Promise<DataRepository> | undefined;
/** Counts the logouts (`removeAllStoredData`) of this process; see `DataRepository.logoutCount`. */
let logouts = 0;

registerResetHook(() => {
  loading = undefined;
  logouts = 0;
});

/**
 * The device's store of everything the server has sent (holders, doors, access levels,
 * schedules, photos) and of the entry attempts not yet sent. The lists live in memory for the
 * access decision and the screens and are mirrored into the preferences store: the holders as
 * rows in chunks (`HolderList`), the doors, access levels and schedules as JSON arrays
 * (`AccessLists`), each queued attempt under a key of its own (`PendingAttemptQueue`); photos
 * are files whose paths the preferences store holds (`PhotoFiles`). A write the store refuses is
 * told to the operator, and entry attempts, which exist nowhere else, are never given up for
 * access data.
 */
export class DataRepository {
  private preferences!: PreferencesStore;
  private readonly holders = new HolderList(() => this.preferences);
  private readonly lists = new AccessLists(
    () => this.preferences,
    () => this.notifyDataUpdated(),
  );
  /** The entry attempts not yet sent, each stored under a key of its own. */
  private readonly attempts = new PendingAttemptQueue(
    () => this.preferences,
    () => this.holders.dropStored('removed to make room for the entry attempts'),
    () => this.notifyDataUpdated(),
  );
  private readonly photos = new PhotoFiles(() => this.preferences);
  private readonly dataUpdated = new Subject<void>();

  /** What the sending of the queued attempts has learnt about them while the process runs. */
  readonly deliveries = new DeliveryBook();

  /** Fires, asynchronously, after the doors, access levels, schedules or pending attempts changed. */
  readonly onDataUpdated: Observable<void> = this.dataUpdated.asObservable();

  private constructor() {}

  /** The one repository, loaded from the preferences store on first use; callers during that load share it. */
  static get instance(): Promise<DataRepository> {
    if (!loading) {
      const repository = new DataRepository();
      const load = repository.loadStored().then(() => repository);
      loading = load;
      // A load that failed (no preferences store) is tried again by the next caller.
      load.catch(() => {
        if (loading === load) loading = undefined;
      });
    }
    return loading;
  }

  /**
   * Changes with every logout. An attempt made before one (its report still being built when the
   * operator logged out) carries the count of its making and is not queued after it, so that it is
   * never sent under the next login.
   */
  static get logoutCount(): number {
    return logouts;
  }

  /** The holders' credentials by their texts, kept in step with `users`, for the access decision. */
  get credentials(): CredentialIndex {
    return this.holders.credentials;
  }

  /** The card holders in stored order (the live list). */
  get users(): OrvalaUser[] {
    return this.holders.users;
  }
  /** The doors; the scan session works at the first one (the live list). */
  get doors(): DoorData[] {
    return this.lists.doors;
  }
  /** The access levels in the server's order (the live list). */
  get accessLevels(): AccessLevelDataItem[] {
    return this.lists.accessLevels;
  }
  /** The schedules in the server's order (the live list). */
  get schedules(): ScheduleDataItem[] {
    return this.lists.schedules;
  }
  /** Entry attempts not yet sent, oldest first (the live list). */
  get pendingEvents(): DoorEntryAttemptMessage[] {
    return this.attempts.pending;
  }
  /**
   * Entry attempts set aside because every sending of them failed: kept, counted as unsynced, and
   * tried again now and then without holding up the queue (the live list).
   */
  get setAsideEvents(): DoorEntryAttemptMessage[] {
    return this.attempts.setAsideEvents;
  }

  /** Counts the changes of `users` made through this repository; derived views compare it. */
  get usersVersion(): number {
    return this.holders.usersVersion;
  }

  getUsers(): OrvalaUser[] {
    return this.holders.users;
  }

  /** Completes once the stored holders are all in `users` (at once when they are). */
  get usersLoaded(): Promise<void> {
    return this.holders.usersLoaded;
  }

  /** Registers a view that follows every change of `users`; returns how to stop following. */
  followUsers(follower: UsersListFollower): () => void {
    return this.holders.followUsers(follower);
  }

  private async loadStored(): Promise<void> {
    this.preferences = platform.preferences;
    this.preferences.onWriteFailed?.((key, error) => this.storeWriteFailedLater(key, error));
    // The store is listed once for the queue and the holders: at the largest sites that is ten
    // thousand keys and more. The small lists and the queue first: the holders' load answers once
    // decisions can be made, and the first decision then has a turn of its own.
    const keys = this.preferences.keys();
    this.lists.load();
    this.attempts.load((key) => loadStoredList(this.preferences, key, DoorEntryAttemptMessageSchema), keys);
    await this.holders.load(false, keys);
  }

  /** When the server last sent access data (holders, doors, access levels, schedules); absent before it did. */
  get lastServerUpdate(): Date | undefined {
    return this.lists.lastServerUpdate;
  }

  /** Notes that the server's access data was just applied. */
  markServerDataUpdated(): void {
    this.lists.markServerDataUpdated();
  }

  /**
   * A write that the store reported as failed after taking it (a store that writes in the
   * background): told as any failed write; a holder list partly written is removed, and
   * attempts are written again after room is made.
   */
  private storeWriteFailedLater(key: string, error: unknown): void {
    if (this.attempts.writeFailedLater(key, error) || this.holders.writeFailedLater(key, error)) return;
    StoreWriteFailures.failed(key, error);
  }

  private notifyDataUpdated(): void {
    void Promise.resolve().then(() => this.dataUpdated.next());
  }

  /** Replaces all holders, and deletes the photos of holders not in the new list. Does not fire `onDataUpdated`. */
  setCompleteUsersList(list: OrvalaUser[]): void {
    this.holders.replace(list);
    void this.deletePhotosOfDeparted();
  }

  /**
   * As `setCompleteUsersList`, with a list as it is received (a large one is decoded in steps):
   * it is indexed holder by holder on the way, so that decisions are answered from its index as
   * soon as it is in, and the list before it answers them meanwhile. Completes once it is in; a
   * receiving that fails changes nothing and is passed on. A large list given `inBatches` too is
   * stored as it is decoded and read back, never held beside the list before it.
   */
  async setCompleteUsersListAsReceived(receive: ListAsReceived, inBatches?: ListInBatches): Promise<void> {
    await this.holders.replaceAsReceived(receive, inBatches);
    void this.deletePhotosOfDeparted();
  }

  /**
   * Deletes the photos of holders no longer in the list, once the list is indexed (a large one
   * is indexed in the background) and a slice of photos at a time. A logout meanwhile keeps them.
   */
  private async deletePhotosOfDeparted(): Promise<void> {
    const logoutsThen = logouts;
    await this.credentials.whenComplete();
    await this.photos.deletePhotosOfDeparted(
      (id) => this.hasHolder(id),
      () => logouts === logoutsThen,
    );
  }

  /** Whether a holder with this id is in the list. */
  hasHolder(id: number): boolean {
    return this.credentials.hasHolder(id);
  }

  /** Adds holders at the end, replacing (and so moving to the end) the holders with the same ids. */
  addNewUsers(list: readonly OrvalaUser[]): void {
    this.holders.add(list);
  }

  /**
   * Removes every holder that owns a credential with one of `ids` (credential ids, not holder ids),
   * with the photo of each holder id that no holder in the list has any more.
   */
  removeUsers(ids: readonly number[]): void {
    this.photos.deletePhotosOf(this.holders.remove(ids));
  }

  /**
   * Stores a holder-list change that is still waiting for changes to pause, now; completes when
   * the holder list is stored (or its store failed, which is logged).
   */
  flushPendingWrites(): Promise<void> {
    return this.holders.flushPendingWrites();
  }

  /** Whether a holder-list change is still waiting to be stored or being stored. */
  get hasPendingWrites(): boolean {
    return this.holders.hasPendingWrites;
  }

  setCompleteDoorDataList(list: DoorData[]): void {
    this.lists.setDoors(list);
  }

  setAccessLevelDataList(list: AccessLevelDataItem[]): void {
    this.lists.setAccessLevels(list);
  }

  setScheduleDataList(list: ScheduleDataItem[]): void {
    this.lists.setSchedules(list);
  }

  /** Replaces the pending attempts; they are in the store when this returns. */
  setCompletePendingDoorEntryEventsList(list: DoorEntryAttemptMessage[]): void {
    this.attempts.replace(list);
  }

  /**
   * Appends one attempt to the pending queue; it is in the store when this returns. An attempt
   * made before a logout (`madeAt`, a `logoutCount` of then, differs from now) is dropped: false.
   */
  addPendingEntryEvent(event: DoorEntryAttemptMessage, madeAt: number = logouts): boolean {
    if (madeAt !== logouts) {
      debugLog('DataRepository: an entry attempt made before the logout is not kept');
      return false;
    }
    this.attempts.add(event);
    return true;
  }

  /**
   * Drops one attempt from the pending queue after it was sent: that record if it is queued,
   * else the first queued attempt equal to it field by field. Other attempts, even ones made at
   * the same moment, stay. The queue becomes a new list, so a caller walking the old one is not
   * disturbed.
   */
  removePendingEntryEvent(event: DoorEntryAttemptMessage): void {
    this.attempts.removeOne(event);
  }

  /** Drops the sent attempts `events` (the queued records themselves) from the pending queue. The queue becomes a new list. */
  removePendingEntryEvents(events: readonly DoorEntryAttemptMessage[]): void {
    this.attempts.removeSent(events);
  }

  /**
   * Takes the queued attempt `event` out of the store at once, as it was delivered, so that it is
   * not sent again after a kill; it leaves the live queue with `removePendingEntryEvents`.
   */
  markPendingEntryEventDelivered(event: DoorEntryAttemptMessage): void {
    this.attempts.markDelivered(event);
  }

  /**
   * Moves the queued attempt `event` out of the queue into the set-aside list, as `kept` (the
   * attempt itself, or a copy that can still be sent). Nothing happens when `event` is no longer
   * queued (a logout emptied the queue meanwhile).
   */
  setAsidePendingEntryEvent(event: DoorEntryAttemptMessage, kept: DoorEntryAttemptMessage = event): boolean {
    return this.attempts.moveAside(event, kept);
  }

  /** Drops a set-aside attempt once it was sent. */
  removeSetAsideEntryEvent(event: DoorEntryAttemptMessage): void {
    this.attempts.removeSetAside(event);
  }

  /**
   * Stores or replaces a holder's photo as a file, or deletes it when `bytes` is absent. A photo
   * that cannot be written (no external storage, no space, no permission) is logged and dropped.
   * The changes of one holder's photo apply one after another, in the order of the calls.
   */
  setUserImage(userId: number, bytes: Uint8Array | undefined): Promise<void> {
    return this.photos.setUserImage(userId, bytes);
  }

  /** A holder's photo, or absent when none is stored or its file cannot be read. */
  getUserImage(userId: number): Uint8Array | undefined {
    return this.photos.getUserImage(userId);
  }

  /** At least one holder, door, access level or schedule is stored (pending attempts do not count). */
  hasAnyData(): boolean {
    return this.holders.count > 0 || !this.lists.isEmpty;
  }

  /** At least one entry attempt still has to be sent (queued or set aside). */
  hasUnsyncedData(): boolean {
    return !this.attempts.isEmpty;
  }

  /** Forgets all synced data and pending attempts (logout). Photos stay; `onDataUpdated` does not fire. */
  async removeAllStoredData(): Promise<void> {
    logouts++;
    this.preferences = platform.preferences;
    this.holders.clear();
    this.lists.clear();
    this.attempts.clear();
  }
}
