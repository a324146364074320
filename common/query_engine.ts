// The document model's rules, shared by the in-memory store and the local cloud so both behave
// like Firestore and like each other. Pure: no Node or DOM APIs.
import { StoreError } from './document_types';
import type { AggregateResult, AggregateSpec, DocumentData, Filter, QuerySpec, StoredValue } from './document_types';
import { Timestamp } from './timestamp';

export interface StoredDoc {
  id: string;
  path: string;
  data: DocumentData;
}

export type DocComparator = (a: StoredDoc, b: StoredDoc) => number;

export interface ResultChange {
  type: 'added' | 'modified' | 'removed';
  doc: StoredDoc;
  /** -1 for an added document. */
  oldIndex: number;
  /** -1 for a removed document. */
  newIndex: number;
}

const MAX_SEGMENT_BYTES = 1500;
/** The largest query limit, as Firestore's. */
export const MAX_QUERY_LIMIT = 10_000;
/** Firestore keeps at most this many aggregations in one request. */
export const MAX_AGGREGATIONS = 5;
// Firestore's range of timestamps: 0001-01-01T00:00:00Z to 9999-12-31T23:59:59.999999999Z.
const MIN_TIMESTAMP_SECONDS = -62_135_596_800;
const MAX_TIMESTAMP_SECONDS = 253_402_300_799;
// Firestore's own nesting limit; it also turns a cyclic object into a clean error.
const MAX_DEPTH = 20;
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

function invalid(message: string): StoreError {
  return new StoreError('invalid-argument', message);
}

function utf8Length(text: string): number {
  let bytes = 0;
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    bytes += cp < 0x80 ? 1 : cp < 0x800 ? 2 : cp < 0x10000 ? 3 : 4;
  }
  return bytes;
}

export function parsePath(path: string, kind: 'collection' | 'document'): string[] {
  if (typeof path !== 'string' || path === '') throw invalid(`A ${kind} path must be a non-empty string`);
  const segments = path.split('/');
  for (const segment of segments) {
    if (segment === '') throw invalid(`Path "${path}" has an empty segment`);
    if (segment === '.' || segment === '..') throw invalid(`Path "${path}" has a "${segment}" segment`);
    if (CONTROL.test(segment)) throw invalid(`Path "${path}" has a control character`);
    if (utf8Length(segment) > MAX_SEGMENT_BYTES)
      throw invalid(`Path "${path}" has a segment longer than ${MAX_SEGMENT_BYTES} bytes`);
  }
  const odd = segments.length % 2 === 1;
  if (kind === 'collection' ? !odd : odd) {
    throw invalid(`"${path}" is not a ${kind} path: it has ${segments.length} segments`);
  }
  return segments;
}

/** The dotted segments of a field path ("client.id"). */
export function parseFieldPath(fieldPath: string): string[] {
  if (typeof fieldPath !== 'string' || fieldPath === '') throw invalid('A field path must be a non-empty string');
  const segments = fieldPath.split('.');
  if (segments.some((s) => s === '')) throw invalid(`Field path "${fieldPath}" has an empty segment`);
  return segments;
}

function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function validateValue(value: unknown, field: string, depth: number, inArray: boolean): void {
  if (depth > MAX_DEPTH) throw invalid(`Field "${field}" is nested more than ${MAX_DEPTH} levels deep`);
  if (value === null || typeof value === 'boolean' || typeof value === 'number' || typeof value === 'string') return;
  if (value instanceof Timestamp) {
    if (!(value.seconds >= MIN_TIMESTAMP_SECONDS && value.seconds <= MAX_TIMESTAMP_SECONDS))
      throw invalid(`Field "${field}" holds a timestamp outside the years 1 to 9999: ${value.seconds} seconds`);
    return;
  }
  if (Array.isArray(value)) {
    if (inArray) throw invalid(`Field "${field}" holds an array directly inside an array`);
    value.forEach((item, i) => validateValue(item, `${field}[${i}]`, depth + 1, true));
    return;
  }
  if (isPlainMap(value)) {
    for (const [key, item] of Object.entries(value)) {
      if (key === '') throw invalid(`Field "${field}" has an empty key`);
      validateValue(item, field ? `${field}.${key}` : key, depth + 1, false);
    }
    return;
  }
  const kind =
    value === undefined
      ? 'undefined'
      : typeof value === 'object'
        ? (value.constructor?.name ?? 'object')
        : typeof value;
  throw invalid(`Field "${field}" holds an unsupported value: ${kind}`);
}

export function validateData(data: unknown): asserts data is DocumentData {
  if (!isPlainMap(data)) throw invalid('Document data must be a plain object');
  validateValue(data, '', 0, false);
}

export function getField(data: DocumentData, fieldPath: string): StoredValue | undefined {
  let current: StoredValue | undefined = data;
  for (const segment of fieldPath.split('.')) {
    if (!isMap(current)) return undefined;
    current = own(current, segment);
  }
  return current;
}

// Keys come from outside data, so "__proto__" must stay an ordinary field, never a prototype.
const hasOwn = (map: object, key: string): boolean => Object.prototype.hasOwnProperty.call(map, key);
function own(map: { [key: string]: StoredValue }, key: string): StoredValue | undefined {
  return hasOwn(map, key) ? map[key] : undefined;
}
function put(map: { [key: string]: StoredValue }, key: string, value: StoredValue): void {
  Object.defineProperty(map, key, { value, writable: true, enumerable: true, configurable: true });
}

function isMap(value: StoredValue | undefined): value is { [key: string]: StoredValue } {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Timestamp);
}

function typeRank(value: StoredValue): number {
  if (value === null) return 0;
  if (typeof value === 'boolean') return 1;
  if (typeof value === 'number') return 2;
  if (value instanceof Timestamp) return 3;
  if (typeof value === 'string') return 4;
  if (Array.isArray(value)) return 5;
  return 6;
}

/** UTF-8 byte order, which is code point order (UTF-16 units differ above U+FFFF). */
export function compareStrings(a: string, b: string): number {
  if (a === b) return 0;
  const ia = a[Symbol.iterator]();
  const ib = b[Symbol.iterator]();
  for (;;) {
    const x = ia.next();
    const y = ib.next();
    if (x.done || y.done) return x.done ? (y.done ? 0 : -1) : 1;
    const d = x.value.codePointAt(0)! - y.value.codePointAt(0)!;
    if (d !== 0) return d < 0 ? -1 : 1;
  }
}

function compareNumbers(a: number, b: number): number {
  if (Number.isNaN(a)) return Number.isNaN(b) ? 0 : -1;
  if (Number.isNaN(b)) return 1;
  return a < b ? -1 : a > b ? 1 : 0; // -0 equals 0
}

/**
 * Firestore's total order across types: null < booleans < numbers (NaN first) < timestamps <
 * strings < arrays < maps. Zero means equal, which is also what "==" filters use: numbers by
 * value (1 equals 1.0, -0 equals 0) and NaN equal to NaN, as Firestore matches NaN in equality filters.
 */
export function compareValues(a: StoredValue, b: StoredValue): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra < rb ? -1 : 1;
  switch (ra) {
    case 0:
      return 0;
    case 1:
      return a === b ? 0 : a ? 1 : -1;
    case 2:
      return compareNumbers(a as number, b as number);
    case 3: {
      const d = (a as Timestamp).compareTo(b as Timestamp);
      return d < 0 ? -1 : d > 0 ? 1 : 0;
    }
    case 4:
      return compareStrings(a as string, b as string);
    case 5: {
      const x = a as StoredValue[];
      const y = b as StoredValue[];
      for (let i = 0; i < x.length && i < y.length; i++) {
        const d = compareValues(x[i], y[i]);
        if (d !== 0) return d;
      }
      return x.length === y.length ? 0 : x.length < y.length ? -1 : 1;
    }
    default: {
      const x = a as { [key: string]: StoredValue };
      const y = b as { [key: string]: StoredValue };
      const kx = Object.keys(x).sort(compareStrings);
      const ky = Object.keys(y).sort(compareStrings);
      for (let i = 0; i < kx.length && i < ky.length; i++) {
        const d = compareStrings(kx[i], ky[i]) || compareValues(x[kx[i]], y[ky[i]]);
        if (d !== 0) return d;
      }
      return kx.length === ky.length ? 0 : kx.length < ky.length ? -1 : 1;
    }
  }
}

export function valuesEqual(a: StoredValue, b: StoredValue): boolean {
  return compareValues(a, b) === 0;
}

export function matchesFilters(data: DocumentData, filters: readonly Filter[]): boolean {
  return filters.every((filter) => {
    const value = getField(data, filter.field);
    if (value === undefined) return false;
    if (filter.op === '==') return valuesEqual(value, filter.value);
    if (filter.op === 'array-contains')
      return Array.isArray(value) && value.some((item) => valuesEqual(item, filter.value));
    throw invalid(`Unsupported filter operator "${String(filter.op)}"`);
  });
}

/** The order of a query's results: its ordered fields, then the document id in the last direction. */
export function queryComparator(spec: QuerySpec): DocComparator {
  const orders = spec.orderBy;
  const idSign = orders.length > 0 && orders[orders.length - 1].direction === 'desc' ? -1 : 1;
  return (a, b) => {
    for (const order of orders) {
      const d = compareValues(getField(a.data, order.field) ?? null, getField(b.data, order.field) ?? null);
      if (d !== 0) return order.direction === 'desc' ? -d : d;
    }
    return idSign * compareStrings(a.id, b.id);
  };
}

/** A limit Firestore takes: a whole number from 1 to MAX_QUERY_LIMIT. */
export function validateLimit(limit: unknown): void {
  if (limit === undefined) return;
  if (!(typeof limit === 'number' && Number.isInteger(limit) && limit >= 1 && limit <= MAX_QUERY_LIMIT))
    throw invalid(`A query limit must be a whole number from 1 to ${MAX_QUERY_LIMIT}, got ${String(limit)}`);
}

/** Checks what to aggregate: 1 to MAX_AGGREGATIONS aliases, each a count or the sum of a field path. */
export function validateAggregate(spec: AggregateSpec): void {
  if (!isPlainMap(spec)) throw invalid('Aggregations must be a map of aliases');
  const aliases = Object.keys(spec);
  if (aliases.length === 0 || aliases.length > MAX_AGGREGATIONS)
    throw invalid(`An aggregation asks for 1 to ${MAX_AGGREGATIONS} values, got ${aliases.length}`);
  for (const alias of aliases) {
    // an alias becomes a key of the answer, where "__proto__" would not stay a plain key
    if (alias === '__proto__') throw invalid('"__proto__" cannot name an aggregation');
    const field: unknown = spec[alias];
    if (alias === '' || !isPlainMap(field))
      throw invalid(`Aggregation "${alias}" must be {kind: "count"} or {kind: "sum", field}`);
    if (field.kind === 'count') continue;
    if (field.kind !== 'sum' || typeof field.field !== 'string')
      throw invalid(`Aggregation "${alias}" must be {kind: "count"} or {kind: "sum", field}`);
    parseFieldPath(field.field);
  }
}

function validateSpec(spec: QuerySpec): void {
  parsePath(spec.collection, 'collection');
  for (const filter of spec.filters) {
    parseFieldPath(filter.field);
    if (filter.op !== '==' && filter.op !== 'array-contains')
      throw invalid(`Unsupported filter operator "${String(filter.op)}"`);
    validateValue(filter.value, filter.field, 1, false);
  }
  for (const order of spec.orderBy) {
    parseFieldPath(order.field);
    if (order.direction !== 'asc' && order.direction !== 'desc')
      throw invalid(`Unsupported direction "${String(order.direction)}"`);
  }
  validateLimit(spec.limit);
}

/** The cursor as a document of the ordered values; Firestore refuses a cursor lacking one of them. */
function cursorDoc(spec: QuerySpec): StoredDoc | undefined {
  const cursor = spec.startAfter;
  if (!cursor) return undefined;
  const data = cursor.exists ? cursor.data() : undefined;
  if (!data) throw invalid(`startAfter needs an existing document, "${cursor.path}" does not exist`);
  for (const order of spec.orderBy) {
    if (getField(data, order.field) === undefined) {
      throw invalid(`startAfter document "${cursor.path}" lacks the ordered field "${order.field}"`);
    }
  }
  return { id: cursor.id, path: cursor.path, data };
}

/** Runs a query over documents; those outside the query's collection are ignored. */
export function runQuery(docs: Iterable<StoredDoc>, spec: QuerySpec): StoredDoc[] {
  validateSpec(spec);
  return selectDocs(docs, spec);
}

/** runQuery without checking the query again: for a query already checked, run on each change. */
export function selectDocs(docs: Iterable<StoredDoc>, spec: QuerySpec): StoredDoc[] {
  const cursor = cursorDoc(spec);
  const compare = queryComparator(spec);
  const prefix = `${spec.collection}/`;
  const result: StoredDoc[] = [];
  for (const doc of docs) {
    if (doc.path !== prefix + doc.id) continue;
    if (!matchesFilters(doc.data, spec.filters)) continue;
    if (spec.orderBy.some((order) => getField(doc.data, order.field) === undefined)) continue;
    if (cursor && compare(doc, cursor) <= 0) continue;
    result.push(doc);
  }
  result.sort(compare);
  return spec.limit === undefined ? result : result.slice(0, spec.limit);
}

/** The fields a document must hold to be aggregated: with more than one aggregation, every summed one. */
export function aggregateFields(spec: AggregateSpec): string[] {
  const fields = Object.values(spec);
  if (fields.length < 2) return [];
  return fields.flatMap((f) => (f.kind === 'sum' ? [f.field] : []));
}

/** Aggregates documents already selected by a query (see AggregateSpec). */
export function aggregateDocs<S extends AggregateSpec>(all: readonly StoredDoc[], spec: S): AggregateResult<S> {
  validateAggregate(spec);
  const required = aggregateFields(spec);
  const docs = all.filter((doc) => required.every((field) => getField(doc.data, field) !== undefined));
  const result: Record<string, number> = {};
  for (const [alias, field] of Object.entries(spec)) {
    if (field.kind === 'count') {
      result[alias] = docs.length;
      continue;
    }
    let sum = 0;
    for (const doc of docs) {
      const value = getField(doc.data, field.field);
      if (typeof value === 'number') sum += value;
    }
    result[alias] = sum;
  }
  return result as AggregateResult<S>;
}

/** Exact equality, stricter than "==": tells whether a document changed between two results. */
export function dataEquals(a: StoredValue, b: StoredValue): boolean {
  if (typeof a === 'number' && typeof b === 'number') return Object.is(a, b);
  if (a instanceof Timestamp || b instanceof Timestamp)
    return a instanceof Timestamp && b instanceof Timestamp && a.isEqual(b);
  if (Array.isArray(a) || Array.isArray(b)) {
    return (
      Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((item, i) => dataEquals(item, b[i]))
    );
  }
  if (isMap(a) && isMap(b)) {
    const keys = Object.keys(a);
    return keys.length === Object.keys(b).length && keys.every((k) => hasOwn(b, k) && dataEquals(a[k], b[k]));
  }
  return a === b;
}

/**
 * The changes from one result to the next, as Firestore's docChanges: removed documents first,
 * then added, then modified, each group in query order, each index taken on the list as the
 * changes before it left it. Applying them in turn to `prev` gives `next`.
 * Pass the query's comparator to place documents exactly as Firestore does; without it, the
 * order of `next` decides (identical whenever at most one document moves).
 */
export function diffResults(
  prev: readonly StoredDoc[],
  next: readonly StoredDoc[],
  compare?: DocComparator,
): ResultChange[] {
  const before = new Map(prev.map((doc) => [doc.path, doc]));
  const after = new Map(next.map((doc) => [doc.path, doc]));
  const rank = new Map(next.map((doc, i) => [doc.path, i]));
  const removed = prev.filter((doc) => !after.has(doc.path));
  const added = next.filter((doc) => !before.has(doc.path));
  const modified = next.filter((doc) => before.has(doc.path) && !dataEquals(before.get(doc.path)!.data, doc.data));

  // Entries not yet settled hold a document's old data; without a comparator they cannot be placed against.
  const tracker = prev.map((doc) => ({ doc, settled: !modified.some((m) => m.path === doc.path) }));
  const goesAfter = (entry: { doc: StoredDoc; settled: boolean }, doc: StoredDoc): boolean => {
    if (compare) return compare(entry.doc, doc) > 0;
    return entry.settled && rank.get(entry.doc.path)! > rank.get(doc.path)!;
  };
  const insert = (doc: StoredDoc): number => {
    let index = tracker.findIndex((entry) => goesAfter(entry, doc));
    if (index < 0) index = tracker.length;
    tracker.splice(index, 0, { doc, settled: true });
    return index;
  };
  const take = (doc: StoredDoc): number => {
    const index = tracker.findIndex((entry) => entry.doc.path === doc.path);
    tracker.splice(index, 1);
    return index;
  };

  const changes: ResultChange[] = [];
  for (const doc of removed) changes.push({ type: 'removed', doc, oldIndex: take(doc), newIndex: -1 });
  for (const doc of added) changes.push({ type: 'added', doc, oldIndex: -1, newIndex: insert(doc) });
  for (const doc of modified) {
    const oldIndex = take(doc);
    changes.push({ type: 'modified', doc, oldIndex, newIndex: insert(doc) });
  }
  return changes;
}

export function cloneData<T extends StoredValue | DocumentData>(value: T): T {
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof Timestamp) return new Timestamp(value.seconds, value.nanoseconds) as T;
  if (Array.isArray(value)) return value.map((item) => cloneData(item)) as T;
  const copy: { [key: string]: StoredValue } = {};
  for (const [key, item] of Object.entries(value)) put(copy, key, cloneData(item));
  return copy as T;
}

/** Set with merge: maps merge deeply and no stored field is removed; any other value replaces. */
export function mergeData(existing: DocumentData | undefined, data: DocumentData): DocumentData {
  const result: DocumentData = existing ? cloneData(existing) : {};
  for (const [key, value] of Object.entries(data)) {
    const current = own(result, key);
    put(result, key, isMap(value) && isMap(current) ? mergeData(current, value) : cloneData(value));
  }
  return result;
}

/** Update: each key is a dotted field path; missing or non-map maps on the way are created. */
export function applyUpdate(existing: DocumentData, data: DocumentData): DocumentData {
  const result = cloneData(existing);
  for (const [fieldPath, value] of Object.entries(data)) {
    const segments = parseFieldPath(fieldPath);
    let target: { [key: string]: StoredValue } = result;
    for (const segment of segments.slice(0, -1)) {
      let child = own(target, segment);
      if (!isMap(child)) {
        child = {};
        put(target, segment, child);
      }
      target = child;
    }
    put(target, segments[segments.length - 1], cloneData(value));
  }
  return result;
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** 20 random characters, as Firestore's automatic ids. */
export function autoId(): string {
  // Bytes at or above 248 (4 * 62) are dropped so that every character is equally likely.
  const limit = Math.floor(256 / ID_ALPHABET.length) * ID_ALPHABET.length;
  let id = '';
  while (id.length < 20) {
    const bytes = globalThis.crypto.getRandomValues(new Uint8Array(40));
    for (const byte of bytes) {
      if (byte < limit && id.length < 20) id += ID_ALPHABET[byte % ID_ALPHABET.length];
    }
  }
  return id;
}
