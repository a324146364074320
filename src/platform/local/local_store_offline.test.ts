// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startDocumentsCloud, type DocumentsTestCloud } from '../../../cloud/test/documents_cloud';
import { describeDocumentStoreContract, listen, nextSnapshot } from '../test/document_store_contract';
import type { QuerySnapshot, RefusedWrite } from '../document_store';
import { LocalSession } from './local_session';
import { LocalStore, type WebSocketConstructor } from './local_store';
import { MemoryKeepBackend, OfflineKeep } from './offline_keep';

/**
 * The `ws` class and the store's constructor type are declared apart, so the cast goes through
 * `unknown`; it changes nothing at run time.
 */
const Socket = WebSocket as unknown as WebSocketConstructor;

/** A store as the app makes it: with what the phone keeps, here in memory, shared across "reloads". */
function phoneStore(cloud: { url: string }, token: string, backend: MemoryKeepBackend) {
  const session = new LocalSession(null);
  session.set(token);
  // Each call wraps the given backend in a new `OfflineKeep`, so its index and clock start empty.
  // After a "reload" the tables of the backend are all that carries over from the earlier store.
  const store = new LocalStore(cloud.url, session, {
    WebSocket: Socket,
    keep: Promise.resolve(new OfflineKeep(backend)),
    connectTimeoutMs: 400,
    retryMinMs: 20,
    retryMaxMs: 100,
  });
  return { store, session };
}

describeDocumentStoreContract('LocalStore keeping answers and writes on the phone', async () => {
  const cloud = await startDocumentsCloud();
  const { store } = phoneStore(cloud, cloud.session('tester'), new MemoryKeepBackend());
  return {
    store,
    root: 'sandbox',
    teardown: async () => {
      // The store goes first, while its cloud still runs; the other way round it would be left
      // with a connection whose server is gone.
      store.close();
      await cloud.close();
    },
  };
});

const ids = (snapshot: QuerySnapshot) => snapshot.docs.map((d) => d.id);
/**
 * Ordering by `n` makes a queued change show as a change of place: with a at 1 and b at 2 the list
 * is a, b, and once b is set to 0 it is b, a.
 */
const eggs = { collection: 'sandbox/farm/c', filters: [], orderBy: [{ field: 'n', direction: 'asc' as const }] };
/**
 * Counts the entries of all users. An answer kept again under the same user and key replaces its
 * entry and does not raise the count.
 */
const keptAnswers = (backend: MemoryKeepBackend) => [...backend.tables.answers.keys()].length;

/** The cloud on a data folder that outlives it, to stop and start it again on the same port. */
async function restartableCloud() {
  const dataDir = mkdtempSync(join(tmpdir(), 'kolvani-offline-'));
  let cloud: DocumentsTestCloud = await startDocumentsCloud({ dataDir });
  // Taken once and used for every later start: a store is given its url when it is made, so a
  // restarted cloud must listen where the first one did.
  const port = cloud.port;
  return {
    // A getter, because `start` puts another cloud in the variable; a plain property would stay
    // with the first.
    get url() {
      return cloud.url;
    },
    token: cloud.session('tester'),
    // Leaves the data folder in place, so that the next `start` finds the documents; `close` is
    // what removes it.
    stop: () => cloud.close(),
    start: async (options?: Parameters<typeof startDocumentsCloud>[1]) => {
      cloud = await startDocumentsCloud({ dataDir, port }, options);
    },
    /** What the cloud holds, read by a store that keeps nothing. */
    read: async (path: string) => {
      // A session and store of its own, without a keep, so the result cannot come from the tested
      // phone's kept answers or queued writes.
      const session = new LocalSession(null);
      session.set(cloud.session('tester'));
      const plain = new LocalStore(cloud.url, session, { WebSocket: Socket });
      try {
        // An odd number of path segments names a collection, an even number a document:
        // `sandbox/farm/c` has three and gives a list of [id, data] pairs, `sandbox/farm/c/later`
        // has four and gives that document's data.
        return path.split('/').length % 2 === 1
          ? (await plain.getDocs({ collection: path, filters: [], orderBy: [] })).docs.map((d) => [d.id, d.data()])
          : (await plain.getDoc(path)).data();
      } finally {
        plain.close();
      }
    },
    close: async () => {
      // A test that fails between `stop` and `start` gets here with the cloud already closed. The
      // error is swallowed so that the folder is removed all the same.
      await cloud.close().catch(() => {});
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

describe('LocalStore with the cloud stopped and started', () => {
  it('reads what was kept, shows queued writes at once and after a reload, and applies each once when the cloud is back', async () => {
    const cloud = await restartableCloud();
    const backend = new MemoryKeepBackend();
    // Declared with `let` because the reload below puts a second store here; the `finally` then
    // closes whichever is current.
    let { store } = phoneStore(cloud, cloud.token, backend);
    try {
      await store.setDoc('sandbox/farm/c/a', { n: 1 });
      await store.setDoc('sandbox/farm/c/b', { n: 2 });
      const list = listen<QuerySnapshot>((next, error) => store.onQuerySnapshot(eggs, next, error));
      expect(ids(await nextSnapshot(list))).toEqual(['a', 'b']);
      expect((await store.getDoc('sandbox/farm/c/b')).data()).toEqual({ n: 2 });
      // The two answers are the `eggs` query and document b. Both must be in the backend before
      // the cloud stops, since the offline reads and the reload draw on them.
      await vi.waitFor(() => expect(keptAnswers(backend)).toBe(2));

      await cloud.stop();
      // Offline: the write is kept and answered as such, without waiting on the network; the list shows it.
      await expect(store.setDoc('sandbox/farm/c/new', { n: 3 })).resolves.toBe('queued');
      await expect(store.updateDoc('sandbox/farm/c/b', { n: 0 })).resolves.toBe('queued');
      // Read without waiting: the listener must already have been called by the time the write
      // answers "queued".
      const shown = list.received.at(-1)!;
      expect(ids(shown)).toEqual(['b', 'a', 'new']);
      // In the order shown: b has a queued update, a is untouched, new exists just as a queued
      // write.
      expect(shown.docs.map((d) => d.metadata?.hasPendingWrites)).toEqual([true, false, true]);
      const read = await store.getDoc('sandbox/farm/c/b');
      expect([read.data(), read.metadata]).toEqual([{ n: 0 }, { fromCache: true, hasPendingWrites: true }]);
      list.stop();

      // A reload, still offline: the screen draws from what was kept, with the writes still waiting.
      store.close();
      // The parentheses are needed, as a statement that opens with a brace would be read as a
      // block. The backend and token are the same, the session, keep and store are new.
      ({ store } = phoneStore(cloud, cloud.token, backend));
      const pending = listen<ReadonlySet<string>>((next) => store.onPendingWrites(next));
      const again = listen<QuerySnapshot>((next, error) => store.onQuerySnapshot(eggs, next, error));
      // With the cloud still down, this first snapshot has to be built from the kept answer with
      // the queued writes laid over it; b comes first because its queued `n` is 0.
      const drawn = await nextSnapshot(again);
      expect(ids(drawn)).toEqual(['b', 'a', 'new']);
      expect(drawn.metadata).toEqual({ fromCache: true, hasPendingWrites: true });
      await vi.waitFor(() =>
        expect([...pending.received.at(-1)!].sort()).toEqual(['sandbox/farm/c/b', 'sandbox/farm/c/new']),
      );

      await cloud.start();
      await store.drained();
      await vi.waitFor(() => expect(pending.received.at(-1)!.size).toBe(0));
      // A write left here after the cloud took it would be found again, and sent again, by the
      // next store on this backend.
      expect(backend.tables.writes.size).toBe(0);
      // This read asks for no order and expects the ids in sequence, while the listener below
      // sorts by `n` (0, 1, 3). Hence a, b, new here and b, a, new there, for the same documents.
      expect(await cloud.read('sandbox/farm/c')).toEqual([
        ['a', { n: 1 }],
        ['b', { n: 0 }],
        ['new', { n: 3 }],
      ]);
      expect(ids(again.received.at(-1)!)).toEqual(['b', 'a', 'new']);
      again.stop();
    } finally {
      store.close();
      await cloud.close();
    }
  });

  it('reports a queued write that the cloud refuses once it is back, and takes it out of what the screens show', async () => {
    const cloud = await restartableCloud();
    const backend = new MemoryKeepBackend();
    const { store } = phoneStore(cloud, cloud.token, backend);
    try {
      await store.getDoc('sandbox/farm/c/a'); // connected
      await cloud.stop();
      const refused: RefusedWrite[] = [];
      // The call itself has already been answered "queued" when the cloud refuses the write, so
      // its promise can no longer carry the error; this listener is the way the refusal gets out.
      store.onWriteRefused((r) => refused.push(r));
      const pending = listen<ReadonlySet<string>>((next) => store.onPendingWrites(next));
      await expect(store.setDoc('closed/x', { n: 1 })).resolves.toBe('queued');
      // The cloud never took this document, so what is read here is the queued write itself.
      expect((await store.getDoc('closed/x')).data()).toEqual({ n: 1 });
      await cloud.start();
      await vi.waitFor(() => expect(refused.map((r) => [r.path, r.error.code])).toEqual([['closed/x', 'permission-denied']]));
      // The full history, not just the last state: nothing waiting at the time of listening, then
      // the queued path, then nothing again once the refusal has removed it.
      expect([...pending.received].map((paths) => [...paths])).toEqual([[], ['closed/x'], []]);
      expect(backend.tables.writes.size).toBe(0);
    } finally {
      store.close();
      await cloud.close();
    }
  });

  it('sends again, in time, the queued writes that the cloud puts off as too many at once', async () => {
    const cloud = await restartableCloud();
    const backend = new MemoryKeepBackend();
    const { store } = phoneStore(cloud, cloud.token, backend);
    try {
      await cloud.stop();
      const paths = ['a', 'b', 'c', 'd', 'e', 'f'].map((id) => `sandbox/farm/burst/${id}`);
      // Awaited one by one, so the writes are queued in the order a to f, with `n` running from 0
      // to 5.
      for (const [n, path] of paths.entries()) await expect(store.setDoc(path, { n })).resolves.toBe('queued');
      const refused: RefusedWrite[] = [];
      store.onWriteRefused((r) => refused.push(r));
      // Six queued writes meet a burst of four, so if they go out together at least two are put
      // off. At ten frames a second there is room for those again after some tenths of a second.
      await cloud.start({ documentLimits: { frameBurst: 4, framesPerSecond: 10 } });
      await store.drained();
      // Being put off is not a refusal: the write stays queued and the listener must hear nothing
      // of it.
      expect(refused).toEqual([]);
      expect(await cloud.read('sandbox/farm/burst')).toEqual(['a', 'b', 'c', 'd', 'e', 'f'].map((id, n) => [id, { n }]));
      expect(backend.tables.writes.size).toBe(0);
    } finally {
      store.close();
      await cloud.close();
    }
  });

  it('never answers "queued" for a write the phone could not keep: offline it fails and is not sent later', async () => {
    const cloud = await restartableCloud();
    const backend = new MemoryKeepBackend();
    // The original is taken before the replacement below, which would otherwise call itself, and
    // bound because it reaches its tables through `this`.
    const put = backend.put.bind(backend);
    backend.put = (table, key, value) =>
      table === 'writes' ? Promise.reject(new Error('QuotaExceededError')) : put(table, key, value);
    const { store } = phoneStore(cloud, cloud.token, backend);
    try {
      // Keeping this write fails too, but the cloud takes it, so the call succeeds, with
      // `undefined` and not "queued".
      await expect(store.setDoc('sandbox/farm/full/online', { n: 1 })).resolves.toBeUndefined();
      await cloud.stop();
      await expect(store.setDoc('sandbox/farm/full/offline', { n: 2 })).rejects.toMatchObject({ code: 'unavailable' });
      // The failed write must not show in reads either. A read that rejects and a read that finds
      // no document both count as absent here.
      expect((await store.getDoc('sandbox/farm/full/offline').catch(() => null))?.exists ?? false).toBe(false);
      await cloud.start();
      await store.drained();
      expect(await cloud.read('sandbox/farm/full')).toEqual([['online', { n: 1 }]]);
    } finally {
      store.close();
      await cloud.close();
    }
  });

  it('keeps a write refused while the caller still waits out of the queue, and fails the call with the reason', async () => {
    const cloud = await restartableCloud();
    const backend = new MemoryKeepBackend();
    const { store } = phoneStore(cloud, cloud.token, backend);
    try {
      // Unlike the refusal after a restart, this one arrives while the call is open, so the caller
      // gets the error directly and nothing may stay behind in the queue.
      await expect(store.setDoc('closed/y', { n: 1 })).rejects.toMatchObject({ code: 'permission-denied' });
      expect(backend.tables.writes.size).toBe(0);
    } finally {
      store.close();
      await cloud.close();
    }
  });

  it('forgets the kept answers at sign-out, and keeps the unsent writes for the user to send at his return', async () => {
    const cloud = await restartableCloud();
    const backend = new MemoryKeepBackend();
    const { store, session } = phoneStore(cloud, cloud.token, backend);
    try {
      await store.setDoc('sandbox/farm/c/a', { n: 1 });
      await store.getDoc('sandbox/farm/c/a');
      await vi.waitFor(() => expect(keptAnswers(backend)).toBe(1));
      await cloud.stop();
      await expect(store.setDoc('sandbox/farm/c/later', { n: 9 })).resolves.toBe('queued');
      session.set(null);
      await vi.waitFor(() => expect(keptAnswers(backend)).toBe(0));
      // The sign-out empties the answers table but leaves the write, which is stored under its
      // user's id.
      expect(backend.tables.writes.size).toBe(1);
      await cloud.start();
      // The same token means the same user id, and so the same key prefix under which the write
      // was kept.
      session.set(cloud.token);
      await vi.waitFor(async () => expect(await cloud.read('sandbox/farm/c/later')).toEqual({ n: 9 }));
      // A separate wait, because the cloud can already show the document before the phone has
      // heard the answer and dropped its entry.
      await vi.waitFor(() => expect(backend.tables.writes.size).toBe(0));
    } finally {
      store.close();
      await cloud.close();
    }
  });
  it('holds the queued writes while the cloud refuses the session, and sends them once the user is signed in again', async () => {
    const cloud = await restartableCloud();
    const backend = new MemoryKeepBackend();
    // A session the cloud no longer accepts (expired or revoked) still names its user on the phone.
    const [body] = cloud.token.split('.');
    // The first part of the token is unchanged, so the write is queued under the same user as with
    // the good token used later; the replaced second part makes the cloud refuse the session.
    const { store, session } = phoneStore(cloud, `${body}.${'A'.repeat(43)}`, backend);
    try {
      await cloud.stop();
      await expect(store.setDoc('sandbox/farm/c/offline', { n: 7 })).resolves.toBe('queued');
      const refused: RefusedWrite[] = [];
      store.onWriteRefused((r) => refused.push(r));
      await cloud.start();
      await store.getDocs(eggs).catch(() => {}); // connected, under the refused session
      // That nothing happens gives no event to wait for, so the store gets a fixed time in which
      // it could wrongly report or drop the write.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(refused).toEqual([]);
      expect(backend.tables.writes.size).toBe(1);
      // the app signs the user out on the refused session; he signs in again
      session.set(null);
      session.set(cloud.token);
      await vi.waitFor(async () => expect(await cloud.read('sandbox/farm/c/offline')).toEqual({ n: 7 }));
      await vi.waitFor(() => expect(backend.tables.writes.size).toBe(0));
      expect(refused).toEqual([]);
    } finally {
      store.close();
      await cloud.close();
    }
  });
});

describe('LocalStore on a link that fails without closing', () => {
  /** A store whose socket's sends vanish while the link is stalled, as on a mobile network that drops without a word. */
  function flakyStore(cloud: { url: string; token: string }, queuedAfterMs: number, callTimeoutMs: number) {
    // `stalled` is what the link does and `online` is what the phone says of it. They are set
    // apart, so a test can stall the link without the store being told.
    const link = { stalled: false, online: true, hearers: new Set<(online: boolean) => void>() };
    class Flaky extends WebSocket {
      constructor(url: string) {
        super(url);
        // Bound before the instance gets its own `send`, which hides the inherited one.
        const send = this.send.bind(this);
        // The flag is looked at on each send. A dropped frame raises no error and closes nothing,
        // so the sender can notice it just by the missing answer; incoming frames still get
        // through.
        this.send = ((text: string) => (link.stalled ? undefined : send(text))) as typeof this.send;
      }
    }
    const session = new LocalSession(null);
    session.set(cloud.token);
    const store = new LocalStore(cloud.url, session, {
      WebSocket: Flaky as unknown as WebSocketConstructor,
      keep: Promise.resolve(new OfflineKeep(new MemoryKeepBackend())),
      queuedAfterMs,
      callTimeoutMs,
      retryMinMs: 20,
      retryMaxMs: 100,
      connectivity: {
        isOnline: () => link.online,
        // The comma expression registers the listener and then returns the function that removes
        // it.
        onChange: (hear) => (link.hearers.add(hear), () => link.hearers.delete(hear)),
      },
    });
    const phone = (online: boolean) => {
      // The state changes before the listeners are called, so one that asks `isOnline` while being
      // told gets the new value.
      link.online = online;
      for (const hear of link.hearers) hear(online);
    };
    return { store, link, phone };
  }

  // The columns are the name, `queuedAfterMs`, `callTimeoutMs` and whether the test reports the
  // phone offline and online. In the first row "queued" is due after 200 ms, before the call's
  // wait of 400 ms runs out.
  it.each([
    // the link is given up after the call's wait, and the writes go again on a new connection
    ['the cloud does not answer in time', 200, 400, false],
    // with waits far longer than the test's, only the phone's word can answer
    ['the phone says it is offline', 600_000, 600_000, true],
  ])('answers "queued" when %s, and sends every write once the link is back', async (_, queuedAfterMs, callTimeoutMs, tell) => {
    const cloud = await restartableCloud();
    const { store, link, phone } = flakyStore(cloud, queuedAfterMs, callTimeoutMs);
    try {
      await store.setDoc('sandbox/flaky/c/a', { n: 1 });
      link.stalled = true;
      // Not awaited yet: in the second row the promise settles after the phone's word on the next
      // line, so awaiting here would block the test.
      const stalled = store.setDoc('sandbox/flaky/c/b', { n: 2 });
      if (tell) phone(false);
      await expect(stalled).resolves.toBe('queued');
      await expect(store.setDoc('sandbox/flaky/c/c', { n: 3 })).resolves.toBe('queued');
      // The link recovers before the phone says so, which lets a connection made at that word get
      // its frames through.
      link.stalled = false;
      if (tell) phone(true);
      await store.drained();
      expect(await cloud.read('sandbox/flaky/c')).toEqual([
        ['a', { n: 1 }],
        ['b', { n: 2 }],
        ['c', { n: 3 }],
      ]);
    } finally {
      store.close();
      await cloud.close();
    }
  });
  it('gives up a connection whose session frame goes unanswered, and sends the writes on the next one', async () => {
    const cloud = await restartableCloud();
    const { store, link, phone } = flakyStore(cloud, 200, 400);
    try {
      await store.setDoc('sandbox/flaky/c/a', { n: 1 });
      phone(false);
      await expect(store.setDoc('sandbox/flaky/c/b', { n: 2 })).resolves.toBe('queued');
      // back on a link that lets nothing through: the new connection's first frames vanish
      link.stalled = true;
      // The stall is already on at this point, so the connection opened at this word loses its
      // frames.
      phone(true);
      // Well short of the 400 ms call wait. Lifting the stall does not bring lost frames back, so
      // the store must still give that connection up before `drained` can resolve.
      await new Promise((resolve) => setTimeout(resolve, 100));
      link.stalled = false;
      await store.drained();
      expect(await cloud.read('sandbox/flaky/c')).toEqual([
        ['a', { n: 1 }],
        ['b', { n: 2 }],
      ]);
    } finally {
      store.close();
      await cloud.close();
    }
  });
});

describe('OfflineKeep', () => {
  it('evicts the least recently used answers past its cap, per user', async () => {
    const backend = new MemoryKeepBackend();
    const keep = new OfflineKeep(backend, 350);
    // With a one-digit `n` the JSON is 98 characters and the key adds 3, so an entry counts 101.
    // Under the cap of 350 three entries fit (303) and a fourth (404) forces one out.
    const answer = (n: number) => ({ kind: 'doc' as const, data: { pad: 'x'.repeat(60), n } });
    await keep.keepAnswer('u1', 'd:a', answer(1));
    await keep.keepAnswer('u1', 'd:b', answer(2));
    await keep.keepAnswer('u2', 'd:a', answer(3));
    expect(await keep.answer('u1', 'd:a')).toEqual(answer(1)); // a is used again: b is now the oldest
    await keep.keepAnswer('u1', 'd:c', answer(4));
    // The fourth entry brings u1 to 404; dropping b, the oldest by use, brings it back to 303 and
    // the eviction stops there.
    await keep.keepAnswer('u1', 'd:d', answer(5));
    expect(await keep.answer('u1', 'd:b')).toBeUndefined();
    expect(await keep.answer('u1', 'd:a')).toEqual(answer(1));
    // The cap is counted for each user, so u1's eviction leaves u2's entry alone, although the key
    // `d:a` is the same.
    expect(await keep.answer('u2', 'd:a')).toEqual(answer(3));
    // reopened, it still knows the sizes and the order of use
    const reopened = new OfflineKeep(backend, 350);
    // The new keep stores e first and then builds its index from the backend's entries, which
    // already include e. It counts 404 and evicts one entry.
    await reopened.keepAnswer('u1', 'd:e', answer(6));
    expect(await reopened.answer('u1', 'd:e')).toEqual(answer(6));
    const left = [...backend.tables.answers.keys()].filter((k) => k.startsWith('u1'));
    expect(left.length).toBeLessThanOrEqual(3);
  });
});
