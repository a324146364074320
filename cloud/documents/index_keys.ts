// Index keys: byte strings whose plain byte order (SQLite compares BLOBs with memcmp) is the
// order of the query engine's compareValues, so a range scan of an index reads a query's page
// in order. Every value's encoding is self-delimiting, which lets a descending component be
// stored as the complement of its bytes and lets keys be concatenations of components.
import type { StoredValue } from '../../common/document_types';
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
const U64_MAX = (1n << 64n) - 1n;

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
    // Writes refuse timestamps outside the years 1 to 9999; one stored before that check still
    // gets a key (the far end of the range) rather than failing every query that meets it.
    let biased = BigInt(value.seconds) + TWO_63;
    if (biased < 0n) biased = 0n;
    if (biased > U64_MAX) biased = U64_MAX;
    this.buf.writeBigUInt64BE(biased, this.length);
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

/** One field of an index: ordered either way, or one entry per distinct element of an array. */
export interface IndexField {
  readonly field: string;
  readonly mode: 'asc' | 'desc' | 'contains';
}

/** The layout of one index: its fields in order, then the document id. */
export interface IndexShape {
  readonly group: string;
  readonly fields: readonly IndexField[];
}

export function shapeKey(shape: IndexShape): string {
  return JSON.stringify([shape.group, shape.fields.map((f) => [f.field, f.mode])]);
}

/** The id sorts in the direction of the last ordered field, as Firestore's implicit name field. */
export function idDirection(shape: IndexShape): 'asc' | 'desc' {
  for (let i = shape.fields.length - 1; i >= 0; i--) {
    const mode = shape.fields[i].mode;
    if (mode !== 'contains') return mode;
  }
  return 'asc';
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

function writeComponent(out: Bytes, value: StoredValue, mode: IndexField['mode']): void {
  const from = out.length;
  out.value(value);
  if (mode === 'desc') out.flip(from);
}

function writeId(out: Bytes, shape: IndexShape, id: string): void {
  const from = out.length;
  out.text(id);
  if (idDirection(shape) === 'desc') out.flip(from);
}

/** One index entry: its key, and where each field's component ends in it. */
export interface IndexEntry {
  readonly key: Buffer;
  readonly ends: readonly number[];
}

/** The index entries of one document: none when it lacks an indexed field, one per distinct element of the contains field. */
export function documentEntries(shape: IndexShape, id: string, data: { [key: string]: StoredValue }): IndexEntry[] {
  let elements: StoredValue[] = [];
  for (const f of shape.fields) {
    const value = fieldOf(data, f.field);
    if (value === undefined) return []; // Firestore leaves out documents that lack an indexed field
    if (f.mode === 'contains') {
      if (!Array.isArray(value) || value.length === 0) return [];
      elements = value;
    }
  }
  const variants: (StoredValue | undefined)[] = elements.length > 0 ? elements : [undefined];
  const entries = new Map<string, IndexEntry>();
  for (const element of variants) {
    const out = new Bytes();
    const ends: number[] = [];
    for (const f of shape.fields) {
      if (f.mode === 'contains') writeComponent(out, element!, 'asc');
      else writeComponent(out, fieldOf(data, f.field)!, f.mode);
      ends.push(out.length);
    }
    writeId(out, shape, id);
    const key = out.take();
    entries.set(key.toString('hex'), { key, ends });
  }
  return [...entries.values()];
}

/**
 * How many leading fields of the index may be fixed for a total kept by prefix: every count from
 * just past the contains field (a document stands once under each of its elements) to all fields.
 */
export function totalPrefixes(shape: IndexShape): number[] {
  const contains = shape.fields.findIndex((f) => f.mode === 'contains');
  const out: number[] = [];
  for (let k = contains + 1; k <= shape.fields.length; k++) out.push(k);
  return out;
}

/** The bytes every key starts with whose first fields hold these values (a contains field: the element). */
export function prefixKey(shape: IndexShape, values: readonly StoredValue[]): Buffer {
  const out = new Bytes();
  values.forEach((value, i) => writeComponent(out, value, shape.fields[i].mode === 'desc' ? 'desc' : 'asc'));
  return out.take();
}

/** The exact key of the cursor document within a prefix of `fixed` fields: a scan goes on past it. */
export function cursorKey(
  shape: IndexShape,
  prefix: Buffer,
  fixed: number,
  id: string,
  data: { [key: string]: StoredValue },
): Buffer {
  const out = new Bytes();
  for (const b of prefix) out.byte(b);
  for (const f of shape.fields.slice(fixed)) {
    const value = fieldOf(data, f.field);
    if (value === undefined || f.mode === 'contains') throw new Error(`The cursor lacks the ordered field ${f.field}`);
    writeComponent(out, value, f.mode);
  }
  writeId(out, shape, id);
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
