import type { OrvalaUser, OrvalaUserIdentification } from '../generated/protobuf/orvala_pb';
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

function credentialRow(c: OrvalaUserIdentification): CredentialRow {
  const row: CredentialRow = [
    has(c, 'id') ? c.id : null,
    has(c, 'rawCardHex') ? c.rawCardHex : null,
    has(c, 'pinCode') ? c.pinCode : null,
    has(c, 'userId') ? c.userId : null,
    has(c, 'cardNumber') ? c.cardNumber : null,
    has(c, 'facilityCode') ? c.facilityCode : null,
    has(c, 'qrCode') ? c.qrCode : null,
  ];
  while (row.length > 0 && row[row.length - 1] === null) row.length--;
  return row;
}

function holderRow(u: OrvalaUser): HolderRow {
  const row: HolderRow = [
    has(u, 'id') ? u.id : null,
    has(u, 'firstName') ? u.firstName : null,
    has(u, 'lastName') ? u.lastName : null,
    has(u, 'companyName') ? u.companyName : null,
    has(u, 'departmentName') ? u.departmentName : null,
    has(u, 'userTitleName') ? u.userTitleName : null,
    has(u, 'employeeNumber') ? u.employeeNumber : null,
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

/** The stored text of `holders`. */
export function holderRowsToJson(holders: readonly OrvalaUser[]): string {
  const rows = new Array<HolderRow>(holders.length);
  for (let i = 0; i < holders.length; i++) rows[i] = holderRow(holders[i]);
  return JSON.stringify(rows);
}

function bad(what: string): never {
  throw new Error(`stored holder row: ${what}`);
}

function int(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) bad(`${what} is not a whole number`);
  return value;
}

function text(value: unknown, what: string): string {
  if (typeof value !== 'string') bad(`${what} is not a text`);
  return value;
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
  const holders = new Array<OrvalaUser>(rows.length);
  for (let i = 0; i < rows.length; i++) holders[i] = readHolder(rows[i]);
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
