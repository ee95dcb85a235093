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

/**
 * How one field is written and read, worked out once per record type from its descriptor, so
 * that reading a stored list of a hundred thousand holders does not walk descriptors per value.
 */
interface FieldPlan {
  readonly field: DescField;
  /** The member name: the tag number in decimal. */
  readonly key: string;
  readonly localName: string;
  /** The member's value, or absent when the field is not written. */
  write(message: AnyMessage): MapValue | undefined;
  read(value: unknown): unknown;
}

interface MessagePlan {
  readonly schema: DescMessage;
  /** The fields in ascending tag order. */
  readonly fields: FieldPlan[];
  /** The fields that reading sets (map fields have no map form and are ignored). */
  readonly readFields: FieldPlan[];
}

const plans = new WeakMap<DescMessage, MessagePlan>();

function planOf(schema: DescMessage): MessagePlan {
  let plan = plans.get(schema);
  if (!plan) {
    // Registered before the fields are planned, so a record type that contains itself terminates.
    plan = { schema, fields: [], readFields: [] };
    plans.set(schema, plan);
    const fields = [...schema.fields].sort((a, b) => a.number - b.number);
    for (const field of fields) {
      const fieldPlan = planField(schema, field);
      plan.fields.push(fieldPlan);
      if (field.fieldKind !== 'map') plan.readFields.push(fieldPlan);
    }
  }
  return plan;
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

type ValueWriter = (value: unknown) => MapValue;
type ValueReader = (value: unknown) => unknown;

function scalarWriter(type: ScalarType): ValueWriter {
  if (type === ScalarType.BYTES) return (v) => base64Encode(v as Uint8Array);
  if (isInt64(type)) return (v) => String(v);
  return (v) => v as number | string | boolean;
}

function scalarReader(type: ScalarType): ValueReader {
  if (type === ScalarType.BYTES) {
    return (value) => {
      if (typeof value !== 'string') throw new Error('bytes member is not a Base64 string');
      return base64Decode(value);
    };
  }
  if (isInt64(type)) {
    return (value) => {
      if (typeof value !== 'string' && typeof value !== 'number') throw new Error('int64 member is not a decimal');
      return BigInt(value);
    };
  }
  if (type === ScalarType.STRING) {
    return (value) => {
      if (typeof value !== 'string') throw new Error('string member is not a string');
      return value;
    };
  }
  if (type === ScalarType.BOOL) {
    return (value) => {
      if (typeof value !== 'boolean') throw new Error('bool member is not a boolean');
      return value;
    };
  }
  return readNumber;
}

function readNumber(value: unknown): unknown {
  if (typeof value !== 'number') throw new Error('numeric member is not a number');
  return value;
}

/** The plan of a sub-record type, looked up on first use (a record type may contain itself). */
function subPlan(schema: DescMessage): () => MessagePlan {
  let plan: MessagePlan | undefined;
  return () => (plan ??= planOf(schema));
}

function planField(schema: DescMessage, field: DescField): FieldPlan {
  const key = String(field.number);
  const localName = field.localName;
  const base = { field, key, localName };
  switch (field.fieldKind) {
    case 'list': {
      let write: ValueWriter;
      let read: ValueReader;
      if (field.listKind === 'message') {
        const sub = subPlan(field.message);
        write = (m) => writeMessage(sub(), m as AnyMessage);
        read = (v) => readMessage(sub(), v);
      } else if (field.listKind === 'enum') {
        write = (v) => v as number;
        read = readNumber;
      } else {
        write = scalarWriter(field.scalar);
        read = scalarReader(field.scalar);
      }
      const notArray = `${schema.typeName}.${field.name} is not an array`;
      return {
        ...base,
        write(message) {
          const list = message[localName] as unknown[];
          if (list.length === 0) return undefined;
          const out: MapValue[] = new Array(list.length);
          for (let i = 0; i < list.length; i++) out[i] = write(list[i]);
          return out;
        },
        read(value) {
          if (!Array.isArray(value)) throw new Error(notArray);
          const out: unknown[] = new Array(value.length);
          for (let i = 0; i < value.length; i++) out[i] = read(value[i]);
          return out;
        },
      };
    }
    case 'message': {
      const sub = subPlan(field.message);
      return {
        ...base,
        write(message) {
          const value = message[localName];
          return value === undefined ? undefined : writeMessage(sub(), value as AnyMessage);
        },
        read: (value) => readMessage(sub(), value),
      };
    }
    case 'enum':
    case 'scalar': {
      const type = field.fieldKind === 'enum' ? ScalarType.INT32 : field.scalar;
      const write = field.fieldKind === 'enum' ? (v: unknown) => v as number : scalarWriter(type);
      return {
        ...base,
        write: (message) => (isFieldSet(message, field) ? write(message[localName]) : undefined),
        read: scalarReader(type),
      };
    }
    case 'map': {
      const refuse = (): never => {
        throw new Error(`map fields have no map form (${schema.typeName}.${field.name})`);
      };
      return { ...base, write: refuse, read: refuse };
    }
  }
}

function writeMessage(plan: MessagePlan, message: AnyMessage): MapForm {
  const out: MapForm = {};
  for (const f of plan.fields) {
    const value = f.write(message);
    if (value !== undefined) out[f.key] = value;
  }
  return out;
}

function isMapForm(value: unknown): value is MapForm {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readMessage(plan: MessagePlan, form: unknown): AnyMessage {
  if (!isMapForm(form)) throw new Error(`${plan.schema.typeName} map form is not a JSON object`);
  const msg = create(plan.schema) as unknown as AnyMessage;
  for (const f of plan.readFields) {
    const value = form[f.key];
    if (value !== undefined) msg[f.localName] = f.read(value);
  }
  return msg;
}

/** Writes a record in its JSON map form. */
export function toMapForm<Desc extends DescMessage>(schema: Desc, message: MessageShape<Desc>): MapForm {
  return writeMessage(planOf(schema), message as unknown as AnyMessage);
}

/** Reads a record from its JSON map form; members with unknown tags are ignored. Throws on a malformed form. */
export function fromMapForm<Desc extends DescMessage>(schema: Desc, form: unknown): MessageShape<Desc> {
  return readMessage(planOf(schema), form) as unknown as MessageShape<Desc>;
}

/** The compact JSON text of a list of records, as an array of their map forms in list order. */
export function listToMapFormJson<Desc extends DescMessage>(schema: Desc, list: readonly MessageShape<Desc>[]): string {
  const plan = planOf(schema);
  const forms: MapForm[] = new Array(list.length);
  for (let i = 0; i < list.length; i++) forms[i] = writeMessage(plan, list[i] as unknown as AnyMessage);
  return JSON.stringify(forms);
}

/** Reads a list of records from the JSON text of an array of map forms. Throws on malformed text or forms. */
export function listFromMapFormJson<Desc extends DescMessage>(schema: Desc, text: string): MessageShape<Desc>[] {
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) throw new Error(`${schema.typeName} list is not a JSON array`);
  const plan = planOf(schema);
  const out: MessageShape<Desc>[] = new Array(value.length);
  for (let i = 0; i < value.length; i++) out[i] = readMessage(plan, value[i]) as unknown as MessageShape<Desc>;
  return out;
}
