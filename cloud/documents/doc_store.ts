// Documents in SQLite. A write commits the document, its index entries and what triggers did, in
// one transaction, before anyone hears of it. The indexes are the declared ones (see
// index_catalog.ts), built at start and kept up to date by every write. Replies are bounded:
// a query that would answer more than MAX_REPLY_DOCS documents or MAX_REPLY_CHARS of data is
// refused, and nothing larger than that is ever held to find out.
import type { AggregateResult, AggregateSpec, DocumentData, QuerySpec, StoredValue } from '../../common/document_types';
import { StoreError } from '../../common/document_types';
import { decodeData, encodeData } from '../../common/protocol';
import {
  aggregateFields,
  getField,
  matchesFilters,
  mergeData,
  parsePath,
  queryComparator,
  runQuery,
  validateAggregate,
  type StoredDoc,
} from '../../common/query_engine';
import { Timestamp } from '../../common/timestamp';
import type { Statement } from 'better-sqlite3';
import type { Db } from '../db';
import type { DocumentChange, Triggers, TriggerTx } from '../triggers';
import {
  loadDeclarations,
  missingIndex,
  planQuery,
  shapesOf,
  type IndexDeclarations,
  type QueryPlan,
} from './index_catalog';
import { addValue, emptySum, isZero, loadSum, storeSum, sumValue, type StoredSum } from './exact_sum';
import {
  cursorKey,
  documentEntries,
  prefixEnd,
  prefixKey,
  shapeKey,
  totalPrefixes,
  type IndexEntry,
  type IndexShape,
} from './index_keys';

export interface DocStoreOptions {
  triggers?: Triggers;
  /** The indexes to keep; firestore.indexes.json by default. */
  indexes?: IndexDeclarations;
  /**
   * Root collections no Firestore deployment has (the development sandboxes): their queries run
   * without an index, by reading the collection, within the same bounds.
   */
  scanRoots?: readonly string[];
  log?: (line: string) => void;
}

interface IndexDef {
  readonly id: number;
  readonly shape: IndexShape;
}

/** What a write sees inside its transaction. */
export interface WriteTx extends TriggerTx {
  /** undefined deletes. */
  put(path: string, data: DocumentData | undefined): void;
}

interface Row {
  path: string;
  id: string;
  data: string;
}

// A trigger that keeps firing itself must end with an error, not a hung server.
const MAX_TRIGGER_DEPTH = 8;
const BACKFILL_BATCH = 2000;
// As Firestore's limit of 1 MiB, so that merges cannot grow a document past what a frame carries.
export const MAX_DOCUMENT_CHARS = 1024 * 1024;
/** The most documents one reply carries; past it, the caller must page. */
export const MAX_REPLY_DOCS = 1000;
/** The most document data, in characters of its stored form, one reply carries. */
export const MAX_REPLY_CHARS = 8 * 1024 * 1024;
/** The most document data a query without a fitting index may read and pass over. */
export const MAX_SCAN_CHARS = 16 * 1024 * 1024;
// Above every key: keys start with a type byte below 0x17, or its complement above 0xe8.
const KEY_TOP = Buffer.from([0xff, 0xff]);

const parentOf = (path: string) => path.slice(0, path.lastIndexOf('/'));
const idOf = (path: string) => path.slice(path.lastIndexOf('/') + 1);
const groupOf = (collection: string) => collection.slice(collection.lastIndexOf('/') + 1);

function tooLarge(): StoreError {
  return new StoreError(
    'resource-exhausted',
    `The query matches more than ${MAX_REPLY_DOCS} documents or ${MAX_REPLY_CHARS / (1024 * 1024)} MiB; ` +
      'give it a limit and page on with startAfter',
  );
}

// The fields of a document by dotted path, for counts and sums read without the document: a
// number as itself (NaN and infinities by name, which JSON cannot hold), any other value as
// null, which still tells that the field is there. Keys that a field path or a JSON path cannot
// name are left out; an aggregation over such a field reads the documents instead.
const PLAIN_KEY = /^[^."\\]+$/;
function fieldsOf(data: DocumentData | undefined): string | null {
  if (data === undefined) return null;
  const out: Record<string, number | string | null> = {};
  let any = false;
  const walk = (map: { [key: string]: StoredValue }, prefix: string, depth: number) => {
    for (const key of Object.keys(map)) {
      if (!PLAIN_KEY.test(key)) continue;
      const value = map[key];
      const path = prefix ? `${prefix}.${key}` : key;
      const kept = typeof value !== 'number' ? null : Number.isFinite(value) ? value : String(value);
      Object.defineProperty(out, path, { value: kept, enumerable: true, writable: true, configurable: true });
      any = true;
      if (typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Timestamp)) {
        if (depth < 20) walk(value, path, depth + 1);
      }
    }
  };
  walk(data, '', 0);
  return any ? JSON.stringify(out) : null;
}

/** The number fields of a document, by the dotted paths fieldsOf names. */
function numbersIn(data: DocumentData | undefined): [string, number][] {
  const out: [string, number][] = [];
  if (data === undefined) return out;
  const walk = (map: { [key: string]: StoredValue }, prefix: string, depth: number) => {
    for (const key of Object.keys(map)) {
      if (!PLAIN_KEY.test(key)) continue;
      const value = map[key];
      const path = prefix ? `${prefix}.${key}` : key;
      if (typeof value === 'number') out.push([path, value]);
      else if (typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Timestamp)) {
        if (depth < 20) walk(value, path, depth + 1);
      }
    }
  };
  walk(data, '', 0);
  return out;
}

const sqlSummable = (field: string) => field.split('.').every((segment) => PLAIN_KEY.test(segment));

export class DocStore {
  /** Documents decoded by reads since the store opened, and reads of a whole collection: what queries really cost. */
  readonly stats = { docsRead: 0, scans: 0 };
  private readonly indexes = new Map<string, IndexDef[]>();
  private knownMaxIndexId = 0;
  private pending: Map<string, { before: DocumentData | undefined; after: DocumentData | undefined }> | null = null;
  private readonly stmt;
  private readonly cached = new Map<string, Statement<unknown[]>>();
  private announce: ((changes: readonly DocumentChange[]) => void) | undefined;

  constructor(
    private readonly db: Db,
    private readonly options: DocStoreOptions = {},
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS doc_documents (
        path TEXT PRIMARY KEY,
        collection TEXT NOT NULL,
        group_id TEXT NOT NULL,
        id TEXT NOT NULL,
        data TEXT NOT NULL
      );
      CREATE INDEX IF NOT EXISTS doc_documents_by_collection ON doc_documents (collection, id);
      CREATE INDEX IF NOT EXISTS doc_documents_by_group ON doc_documents (group_id, path);
      DROP TABLE IF EXISTS doc_index_entries;
      DROP TABLE IF EXISTS doc_indexes;
      CREATE TABLE IF NOT EXISTS doc_ix (
        id INTEGER PRIMARY KEY,
        group_id TEXT NOT NULL,
        shape TEXT NOT NULL UNIQUE
      );
      CREATE TABLE IF NOT EXISTS doc_ix_rows (
        ix INTEGER NOT NULL,
        collection TEXT NOT NULL,
        key BLOB NOT NULL,
        path TEXT NOT NULL,
        PRIMARY KEY (ix, collection, key)
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS doc_fields (path TEXT PRIMARY KEY, fields TEXT NOT NULL) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS doc_ix_totals (
        ix INTEGER NOT NULL,
        collection TEXT NOT NULL,
        prefix BLOB NOT NULL,
        n INTEGER NOT NULL,
        sums TEXT NOT NULL,
        PRIMARY KEY (ix, collection, prefix)
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS doc_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
    `);
    this.stmt = {
      get: db.prepare<[string], { data: string }>('SELECT data FROM doc_documents WHERE path = ?'),
      upsert: db.prepare(
        `INSERT INTO doc_documents (path, collection, group_id, id, data) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (path) DO UPDATE SET data = excluded.data`,
      ),
      remove: db.prepare('DELETE FROM doc_documents WHERE path = ?'),
      groupBatch: db.prepare<[string, string, number], Row & { collection: string }>(
        'SELECT path, collection, id, data FROM doc_documents WHERE group_id = ? AND path > ? ORDER BY path LIMIT ?',
      ),
      allBatch: db.prepare<[string, number], { path: string; data: string }>(
        'SELECT path, data FROM doc_documents WHERE path > ? ORDER BY path LIMIT ?',
      ),
      maxIndexId: db.prepare<[], { id: number | null }>('SELECT max(id) AS id FROM doc_ix'),
      allIndexes: db.prepare<[], { id: number; shape: string }>('SELECT id, shape FROM doc_ix ORDER BY id'),
      addIndex: db.prepare<[string, string]>('INSERT INTO doc_ix (group_id, shape) VALUES (?, ?)'),
      dropIndex: db.prepare<[number]>('DELETE FROM doc_ix WHERE id = ?'),
      dropRows: db.prepare<[number]>('DELETE FROM doc_ix_rows WHERE ix = ?'),
      dropTotals: db.prepare<[number]>('DELETE FROM doc_ix_totals WHERE ix = ?'),
      getTotal: db.prepare<[number, string, Buffer], { n: number; sums: string }>(
        'SELECT n, sums FROM doc_ix_totals WHERE ix = ? AND collection = ? AND prefix = ?',
      ),
      putTotal: db.prepare(
        `INSERT INTO doc_ix_totals (ix, collection, prefix, n, sums) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (ix, collection, prefix) DO UPDATE SET n = excluded.n, sums = excluded.sums`,
      ),
      removeTotal: db.prepare('DELETE FROM doc_ix_totals WHERE ix = ? AND collection = ? AND prefix = ?'),
      addEntry: db.prepare('INSERT OR IGNORE INTO doc_ix_rows (ix, collection, key, path) VALUES (?, ?, ?, ?)'),
      removeEntry: db.prepare('DELETE FROM doc_ix_rows WHERE ix = ? AND collection = ? AND key = ?'),
      putFields: db.prepare(
        'INSERT INTO doc_fields (path, fields) VALUES (?, ?) ON CONFLICT (path) DO UPDATE SET fields = excluded.fields',
      ),
      removeFields: db.prepare('DELETE FROM doc_fields WHERE path = ?'),
      getMeta: db.prepare<[string], { value: string }>('SELECT value FROM doc_meta WHERE key = ?'),
      putMeta: db.prepare('INSERT OR REPLACE INTO doc_meta (key, value) VALUES (?, ?)'),
    };
    this.syncIndexes(shapesOf(options.indexes ?? loadDeclarations()));
  }

  /** `listener` hears each commit after it is on disk: what it changed, one entry per document, in write order. */
  onCommit(listener: (changes: readonly DocumentChange[]) => void): void {
    this.announce = listener;
  }

  get(path: string): DocumentData | undefined {
    const row = this.stmt.get.get(path);
    if (!row) return undefined;
    this.stats.docsRead++;
    return decodeData(JSON.parse(row.data));
  }

  /** Runs `write` in one transaction; on success every change is committed to disk, then announced. */
  transact<T>(write: (tx: WriteTx) => T): T {
    if (this.pending) return write(this.tx(0)); // a trigger or nested use joins the open transaction
    this.pending = new Map();
    let result: T;
    let changes: DocumentChange[];
    try {
      result = this.db
        .transaction(() => {
          this.refreshIndexes();
          return write(this.tx(0));
        })
        .immediate();
      changes = [...this.pending.entries()].map(([path, c]) => ({ path, before: c.before, after: c.after }));
    } finally {
      this.pending = null;
    }
    if (changes.length > 0) this.announce?.(changes);
    return result;
  }

  /** The query's documents; resource-exhausted past the reply bounds, failed-precondition for an undeclared index. */
  query(spec: QuerySpec): StoredDoc[] {
    runQuery([], spec); // checks the query and its cursor, with the engine's messages
    const result: StoredDoc[] = [];
    let chars = 0;
    for (const doc of this.read(spec, this.plan(spec))) {
      result.push(doc);
      chars += doc.chars;
      if (result.length > MAX_REPLY_DOCS || chars > MAX_REPLY_CHARS) throw tooLarge();
    }
    return result.map(({ id, path, data }) => ({ id, path, data }));
  }

  /** Counts and sums: from the index alone when one covers every filter, else document by document. */
  aggregate<S extends AggregateSpec>(spec: QuerySpec, fields: S): AggregateResult<S> {
    runQuery([], spec);
    validateAggregate(fields);
    const plan = this.plan(spec);
    const aliases = Object.keys(fields);
    const fromIndex =
      plan.kind === 'index' &&
      plan.residual.length === 0 &&
      aliases.every(
        (alias) => fields[alias].kind === 'count' || sqlSummable((fields[alias] as { field: string }).field),
      );
    if (fromIndex) {
      const wholePrefix = spec.limit === undefined && spec.startAfter === undefined;
      if (wholePrefix && aggregateFields(fields).length === 0) return this.aggregateTotals(plan, spec, fields);
      return this.aggregateIndex(plan, spec, fields);
    }
    const result: Record<string, number> = {};
    const required = aggregateFields(fields);
    for (const alias of aliases) result[alias] = 0;
    for (const doc of this.read(spec, plan)) {
      if (!required.every((field) => getField(doc.data, field) !== undefined)) continue;
      for (const alias of aliases) {
        const field = fields[alias];
        if (field.kind === 'count') result[alias]++;
        else {
          const value = getField(doc.data, field.field);
          if (typeof value === 'number') result[alias] += value;
        }
      }
    }
    return result as AggregateResult<S>;
  }

  private tx(depth: number): WriteTx {
    const tx: WriteTx = {
      get: (path) => this.get(path),
      query: (spec) => this.query(spec),
      aggregate: (spec, fields) => this.aggregate(spec, fields),
      put: (path, data) => this.put(path, data, depth),
      set: (path, data) => this.put(path, data, depth),
      delete: (path) => this.put(path, undefined, depth),
    };
    return tx;
  }

  private put(path: string, after: DocumentData | undefined, depth: number): void {
    if (!this.pending) throw new Error('A write outside a transaction');
    if (depth > MAX_TRIGGER_DEPTH)
      throw new StoreError('internal', `Triggers fired each other more than ${MAX_TRIGGER_DEPTH} deep at ${path}`);
    parsePath(path, 'document');
    const before = this.get(path);
    const collection = parentOf(path);
    const group = groupOf(collection);
    const id = idOf(path);
    if (after === undefined) {
      if (before === undefined) return;
      this.stmt.remove.run(path);
    } else {
      const text = JSON.stringify(encodeData(after));
      if (text.length > MAX_DOCUMENT_CHARS) {
        throw new StoreError(
          'invalid-argument',
          `${path} would hold ${text.length} characters; a document holds at most ${MAX_DOCUMENT_CHARS}`,
        );
      }
      this.stmt.upsert.run(path, collection, group, id, text);
    }
    const fields = fieldsOf(after);
    const fieldsBefore = fieldsOf(before);
    for (const index of this.indexes.get(group) ?? []) {
      const old = before ? documentEntries(index.shape, id, before) : [];
      const next = after ? documentEntries(index.shape, id, after) : [];
      const keep = new Set(next.map((e) => e.key.toString('hex')));
      const had = new Set(old.map((e) => e.key.toString('hex')));
      for (const e of old) if (!keep.has(e.key.toString('hex'))) this.stmt.removeEntry.run(index.id, collection, e.key);
      for (const e of next)
        if (!had.has(e.key.toString('hex'))) this.stmt.addEntry.run(index.id, collection, e.key, path);
      this.updateTotals(index, collection, old, before, next, after, fields === fieldsBefore);
    }
    if (fields !== fieldsBefore) {
      if (fields === null) this.stmt.removeFields.run(path);
      else this.stmt.putFields.run(path, fields);
    }
    const seen = this.pending.get(path);
    if (seen) seen.after = after;
    else this.pending.set(path, { before, after });
    this.options.triggers?.run(this.tx(depth + 1), { path, before, after });
  }

  /**
   * Keeps a count and exact sums of every number field under each prefix of fixed fields
   * (see totalPrefixes), so an aggregation over a whole prefix reads one row.
   */
  private updateTotals(
    index: IndexDef,
    collection: string,
    old: readonly IndexEntry[],
    before: DocumentData | undefined,
    next: readonly IndexEntry[],
    after: DocumentData | undefined,
    sameFields: boolean,
  ): void {
    if (old.length === 0 && next.length === 0) return;
    const prefixOf = (e: IndexEntry, k: number) => e.key.subarray(0, k === 0 ? 0 : e.ends[k - 1]);
    for (const k of totalPrefixes(index.shape)) {
      const oldPrefixes = old.map((e) => prefixOf(e, k));
      const newPrefixes = next.map((e) => prefixOf(e, k));
      const oldHex = new Set(oldPrefixes.map((p) => p.toString('hex')));
      const newHex = new Set(newPrefixes.map((p) => p.toString('hex')));
      for (const prefix of oldPrefixes)
        if (!(sameFields && newHex.has(prefix.toString('hex'))))
          this.adjustTotal(index.id, collection, prefix, -1, numbersIn(before));
      for (const prefix of newPrefixes)
        if (!(sameFields && oldHex.has(prefix.toString('hex'))))
          this.adjustTotal(index.id, collection, prefix, 1, numbersIn(after));
    }
  }

  private adjustTotal(ix: number, collection: string, prefix: Buffer, sign: 1 | -1, numbers: [string, number][]): void {
    const row = this.stmt.getTotal.get(ix, collection, prefix);
    const n = (row?.n ?? 0) + sign;
    if (n <= 0) {
      if (row) this.stmt.removeTotal.run(ix, collection, prefix);
      return;
    }
    const sums = new Map<string, StoredSum>(
      row ? Object.entries(JSON.parse(row.sums) as Record<string, StoredSum>) : [],
    );
    for (const [field, value] of numbers) {
      const stored = sums.get(field);
      const sum = stored ? loadSum(stored) : emptySum();
      addValue(sum, value, sign);
      if (isZero(sum)) sums.delete(field);
      else sums.set(field, storeSum(sum));
    }
    this.stmt.putTotal.run(ix, collection, prefix, n, JSON.stringify(Object.fromEntries(sums)));
  }

  /** An aggregation over a whole prefix, from its totals row: one read, whatever the number of documents. */
  private aggregateTotals<S extends AggregateSpec>(
    plan: Extract<QueryPlan, { kind: 'index' }>,
    spec: QuerySpec,
    fields: S,
  ): AggregateResult<S> {
    const def = this.defOf(plan.shape);
    const row = this.stmt.getTotal.get(def.id, spec.collection, prefixKey(plan.shape, plan.values));
    const sums = row ? (JSON.parse(row.sums) as Record<string, StoredSum>) : {};
    const result: Record<string, number> = {};
    for (const [alias, field] of Object.entries(fields)) {
      if (field.kind === 'count') result[alias] = row?.n ?? 0;
      else result[alias] = Object.hasOwn(sums, field.field) ? sumValue(loadSum(sums[field.field])) : 0;
    }
    return result as AggregateResult<S>;
  }

  private plan(spec: QuerySpec): QueryPlan {
    const defs = this.indexes.get(groupOf(spec.collection)) ?? [];
    const root = spec.collection.split('/')[0];
    return planQuery(
      spec,
      defs.map((d) => d.shape),
      this.options.scanRoots?.includes(root) ?? false,
    );
  }

  private defOf(shape: IndexShape): IndexDef {
    const key = shapeKey(shape);
    return this.indexes.get(shape.group)!.find((d) => shapeKey(d.shape) === key)!;
  }

  private prepared(sql: string) {
    let statement = this.cached.get(sql);
    if (!statement) this.cached.set(sql, (statement = this.db.prepare<unknown[]>(sql)));
    return statement;
  }

  /** The key range a plan reads: above `lower`, below `upper`, past the cursor. */
  private range(plan: Extract<QueryPlan, { kind: 'index' }>, spec: QuerySpec): { lower: Buffer; upper: Buffer } {
    const prefix = prefixKey(plan.shape, plan.values);
    let lower = prefix;
    let upper = prefixEnd(prefix) ?? KEY_TOP;
    const cursor = spec.startAfter;
    if (cursor) {
      const at = cursorKey(plan.shape, prefix, plan.fixed, cursor.id, cursor.data()!);
      if (plan.reverse) upper = at;
      else lower = at;
    }
    return { lower, upper };
  }

  /** The matching documents in query order, one at a time, with the length of their stored form. */
  private *read(spec: QuerySpec, plan: QueryPlan): Generator<StoredDoc & { chars: number }> {
    const limit = spec.limit ?? Infinity;
    if (limit <= 0) return;
    let count = 0;
    if (plan.kind === 'sort') {
      yield* this.readSorted(spec);
      return;
    }
    let rows: Iterable<Row>;
    let residual = spec.filters;
    if (plan.kind === 'ids') {
      rows = this.scanCollection(
        spec,
        spec.filters.map((f) => f.field),
        spec.startAfter?.id ?? '',
      );
    } else {
      const def = this.defOf(plan.shape);
      const { lower, upper } = this.range(plan, spec);
      residual = plan.residual;
      const sql = `SELECT d.path AS path, d.id AS id, d.data AS data FROM doc_ix_rows e JOIN doc_documents d ON d.path = e.path
        WHERE e.ix = ? AND e.collection = ? AND e.key > ? AND e.key < ? ORDER BY e.key ${plan.reverse ? 'DESC' : 'ASC'}`;
      rows = this.prepared(sql).iterate(def.id, spec.collection, lower, upper) as Iterable<Row>;
    }
    let passedOver = 0;
    for (const row of rows) {
      const doc = this.decode(row);
      if (residual.length > 0 && !matchesFilters(doc.data, residual)) {
        passedOver += doc.chars;
        if (passedOver > MAX_SCAN_CHARS) throw this.scannedTooMuch(spec);
        continue;
      }
      yield doc;
      if (++count >= limit) return;
    }
  }

  private scannedTooMuch(spec: QuerySpec): StoreError {
    return missingIndex(
      spec,
      `The query reads more than ${MAX_SCAN_CHARS / (1024 * 1024)} MiB of documents it does not answer with; ` +
        'an index would serve it',
    );
  }

  /**
   * The collection in id order; only documents that hold every one of `fields` are read, found
   * through the small fields table, so a query over a field no document has reads nothing.
   */
  private scanCollection(spec: QuerySpec, fields: readonly string[], afterId: string): Iterable<Row> {
    this.stats.scans++;
    const named = [...new Set(fields)].filter(sqlSummable);
    const args: Record<string, unknown> = { col: spec.collection, after: afterId };
    named.forEach((field, i) => (args[`p${i}`] = `$."${field}"`));
    const sql =
      named.length === 0
        ? 'SELECT path, id, data FROM doc_documents WHERE collection = $col AND id > $after ORDER BY id'
        : `SELECT d.path AS path, d.id AS id, d.data AS data FROM doc_documents d JOIN doc_fields f ON f.path = d.path
           WHERE d.collection = $col AND d.id > $after AND ${named.map((_, i) => `json_type(f.fields, $p${i}) IS NOT NULL`).join(' AND ')}
           ORDER BY d.id`;
    return this.prepared(sql).iterate(args) as Iterable<Row>;
  }

  /**
   * An ordering no index holds: the collection is read once, keeping only the ordered values of
   * the best documents so far, then those documents are read again.
   */
  private *readSorted(spec: QuerySpec): Generator<StoredDoc & { chars: number }> {
    const ordered = spec.orderBy.map((o) => o.field);
    const compare = queryComparator(spec);
    const keep = Math.min(spec.limit ?? Infinity, MAX_REPLY_DOCS + 1);
    const cursor = spec.startAfter;
    const cursorDoc = cursor ? { id: cursor.id, path: cursor.path, data: cursor.data()! } : undefined;
    const best: StoredDoc[] = [];
    const rows = this.scanCollection(spec, [...spec.filters.map((f) => f.field), ...ordered], '');
    let read = 0;
    for (const row of rows) {
      const full = this.decode(row);
      read += full.chars;
      if (read > MAX_SCAN_CHARS) throw this.scannedTooMuch(spec);
      if (!matchesFilters(full.data, spec.filters)) continue;
      const values = ordered.map((field) => getField(full.data, field));
      if (values.some((value) => value === undefined)) continue;
      let data: DocumentData = {};
      ordered.forEach((field, i) => (data = mergeData(data, nested(field, values[i]!))));
      const doc: StoredDoc = { id: full.id, path: full.path, data };
      if (cursorDoc && compare(doc, cursorDoc) <= 0) continue;
      if (best.length >= keep && compare(doc, best[best.length - 1]) >= 0) continue;
      let lo = 0;
      let hi = best.length;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (compare(best[mid], doc) < 0) lo = mid + 1;
        else hi = mid;
      }
      best.splice(lo, 0, doc);
      if (best.length > keep) best.pop();
    }
    for (const doc of best) {
      const row = this.stmt.get.get(doc.path);
      if (row) yield this.decode({ path: doc.path, id: doc.id, data: row.data });
    }
  }

  /** One statement over the index's key range; sums read the fields table, never the documents. */
  private aggregateIndex<S extends AggregateSpec>(
    plan: Extract<QueryPlan, { kind: 'index' }>,
    spec: QuerySpec,
    fields: S,
  ): AggregateResult<S> {
    const def = this.defOf(plan.shape);
    const { lower, upper } = this.range(plan, spec);
    const args: Record<string, unknown> = {
      ix: def.id,
      col: spec.collection,
      lo: lower,
      hi: upper,
      lim: spec.limit ?? -1,
    };
    const sums = [...new Set(Object.values(fields).flatMap((f) => (f.kind === 'sum' ? [f.field] : [])))];
    const columns = ['count(*) AS n'];
    sums.forEach((field, i) => {
      args[`p${i}`] = `$."${field}"`;
      const at = `json_extract(f.fields, $p${i})`;
      columns.push(
        `total(CASE WHEN json_type(f.fields, $p${i}) IN ('integer', 'real') THEN ${at} END) AS s${i}`,
        `count(CASE ${at} WHEN 'NaN' THEN 1 END) AS nan${i}`,
        `count(CASE ${at} WHEN 'Infinity' THEN 1 END) AS up${i}`,
        `count(CASE ${at} WHEN '-Infinity' THEN 1 END) AS down${i}`,
      );
    });
    const required = aggregateFields(fields).map(
      (field) => `json_type(f.fields, $p${sums.indexOf(field)}) IS NOT NULL`,
    );
    const window = `SELECT path FROM doc_ix_rows WHERE ix = $ix AND collection = $col AND key > $lo AND key < $hi
      ORDER BY key ${plan.reverse ? 'DESC' : 'ASC'} LIMIT $lim`;
    const sql =
      sums.length === 0
        ? `SELECT count(*) AS n FROM (${window})`
        : `SELECT ${columns.join(', ')} FROM (${window}) w LEFT JOIN doc_fields f ON f.path = w.path
           ${required.length > 0 ? `WHERE ${required.join(' AND ')}` : ''}`;
    const row = this.prepared(sql).get(args) as Record<string, number>;
    const result: Record<string, number> = {};
    for (const [alias, field] of Object.entries(fields)) {
      if (field.kind === 'count') {
        result[alias] = row.n;
        continue;
      }
      const i = sums.indexOf(field.field);
      const [nan, up, down] = [row[`nan${i}`], row[`up${i}`], row[`down${i}`]];
      result[alias] = nan > 0 || (up > 0 && down > 0) ? NaN : up > 0 ? Infinity : down > 0 ? -Infinity : row[`s${i}`];
    }
    return result as AggregateResult<S>;
  }

  private decode(row: Row): StoredDoc & { chars: number } {
    this.stats.docsRead++;
    return { path: row.path, id: row.id, data: decodeData(JSON.parse(row.data)), chars: row.data.length };
  }

  private loadIndexes(): void {
    this.indexes.clear();
    let max = 0;
    for (const row of this.stmt.allIndexes.all()) {
      const [group, fields] = JSON.parse(row.shape) as [string, [string, 'asc' | 'desc' | 'contains'][]];
      const def: IndexDef = { id: row.id, shape: { group, fields: fields.map(([field, mode]) => ({ field, mode })) } };
      const list = this.indexes.get(group) ?? [];
      list.push(def);
      this.indexes.set(group, list);
      max = Math.max(max, row.id);
    }
    this.knownMaxIndexId = max;
  }

  /** Another process (the operator command) may have opened the database since: pick up its indexes. */
  private refreshIndexes(): void {
    if ((this.stmt.maxIndexId.get()?.id ?? 0) !== this.knownMaxIndexId) this.loadIndexes();
  }

  /** Keeps exactly the declared indexes: builds the new ones over the stored documents, drops the rest. */
  private syncIndexes(shapes: readonly IndexShape[]): void {
    const started = Date.now();
    const wanted = new Map(shapes.map((shape) => [shapeKey(shape), shape]));
    const built: string[] = [];
    this.db
      .transaction(() => {
        for (const row of this.stmt.allIndexes.all()) {
          if (wanted.delete(row.shape)) continue;
          this.stmt.dropRows.run(row.id);
          this.stmt.dropTotals.run(row.id);
          this.stmt.dropIndex.run(row.id);
        }
        for (const [key, shape] of wanted) {
          const id = Number(this.stmt.addIndex.run(shape.group, key).lastInsertRowid);
          let after = '';
          for (;;) {
            const rows = this.stmt.groupBatch.all(shape.group, after, BACKFILL_BATCH);
            if (rows.length === 0) break;
            for (const row of rows) {
              const data = decodeData(JSON.parse(row.data));
              const entries = documentEntries(shape, row.id, data);
              for (const e of entries) this.stmt.addEntry.run(id, row.collection, e.key, row.path);
              this.updateTotals({ id, shape }, row.collection, [], undefined, entries, data, false);
            }
            after = rows[rows.length - 1].path;
          }
          built.push(key);
        }
        if (!this.stmt.getMeta.get('fields')) {
          let after = '';
          for (;;) {
            const rows = this.stmt.allBatch.all(after, BACKFILL_BATCH);
            if (rows.length === 0) break;
            for (const row of rows) {
              const fields = fieldsOf(decodeData(JSON.parse(row.data)));
              if (fields !== null) this.stmt.putFields.run(row.path, fields);
            }
            after = rows[rows.length - 1].path;
          }
          this.stmt.putMeta.run('fields', '1');
        }
      })
      .immediate();
    this.loadIndexes();
    if (built.length > 0)
      this.options.log?.(`documents: built ${built.length} declared indexes in ${Date.now() - started} ms`);
  }
}

/** A map holding `value` at the dotted `field`, for the comparator. */
function nested(field: string, value: StoredValue): DocumentData {
  const segments = field.split('.');
  let inner: StoredValue = value;
  for (let i = segments.length - 1; i >= 0; i--) {
    const map: { [key: string]: StoredValue } = {};
    Object.defineProperty(map, segments[i], { value: inner, enumerable: true, writable: true, configurable: true });
    inner = map;
  }
  return inner as DocumentData;
}
