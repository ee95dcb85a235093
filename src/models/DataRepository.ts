import type { DescMessage, MessageShape } from '@bufbuild/protobuf';
import { type Observable, Subject } from 'rxjs';
import {
  AccessLevelDataItemSchema,
  DoorDataSchema,
  DoorEntryAttemptMessageSchema,
  OrvalaUserSchema,
  ScheduleDataItemSchema,
} from '../generated/protobuf/orvala_pb';
import type { AccessLevelDataItem, DoorData, DoorEntryAttemptMessage, OrvalaUser, ScheduleDataItem } from '../generated/protobuf/orvala_pb';
import { debugLog } from '../helpers/debugLog';
import { errorText } from '../helpers/errorText';
import type { PreferencesStore } from '../platform/preferences/types';
import { platform, registerResetHook } from '../platform/services';
import { ChunkedListStore } from './ChunkedListStore';
import type { ChunksOnDemand } from './ChunkedListStore';
import { CredentialIndex, IndexedHolders } from './CredentialIndex';
import { holderChunkRows } from './HolderRows';
import { PendingAttemptQueue } from './PendingAttemptQueue';
import { StoreWriteFailures } from './StoreWriteFailures';
import { nextTurn } from './eventLoopSlices';
import { listFromMapFormJson, listToMapFormJson } from './protocol/ProtoMapForm';
import { removeInPlace } from './removeInPlace';

const USERS_KEY = 'users';
const DOORS_KEY = 'doors_data';
const ACCESS_LEVELS_KEY = 'accesslevel_data';
const SCHEDULES_KEY = 'schedule_data';
/** Milliseconds since the epoch of the last access data the server sent. */
const LAST_SERVER_UPDATE_KEY = 'last_data_update';
const USER_IMAGE_KEY_PREFIX = 'user_image_';
const PHOTO_FOLDER = 'orvala';

/**
 * The holder list of a large site is tens of megabytes of JSON, too much to rewrite on every
 * synchronised holder: it is stored once changes have paused this long, and never later than
 * the second delay after the first change not yet stored.
 */
const USERS_WRITE_QUIET_MS = 300;
const USERS_WRITE_MAX_DELAY_MS = 2000;
/**
 * Up to this many holder ids (`addNewUsers`) or credential ids (`removeUsers`) at once, the
 * holders concerned are found through the credential index rather than by walking the list.
 */
const FEW_HOLDERS = 16;
/** Stored photos checked in one turn of the event loop after a whole new holder list. */
const PHOTO_CHECK_SLICE = 5000;

/**
 * A view derived from the holder list (such as a credential index) that the repository tells
 * about every change of the list, synchronously, as part of the change.
 */
export interface UsersListFollower {
  /** The whole list was replaced by `users`. */
  usersReplaced(users: readonly OrvalaUser[]): void;
  /**
   * The holders at `removedPositions` (ascending, positions in the list before the change) left
   * the list, keeping the others in their order, and then `appended` were added at its end.
   */
  usersEdited(removedPositions: readonly number[], appended: readonly OrvalaUser[]): void;
}

/** A store write put off until changes pause; cancelled when the process state is reset. */
class DeferredWrite {
  private static readonly pending = new Set<DeferredWrite>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private firstChangeAt = 0;

  constructor(
    private readonly quietMs: number,
    private readonly maxDelayMs: number,
    private readonly write: () => void,
  ) {}

  static cancelAll(): void {
    for (const w of [...DeferredWrite.pending]) w.cancel();
  }

  get isPending(): boolean {
    return this.timer !== undefined;
  }

  schedule(): void {
    const now = Date.now();
    if (this.timer === undefined) this.firstChangeAt = now;
    else clearTimeout(this.timer);
    const wait = Math.max(0, Math.min(this.quietMs, this.firstChangeAt + this.maxDelayMs - now));
    this.timer = setTimeout(() => this.flush(), wait);
    DeferredWrite.pending.add(this);
  }

  flush(): void {
    if (this.timer === undefined) return;
    this.cancel();
    this.write();
  }

  cancel(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    DeferredWrite.pending.delete(this);
  }
}

let loading: Promise<DataRepository> | undefined;
/** Counts the logouts (`removeAllStoredData`) of this process; see `DataRepository.logoutCount`. */
let logouts = 0;

registerResetHook(() => {
  DeferredWrite.cancelAll();
  loading = undefined;
  logouts = 0;
});

/**
 * The device's store of everything the server has sent (holders, doors, access levels,
 * schedules, photos) and of the entry attempts not yet sent. The lists live in memory for the
 * access decision and the screens and are mirrored into the preferences store as JSON arrays
 * (holders as rows in chunks, the other lists in the records' map form); photos are files whose
 * paths the preferences store holds. A write the store refuses is told to the operator, and
 * entry attempts, which exist nowhere else, are never given up for access data.
 */
export class DataRepository {
  private preferences!: PreferencesStore;
  private _users: OrvalaUser[] = [];
  private _doors: DoorData[] = [];
  private _accessLevels: AccessLevelDataItem[] = [];
  private _schedules: ScheduleDataItem[] = [];
  /** The entry attempts not yet sent, each stored under a key of its own. */
  private readonly attempts = new PendingAttemptQueue(
    () => this.preferences,
    () => this.makeRoomForAttempts(),
    () => this.notifyDataUpdated(),
  );
  /** The end of the last photo change of each holder; the next one of that holder waits for it. */
  private readonly photoChanges = new Map<number, Promise<void>>();
  private _usersVersion = 0;
  private readonly usersFollowers = new Set<UsersListFollower>();
  private readonly dataUpdated = new Subject<void>();
  /** The holders in chunks under their own keys, so that a change rewrites only what it touched. */
  private readonly usersStore = new ChunkedListStore(USERS_KEY, OrvalaUserSchema, () => this.preferences, { rows: holderChunkRows });
  /**
   * While the stored holders are still being decoded after a start: the chunks a presented
   * credential needs, decoded on demand. `users` is empty until the whole list is there.
   */
  private usersOnDemand: ChunksOnDemand<OrvalaUser> | undefined;
  private usersLoad: Promise<void> = Promise.resolve();
  private readonly usersWrite = new DeferredWrite(USERS_WRITE_QUIET_MS, USERS_WRITE_MAX_DELAY_MS, () => {
    void this.usersStore.store();
  });
  /** The millisecond of the last photo name handed out, and how many names it has given. */
  private lastPhotoMillis = '';
  private photosInLastMillis = 0;

  /** Fires, asynchronously, after the doors, access levels, schedules or pending attempts changed. */
  readonly onDataUpdated: Observable<void> = this.dataUpdated.asObservable();

  /** The holders' credentials by their texts, kept in step with `users`, for the access decision. */
  readonly credentials: CredentialIndex = new CredentialIndex(this);

  private constructor() {
    this.followUsers(this.usersStore);
  }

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

  /** The card holders in stored order (the live list). */
  get users(): OrvalaUser[] {
    return this._users;
  }
  /** The doors; the scan session works at the first one (the live list). */
  get doors(): DoorData[] {
    return this._doors;
  }
  /** The access levels in the server's order (the live list). */
  get accessLevels(): AccessLevelDataItem[] {
    return this._accessLevels;
  }
  /** The schedules in the server's order (the live list). */
  get schedules(): ScheduleDataItem[] {
    return this._schedules;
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
    return this._usersVersion;
  }

  getUsers(): OrvalaUser[] {
    return this._users;
  }

  /** Completes once the stored holders are all in `users` (at once when they are). */
  get usersLoaded(): Promise<void> {
    return this.usersLoad;
  }

  /**
   * Takes the rest of the stored holders at once, before a change of the list: changes apply to
   * the whole list. Synchronisation waits for `usersLoaded`, so this is rarely needed.
   */
  private takeStoredUsersNow(): void {
    const onDemand = this.usersOnDemand;
    if (!onDemand) return;
    this.usersOnDemand = undefined;
    this.credentials.decideFrom(undefined);
    this.replaceUsersInMemory(onDemand.all());
    if (this.usersStore.hasUnstoredChanges) this.usersWrite.schedule();
  }

  /** Registers a view that follows every change of `users`; returns how to stop following. */
  followUsers(follower: UsersListFollower): () => void {
    this.usersFollowers.add(follower);
    return () => this.usersFollowers.delete(follower);
  }

  private async loadStored(): Promise<void> {
    this.preferences = platform.preferences;
    this.preferences.onWriteFailed?.((key, error) => this.storeWriteFailedLater(key, error));
    let onDemand: ChunksOnDemand<OrvalaUser> | undefined;
    let users!: Promise<OrvalaUser[]>;
    // The holders are indexed as they are read, so that the index is complete with the list.
    const index = new IndexedHolders();
    // Until the chunks a decision needs can be reached, or the whole list is read.
    await new Promise<void>((resolve) => {
      users = this.usersStore.load(
        (chunks) => {
          onDemand = chunks;
          resolve();
        },
        (user) => index.add(user),
      );
      void users.then(() => resolve());
    });
    const loaded = (list: OrvalaUser[]) => {
      if (this.usersOnDemand !== onDemand) return; // taken whole already, or forgotten
      this.usersOnDemand = undefined;
      this.credentials.decideFrom(undefined);
      this.credentials.takeOverWith(index);
      this.replaceUsersInMemory(list);
      // A list read from an earlier layout is stored in the current one soon.
      if (this.usersStore.hasUnstoredChanges) this.usersWrite.schedule();
    };
    if (onDemand) {
      // Decisions need only the chunks that hold the presented credential; the rest follow.
      this.usersOnDemand = onDemand;
      this.credentials.decideFrom(onDemand);
      this.usersLoad = users.then(loaded);
    } else {
      loaded(await users);
    }
    this._doors = this.loadList(DOORS_KEY, DoorDataSchema);
    this._accessLevels = this.loadList(ACCESS_LEVELS_KEY, AccessLevelDataItemSchema);
    this._schedules = this.loadList(SCHEDULES_KEY, ScheduleDataItemSchema);
    this.attempts.load((key) => this.loadList(key, DoorEntryAttemptMessageSchema));
  }

  /** When the server last sent access data (holders, doors, access levels, schedules); absent before it did. */
  get lastServerUpdate(): Date | undefined {
    const millis = this.preferences.getNumber(LAST_SERVER_UPDATE_KEY);
    return millis === undefined ? undefined : new Date(millis);
  }

  /** Notes that the server's access data was just applied. */
  markServerDataUpdated(): void {
    StoreWriteFailures.write(LAST_SERVER_UPDATE_KEY, () =>
      this.preferences.setNumber(LAST_SERVER_UPDATE_KEY, platform.clock.now().getTime()),
    );
    this.notifyDataUpdated();
  }

  /** A stored list, or an empty one when the key is absent or its value cannot be decoded. */
  private loadList<Desc extends DescMessage>(key: string, schema: Desc): MessageShape<Desc>[] {
    const text = this.preferences.getString(key);
    if (text === undefined) return [];
    try {
      return listFromMapFormJson(schema, text);
    } catch (error) {
      // A JSON syntax error quotes the text around the fault, which may hold a PIN code.
      const why = error instanceof SyntaxError ? 'malformed text' : errorText(error);
      debugLog(`DataRepository: stored "${key}" cannot be decoded, starting with an empty list - ${why}`);
      return [];
    }
  }

  /** Stores a list; a write that fails is logged and told to the operator, the list in memory stays in use. */
  private store<Desc extends DescMessage>(key: string, schema: Desc, list: readonly MessageShape<Desc>[]): boolean {
    return StoreWriteFailures.write(key, () => this.preferences.setString(key, listToMapFormJson(schema, list)));
  }

  private makeRoomForAttempts(): void {
    this.usersWrite.cancel();
    this.usersStore.dropStored('removed to make room for the entry attempts');
  }

  /**
   * A write that the store reported as failed after taking it (a store that writes in the
   * background): told as any failed write; a holder list partly written is removed, and
   * attempts are written again after room is made.
   */
  private storeWriteFailedLater(key: string, error: unknown): void {
    if (this.attempts.writeFailedLater(key, error)) return;
    StoreWriteFailures.failed(key, error);
    if (key.startsWith(USERS_KEY + '_')) {
      this.usersWrite.cancel();
      this.usersStore.dropStored(`a write of "${key}" failed`);
    }
  }

  private notifyDataUpdated(): void {
    void Promise.resolve().then(() => this.dataUpdated.next());
  }

  /**
   * Replaces all holders, and deletes the photos of holders not in the new list. `index`, built
   * from `list` as it was received, spares indexing it anew. Does not fire `onDataUpdated`.
   */
  setCompleteUsersList(list: OrvalaUser[], index?: IndexedHolders): void {
    this.usersOnDemand = undefined;
    this.credentials.decideFrom(undefined);
    if (index) this.credentials.takeOverWith(index);
    this.replaceUsersInMemory(list);
    this.usersWrite.schedule();
    void this.deletePhotosOfDeparted();
  }

  /**
   * Deletes the photos of holders no longer in the list, once the list is indexed (a large one
   * is indexed in the background) and a slice of photos at a time. A logout meanwhile keeps them.
   */
  private async deletePhotosOfDeparted(): Promise<void> {
    const logoutsThen = logouts;
    await this.credentials.whenComplete();
    const keys = this.preferences.keys().filter((key) => key.startsWith(USER_IMAGE_KEY_PREFIX));
    for (let from = 0; from < keys.length; from += PHOTO_CHECK_SLICE) {
      if (from > 0) await nextTurn();
      if (logouts !== logoutsThen) return;
      const gone: number[] = [];
      for (const key of keys.slice(from, from + PHOTO_CHECK_SLICE)) {
        const id = Number(key.slice(USER_IMAGE_KEY_PREFIX.length));
        if (Number.isInteger(id) && !this.hasHolder(id)) gone.push(id);
      }
      this.deletePhotosOf(gone);
    }
  }

  /** Whether a holder with this id is in the list. */
  hasHolder(id: number): boolean {
    return this.credentials.hasHolder(id);
  }

  /** Deletes the stored photos of the holders `ids` (that have one). */
  private deletePhotosOf(ids: readonly number[]): void {
    for (const id of ids) {
      if (!this.preferences.contains(USER_IMAGE_KEY_PREFIX + id)) continue;
      this.setUserImage(id, undefined).catch((error: unknown) =>
        debugLog(`setUserImage deleting the photo of ${id} failed - ${errorText(error)}`),
      );
    }
  }

  private replaceUsersInMemory(list: OrvalaUser[]): void {
    this._users = list;
    this._usersVersion++;
    for (const follower of this.usersFollowers) follower.usersReplaced(list);
  }

  /** Adds holders at the end, replacing (and so moving to the end) the holders with the same ids. */
  addNewUsers(list: readonly OrvalaUser[]): void {
    this.takeStoredUsersNow();
    const added = [...list]; // `list` may be the live list itself
    const users = this._users;
    const ids = new Set(added.map((u) => u.id));
    const removed: number[] = [];
    if (ids.size <= FEW_HOLDERS) {
      // The usual case, one synchronised holder at a time: its earlier versions are found by id.
      for (const id of ids) removed.push(...this.credentials.positionsOfHolder(id));
      if (ids.size > 1) removed.sort((a, b) => a - b);
    } else {
      for (let i = 0; i < users.length; i++) if (ids.has(users[i].id)) removed.push(i);
    }
    removeInPlace(users, removed);
    for (const user of added) users.push(user);
    this.usersEdited(removed, added);
  }

  /**
   * Removes every holder that owns a credential with one of `ids` (credential ids, not holder ids),
   * with the photo of each holder id that no holder in the list has any more.
   */
  removeUsers(ids: readonly number[]): void {
    this.takeStoredUsersNow();
    const users = this._users;
    let removed: number[];
    if (ids.length <= FEW_HOLDERS) {
      // The usual case, a few revoked credentials: their holders are found by credential id.
      removed = this.credentials.positionsOfCredentials(ids);
    } else {
      const gone = new Set(ids);
      removed = [];
      for (let i = 0; i < users.length; i++)
        if (users[i].identifications.some((identification) => gone.has(identification.id))) removed.push(i);
    }
    if (removed.length === 0) return;
    const removedIds = new Set(removed.map((i) => users[i].id));
    removeInPlace(users, removed);
    this.usersEdited(removed, []);
    this.deletePhotosOf([...removedIds].filter((id) => !this.hasHolder(id)));
  }

  private usersEdited(removed: readonly number[], appended: readonly OrvalaUser[]): void {
    this._usersVersion++;
    for (const follower of this.usersFollowers) follower.usersEdited(removed, appended);
    this.usersWrite.schedule();
  }

  /**
   * Stores a holder-list change that is still waiting for changes to pause, now; completes when
   * the holder list is stored (or its store failed, which is logged).
   */
  flushPendingWrites(): Promise<void> {
    this.usersWrite.flush();
    return this.usersStore.idle();
  }

  /** Whether a holder-list change is still waiting to be stored or being stored. */
  get hasPendingWrites(): boolean {
    return this.usersWrite.isPending || this.usersStore.isStoring;
  }

  setCompleteDoorDataList(list: DoorData[]): void {
    this._doors = list;
    this.notifyDataUpdated();
    this.store(DOORS_KEY, DoorDataSchema, list);
  }

  setAccessLevelDataList(list: AccessLevelDataItem[]): void {
    this._accessLevels = list;
    this.notifyDataUpdated();
    this.store(ACCESS_LEVELS_KEY, AccessLevelDataItemSchema, list);
  }

  setScheduleDataList(list: ScheduleDataItem[]): void {
    this._schedules = list;
    this.notifyDataUpdated();
    this.store(SCHEDULES_KEY, ScheduleDataItemSchema, list);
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
    const previous = this.photoChanges.get(userId) ?? Promise.resolve();
    // A failed earlier change (its caller saw the failure) does not stop this one.
    const change = previous.catch(() => undefined).then(() => this.applyUserImage(userId, bytes));
    this.photoChanges.set(userId, change);
    const forget = () => {
      if (this.photoChanges.get(userId) === change) this.photoChanges.delete(userId);
    };
    change.then(forget, forget);
    return change;
  }

  private async applyUserImage(userId: number, bytes: Uint8Array | undefined): Promise<void> {
    const key = USER_IMAGE_KEY_PREFIX + userId;
    if (bytes === undefined) {
      this.deletePhotoFile(key);
      this.preferences.remove(key);
      return;
    }
    debugLog(`setUserImage ${key} ${bytes.length}`);
    this.deletePhotoFile(key);
    try {
      const files = platform.files;
      const root = await files.externalStorageDirectory();
      if (root === undefined) throw new Error('no external storage directory on this platform');
      const folder = root.replace(/\/+$/, '') + '/' + PHOTO_FOLDER;
      files.makeDirectory(folder);
      const path = this.newPhotoPath(folder);
      files.writeBytes(path, bytes);
      // A file that no key names would stay for ever.
      if (!StoreWriteFailures.write(key, () => this.preferences.setString(key, path))) files.deleteFile(path);
    } catch (error) {
      debugLog(`setUserImage ${key} failed - ${errorText(error)}`);
    }
  }

  private deletePhotoFile(key: string): void {
    const path = this.preferences.getString(key);
    if (path === undefined) return;
    try {
      if (platform.files.exists(path)) platform.files.deleteFile(path);
    } catch (error) {
      debugLog(`setUserImage deleting ${path} failed - ${errorText(error)}`);
    }
  }

  /**
   * A new photo file in `folder`, named by the UTC time of writing in ISO-8601 extended form with
   * six fractional digits. The clock has milliseconds only; the last three digits count the photos
   * named within the same millisecond, and a name whose file exists (a clock set back, an earlier
   * run) is passed over, so no photo ever replaces another holder's.
   */
  private newPhotoPath(folder: string): string {
    const millis = platform.clock.now().toISOString().slice(0, -1); // 2026-01-05T08:00:00.123
    if (millis !== this.lastPhotoMillis) {
      this.lastPhotoMillis = millis;
      this.photosInLastMillis = 0;
    }
    let path: string;
    do {
      const micros = String(this.photosInLastMillis++).padStart(3, '0');
      path = `${folder}/${millis}${micros}Z.png`;
    } while (this.photosInLastMillis < 1000 && platform.files.exists(path));
    return path;
  }

  /** A holder's photo, or absent when none is stored or its file cannot be read. */
  getUserImage(userId: number): Uint8Array | undefined {
    const path = this.preferences.getString(USER_IMAGE_KEY_PREFIX + userId);
    return path === undefined ? undefined : platform.files.readBytes(path);
  }

  /** At least one holder, door, access level or schedule is stored (pending attempts do not count). */
  hasAnyData(): boolean {
    const users = this.usersOnDemand ? this.usersStore.storedCount : this._users.length;
    return users > 0 || this._doors.length > 0 || this._accessLevels.length > 0 || this._schedules.length > 0;
  }

  /** At least one entry attempt still has to be sent (queued or set aside). */
  hasUnsyncedData(): boolean {
    return !this.attempts.isEmpty;
  }

  /** Forgets all synced data and pending attempts (logout). Photos stay; `onDataUpdated` does not fire. */
  async removeAllStoredData(): Promise<void> {
    logouts++;
    this.preferences = platform.preferences;
    this.usersWrite.cancel();
    this.usersOnDemand = undefined;
    this.credentials.decideFrom(undefined);
    this.replaceUsersInMemory([]);
    this.usersStore.removeAll();
    this._doors = [];
    this.preferences.remove(DOORS_KEY);
    this._accessLevels = [];
    this.preferences.remove(ACCESS_LEVELS_KEY);
    this._schedules = [];
    this.preferences.remove(SCHEDULES_KEY);
    this.attempts.clear();
    this.preferences.remove(LAST_SERVER_UPDATE_KEY);
  }
}
