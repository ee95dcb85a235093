import { OrvalaUserSchema } from '../generated/protobuf/orvala_pb';
import type { OrvalaUser } from '../generated/protobuf/orvala_pb';
import type { PreferencesStore } from '../platform/preferences/types';
import { ChunkedListStore } from './ChunkedListStore';
import type { ChunksOnDemand, WholeListStore } from './ChunkedListStore';
import { CredentialIndex, IndexedHolders } from './CredentialIndex';
import { DeferredWrite } from './DeferredWrite';
import { holderChunkRows } from './HolderRows';
import { StoreWriteFailures } from '../helpers/StoreWriteFailures';
import type { UsersListFollower } from './UsersListFollower';
import { removeInPlace } from './removeInPlace';

const USERS_KEY = 'users';

/**
 * How a whole new holder list arrives: its decoding, which hands each holder to `onHolder` as it
 * is read, in list order, and completes with the whole list.
 */
export type ListAsReceived = (onHolder: (user: OrvalaUser) => void) => Promise<OrvalaUser[]>;

/** The same whole new list, to be decoded a batch of holders at a time. */
export interface ListInBatches {
  /** The size of the message the list comes in. */
  readonly byteLength: number;
  /**
   * The holders in list order, decoded a batch of up to `size` at a time as the batches are
   * asked for; throws where the message cannot be decoded.
   */
  batches(size: number): Iterable<OrvalaUser[]>;
}

export interface HolderListOptions {
  /**
   * A whole new list in a message of at least this many bytes is written to the store as it is
   * decoded and read back from there, so that two lists are never held at once.
   */
  storedAsReceivedFromBytes?: number;
}

/**
 * About 375,000 holders: a site of up to 250,000 takes its new list whole in memory (its figures
 * are met that way), a larger one through the store.
 */
const STORED_AS_RECEIVED_FROM_BYTES = 64_000_000;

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

/**
 * The card holders in memory, in stored order, with their credential index, stored in chunks
 * under keys of their own (so that a change rewrites only what it touched) once changes pause.
 * After a start, decisions are answered from the stored chunks on demand until the whole list is
 * read; the list is indexed as it is read. Views that follow the list hear of every change.
 */
export class HolderList {
  private list: OrvalaUser[] = [];
  private version = 0;
  private readonly followers = new Set<UsersListFollower>();
  private readonly store: ChunkedListStore<typeof OrvalaUserSchema>;
  /**
   * While the stored holders are still being decoded after a start: the chunks a presented
   * credential needs, decoded on demand. `users` is empty until the whole list is there.
   */
  private onDemand: ChunksOnDemand<OrvalaUser> | undefined;
  private loading: Promise<void> = Promise.resolve();
  /** Counts the logouts (`clear`); a replacement under way during one is given up. */
  private clears = 0;
  private readonly storedAsReceivedFromBytes: number;
  private readonly write = new DeferredWrite(USERS_WRITE_QUIET_MS, USERS_WRITE_MAX_DELAY_MS, () => {
    void this.store.store();
  });

  /** The holders' credentials by their texts, kept in step with the list, for the access decision. */
  readonly credentials = new CredentialIndex();

  constructor(preferences: () => PreferencesStore, options: HolderListOptions = {}) {
    this.store = new ChunkedListStore(USERS_KEY, OrvalaUserSchema, preferences, { rows: holderChunkRows });
    this.storedAsReceivedFromBytes = options.storedAsReceivedFromBytes ?? STORED_AS_RECEIVED_FROM_BYTES;
  }

  /** The card holders in stored order (the live list). */
  get users(): OrvalaUser[] {
    return this.list;
  }

  /** Counts the changes of the list. */
  get usersVersion(): number {
    return this.version;
  }

  /** Completes once the stored holders are all in `users` (at once when they are). */
  get usersLoaded(): Promise<void> {
    return this.loading;
  }

  /** How many holders there are, the stored ones counted while they are still being read. */
  get count(): number {
    return this.onDemand ? this.store.storedCount : this.list.length;
  }

  /** Registers a view that follows every change of `users`; returns how to stop following. */
  followUsers(follower: UsersListFollower): () => void {
    this.followers.add(follower);
    return () => this.followers.delete(follower);
  }

  /**
   * Reads the stored holders; completes once decisions can be made (see `usersLoaded` for the
   * whole list). `replacing`: the holders in memory answer decisions until the stored ones can,
   * and are let go then. `keys`: the store's keys, when the caller has listed them already.
   */
  async load(replacing = false, keys?: readonly string[]): Promise<void> {
    let onDemand: ChunksOnDemand<OrvalaUser> | undefined;
    let users!: Promise<OrvalaUser[]>;
    // The holders are indexed as they are read, so that the index is complete with the list;
    // made at the first holder, once the stored count is known.
    let index: IndexedHolders | undefined;
    // Until the chunks a decision needs can be reached, or the whole list is read.
    await new Promise<void>((resolve) => {
      users = this.store.load(
        (chunks) => {
          onDemand = chunks;
          resolve();
        },
        (user) => (index ??= new IndexedHolders(this.store.storedCount)).add(user),
        keys,
      );
      void users.then(() => resolve());
    });
    const loaded = (list: OrvalaUser[]) => {
      if (this.onDemand !== onDemand) return; // taken whole already, or forgotten
      this.onDemand = undefined;
      this.credentials.decideFrom(undefined);
      this.replaceInMemory(list, index);
      // A list read from an earlier layout is stored in the current one soon.
      if (this.store.hasUnstoredChanges) this.write.schedule();
    };
    if (onDemand) {
      // Decisions need only the chunks that hold the presented credential; the rest follow.
      this.onDemand = onDemand;
      this.credentials.decideFrom(onDemand);
      this.loading = users.then(loaded);
      if (replacing) this.letGo(); // its followers find the list loading
    } else {
      loaded(await users);
    }
  }

  /**
   * Takes the rest of the stored holders at once, before a change of the list: changes apply to
   * the whole list. Synchronisation waits for `usersLoaded`, so this is rarely needed.
   */
  private takeStoredNow(): void {
    const onDemand = this.onDemand;
    if (!onDemand) return;
    this.onDemand = undefined;
    this.credentials.decideFrom(undefined);
    this.replaceInMemory(onDemand.all());
    if (this.store.hasUnstoredChanges) this.write.schedule();
  }

  /**
   * Lets go of the holders in memory while decisions are answered from the stored chunks, so
   * that they can be collected before the stored ones are read: the list and the views that
   * follow it are empty until then, as at a start.
   */
  private letGo(): void {
    this.list = [];
    this.version++;
    this.credentials.usersReplaced([]);
    for (const follower of this.followers) follower.usersReplaced([]);
  }

  /** The list is `list` now; `prepared`, when it was built from exactly `list`, becomes its index. */
  private replaceInMemory(list: OrvalaUser[], prepared?: IndexedHolders): void {
    this.list = list;
    this.version++;
    this.credentials.usersReplaced(list, prepared);
    this.store.usersReplaced(list);
    for (const follower of this.followers) follower.usersReplaced(list);
  }

  /** Replaces all holders; `index`, built from `list` as it was received, spares indexing it anew. */
  replace(list: OrvalaUser[], index?: IndexedHolders): void {
    this.onDemand = undefined;
    this.credentials.decideFrom(undefined);
    this.replaceInMemory(list, index);
    this.write.schedule();
  }

  /**
   * Replaces all holders by a list as it is received: each holder is indexed as it is read, so
   * that once the list is in, decisions are answered from its index at once; until then the list
   * before it answers them. It goes in once the stored holders are read whole. A receiving that
   * fails leaves the list as it was. A large list (`inBatches`, from `storedAsReceivedFromBytes`
   * bytes) is written to the store as it is decoded instead (see `replaceThroughStore`).
   */
  async replaceAsReceived(receive: ListAsReceived, inBatches?: ListInBatches): Promise<void> {
    if (inBatches && inBatches.byteLength >= this.storedAsReceivedFromBytes && (await this.replaceThroughStore(inBatches))) return;
    // A new whole list is mostly about as long as the one it replaces.
    const index = new IndexedHolders(this.list.length);
    const list = await receive((user) => index.add(user));
    await this.usersLoaded;
    this.replace(list, index);
  }

  /**
   * Replaces all holders by a large list without holding two lists: it is written to the store a
   * chunk at a time as it is decoded, the list before it answering decisions meanwhile, and once
   * it is stored whole it is read back as a start reads it (decisions from its chunks at once).
   * Changes of the list before it not stored yet are stored first, so that a stop during the
   * write leaves that list as it was last changed (a revoked credential stays revoked). False
   * when the new list could not be stored (told to the operator): it is then to be taken in
   * memory. A list that cannot be decoded throws and leaves the list as it was.
   */
  private async replaceThroughStore(inBatches: ListInBatches): Promise<boolean> {
    const clears = this.clears;
    await this.usersLoaded;
    this.write.flush();
    await this.store.idle();
    if (clears !== this.clears) return true; // logged out meanwhile
    let outcome: WholeListStore;
    try {
      outcome = await this.store.storeWhole((size) => inBatches.batches(size));
    } catch (error) {
      if (this.store.hasUnstoredChanges) this.write.schedule();
      throw error;
    }
    if (clears !== this.clears) return true;
    if (outcome !== 'stored') return false;
    await this.load(true);
    return true;
  }

  /** Adds holders at the end, replacing (and so moving to the end) the holders with the same ids. */
  add(list: readonly OrvalaUser[]): void {
    this.takeStoredNow();
    const added = [...list]; // `list` may be the live list itself
    const users = this.list;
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
    this.edited(removed, added);
  }

  /**
   * Removes every holder that owns a credential with one of `ids` (credential ids, not holder
   * ids); returns the ids of the removed holders that no holder in the list has any more.
   */
  remove(ids: readonly number[]): number[] {
    this.takeStoredNow();
    const users = this.list;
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
    if (removed.length === 0) return [];
    const removedIds = new Set(removed.map((i) => users[i].id));
    removeInPlace(users, removed);
    this.edited(removed, []);
    return [...removedIds].filter((id) => !this.credentials.hasHolder(id));
  }

  private edited(removed: readonly number[], appended: readonly OrvalaUser[]): void {
    this.version++;
    this.credentials.usersEdited(removed, appended);
    this.store.usersEdited(removed, appended);
    for (const follower of this.followers) follower.usersEdited(removed, appended);
    this.write.schedule();
  }

  /**
   * Stores a change that is still waiting for changes to pause, now; completes when the list is
   * stored (or its store failed, which is logged).
   */
  flushPendingWrites(): Promise<void> {
    this.write.flush();
    return this.store.idle();
  }

  /** Whether a change is still waiting to be stored or being stored. */
  get hasPendingWrites(): boolean {
    return this.write.isPending || this.store.isStoring;
  }

  /** Removes the stored list (the list in memory stays) to make room, telling the operator why. */
  dropStored(why: string): void {
    this.write.cancel();
    this.store.dropStored(why);
  }

  /**
   * A write of the list that the store reported as failed after taking it: the list partly
   * written is removed and the operator told. False when `key` is not the list's.
   */
  writeFailedLater(key: string, error: unknown): boolean {
    if (!key.startsWith(USERS_KEY + '_')) return false;
    StoreWriteFailures.failed(key, error);
    this.dropStored(`a write of "${key}" failed`);
    return true;
  }

  /** Forgets every holder and the stored list (logout). */
  clear(): void {
    this.clears++;
    this.write.cancel();
    this.onDemand = undefined;
    this.credentials.decideFrom(undefined);
    this.replaceInMemory([]);
    this.store.removeAll();
  }
}
