// Our stored values and the Admin SDK's, converted at the boundary, and a transaction seen as the
// read-only store view the shared rules derive from.
import {
  AggregateField,
  DocumentReference,
  FieldPath,
  GeoPoint,
  Timestamp as AdminTimestamp,
  type Firestore,
  type Query,
  type Transaction,
} from 'firebase-admin/firestore';
import type { AggregateResult, AggregateSpec, DocumentData, QuerySpec, StoredValue } from '../../common/document_types';
import { Timestamp } from '../../common/timestamp';

/**
 * Looks at the prototype, so arrays, timestamps and other class instances do not count as maps of
 * fields; an object made with a null prototype does.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Timestamps to the millisecond, as every adapter stores them. */
export function toAdminValue(value: StoredValue): unknown {
  // Has to come before the plain-object test and the final return, or our own Timestamp class
  // would reach the Admin SDK unconverted.
  if (value instanceof Timestamp) return AdminTimestamp.fromMillis(value.toMillis());
  if (Array.isArray(value)) return value.map(toAdminValue);
  if (isPlainObject(value)) {
    // fromEntries defines own properties, so a "__proto__" key stays a field
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, toAdminValue(item as StoredValue)]));
  }
  // Strings, numbers, booleans and null are the same on both sides. An instance of a class not
  // tested above also passes through as it is.
  return value;
}

export function toAdminData(data: DocumentData): Record<string, unknown> {
  return toAdminValue(data) as Record<string, unknown>;
}

/** Types our model lacks (written by other tools) come out as their nearest stored form. */
export function fromAdminValue(value: unknown): StoredValue {
  // The stored form has no undefined, so it becomes null, inside arrays and maps too.
  if (value === null || value === undefined) return null;
  if (typeof value === 'boolean' || typeof value === 'number' || typeof value === 'string') return value;
  // Seconds and nanoseconds are carried over whole here; the cut to milliseconds happens only on
  // the way in.
  if (value instanceof AdminTimestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map(fromAdminValue);
  // The class tests must stay above the general object branch, which would otherwise take a
  // reference or a point apart into its own properties.
  if (value instanceof DocumentReference) return value.path;
  if (value instanceof GeoPoint) return { latitude: value.latitude, longitude: value.longitude };
  // Bytes become base64 text. This goes one way: toAdminValue would write that text back as a
  // string, not as bytes.
  if (Buffer.isBuffer(value) || value instanceof Uint8Array) return Buffer.from(value).toString('base64');
  if (typeof value === 'object') {
    return Object.fromEntries(
      Object.entries(value as Record<string, unknown>).map(([key, item]) => [key, fromAdminValue(item)]),
    );
  }
  return null;
}

/**
 * Undefined means that there is no document and stays apart from null, which fromAdminValue would
 * make of it.
 */
export function fromAdminData(data: Record<string, unknown> | undefined): DocumentData | undefined {
  return data === undefined ? undefined : (fromAdminValue(data) as DocumentData);
}

/** A query of our port's form on the Admin SDK. */
export function adminQuery(db: Firestore, spec: QuerySpec): Query {
  // Admin SDK queries are immutable: where, orderBy and limit each return a new one, so each
  // result must be assigned back.
  let query: Query = db.collection(spec.collection);
  for (const filter of spec.filters) query = query.where(filter.field, filter.op, toAdminValue(filter.value));
  for (const order of spec.orderBy) query = query.orderBy(order.field, order.direction);
  if (spec.startAfter) {
    const data = spec.startAfter.data() ?? {};
    // startAfter matches its values to the orderBy clauses by position, so there must be one for
    // each. A field absent from the cursor document is sent as null to keep the places. After e3
    // with quantity 6.5, ordered by quantity, the cursor is (6.5, 'e3').
    const values = spec.orderBy.map((order) => toAdminValue(fieldOf(data, order.field) ?? null));
    query = query.orderBy(FieldPath.documentId()).startAfter(...values, spec.startAfter.id);
  }
  // Compared with undefined so that a limit of 0 is passed on instead of being read as no limit.
  if (spec.limit !== undefined) query = query.limit(spec.limit);
  return query;
}

/**
 * Walks a dotted path one key at a time: 'count.current' takes data.count, then its current. Gives
 * undefined as soon as a step is missing or is not a plain map, such as a number or a list.
 */
function fieldOf(data: DocumentData, path: string): StoredValue | undefined {
  let value: StoredValue | undefined = data;
  for (const key of path.split('.')) {
    if (!isPlainObject(value)) return undefined;
    value = (value as Record<string, StoredValue>)[key];
  }
  return value;
}

export interface StoredDocument {
  readonly id: string;
  readonly path: string;
  readonly data: DocumentData;
}

/** What the derivation rules read, answered inside one transaction. */
export interface TransactionReads {
  /**
   * Undefined when no document is stored at the path.
   */
  get(path: string): Promise<DocumentData | undefined>;
  query(spec: QuerySpec): Promise<StoredDocument[]>;
  aggregate<S extends AggregateSpec>(spec: QuerySpec, fields: S): Promise<AggregateResult<S>>;
}

const MAX_AGGREGATIONS = 5;

/**
 * Each read goes through tx, never straight through db, so that it belongs to the transaction.
 * Firestore refuses reads after a write in the same transaction, so a caller must finish with
 * these before it writes anything.
 */
export function transactionReads(db: Firestore, tx: Transaction): TransactionReads {
  return {
    async get(path) {
      const snapshot = await tx.get(db.doc(path));
      return snapshot.exists ? fromAdminData(snapshot.data()) : undefined;
    },
    async query(spec) {
      const snapshot = await tx.get(adminQuery(db, spec));
      // A query's snapshot holds existing documents only, so the converted data cannot be
      // undefined here.
      return snapshot.docs.map((doc) => ({ id: doc.id, path: doc.ref.path, data: fromAdminData(doc.data())! }));
    },
    async aggregate<S extends AggregateSpec>(spec: QuerySpec, fields: S) {
      const result: Record<string, number> = {};
      // Aliases are taken in slices of MAX_AGGREGATIONS and merged into one result: six aliases
      // make a query of five and a query of one. An empty fields object sends no query and answers
      // {}.
      const entries = Object.entries(fields);
      // Firestore answers at most five aggregations in one query
      for (let i = 0; i < entries.length; i += MAX_AGGREGATIONS) {
        const adminFields: Record<string, AggregateField<number>> = {};
        for (const [alias, field] of entries.slice(i, i + MAX_AGGREGATIONS))
          adminFields[alias] = field.kind === 'count' ? AggregateField.count() : AggregateField.sum(field.field);
        const data = (await tx.get(adminQuery(db, spec).aggregate(adminFields))).data();
        // A null or absent answer becomes 0, so the rules can calculate with each alias they asked
        // for.
        for (const alias of Object.keys(adminFields)) result[alias] = (data[alias] as number | null) ?? 0;
      }
      return result as AggregateResult<S>;
    },
  };
}
