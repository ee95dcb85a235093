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
  /** How many of those lookups found their holder, and how many found it at their row place among the kept rows. */
  foundFromLinePlace: number;
  foundFromRowPlace: number;
}

const now: () => number =
  typeof performance !== 'undefined' && typeof performance.now === 'function' ? () => performance.now() : () => Date.now();

/** A chunk and a row in one number: the chunk's position in the manifest times this, plus the row. */
const ROWS_PER_CHUNK_PLACE = 1024;

/** The stored list's key in the app's store. */
const LIST_KEY = 'users';

function chunkIds(prefs: PreferencesStore): number[] {
  const text = prefs.getString(`${LIST_KEY}_manifest`);
  if (text === undefined) throw new Error('no stored holder list');
  return (JSON.parse(text) as { chunks: number[] }).chunks;
}

/** The credential cells a decision looks up: a credential row is [id, rawCardHex, pinCode, userId, cardNumber, facilityCode, qrCode]. */
function placeCredentialTexts(places: TextPlaces, credentials: unknown, place: number): number {
  if (!Array.isArray(credentials)) return 0;
  let texts = 0;
  for (let c = 0; c < credentials.length; c++) {
    const cells = credentials[c] as unknown[];
    const raw = cells[1];
    const card = cells[4];
    const qr = cells[6];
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
  for (let i = 0; i < ids.length; i++) rows += (JSON.parse(prefs.getString(store.chunkKey(ids[i])) as string) as unknown[]).length;
  const parseMs = now() - started;

  // The parsed rows are kept: the records would be made from them afterwards.
  started = now();
  ids = chunkIds(prefs);
  const kept: unknown[][] = new Array(ids.length);
  const byRow = textPlaces();
  let rowTexts = 0;
  for (let i = 0; i < ids.length; i++) {
    const chunk = JSON.parse(prefs.getString(store.chunkKey(ids[i])) as string) as unknown[][];
    kept[i] = chunk;
    for (let r = 0; r < chunk.length; r++) rowTexts += placeCredentialTexts(byRow, chunk[r][7], i * ROWS_PER_CHUNK_PLACE + r);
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
    const row = kept[Math.floor(place / ROWS_PER_CHUNK_PLACE)][place % ROWS_PER_CHUNK_PLACE] as unknown[];
    if ((row[7] as unknown[][]).some((cells) => cells[4] === card)) foundFromRowPlace++;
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
