// Index keys: byte strings whose plain byte order (SQLite compares BLOBs with memcmp) is the
// order of the query engine's compareValues, so a range scan of an index reads a query's page
// in order. Every value's encoding is self-delimiting, which lets a descending component be
// stored as the complement of its bytes and lets keys be concatenations of components.
import type { Filter, OrderBy, QuerySpec, StoredValue } from '../../common/document_types';
import { compareStrings } from '../../common/query_engine';
import { Timestamp } from '../../common/timestamp';

const END = 0x00;
const ENTRY = 0x01;
const RANK = {
  null: 0x10,
  boolean: 0x11,
  number: 0x12,
  timestamp: 0x13,
  string: 0x14,
  array: 0x15,
  map: 0x16,
} as const;
const TWO_63 = 1n << 63n;

class Bytes {
  private buf = Buffer.allocUnsafe(64);
  length = 0;

  private room(n: number): void {
    if (this.length + n <= this.buf.length) return;
    const next = Buffer.allocUnsafe(Math.max(this.buf.length * 2, this.length + n));
    this.buf.copy(next, 0, 0, this.length);
    this.buf = next;
  }
  byte(b: number): void {
    this.room(1);
    this.buf[this.length++] = b;
  }
  float(value: number): void {
    this.room(8);
    this.buf.writeDoubleBE(value, this.length);
    if (this.buf[this.length] & 0x80) {
      for (let i = 0; i < 8; i++) this.buf[this.length + i] ^= 0xff;
    } else {
      this.buf[this.length] ^= 0x80;
    }
    this.length += 8;
  }
  timestamp(value: Timestamp): void {
    this.room(12);
    this.buf.writeBigUInt64BE(BigInt(value.seconds) + TWO_63, this.length);
    this.buf.writeUInt32BE(value.nanoseconds, this.length + 8);
    this.length += 12;
  }
  /** Code points as UTF-8 (lone surrogates too, so the order is compareStrings'), NUL escaped, then a terminator. */
  text(value: string): void {
    for (const ch of value) {
      const cp = ch.codePointAt(0)!;
      if (cp === 0) {
        this.byte(0x00);
        this.byte(0xff);
      } else if (cp < 0x80) {
        this.byte(cp);
      } else if (cp < 0x800) {
        this.byte(0xc0 | (cp >> 6));
        this.byte(0x80 | (cp & 0x3f));
      } else if (cp < 0x10000) {
        this.byte(0xe0 | (cp >> 12));
        this.byte(0x80 | ((cp >> 6) & 0x3f));
        this.byte(0x80 | (cp & 0x3f));
      } else {
        this.byte(0xf0 | (cp >> 18));
        this.byte(0x80 | ((cp >> 12) & 0x3f));
        this.byte(0x80 | ((cp >> 6) & 0x3f));
        this.byte(0x80 | (cp & 0x3f));
      }
    }
    this.byte(0x00);
    this.byte(0x01);
  }
  value(value: StoredValue): void {
    if (value === null) return this.byte(RANK.null);
    if (typeof value === 'boolean') {
      this.byte(RANK.boolean);
      return this.byte(value ? 1 : 0);
    }
    if (typeof value === 'number') {
      this.byte(RANK.number);
      if (Number.isNaN(value)) return this.byte(0x00);
      this.byte(0x01);
      return this.float(value === 0 ? 0 : value); // -0 equals 0
    }
    if (value instanceof Timestamp) {
      this.byte(RANK.timestamp);
      return this.timestamp(value);
    }
    if (typeof value === 'string') {
      this.byte(RANK.string);
      return this.text(value);
    }
    if (Array.isArray(value)) {
      this.byte(RANK.array);
      for (const item of value) this.value(item);
      return this.byte(END);
    }
    this.byte(RANK.map);
    for (const key of Object.keys(value).sort(compareStrings)) {
      this.byte(ENTRY);
      this.text(key);
      this.value(value[key]);
    }
    this.byte(END);
  }
  /** Complements what was written since `from`: the descending form of that component. */
  flip(from: number): void {
    for (let i = from; i < this.length; i++) this.buf[i] ^= 0xff;
  }
  take(): Buffer {
    return Buffer.from(this.buf.subarray(0, this.length));
  }
}

/** The layout of one composite index: equality fields, at most one array-contains field, then the ordered fields and the id. */
export interface IndexShape {
  readonly group: string;
  readonly equals: readonly string[];
  readonly contains: string | null;
  readonly orderBy: readonly OrderBy[];
}

export function shapeKey(shape: IndexShape): string {
  return JSON.stringify([shape.group, shape.equals, shape.contains, shape.orderBy.map((o) => [o.field, o.direction])]);
}

function fieldOf(data: { [key: string]: StoredValue }, path: string): StoredValue | undefined {
  let current: StoredValue | undefined = data;
  for (const segment of path.split('.')) {
    if (typeof current !== 'object' || current === null || Array.isArray(current) || current instanceof Timestamp)
      return undefined;
    current = Object.prototype.hasOwnProperty.call(current, segment) ? current[segment] : undefined;
  }
  return current;
}

function lastDirection(shape: IndexShape): 'asc' | 'desc' {
  return shape.orderBy.length > 0 ? shape.orderBy[shape.orderBy.length - 1].direction : 'asc';
}

function writeTail(out: Bytes, shape: IndexShape, data: { [key: string]: StoredValue }, id: string): boolean {
  for (const order of shape.orderBy) {
    const value = fieldOf(data, order.field);
    if (value === undefined) return false; // Firestore leaves out documents that lack an ordered field
    const from = out.length;
    out.value(value);
    if (order.direction === 'desc') out.flip(from);
  }
  const from = out.length;
  out.text(id);
  if (lastDirection(shape) === 'desc') out.flip(from);
  return true;
}

/** The index entries of one document: none when it lacks an indexed field, one per distinct element of the contains field. */
export function documentKeys(shape: IndexShape, id: string, data: { [key: string]: StoredValue }): Buffer[] {
  const head = new Bytes();
  for (const field of shape.equals) {
    const value = fieldOf(data, field);
    if (value === undefined) return [];
    head.value(value);
  }
  const headBytes = head.take();
  let elements: (StoredValue | undefined)[] = [undefined];
  if (shape.contains !== null) {
    const list = fieldOf(data, shape.contains);
    if (!Array.isArray(list) || list.length === 0) return [];
    elements = list;
  }
  const keys = new Map<string, Buffer>();
  for (const element of elements) {
    const out = new Bytes();
    for (const b of headBytes) out.byte(b);
    if (element !== undefined) out.value(element);
    if (!writeTail(out, shape, data, id)) return [];
    const key = out.take();
    keys.set(key.toString('hex'), key);
  }
  return [...keys.values()];
}

export interface QueryPlan {
  readonly shape: IndexShape;
  /** Every key of a matching document starts with these bytes. */
  readonly prefix: Buffer;
  /** Filters the index does not cover, checked on each document read. */
  readonly residual: readonly Filter[];
}

/** How an index serves a query: filters sorted so that one shape serves them in any order. */
export function planQuery(spec: QuerySpec): QueryPlan {
  const group = spec.collection.slice(spec.collection.lastIndexOf('/') + 1);
  const equals = spec.filters.filter((f) => f.op === '==').sort((a, b) => compareStrings(a.field, b.field));
  const contains = spec.filters
    .filter((f) => f.op === 'array-contains')
    .sort((a, b) => compareStrings(a.field, b.field));
  const shape: IndexShape = {
    group,
    equals: equals.map((f) => f.field),
    contains: contains.length > 0 ? contains[0].field : null,
    orderBy: spec.orderBy.map((o) => ({ field: o.field, direction: o.direction })),
  };
  const out = new Bytes();
  for (const filter of equals) out.value(filter.value);
  if (contains.length > 0) out.value(contains[0].value);
  return { shape, prefix: out.take(), residual: contains.slice(1) };
}

/** The key just after the cursor's place: a scan reads keys above it. */
export function cursorKey(plan: QueryPlan, id: string, data: { [key: string]: StoredValue }): Buffer {
  const out = new Bytes();
  for (const b of plan.prefix) out.byte(b);
  if (!writeTail(out, plan.shape, data, id)) throw new Error('The cursor lacks an ordered field');
  return out.take();
}

/** The smallest key above every key that starts with `prefix`, or null when there is none. */
export function prefixEnd(prefix: Buffer): Buffer | null {
  const end = Buffer.from(prefix);
  for (let i = end.length - 1; i >= 0; i--) {
    if (end[i] !== 0xff) {
      end[i]++;
      return end.subarray(0, i + 1);
    }
  }
  return null;
}
