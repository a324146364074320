// The serializer registry: turns records into their document maps and back. Every record type
// has one table-driven serializer made from its descriptor.
import { FullType, LIST, descriptorOf, errorText, typeName, type BuiltValue, type Descriptor, type TypeKey } from './built_value';
import { DateTimeSerializer, FormatException, TimestampSerializer } from './date_serializers';
import { ListBuilder } from './list_builder';
import { Amount, Attachment, Count, Parent, Price, Quantity } from './nested_values';
import { Client } from './client';
import { Comment } from './comment';
import { DPost } from './d_post';
import { Egg } from './egg';
import { Expense } from './expense';
import { Flock } from './flock';
import { Loss } from './loss';
import { Param } from './param';
import { Payment } from './payment';
import { Project } from './project';
import { Sale } from './sale';
import { Warehouse } from './warehouse';

export interface Serializer<T = unknown> {
  /** The types the registry finds this serializer by. */
  readonly types: readonly TypeKey[];
  readonly wireName: string;
  /** Gives a flat key, value, key, value... sequence that the registry turns into a map. */
  readonly structured: boolean;
  serialize(registry: Serializers, value: T, type: FullType): unknown;
  deserialize(registry: Serializers, data: unknown, type: FullType): T;
}

/** A stored map as a value serializer reads it: its entries in order, those holding null left out. */
export class MapEntries {
  constructor(readonly flat: readonly unknown[]) {}
}

/** A failed read, naming the type being read; each enclosing level wraps it once more. */
export class DeserializationError extends Error {
  constructor(
    readonly data: unknown,
    readonly type: FullType,
    readonly error: unknown,
  ) {
    super(`Deserializing ${preview(data)} to '${type}' failed due to: ${errorText(error)}`, { cause: error });
    this.name = 'DeserializationError';
  }
}

function preview(data: unknown): string {
  let text: string;
  try {
    text = typeof data === 'string' ? JSON.stringify(data) : (JSON.stringify(data) ?? String(data));
  } catch {
    text = typeName(data);
  }
  return text.length > 80 ? `${text.slice(0, 77)}...` : text;
}

function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

export class Serializers {
  readonly #byType = new Map<TypeKey, Serializer>();
  readonly #byWireName = new Map<string, Serializer>();
  readonly #factories = new Map<string, () => ListBuilder<unknown>>();

  /** A later serializer with the same type or wire name takes the place of the earlier one. */
  add(serializer: Serializer): void {
    for (const type of serializer.types) this.#byType.set(type, serializer);
    this.#byWireName.set(serializer.wireName, serializer);
  }

  addBuilderFactory(type: FullType, factory: () => ListBuilder<unknown>): void {
    this.#factories.set(String(type), factory);
  }

  hasBuilderFactory(type: FullType): boolean {
    return this.#factories.has(String(type));
  }

  newBuilder(type: FullType): ListBuilder<unknown> {
    const factory = this.#factories.get(String(type));
    if (!factory) throw new TypeError(`No builder factory for ${type}`);
    return factory();
  }

  serializerForType(type: TypeKey): Serializer | undefined {
    return this.#byType.get(type);
  }

  serializerForWireName(wireName: string): Serializer | undefined {
    return this.#byWireName.get(wireName);
  }

  /** Encodes a value for its full type; an absent value stays absent. */
  serialize(value: unknown, type: FullType): unknown {
    if (value === undefined) return undefined;
    const serializer = this.#require(type);
    const result = serializer.serialize(this, value, type);
    if (!serializer.structured || type.root === LIST) return result;
    const flat = result as unknown[];
    const map: Record<string, unknown> = {};
    for (let i = 0; i < flat.length; i += 2) map[flat[i] as string] = flat[i + 1];
    return map;
  }

  /** Decodes stored data for a full type; absent (or null) data gives an absent value. */
  deserialize(data: unknown, type: FullType): unknown {
    if (data === undefined || data === null) return undefined;
    const serializer = this.#require(type);
    let input = data;
    if (isPlainMap(data) && type.root !== LIST) {
      const flat: unknown[] = [];
      for (const [key, value] of Object.entries(data)) if (value !== null && value !== undefined) flat.push(key, value);
      input = new MapEntries(flat);
    }
    try {
      return serializer.deserialize(this, input, type);
    } catch (error) {
      if (error instanceof FormatException) throw error;
      throw new DeserializationError(data, type, error);
    }
  }

  #require(type: FullType): Serializer {
    const serializer = this.#byType.get(type.root);
    if (!serializer) throw new TypeError(`No serializer for '${type}'`);
    return serializer;
  }
}

/** The serializer of one value type, driven by its descriptor. */
export class BuiltValueSerializer<V extends BuiltValue> implements Serializer<V> {
  readonly types: readonly TypeKey[];
  readonly wireName: string;
  readonly structured = true;

  constructor(readonly descriptor: Descriptor<V>) {
    this.types = [descriptor.valueClass];
    this.wireName = descriptor.name;
  }

  /** The present fields, in declaration order. */
  serialize(registry: Serializers, value: V): unknown[] {
    const record = value as unknown as Record<string, unknown>;
    const flat: unknown[] = [];
    for (const f of this.descriptor.fields) {
      const fieldValue = record[f.name];
      if (fieldValue !== undefined) flat.push(f.name, registry.serialize(fieldValue, f.type));
    }
    return flat;
  }

  /** Keys that name no field are skipped; a value of the wrong kind fails the whole read. */
  deserialize(registry: Serializers, data: unknown): V {
    if (!(data instanceof MapEntries)) throw new TypeError(`Expected a map, got ${typeName(data)}`);
    const builder = new this.descriptor.Builder() as unknown as Record<string, unknown>;
    const { flat } = data;
    for (let i = 0; i < flat.length; i += 2) {
      const f = this.descriptor.field(flat[i] as string);
      if (!f) continue;
      const value = registry.deserialize(flat[i + 1], f.type);
      if (f.type.shape === 'plain') builder[f.name] = value;
      else (builder[f.name] as { replace(value: unknown): void }).replace(value);
    }
    return (builder as unknown as { build(): V }).build();
  }
}

const listSerializer: Serializer<readonly unknown[]> = {
  types: [LIST],
  wireName: 'list',
  structured: false,
  serialize(registry, value, type) {
    if (!registry.hasBuilderFactory(type)) throw new TypeError(`No builder factory for ${type}`);
    return value.map((element) => registry.serialize(element, type.params[0]));
  },
  deserialize(registry, data, type) {
    if (!Array.isArray(data)) throw new TypeError(`Expected an array, got ${typeName(data)}`);
    const builder = registry.newBuilder(type);
    data.forEach((element, i) => {
      const value = registry.deserialize(element, type.params[0]);
      if (value === undefined) throw new TypeError(`Element ${i} is null`);
      builder.add(value);
    });
    return builder.build();
  },
};

function plain<T>(wireName: string, read: (data: unknown) => T, write: (value: T) => unknown = (value) => value): Serializer<T> {
  return {
    types: [wireName],
    wireName,
    structured: false,
    serialize: (_registry, value) => write(value),
    deserialize: (_registry, data) => read(data),
  };
}

function wrongKind(expected: string, data: unknown): never {
  throw new TypeError(`Expected ${expected}, got ${typeName(data)}`);
}

const SPECIAL_NUMBERS: Record<string, number> = { NaN: Number.NaN, INF: Number.POSITIVE_INFINITY, '-INF': Number.NEGATIVE_INFINITY };

function readNumber(data: unknown): number {
  if (typeof data === 'number') return data;
  if (typeof data === 'string' && Object.hasOwn(SPECIAL_NUMBERS, data)) return SPECIAL_NUMBERS[data];
  return wrongKind('a number', data);
}

function writeNumber(value: number): number | string {
  if (Number.isNaN(value)) return 'NaN';
  if (value === Number.POSITIVE_INFINITY) return 'INF';
  if (value === Number.NEGATIVE_INFINITY) return '-INF';
  return value;
}

// One number type stands for integers and floating point alike: `int` fields check that a value
// is whole, `double` and `num` fields keep any value.
const standardSerializers: readonly Serializer[] = [
  plain<boolean>('bool', (data) => (typeof data === 'boolean' ? data : wrongKind('a boolean', data))),
  plain<number>(
    'int',
    (data) => (Number.isInteger(data) ? (data as number) : wrongKind('an integer', data)),
    // A fraction here would make the stored document unreadable.
    (value) => (Number.isInteger(value) ? value : wrongKind('an integer', value)),
  ),
  plain<number>('double', readNumber, writeNumber),
  plain<number>('num', readNumber, writeNumber),
  plain<string>('String', (data) => (typeof data === 'string' ? data : wrongKind('a string', data))),
  listSerializer as Serializer,
];

// The record types, in the order the registry adds them (alphabetical).
const valueClasses = [Amount, Attachment, Client, Comment, Count, DPost, Egg, Expense, Flock, Loss, Param, Parent, Payment, Price, Project, Quantity, Sale, Warehouse];

function buildSerializers(): Serializers {
  const set = new Serializers();
  for (const serializer of standardSerializers) set.add(serializer);
  for (const valueClass of valueClasses) {
    const descriptor = descriptorOf(valueClass)!;
    set.add(new BuiltValueSerializer(descriptor));
    for (const f of descriptor.fields) if (f.type.shape === 'list') set.addBuilderFactory(f.type, () => new ListBuilder());
  }
  set.add(new TimestampSerializer() as Serializer);
  set.add(new DateTimeSerializer() as Serializer);
  return set;
}

let appSet: Serializers | undefined;

/** The app's serializer set, built on first use. */
export function serializers(): Serializers {
  return (appSet ??= buildSerializers());
}
