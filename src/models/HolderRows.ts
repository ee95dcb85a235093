import { create } from '@bufbuild/protobuf';
import { OrvalaUserIdentificationSchema, OrvalaUserSchema } from '../generated/protobuf/orvala_pb';
import type { OrvalaUser, OrvalaUserIdentification } from '../generated/protobuf/orvala_pb';
import type { ChunkRows } from './ChunkedListStore';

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

const USER_STRING_FIELDS = ['firstName', 'lastName', 'companyName', 'departmentName', 'userTitleName', 'employeeNumber'] as const;
/** The fields of `USER_STRING_FIELDS` that many holders share. */
const SHARED_FIELDS = [false, false, true, true, true, false];

// Records made here share the prototype (and so the defaults of unset fields) of the generated ones.
const userPrototype = Object.getPrototypeOf(create(OrvalaUserSchema)) as object;
const credentialPrototype = Object.getPrototypeOf(create(OrvalaUserIdentificationSchema)) as object;

function has(record: object, field: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, field);
}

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
  const row: HolderRow = [has(u, 'id') ? u.id : null];
  for (const field of USER_STRING_FIELDS) row.push(has(u, field) ? u[field] : null);
  row.push(u.identifications.map(credentialRow), u.accessLevelIds);
  if ((row[8] as number[]).length === 0) {
    row.length = 8;
    if ((row[7] as CredentialRow[]).length === 0) row.length = 7;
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

function readCredential(row: unknown): OrvalaUserIdentification {
  if (!Array.isArray(row)) bad('a credential is not an array');
  const c = Object.create(credentialPrototype) as Record<string, unknown>;
  c.$typeName = OrvalaUserIdentificationSchema.typeName;
  const [id, rawCardHex, pinCode, userId, cardNumber, facilityCode, qrCode] = row as unknown[];
  if (id != null) c.id = int(id, 'credential id');
  if (rawCardHex != null) c.rawCardHex = text(rawCardHex, 'raw card hex');
  if (pinCode != null) c.pinCode = sharedText(pinCode, 'PIN code');
  if (userId != null) c.userId = int(userId, 'credential holder id');
  if (cardNumber != null) c.cardNumber = text(cardNumber, 'card number');
  if (facilityCode != null) c.facilityCode = int(facilityCode, 'facility code');
  if (qrCode != null) c.qrCode = text(qrCode, 'QR code');
  return c as unknown as OrvalaUserIdentification;
}

function readHolder(row: unknown): OrvalaUser {
  if (!Array.isArray(row)) bad('a holder is not an array');
  const cells = row as unknown[];
  const u = Object.create(userPrototype) as Record<string, unknown>;
  u.$typeName = OrvalaUserSchema.typeName;
  if (cells[0] != null) u.id = int(cells[0], 'holder id');
  for (let f = 0; f < USER_STRING_FIELDS.length; f++) {
    const value = cells[f + 1];
    if (value != null)
      u[USER_STRING_FIELDS[f]] = SHARED_FIELDS[f] ? sharedText(value, USER_STRING_FIELDS[f]) : text(value, USER_STRING_FIELDS[f]);
  }
  const credentials = cells[7] ?? [];
  if (!Array.isArray(credentials)) bad('the credentials are not an array');
  const identifications = new Array<OrvalaUserIdentification>(credentials.length);
  for (let i = 0; i < credentials.length; i++) identifications[i] = readCredential(credentials[i]);
  u.identifications = identifications;
  const levels = cells[8] ?? [];
  if (!Array.isArray(levels)) bad('the access levels are not an array');
  for (const level of levels) int(level, 'access level id');
  u.accessLevelIds = levels;
  return u as unknown as OrvalaUser;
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
  let line = SEPARATOR;
  for (const holder of holders) {
    for (const c of holder.identifications) {
      if (c.rawCardHex !== '') line += 'r' + c.rawCardHex.toLowerCase() + SEPARATOR;
      if (c.cardNumber !== '') line += 'c' + c.cardNumber + SEPARATOR;
      if (c.qrCode !== '') line += 'q' + c.qrCode + SEPARATOR;
    }
  }
  return line;
}

/** Holders stored in chunks as rows, each chunk with its key line. */
export const holderChunkRows: ChunkRows<OrvalaUser> = { encode: holderRowsToJson, decode: holderRowsFromJson, keyLine: holderKeyLine };
