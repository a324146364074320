// The documents protocol of the local cloud: JSON frames over the WebSocket `/ws/documents`,
// shared by the server and the app's local store. Pure: no Node or DOM APIs.
import { StoreError } from './document_types';
import type { AggregateSpec, DocumentData, FilterOp, StoredValue, StoreErrorCode } from './document_types';
import { Timestamp } from './timestamp';

export const DOCUMENTS_SOCKET_PATH = '/ws/documents';
/** The largest frame the server reads; a larger one is refused and changes nothing. */
export const MAX_FRAME_BYTES = 1024 * 1024;

// Values JSON cannot hold travel as one-key maps with a tag. A user key that starts with "$"
// gets one more "$", so no stored map is ever taken for a tagged value.
const TIMESTAMP_TAG = '$ts';
const NUMBER_TAG = '$num';
// Deeper than the document model allows, so the model's own check speaks first; this only keeps
// a hostile frame from exhausting the stack.
const MAX_WIRE_DEPTH = 64;

export type WireValue = null | boolean | number | string | WireValue[] | { [key: string]: WireValue };
export type WireData = { [key: string]: WireValue };

function invalid(message: string): StoreError {
  return new StoreError('invalid-argument', message);
}

function define(map: Record<string, unknown>, key: string, value: unknown): void {
  // "__proto__" arrives as an ordinary key and must stay one.
  Object.defineProperty(map, key, { value, writable: true, enumerable: true, configurable: true });
}

function isPlainMap(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function encodeNumber(value: number): WireValue {
  if (Number.isNaN(value)) return { [NUMBER_TAG]: 'NaN' };
  if (value === Infinity) return { [NUMBER_TAG]: 'Infinity' };
  if (value === -Infinity) return { [NUMBER_TAG]: '-Infinity' };
  if (Object.is(value, -0)) return { [NUMBER_TAG]: '-0' };
  return value;
}

export function encodeValue(value: StoredValue, depth = 0): WireValue {
  if (depth > MAX_WIRE_DEPTH) throw invalid('A value is nested too deeply');
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') return encodeNumber(value);
  if (value instanceof Timestamp) return { [TIMESTAMP_TAG]: [value.seconds, value.nanoseconds] };
  if (Array.isArray(value)) return value.map((item) => encodeValue(item, depth + 1));
  if (typeof value === 'object' && isPlainMap(value)) {
    const out: WireData = {};
    for (const [key, item] of Object.entries(value))
      define(out, key.startsWith('$') ? `$${key}` : key, encodeValue(item, depth + 1));
    return out;
  }
  throw invalid(`Unsupported value: ${describe(value)}`);
}

function describe(value: unknown): string {
  if (typeof value !== 'object' || value === null) return typeof value;
  return (value as object).constructor?.name ?? 'object';
}

export function encodeData(data: DocumentData): WireData {
  return encodeValue(data) as WireData;
}

function decodeTagged(tag: string, body: WireValue): StoredValue {
  if (tag === TIMESTAMP_TAG) {
    if (!Array.isArray(body) || body.length !== 2 || typeof body[0] !== 'number' || typeof body[1] !== 'number') {
      throw invalid('A timestamp must be [seconds, nanoseconds]');
    }
    try {
      return new Timestamp(body[0], body[1]);
    } catch (error) {
      throw invalid((error as Error).message);
    }
  }
  switch (body) {
    case 'NaN':
      return NaN;
    case 'Infinity':
      return Infinity;
    case '-Infinity':
      return -Infinity;
    case '-0':
      return -0;
    default:
      throw invalid(`Unknown number ${JSON.stringify(body)}`);
  }
}

export function decodeValue(value: unknown, depth = 0): StoredValue {
  if (depth > MAX_WIRE_DEPTH) throw invalid('A value is nested too deeply');
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') return value;
  if (Array.isArray(value)) return value.map((item) => decodeValue(item, depth + 1));
  if (typeof value === 'object') {
    const keys = Object.keys(value);
    if (keys.length === 1 && (keys[0] === TIMESTAMP_TAG || keys[0] === NUMBER_TAG)) {
      return decodeTagged(keys[0], (value as WireData)[keys[0]]);
    }
    const out: { [key: string]: StoredValue } = {};
    for (const key of keys) {
      if (key.startsWith('$') && !key.startsWith('$$')) throw invalid(`Unknown tag "${key}"`);
      define(out, key.startsWith('$') ? key.slice(1) : key, decodeValue((value as WireData)[key], depth + 1));
    }
    return out;
  }
  throw invalid(`Unsupported value: ${typeof value}`);
}

export function decodeData(value: unknown): DocumentData {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw invalid('Document data must be a map');
  return decodeValue(value) as DocumentData;
}

// Frames. Every client frame carries a positive whole `id`; the server answers it once with
// "reply" or "error". A listen's id also names the listener in its "doc" and "changes" frames,
// and an "error" for that id ends the listener.

export interface WireFilter {
  readonly field: string;
  readonly op: FilterOp;
  readonly value: WireValue;
}
export interface WireOrder {
  readonly field: string;
  readonly direction: 'asc' | 'desc';
}
export interface WireQuery {
  readonly collection: string;
  readonly filters: readonly WireFilter[];
  readonly orderBy: readonly WireOrder[];
  readonly limit?: number;
  /** The cursor document as the caller holds it. */
  readonly startAfter?: { readonly path: string; readonly data: WireData };
}
export interface WireDoc {
  readonly path: string;
  /** null when the document does not exist. */
  readonly data: WireData | null;
}
export interface WireChange {
  readonly type: 'added' | 'modified' | 'removed';
  readonly path: string;
  /** Absent for a removed document: the listener already holds it. */
  readonly data?: WireData;
  readonly oldIndex: number;
  readonly newIndex: number;
}

export type ClientFrame =
  | { readonly id: number; readonly op: 'auth'; readonly token: string | null }
  | { readonly id: number; readonly op: 'get'; readonly path: string }
  | {
      readonly id: number;
      readonly op: 'set';
      readonly path: string;
      readonly data: WireData;
      readonly merge?: boolean;
    }
  | { readonly id: number; readonly op: 'update'; readonly path: string; readonly data: WireData }
  | { readonly id: number; readonly op: 'delete'; readonly path: string }
  | { readonly id: number; readonly op: 'query'; readonly query: WireQuery }
  /** Counts and sums over the query's documents, answered without sending them. */
  | { readonly id: number; readonly op: 'aggregate'; readonly query: WireQuery; readonly fields: AggregateSpec }
  | { readonly id: number; readonly op: 'listenDoc'; readonly path: string }
  | { readonly id: number; readonly op: 'listenQuery'; readonly query: WireQuery }
  | { readonly id: number; readonly op: 'unlisten'; readonly listener: number };

export type ServerFrame =
  | {
      readonly op: 'reply';
      readonly id: number;
      readonly uid?: string | null;
      readonly doc?: WireDoc;
      readonly docs?: readonly WireDoc[];
      /** An aggregate's values by alias; a sum may be NaN or infinite, so each is a wire value. */
      readonly aggregate?: { readonly [alias: string]: WireValue };
    }
  /** id is null when the frame could not be read far enough to find it. */
  | { readonly op: 'error'; readonly id: number | null; readonly code: StoreErrorCode; readonly message: string }
  | { readonly op: 'doc'; readonly id: number; readonly doc: WireDoc }
  /** The first one after a listen holds every document as added. */
  | { readonly op: 'changes'; readonly id: number; readonly changes: readonly WireChange[] };

/** Reads the id at the head of a frame the server could not parse, so that its caller still hears. */
export function frameIdOf(text: string): number | null {
  const match = /^\s*\{\s*"id"\s*:\s*(\d{1,15})\s*[,}]/.exec(text.slice(0, 64));
  return match ? Number(match[1]) : null;
}
