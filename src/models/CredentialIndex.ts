import type { OrvalaUser, OrvalaUserIdentification } from '../generated/protobuf/orvala_pb';
import { onHermes } from '../helpers/engine';
import { registerResetHook } from '../platform/services';
import type { ChunksOnDemand } from './ChunkedListStore';
import { credentialKeyText } from './HolderRows';

/** What was presented at a reader; an absent member was not presented. */
export interface CredentialQuery {
  facilityCode?: number;
  rawCardHex?: string;
  cardNumber?: string;
  qrCode?: string;
}

/** A holder and the credential of that holder that matched. */
export interface CredentialMatch {
  user: OrvalaUser;
  identification: OrvalaUserIdentification;
}

type Kind = 'rawCardHex' | 'cardNumber' | 'qrCode';

/**
 * Which credential field a query compares, and the text compared: raw hex wins over the card
 * number, which wins over the QR code. Raw hex is compared without regard to letter case.
 */
function keyOf(query: CredentialQuery): { kind: Kind; key: string } | undefined {
  if (query.rawCardHex != null) return { kind: 'rawCardHex', key: query.rawCardHex.toLowerCase() };
  if (query.cardNumber != null) return { kind: 'cardNumber', key: query.cardNumber };
  if (query.qrCode != null) return { kind: 'qrCode', key: query.qrCode };
  return undefined;
}

function credentialKey(identification: OrvalaUserIdentification, kind: Kind): string {
  return kind === 'rawCardHex' ? identification.rawCardHex.toLowerCase() : identification[kind];
}

function matches(identification: OrvalaUserIdentification, query: CredentialQuery, kind: Kind, key: string): boolean {
  if (query.facilityCode != null && identification.facilityCode !== query.facilityCode) return false;
  return credentialKey(identification, kind) === key;
}

/**
 * The match found by walking the holders in stored order: the last holder with a matching
 * credential, with its first matching credential. The index below returns the same.
 */
export function findCredentialInOrder(users: readonly OrvalaUser[], query: CredentialQuery): CredentialMatch | undefined {
  const wanted = keyOf(query);
  if (!wanted) return undefined;
  let match: CredentialMatch | undefined;
  for (const user of users) {
    for (const identification of user.identifications) {
      if (matches(identification, query, wanted.kind, wanted.key)) {
        match = { user, identification };
        break;
      }
    }
  }
  return match;
}

/**
 * Whether some holder has two or more credentials with the presented raw hex (any letter case),
 * QR code or card number, found by walking the holders; such a credential needs a facility code.
 */
export function hasAmbiguousCredentialInOrder(
  users: readonly OrvalaUser[],
  cardNumber: string | undefined,
  qrCode: string | undefined,
  rawCardHex: string | undefined,
  /** Only the holders from this position on are looked at. */
  from = 0,
): boolean {
  const raw = rawCardHex?.toLowerCase();
  for (let u = from; u < users.length; u++) {
    const ids = users[u].identifications;
    if (ids.length === 0) continue;
    if (raw != null && ids.filter((i) => i.rawCardHex.toLowerCase() === raw).length > 1) return true;
    if (qrCode != null && ids.filter((i) => i.qrCode === qrCode).length > 1) return true;
    if (cardNumber != null && ids.filter((i) => i.cardNumber === cardNumber).length > 1) return true;
  }
  return false;
}

/**
 * The last holder from position `from` on with a matching credential, with its first matching
 * credential: the walk in stored order over those holders, done from the end.
 */
function lastMatchFrom(
  users: readonly OrvalaUser[],
  from: number,
  query: CredentialQuery,
  kind: Kind,
  key: string,
): CredentialMatch | undefined {
  // One loop per compared field: this walk answers while a large list is indexed, so it is kept lean.
  const facilityCode = query.facilityCode;
  for (let u = users.length - 1; u >= from; u--) {
    const user = users[u];
    const identifications = user.identifications;
    for (let i = 0; i < identifications.length; i++) {
      const identification = identifications[i];
      const text =
        kind === 'cardNumber' ? identification.cardNumber : kind === 'qrCode' ? identification.qrCode : identification.rawCardHex;
      if (text === '' || (text !== key && (kind !== 'rawCardHex' || text.toLowerCase() !== key))) continue;
      if (facilityCode == null || identification.facilityCode === facilityCode) return { user, identification };
    }
  }
  return undefined;
}

/** One holder's place in the list, shared by the index entries of all its credentials. */
interface Slot {
  /** Grows with the holder's place in the list: a later holder has a greater order. */
  readonly order: number;
  readonly user: OrvalaUser;
}

/** The text a credential is indexed by in one field; raw hex compared without regard to letter case. */
function fieldText(identification: OrvalaUserIdentification, kind: Kind): string {
  return kind === 'cardNumber' ? identification.cardNumber : kind === 'qrCode' ? identification.qrCode : identification.rawCardHex;
}

function sameText(text: string, key: string, kind: Kind): boolean {
  return text === key || (kind === 'rawCardHex' && text.length === key.length && text.toLowerCase() === key);
}

/**
 * The bucket a credential text falls in: a hash of its characters (raw hex in lower case), so
 * that no lower-case copy of every stored hex text is made. Texts that share a hash share a
 * bucket; the texts themselves are compared on the way out.
 */
function textHash(text: string, foldCase: boolean): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (foldCase && c >= 0x41 && c <= 0x5a) c += 0x20;
    hash = Math.imul(hash ^ c, 0x01000193);
  }
  return hash;
}

/** A bucket: its holders in list order, each once; one holder is held without an array. */
type Bucket = Slot | Slot[] | undefined;

/** `bucket` with `slot` (a holder after every holder in it) added. */
function withSlot(bucket: Bucket, slot: Slot): Bucket {
  if (bucket === undefined) return slot;
  if (!Array.isArray(bucket)) return bucket === slot ? bucket : [bucket, slot];
  if (bucket[bucket.length - 1] !== slot) bucket.push(slot);
  return bucket;
}

/** `bucket` without `slot`; undefined once it holds none. */
function withoutSlot(bucket: Bucket, slot: Slot): Bucket {
  if (!Array.isArray(bucket)) return bucket === slot ? undefined : bucket;
  let low = 0;
  let high = bucket.length - 1;
  while (low <= high) {
    const mid = (low + high) >> 1;
    if (bucket[mid] === slot) {
      bucket.splice(mid, 1);
      return bucket.length === 1 ? bucket[0] : bucket;
    }
    if (bucket[mid].order < slot.order) low = mid + 1;
    else high = mid - 1;
  }
  return bucket;
}

function slotsOf(bucket: Bucket): readonly Slot[] {
  if (bucket === undefined) return [];
  return Array.isArray(bucket) ? bucket : [bucket];
}

/** What the index asks of its buckets of one key kind. */
interface BucketMap {
  /** Adds a holder that comes after every holder already held, under `key`. */
  append(slot: Slot, key: string | number): void;
  remove(slot: Slot, key: string | number): void;
  /** The holders that may hold `key` (lower case for raw hex), in list order. */
  get(key: string | number): readonly Slot[];
}

/** How many Maps the keys of one kind are spread over (a power of two). */
const MAPS_PER_KIND = 64;

/**
 * Holders by one kind of key in Maps, which hash texts natively: the index's buckets on Hermes,
 * an interpreter, where hashing texts in JavaScript for the table below costs more than the
 * Map (indexing 250,000 decoded holders there took 2.1–2.7 s with Maps against 3.3–4.7 s with the tables, and the
 * credential-id table's growth held one turn for 195 ms). On V8 the table wins. The keys are
 * spread over several Maps (texts by their last two characters, ids by their low bits) so that
 * no Map grows large: a Map copies itself in one go as it grows (about 100 ms at 200,000 keys
 * on Hermes here).
 */
class MapBuckets implements BucketMap {
  private readonly maps: Map<string | number, Bucket>[] = [];

  /** `foldCase`: texts keyed in lower case (raw hex). */
  constructor(private readonly foldCase = false) {
    for (let i = 0; i < MAPS_PER_KIND; i++) this.maps.push(new Map());
  }

  private mapOf(key: string | number): Map<string | number, Bucket> {
    if (typeof key === 'number') return this.maps[key & (MAPS_PER_KIND - 1)];
    const n = key.length;
    return this.maps[(key.charCodeAt(n - 1) * 31 + (n > 1 ? key.charCodeAt(n - 2) : 0)) & (MAPS_PER_KIND - 1)];
  }

  append(slot: Slot, key: string | number): void {
    if (key === '') return; // empty texts are answered by the walk
    if (this.foldCase && typeof key === 'string') key = key.toLowerCase();
    const map = this.mapOf(key);
    const held = map.get(key);
    const now = withSlot(held, slot);
    if (now !== held) map.set(key, now);
  }

  remove(slot: Slot, key: string | number): void {
    if (key === '') return;
    if (this.foldCase && typeof key === 'string') key = key.toLowerCase();
    const map = this.mapOf(key);
    const held = map.get(key);
    if (held === undefined) return;
    const left = withoutSlot(held, slot);
    if (left === undefined) map.delete(key);
    else if (left !== held) map.set(key, left);
  }

  get(key: string | number): readonly Slot[] {
    return key === '' ? [] : slotsOf(this.mapOf(key).get(key));
  }
}

/** What a bucket map is keyed by: a credential field's text, the holder's id or a credential's id. */
type BucketKind = Kind | 'holderId' | 'credentialId';

const FIRST_CAPACITY = 1024;

/** The places of a table that holds `keys` keys at most half full, as it grows to. */
function placesFor(keys: number): number {
  let places = FIRST_CAPACITY;
  while (places / 2 < keys) places *= 2;
  return places;
}

/**
 * Holders by the text of one field of their credentials, or by their or their credentials' ids. Each bucket keeps its
 * holders in list order, each once, so the last matching holder is found from the end; a bucket
 * of one holder is held without an array. Ids are the schema's 32-bit integers and key their
 * buckets themselves; texts key theirs by a hash.
 *
 * The keys sit in a table in one typed array (open addressing), not in a Map: at a site's size
 * a Map keyed by texts costs about a microsecond a holder and, as it grows, copies itself in one
 * go (over 50 ms at 250,000 holders); the table takes a fraction of that, and its largest growth
 * there takes about 15 ms.
 */
class Buckets implements BucketMap {
  /** Two numbers per place: the key, then its bucket's number in `held` (0 at a free place); side by side, one look at memory finds both. */
  private table: Int32Array;
  /** Which bits of a key's spread pick its first place: the table holds 2^(32 - shift) places. */
  private shift: number;
  /** The buckets; number 0 is none. A bucket emptied keeps its place, empty, until the table is made anew. */
  private held: Bucket[] = [undefined];
  private emptied = 0;

  /** `places` (a power of two) sized for the keys expected, so that a large list is indexed without growing the table. */
  constructor(
    private readonly kind: BucketKind,
    places = FIRST_CAPACITY,
  ) {
    this.table = new Int32Array(2 * places);
    this.shift = 32 - Math.log2(places);
  }

  /** The key of `key`'s bucket, or undefined when no bucket can hold it (an id that is no 32-bit integer). */
  private bucketKey(key: string | number): number | undefined {
    if (typeof key === 'string') return textHash(key, this.kind === 'rawCardHex');
    return (key | 0) === key ? key : undefined;
  }

  /** Where in the table the place of `key` is, or the free place where it would go. */
  private placeOf(key: number): number {
    const table = this.table;
    const mask = table.length - 1;
    let at = (Math.imul(key, 0x9e3779b1) >>> this.shift) << 1;
    while (table[at + 1] !== 0 && table[at] !== key) at = (at + 2) & mask;
    return at;
  }

  /** Adds a holder that comes after every holder already held, under `key`. */
  append(slot: Slot, key: string | number): void {
    if (key === '') return; // empty texts are answered by the walk
    const bucketKey = this.bucketKey(key);
    if (bucketKey === undefined) return;
    const at = this.placeOf(bucketKey);
    const number = this.table[at + 1];
    if (number === 0) {
      this.table[at] = bucketKey;
      this.table[at + 1] = this.held.length;
      this.held.push(slot);
      // At most half the places taken: a key is found in a look or two.
      if (this.held.length > this.table.length / 4) this.makeAnew(this.table.length);
      return;
    }
    const held = this.held[number];
    if (held === undefined) this.emptied--;
    this.held[number] = withSlot(held, slot);
  }

  remove(slot: Slot, key: string | number): void {
    if (key === '') return;
    const bucketKey = this.bucketKey(key);
    if (bucketKey === undefined) return;
    const number = this.table[this.placeOf(bucketKey) + 1];
    const held = number === 0 ? undefined : this.held[number];
    if (held === undefined) return;
    const left = withoutSlot(held, slot);
    this.held[number] = left;
    // Mostly emptied (holders removed one by one over a long time): made anew without them.
    if (left === undefined && ++this.emptied > FIRST_CAPACITY && this.emptied * 2 > this.held.length) this.makeAnew(this.table.length / 2);
  }

  /** The holders that may hold `key` (lower case for raw hex), in list order. */
  get(key: string | number): readonly Slot[] {
    const bucketKey = this.bucketKey(key);
    if (bucketKey === undefined) return [];
    const number = this.table[this.placeOf(bucketKey) + 1];
    const held = number === 0 ? undefined : this.held[number];
    return slotsOf(held);
  }

  /** The table made again with `places` places, the emptied buckets left out. */
  private makeAnew(places: number): void {
    const table = this.table;
    const held = this.held;
    this.table = new Int32Array(2 * places);
    this.shift = 32 - Math.log2(places);
    this.held = [undefined];
    this.emptied = 0;
    for (let at = 0; at < table.length; at += 2) {
      const bucket = held[table[at + 1]];
      if (bucket === undefined) continue;
      const to = this.placeOf(table[at]);
      this.table[to] = table[at];
      this.table[to + 1] = this.held.length;
      this.held.push(bucket);
    }
  }
}

/** Slots in one block of a `SlotList`, at most. */
const SLOTS_PER_BLOCK = 512;

/**
 * The indexed holders' slots in list order, kept in blocks: removing a holder from the middle
 * of a large list moves the slots of one block, not of the whole list (one splice of a
 * quarter-million-slot array takes about 11 ms on Hermes, and a synchronised holder that
 * replaces another needs one).
 */
class SlotList {
  private blocks: Slot[][] = [];
  length = 0;

  push(slot: Slot): void {
    const last = this.blocks[this.blocks.length - 1];
    if (last === undefined || last.length >= SLOTS_PER_BLOCK) this.blocks.push([slot]);
    else last.push(slot);
    this.length++;
  }

  /** The slot at `position` (0 ≤ position < length). */
  at(position: number): Slot {
    const blocks = this.blocks;
    let b = 0;
    while (position >= blocks[b].length) position -= blocks[b++].length;
    return blocks[b][position];
  }

  /** The position of `slot`, found by its order (the slots are in ascending order); -1 when it is not here. */
  positionOf(slot: Slot): number {
    const blocks = this.blocks;
    // The last block that starts at or before the slot's order.
    let low = 0;
    let high = blocks.length - 1;
    while (low < high) {
      const mid = (low + high + 1) >> 1;
      if (blocks[mid][0].order <= slot.order) low = mid;
      else high = mid - 1;
    }
    const block = blocks[low];
    if (block === undefined) return -1;
    let at = -1;
    let first = 0;
    let last = block.length - 1;
    while (first <= last) {
      const mid = (first + last) >> 1;
      const order = block[mid].order;
      if (order === slot.order) {
        at = block[mid] === slot ? mid : -1;
        break;
      }
      if (order < slot.order) first = mid + 1;
      else last = mid - 1;
    }
    if (at < 0) return -1;
    for (let b = 0; b < low; b++) at += blocks[b].length;
    return at;
  }

  /** Removes the slots at `positions` (ascending, each below length). */
  removeAt(positions: readonly number[]): void {
    if (positions.length > SLOTS_PER_BLOCK) {
      // Many at once: the blocks made again without them, in one walk.
      const gone = new Set(positions);
      const kept: Slot[] = [];
      let i = 0;
      for (const block of this.blocks) for (const slot of block) if (!gone.has(i++)) kept.push(slot);
      this.blocks = [];
      this.length = 0;
      for (const slot of kept) this.push(slot);
      return;
    }
    for (let k = positions.length - 1; k >= 0; k--) {
      let position = positions[k];
      let b = 0;
      while (position >= this.blocks[b].length) position -= this.blocks[b++].length;
      const block = this.blocks[b];
      block.splice(position, 1);
      this.length--;
      // A block grown small takes in the next one, so that blocks stay few (none grows past two blocks' worth).
      const next = this.blocks[b + 1];
      if (block.length === 0) this.blocks.splice(b, 1);
      else if (next !== undefined && block.length < SLOTS_PER_BLOCK / 4 && block.length + next.length <= 2 * SLOTS_PER_BLOCK) {
        for (const slot of next) block.push(slot);
        this.blocks.splice(b + 1, 1);
      }
    }
  }

  /** Whether these are the slots of exactly the holders of `users`, in its order (the records themselves). */
  holdsExactly(users: readonly OrvalaUser[]): boolean {
    if (this.length !== users.length) return false;
    let i = 0;
    for (const block of this.blocks) for (const slot of block) if (slot.user !== users[i++]) return false;
    return true;
  }
}

/**
 * The index of a list of holders, built holder by holder: one map per compared field, one by
 * holder id and one by credential id, and each holder's place. The credential index keeps one for the repository's list;
 * one built for a list while it is received is taken over when that list replaces the
 * repository's (`CredentialIndex.usersReplaced`), so that decisions then need not walk it.
 */
export class IndexedHolders {
  readonly buckets: Record<BucketKind, BucketMap>;

  /**
   * `expectedHolders`: about how many holders will be indexed. The tables are made that large at
   * once: growing them all at one holder (they fill alike) would hold a turn of the event loop for
   * tens of milliseconds at a site's size.
   */
  constructor(expectedHolders = 0) {
    const places = placesFor(expectedHolders);
    this.buckets = {
      rawCardHex: onHermes ? new MapBuckets(true) : new Buckets('rawCardHex', places),
      cardNumber: onHermes ? new MapBuckets() : new Buckets('cardNumber', places),
      qrCode: onHermes ? new MapBuckets() : new Buckets('qrCode', places),
      holderId: onHermes ? new MapBuckets() : new Buckets('holderId', places),
      // Holders mostly carry more than one credential: sized for two each, not to grow at the list's end.
      credentialId: onHermes ? new MapBuckets() : new Buckets('credentialId', placesFor(2 * expectedHolders)),
    };
  }
  /** The place of each holder indexed, in list order. */
  readonly slots = new SlotList();
  private nextOrder = 0;

  /** Indexes a holder that comes after every holder indexed so far. */
  add(user: OrvalaUser): void {
    const slot: Slot = { order: this.nextOrder++, user };
    this.buckets.holderId.append(slot, user.id);
    for (const identification of user.identifications) {
      this.buckets.credentialId.append(slot, identification.id);
      this.buckets.rawCardHex.append(slot, identification.rawCardHex);
      this.buckets.cardNumber.append(slot, identification.cardNumber);
      this.buckets.qrCode.append(slot, identification.qrCode);
    }
    this.slots.push(slot);
  }

  /** The position of `slot` among the indexed holders. */
  positionOf(slot: Slot): number {
    return this.slots.positionOf(slot);
  }

  /** Whether these are exactly the holders of `users`, in its order (the records themselves). */
  isIndexOf(users: readonly OrvalaUser[]): boolean {
    return this.slots.holdsExactly(users);
  }
}

/** Time spent indexing in one turn of the event loop in the background, and for a question. */
const SLICE_MS = 5;
const QUESTION_SLICE_MS = 2;
/**
 * Holders indexed between two looks at the clock. The first holders of a large list cost the most
 * (every table of the index is new, and its memory is touched for the first time), so the steps
 * are kept short enough not to run far past a slice.
 */
const STEP_HOLDERS = 50;
/** Holders added to a complete index at once; more are indexed in the background. */
const AT_ONCE_HOLDERS = 200;

const now: () => number =
  typeof performance !== 'undefined' && typeof performance.now === 'function' ? () => performance.now() : () => Date.now();

const buildingInBackground = new Set<CredentialIndex>();

registerResetHook(() => {
  for (const index of [...buildingInBackground]) index.stopBackgroundBuild();
});

/**
 * Finds credentials without walking every holder: one map per compared field from the text to
 * the credentials that carry it. It answers exactly what the walk in stored order answers, and
 * is told every change of the holder list as it happens (`usersReplaced`, `usersEdited`). Records in the list are
 * replaced by the operations, never changed in place, so the texts indexed stay true.
 *
 * A list read at a start or received whole is indexed on the way (`IndexedHolders`), and this
 * index takes that over. Any other large list is indexed in slices, one per turn of the event
 * loop, so the app stays responsive; a question asked before the last slice indexes a little
 * more, then walks only the holders not indexed yet and asks the index about the others, so no
 * question holds the loop for the whole build.
 */
export class CredentialIndex {
  /** The holder list, as last handed over; edits change it in place. */
  private users: readonly OrvalaUser[] = [];
  /** The indexed holders: `users[0 .. part.slots.length)`. */
  private part = new IndexedHolders();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private onDemand: ChunksOnDemand<OrvalaUser> | undefined;
  private completeWaiters: (() => void)[] = [];

  /** Whether every holder of the list is indexed. */
  get isComplete(): boolean {
    return this.onDemand === undefined && this.indexedAll;
  }

  private get indexedAll(): boolean {
    return this.part.slots.length === this.users.length;
  }

  /**
   * While set, questions are answered from the stored holders in `chunks` (the list still being
   * decoded after a start) rather than from the list: only the chunks that hold the presented
   * texts are looked at, and a holder that holds none of them cannot match.
   */
  decideFrom(chunks: ChunksOnDemand<OrvalaUser> | undefined): void {
    this.onDemand = chunks;
    if (!chunks && this.indexedAll) this.indexedAllNow();
  }

  /** The same match as `findCredentialInOrder` over the holders. */
  find(query: CredentialQuery): CredentialMatch | undefined {
    const wanted = keyOf(query);
    if (!wanted) return undefined;
    if (this.onDemand) {
      const holders = wanted.key === '' ? this.onDemand.all() : this.onDemand.recordsWith([credentialKeyText(wanted.kind, wanted.key)]);
      return findCredentialInOrder(holders, query);
    }
    if (wanted.key === '') return findCredentialInOrder(this.users, query);
    // While the index is built, the holders not indexed yet are the last ones: a match among them wins.
    if (!this.advance()) {
      const late = lastMatchFrom(this.users, this.part.slots.length, query, wanted.kind, wanted.key);
      if (late) return late;
    }
    const { kind, key } = wanted;
    const slots = this.part.buckets[kind].get(key);
    const facilityCode = query.facilityCode;
    for (let i = slots.length - 1; i >= 0; i--) {
      const user = slots[i].user;
      for (const identification of user.identifications) {
        if (!sameText(fieldText(identification, kind), key, kind)) continue;
        if (facilityCode == null || identification.facilityCode === facilityCode) return { user, identification };
      }
    }
    return undefined;
  }

  /** The same answer as `hasAmbiguousCredentialInOrder` over the holders. */
  isAmbiguous(cardNumber: string | undefined, qrCode: string | undefined, rawCardHex: string | undefined): boolean {
    if (this.onDemand) {
      const texts: string[] = [];
      if (rawCardHex != null) texts.push(credentialKeyText('rawCardHex', rawCardHex.toLowerCase()));
      if (qrCode != null) texts.push(credentialKeyText('qrCode', qrCode));
      if (cardNumber != null) texts.push(credentialKeyText('cardNumber', cardNumber));
      if (texts.length === 0) return false;
      const whole = cardNumber === '' || qrCode === '' || rawCardHex === '';
      return hasAmbiguousCredentialInOrder(whole ? this.onDemand.all() : this.onDemand.recordsWith(texts), cardNumber, qrCode, rawCardHex);
    }
    if (cardNumber === '' || qrCode === '' || rawCardHex === '') {
      return hasAmbiguousCredentialInOrder(this.users, cardNumber, qrCode, rawCardHex);
    }
    // The holders not indexed yet are walked; the others are asked of the index.
    if (!this.advance() && hasAmbiguousCredentialInOrder(this.users, cardNumber, qrCode, rawCardHex, this.part.slots.length)) {
      return true;
    }
    return (
      (rawCardHex != null && this.twiceInOneHolder('rawCardHex', rawCardHex.toLowerCase())) ||
      (qrCode != null && this.twiceInOneHolder('qrCode', qrCode)) ||
      (cardNumber != null && this.twiceInOneHolder('cardNumber', cardNumber))
    );
  }

  /** Whether a holder with id `id` is in the list. */
  hasHolder(id: number): boolean {
    const users = this.users;
    const indexed = this.advance() ? users.length : this.part.slots.length;
    if (this.part.buckets.holderId.get(id).length > 0) return true;
    for (let p = indexed; p < users.length; p++) if (users[p].id === id) return true;
    return false;
  }

  /** The last holder in the list with id `id`, without walking the indexed holders. */
  holderWithId(id: number): OrvalaUser | undefined {
    const users = this.users;
    const indexed = this.advance() ? users.length : this.part.slots.length;
    // The holders not indexed yet come last in the list: one of them wins.
    for (let p = users.length - 1; p >= indexed; p--) if (users[p].id === id) return users[p];
    const slots = this.part.buckets.holderId.get(id);
    return slots.length > 0 ? slots[slots.length - 1].user : undefined;
  }

  /** Completes once every holder of the list is indexed: at once when they are, else when the background build ends. */
  whenComplete(): Promise<void> {
    if (this.isComplete) return Promise.resolve();
    return new Promise((resolve) => this.completeWaiters.push(resolve));
  }

  private indexedAllNow(): void {
    this.stopBackgroundBuild();
    if (this.onDemand) return;
    const waiters = this.completeWaiters;
    this.completeWaiters = [];
    for (const resolve of waiters) resolve();
  }

  /**
   * The positions in the list (ascending) of the holders with id `id`, without walking the
   * indexed holders.
   */
  positionsOfHolder(id: number): number[] {
    const users = this.users;
    const positions: number[] = [];
    const indexed = this.advance() ? users.length : this.part.slots.length;
    for (const slot of this.part.buckets.holderId.get(id)) positions.push(this.part.positionOf(slot));
    for (let p = indexed; p < users.length; p++) if (users[p].id === id) positions.push(p);
    return positions;
  }

  /** The positions in the list (ascending, each once) of the holders that own a credential with one of the ids `ids`; as `positionsOfHolder`. */
  positionsOfCredentials(ids: readonly number[]): number[] {
    const users = this.users;
    const found = new Set<number>();
    const indexed = this.advance() ? users.length : this.part.slots.length;
    for (const id of ids) for (const slot of this.part.buckets.credentialId.get(id)) found.add(this.part.positionOf(slot));
    const wanted = new Set(ids);
    for (let p = indexed; p < users.length; p++) if (users[p].identifications.some((i) => wanted.has(i.id))) found.add(p);
    return [...found].sort((a, b) => a - b);
  }

  private twiceInOneHolder(kind: Kind, key: string): boolean {
    for (const slot of this.part.buckets[kind].get(key)) {
      let seen = 0;
      for (const identification of slot.user.identifications) {
        if (sameText(fieldText(identification, kind), key, kind) && ++seen > 1) return true;
      }
    }
    return false;
  }

  /**
   * Indexes one more slice of the holders not indexed yet; true when every holder is then indexed.
   * The index mirrors the list as long as every change is told to it; a list that shrank
   * behind its back is indexed anew.
   */
  private advance(): boolean {
    if (this.part.slots.length > this.users.length) this.part = new IndexedHolders(this.users.length);
    if (this.indexedAll) return true;
    this.indexFor(QUESTION_SLICE_MS);
    if (this.indexedAll) {
      this.indexedAllNow();
      return true;
    }
    if (this.timer === undefined) this.continueInBackground();
    return false;
  }

  private continueInBackground(): void {
    this.indexFor(SLICE_MS);
    if (this.indexedAll) {
      this.indexedAllNow();
    } else if (this.timer === undefined) {
      buildingInBackground.add(this);
      this.timer = setTimeout(() => {
        this.timer = undefined;
        this.continueInBackground();
      }, 0);
    }
  }

  /** Leaves the rest of the list to be indexed when a question needs it. */
  stopBackgroundBuild(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    buildingInBackground.delete(this);
  }

  /** Indexes holders not indexed yet for about `budgetMs`. */
  private indexFor(budgetMs: number): void {
    const users = this.users;
    const deadline = now() + budgetMs;
    let i = this.part.slots.length;
    while (i < users.length) {
      const end = Math.min(users.length, i + STEP_HOLDERS);
      for (; i < end; i++) this.part.add(users[i]);
      if (now() >= deadline) return;
    }
  }

  /**
   * The whole list was replaced by `users`. `prepared` becomes the index when it was built from
   * exactly this list, holder by holder (as the list was received or read); otherwise the list is
   * indexed anew.
   */
  usersReplaced(users: readonly OrvalaUser[], prepared?: IndexedHolders): void {
    this.users = users;
    this.part = prepared?.isIndexOf(users) ? prepared : new IndexedHolders(users.length);
    this.continueInBackground();
  }

  /**
   * The holders at `removedPositions` (ascending, positions before the change) left the list in
   * place, and then `appended` were added at its end.
   */

  usersEdited(removedPositions: readonly number[], appended: readonly OrvalaUser[]): void {
    const lengthBefore = this.users.length + removedPositions.length - appended.length;
    const wasComplete = this.part.slots.length === lengthBefore;
    // Holders past the indexed part are indexed when the build reaches them.
    const indexedRemoved = removedPositions.filter((p) => p < this.part.slots.length);
    for (const position of indexedRemoved) {
      const slot = this.part.slots.at(position);
      this.part.buckets.holderId.remove(slot, slot.user.id);
      for (const identification of slot.user.identifications) {
        this.part.buckets.credentialId.remove(slot, identification.id);
        this.part.buckets.rawCardHex.remove(slot, identification.rawCardHex);
        this.part.buckets.cardNumber.remove(slot, identification.cardNumber);
        this.part.buckets.qrCode.remove(slot, identification.qrCode);
      }
    }
    this.part.slots.removeAt(indexedRemoved);
    // A few new holders are indexed at once; many (a large list added) in the background, while
    // questions walk those not indexed yet.
    if (wasComplete && appended.length <= AT_ONCE_HOLDERS) for (const user of appended) this.part.add(user);
    if (!this.indexedAll && this.timer === undefined) this.continueInBackground();
  }
}
