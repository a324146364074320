// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StoreError, type DocumentData, type QuerySpec, type StoredValue } from '../../common/document_types';
import { runQuery, type StoredDoc } from '../../common/query_engine';
import { Timestamp } from '../../common/timestamp';
import { openDatabase, type Db } from '../db';
import { createTriggers, type DocumentChange } from '../triggers';
import { DocStore } from './doc_store';

let dir: string;
let db: Db;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kolvani-docstore-'));
  db = openDatabase(dir);
});
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

// A small deterministic generator, so that a failure can be replayed.
function random(seed: number) {
  let s = seed >>> 0;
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

function all(store: DocStore, collection: string): StoredDoc[] {
  return store.query({ collection, filters: [], orderBy: [] });
}

describe('DocStore queries through composite indexes', () => {
  it('answer exactly as the query engine over values of every type, with cursors and limits, as documents change', () => {
    const store = new DocStore(db);
    const next = random(7);
    const pick = () => VALUES[Math.floor(next() * VALUES.length)];
    const col = 'things';
    const write = (i: number) => {
      const data: DocumentData = {};
      if (next() < 0.9) data.g = pick();
      if (next() < 0.9) data.o = pick();
      if (next() < 0.8)
        data.tags = Array.from({ length: Math.floor(next() * 4) }, () => VALUES[Math.floor(next() * 8)]);
      if (next() < 0.5) data.m = { k: pick() };
      store.transact((tx) => tx.put(`${col}/d${i % 60}`, next() < 0.1 ? undefined : data));
    };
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
    ];
    for (let i = 0; i < 80; i++) write(i);
    for (let round = 0; round < 6; round++) {
      const docs = all(store, col);
      for (const shape of shapes) {
        for (const limit of [undefined, 3]) {
          const spec: QuerySpec = { collection: col, ...shape, limit };
          const expected = runQuery(docs, spec);
          expect(
            store.query(spec).map((d) => d.id),
            JSON.stringify(shape),
          ).toEqual(expected.map((d) => d.id));
          // Page through with every result as the cursor.
          for (const cursor of expected.slice(0, 4)) {
            const paged: QuerySpec = {
              ...spec,
              startAfter: { id: cursor.id, path: cursor.path, exists: true, data: () => cursor.data },
            };
            expect(store.query(paged).map((d) => d.id)).toEqual(runQuery(docs, paged).map((d) => d.id));
          }
        }
      }
      for (let i = 0; i < 40; i++) write(i + round * 7);
    }
  });

  it('reads a page of ten from the index, not the collection, even when one user holds every document', () => {
    const store = new DocStore(db);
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
    store.query(spec); // builds the index
    const before = store.stats.docsRead;
    const page = store.query(spec);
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
    const second = store.query({
      ...spec,
      startAfter: { id: last.id, path: last.path, exists: true, data: () => last.data },
    });
    expect(second[0].id).toBe('e2979');
    expect(store.stats.scans).toBe(0);
  });

  it('keeps an index built on stored documents up to date, and opens it again after a restart', () => {
    let store = new DocStore(db);
    store.transact((tx) => {
      tx.put('posts/a', { tag: 'x', n: 1 });
      tx.put('posts/b', { tag: 'x', n: 2 });
      tx.put('projects/p/posts/c', { tag: 'x', n: 0 });
    });
    const spec: QuerySpec = {
      collection: 'posts',
      filters: [{ field: 'tag', op: '==', value: 'x' }],
      orderBy: [{ field: 'n', direction: 'asc' }],
    };
    expect(store.query(spec).map((d) => d.id)).toEqual(['a', 'b']);
    db.close();
    db = openDatabase(dir);
    store = new DocStore(db);
    store.transact((tx) => {
      tx.put('posts/a', { tag: 'y', n: 1 });
      tx.put('posts/d', { tag: 'x', n: -1 });
    });
    expect(store.query(spec).map((d) => d.id)).toEqual(['d', 'b']);
    expect(store.query({ ...spec, collection: 'projects/p/posts' }).map((d) => d.id)).toEqual(['c']);
    expect(db.prepare('SELECT count(*) AS n FROM doc_indexes').get()).toEqual({ n: 1 });
  });

  it('falls back to reading the collection once a group has its most indexes, and stays correct', () => {
    const store = new DocStore(db, { maxIndexesPerGroup: 1 });
    store.transact((tx) => {
      tx.put('c/a', { x: 1, y: 2 });
      tx.put('c/b', { x: 1, y: 1 });
    });
    expect(
      store.query({ collection: 'c', filters: [], orderBy: [{ field: 'y', direction: 'asc' }] }).map((d) => d.id),
    ).toEqual(['b', 'a']);
    expect(
      store.query({ collection: 'c', filters: [{ field: 'x', op: '==', value: 1 }], orderBy: [] }).map((d) => d.id),
    ).toEqual(['a', 'b']);
    expect(store.stats.scans).toBe(1);
  });
});

describe('DocStore transactions and triggers', () => {
  it('runs triggers inside the write: their writes commit with it, are announced with it, and a failing one undoes all', () => {
    const announced: DocumentChange[][] = [];
    const triggers = createTriggers();
    triggers.register((tx, change) => {
      const like = /^posts\/([^/]+)\/likes\/[^/]+$/.exec(change.path);
      if (!like) return;
      if (change.after?.uid === 'boom') throw new StoreError('internal', 'trigger failed');
      const post = `posts/${like[1]}`;
      const count =
        ((tx.get(post)?.likeCount as number | undefined) ?? 0) + (change.after ? 1 : 0) - (change.before ? 1 : 0);
      tx.set(post, { ...tx.get(post), likeCount: count });
    });
    const store = new DocStore(db, { triggers });
    store.onCommit((changes) => announced.push([...changes]));
    store.transact((tx) => tx.put('posts/p', { title: 't' }));
    store.transact((tx) => tx.put('posts/p/likes/u1', { uid: 'u1' }));
    expect(store.get('posts/p')).toEqual({ title: 't', likeCount: 1 });
    expect(announced[1].map((c) => c.path)).toEqual(['posts/p/likes/u1', 'posts/p']);

    expect(() => store.transact((tx) => tx.put('posts/p/likes/u2', { uid: 'boom' }))).toThrow('trigger failed');
    expect(store.get('posts/p/likes/u2')).toBeUndefined();
    expect(store.get('posts/p')).toEqual({ title: 't', likeCount: 1 });
    expect(announced).toHaveLength(2);
  });

  it('ends triggers that keep firing each other with an error and no change', () => {
    const triggers = createTriggers();
    triggers.register((tx, change) => tx.set(`${change.path}/again/x`, { n: 1 }));
    const store = new DocStore(db, { triggers });
    expect(() => store.transact((tx) => tx.put('a/b', { n: 1 }))).toThrow(/more than 8 deep/);
    expect(store.get('a/b')).toBeUndefined();
  });
});
