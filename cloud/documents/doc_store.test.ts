// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StoreError, type DocumentData, type QuerySpec, type StoredValue } from '../../common/document_types';
import { aggregateDocs, runQuery, type StoredDoc } from '../../common/query_engine';
import { Timestamp } from '../../common/timestamp';
import { openDatabase, type Db } from '../db';
import { createTriggers, type DocumentChange } from '../triggers';
import { DocStore, MAX_REPLY_DOCS } from './doc_store';
import { declareIndexes } from '../test/documents_cloud';

/**
 * Both are reassigned for each test. Tests about restarts also close db and assign a freshly
 * opened one from the same dir, so a helper must read these variables when it runs, not capture
 * them early.
 */
let dir: string;
let db: Db;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kolvani-docstore-'));
  db = openDatabase(dir);
});
// Closes whichever handle db holds now, so a test that reopens the database must store the new
// handle in db. The close comes before the directory is deleted, while its files are still there.
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

// A small deterministic generator, so that a failure can be replayed.
function random(seed: number) {
  let s = seed >>> 0;
  // Math.imul keeps the low 32 bits of the product and >>> 0 makes the state unsigned, so the
  // quotient lies in [0, 1) and is fit for scaling to a list index. From seed 0 the first state is
  // 1013904223, which gives about 0.236.
  return () => (s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 32;
}

const VALUES: StoredValue[] = [
  null,
  false,
  true,
  NaN,
  -Infinity,
  -1.5,
  -0,
  0,
  1,
  2,
  1e300,
  Infinity,
  new Timestamp(-1, 0),
  new Timestamp(0, 5),
  new Timestamp(1_700_000_000, 0),
  '',
  'a',
  'a\u0000',
  'a\u0001',
  'b',
  'é',
  '\u{1F414}',
  '\uFFFF',
  [],
  [1],
  [1, 'a'],
  ['a'],
  {},
  { a: 1 },
  { a: 1, b: null },
  { b: 0 },
];

/**
 * This goes through query and so keeps its reply bounds: it throws once a collection holds more
 * than MAX_REPLY_DOCS documents, and suits small collections only. It also adds to docsRead, so
 * take a baseline after calling it.
 */
function all(store: DocStore, collection: string): StoredDoc[] {
  return store.query({ collection, filters: [], orderBy: [] });
}

const THINGS = declareIndexes(
  'things',
  ['g', 'o'],
  ['g', 'o desc'],
  ['m.k', 'tags contains', 'o desc'],
  ['o', 'g desc'],
  ['m', 'g'],
);

describe('DocStore queries through declared indexes', () => {
  // The in-memory runQuery is the reference: it answers the same spec over the documents read back
  // from the store, and the ids must agree in content and order. The documents change between
  // rounds, so entries left behind or missed by a write would show up as a difference.
  it('answer exactly as the query engine over values of every type, with cursors and limits, as documents change', () => {
    const store = new DocStore(db, { indexes: THINGS });
    // One generator feeds every choice below, so adding, removing or reordering a call to next()
    // changes all the data that follows.
    const next = random(7);
    const pick = () => VALUES[Math.floor(next() * VALUES.length)];
    const col = 'things';
    // Ids wrap at 60, so the first 80 writes create d0 to d59 and then write d0 to d19 again.
    // About one write in ten passes undefined, which deletes the document, or does nothing if it
    // is absent.
    const write = (i: number) => {
      const data: DocumentData = {};
      // A field is sometimes left out altogether, which differs from holding null: a document
      // without an ordered field is not in the answer, while one holding null is.
      if (next() < 0.9) data.g = pick();
      if (next() < 0.9) data.o = pick();
      if (next() < 0.8)
        data.tags = Array.from({ length: Math.floor(next() * 4) }, () => VALUES[Math.floor(next() * 8)]);
      if (next() < 0.5) data.m = { k: pick() };
      store.transact((tx) => tx.put(`${col}/d${i % 60}`, next() < 0.1 ? undefined : data));
    };
    // The shapes mix equality, array-contains, whole maps and arrays as values, and orderings in
    // both directions, some served by THINGS and some on a single field. The collection and limit
    // are added in the loop.
    const shapes: Omit<QuerySpec, 'collection'>[] = [
      { filters: [{ field: 'g', op: '==', value: 1 }], orderBy: [{ field: 'o', direction: 'asc' }] },
      { filters: [{ field: 'g', op: '==', value: 'a' }], orderBy: [{ field: 'o', direction: 'desc' }] },
      { filters: [{ field: 'tags', op: 'array-contains', value: NaN }], orderBy: [] },
      {
        filters: [
          { field: 'tags', op: 'array-contains', value: 0 },
          { field: 'm.k', op: '==', value: null },
        ],
        orderBy: [{ field: 'o', direction: 'desc' }],
      },
      {
        filters: [],
        orderBy: [
          { field: 'o', direction: 'asc' },
          { field: 'g', direction: 'desc' },
        ],
      },
      { filters: [{ field: 'm', op: '==', value: { k: true } }], orderBy: [{ field: 'g', direction: 'asc' }] },
      { filters: [{ field: 'tags', op: '==', value: [1] }], orderBy: [] },
      {
        filters: [
          { field: 'tags', op: '==', value: [1] },
          { field: 'g', op: '==', value: 1 },
        ],
        orderBy: [],
      },
      { filters: [{ field: 'm.k', op: '==', value: 'a' }], orderBy: [] },
      { filters: [], orderBy: [{ field: 'o', direction: 'desc' }] },
      { filters: [], orderBy: [{ field: 'm.k', direction: 'asc' }] },
    ];
    for (let i = 0; i < 80; i++) write(i);
    for (let round = 0; round < 6; round++) {
      // Taken again each round, because the writes at the end of the previous round made the old
      // snapshot stale.
      const docs = all(store, col);
      for (const shape of shapes) {
        for (const limit of [undefined, 3]) {
          const spec: QuerySpec = { collection: col, ...shape, limit };
          const expected = runQuery(docs, spec);
          // The shape is the failure label. JSON has no NaN, so the array-contains NaN shape is
          // labelled with value null.
          expect(
            store.query(spec).map((d) => d.id),
            JSON.stringify(shape),
          ).toEqual(expected.map((d) => d.id));
          // Page through with every result as the cursor.
          for (const cursor of expected.slice(0, 4)) {
            // The cursor mimics a document snapshot, with data as a function. Taking up to four
            // results covers the last document of a limited page, which is the one a real caller
            // pages from.
            const paged: QuerySpec = {
              ...spec,
              startAfter: { id: cursor.id, path: cursor.path, exists: true, data: () => cursor.data },
            };
            expect(store.query(paged).map((d) => d.id)).toEqual(runQuery(docs, paged).map((d) => d.id));
          }
        }
      }
      // The window of rewritten ids slides by seven each round and wraps: round 1 writes d7 to
      // d46, round 5 writes d35 to d59 and then d0 to d14.
      for (let i = 0; i < 40; i++) write(i + round * 7);
    }
  });

  it('reads a page of ten from the index, not the collection, even when one user holds every document', () => {
    const store = new DocStore(db, {
      indexes: declareIndexes('eggs', ['parentId', 'userIds contains', 'createDate desc']),
    });
    // Odd numbers go to f1 and even ones to f2, with dates rising by a second each, so the newest
    // f1 document is e2999 and the next is e2997.
    store.transact((tx) => {
      for (let i = 0; i < 3000; i++) {
        tx.put(`eggs/e${i}`, {
          userIds: ['u1'],
          parentId: i % 2 ? 'f1' : 'f2',
          createDate: Timestamp.fromMillis(i * 1000),
        });
      }
    });
    const spec: QuerySpec = {
      collection: 'eggs',
      filters: [
        { field: 'userIds', op: 'array-contains', value: 'u1' },
        { field: 'parentId', op: '==', value: 'f1' },
      ],
      orderBy: [{ field: 'createDate', direction: 'desc' }],
      limit: 10,
    };
    // docsRead runs for the life of the store and also counts reads made by writes, so only the
    // difference tells what the query cost.
    const before = store.stats.docsRead;
    const page = store.query(spec);
    // The store decodes rows one at a time and stops at the limit. Exactly ten means that no row
    // was fetched and then rejected by a leftover filter.
    expect(store.stats.docsRead - before).toBe(10);
    expect(page.map((d) => d.id)).toEqual([
      'e2999',
      'e2997',
      'e2995',
      'e2993',
      'e2991',
      'e2989',
      'e2987',
      'e2985',
      'e2983',
      'e2981',
    ]);
    const last = page[9];
    // The cursor's key becomes one end of the index range, so the second page starts right after
    // e2981 instead of passing over the first ten again.
    const second = store.query({
      ...spec,
      startAfter: { id: last.id, path: last.path, exists: true, data: () => last.data },
    });
    expect(second[0].id).toBe('e2979');
    // Guards against a right answer got the wrong way: scans goes up whenever a query falls back
    // to reading the collection.
    expect(store.stats.scans).toBe(0);
  });

  it('builds a newly declared index over stored documents, keeps it through a restart, and drops one no longer declared', () => {
    // This index belongs to another collection group, so the posts query further down has nothing
    // to use and is refused.
    let store = new DocStore(db, { indexes: declareIndexes('other', ['x', 'y']) });
    store.transact((tx) => {
      tx.put('posts/a', { tag: 'x', n: 1 });
      tx.put('posts/b', { tag: 'x', n: 2 });
      // The group is the last segment of the collection path, so this document shares the posts
      // index but is kept under its own collection there.
      tx.put('projects/p/posts/c', { tag: 'x', n: 0 });
    });
    const spec: QuerySpec = {
      collection: 'posts',
      filters: [{ field: 'tag', op: '==', value: 'x' }],
      orderBy: [{ field: 'n', direction: 'asc' }],
    };
    expect(() => store.query(spec)).toThrow(expect.objectContaining({ code: 'failed-precondition' }));
    // Closing and reopening the same directory stands in for a restart. The old store's prepared
    // statements belong to the closed handle, so a new store is needed as well.
    db.close();
    db = openDatabase(dir);
    // The constructor compares declared with stored indexes: it drops the one for other and fills
    // the new one from the documents already on disk, before any query runs.
    store = new DocStore(db, { indexes: declareIndexes('posts', ['tag', 'n']) });
    expect(store.query(spec).map((d) => d.id)).toEqual(['a', 'b']);
    store.transact((tx) => {
      // Changing the tag must take the old entry out of the index, or a would still be found under
      // x after the reopening below.
      tx.put('posts/a', { tag: 'y', n: 1 });
      tx.put('posts/d', { tag: 'x', n: -1 });
    });
    db.close();
    db = openDatabase(dir);
    // The same declaration finds its stored index and keeps it, so the answers below rest on the
    // entries that the last writes left, not on a fresh build.
    store = new DocStore(db, { indexes: declareIndexes('posts', ['tag', 'n']) });
    expect(store.query(spec).map((d) => d.id)).toEqual(['d', 'b']);
    expect(store.query({ ...spec, collection: 'projects/p/posts' }).map((d) => d.id)).toEqual(['c']);
    expect(store.stats.scans).toBe(0);
    const groups = () => db.prepare('SELECT DISTINCT group_id AS g FROM doc_ix').all();
    expect(groups()).toEqual([{ g: 'posts' }]);
  });

  it('refuses a query that needs an undeclared index, naming it, and indexes no field a client names', () => {
    const store = new DocStore(db, { indexes: declareIndexes('c', ['x', 'y']) });
    store.transact((tx) => {
      tx.put('c/a', { x: 1, y: 2, z: 'q' });
      tx.put('c/b', { x: 1, y: 1, z: 'q' });
    });
    const rows = () => db.prepare('SELECT count(*) AS n FROM doc_ix_rows').get();
    const indexes = () => db.prepare('SELECT count(*) AS n FROM doc_ix').get();
    // Taken before any query, so the comparison at the end proves that neither refused nor
    // answered queries added an index or an entry.
    const [rowsBefore, indexesBefore] = [rows(), indexes()];
    const undeclared: QuerySpec = {
      collection: 'c',
      filters: [{ field: 'z', op: '==', value: 'q' }],
      orderBy: [{ field: 'y', direction: 'asc' }],
    };
    let error: unknown;
    try {
      store.query(undeclared);
    } catch (e) {
      error = e;
    }
    expect(error).toMatchObject({ code: 'failed-precondition' });
    // The message spells out the index to declare: the equality field first, then the ordering.
    expect((error as Error).message).toContain(
      '"fields":[{"fieldPath":"z","order":"ASCENDING"},{"fieldPath":"y","order":"ASCENDING"}]',
    );
    // aggregate plans the query the same way as query does, so it is refused for the same reason.
    expect(() => store.aggregate(undeclared, { n: { kind: 'count' } })).toThrow(/requires an index/);
    // What Firestore serves from its single-field indexes still answers, over any field name.
    const q = (over: Partial<QuerySpec>) =>
      store.query({ collection: 'c', filters: [], orderBy: [], ...over }).map((d) => d.id);
    expect(q({ filters: [{ field: 'z', op: '==', value: 'q' }] })).toEqual(['a', 'b']);
    // No document holds this field. The answer is empty, not an error, and the name leaves no
    // trace in the index tables.
    expect(q({ filters: [{ field: 'random1', op: '==', value: 1 }] })).toEqual([]);
    expect(q({ orderBy: [{ field: 'y', direction: 'desc' }] })).toEqual(['a', 'b']);
    expect(q({ orderBy: [{ field: 'random2', direction: 'asc' }] })).toEqual([]);
    expect([rows(), indexes()]).toEqual([rowsBefore, indexesBefore]);
  });

  it('answers any shape by reading the collection in a development sandbox, which no deployment has', () => {
    // With no index declared, only the scan root lets these queries run. It is matched against the
    // first segment of the collection path.
    const store = new DocStore(db, { indexes: { indexes: [] }, scanRoots: ['sandbox'] });
    const docs: [string, DocumentData][] = [
      ['a', { k: 1, n: 2, m: { x: 'b' } }],
      ['b', { k: 1, n: 1, m: { x: 'a' } }],
      ['c', { k: 2, n: 0 }],
      ['d', { k: 1, n: 1, m: { x: 'c' } }],
    ];
    store.transact((tx) => docs.forEach(([id, data]) => tx.put(`sandbox/s/c/${id}`, data)));
    // The filter leaves a, b and d. Ordered by n, then by m.x descending, they come as d, b, a: d
    // and b tie on n = 1, and 'c' goes before 'a'.
    const spec: QuerySpec = {
      collection: 'sandbox/s/c',
      filters: [{ field: 'k', op: '==', value: 1 }],
      orderBy: [
        { field: 'n', direction: 'asc' },
        { field: 'm.x', direction: 'desc' },
      ],
    };
    // Here the reference gets the literal documents, not what the store read back, so storing and
    // decoding are checked too.
    const stored = docs.map(([id, data]) => ({ id, path: `sandbox/s/c/${id}`, data }));
    for (const limit of [undefined, 2]) {
      const expected = runQuery(stored, { ...spec, limit });
      expect(store.query({ ...spec, limit }).map((d) => d.id)).toEqual(expected.map((d) => d.id));
      const cursor = expected[0];
      // With d as the cursor and a limit of 2 the answer is b, a. The cursor must be applied
      // before the limit, or d would use up a place.
      const paged = {
        ...spec,
        limit,
        startAfter: { id: cursor.id, path: cursor.path, exists: true, data: () => cursor.data },
      };
      expect(store.query(paged).map((d) => d.id)).toEqual(runQuery(stored, paged).map((d) => d.id));
    }
    expect(() => store.query({ ...spec, collection: 'posts' })).toThrow(/requires an index/);
  });

  it('refuses a reply past its bounds without holding it, and answers the same query paged', () => {
    const store = new DocStore(db, { indexes: declareIndexes('big', ['k', 'n']) });
    store.transact((tx) => {
      // Five documents over the count bound. The zero padding makes id order equal numeric order.
      for (let i = 0; i < MAX_REPLY_DOCS + 5; i++) tx.put(`big/d${String(i).padStart(5, '0')}`, { k: 1, n: i });
      // Each blob stays under the bound for one document. Eight come to a little over 8,000,000
      // characters, below MAX_REPLY_CHARS of 8,388,608, and nine go past it.
      for (let i = 0; i < 10; i++) tx.put(`fat/d${i}`, { k: 1, blob: 'x'.repeat(1000 * 1000) });
    });
    // Inside this test the name hides the helper function all declared at the top.
    const all: QuerySpec = { collection: 'big', filters: [], orderBy: [] };
    for (const spec of [
      all,
      { ...all, filters: [{ field: 'k', op: '==' as const, value: 1 }] },
      {
        ...all,
        filters: [{ field: 'k', op: '==' as const, value: 1 }],
        orderBy: [{ field: 'n', direction: 'asc' as const }],
      },
      { ...all, orderBy: [{ field: 'n', direction: 'desc' as const }], limit: 5000 },
      { ...all, collection: 'fat' },
    ]) {
      // The first four specs break the count bound and fat breaks the size bound with only ten
      // documents. A limit of 5000 gives no exemption, since the bound is on what is actually
      // returned.
      expect(() => store.query(spec), JSON.stringify(spec)).toThrow(
        expect.objectContaining({ code: 'resource-exhausted' }),
      );
    }
    // The bound is inclusive: exactly MAX_REPLY_DOCS documents are still answered.
    expect(store.query({ ...all, limit: MAX_REPLY_DOCS })).toHaveLength(MAX_REPLY_DOCS);
    expect(store.query({ ...all, collection: 'fat', limit: 8 })).toHaveLength(8);
    // A count returns one number, so the bound on returned documents does not apply to it.
    expect(store.aggregate(all, { n: { kind: 'count' } })).toEqual({ n: MAX_REPLY_DOCS + 5 });
  });

  it('answers queries over a timestamp stored before writes checked their range', () => {
    const store = new DocStore(db, { indexes: declareIndexes('posts', ['kind', 'at desc']) });
    store.transact((tx) => {
      // Seconds this large lie far outside the range of real dates, yet the index key must still
      // place them after, or for the negative one before, ordinary timestamps.
      tx.put('posts/far', { kind: 'p', at: new Timestamp(1e300, 0) });
      tx.put('posts/before', { kind: 'p', at: new Timestamp(-1e300, 0) });
      tx.put('posts/now', { kind: 'p', at: new Timestamp(1_700_000_000, 0) });
    });
    const spec: QuerySpec = {
      collection: 'posts',
      filters: [{ field: 'kind', op: '==', value: 'p' }],
      orderBy: [{ field: 'at', direction: 'desc' }],
    };
    expect(store.query(spec).map((d) => d.id)).toEqual(['far', 'now', 'before']);
    store.transact((tx) => tx.put('posts/now', { kind: 'p', at: new Timestamp(1_700_000_001, 0) }));
    // The declared index holds at in descending order, so the ascending answer comes from reading
    // it backwards.
    expect(store.query({ ...spec, orderBy: [{ field: 'at', direction: 'asc' }] }).map((d) => d.id)).toEqual([
      'before',
      'now',
      'far',
    ]);
  });
});

describe('DocStore aggregations', () => {
  const SALES = declareIndexes(
    'sales',
    ['parentId', 'userIds contains'],
    ['parentId', 'date desc'],
    ['parentId', 'kind'],
  );
  const sale = (parentId: string, extra: DocumentData = {}) => ({ parentId, userIds: ['u1'], ...extra });
  // The rows differ on purpose: s3 holds its quantity as a string, s4 has neither quantity nor
  // date, s5 belongs to another parent and s6 to another user.
  const rows: [string, DocumentData][] = [
    ['s1', sale('f1', { quantity: 3, amount: { total: 1.5 }, kind: 'chicken', date: Timestamp.fromMillis(1) })],
    ['s2', sale('f1', { quantity: 4, amount: { total: 0.25 }, kind: 'egg', date: Timestamp.fromMillis(2) })],
    ['s3', sale('f1', { quantity: '7', kind: 'chicken', date: Timestamp.fromMillis(3) })],
    ['s4', sale('f1', { kind: 'chicken' })],
    ['s5', sale('f2', { quantity: 100, amount: { total: 1000 }, date: Timestamp.fromMillis(4) })],
    ['s6', { parentId: 'f1', userIds: ['u2'], quantity: 10, date: Timestamp.fromMillis(5) }],
  ];
  const fields = {
    n: { kind: 'count' },
    q: { kind: 'sum', field: 'quantity' },
    t: { kind: 'sum', field: 'amount.total' },
  } as const;
  // A lone count requires no field to be present, so parentId f1 counts five rows: s1, s2, s3, s4
  // and s6.
  const alone = { n: { kind: 'count' } } as const;
  const base: QuerySpec = { collection: 'sales', filters: [], orderBy: [] };
  const eq = (field: string, value: StoredValue) => ({ field, op: '==' as const, value });
  // The two equalities are given in the opposite order to the index fields, which must not matter.
  // In the ordered case s4 drops out for want of a date, and the limit leaves s6 and s3.
  const cases: [string, QuerySpec][] = [
    ['one equality', { ...base, filters: [eq('parentId', 'f1')] }],
    [
      'equality and array-contains',
      { ...base, filters: [eq('parentId', 'f1'), { field: 'userIds', op: 'array-contains', value: 'u1' }] },
    ],
    ['two equalities', { ...base, filters: [eq('kind', 'chicken'), eq('parentId', 'f1')] }],
    [
      'ordered, with a limit',
      { ...base, filters: [eq('parentId', 'f1')], orderBy: [{ field: 'date', direction: 'desc' }], limit: 2 },
    ],
    ['nothing matches', { ...base, filters: [eq('parentId', 'none')] }],
  ];

  it.each(cases)('%s: from the index alone, as the query engine counts and sums', (_, spec) => {
    const store = new DocStore(db, { indexes: SALES });
    store.transact((tx) => rows.forEach(([id, data]) => tx.put(`sales/${id}`, data)));
    const before = store.stats.docsRead;
    const results = [store.aggregate(spec, fields), store.aggregate(spec, alone)];
    // Checked before the call to all below, which decodes every document and would raise the
    // counter.
    expect(store.stats.docsRead - before).toBe(0);
    const docs = runQuery(all(store, 'sales'), spec);
    expect(results).toEqual([aggregateDocs(docs, fields), aggregateDocs(docs, alone)]);
  });

  it('follows writes and deletes, skips what is not a number, and agrees where no index covers the filters', () => {
    const store = new DocStore(db, { indexes: SALES });
    store.transact((tx) => rows.forEach(([id, data]) => tx.put(`sales/${id}`, data)));
    const spec: QuerySpec = { ...base, filters: [eq('parentId', 'f1')] };
    store.transact((tx) => {
      tx.put('sales/s1', sale('f1', { quantity: 30, kind: 'chicken' }));
      tx.put('sales/s2', undefined);
      tx.put('sales/s7', sale('f1', { quantity: NaN }));
    });
    // Five documents now have parentId f1, but s4 has no quantity and is left out of a count asked
    // for together with that sum. The string in s3 counts as present and adds nothing; the NaN in
    // s7 turns the sum into NaN.
    expect(store.aggregate(spec, { ...alone, q: { kind: 'sum', field: 'quantity' } })).toEqual({ n: 4, q: NaN });
    expect(store.aggregate(spec, { none: { kind: 'sum', field: 'missing' } })).toEqual({ none: 0 });
    // Replacing s7 must take its NaN back out of any kept sum. If it lingered, the result below
    // would be NaN, not Infinity.
    store.transact((tx) => tx.put('sales/s7', sale('f1', { quantity: Infinity })));
    expect(store.aggregate(spec, { q: { kind: 'sum', field: 'quantity' } })).toEqual({ q: Infinity });
    // No declared index starts with kind, so this aggregation reads the documents and must still
    // give the engine's result.
    const unindexed: QuerySpec = { ...base, filters: [eq('kind', 'chicken')] };
    expect(store.aggregate(unindexed, fields)).toEqual(aggregateDocs(runQuery(all(store, 'sales'), unindexed), fields));
  });
});

describe('DocStore aggregations over a whole prefix, from kept totals', () => {
  it('stay equal to counting and adding the documents through a random stream of writes, and leave nothing behind', () => {
    const store = new DocStore(db, {
      indexes: declareIndexes('eggs', ['parentId', 'userIds contains', 'date desc']),
    });
    const next = random(5);
    const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)];
    // 'x' and null are stored but are not numbers, while undefined leaves the field out. 0.1 and
    // 0.2 have no exact binary form, so they bring out rounding differences.
    const quantities = [1, 2, 0.5, -3, 0.1, 0.2, 'x', null, undefined];
    const write = () =>
      store.transact((tx) => {
        const path = `eggs/e${Math.floor(next() * 25)}`;
        if (next() < 0.15) return tx.put(path, undefined);
        // The list with u1 twice checks that a document counts once per user, however often the
        // user is named in it.
        const data: DocumentData = {
          parentId: pick(['f1', 'f2']),
          userIds: pick([['u1'], ['u1', 'u2'], ['u2'], ['u1', 'u1']]),
          date: Timestamp.fromMillis(Math.floor(next() * 1000)),
        };
        const quantity = pick(quantities);
        if (quantity !== undefined) data.q = quantity;
        if (next() < 0.5) data.amount = { total: pick(quantities) ?? 0 };
        tx.put(path, data);
      });
    const specs: QuerySpec[] = ['f1', 'f2'].flatMap((parentId) =>
      ['u1', 'u2'].map((uid) => ({
        collection: 'eggs',
        filters: [
          { field: 'parentId', op: '==' as const, value: parentId },
          { field: 'userIds', op: 'array-contains' as const, value: uid },
        ],
        orderBy: [{ field: 'date', direction: 'desc' as const }],
      })),
    );
    // Each aggregation is asked for alone, because a sum asked for together with others also
    // leaves out documents that lack the other fields.
    const each = [
      { n: { kind: 'count' } },
      { s: { kind: 'sum', field: 'q' } },
      { s: { kind: 'sum', field: 'amount.total' } },
    ] as const;
    for (let round = 0; round < 200; round++) {
      write();
      // Compares after every twentieth write, ten times in all, so that errors in the kept totals
      // can build up between checks.
      if (round % 20 !== 19) continue;
      const docs = all(store, 'eggs');
      for (const spec of specs) {
        const before = store.stats.docsRead;
        const got = each.map((fields) => store.aggregate(spec, fields));
        // Equal counters mean that the aggregations decoded no document. The baseline is taken
        // after all has done its reading.
        expect(store.stats.docsRead).toBe(before);
        // the engine adds in query order; the totals add exactly and round once
        const want = each.map((fields) => aggregateDocs(runQuery(docs, spec), fields));
        got.forEach((g, i) => {
          const [value, expected] = [Object.values(g)[0], Object.values(want[i])[0]];
          expect(value).toBeCloseTo(expected, 9);
        });
      }
    }
    store.transact((tx) => {
      for (let i = 0; i < 25; i++) tx.put(`eggs/e${i}`, undefined);
    });
    // A totals row is removed when its count falls to zero, so any row left here would mean that
    // an addition and its removal did not match.
    expect(db.prepare('SELECT count(*) AS n FROM doc_ix_totals').get()).toEqual({ n: 0 });
  });

  it('adds exactly: what was added and taken away again leaves exactly zero', () => {
    const store = new DocStore(db, { indexes: declareIndexes('c', ['k', 'n']) });
    const spec: QuerySpec = { collection: 'c', filters: [{ field: 'k', op: '==', value: 1 }], orderBy: [] };
    const sum = { s: { kind: 'sum', field: 'n' } } as const;
    store.transact((tx) => {
      tx.put('c/keep', { k: 1, n: 0.7 });
      tx.put('c/a', { k: 1, n: 0.1 });
      tx.put('c/b', { k: 1, n: 0.2 });
      // In plain floating point 1e300 swallows the small numbers, and taking it away again would
      // leave 0 instead of 0.7.
      tx.put('c/c', { k: 1, n: 1e300 });
    });
    store.transact((tx) => ['a', 'b', 'c'].forEach((id) => tx.put(`c/${id}`, undefined)));
    expect(store.aggregate(spec, sum)).toEqual({ s: 0.7 });
    // The document stays under the same prefix but no longer holds a number, so the sum goes to
    // zero while the count stays at one.
    store.transact((tx) => tx.put('c/keep', { k: 1, n: 'none' }));
    expect(store.aggregate(spec, sum)).toEqual({ s: 0 });
    expect(store.aggregate(spec, { n: { kind: 'count' } })).toEqual({ n: 1 });
  });
});

describe('DocStore transactions and triggers', () => {
  it('runs triggers inside the write: their writes commit with it, are announced with it, and a failing one undoes all', () => {
    const announced: DocumentChange[][] = [];
    const triggers = createTriggers();
    triggers.register((tx, change) => {
      // Only paths of likes match. The trigger's own write to the post fires it again, and this
      // test is what ends that second run.
      const like = /^posts\/([^/]+)\/likes\/[^/]+$/.exec(change.path);
      if (!like) return;
      if (change.after?.uid === 'boom') throw new StoreError('internal', 'trigger failed');
      const post = `posts/${like[1]}`;
      // Creating adds one, deleting takes one away, and updating a like does both and changes
      // nothing. For the first like the sum is 0 + 1 - 0 = 1.
      const count =
        ((tx.get(post)?.likeCount as number | undefined) ?? 0) + (change.after ? 1 : 0) - (change.before ? 1 : 0);
      // The write replaces the whole document, so the current fields are spread in first to keep
      // the title.
      tx.set(post, { ...tx.get(post), likeCount: count });
    });
    const store = new DocStore(db, { triggers, indexes: { indexes: [] } });
    store.onCommit((changes) => announced.push([...changes]));
    store.transact((tx) => tx.put('posts/p', { title: 't' }));
    store.transact((tx) => tx.put('posts/p/likes/u1', { uid: 'u1' }));
    expect(store.get('posts/p')).toEqual({ title: 't', likeCount: 1 });
    // Changes are announced in the order of first writing: the like came first, then the post
    // written by its trigger.
    expect(announced[1].map((c) => c.path)).toEqual(['posts/p/likes/u1', 'posts/p']);

    expect(() => store.transact((tx) => tx.put('posts/p/likes/u2', { uid: 'boom' }))).toThrow('trigger failed');
    expect(store.get('posts/p/likes/u2')).toBeUndefined();
    expect(store.get('posts/p')).toEqual({ title: 't', likeCount: 1 });
    // The failed transaction throws before the listener is called, so only the two earlier commits
    // were heard.
    expect(announced).toHaveLength(2);
  });

  it("follows a trigger's writes once it has finished, in the order it made them", () => {
    const seen: string[] = [];
    const triggers = createTriggers();
    triggers.register((tx, change) => {
      if (change.path === 'a/x') ['b/1', 'b/2'].forEach((path) => tx.set(path, { n: 1 }));
      else seen.push(`${change.path} sees b/2: ${tx.get('b/2') !== undefined}`);
    });
    const store = new DocStore(db, { triggers, indexes: { indexes: [] } });
    store.transact((tx) => tx.put('a/x', { n: 1 }));
    // The store hands over each change as soon as it is written, so b/1 can see b/2 only because
    // its triggers wait until the first trigger has returned.
    expect(seen).toEqual(['b/1 sees b/2: true', 'b/2 sees b/2: true']);
  });

  it('ends triggers that keep firing each other with an error and no change', () => {
    const triggers = createTriggers();
    // Two segments are added each time, so the path stays a valid document path and the chain can
    // end only at the depth limit. The caller's write has depth 0, and the one at depth 9 throws.
    triggers.register((tx, change) => tx.set(`${change.path}/again/x`, { n: 1 }));
    const store = new DocStore(db, { triggers, indexes: { indexes: [] } });
    expect(() => store.transact((tx) => tx.put('a/b', { n: 1 }))).toThrow(/more than 8 deep/);
    // The first write had succeeded by itself, but it shares the transaction with the failing
    // trigger and is rolled back too.
    expect(store.get('a/b')).toBeUndefined();
  });
});
