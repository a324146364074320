// Reads client frames strictly: a frame of the wrong shape is refused whole, before it acts.
import {
  StoreError,
  type DocumentData,
  type DocumentSnapshot,
  type Filter,
  type OrderBy,
  type QuerySpec,
} from '../../common/document_types';
import { decodeData, decodeValue, type ClientFrame } from '../../common/protocol';
import { parsePath } from '../../common/query_engine';

/**
 * Builds the error without throwing it, so callers write `throw invalid(...)` and TypeScript
 * narrows the checked value afterwards. `Connection.receive` turns the error into an answer with
 * this code.
 */
function invalid(message: string): StoreError {
  return new StoreError('invalid-argument', message);
}

/**
 * `typeof` also gives 'object' for null and for arrays, so both are ruled out by hand: `[1]` is
 * not taken for a map.
 */
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Has to agree with the switch in `readClientFrame`: a name added here without a case there would
 * reach the default branch and be read as an unlisten.
 */
const OPS = new Set([
  'auth',
  'get',
  'set',
  'update',
  'delete',
  'query',
  'aggregate',
  'listenDoc',
  'listenQuery',
  'unlisten',
]);

function string(frame: Record<string, unknown>, key: string): string {
  const value = frame[key];
  if (typeof value !== 'string') throw invalid(`"${key}" must be a string`);
  return value;
}

/**
 * Zero, negatives, fractions and whole numbers from 2^53 up are refused, as JSON parsing may
 * already have rounded the latter onto another id. It also reads the `listener` of an unlisten,
 * which is the id of the frame that opened that listener.
 */
function frameId(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value <= 0)
    throw invalid('"id" must be a positive whole number');
  return value;
}

/** The frame's shape; values and paths are read later, by `documentPath`, `documentData` and `querySpec`. */
export function readClientFrame(value: unknown): ClientFrame {
  // The answer is a new object holding just the keys its op uses, so extra keys in the frame go no
  // further.
  if (!isObject(value)) throw invalid('A frame must be a JSON object');
  const id = frameId(value.id);
  const op = value.op;
  if (typeof op !== 'string' || !OPS.has(op)) throw invalid(`Unknown op ${JSON.stringify(op)}`);
  switch (op) {
    case 'auth':
      // A missing token is refused, not read as null: signing out takes an explicit null.
      if (value.token !== null && typeof value.token !== 'string') throw invalid('"token" must be a string or null');
      return { id, op, token: value.token };
    case 'get':
    case 'delete':
    case 'listenDoc':
      return { id, op, path: string(value, 'path') };
    case 'set':
      if (value.merge !== undefined && typeof value.merge !== 'boolean') throw invalid('"merge" must be true or false');
      if (!isObject(value.data)) throw invalid('"data" must be a map');
      // `as never` silences the compiler and checks nothing; the data is known to be a map and no
      // more until `documentData` decodes it. An absent `merge` becomes false, so the write
      // replaces the document.
      return { id, op, path: string(value, 'path'), data: value.data as never, merge: value.merge === true };
    case 'update':
      if (!isObject(value.data)) throw invalid('"data" must be a map');
      return { id, op, path: string(value, 'path'), data: value.data as never };
    case 'query':
    case 'listenQuery':
      if (!isObject(value.query)) throw invalid('"query" must be a map');
      return { id, op, query: value.query as never };
    case 'aggregate':
      if (!isObject(value.query)) throw invalid('"query" must be a map');
      if (!isObject(value.fields)) throw invalid('"fields" must be a map of aliases');
      return { id, op, query: value.query as never, fields: value.fields as never };
    default:
      // With the other nine names handled above, unlisten is the one op that can get here.
      return { id, op: 'unlisten', listener: frameId(value.listener) };
  }
}

// Lone surrogates cannot be written as UTF-8: two different ids would land on one stored path.
const LONE_SURROGATE = /\p{Cs}/u;

/**
 * Gives the path back unchanged; `parsePath` is called for its check alone. With the `u` flag a
 * proper surrogate pair counts as one character, so an emoji in an id passes and half of one is
 * refused.
 */
export function documentPath(path: string): string {
  parsePath(path, 'document');
  if (LONE_SURROGATE.test(path)) throw invalid(`Path "${path}" is not valid Unicode`);
  return path;
}

export function documentData(wire: unknown): DocumentData {
  return decodeData(wire);
}

/**
 * An absent list means an empty one, but null is refused, unlike `limit` and `startAfter`, where
 * null counts as absent.
 */
function list(value: unknown, name: string): unknown[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw invalid(`"${name}" must be a list`);
  return value;
}

export function querySpec(wire: unknown): QuerySpec {
  if (!isObject(wire)) throw invalid('"query" must be a map');
  const collection = string(wire, 'collection');
  parsePath(collection, 'collection');
  if (LONE_SURROGATE.test(collection)) throw invalid(`Path "${collection}" is not valid Unicode`);
  const filters: Filter[] = list(wire.filters, 'filters').map((f) => {
    if (!isObject(f) || typeof f.field !== 'string' || typeof f.op !== 'string')
      throw invalid('A filter must be {field, op, value}');
    // Tests for the key, not its value, so a filter comparing with null passes while one that
    // forgot its value is refused.
    if (!('value' in f)) throw invalid(`The filter on "${f.field}" has no value`);
    return { field: f.field, op: f.op as Filter['op'], value: decodeValue(f.value) };
  });
  const orderBy: OrderBy[] = list(wire.orderBy, 'orderBy').map((o) => {
    if (!isObject(o) || typeof o.field !== 'string' || typeof o.direction !== 'string')
      throw invalid('An ordering must be {field, direction}');
    return { field: o.field, direction: o.direction as OrderBy['direction'] };
  });
  // Just the type is checked here: 0, -1 or 1.5 gets through to the code that runs the query, as
  // do unknown filter ops and directions.
  const limit = wire.limit ?? undefined;
  if (limit !== undefined && typeof limit !== 'number') throw invalid('"limit" must be a number');
  let startAfter: DocumentSnapshot | undefined;
  if (wire.startAfter !== undefined && wire.startAfter !== null) {
    const cursor = wire.startAfter;
    if (!isObject(cursor)) throw invalid('"startAfter" must be {path, data}');
    const path = documentPath(string(cursor, 'path'));
    const data = decodeData(cursor.data);
    // The id is what follows the last slash: 'posts/p1' gives 'p1'. The cursor is the client's own
    // copy of a document and is not looked up, so `exists` is simply set to true.
    startAfter = { id: path.slice(path.lastIndexOf('/') + 1), path, exists: true, data: () => data };
  }
  return { collection, filters, orderBy, limit: limit as number | undefined, startAfter };
}
