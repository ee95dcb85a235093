import { create, isFieldSet, ScalarType } from '@bufbuild/protobuf';
import type { DescField, DescMessage, Message, MessageShape } from '@bufbuild/protobuf';
import { base64Decode, base64Encode } from '@bufbuild/protobuf/wire';

/**
 * The JSON map form of a record, as the device stores it: members named by tag number in
 * ascending order, only set fields, int64 as decimal strings, bytes as Base64, enums as numbers.
 * One writer and one reader over the generated descriptors serve every record.
 */
export type MapForm = { [tag: string]: MapValue };
export type MapValue = number | string | boolean | MapForm | MapValue[];

type AnyMessage = Message & Record<string, unknown>;

const sortedFields = new WeakMap<DescMessage, readonly DescField[]>();
const fieldsByTag = new WeakMap<DescMessage, ReadonlyMap<string, DescField>>();

function fieldsOf(schema: DescMessage): readonly DescField[] {
  let fields = sortedFields.get(schema);
  if (!fields) {
    fields = [...schema.fields].sort((a, b) => a.number - b.number);
    sortedFields.set(schema, fields);
  }
  return fields;
}

function tagMap(schema: DescMessage): ReadonlyMap<string, DescField> {
  let map = fieldsByTag.get(schema);
  if (!map) {
    map = new Map(schema.fields.map((f) => [String(f.number), f]));
    fieldsByTag.set(schema, map);
  }
  return map;
}

function isInt64(type: ScalarType): boolean {
  return (
    type === ScalarType.INT64 ||
    type === ScalarType.UINT64 ||
    type === ScalarType.SINT64 ||
    type === ScalarType.FIXED64 ||
    type === ScalarType.SFIXED64
  );
}

function writeScalar(type: ScalarType, value: unknown): MapValue {
  if (type === ScalarType.BYTES) return base64Encode(value as Uint8Array);
  if (isInt64(type)) return String(value);
  return value as number | string | boolean;
}

function readScalar(type: ScalarType, value: unknown): unknown {
  if (type === ScalarType.BYTES) {
    if (typeof value !== 'string') throw new Error('bytes member is not a Base64 string');
    return base64Decode(value);
  }
  if (isInt64(type)) {
    if (typeof value !== 'string' && typeof value !== 'number') throw new Error('int64 member is not a decimal');
    return BigInt(value);
  }
  if (type === ScalarType.STRING) {
    if (typeof value !== 'string') throw new Error('string member is not a string');
    return value;
  }
  if (type === ScalarType.BOOL) {
    if (typeof value !== 'boolean') throw new Error('bool member is not a boolean');
    return value;
  }
  if (typeof value !== 'number') throw new Error('numeric member is not a number');
  return value;
}

/** Writes a record in its JSON map form. */
export function toMapForm<Desc extends DescMessage>(schema: Desc, message: MessageShape<Desc>): MapForm {
  const msg = message as unknown as AnyMessage;
  const out: MapForm = {};
  for (const field of fieldsOf(schema)) {
    const value = msg[field.localName];
    switch (field.fieldKind) {
      case 'list': {
        const list = value as unknown[];
        if (list.length === 0) continue;
        if (field.listKind === 'message') {
          out[field.number] = list.map((m) => toMapForm(field.message, m as MessageShape<DescMessage>));
        } else if (field.listKind === 'enum') {
          out[field.number] = list as number[];
        } else {
          const type = field.scalar;
          out[field.number] = list.map((v) => writeScalar(type, v));
        }
        break;
      }
      case 'message':
        if (value !== undefined) out[field.number] = toMapForm(field.message, value as MessageShape<DescMessage>);
        break;
      case 'enum':
        if (isFieldSet(message, field)) out[field.number] = value as number;
        break;
      case 'scalar':
        if (isFieldSet(message, field)) out[field.number] = writeScalar(field.scalar, value);
        break;
      case 'map':
        throw new Error(`map fields have no map form (${schema.typeName}.${field.name})`);
    }
  }
  return out;
}

function isMapForm(value: unknown): value is MapForm {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads a record from its JSON map form; members with unknown tags are ignored. Throws on a malformed form. */
export function fromMapForm<Desc extends DescMessage>(schema: Desc, form: unknown): MessageShape<Desc> {
  if (!isMapForm(form)) throw new Error(`${schema.typeName} map form is not a JSON object`);
  const msg = create(schema) as unknown as AnyMessage;
  const fields = tagMap(schema);
  for (const tag in form) {
    const field = fields.get(tag);
    if (!field) continue;
    const value = form[tag];
    switch (field.fieldKind) {
      case 'list': {
        if (!Array.isArray(value)) throw new Error(`${schema.typeName}.${field.name} is not an array`);
        if (field.listKind === 'message') {
          const sub = field.message;
          msg[field.localName] = value.map((v) => fromMapForm(sub, v));
        } else if (field.listKind === 'enum') {
          msg[field.localName] = value.map((v) => readScalar(ScalarType.INT32, v));
        } else {
          const type = field.scalar;
          msg[field.localName] = value.map((v) => readScalar(type, v));
        }
        break;
      }
      case 'message':
        msg[field.localName] = fromMapForm(field.message, value);
        break;
      case 'enum':
        msg[field.localName] = readScalar(ScalarType.INT32, value);
        break;
      case 'scalar':
        msg[field.localName] = readScalar(field.scalar, value);
        break;
      case 'map':
        break;
    }
  }
  return msg as unknown as MessageShape<Desc>;
}
