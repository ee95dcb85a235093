import type { DescMessage, MessageShape } from '@bufbuild/protobuf';
import { debugLog } from '../helpers/debugLog';
import { errorText } from '../helpers/errorText';
import { StoreWriteFailures } from '../helpers/StoreWriteFailures';
import type { PreferencesStore } from '../platform/preferences/types';
import { DEFAULT_SLICE_MS, nextTurn, Slicer } from './eventLoopSlices';
import { listFromMapFormJson, listToMapFormJson } from './protocol/ProtoMapForm';

/** Records per stored chunk: a change of one holder rewrites about this many records, twice. */
export const DEFAULT_CHUNK_SIZE = 100;

/**
 * The key lines of the chunks whose ids fall in one range of this many ids are stored together:
 * a start reads a few hundred values of key lines at a million records instead of ten thousand,
 * and a change rewrites the lines of its range only.
 */
export const DEFAULT_KEY_LINE_GROUP = 32;

/** A stored form of the records written for their type, in place of the map form. */
export interface ChunkRows<T> {
  encode(records: readonly T[]): string;
  /** Throws when `text` is not what `encode` writes. */
  decode(text: string): T[];
  /**
   * A short text that names what a search looks for in these records, stored beside each chunk,
   * so that a start finds the chunks that matter without decoding the others.
   */
  keyLine(records: readonly T[]): string;
}

export interface ChunkedListOptions<T = unknown> {
  chunkSize?: number;
  /** Chunk ids per stored group of key lines. */
  keyLineGroup?: number;
  sliceMs?: number;
  /** The stored form of new chunks; the map form without. */
  rows?: ChunkRows<T>;
}

/**
 * The records of a list whose chunks are still being decoded: the chunks whose key line holds a
 * text are decoded on demand, before the others.
 */
export interface ChunksOnDemand<T> {
  /** The records of every chunk whose key line holds one of `texts`, in list order. */
  recordsWith(texts: readonly string[]): T[];
  /** Every record, in list order; decodes what is left at once. */
  all(): T[];
}

/**
 * One stored part of the list. Its records are never changed in place: a change makes a new
 * chunk, so a write that is under way keeps a consistent view of what it is writing.
 */
interface Chunk<T> {
  readonly records: readonly T[];
  /** The number of the key the records are stored under; absent while not stored. */
  storedId: number | undefined;
}

/** The value under the manifest key: which chunks make the list, in order. */
interface Manifest {
  chunks: number[];
  count: number;
  next: number;
  /**
   * 1: the chunks hold the record type's own rows, each with its key line under a key of its own
   * (an earlier version's layout); 2: rows, with the key lines stored by groups of chunk ids;
   * absent: map form.
   */
  rows?: number;
}

/** How a store of a whole new list ended (`ChunkedListStore.storeWhole`). */
export type WholeListStore = 'stored' | 'failed' | 'stopped';

/** The layout this version writes: rows, with key lines by groups. */
const ROWS_IN_GROUPS = 2;

function isManifest(value: unknown): value is Manifest {
  if (typeof value !== 'object' || value === null) return false;
  const m = value as Record<string, unknown>;
  return (
    Array.isArray(m.chunks) &&
    m.chunks.every((id) => Number.isSafeInteger(id) && (id as number) > 0) &&
    Number.isSafeInteger(m.count) &&
    Number.isSafeInteger(m.next) &&
    (m.rows === undefined || m.rows === 1 || m.rows === ROWS_IN_GROUPS)
  );
}

/**
 * A long list of records kept in the preferences store in chunks of about `chunkSize` records,
 * each chunk under its own key as a JSON array (of the record type's own rows when `rows` is
 * given, each chunk then with a key line, stored with those of the chunks of nearby ids; else of
 * the records' map form), with a small manifest naming the chunks in list order. It follows
 * every change of the list and a store rewrites only the chunks that changed: a changed chunk goes
 * under a new key, its key line into its group, the manifest is written last, and only then are
 * the keys it no longer names removed (and their lines left out of their groups). A write stopped at any
 * point (the process killed, the store refusing) so leaves the previous complete list, and a
 * write the store refuses takes back the chunks it wrote.
 *
 * Loading and storing are split into turns of the event loop of a few milliseconds each.
 * The list once kept whole under `key`, chunks in the map form and chunks with a key line each are
 * read at the first load and stored again in the current form.
 */
export class ChunkedListStore<Desc extends DescMessage> {
  private readonly chunkSize: number;
  private readonly keyLineGroup: number;
  private readonly sliceMs: number;
  private readonly rows: ChunkRows<MessageShape<Desc>> | undefined;
  private chunks: Chunk<MessageShape<Desc>>[] = [];
  /** The chunk sequence differs from what the stored manifest names. */
  private dirty = false;
  private nextId = 1;
  /** The chunks named by the stored manifest. */
  private manifestIds = new Set<number>();
  /** Chunks written since the last manifest; those it does not name are removed after it. */
  private readonly writtenIds = new Set<number>();
  /** The list handed out by `load`, which the first `usersReplaced` hands back. */
  private loaded: readonly MessageShape<Desc>[] | undefined;
  private legacyStored = false;
  /** The chunks the stored manifest names have their key lines under keys of their own (an earlier layout). */
  private legacyKeyLines = false;
  private manifestCount = 0;
  /** The stored list was removed by `dropStored` and nothing was written since. */
  private droppedSinceWrite = false;
  /** Counts the changes of the list told to the store; a load under way that sees one leaves the state alone. */
  private changes = 0;
  private running: Promise<void> | undefined;
  private wanted = false;
  /** Changes with `removeAll`, which stops a write under way. */
  private epoch = 0;

  constructor(
    /** The key of the whole list in the one-key layout, and the prefix of the chunked layout's keys. */
    private readonly key: string,
    private readonly schema: Desc,
    private readonly preferences: () => PreferencesStore,
    options: ChunkedListOptions<MessageShape<Desc>> = {},
  ) {
    this.chunkSize = options.chunkSize ?? DEFAULT_CHUNK_SIZE;
    this.keyLineGroup = options.keyLineGroup ?? DEFAULT_KEY_LINE_GROUP;
    this.sliceMs = options.sliceMs ?? DEFAULT_SLICE_MS;
    this.rows = options.rows;
  }

  get manifestKey(): string {
    return this.key + '_manifest';
  }

  chunkKey(id: number): string {
    return `${this.key}_chunk_${id}`;
  }

  /** The key of the key line stored beside chunk `id` in the earlier layout. */
  keyLineKey(id: number): string {
    return `${this.key}_keys_${id}`;
  }

  /** The key of the key lines of the chunks whose ids are in group `group`. */
  keyLineGroupKey(group: number): string {
    return `${this.key}_lines_${group}`;
  }

  private groupOf(id: number): number {
    return Math.floor(id / this.keyLineGroup);
  }

  private get chunkPrefix(): string {
    return this.key + '_chunk_';
  }

  private get keyLinePrefix(): string {
    return this.key + '_keys_';
  }

  private get keyLineGroupPrefix(): string {
    return this.key + '_lines_';
  }

  /** Whether `key` is one of this list's keys in any layout. */
  private isListKey(key: string): boolean {
    return (
      key === this.key ||
      key === this.manifestKey ||
      key.startsWith(this.chunkPrefix) ||
      key.startsWith(this.keyLinePrefix) ||
      key.startsWith(this.keyLineGroupPrefix)
    );
  }

  /** The number of records the stored manifest names; read at load. */
  get storedCount(): number {
    return this.manifestCount;
  }

  /** Whether some change of the list is not stored yet. */
  get hasUnstoredChanges(): boolean {
    return this.dirty;
  }

  /** Whether a store is under way. */
  get isStoring(): boolean {
    return this.running !== undefined;
  }

  /**
   * Reads the stored list. A list that cannot be read whole (a chunk missing or undecodable) is
   * logged and read as empty; keys that no manifest names (left by a stopped write) are removed.
   *
   * `onDemand` is called, once the key lines are read and before the first chunk is decoded,
   * with a way to reach the records a search needs while the rest are decoded in slices; only
   * for a list stored with key lines. `onRecord` is given each record in list order as the
   * chunks are read in slices (not when the list is read whole at once or in an earlier layout).
   */
  async load(
    onDemand?: (chunks: ChunksOnDemand<MessageShape<Desc>>) => void,
    onRecord?: (record: MessageShape<Desc>) => void,
    /** The store's keys, when the caller has listed them already. */
    keys?: readonly string[],
  ): Promise<MessageShape<Desc>[]> {
    const prefs = this.preferences();
    const slicer = new Slicer(this.sliceMs);
    const manifestText = prefs.getString(this.manifestKey);
    let list: MessageShape<Desc>[] = [];
    this.chunks = [];
    this.dirty = false;
    this.manifestIds = new Set();
    this.manifestCount = 0;
    let highestId = 0;
    const manifest = manifestText === undefined ? undefined : this.parseManifest(manifestText);
    if (manifest) {
      for (const id of manifest.chunks) {
        this.manifestIds.add(id);
        highestId = Math.max(highestId, id);
      }
      highestId = Math.max(highestId, manifest.next - 1);
      this.manifestCount = manifest.count;
    }
    this.legacyKeyLines = manifest?.rows === 1;
    // Keys no manifest names are removed first, before any write of this run can add its own.
    // Key lines of a group that holds a named chunk stay: the lines of chunks it does not name
    // are passed over when read, and left out when the group is written again.
    const namedGroups = new Set<number>();
    if (manifest?.rows === ROWS_IN_GROUPS) for (const id of this.manifestIds) namedGroups.add(this.groupOf(id));
    // The prefixes once: at the largest sites the store holds ten thousand keys and more.
    const groupPrefix = this.keyLineGroupPrefix;
    const chunkPrefix = this.chunkPrefix;
    const keyLinePrefix = this.keyLinePrefix;
    for (const key of keys ?? prefs.keys()) {
      if (key.startsWith(groupPrefix)) {
        if (!namedGroups.has(Number(key.slice(groupPrefix.length)))) this.remove(prefs, key);
        continue;
      }
      const prefix = key.startsWith(chunkPrefix) ? chunkPrefix : key.startsWith(keyLinePrefix) ? keyLinePrefix : undefined;
      if (prefix === undefined) continue;
      const id = Number(key.slice(prefix.length));
      if (this.manifestIds.has(id) && (prefix === chunkPrefix || manifest?.rows === 1)) continue;
      this.remove(prefs, key);
      if (Number.isSafeInteger(id)) highestId = Math.max(highestId, id);
    }
    this.nextId = highestId + 1;

    const changes = this.changes;
    if (manifestText !== undefined) {
      if (manifest) {
        try {
          list = await this.readChunks(prefs, manifest, slicer, onDemand, onRecord);
        } catch {
          if (this.changes === changes) this.chunks = [];
          list = [];
        }
      }
      // A move from the one-key layout that stopped after its manifest: the chunks hold the list.
      if (prefs.contains(this.key)) this.remove(prefs, this.key);
    } else if (prefs.contains(this.key)) {
      list = await this.readOneKeyList(prefs, slicer);
      this.legacyStored = true;
      this.chunks = this.split(list);
      this.dirty = true;
    }
    if (this.changes === changes && this.loaded !== list) this.loaded = list;
    return list;
  }

  private parseManifest(text: string): Manifest | undefined {
    try {
      const manifest: unknown = JSON.parse(text);
      if (!isManifest(manifest)) throw new Error('not a list manifest');
      return manifest;
    } catch (error) {
      this.logUnreadable(this.manifestKey, error);
      return undefined;
    }
  }

  private decodeChunk(prefs: PreferencesStore, id: number, rows: boolean): MessageShape<Desc>[] {
    const key = this.chunkKey(id);
    try {
      const text = prefs.getString(key);
      if (text === undefined) throw new Error('missing');
      return rows && this.rows ? this.rows.decode(text) : listFromMapFormJson(this.schema, text);
    } catch (error) {
      this.logUnreadable(key, error);
      throw error;
    }
  }

  private async readChunks(
    prefs: PreferencesStore,
    manifest: Manifest,
    slicer: Slicer,
    onDemand: ((chunks: ChunksOnDemand<MessageShape<Desc>>) => void) | undefined,
    onRecord: ((record: MessageShape<Desc>) => void) | undefined,
  ): Promise<MessageShape<Desc>[]> {
    const ids = manifest.chunks;
    const rows = manifest.rows !== undefined;
    const inGroups = manifest.rows === ROWS_IN_GROUPS;
    if (rows && !this.rows) throw new Error('stored rows of a kind this list does not read');
    const decoded: (MessageShape<Desc>[] | undefined)[] = new Array(ids.length);
    let failure: unknown;
    const decode = (i: number): MessageShape<Desc>[] => {
      if (failure !== undefined) throw failure;
      let records = decoded[i];
      if (records === undefined) {
        try {
          records = this.decodeChunk(prefs, ids[i], rows);
        } catch (error) {
          failure = error;
          throw error;
        }
        decoded[i] = records;
      }
      return records;
    };
    // The list once every chunk is decoded; made once, by whichever comes first of the last
    // slice (which has put the records together on the way) and a caller that needs the whole
    // list at once.
    let settled: MessageShape<Desc>[] | undefined;
    const settle = (inOrder?: MessageShape<Desc>[]): MessageShape<Desc>[] => {
      if (settled) return settled;
      for (let i = 0; i < ids.length; i++) decode(i);
      const list: MessageShape<Desc>[] = inOrder ?? [];
      const chunks: Chunk<MessageShape<Desc>>[] = [];
      for (let i = 0; i < ids.length; i++) {
        const records = decoded[i] as MessageShape<Desc>[];
        chunks.push({ records, storedId: inGroups || !this.rows ? ids[i] : undefined });
        if (!inOrder) for (const record of records) list.push(record);
      }
      if (list.length !== manifest.count) {
        const error = new Error(`the chunks hold ${list.length} records, the manifest names ${manifest.count}`);
        this.logUnreadable(this.manifestKey, error);
        failure = error;
        throw error;
      }
      this.chunks = chunks;
      // Chunks of an earlier version's layouts are written again in the current one.
      if (!inGroups && this.rows && chunks.length > 0) this.dirty = true;
      this.loaded = list;
      settled = list;
      return list;
    };

    let early = false;
    if (rows && onDemand) {
      // Read in slices too: on a store of one file per key these are many reads.
      const keyLines = inGroups ? await this.readKeyLineGroups(prefs, ids, slicer) : await this.readKeyLines(prefs, ids, slicer);
      early = keyLines !== undefined;
      if (keyLines) {
        onDemand({
          recordsWith: (texts) => {
            const out: MessageShape<Desc>[] = [];
            try {
              for (let i = 0; i < ids.length; i++) {
                const line = keyLines[i] as string;
                if (!texts.some((text) => line.includes(text))) continue;
                for (const record of decode(i)) out.push(record);
              }
            } catch {
              return []; // the list is unreadable and so read as empty
            }
            return out;
          },
          all: () => {
            try {
              return settle();
            } catch {
              return [];
            }
          },
        });
      }
    }
    const changes = this.changes;
    // What the start does next (a first decision) comes before the first chunk is decoded.
    if (early) await nextTurn();
    const inOrder: MessageShape<Desc>[] = [];
    // A slicer of their own: a chunk with its records costs a hundred key lines or more, so the
    // steps the key lines' slicer learnt to take between two readings of the clock would be a long turn.
    const chunkSlicer = new Slicer(this.sliceMs);
    for (let i = 0; i < ids.length && !settled; i++) {
      const pause = chunkSlicer.pause();
      if (pause) await pause;
      // The list was forgotten or replaced meanwhile: what is left is not read.
      if (this.changes !== changes) return [];
      if (settled) break;
      for (const record of decode(i)) {
        inOrder.push(record);
        onRecord?.(record);
      }
    }
    return settle(settled ? undefined : inOrder);
  }

  /** The key line of each chunk of `ids`, one key each (the earlier layout); absent when one is missing. */
  private async readKeyLines(prefs: PreferencesStore, ids: readonly number[], slicer: Slicer): Promise<string[] | undefined> {
    const keyLines: string[] = new Array(ids.length);
    for (let i = 0; i < ids.length; i++) {
      const pause = slicer.pause();
      if (pause) await pause;
      const line = prefs.getString(this.keyLineKey(ids[i]));
      if (line === undefined) return undefined;
      keyLines[i] = line;
    }
    return keyLines;
  }

  /** The key line of each chunk of `ids`, read by groups; absent when one is missing or a group is unreadable. */
  private async readKeyLineGroups(prefs: PreferencesStore, ids: readonly number[], slicer: Slicer): Promise<string[] | undefined> {
    const groups = new Map<number, number[]>();
    for (let i = 0; i < ids.length; i++) {
      const group = this.groupOf(ids[i]);
      const positions = groups.get(group);
      if (positions) positions.push(i);
      else groups.set(group, [i]);
    }
    const keyLines: string[] = new Array(ids.length);
    for (const [group, positions] of groups) {
      const pause = slicer.pause();
      if (pause) await pause;
      const lines = this.readGroup(prefs, group);
      if (!lines) return undefined;
      for (const i of positions) {
        const line = lines.get(ids[i]);
        if (line === undefined) return undefined;
        keyLines[i] = line;
      }
    }
    return keyLines;
  }

  /**
   * The key lines stored in group `group` by chunk id, lines of chunks no manifest names
   * included; absent when there is none or it is not what `writeGroup` writes.
   */
  private readGroup(prefs: PreferencesStore, group: number): Map<number, string> | undefined {
    const text = prefs.getString(this.keyLineGroupKey(group));
    const lines = text === undefined ? undefined : keyLinesFromText(text);
    if (!lines) return undefined;
    for (const id of lines.keys()) if (this.groupOf(id) !== group) return undefined;
    return lines;
  }

  /**
   * Writes group `group` anew: its stored lines of the chunks `kept` names, then `added`; removes
   * it when that leaves none. False when the store refused the write.
   */
  private writeGroup(
    prefs: PreferencesStore,
    group: number,
    kept: (id: number) => boolean,
    added: readonly [number, string][],
    write: (key: string, text: () => string) => boolean,
  ): boolean {
    const lines: [number, string][] = [];
    let keeps = false;
    for (let id = group * this.keyLineGroup; id < (group + 1) * this.keyLineGroup && !keeps; id++) keeps = kept(id);
    if (keeps) {
      for (const [id, line] of this.readGroup(prefs, group) ?? []) {
        if (kept(id)) lines.push([id, line]);
      }
    }
    for (const entry of added) lines.push(entry);
    const key = this.keyLineGroupKey(group);
    if (lines.length === 0) {
      this.remove(prefs, key);
      return true;
    }
    return write(key, () => keyLinesToText(lines));
  }

  /** The list as the one-key layout stored it: one JSON array, read in groups of elements. */
  private async readOneKeyList(prefs: PreferencesStore, slicer: Slicer): Promise<MessageShape<Desc>[]> {
    const text = prefs.getString(this.key) ?? '[]';
    const list: MessageShape<Desc>[] = [];
    try {
      for (const group of jsonArrayGroups(text, this.chunkSize)) {
        for (const record of listFromMapFormJson(this.schema, group)) list.push(record);
        const pause = slicer.pause();
        if (pause) await pause;
      }
      return list;
    } catch (error) {
      this.logUnreadable(this.key, error);
      return [];
    }
  }

  private logUnreadable(key: string, error: unknown): void {
    // A JSON syntax error quotes the text around the fault, which may hold a PIN code.
    const why = error instanceof SyntaxError ? 'malformed text' : errorText(error);
    debugLog(`DataRepository: stored "${key}" cannot be decoded, starting with an empty list - ${why}`);
  }

  private split(list: readonly MessageShape<Desc>[]): Chunk<MessageShape<Desc>>[] {
    const chunks: Chunk<MessageShape<Desc>>[] = [];
    for (let i = 0; i < list.length; i += this.chunkSize) {
      chunks.push({ records: list.slice(i, i + this.chunkSize), storedId: undefined });
    }
    return chunks;
  }

  /** The whole list was replaced by `list`. */
  usersReplaced(list: readonly MessageShape<Desc>[]): void {
    this.changes++;
    const loaded = this.loaded;
    this.loaded = undefined;
    if (list === loaded) return; // the list just read from the chunks
    this.chunks = this.split(list);
    this.dirty = true;
  }

  /**
   * The records at `removedPositions` (ascending, positions before the change) left the list,
   * and `appended` were added at its end. Only the chunks concerned are replaced; a chunk that
   * shrank below half its size is merged with its predecessor where both fit in one.
   */
  usersEdited(removedPositions: readonly number[], appended: readonly MessageShape<Desc>[]): void {
    this.changes++;
    this.loaded = undefined;
    if (removedPositions.length === 0 && appended.length === 0) return;
    let chunks = this.chunks;
    if (removedPositions.length > 0) {
      const next: Chunk<MessageShape<Desc>>[] = [];
      let p = 0;
      let offset = 0;
      for (const chunk of chunks) {
        const end = offset + chunk.records.length;
        if (p >= removedPositions.length || removedPositions[p] >= end) {
          next.push(chunk);
          offset = end;
          continue;
        }
        const kept: MessageShape<Desc>[] = [];
        for (let i = 0; i < chunk.records.length; i++) {
          if (p < removedPositions.length && removedPositions[p] === offset + i) p++;
          else kept.push(chunk.records[i]);
        }
        offset = end;
        const previous = next[next.length - 1];
        if (previous && kept.length < this.chunkSize / 2 && previous.records.length + kept.length <= this.chunkSize) {
          next[next.length - 1] = { records: [...previous.records, ...kept], storedId: undefined };
        } else if (kept.length > 0) {
          next.push({ records: kept, storedId: undefined });
        }
      }
      chunks = next;
    }
    if (appended.length > 0) {
      chunks = chunks === this.chunks ? [...chunks] : chunks;
      let from = 0;
      const last = chunks[chunks.length - 1];
      if (last && last.records.length < this.chunkSize) {
        from = Math.min(appended.length, this.chunkSize - last.records.length);
        chunks[chunks.length - 1] = { records: [...last.records, ...appended.slice(0, from)], storedId: undefined };
      }
      for (let i = from; i < appended.length; i += this.chunkSize) {
        chunks.push({ records: appended.slice(i, i + this.chunkSize), storedId: undefined });
      }
    }
    this.chunks = chunks;
    this.dirty = true;
  }

  /** The records as the chunks hold them, in list order; for checks. */
  records(): MessageShape<Desc>[] {
    return this.chunks.flatMap((chunk) => chunk.records);
  }

  /**
   * Stores the changes not stored yet, in slices; completes when the list is stored or a write
   * failed (logged with its key; the changes stay to be stored by the next call). A call during
   * a store is served by the same store, which then goes on with the later changes.
   */
  store(): Promise<void> {
    this.wanted = true;
    if (!this.running) {
      const run = this.drain().finally(() => {
        if (this.running === run) this.running = undefined;
      });
      this.running = run;
    }
    return this.running;
  }

  /** Completes once no store is under way. */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  /**
   * Stores until no call is waiting. A write that failed is tried again only for a change made
   * meanwhile; one stopped by `removeAll` gives way to the changes made after it.
   */
  private async drain(): Promise<void> {
    while (this.wanted) {
      this.wanted = false;
      if (this.dirty) await this.writeChanges();
    }
  }

  /** Writes the changed chunks, then the manifest, then removes what it no longer names. */
  private async writeChanges(): Promise<void> {
    const chunks = this.chunks;
    await this.writeList(chunks, () => {
      if (this.chunks === chunks) this.dirty = false;
    });
  }

  /**
   * Stores a whole new list in place of the stored one, written a chunk at a time as it is
   * given (`batches(size)`: the records in list order, in batches of up to `size`, each of which
   * is let go once written), with the kill-safety of every store. The list this store follows is
   * then no longer the stored one: the caller reads the stored one back (`load`). A store under
   * way must have ended (`idle`). 'failed': a write was refused (told to the operator) and the
   * chunks written for it removed; 'stopped': the list was forgotten or dropped meanwhile. Throws
   * what `batches` throws, the chunks written for it removed.
   */
  storeWhole(batches: (size: number) => Iterable<readonly MessageShape<Desc>[]>): Promise<WholeListStore> {
    const run = this.writeWhole(batches);
    const running = run.then(
      () => undefined,
      () => undefined,
    );
    this.running = running;
    void running.then(() => {
      if (this.running === running) this.running = undefined;
    });
    return run;
  }

  private async writeWhole(batches: (size: number) => Iterable<readonly MessageShape<Desc>[]>): Promise<WholeListStore> {
    const epoch = this.epoch;
    function* chunksOf(size: number): Generator<Chunk<MessageShape<Desc>>> {
      for (const records of batches(size)) yield { records, storedId: undefined };
    }
    try {
      const outcome = await this.writeList(chunksOf(this.chunkSize), () => {
        this.chunks = [];
        this.dirty = false;
        this.loaded = undefined;
      });
      return epoch !== this.epoch ? 'stopped' : outcome;
    } catch (error) {
      this.discardUnnamed(this.preferences());
      throw error;
    }
  }

  /**
   * Writes the chunks of `chunks` not stored yet, then the manifest naming them all in order, and
   * calls `stored`; then removes what the manifest no longer names. 'stored' once the manifest is
   * written, though the tidying after it may stop.
   */
  private async writeList(chunks: Iterable<Chunk<MessageShape<Desc>>>, stored: () => void): Promise<WholeListStore> {
    const epoch = this.epoch;
    const prefs = this.preferences();
    const slicer = new Slicer(this.sliceMs);
    const write = (key: string, text: () => string) => this.write(prefs, key, text);
    // The key lines of the chunks written, by group: a group is written once its last new chunk
    // is (ids grow as chunks are written), with the lines it holds of the chunks the stored
    // manifest names. Both a chunk and its line are written before a manifest names the chunk.
    let lines: [number, string][] = [];
    let linesGroup = -1;
    const writeLines = () => {
      const added = lines;
      lines = [];
      return added.length === 0 || this.writeGroup(prefs, linesGroup, (id) => this.manifestIds.has(id), added, write);
    };
    let count = 0;
    const ids: number[] = [];
    for (const chunk of chunks) {
      count += chunk.records.length;
      if (chunk.storedId === undefined) {
        const stop = this.stopped(slicer, epoch);
        if (stop === true || (stop !== false && (await stop))) return 'stopped';
        const id = this.nextId++;
        const key = this.chunkKey(id);
        this.writtenIds.add(id);
        this.droppedSinceWrite = false;
        const rows = this.rows;
        if (rows) {
          if (this.groupOf(id) !== linesGroup) {
            if (!writeLines()) return 'failed';
            linesGroup = this.groupOf(id);
          }
          if (!write(key, () => rows.encode(chunk.records))) return 'failed';
          lines.push([id, rows.keyLine(chunk.records)]);
        } else if (!write(key, () => listToMapFormJson(this.schema, chunk.records))) return 'failed';
        chunk.storedId = id;
      }
      ids.push(chunk.storedId);
    }
    if (!writeLines()) return 'failed';
    const stop = this.stopped(slicer, epoch);
    if (stop === true || (stop !== false && (await stop))) return 'stopped';
    const manifest: Manifest = this.rows
      ? { chunks: ids, count, next: this.nextId, rows: ROWS_IN_GROUPS }
      : { chunks: ids, count, next: this.nextId };
    if (!this.write(prefs, this.manifestKey, () => JSON.stringify(manifest))) return 'failed';
    StoreWriteFailures.succeeded(this.manifestKey);
    const legacyKeyLines = this.legacyKeyLines;
    this.legacyKeyLines = false;
    stored();
    if (this.legacyStored) {
      this.legacyStored = false;
      this.remove(prefs, this.key);
    }

    const named = new Set(ids);
    const unnamed = [...this.manifestIds, ...this.writtenIds].filter((id) => !named.has(id));
    this.manifestIds = named;
    this.writtenIds.clear();
    const unnamedGroups = new Set<number>();
    for (const id of unnamed) {
      const stop = this.stopped(slicer, epoch);
      if (stop === true || (stop !== false && (await stop))) return 'stored';
      this.remove(prefs, this.chunkKey(id));
      if (this.rows) {
        if (legacyKeyLines) this.remove(prefs, this.keyLineKey(id));
        unnamedGroups.add(this.groupOf(id));
      }
    }
    // The lines of chunks no longer named are left out of their groups.
    for (const group of unnamedGroups) {
      const stop = this.stopped(slicer, epoch);
      if (stop === true || (stop !== false && (await stop))) return 'stored';
      this.writeGroup(
        prefs,
        group,
        (id) => named.has(id),
        [],
        (key, text) => this.writeQuietly(prefs, key, text),
      );
    }
    return 'stored';
  }

  /** A write that only tidies (the stored list is whole without it): a refusal is logged. */
  private writeQuietly(prefs: PreferencesStore, key: string, text: () => string): boolean {
    try {
      prefs.setString(key, text());
      return true;
    } catch (error) {
      debugLog(`DataRepository: storing "${key}" failed - ${errorText(error)}`);
      return false;
    }
  }

  /**
   * Gives the loop its turn when due; true when the list was forgotten meanwhile. Answers at once
   * (without a promise) when no turn is due, so that a small store completes within its call.
   */
  private stopped(slicer: Slicer, epoch: number): boolean | Promise<boolean> {
    const pause = slicer.pause();
    return pause ? pause.then(() => epoch !== this.epoch) : epoch !== this.epoch;
  }

  private write(prefs: PreferencesStore, key: string, text: () => string): boolean {
    try {
      prefs.setString(key, text());
      return true;
    } catch (error) {
      StoreWriteFailures.failed(key, error);
      // What this store wrote beside the stored list would only take room the next write needs.
      this.discardUnnamed(prefs);
      return false;
    }
  }

  /** Removes the chunks written since the last manifest; they are written again by the next store. */
  private discardUnnamed(prefs: PreferencesStore): void {
    // Their key lines stay in their groups beside those of named chunks, and are left out of the
    // group when it is written next.
    for (const id of this.writtenIds) {
      if (this.manifestIds.has(id)) continue;
      this.remove(prefs, this.chunkKey(id));
    }
    for (const chunk of this.chunks) {
      if (chunk.storedId !== undefined && this.writtenIds.has(chunk.storedId) && !this.manifestIds.has(chunk.storedId))
        chunk.storedId = undefined;
    }
    this.writtenIds.clear();
  }

  /**
   * Removes the stored list, keeping it in memory to be stored again at the next store: makes
   * room for what must not be lost when the store is full (the list comes again from the server).
   */
  dropStored(why: string): void {
    // A store that writes in the background tells of each refused key: one removal serves them all.
    if (this.droppedSinceWrite) return;
    this.droppedSinceWrite = true;
    this.epoch++;
    const prefs = this.preferences();
    for (const key of prefs.keys()) if (this.isListKey(key)) this.remove(prefs, key);
    for (const chunk of this.chunks) chunk.storedId = undefined;
    this.manifestIds = new Set();
    this.writtenIds.clear();
    this.loaded = undefined;
    this.legacyStored = false;
    this.legacyKeyLines = false;
    this.dirty = true;
    StoreWriteFailures.failed(this.manifestKey, new Error(why));
  }

  private remove(prefs: PreferencesStore, key: string): void {
    try {
      prefs.remove(key);
    } catch (error) {
      debugLog(`DataRepository: removing "${key}" failed - ${errorText(error)}`);
    }
  }

  /** Forgets the list: every key of both layouts is removed and a store under way stops. */
  removeAll(): void {
    this.epoch++;
    this.changes++;
    this.wanted = false;
    const prefs = this.preferences();
    for (const key of prefs.keys()) if (this.isListKey(key)) prefs.remove(key);
    this.chunks = [];
    this.dirty = false;
    this.manifestIds = new Set();
    this.writtenIds.clear();
    this.loaded = undefined;
    this.legacyStored = false;
    this.legacyKeyLines = false;
  }
}

/**
 * The stored text of a group of key lines: each line after its chunk's id and its length,
 * `<id>,<length>:<line>`. The lines are taken as they stand, without escapes, so a start cuts
 * them out of the text without parsing them.
 */
export function keyLinesToText(lines: readonly (readonly [number, string])[]): string {
  let text = '';
  for (const [id, line] of lines) text += `${id},${line.length}:${line}`;
  return text;
}

/** The key lines by chunk id in `text` as `keyLinesToText` writes it; absent for any other text. */
export function keyLinesFromText(text: string): Map<number, string> | undefined {
  const lines = new Map<number, string>();
  let at = 0;
  while (at < text.length) {
    const comma = text.indexOf(',', at);
    const colon = comma < 0 ? -1 : text.indexOf(':', comma);
    if (colon < 0) return undefined;
    const id = wholeNumber(text, at, comma);
    const length = wholeNumber(text, comma + 1, colon);
    if (id === undefined || length === undefined || colon + 1 + length > text.length) return undefined;
    lines.set(id, text.slice(colon + 1, colon + 1 + length));
    at = colon + 1 + length;
  }
  return lines;
}

/** The decimal whole number that `text` holds from `from` to `to`; absent when it holds anything else. */
function wholeNumber(text: string, from: number, to: number): number | undefined {
  if (to <= from || to - from > 15) return undefined;
  let value = 0;
  for (let i = from; i < to; i++) {
    const digit = text.charCodeAt(i) - 0x30;
    if (digit < 0 || digit > 9) return undefined;
    value = value * 10 + digit;
  }
  return value;
}

/**
 * The elements of the JSON array `text`, as the texts of JSON arrays of up to `size` elements
 * each; the text is only split at the top level, so the groups parse as the whole would.
 */
export function* jsonArrayGroups(text: string, size: number): Generator<string> {
  let i = skipSpace(text, 0);
  if (text.charCodeAt(i) !== 0x5b /* [ */) throw new Error('not a JSON array');
  i++;
  let depth = 0;
  let inString = false;
  let groupStart = i;
  let elements = 0;
  let grouped = false;
  for (; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c /* \ */) i++;
      else if (c === 0x22 /* " */) inString = false;
      continue;
    }
    if (c === 0x22) inString = true;
    else if (c === 0x7b /* { */ || c === 0x5b) depth++;
    else if (c === 0x7d /* } */ || c === 0x5d /* ] */) {
      if (depth === 0) {
        // The end of the array.
        if (c !== 0x5d) throw new Error('not a JSON array');
        if (skipSpace(text, i + 1) !== text.length) throw new Error('text after the JSON array');
        const last = text.slice(groupStart, i);
        if (last.trim() !== '') yield '[' + last + ']';
        else if (grouped || elements > 0) throw new Error('a JSON array element is missing');
        return;
      }
      depth--;
    } else if (c === 0x2c /* , */ && depth === 0 && ++elements === size) {
      yield '[' + text.slice(groupStart, i) + ']';
      groupStart = i + 1;
      elements = 0;
      grouped = true;
    }
  }
  throw new Error('unterminated JSON array');
}

function skipSpace(text: string, from: number): number {
  let i = from;
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) break;
    i++;
  }
  return i;
}
