// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { describeDocumentStoreContract, listen, nextSnapshot } from '../test/document_store_contract';
import { StoreError, type DocumentSnapshot, type QuerySnapshot } from '../document_store';
import { MemoryStore } from './memory_store';

// Runs the shared contract on a MemoryStore, then checks what the contract leaves out: when
// listeners are called, the hooks that make writes and listeners fail, and errors thrown by a
// listener. The contract cases share one store, while each test below builds its own, so a queued
// failure can't leak into another test. Feeds from listen turn callbacks into snapshots that a
// test awaits one by one.
describeDocumentStoreContract('MemoryStore', async () => ({ store: new MemoryStore(), root: 'items' }));

describe('MemoryStore', () => {
  it('never calls a listener inside the write, and delivers in write order', async () => {
    const store = new MemoryStore();
    const seen: string[] = [];
    store.onDocSnapshot('a/d', (s) => seen.push(`doc ${String(s.data()?.n)}`));
    store.onQuerySnapshot({ collection: 'a', filters: [], orderBy: [] }, (s) => seen.push(`query ${s.size}`));
    expect(seen).toEqual([]);
    // Both writes start without an await, so the check after them still runs in the same
    // synchronous stretch.
    const writes = [store.setDoc('a/d', { n: 1 }), store.setDoc('a/d', { n: 2 })];
    expect(seen).toEqual([]);
    await Promise.all(writes);
    // The first pair is the state before any write; the query then stays at size 1 because the
    // second write replaces the same document.
    expect(seen).toEqual(['doc undefined', 'query 0', 'doc 1', 'query 1', 'doc 2', 'query 1']);
  });

  it('a refused write changes nothing and the next one goes through', async () => {
    const store = new MemoryStore();
    store.failNext('permission-denied');
    await expect(store.setDoc('a/d', { n: 1 })).rejects.toMatchObject({ code: 'permission-denied' });
    expect(store.dump()).toEqual({});
    await store.setDoc('a/d', { n: 1 });
    expect(store.dump()).toEqual({ 'a/d': { n: 1 } });
  });

  it('failed listeners get the error and stop', async () => {
    const store = new MemoryStore();
    const docs = listen<DocumentSnapshot>((next, error) => store.onDocSnapshot('a/d', next, error));
    const queries = listen<QuerySnapshot>((next, error) =>
      store.onQuerySnapshot({ collection: 'a', filters: [], orderBy: [] }, next, error),
    );
    // Taking the first snapshots here makes the next call on each feed wait for the error.
    await Promise.all([nextSnapshot(docs), nextSnapshot(queries)]);
    store.failListeners('permission-denied');
    for (const feed of [docs, queries]) {
      const error = await nextSnapshot<unknown>(feed).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(StoreError);
      expect((error as StoreError).code).toBe('permission-denied');
    }
    await store.setDoc('a/d', { n: 1 });
    await Promise.resolve();
    expect([docs.received.length, queries.received.length]).toEqual([1, 1]);
  });

  it('a listener that throws does not hold back the others', async () => {
    const store = new MemoryStore();
    const errors: unknown[] = [];
    const onUncaught = (error: unknown) => errors.push(error);
    // The error thrown by the listener is expected to surface on the process, so a handler
    // collects it while the other feed is checked.
    process.on('uncaughtException', onUncaught);
    try {
      store.onDocSnapshot('a/d', () => {
        throw new Error('listener bug');
      });
      const feed = listen<DocumentSnapshot>((next, error) => store.onDocSnapshot('a/d', next, error));
      await store.setDoc('a/d', { n: 1 });
      expect((await nextSnapshot(feed, 1000)).exists).toBe(false);
      expect((await nextSnapshot(feed, 1000)).data()).toEqual({ n: 1 });
      // One timer turn lets the thrown error reach the handler before it is removed.
      await new Promise((resolve) => setTimeout(resolve, 0));
    } finally {
      process.off('uncaughtException', onUncaught);
    }
    expect(errors.length).toBeGreaterThan(0);
  });

  it('invalid listener arguments throw at once', () => {
    const store = new MemoryStore();
    expect(() => store.onDocSnapshot('a', () => {})).toThrow(StoreError);
    expect(() => store.onQuerySnapshot({ collection: 'a', filters: [], orderBy: [], limit: 0 }, () => {})).toThrow(
      StoreError,
    );
  });
});
