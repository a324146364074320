// What every document store adapter must do alike, run against each backend by its own test file.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  StoreError,
  Timestamp,
  type DocumentData,
  type DocumentSnapshot,
  type DocumentStore,
  type QuerySnapshot,
  type QuerySpec,
  type Unsubscribe,
} from '../document_store';

/**
 * Holds one table of behaviour cases and registers them as tests for whichever store a backend's
 * setup supplies. Setup runs once per suite, and each case then works in a fresh collection below
 * the root, so cases share the store but not their documents. Live cases wrap a subscription in a
 * feed, which queues what the callbacks deliver, and take snapshots from it in order with a time
 * limit. Refusals are checked by their StoreError code, and usually by reading back that nothing
 * changed.
 */
export interface ContractSetup {
  store: DocumentStore;
  /** Every collection the suite touches is this one or lies below it. */
  root: string;
  teardown?: () => Promise<void>;
}

interface Context {
  store: DocumentStore;
  /** A new collection of the case's own, below the root. */
  col: string;
}

/** What a listener has delivered, to await one snapshot at a time. */
export interface SnapshotFeed<T> {
  readonly received: T[];
  stop: Unsubscribe;
}

interface Feed<T> extends SnapshotFeed<T> {
  /**
   * Calls still waiting for a snapshot, oldest first; each delivery or error settles one of them.
   */
  waiters: ((value: T | Error) => void)[];
  /**
   * How many snapshots have been asked for, which is also the index in received that the next call
   * gets.
   */
  taken: number;
  error?: Error;
}

/**
 * Turns a callback subscription into a feed. The callbacks write to the feed object, so it must
 * exist before subscribe runs; stop does nothing until subscribe has returned the real one.
 */
export function listen<T>(
  subscribe: (onNext: (value: T) => void, onError: (error: Error) => void) => Unsubscribe,
): SnapshotFeed<T> {
  const feed: Feed<T> = { received: [], waiters: [], taken: 0, stop: () => {} };
  // With nobody waiting this does nothing: the value stays in received, or the error in
  // feed.error, for a later nextSnapshot call.
  const settle = (value: T | Error) => feed.waiters.shift()?.(value);
  feed.stop = subscribe(
    (value) => {
      feed.received.push(value);
      settle(value);
    },
    (error) => {
      feed.error = error;
      settle(error);
    },
  );
  return feed;
}

/** The listener's next snapshot after the ones already taken; fails after `ms` rather than hang. */
export function nextSnapshot<T>(snapshots: SnapshotFeed<T>, ms = 5000): Promise<T> {
  // Works only on feeds made by listen, since the public type hides the waiters and the counter.
  const feed = snapshots as Feed<T>;
  // The index is claimed before any waiting, so two calls made back to back get two successive
  // snapshots and not the same one twice.
  const index = feed.taken++;
  // Delivered snapshots come before the error check, so those that arrived ahead of a failure can
  // still be read.
  if (index < feed.received.length) return Promise.resolve(feed.received[index]);
  if (feed.error) return Promise.reject(feed.error);
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`No snapshot #${index + 1} within ${ms} ms`)), ms);
    // The callback pushes to received before it settles a waiter, so the snapshot at this index is
    // already there when the waiter runs.
    feed.waiters.push((value) => {
      clearTimeout(timer);
      if (value instanceof Error) reject(value);
      else resolve(feed.received[index]);
    });
  });
}

const query = (collection: string, over: Partial<QuerySpec> = {}): QuerySpec => ({
  collection,
  filters: [],
  orderBy: [],
  ...over,
});
const ids = (snapshot: QuerySnapshot) => snapshot.docs.map((d) => d.id);
/**
 * Writes each change as one string such as "modified b 2→3"; an index of -1 means the document was
 * not in the result on that side.
 */
const changes = (snapshot: QuerySnapshot) =>
  snapshot.docChanges.map((c) => `${c.type} ${c.doc.id} ${c.oldIndex}→${c.newIndex}`);

async function fill(store: DocumentStore, col: string, docs: Record<string, DocumentData>): Promise<void> {
  // Writes one after another, in the order the object lists them, which some cases deliberately
  // make different from the sorted order.
  for (const [id, data] of Object.entries(docs)) await store.setDoc(`${col}/${id}`, data);
}

async function data(store: DocumentStore, path: string): Promise<DocumentData | undefined> {
  return (await store.getDoc(path)).data();
}

/** The write must reject (not throw) with `code`. */
async function rejects(code: string, write: () => Promise<unknown>): Promise<void> {
  // The call itself sits in the try and its promise is awaited outside, which tells a synchronous
  // throw from a rejection.
  let pending: Promise<unknown>;
  try {
    pending = write();
  } catch (error) {
    throw new Error(`Threw at once instead of rejecting: ${String(error)}`, { cause: error });
  }
  // A write that succeeds becomes undefined here, so it fails the instance check below instead of
  // passing unnoticed.
  const error = await pending.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error, 'the write should have failed').toBeInstanceOf(StoreError);
  expect((error as StoreError).code).toBe(code);
}

/**
 * Each case may use only its own collection, as the store is shared with the other cases and
 * nothing is cleaned up between them.
 */
const cases: { name: string; run: (ctx: Context) => Promise<void> }[] = [
  {
    name: 'automatic ids are 20 distinct alphanumerics and usable as document ids',
    run: async ({ store, col }) => {
      const made = Array.from({ length: 50 }, () => store.newId());
      for (const id of made) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
      expect(new Set(made).size).toBe(50);
      await store.setDoc(`${col}/${made[0]}`, { ok: true });
      const snapshot = await store.getDoc(`${col}/${made[0]}`);
      expect([snapshot.id, snapshot.exists]).toEqual([made[0], true]);
    },
  },
  {
    name: 'a missing document reads as not existing, without error',
    run: async ({ store, col }) => {
      const snapshot = await store.getDoc(`${col}/nobody`);
      expect([snapshot.id, snapshot.path, snapshot.exists, snapshot.data()]).toEqual([
        'nobody',
        `${col}/nobody`,
        false,
        undefined,
      ]);
    },
  },
  {
    name: 'set without merge replaces the whole document',
    run: async ({ store, col }) => {
      await store.setDoc(`${col}/d`, { a: 1, m: { x: 1 } });
      await store.setDoc(`${col}/d`, { m: { y: 2 } });
      expect(await data(store, `${col}/d`)).toEqual({ m: { y: 2 } });
    },
  },
  {
    name: 'set with merge deep-merges maps and keeps stored fields',
    run: async ({ store, col }) => {
      await store.setDoc(`${col}/d`, { a: 1, m: { x: 1, y: { z: 1 } }, list: [1, 2] });
      await store.setDoc(`${col}/d`, { m: { y: { w: 2 } }, list: [3], n: 5 }, { merge: true });
      // Only maps merge: y keeps z and gains w, while the list [1, 2] is replaced by [3] as a
      // whole.
      expect(await data(store, `${col}/d`)).toEqual({ a: 1, m: { x: 1, y: { z: 1, w: 2 } }, list: [3], n: 5 });
      await store.setDoc(`${col}/fresh`, { m: { x: 1 } }, { merge: true });
      expect(await data(store, `${col}/fresh`)).toEqual({ m: { x: 1 } });
    },
  },
  {
    name: 'update sets dotted field paths and refuses a missing document',
    run: async ({ store, col }) => {
      await store.setDoc(`${col}/d`, { a: 1, m: { x: 1, y: 2 }, s: 'flat' });
      // A dotted path changes one leaf and keeps its siblings, so m.y survives. Missing parents
      // are created, as for n.deep, and a parent that is not a map, like the string in s, gives
      // way to one.
      await store.updateDoc(`${col}/d`, { 'm.x': 3, 'n.deep': true, a: 2, 's.inner': 1 });
      expect(await data(store, `${col}/d`)).toEqual({ a: 2, m: { x: 3, y: 2 }, n: { deep: true }, s: { inner: 1 } });
      await rejects('not-found', () => store.updateDoc(`${col}/missing`, { a: 1 }));
      // The refused update must not leave an empty document behind.
      expect((await store.getDoc(`${col}/missing`)).exists).toBe(false);
    },
  },
  {
    name: 'delete removes the document; deleting a missing one succeeds',
    run: async ({ store, col }) => {
      await store.setDoc(`${col}/d`, { a: 1 });
      await store.deleteDoc(`${col}/d`);
      expect((await store.getDoc(`${col}/d`)).exists).toBe(false);
      // Passes simply by not rejecting.
      await store.deleteDoc(`${col}/never`);
    },
  },
  {
    name: 'subcollections nest three deep and stay apart from their parents',
    run: async ({ store, col }) => {
      const deep = `${col}/a/s1/b/s2/c`;
      await store.setDoc(`${col}/a`, { level: 1 });
      await store.setDoc(`${col}/a/s1/b`, { level: 2 });
      await store.setDoc(deep, { level: 3 });
      expect(await data(store, deep)).toEqual({ level: 3 });
      // A query sees the direct children of its collection only, so b and c do not show up beside
      // a.
      expect(ids(await store.getDocs(query(col)))).toEqual(['a']);
      expect(ids(await store.getDocs(query(`${col}/a/s1`)))).toEqual(['b']);
      expect(ids(await store.getDocs(query(`${col}/a/s1/b/s2`)))).toEqual(['c']);
      // Deleting a document leaves its subcollections in place, so the deep one is still readable
      // under a parent that no longer exists.
      await store.deleteDoc(`${col}/a`);
      expect(await data(store, deep)).toEqual({ level: 3 });
    },
  },
  {
    name: 'timestamps round trip to the millisecond, also inside maps and arrays',
    run: async ({ store, col }) => {
      const at = Timestamp.fromMillis(1_700_000_000_123);
      // One millisecond before the epoch, to cover negative times.
      const before1970 = Timestamp.fromMillis(-1);
      await store.setDoc(`${col}/d`, { at, nested: { list: [before1970] } });
      const back = (await data(store, `${col}/d`))!;
      const read = [back.at, ((back.nested as DocumentData).list as unknown[])[0]];
      // The instance check catches a store that hands back a plain object or a number, including
      // inside the nested list.
      for (const value of read) expect(value).toBeInstanceOf(Timestamp);
      expect(read.map((t) => (t as Timestamp).toMillis())).toEqual([1_700_000_000_123, -1]);
    },
  },
  {
    name: 'numbers, strings and nested maps and arrays round trip',
    run: async ({ store, col }) => {
      const stored: DocumentData = {
        int: 42,
        neg: -7,
        big: 2 ** 53 - 1,
        float: 3.25,
        tiny: 1e-300,
        nan: NaN,
        inf: Infinity,
        ninf: -Infinity,
        text: 'hen 🐔 "quoted" \\ é',
        empty: '',
        yes: false,
        none: null,
        map: { a: { b: [1, { c: 'x' }, null, 2.5] }, emptyMap: {}, emptyList: [] },
      };
      await store.setDoc(`${col}/d`, stored);
      const back = (await data(store, `${col}/d`))!;
      expect(back).toEqual(stored);
      expect(Number.isNaN(back.nan)).toBe(true);
    },
  },
  {
    name: 'what a caller wrote or read can be changed without changing what is stored',
    run: async ({ store, col }) => {
      const written = { m: { list: [1] } };
      await store.setDoc(`${col}/d`, written);
      // Changing the written object after the write must not reach the store, nor may changing the
      // object read from it; the last read still finds [1].
      written.m.list.push(2);
      const read = (await data(store, `${col}/d`)) as typeof written;
      read.m.list.push(3);
      expect(await data(store, `${col}/d`)).toEqual({ m: { list: [1] } });
    },
  },
  {
    name: '== matches on a nested field path and on whole maps',
    run: async ({ store, col }) => {
      await fill(store, col, {
        a: { client: { id: 'c1' } },
        b: { client: { id: 'c2' } },
        c: { client: { id: 'c1', x: 1 } },
        d: { client: 'c1' },
      });
      // The path looks at client.id alone, so the extra x in c does not matter; in d client is a
      // string and has no id.
      expect(
        ids(await store.getDocs(query(col, { filters: [{ field: 'client.id', op: '==', value: 'c1' }] }))),
      ).toEqual(['a', 'c']);
      // A map compares as a whole, so c with its extra x is out this time.
      expect(
        ids(await store.getDocs(query(col, { filters: [{ field: 'client', op: '==', value: { id: 'c1' } }] }))),
      ).toEqual(['a']);
    },
  },
  {
    name: 'array-contains combines with ==',
    run: async ({ store, col }) => {
      await fill(store, col, {
        a: { tags: ['x', 'y'], state: 'open' },
        b: { tags: ['y'], state: 'open' },
        c: { tags: ['x'], state: 'closed' },
        d: { tags: 'x', state: 'open' },
      });
      const filters = [
        { field: 'tags', op: 'array-contains', value: 'x' },
        { field: 'state', op: '==', value: 'open' },
      ] as const;
      // b lacks the tag, c is closed, and the tags of d are the string 'x', which is not an array
      // and so contains nothing.
      expect(ids(await store.getDocs(query(col, { filters })))).toEqual(['a']);
    },
  },
  {
    name: 'orders on several fields, ties by id in the last direction, missing ordered field excluded',
    run: async ({ store, col }) => {
      await fill(store, col, {
        e: { g: 1, n: 2 },
        a: { g: 2, n: 1 },
        c: { g: 1, n: 2 },
        b: { g: 1, n: 1 },
        d: { n: 9 },
        f: { g: 1 },
      });
      const gAscNDesc = query(col, {
        orderBy: [
          { field: 'g', direction: 'asc' },
          { field: 'n', direction: 'desc' },
        ],
      });
      // d has no g and f has no n, so both drop out. e and c tie on g 1 and n 2, and the id
      // follows the last direction, descending, which puts e first.
      expect(ids(await store.getDocs(gAscNDesc))).toEqual(['e', 'c', 'b', 'a']);
      const gDescNAsc = query(col, {
        orderBy: [
          { field: 'g', direction: 'desc' },
          { field: 'n', direction: 'asc' },
        ],
      });
      // Now the last direction is ascending, so the same tie gives c before e.
      expect(ids(await store.getDocs(gDescNAsc))).toEqual(['a', 'b', 'c', 'e']);
      // Ordering by n alone brings d back, since only the fields ordered on must be present; f is
      // still out.
      expect(ids(await store.getDocs(query(col, { orderBy: [{ field: 'n', direction: 'asc' }] })))).toEqual([
        'a',
        'b',
        'c',
        'e',
        'd',
      ]);
    },
  },
  {
    name: 'limit keeps the first documents in order',
    run: async ({ store, col }) => {
      await fill(store, col, { a: { n: 3 }, b: { n: 1 }, c: { n: 2 } });
      const snapshot = await store.getDocs(query(col, { orderBy: [{ field: 'n', direction: 'desc' }], limit: 2 }));
      expect([ids(snapshot), snapshot.size, snapshot.empty]).toEqual([['a', 'c'], 2, false]);
      // A collection that was never written to reads as empty, not as an error.
      expect((await store.getDocs(query(`${col}/none/sub`))).empty).toBe(true);
    },
  },
  {
    name: 'startAfter pages through a whole ordered collection with ties, without gaps or repeats',
    run: async ({ store, col }) => {
      const docs: Record<string, DocumentData> = {};
      // Gives v 0 to four documents, 1 to four and 2 to three. Ascending pages of 4 end exactly
      // between groups; descending ones hold three with v 2 and one with v 1, so the cursor lands
      // inside a tie. The padded ids keep text order equal to number order.
      for (let i = 0; i < 11; i++) docs[`p${String(i).padStart(2, '0')}`] = { v: i % 3 };
      await fill(store, col, docs);
      for (const direction of ['asc', 'desc'] as const) {
        const page = query(col, { orderBy: [{ field: 'v', direction }], limit: 4 });
        const seen: string[] = [];
        let cursor: DocumentSnapshot | undefined;
        // Four rounds are enough: pages of 4, 4 and 3, then an empty one. The cap ends the loop if
        // a cursor fails to advance.
        for (let round = 0; round < 10; round++) {
          const snapshot = await store.getDocs({ ...page, startAfter: cursor });
          if (snapshot.empty) break;
          seen.push(...ids(snapshot));
          cursor = snapshot.docs[snapshot.docs.length - 1];
        }
        // The pages joined together must equal the same query without its limit, in order as well
        // as in content.
        expect(seen).toEqual(ids(await store.getDocs({ ...page, limit: undefined })));
        expect(new Set(seen).size).toBe(11);
      }
    },
  },
  {
    name: 'a live document: first as stored, then each change, then deleted',
    run: async ({ store, col }) => {
      const path = `${col}/d`;
      const feed = listen<DocumentSnapshot>((next, error) => store.onDocSnapshot(path, next, error));
      try {
        const first = await nextSnapshot(feed);
        expect([first.exists, first.data()]).toEqual([false, undefined]);
        // Each snapshot is taken before the next write starts, so the case does not depend on
        // whether a store would combine quick changes into one.
        await store.setDoc(path, { n: 1 });
        expect((await nextSnapshot(feed)).data()).toEqual({ n: 1 });
        await store.updateDoc(path, { n: 2 });
        expect((await nextSnapshot(feed)).data()).toEqual({ n: 2 });
        await store.deleteDoc(path);
        const gone = await nextSnapshot(feed);
        expect([gone.id, gone.exists, gone.data()]).toEqual(['d', false, undefined]);
      } finally {
        // Stops the listener even when a check fails, since the store lives on for the cases that
        // follow.
        feed.stop();
      }
    },
  },
  {
    name: 'a live query: all added first, then additions, moves and removals at their indexes',
    run: async ({ store, col }) => {
      await fill(store, col, { a: { n: 1 }, b: { n: 2 }, c: { n: 3 } });
      const feed = listen<QuerySnapshot>((next, error) =>
        store.onQuerySnapshot(query(col, { orderBy: [{ field: 'n', direction: 'asc' }] }), next, error),
      );
      try {
        expect(changes(await nextSnapshot(feed))).toEqual(['added a -1→0', 'added b -1→1', 'added c -1→2']);
        await store.setDoc(`${col}/d`, { n: 0 });
        expect(changes(await nextSnapshot(feed))).toEqual(['added d -1→0']);
        await store.updateDoc(`${col}/b`, { n: 10 });
        const moved = await nextSnapshot(feed);
        // After d arrived the order was d, a, b, c. With n at 10, b goes from index 2 to the end
        // at 3; the shift of c is not reported, as c itself did not change.
        expect(changes(moved)).toEqual(['modified b 2→3']);
        expect(moved.docChanges[0].doc.data()).toEqual({ n: 10 });
        await store.updateDoc(`${col}/c`, { note: 'x' });
        // The field note plays no part in the order, yet the change is still reported, with equal
        // old and new indexes.
        expect(changes(await nextSnapshot(feed))).toEqual(['modified c 2→2']);
        await store.deleteDoc(`${col}/a`);
        const last = await nextSnapshot(feed);
        // Index 1 is the place a had in the previous result, d, a, c, b.
        expect(changes(last)).toEqual(['removed a 1→-1']);
        expect(ids(last)).toEqual(['d', 'c', 'b']);
      } finally {
        feed.stop();
      }
    },
  },
  {
    name: 'a live limited query: a document pushed out by one ordered ahead, and back in',
    run: async ({ store, col }) => {
      await fill(store, col, { a: { n: 1 }, b: { n: 2 }, c: { n: 3 } });
      const top2 = query(col, { orderBy: [{ field: 'n', direction: 'desc' }], limit: 2 });
      const feed = listen<QuerySnapshot>((next, error) => store.onQuerySnapshot(top2, next, error));
      try {
        expect(ids(await nextSnapshot(feed))).toEqual(['c', 'b']);
        await store.setDoc(`${col}/d`, { n: 5 });
        const pushed = await nextSnapshot(feed);
        // The removal is listed before the addition. b is reported as removed though nobody wrote
        // to it: it only fell outside the limit of 2.
        expect([ids(pushed), changes(pushed)]).toEqual([
          ['d', 'c'],
          ['removed b 1→-1', 'added d -1→0'],
        ]);
        await store.deleteDoc(`${col}/d`);
        const back = await nextSnapshot(feed);
        // With d gone, b moves back inside the limit and counts as added at index 1, again without
        // a write of its own.
        expect([ids(back), changes(back)]).toEqual([
          ['c', 'b'],
          ['removed d 0→-1', 'added b -1→1'],
        ]);
      } finally {
        feed.stop();
      }
    },
  },
  {
    name: 'an unsubscribed listener hears nothing more',
    run: async ({ store, col }) => {
      const spec = query(col);
      const stopped = listen<QuerySnapshot>((next, error) => store.onQuerySnapshot(spec, next, error));
      const stoppedDoc = listen<DocumentSnapshot>((next, error) => store.onDocSnapshot(`${col}/a`, next, error));
      // Stays subscribed to show that the write did reach listeners; without it, silence from the
      // stopped ones would prove little.
      const witness = listen<QuerySnapshot>((next, error) => store.onQuerySnapshot(spec, next, error));
      const never = listen<QuerySnapshot>((next, error) => store.onQuerySnapshot(spec, next, error));
      // Stopped before its first snapshot could be taken, so it must not receive even that one.
      never.stop();
      try {
        await Promise.all([nextSnapshot(stopped), nextSnapshot(stoppedDoc), nextSnapshot(witness)]);
        stopped.stop();
        stoppedDoc.stop();
        await store.setDoc(`${col}/a`, { n: 1 });
        expect(ids(await nextSnapshot(witness))).toEqual(['a']);
        // Leaves time for a late delivery to a stopped listener to show up.
        await new Promise((resolve) => setTimeout(resolve, 50));
        expect([stopped.received.length, stoppedDoc.received.length, never.received.length]).toEqual([1, 1, 0]);
      } finally {
        witness.stop();
      }
    },
  },
  {
    name: 'count and sum: ints and floats added, other values and missing fields skipped, 0 over nothing',
    run: async ({ store, col }) => {
      await fill(store, col, {
        a: { kind: 'x', q: 3, f: 0.5 },
        b: { kind: 'x', q: 4, f: 2.125 },
        c: { kind: 'x', q: '7', f: true },
        d: { kind: 'x', q: null, f: { v: 1 } },
        e: { kind: 'x' },
        g: { kind: 'y', q: 100, f: 0.25 },
      });
      const count = { n: { kind: 'count' } } as const;
      const sum = (field: string) => ({ s: { kind: 'sum', field } }) as const;
      const all = query(col);
      expect(await store.getAggregate(all, count)).toEqual({ n: 6 });
      // Adds 3, 4 and 100; the string '7' in c is not converted and the null in d is skipped.
      expect(await store.getAggregate(all, sum('q'))).toEqual({ s: 107 });
      // Adds 0.5, 2.125 and 0.25, fractions that binary floats hold exactly, so the sum can be
      // compared without rounding.
      expect(await store.getAggregate(all, sum('f'))).toEqual({ s: 2.875 });
      expect(await store.getAggregate(all, sum('nowhere'))).toEqual({ s: 0 });
      // Several aggregations at once take only the documents that hold every summed field.
      const both = { ...count, q: { kind: 'sum', field: 'q' }, f: { kind: 'sum', field: 'f' } } as const;
      // e has neither field and drops out of the count too. c and d still count, since a field
      // holding a string or null is present even though it adds nothing.
      expect(await store.getAggregate(all, both)).toEqual({ n: 5, q: 107, f: 2.875 });
      // No document has this field, so the count falls to 0 along with the sum.
      expect(await store.getAggregate(all, { ...count, ...sum('nowhere') })).toEqual({ n: 0, s: 0 });
      const x = query(col, { filters: [{ field: 'kind', op: '==', value: 'x' }] });
      expect(await store.getAggregate(x, both)).toEqual({ n: 4, q: 7, f: 2.625 });
      const none = query(col, { filters: [{ field: 'kind', op: '==', value: 'none' }] });
      expect(await store.getAggregate(none, both)).toEqual({ n: 0, q: 0, f: 0 });
      expect(await store.getAggregate(query(`${col}/none/sub`), count)).toEqual({ n: 0 });
    },
  },
  {
    name: 'count and sum follow array-contains, ordering and limit, and changes to the documents',
    run: async ({ store, col }) => {
      await fill(store, col, {
        a: { kind: 'x', tags: ['t', 'u'], n: 1 },
        b: { kind: 'x', tags: ['t', 't'], n: 2 },
        c: { kind: 'x', tags: ['u'], n: 4 },
        d: { kind: 'y', tags: ['t'], n: 8 },
        e: { kind: 'x', n: 16 },
      });
      const fields = { n: { kind: 'count' }, s: { kind: 'sum', field: 'n' } } as const;
      const x = { field: 'kind', op: '==', value: 'x' } as const;
      const tagged = query(col, { filters: [x, { field: 'tags', op: 'array-contains', value: 't' }] });
      // Matches a and b, giving 1 + 2. The tag listed twice in b does not make it count twice.
      expect(await store.getAggregate(tagged, fields)).toEqual({ n: 2, s: 3 });
      const top = query(col, { filters: [x], orderBy: [{ field: 'n', direction: 'desc' }], limit: 2 });
      // The limit applies before adding: the two highest n of kind x are 16 and 4.
      expect(await store.getAggregate(top, fields)).toEqual({ n: 2, s: 20 });
      await store.updateDoc(`${col}/b`, { n: 32 });
      await store.deleteDoc(`${col}/a`);
      expect(await store.getAggregate(tagged, fields)).toEqual({ n: 1, s: 32 });
      // b now leads with 32, followed by e with 16.
      expect(await store.getAggregate(top, fields)).toEqual({ n: 2, s: 48 });
    },
  },
  {
    name: 'a limit outside 1 to 10 000 and a timestamp outside the years 1 to 9999 are refused',
    run: async ({ store, col }) => {
      for (const limit of [0, 1.5, 10_001, 1e308]) {
        await rejects('invalid-argument', () => store.getDocs(query(col, { limit })));
      }
      // The upper bound itself is allowed; the collection is empty because nothing has been
      // written to it yet.
      expect((await store.getDocs(query(col, { limit: 10_000 }))).empty).toBe(true);
      // The first two lie one second outside the range on either side; the accepted write below
      // uses the outermost seconds that still fit.
      for (const seconds of [-62_135_596_801, 253_402_300_800, 1e300]) {
        await rejects('invalid-argument', () => store.setDoc(`${col}/t`, { at: new Timestamp(seconds, 0) }));
      }
      await store.setDoc(`${col}/t`, {
        at: new Timestamp(253_402_300_799, 0),
        first: new Timestamp(-62_135_596_800, 0),
      });
      expect(((await data(store, `${col}/t`))!.at as Timestamp).seconds).toBe(253_402_300_799);
    },
  },
  {
    name: 'bad input is refused and changes nothing',
    run: async ({ store, col }) => {
      await store.setDoc(`${col}/d`, { keep: 1 });
      // The doubled slash makes an empty path segment, and the next line passes a collection's
      // path where a document's is needed.
      await rejects('invalid-argument', () => store.setDoc(`${col}//x`, { a: 1 }));
      await rejects('invalid-argument', () => store.setDoc(col, { a: 1 }));
      // The cast gets undefined past the type checker, so the store's own check at run time is
      // what gets tested.
      await rejects('invalid-argument', () => store.setDoc(`${col}/d`, { a: undefined } as never));
      // keep is valid here and only the nested value is bad, so a store that merged field by field
      // before checking would leave keep at 2.
      await rejects('invalid-argument', () =>
        store.setDoc(`${col}/d`, { keep: 2, nested: { bad: undefined } } as never, { merge: true }),
      );
      await rejects('invalid-argument', () => store.updateDoc(`${col}/d`, { keep: undefined } as never));
      await rejects('invalid-argument', () => store.getDoc(col));
      expect(ids(await store.getDocs(query(col)))).toEqual(['d']);
      // Shows that none of the refused writes took effect, not even in part.
      expect(await data(store, `${col}/d`)).toEqual({ keep: 1 });
    },
  },
];

/**
 * Call it at the top level of a backend's test file. Setup is deferred to beforeAll, so a store
 * that needs time to start is ready before the first case.
 */
export function describeDocumentStoreContract(name: string, setup: () => Promise<ContractSetup>): void {
  describe(`${name} keeps the document store contract`, () => {
    let env: ContractSetup;
    beforeAll(async () => {
      env = await setup();
    });
    afterAll(async () => {
      // env is still undefined if setup failed, and teardown is optional; both are skipped
      // quietly.
      await env?.teardown?.();
    });
    // The loop runs while tests are being registered, before env is set, so env may be read only
    // inside the test function.
    for (const c of cases) {
      it(c.name, async () => {
        // With root 'items' this gives items/<new id>/c: the id keeps cases apart, and the final c
        // makes the path name a collection, not a document.
        const col = `${env.root}/${env.store.newId()}/c`;
        await c.run({ store: env.store, col });
      });
    }
  });
}
