import type { TextKey } from '../../helpers/textKeys';
import { accountedOf, missingOf, type MusterRecord } from './Muster';

/**
 * One CSV cell. A cell that a spreadsheet would read as a formula (starting with = + - @, or a
 * tab or carriage return) gets a leading apostrophe, so that a name typed by someone cannot run
 * as one; a cell with a comma, quote or line break is quoted, its quotes doubled.
 */
export function csvCell(value: string): string {
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/** Local date and time as "YYYY-MM-DD HH:MM:SS". */
export function localDateTime(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** The name a saved report gets: "muster-YYYY-MM-DD-HHMM.csv" after its start. */
export function musterFileName(record: MusterRecord): string {
  return `muster-${localDateTime(record.startedAt).slice(0, 16).replace(' ', '-').replace(':', '')}.csv`;
}

/**
 * The muster as a CSV table (lines ended by CR LF): a line per expected holder, accounted ones
 * first in the order accounted, then the missing, then those presented who were not expected.
 * Headers and states in the language of `text`.
 */
export function musterCsv(record: MusterRecord, text: (key: TextKey) => string): string {
  const removedNote = text('muster_removed');
  const rows: string[][] = [
    [
      text('muster_csv_state'),
      text('muster_csv_holder_id'),
      text('muster_csv_name'),
      text('muster_csv_company'),
      text('muster_csv_employee_number'),
      text('muster_csv_entered'),
      text('muster_csv_accounted_at'),
      text('muster_csv_how'),
      text('muster_csv_note'),
    ],
  ];
  const notes = (...parts: (string | false | undefined)[]) => parts.filter((p): p is string => !!p).join('; ');
  for (const { person, mark } of accountedOf(record)) {
    rows.push([
      text('muster_state_accounted'),
      String(person.userId),
      person.name,
      person.companyName,
      person.employeeNumber,
      localDateTime(person.enteredAt),
      localDateTime(mark.time),
      text(mark.by === 'hand' ? 'muster_by_hand' : 'muster_by_card'),
      notes(mark.note, person.removed === true && removedNote),
    ]);
  }
  for (const person of missingOf(record)) {
    rows.push([
      text('muster_state_missing'),
      String(person.userId),
      person.name,
      person.companyName,
      person.employeeNumber,
      localDateTime(person.enteredAt),
      '',
      '',
      notes(person.removed === true && removedNote),
    ]);
  }
  for (const visitor of record.notExpected) {
    rows.push([
      text('muster_not_expected'),
      String(visitor.userId),
      visitor.name,
      visitor.companyName,
      visitor.employeeNumber,
      '',
      localDateTime(visitor.time),
      text('muster_by_card'),
      '',
    ]);
  }
  return rows.map((row) => row.map(csvCell).join(',')).join('\r\n') + '\r\n';
}
