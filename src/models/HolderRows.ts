import type { OrvalaUser, OrvalaUserIdentification } from '../generated/protobuf/orvala_pb';
import { onHermes } from '../helpers/engine';
import type { ChunkRows } from './ChunkedListStore';
import { credentialWithFields, holderWithFields } from './protocol/recordMakers';

/**
 * The stored form of holders: one JSON array per holder with its fields by position, in tag
 * order, credentials as nested arrays of the same kind. A field that is not set is `null`, and
 * trailing unset fields are left out, so a record reads back with exactly the fields it had.
 * Reading builds the records directly, without walking descriptors or member names: at site
 * scale this is the largest part of a start.
 *
 * Holder:     [id, firstName, lastName, companyName, departmentName, userTitleName, employeeNumber,
 *              [credential, …], [accessLevelId, …]]
 * Credential: [id, rawCardHex, pinCode, userId, cardNumber, facilityCode, qrCode]
 *
 * A chunk may begin with a text instead of a row: the names, employee numbers and credential
 * texts of its holders that are shorter than `POOLED_BELOW`, one after the other; each such cell
 * then holds the length of its text. V8's `JSON.parse` puts every text value that short in the
 * engine's table of unique strings, and at a large site that table, holding millions of names
 * and card numbers, is rebuilt in one go each time it grows: 70 ms and more in one turn at a
 * million holders. Hermes has no such cost and cutting the texts out costs it more, so there the
 * chunk is written without them. Both forms are read on every engine.
 */

type Cell = number | string | null;
type CredentialRow = Cell[];
type HolderRow = (Cell | CredentialRow[] | number[])[];

/** Whether `record` has `field` of its own (a set field; an unset one reads from the prototype). */
const has: (record: object, field: string) => boolean =
  // Object.hasOwn is a quarter faster on Hermes, where a large list makes millions of these checks.
  typeof (Object as { hasOwn?: unknown }).hasOwn === 'function'
    ? (Object as unknown as { hasOwn: (record: object, field: string) => boolean }).hasOwn
    : (record, field) => Object.prototype.hasOwnProperty.call(record, field);

/** Texts shorter than this are written into the chunk's first cell where the chunk is written so. */
export const POOLED_BELOW = 10;

/** The short texts of the chunk being written, when it is written with them in its first cell. */
let pooled: string[] | undefined;

/** The cell of a text of its own (not one many holders share): its length once put in the pool. */
function textCell(value: string): Cell {
  if (pooled === undefined || value.length === 0 || value.length >= POOLED_BELOW) return value;
  pooled.push(value);
  return value.length;
}

function credentialRow(c: OrvalaUserIdentification): CredentialRow {
  const row: CredentialRow = [
    has(c, 'id') ? c.id : null,
    has(c, 'rawCardHex') ? textCell(c.rawCardHex) : null,
    has(c, 'pinCode') ? c.pinCode : null,
    has(c, 'userId') ? c.userId : null,
    has(c, 'cardNumber') ? textCell(c.cardNumber) : null,
    has(c, 'facilityCode') ? c.facilityCode : null,
    has(c, 'qrCode') ? textCell(c.qrCode) : null,
  ];
  while (row.length > 0 && row[row.length - 1] === null) row.length--;
  return row;
}

function holderRow(u: OrvalaUser): HolderRow {
  const row: HolderRow = [
    has(u, 'id') ? u.id : null,
    has(u, 'firstName') ? textCell(u.firstName) : null,
    has(u, 'lastName') ? textCell(u.lastName) : null,
    has(u, 'companyName') ? u.companyName : null,
    has(u, 'departmentName') ? u.departmentName : null,
    has(u, 'userTitleName') ? u.userTitleName : null,
    has(u, 'employeeNumber') ? textCell(u.employeeNumber) : null,
  ];
  const credentials = u.identifications;
  if (credentials.length > 0 || u.accessLevelIds.length > 0) {
    const credentialRows = new Array<CredentialRow>(credentials.length);
    for (let i = 0; i < credentials.length; i++) credentialRows[i] = credentialRow(credentials[i]);
    row.push(credentialRows);
    if (u.accessLevelIds.length > 0) row.push(u.accessLevelIds);
    return row;
  }
  while (row.length > 0 && row[row.length - 1] === null) row.length--;
  return row;
}

/** The stored text of `holders`; `withShortTexts`: with their short texts in the first cell. */
export function holderRowsToJson(holders: readonly OrvalaUser[], withShortTexts = !onHermes): string {
  pooled = withShortTexts ? [] : undefined;
  try {
    const rows = new Array<HolderRow | string>(holders.length);
    for (let i = 0; i < holders.length; i++) rows[i] = holderRow(holders[i]);
    if (pooled !== undefined && pooled.length > 0) rows.unshift(pooled.join(''));
    return JSON.stringify(rows);
  } finally {
    pooled = undefined;
  }
}

function bad(what: string): never {
  throw new Error(`stored holder row: ${what}`);
}

function int(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) bad(`${what} is not a whole number`);
  return value;
}

/** The short texts of the chunk being read, and how far they have been taken. */
let pool = '';
let poolAt = 0;

function text(value: unknown, what: string): string {
  if (typeof value === 'string') return value;
  // A length: the next text of the chunk's short texts.
  if (typeof value !== 'number' || !(value > 0 && value < POOLED_BELOW) || poolAt + value > pool.length || !Number.isInteger(value)) {
    bad(`${what} is not a text`);
  }
  const cut = pool.substring(poolAt, poolAt + value);
  poolAt += value;
  return cut;
}

/**
 * Texts that many holders share (company, department, title, PIN code) are kept once: on a large
 * site this spares hundreds of thousands of equal strings, and the collector's pauses with them.
 */
const shared = new Map<string, string>();
const SHARED_LIMIT = 50_000;

function sharedText(value: unknown, what: string): string {
  const t = text(value, what);
  const held = shared.get(t);
  if (held !== undefined) return held;
  if (shared.size >= SHARED_LIMIT) shared.clear();
  shared.set(t, t);
  return t;
}

// The readers below take cells by index and set members by name: on an interpreter (Hermes)
// destructuring walks an iterator and a computed member costs several times a named one.

function readCredential(row: unknown): OrvalaUserIdentification {
  if (!Array.isArray(row)) bad('a credential is not an array');
  const cells = row as unknown[];
  const n = cells.length;
  // Bit i + 1 of `seen` for a cell i that holds a value, as a field's number.
  let seen = 0;
  for (let i = 0; i < 7 && i < n; i++) if (cells[i] != null) seen |= 2 << i;
  return credentialWithFields(
    seen,
    seen & 2 ? int(cells[0], 'credential id') : 0,
    seen & 4 ? text(cells[1], 'raw card hex') : '',
    seen & 8 ? sharedText(cells[2], 'PIN code') : '',
    seen & 16 ? int(cells[3], 'credential holder id') : 0,
    seen & 32 ? text(cells[4], 'card number') : '',
    seen & 64 ? int(cells[5], 'facility code') : 0,
    seen & 128 ? text(cells[6], 'QR code') : '',
  );
}

/** The credentials and the access levels of a holder row (cells 7 and 8, either may be absent). */
function credentialsOf(cells: readonly unknown[]): OrvalaUserIdentification[] {
  const credentials = cells.length > 7 && cells[7] != null ? cells[7] : [];
  if (!Array.isArray(credentials)) bad('the credentials are not an array');
  const identifications = new Array<OrvalaUserIdentification>(credentials.length);
  for (let i = 0; i < credentials.length; i++) identifications[i] = readCredential(credentials[i]);
  return identifications;
}

function accessLevelsOf(cells: readonly unknown[]): number[] {
  const levels = cells.length > 8 && cells[8] != null ? cells[8] : [];
  if (!Array.isArray(levels)) bad('the access levels are not an array');
  for (let i = 0; i < levels.length; i++) int(levels[i], 'access level id');
  return levels as number[];
}

function readHolder(row: unknown): OrvalaUser {
  if (!Array.isArray(row)) bad('a holder is not an array');
  const cells = row as unknown[];
  const n = cells.length;
  let seen = 0;
  for (let i = 0; i < 7 && i < n; i++) if (cells[i] != null) seen |= 2 << i;
  return holderWithFields(
    seen,
    seen & 2 ? int(cells[0], 'holder id') : 0,
    seen & 4 ? text(cells[1], 'firstName') : '',
    seen & 8 ? text(cells[2], 'lastName') : '',
    seen & 16 ? sharedText(cells[3], 'companyName') : '',
    seen & 32 ? sharedText(cells[4], 'departmentName') : '',
    seen & 64 ? sharedText(cells[5], 'userTitleName') : '',
    seen & 128 ? text(cells[6], 'employeeNumber') : '',
    credentialsOf(cells),
    accessLevelsOf(cells),
  );
}

/** The holders stored as `text`; throws when it is not what `holderRowsToJson` writes. */
export function holderRowsFromJson(text: string): OrvalaUser[] {
  const rows: unknown = JSON.parse(text);
  if (!Array.isArray(rows)) bad('the list is not an array');
  const first = rows.length > 0 && typeof rows[0] === 'string' ? 1 : 0;
  pool = first === 1 ? (rows[0] as string) : '';
  poolAt = 0;
  const holders = new Array<OrvalaUser>(rows.length - first);
  for (let i = first; i < rows.length; i++) holders[i - first] = readHolder(rows[i]);
  if (poolAt !== pool.length) bad('the short texts do not match the rows');
  pool = '';
  return holders;
}

/** The separator of the credential texts in a chunk's key line; a text holding it only costs a needless look. */
const SEPARATOR = ' ';

/** The key-line form of one credential text of one kind: a letter for the kind, then the text. */
export function credentialKeyText(kind: 'rawCardHex' | 'cardNumber' | 'qrCode', key: string): string {
  return SEPARATOR + (kind === 'rawCardHex' ? 'r' : kind === 'cardNumber' ? 'c' : 'q') + key + SEPARATOR;
}

/**
 * Every non-empty credential text of `holders` (raw hex in lower case) in one line, so that a
 * start can tell which chunks hold a presented credential without reading them.
 */
export function holderKeyLine(holders: readonly OrvalaUser[]): string {
  // Joined once: on Hermes adding to a growing text copies it every time.
  const parts = [''];
  for (let h = 0; h < holders.length; h++) {
    const credentials = holders[h].identifications;
    for (let i = 0; i < credentials.length; i++) {
      const c = credentials[i];
      if (c.rawCardHex !== '') parts.push('r' + c.rawCardHex.toLowerCase());
      if (c.cardNumber !== '') parts.push('c' + c.cardNumber);
      if (c.qrCode !== '') parts.push('q' + c.qrCode);
    }
  }
  parts.push('');
  return parts.join(SEPARATOR);
}

/** Holders stored in chunks as rows, each chunk with its key line. */
export const holderChunkRows: ChunkRows<OrvalaUser> = { encode: holderRowsToJson, decode: holderRowsFromJson, keyLine: holderKeyLine };
