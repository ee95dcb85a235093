import { isFieldSet } from '@bufbuild/protobuf';
import type { DescField, DescMessage, Message } from '@bufbuild/protobuf';

/** Fields whose value never goes to a log line. */
const REDACTED_FIELDS = new Set(['pinCode']);

type AnyMessage = Message & Record<string, unknown>;

function scalarText(value: unknown): string {
  if (typeof value === 'string') return JSON.stringify(value);
  if (value instanceof Uint8Array) return `<${value.length} bytes>`;
  return String(value);
}

function fieldText(field: DescField, value: unknown): string {
  if (REDACTED_FIELDS.has(field.name)) return '<redacted>';
  switch (field.fieldKind) {
    case 'message':
      return messageText(field.message, value as AnyMessage);
    case 'list':
      return (
        '[' +
        (value as unknown[])
          .map((v) => (field.listKind === 'message' ? messageText(field.message, v as AnyMessage) : scalarText(v)))
          .join(', ') +
        ']'
      );
    default:
      return scalarText(value);
  }
}

function messageText(schema: DescMessage, message: AnyMessage): string {
  const parts: string[] = [];
  for (const field of schema.fields) {
    if (field.fieldKind === 'list') {
      if ((message[field.localName] as unknown[]).length === 0) continue;
    } else if (!isFieldSet(message, field)) {
      continue;
    }
    parts.push(`${field.name}: ${fieldText(field, message[field.localName])}`);
  }
  return `${schema.name} {${parts.length ? ' ' + parts.join(', ') + ' ' : ''}}`;
}

/**
 * The text of a record for log lines: its set fields by name, photos and payloads as their size,
 * PIN codes redacted.
 */
export function debugText(schema: DescMessage, message: Message): string {
  return messageText(schema, message as AnyMessage);
}

/** The text of a list of records, as "[a, b]". */
export function debugListText(schema: DescMessage, messages: readonly Message[]): string {
  return '[' + messages.map((m) => debugText(schema, m)).join(', ') + ']';
}
