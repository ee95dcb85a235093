/**
 * What a start over the stored holder list costs at least when no holder record is made before
 * the credential index is complete: loops written for the measure over the values the sync
 * stored (chunks of rows, key lines by groups), each timed from the first read of the store.
 */
import { OrvalaUserSchema } from '../../src/generated/protobuf/orvala_pb';
import type { OrvalaUser } from '../../src/generated/protobuf/orvala_pb';
import { ChunkedListStore, DEFAULT_KEY_LINE_GROUP, keyLinesFromText } from '../../src/models/ChunkedListStore';
import { holderChunkRows, holderRowsFromJson } from '../../src/models/HolderRows';
import type { PreferencesStore } from '../../src/platform/preferences/types';
import { CARD_NUMBER, placeOf, placesHeld, QR_CODE, RAW_HEX, setPlace, textPlaces } from './textPlaces';
import type { TextKind, TextPlaces } from './textPlaces';
import { now } from './clock';

export interface StartFloors {
  /** `JSON.parse` of every chunk, as the start reads them. */
  parseMs: number;
  /** Rows the chunks held. */
  rows: number;
  /** The same, and every credential text of the parsed rows mapped to its chunk and row. */
  rowPlacesMs: number;
  /** Credential texts the rows gave, and how many of them differ. */
  rowTexts: number;
  rowPlaces: number;
  /** Every credential text of the key lines mapped to its chunk, no chunk parsed. */
  linePlacesMs: number;
  lineTexts: number;
  linePlaces: number;
  /** One holder found from a key-line place: its chunk parsed and made into records, the holder picked (mean). */
  fromLinePlaceUs: number;
  /** How many of those lookups found their holder, and how many found it at their row place. */
  foundFromLinePlace: number;
  foundFromRowPlace: number;
}

/** A chunk and a row in one number: the chunk's position in the manifest times this, plus the row. */
const ROWS_PER_CHUNK_PLACE = 1024;

/** The stored list's key in the app's store. */
const LIST_KEY = 'users';

function chunkIds(prefs: PreferencesStore): number[] {
  const text = prefs.getString(`${LIST_KEY}_manifest`);
  if (text === undefined) throw new Error('no stored holder list');
  return (JSON.parse(text) as { chunks: number[] }).chunks;
}

/**
 * The short texts of a chunk written on V8 (its first cell, see HolderRows.ts), taken in the
 * order they were written: a text cell holding a number is the next that many characters.
 */
interface ShortTexts {
  pool: string;
  at: number;
}

function textOf(cell: unknown, short: ShortTexts): unknown {
  if (typeof cell !== 'number') return cell;
  const text = short.pool.substring(short.at, short.at + cell);
  short.at += cell;
  return text;
}

/**
 * Every credential text of a holder row mapped to `place`: a credential row is [id, rawCardHex,
 * pinCode, userId, cardNumber, facilityCode, qrCode]. The holder's own short texts (names,
 * employee number) are passed over in the chunk's short texts.
 */
function placeCredentialTexts(places: TextPlaces, row: unknown[], short: ShortTexts, place: number): number {
  textOf(row[1], short);
  textOf(row[2], short);
  textOf(row[6], short);
  const credentials = row[7];
  if (!Array.isArray(credentials)) return 0;
  let texts = 0;
  for (let c = 0; c < credentials.length; c++) {
    const cells = credentials[c] as unknown[];
    const raw = textOf(cells[1], short);
    const card = textOf(cells[4], short);
    const qr = textOf(cells[6], short);
    if (typeof raw === 'string' && raw !== '') {
      setPlace(places, RAW_HEX, raw.toLowerCase(), place);
      texts++;
    }
    if (typeof card === 'string' && card !== '') {
      setPlace(places, CARD_NUMBER, card, place);
      texts++;
    }
    if (typeof qr === 'string' && qr !== '') {
      setPlace(places, QR_CODE, qr, place);
      texts++;
    }
  }
  return texts;
}

/** The holder rows of a stored chunk, and its short texts when it begins with them. */
function rowsOf(text: string): { rows: unknown[][]; short: ShortTexts } {
  const cells = JSON.parse(text) as unknown[];
  if (typeof cells[0] !== 'string') return { rows: cells as unknown[][], short: { pool: '', at: 0 } };
  return { rows: cells.slice(1) as unknown[][], short: { pool: cells[0], at: 0 } };
}

const kindOfLetter = (letter: number): TextKind => (letter === 0x72 /* r */ ? RAW_HEX : letter === 0x63 /* c */ ? CARD_NUMBER : QR_CODE);

/** The key lines of the chunks `ids`, read group by group as a start reads them. */
function keyLinesOf(prefs: PreferencesStore, store: ChunkedListStore<typeof OrvalaUserSchema>, ids: readonly number[]): string[] {
  const lines: string[] = new Array(ids.length);
  let group = -1;
  let groupLines: Map<number, string> | undefined;
  for (let i = 0; i < ids.length; i++) {
    const g = Math.floor(ids[i] / DEFAULT_KEY_LINE_GROUP);
    if (g !== group) {
      group = g;
      groupLines = keyLinesFromText(prefs.getString(store.keyLineGroupKey(g)) ?? '');
    }
    const line = groupLines?.get(ids[i]);
    if (line === undefined) throw new Error(`no key line for chunk ${ids[i]}`);
    lines[i] = line;
  }
  return lines;
}

export function startFloors(prefs: PreferencesStore, lookups: readonly string[]): StartFloors {
  // Only for the stored keys' names; the floors read the values themselves.
  const store = new ChunkedListStore(LIST_KEY, OrvalaUserSchema, () => prefs, { rows: holderChunkRows });

  let started = now();
  let ids = chunkIds(prefs);
  let rows = 0;
  for (let i = 0; i < ids.length; i++) rows += rowsOf(prefs.getString(store.chunkKey(ids[i])) as string).rows.length;
  const parseMs = now() - started;

  // The parsed rows are kept: the records would be made from them afterwards.
  started = now();
  ids = chunkIds(prefs);
  const kept: unknown[][] = new Array(ids.length);
  const byRow = textPlaces();
  let rowTexts = 0;
  for (let i = 0; i < ids.length; i++) {
    const { rows: chunk, short } = rowsOf(prefs.getString(store.chunkKey(ids[i])) as string);
    kept[i] = chunk;
    for (let r = 0; r < chunk.length; r++) rowTexts += placeCredentialTexts(byRow, chunk[r], short, i * ROWS_PER_CHUNK_PLACE + r);
  }
  const rowPlacesMs = now() - started;

  // A key line is " " + each text as its kind's letter and the text, each followed by " ".
  started = now();
  ids = chunkIds(prefs);
  const lines = keyLinesOf(prefs, store, ids);
  const byChunk = textPlaces();
  let lineTexts = 0;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    const length = line.length;
    let at = 1;
    while (at < length) {
      const end = line.indexOf(' ', at);
      setPlace(byChunk, kindOfLetter(line.charCodeAt(at)), line.substring(at + 1, end), i);
      lineTexts++;
      at = end + 1;
    }
  }
  const linePlacesMs = now() - started;

  // A decision from a key-line place: the chunk's records made, the holder with the card picked.
  let foundFromLinePlace = 0;
  started = now();
  for (const card of lookups) {
    const place = placeOf(byChunk, CARD_NUMBER, card);
    if (place === undefined) continue;
    const holders: OrvalaUser[] = holderRowsFromJson(prefs.getString(store.chunkKey(ids[place])) as string);
    if (holders.some((h) => h.identifications.some((c) => c.cardNumber === card))) foundFromLinePlace++;
  }
  const fromLinePlaceUs = ((now() - started) * 1000) / Math.max(1, lookups.length);

  let foundFromRowPlace = 0;
  for (const card of lookups) {
    const place = placeOf(byRow, CARD_NUMBER, card);
    if (place === undefined) continue;
    // The holder at that row, made from its chunk as a decision would make it.
    const chunk = holderRowsFromJson(prefs.getString(store.chunkKey(ids[Math.floor(place / ROWS_PER_CHUNK_PLACE)])) as string);
    if (chunk[place % ROWS_PER_CHUNK_PLACE]?.identifications.some((c) => c.cardNumber === card)) foundFromRowPlace++;
  }

  return {
    parseMs,
    rows,
    rowPlacesMs,
    rowTexts,
    rowPlaces: placesHeld(byRow),
    linePlacesMs,
    lineTexts,
    linePlaces: placesHeld(byChunk),
    fromLinePlaceUs,
    foundFromLinePlace,
    foundFromRowPlace,
  };
}
