// Immutable values with builders, driven by one descriptor per type: the ordered list of its
// fields and their kinds. Builders, equality, hashing, the text form and the document form
// (serializers.ts) all walk that same list, so the field order is fixed in one place.
import { Timestamp } from '../platform/document_store';
import { ListBuilder } from './list_builder';

declare const typeTag: unique symbol;

/** What the registry finds a serializer by: a token for the plain kinds, the class otherwise. */
export type TypeKey = string | object;

export type Shape = 'plain' | 'nested' | 'list';

/** The kind of a field, and the full type the registry serializes it with. */
export class FullType<T = unknown> {
  // Ties the kind to the field's type, so a descriptor cannot give a text field a number kind.
  declare private readonly _phantom?: T;

  constructor(
    readonly root: TypeKey,
    readonly shape: Shape,
    readonly params: readonly FullType[] = [],
    private readonly label?: string,
  ) {}

  get name(): string {
    return this.label ?? descriptorOf(this.root)?.name ?? '?';
  }

  toString(): string {
    return this.params.length === 0 ? this.name : `${this.name}<${this.params.join(', ')}>`;
  }
}

export const LIST = 'List';

export const kind = {
  text: new FullType<string>('String', 'plain', [], 'String'),
  /** A whole number; a stored value that is not one fails the read. */
  int: new FullType<number>('int', 'plain', [], 'int'),
  double: new FullType<number>('double', 'plain', [], 'double'),
  num: new FullType<number>('num', 'plain', [], 'num'),
  bool: new FullType<boolean>('bool', 'plain', [], 'bool'),
  timestamp: new FullType<Timestamp>(Timestamp, 'plain', [], 'Timestamp'),
  nested<V extends BuiltValue>(valueClass: ValueClass<V>): FullType<V> {
    return new FullType<V>(valueClass, 'nested');
  },
  listOf<E>(element: FullType<E>): FullType<readonly E[]> {
    return new FullType<readonly E[]>(LIST, 'list', [element], 'List');
  },
};

/** The class object of a value type (its constructor is not for callers: values come from builders). */
export interface ValueClass<V> {
  readonly prototype: V;
}

/** The base of every value with a builder. */
export abstract class BuiltValue<N extends string = string> {
  // Makes value types nominal: a Warehouse is not assignable to a Flock although its fields fit.
  declare readonly [typeTag]?: N;

  protected constructor() {}

  /** Same exact type and equal fields, compared in declaration order. */
  equals(other: unknown): boolean {
    if (this === other) return true;
    if (other === null || typeof other !== 'object' || Object.getPrototypeOf(other) !== Object.getPrototypeOf(this)) return false;
    const that = other as unknown as Record<string, unknown>;
    const self = this as unknown as Record<string, unknown>;
    return requireDescriptor(this).fields.every((f) => valueEquals(self[f.name], that[f.name]));
  }

  hashCode(): number {
    const self = this as unknown as Record<string, unknown>;
    let h = 0;
    for (const f of requireDescriptor(this).fields) h = combine(h, hashOf(self[f.name]));
    return finish(h);
  }

  /** For printing only. */
  toString(): string {
    const d = requireDescriptor(this);
    const self = this as unknown as Record<string, unknown>;
    indent += 2;
    let out = `${d.name} {\n`;
    for (const f of d.fields) {
      const value = self[f.name];
      if (value !== undefined) out += `${' '.repeat(indent)}${f.name}=${textOf(value)},\n`;
    }
    indent -= 2;
    return `${out}${' '.repeat(indent)}}`;
  }
}

/** The base of the six nested value types, which can be turned back into a builder. */
export abstract class NestedValue<N extends string = string> extends BuiltValue<N> {
  toBuilder(): BuilderOf<this> {
    const builder = new (requireDescriptor(this).Builder)();
    builder.replace(this);
    return builder as unknown as BuilderOf<this>;
  }
}

// ---- descriptors ----

export interface FieldDescriptor {
  readonly name: string;
  readonly type: FullType;
  readonly index: number;
  /** A nested or list field whose builder may be replaced as a whole. */
  readonly writable: boolean;
}

export interface Descriptor<V extends BuiltValue = BuiltValue> {
  /** The type's own name, also its wire name in the serializer registry. */
  readonly name: string;
  readonly valueClass: ValueClass<V>;
  readonly fields: readonly FieldDescriptor[];
  /** The nested and list fields, in declaration order. */
  readonly structured: readonly FieldDescriptor[];
  field(name: string): FieldDescriptor | undefined;
  readonly Builder: new () => BuilderOf<V>;
}

const descriptors = new WeakMap<object, Descriptor>();

export function descriptorOf(key: unknown): Descriptor | undefined {
  return typeof key === 'object' || typeof key === 'function' ? (key === null ? undefined : descriptors.get(key)) : undefined;
}

function requireDescriptor(value: BuiltValue): Descriptor {
  const d = descriptors.get(value.constructor);
  if (!d) throw new TypeError(`${value.constructor.name} has no field descriptor`);
  return d;
}

type Structured = BuiltValue | readonly unknown[];
export type FieldKeys<V> = Extract<Exclude<keyof V, keyof NestedValue>, string>;
type PlainKeys<V> = { [K in FieldKeys<V>]-?: NonNullable<V[K]> extends Structured ? never : K }[FieldKeys<V>];
type StructKeys<V> = Exclude<FieldKeys<V>, PlainKeys<V>>;
type SlotOf<X> = X extends BuiltValue ? BuilderOf<X> : X extends readonly (infer E)[] ? ListBuilder<E> : never;

/**
 * The builder of V: plain fields read and write their value; a nested field gives its nested
 * builder and a list field its list builder, each created empty on first read.
 */
export type BuilderOf<V extends BuiltValue> = ValueBuilder<V> & { -readonly [K in PlainKeys<V>]: V[K] } & {
  readonly [K in StructKeys<V>]: SlotOf<NonNullable<V[K]>>;
};

export type FieldKinds<V> = { readonly [K in FieldKeys<V>]-?: FullType<NonNullable<V[K]>> };

/**
 * Registers the descriptor of a value type (its fields in declaration order: the order of the
 * object literal) and gives its builder class.
 */
export function defineValue<V extends BuiltValue>(
  valueClass: ValueClass<V>,
  name: string,
  kinds: FieldKinds<V>,
  options: { writable?: readonly StructKeys<V>[] } = {},
): new () => BuilderOf<V> {
  const writable = new Set<string>(options.writable ?? []);
  const fields: FieldDescriptor[] = Object.entries(kinds as Record<string, FullType>).map(([fieldName, type], index) => ({
    name: fieldName,
    type,
    index,
    writable: writable.has(fieldName),
  }));
  const byName = new Map(fields.map((f) => [f.name, f]));
  const descriptor = {
    name,
    valueClass,
    fields,
    structured: fields.filter((f) => f.type.shape !== 'plain'),
    field: (fieldName: string) => byName.get(fieldName),
  } as unknown as { -readonly [K in keyof Descriptor<V>]: Descriptor<V>[K] };
  const Builder = ValueBuilder.classFor(descriptor as Descriptor<V>);
  descriptor.Builder = Builder;
  descriptors.set(valueClass, descriptor as unknown as Descriptor);
  return Builder;
}

export class BuiltValueNestedFieldError extends Error {
  constructor(
    readonly type: string,
    readonly field: string,
    readonly error: unknown,
  ) {
    super(`Tried to build class "${type}" but nested builder for field "${field}" threw: ${errorText(error)}`, { cause: error });
    this.name = 'BuiltValueNestedFieldError';
  }
}

// ---- builders ----

export class ValueBuilder<V extends BuiltValue> {
  readonly #d: Descriptor<V>;
  #pending: V | undefined;
  readonly #slots: unknown[];

  protected constructor(descriptor: Descriptor<V>) {
    this.#d = descriptor;
    this.#slots = new Array<unknown>(descriptor.fields.length).fill(undefined);
  }

  /** Makes `value` the builder's value; nothing is copied until a field is touched. */
  replace(value: V): void {
    if (value === null || typeof value !== 'object' || Object.getPrototypeOf(value) !== this.#d.valueClass.prototype) {
      throw new TypeError(`${this.#d.name}Builder.replace needs a ${this.#d.name}, got ${typeName(value)}`);
    }
    this.#pending = value;
  }

  /** The value; the same instance again when nothing was touched since `replace` or the last build. */
  build(): V {
    if (this.#pending !== undefined) return this.#pending;
    let values: unknown[];
    try {
      values = this.#d.fields.map((f) => this.#buildSlot(f));
    } catch (error) {
      for (const f of this.#d.structured) {
        try {
          this.#buildSlot(f);
        } catch (inner) {
          throw new BuiltValueNestedFieldError(this.#d.name, f.name, inner);
        }
      }
      throw error;
    }
    const value = Object.create(this.#d.valueClass.prototype) as V;
    this.#d.fields.forEach((f, i) => {
      if (values[i] !== undefined) Object.defineProperty(value, f.name, { value: values[i], enumerable: true });
    });
    this.#pending = Object.freeze(value);
    return this.#pending;
  }

  #unpack(): void {
    const pending = this.#pending as Record<string, unknown> | undefined;
    if (pending === undefined) return;
    for (const f of this.#d.fields) {
      const value = pending[f.name];
      if (value === undefined || f.type.shape === 'plain') this.#slots[f.index] = value;
      else if (f.type.shape === 'list') this.#slots[f.index] = new ListBuilder(value as readonly unknown[]);
      else this.#slots[f.index] = (value as NestedValue).toBuilder();
    }
    this.#pending = undefined;
  }

  #buildSlot(f: FieldDescriptor): unknown {
    const slot = this.#slots[f.index];
    if (slot === undefined || f.type.shape === 'plain') return slot;
    if (f.type.shape === 'nested') return (slot as ValueBuilder<BuiltValue>).build();
    const list = (slot as ListBuilder<unknown>).build();
    const element = f.type.params[0];
    list.forEach((item, i) => {
      if (!isOfKind(item, element)) throw new TypeError(`Element ${i} of ${f.type} is ${typeName(item)}, not a ${element}`);
    });
    return list;
  }

  #read(f: FieldDescriptor): unknown {
    this.#unpack();
    if (this.#slots[f.index] === undefined && f.type.shape !== 'plain') {
      this.#slots[f.index] = f.type.shape === 'list' ? new ListBuilder() : new (descriptorOf(f.type.root)!.Builder)();
    }
    return this.#slots[f.index];
  }

  #write(f: FieldDescriptor, value: unknown): void {
    this.#unpack();
    if (f.type.shape === 'list' && !(value instanceof ListBuilder)) throw new TypeError(`${this.#d.name}Builder.${f.name} takes a ListBuilder`);
    this.#slots[f.index] = value;
  }

  /** @internal The builder class of one descriptor, with one accessor per field. */
  static classFor<V extends BuiltValue>(d: Descriptor<V>): new () => BuilderOf<V> {
    const Builder = class extends ValueBuilder<V> {
      constructor() {
        super(d);
      }
    };
    Object.defineProperty(Builder, 'name', { value: `${d.name}Builder` });
    for (const f of d.fields) {
      const settable = f.type.shape === 'plain' || f.writable;
      Object.defineProperty(Builder.prototype, f.name, {
        get(this: ValueBuilder<V>) {
          return this.#read(f);
        },
        set: settable
          ? function (this: ValueBuilder<V>, value: unknown) {
              this.#write(f, value);
            }
          : undefined,
      });
    }
    return Builder as unknown as new () => BuilderOf<V>;
  }
}

function isOfKind(value: unknown, type: FullType): boolean {
  switch (type.root) {
    case 'String':
      return typeof value === 'string';
    case 'bool':
      return typeof value === 'boolean';
    case 'int':
      return Number.isInteger(value);
    case 'double':
    case 'num':
      return typeof value === 'number';
    default:
      return value !== null && typeof value === 'object' && Object.getPrototypeOf(value) === (type.root as { prototype: unknown }).prototype;
  }
}

// ---- equality, hash code, text form ----

/** Field equality: numbers by value, timestamps by instant, values and lists by their elements. */
export function valueEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined || a === null || b === null) return false;
  if (a instanceof BuiltValue) return a.equals(b);
  if (a instanceof Timestamp) return b instanceof Timestamp && a.isEqual(b);
  if (Array.isArray(a)) return Array.isArray(b) && a.length === b.length && a.every((item, i) => valueEquals(item, b[i]));
  return false;
}

const LOW29 = 0x1fffffff;
const TWO29 = 0x20000000;
// Any fixed value; set apart from what an empty text or list hashes to.
const ABSENT_HASH = 2011;

function low29(n: number): number {
  return ((n % TWO29) + TWO29) % TWO29;
}

function combine(h: number, v: number): number {
  h = low29(h + v);
  h = (h + ((h & 0x7ffff) << 10)) & LOW29;
  return h ^ (h >> 6);
}

function finish(h: number): number {
  h = (h + ((h & 0x3ffffff) << 3)) & LOW29;
  h ^= h >> 11;
  return (h + ((h & 0x3fff) << 15)) & LOW29;
}

function hashText(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return low29(h);
}

function hashNumber(n: number): number {
  // Safe integers hash by value, so 0 and -0 agree as they compare equal.
  return Number.isSafeInteger(n) ? low29(n) : hashText(String(n));
}

function hashOf(value: unknown): number {
  if (value === undefined) return ABSENT_HASH;
  if (value instanceof BuiltValue) return value.hashCode();
  if (value instanceof Timestamp) return finish(combine(combine(0, hashNumber(value.seconds)), value.nanoseconds));
  if (Array.isArray(value)) return finish(value.reduce((h: number, item) => combine(h, hashOf(item)), 1));
  if (typeof value === 'string') return hashText(value);
  if (typeof value === 'number') return hashNumber(value);
  if (typeof value === 'boolean') return value ? 1231 : 1237;
  return hashText(String(value));
}

// One indentation for every text form, so a nested value prints two spaces deeper than its holder.
let indent = 0;

function textOf(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(textOf).join(', ')}]`;
  return String(value);
}

// ---- small helpers ----

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function typeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'object') {
    const proto = Object.getPrototypeOf(value);
    if (proto === Object.prototype || proto === null) return 'a map';
    return descriptorOf((value as object).constructor)?.name ?? (value as object).constructor?.name ?? 'an object';
  }
  return typeof value;
}
