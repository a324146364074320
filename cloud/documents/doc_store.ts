// Documents in SQLite. A write commits the document, its index entries and what triggers did, in
// one transaction, before anyone hears of it. Queries read a composite index of their shape,
// built the first time the shape is asked for and kept up to date by every write after that.
import type { DocumentData, QuerySpec } from '../../common/document_types';
import { StoreError } from '../../common/document_types';
import { decodeData, encodeData } from '../../common/protocol';
import { aggregateDocs, matchesFilters, parsePath, runQuery, type StoredDoc } from '../../common/query_engine';
import type { Db } from '../db';
import type { DocumentChange, Triggers, TriggerTx } from '../triggers';
import { cursorKey, documentKeys, planQuery, prefixEnd, shapeKey, type IndexShape, type QueryPlan } from './index_keys';

export interface DocStoreOptions {
  triggers?: Triggers;
  /** Indexes per collection group; queries of further shapes scan. */
  maxIndexesPerGroup?: number;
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

// A trigger that keeps firing itself must end with an error, not a hung server.
const MAX_TRIGGER_DEPTH = 8;
const BACKFILL_BATCH = 2000;
// As Firestore's limit of 1 MiB, so that merges cannot grow a document past what a frame carries.
export const MAX_DOCUMENT_CHARS = 1024 * 1024;

const parentOf = (path: string) => path.slice(0, path.lastIndexOf('/'));
const idOf = (path: string) => path.slice(path.lastIndexOf('/') + 1);
const groupOf = (collection: string) => collection.slice(collection.lastIndexOf('/') + 1);

export class DocStore {
  /** Documents decoded by reads since the store opened: what a query really cost. */
  readonly stats = { docsRead: 0, scans: 0 };
  private readonly indexes = new Map<string, IndexDef[]>();
  private readonly byShape = new Map<string, IndexDef>();
  private readonly refused = new Set<string>();
  private knownMaxIndexId = 0;
  private pending: Map<string, { before: DocumentData | undefined; after: DocumentData | undefined }> | null = null;
  private readonly stmt;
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
      CREATE TABLE IF NOT EXISTS doc_indexes (
        id INTEGER PRIMARY KEY,
        group_id TEXT NOT NULL,
        shape TEXT NOT NULL UNIQUE,
        created INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS doc_index_entries (
        index_id INTEGER NOT NULL REFERENCES doc_indexes (id),
        collection TEXT NOT NULL,
        key BLOB NOT NULL,
        path TEXT NOT NULL,
        PRIMARY KEY (index_id, collection, key)
      ) WITHOUT ROWID;
    `);
    this.stmt = {
      get: db.prepare<[string], { data: string }>('SELECT data FROM doc_documents WHERE path = ?'),
      upsert: db.prepare(
        `INSERT INTO doc_documents (path, collection, group_id, id, data) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (path) DO UPDATE SET data = excluded.data`,
      ),
      remove: db.prepare('DELETE FROM doc_documents WHERE path = ?'),
      byId: db.prepare<[string, string, number], { path: string; id: string; data: string }>(
        'SELECT path, id, data FROM doc_documents WHERE collection = ? AND id > ? ORDER BY id LIMIT ?',
      ),
      collection: db.prepare<[string], { path: string; id: string; data: string }>(
        'SELECT path, id, data FROM doc_documents WHERE collection = ?',
      ),
      groupBatch: db.prepare<[string, string, number], { path: string; collection: string; id: string; data: string }>(
        'SELECT path, collection, id, data FROM doc_documents WHERE group_id = ? AND path > ? ORDER BY path LIMIT ?',
      ),
      maxIndexId: db.prepare<[], { id: number | null }>('SELECT max(id) AS id FROM doc_indexes'),
      allIndexes: db.prepare<[], { id: number; shape: string }>('SELECT id, shape FROM doc_indexes ORDER BY id'),
      addIndex: db.prepare<[string, string, number]>(
        'INSERT INTO doc_indexes (group_id, shape, created) VALUES (?, ?, ?)',
      ),
      addEntry: db.prepare(
        'INSERT OR IGNORE INTO doc_index_entries (index_id, collection, key, path) VALUES (?, ?, ?, ?)',
      ),
      removeEntry: db.prepare('DELETE FROM doc_index_entries WHERE index_id = ? AND collection = ? AND key = ?'),
      indexFrom: db.prepare<[number, string, Buffer], { path: string; id: string; data: string }>(
        `SELECT d.path AS path, d.id AS id, d.data AS data FROM doc_index_entries e JOIN doc_documents d ON d.path = e.path
         WHERE e.index_id = ? AND e.collection = ? AND e.key > ? ORDER BY e.key`,
      ),
      indexRange: db.prepare<[number, string, Buffer, Buffer], { path: string; id: string; data: string }>(
        `SELECT d.path AS path, d.id AS id, d.data AS data FROM doc_index_entries e JOIN doc_documents d ON d.path = e.path
         WHERE e.index_id = ? AND e.collection = ? AND e.key > ? AND e.key < ? ORDER BY e.key`,
      ),
    };
    this.loadIndexes();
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

  query(spec: QuerySpec): StoredDoc[] {
    runQuery([], spec); // checks the query and its cursor, with the engine's messages
    if (spec.filters.length === 0 && spec.orderBy.length === 0) return this.readById(spec);
    const plan = planQuery(spec);
    const index = this.indexFor(plan.shape);
    if (!index) return this.scan(spec);
    return this.readIndex(index, plan, spec);
  }

  private tx(depth: number): WriteTx {
    const tx: WriteTx = {
      get: (path) => this.get(path),
      query: (spec) => this.query(spec),
      aggregate: (spec, fields) => aggregateDocs(this.query(spec), fields),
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
    for (const index of this.indexes.get(group) ?? []) {
      const old = before ? documentKeys(index.shape, id, before) : [];
      const next = after ? documentKeys(index.shape, id, after) : [];
      const keep = new Set(next.map((k) => k.toString('hex')));
      const had = new Set(old.map((k) => k.toString('hex')));
      for (const key of old) if (!keep.has(key.toString('hex'))) this.stmt.removeEntry.run(index.id, collection, key);
      for (const key of next)
        if (!had.has(key.toString('hex'))) this.stmt.addEntry.run(index.id, collection, key, path);
    }
    const seen = this.pending.get(path);
    if (seen) seen.after = after;
    else this.pending.set(path, { before, after });
    this.options.triggers?.run(this.tx(depth + 1), { path, before, after });
  }

  private readById(spec: QuerySpec): StoredDoc[] {
    const after = spec.startAfter?.id ?? '';
    const rows = this.stmt.byId.all(spec.collection, after, spec.limit ?? -1);
    return rows.map((row) => this.decode(row));
  }

  private scan(spec: QuerySpec): StoredDoc[] {
    this.stats.scans++;
    const docs = this.stmt.collection.all(spec.collection).map((row) => this.decode(row));
    return runQuery(docs, spec);
  }

  private readIndex(index: IndexDef, plan: QueryPlan, spec: QuerySpec): StoredDoc[] {
    let lower = plan.prefix;
    if (spec.startAfter) lower = cursorKey(plan, spec.startAfter.id, spec.startAfter.data()!);
    const upper = prefixEnd(plan.prefix);
    const rows = upper
      ? this.stmt.indexRange.iterate(index.id, spec.collection, lower, upper)
      : this.stmt.indexFrom.iterate(index.id, spec.collection, lower);
    const result: StoredDoc[] = [];
    for (const row of rows) {
      const doc = this.decode(row);
      if (plan.residual.length > 0 && !matchesFilters(doc.data, plan.residual)) continue;
      result.push(doc);
      if (spec.limit !== undefined && result.length >= spec.limit) break;
    }
    return result;
  }

  private decode(row: { path: string; id: string; data: string }): StoredDoc {
    this.stats.docsRead++;
    return { path: row.path, id: row.id, data: decodeData(JSON.parse(row.data)) };
  }

  private loadIndexes(): void {
    this.indexes.clear();
    this.byShape.clear();
    let max = 0;
    for (const row of this.stmt.allIndexes.all()) {
      const [group, equals, contains, orderBy] = JSON.parse(row.shape) as [
        string,
        string[],
        string | null,
        [string, 'asc' | 'desc'][],
      ];
      const def: IndexDef = {
        id: row.id,
        shape: { group, equals, contains, orderBy: orderBy.map(([field, direction]) => ({ field, direction })) },
      };
      this.byShape.set(row.shape, def);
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

  private indexFor(shape: IndexShape): IndexDef | undefined {
    const key = shapeKey(shape);
    const known = this.byShape.get(key);
    if (known) return known;
    if (this.refused.has(key)) return undefined;
    const limit = this.options.maxIndexesPerGroup ?? 64;
    if ((this.indexes.get(shape.group)?.length ?? 0) >= limit) {
      this.refused.add(key);
      this.options.log?.(`documents: ${limit} indexes on "${shape.group}" already; this query shape scans: ${key}`);
      return undefined;
    }
    return this.createIndex(shape, key);
  }

  private createIndex(shape: IndexShape, key: string): IndexDef {
    const started = Date.now();
    let count = 0;
    const def = this.db
      .transaction((): IndexDef => {
        this.refreshIndexes();
        const existing = this.byShape.get(key);
        if (existing) return existing;
        const id = Number(this.stmt.addIndex.run(shape.group, key, Date.now()).lastInsertRowid);
        let after = '';
        for (;;) {
          const rows = this.stmt.groupBatch.all(shape.group, after, BACKFILL_BATCH);
          if (rows.length === 0) break;
          for (const row of rows) {
            const data = decodeData(JSON.parse(row.data));
            for (const k of documentKeys(shape, row.id, data)) this.stmt.addEntry.run(id, row.collection, k, row.path);
            count++;
          }
          after = rows[rows.length - 1].path;
        }
        return { id, shape };
      })
      .immediate();
    this.loadIndexes();
    if (count > 0)
      this.options.log?.(`documents: built an index of ${count} documents in ${Date.now() - started} ms: ${key}`);
    return this.byShape.get(key) ?? def;
  }
}
