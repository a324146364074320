// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { QuerySpec } from '../../common/document_types';
import type { WireChange } from '../../common/protocol';
import { createAccess } from '../access';
import { openDatabase, type Db } from '../db';
import { DocStore, MAX_REPLY_DOCS } from './doc_store';
import { LiveHub, type Subscriber } from './live';
import { declareIndexes } from '../test/documents_cloud';

let dir: string;
let db: Db;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kolvani-live-'));
  db = openDatabase(dir);
});
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A listener's end that applies every changes frame in turn, as the app's store does. */
function follower(): Subscriber & { paths: string[]; frames: number } {
  // Paths in the order the frames have built them up. The object is returned itself, so the test
  // reads paths and frames as later frames change them.
  const state = {
    uid: 'u',
    paths: [] as string[],
    frames: 0,
    send(text: string) {
      const frame = JSON.parse(text);
      // An error frame throws here, so a window the hub gives up on cannot pass for one that
      // merely stopped changing.
      if (frame.op !== 'changes') throw new Error(text);
      state.frames++;
      for (const change of frame.changes as WireChange[]) {
        // Indexes count in the list as the changes before this one left it: a modified document is
        // first cut out at oldIndex, then put in at newIndex of the shortened list. Moving b in
        // [a, b, c] to the end is oldIndex 1, newIndex 2.
        if (change.type !== 'added') {
          expect(state.paths[change.oldIndex]).toBe(change.path);
          state.paths.splice(change.oldIndex, 1);
        }
        if (change.type !== 'removed') state.paths.splice(change.newIndex, 0, change.path);
      }
    },
    ended() {
      throw new Error('ended');
    },
  };
  return state;
}

it('keeps every live window, limited or not, equal to a fresh read through a random stream of writes', () => {
  const store = new DocStore(db, { indexes: declareIndexes('c', ['k', 'n desc']) });
  const hub = new LiveHub(
    store,
    createAccess((path) => store.get(path), { openCollections: ['c'] }),
  );
  store.onCommit((changes) => hub.committed(changes));
  let seed = 11;
  // A seeded generator: >>> 0 keeps the state an unsigned 32-bit integer and the division brings
  // it into [0, 1), so a failing round comes back on the next run.
  const next = () => (seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) / 2 ** 32;
  const write = () => {
    // Thirty ids and ten values of n make rewrites and ties in n frequent, so the order among
    // equal n is tested too.
    const id = `d${Math.floor(next() * 30)}`;
    const data = next() < 0.15 ? undefined : { k: next() < 0.6 ? 'a' : 'b', n: Math.floor(next() * 10) };
    store.transact((tx) => {
      tx.put(`c/${id}`, data);
      if (next() < 0.2) tx.put(`c/d${Math.floor(next() * 30)}`, { k: 'a', n: 5 }); // two documents in one commit
    });
  };
  for (let i = 0; i < 20; i++) write();
  const base: QuerySpec = {
    collection: 'c',
    filters: [{ field: 'k', op: '==', value: 'a' }],
    orderBy: [{ field: 'n', direction: 'desc' }],
  };
  // The cursor is a fixed position, n 5 at id d15, whatever the random writes have since made of
  // the stored c/d15.
  const cursor = { id: 'd15', path: 'c/d15', exists: true, data: () => ({ k: 'a', n: 5 }) };
  const specs: QuerySpec[] = [
    base,
    { ...base, limit: 1 },
    { ...base, limit: 4 },
    { ...base, limit: 4, startAfter: cursor },
    { collection: 'c', filters: [], orderBy: [{ field: 'n', direction: 'asc' }], limit: 6 },
  ];
  const followers = specs.map((spec, i) => {
    const f = follower();
    hub.listenQuery(f, i + 1, spec);
    return f;
  });
  for (let round = 0; round < 300; round++) {
    write();
    // Nothing is awaited between the write and this comparison, so the frames must have been sent
    // by the time transact returns.
    specs.forEach((spec, i) =>
      expect(followers[i].paths, `${JSON.stringify(spec)} after write ${round}`).toEqual(
        store.query(spec).map((d) => d.path),
      ),
    );
  }
  // Guards against an empty pass: even the follower with the fewest frames must have been sent
  // more than 20.
  expect(Math.min(...followers.map((f) => f.frames))).toBeGreaterThan(20);
});

it('ends a live query whose window grows past the reply bounds, with the error that tells to page', () => {
  const store = new DocStore(db, { indexes: { indexes: [] } });
  const hub = new LiveHub(
    store,
    createAccess((path) => store.get(path), { openCollections: ['c'] }),
  );
  store.onCommit((changes) => hub.committed(changes));
  store.transact((tx) => {
    // Fills the window exactly to the bound, which still has to be served.
    for (let i = 0; i < MAX_REPLY_DOCS; i++) tx.put(`c/d${i}`, { n: i });
  });
  const frames: { op: string; code?: string; message?: string }[] = [];
  const ended: number[] = [];
  const sub: Subscriber = { uid: 'u', send: (text) => frames.push(JSON.parse(text)), ended: (id) => ended.push(id) };
  hub.listenQuery(sub, 1, { collection: 'c', filters: [], orderBy: [] });
  // Rewriting a document leaves the count at the bound, so this brings a second changes frame and
  // no error.
  store.transact((tx) => tx.put('c/d0', { n: -1 }));
  expect(frames.map((f) => f.op)).toEqual(['changes', 'changes']);
  store.transact((tx) => tx.put('c/one-more', { n: 0 }));
  expect(frames[2]).toMatchObject({ op: 'error', code: 'resource-exhausted' });
  expect(frames[2].message).toMatch(/page on with startAfter/);
  expect(ended).toEqual([1]);
  // The listener has ended, so a further commit must leave the frames at three.
  store.transact((tx) => tx.put('c/d1', { n: 5 }));
  expect(frames).toHaveLength(3);
});
