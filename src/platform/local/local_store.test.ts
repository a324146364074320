// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startDocumentsCloud, type DocumentsTestCloud } from '../../../cloud/test/documents_cloud';
import { describeDocumentStoreContract, listen, nextSnapshot } from '../test/document_store_contract';
import { StoreError, type DocumentSnapshot, type QuerySnapshot } from '../document_store';
import { LocalSession } from './local_session';
import { LocalStore, type WebSocketConstructor } from './local_store';

const Socket = WebSocket as unknown as WebSocketConstructor;

/**
 * Makes a store with a memory-only session and quick reconnects: the first wait is 20 ms give or
 * take a quarter, doubling up to 200. Options passed in win over these. No keep is set by default,
 * so a call ends in the cloud's answer or an error, not in a queued write.
 */
function storeFor(cloud: { url: string }, token: string | null, options = {}) {
  const session = new LocalSession(null);
  session.set(token);
  return {
    session,
    store: new LocalStore(cloud.url, session, { WebSocket: Socket, retryMinMs: 20, retryMaxMs: 200, ...options }),
  };
}

describeDocumentStoreContract('LocalStore on the local cloud', async () => {
  const cloud = await startDocumentsCloud();
  const { store } = storeFor(cloud, cloud.session('tester'));
  return {
    store,
    root: 'sandbox',
    // The store closes first, or it would take the closing cloud for a lost connection and could
    // schedule retries.
    teardown: async () => {
      store.close();
      await cloud.close();
    },
  };
});

const ids = (snapshot: QuerySnapshot) => snapshot.docs.map((d) => d.id);
const changes = (snapshot: QuerySnapshot) =>
  snapshot.docChanges.map((c) => `${c.type} ${c.doc.id} ${c.oldIndex}→${c.newIndex}`);
const byN = { collection: 'sandbox/live/c', filters: [], orderBy: [{ field: 'n', direction: 'asc' as const }] };

describe('LocalStore across a restart of the cloud', () => {
  it('fails calls of the lost connection, then resumes listeners with the changes made meanwhile', async () => {
    // Both runs of the cloud use this directory, so the documents written before the restart are
    // there after it.
    const dataDir = mkdtempSync(join(tmpdir(), 'kolvani-restart-'));
    const first = await startDocumentsCloud({ dataDir });
    const token = first.session('tester');
    const { store } = storeFor(first, token, { connectTimeoutMs: 5000 });
    // Follows the running cloud, so that the cleanup closes the right one.
    let cloud: DocumentsTestCloud = first;
    try {
      await store.setDoc('sandbox/live/c/a', { n: 1 });
      await store.setDoc('sandbox/live/c/b', { n: 2 });
      const query = listen<QuerySnapshot>((next, error) => store.onQuerySnapshot(byN, next, error));
      const doc = listen<DocumentSnapshot>((next, error) => store.onDocSnapshot('sandbox/live/c/b', next, error));
      // The first snapshots are taken here, so that the next ones come from the resumed listeners.
      expect(ids(await nextSnapshot(query))).toEqual(['a', 'b']);
      expect((await nextSnapshot(doc)).data()).toEqual({ n: 2 });

      await first.close();
      // While the cloud is down another writer changes things; the store must catch up on its own.
      cloud = await startDocumentsCloud({ dataDir, port: first.port });
      const { store: other } = storeFor(cloud, token);
      await other.updateDoc('sandbox/live/c/b', { n: 0 });
      await other.setDoc('sandbox/live/c/c', { n: 5 });
      other.close();

      const resumed = await nextSnapshot(query, 8000);
      expect(ids(resumed)).toEqual(['b', 'a', 'c']);
      // The new subscription starts from the whole result, but the store compares it with the [a,
      // b] last delivered: c is added at 2, giving [a, b, c], then b with n 0 moves from 1 to 0,
      // giving [b, a, c].
      expect(changes(resumed)).toEqual(['added c -1→2', 'modified b 1→0']);
      expect((await nextSnapshot(doc, 8000)).data()).toEqual({ n: 0 });
      await store.deleteDoc('sandbox/live/c/a');
      expect(changes(await nextSnapshot(query))).toEqual(['removed a 1→-1']);
      query.stop();
      doc.stop();
    } finally {
      store.close();
      await cloud.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('rejects a call in flight with "unavailable" when the connection drops, and one made while the cloud is gone after its wait', async () => {
    const cloud = await startDocumentsCloud();
    const { store } = storeFor(cloud, cloud.session('tester'), { connectTimeoutMs: 300 });
    try {
      await store.setDoc('sandbox/x/c/a', { n: 1 });
      // The connection is already open, so the frame goes out during this call, before the cloud
      // is closed.
      const inFlight = store.getDoc('sandbox/x/c/a');
      await cloud.close();
      const outcome = await inFlight.then(
        () => 'answered',
        (e: unknown) => (e as StoreError).code,
      );
      // The read either got its answer before the socket closed, or failed as unavailable: never hangs.
      expect(['answered', 'unavailable']).toContain(outcome);
      // With no connection the call waits in the queue while reconnects fail, and is rejected
      // after the 300 ms set above.
      const later = await store.getDoc('sandbox/x/c/a').catch((e: unknown) => e);
      expect(later).toBeInstanceOf(StoreError);
      expect((later as StoreError).code).toBe('unavailable');
    } finally {
      store.close();
    }
  });
});

describe('LocalStore sessions', () => {
  let cloud: DocumentsTestCloud;
  beforeAll(async () => {
    cloud = await startDocumentsCloud();
  });
  afterAll(async () => {
    await cloud.close();
  });

  it('signs the connection in again when the session changes, and a signed-out listener ends with permission-denied', async () => {
    const { store, session } = storeFor(cloud, null);
    try {
      await expect(store.setDoc('sandbox/s/c/a', { n: 1 })).rejects.toMatchObject({ code: 'permission-denied' });
      // The store hears the change and sends a new auth frame on the open connection. Frames go in
      // order, so the write after it is judged by the new session.
      session.set(cloud.session('tester'));
      await store.setDoc('sandbox/s/c/a', { n: 1 });
      const feed = listen<DocumentSnapshot>((next, error) => store.onDocSnapshot('sandbox/s/c/a', next, error));
      await nextSnapshot(feed);
      session.set(null);
      // The cloud answers the listen frame with an error, which ends the listener; the first
      // snapshot was taken above so that this wait meets the error.
      const error = await nextSnapshot(feed).catch((e: unknown) => e);
      expect((error as StoreError).code).toBe('permission-denied');
    } finally {
      store.close();
    }
  });

  it('opens and signs in its connection ahead of the first read when asked, and reads over that one', async () => {
    // Holds one list of frame names per connection opened.
    const sent: string[][] = [];
    class Counted extends WebSocket {
      constructor(url: string) {
        super(url);
        const frames: string[] = [];
        sent.push(frames);
        // Bound before it is replaced, or the wrapper would call itself.
        const send = this.send.bind(this);
        this.send = ((text: string) => (frames.push(String(JSON.parse(text).op)), send(text))) as typeof this.send;
      }
    }
    const { store } = storeFor(cloud, cloud.session('tester'), {
      WebSocket: Counted as unknown as WebSocketConstructor,
    });
    try {
      store.preconnect();
      await vi.waitFor(() => expect(sent[0]).toEqual(['auth']));
      await store.setDoc('sandbox/s/c/early', { n: 1 });
      expect((await store.getDoc('sandbox/s/c/early')).data()).toEqual({ n: 1 });
      // A single inner list means a single connection, and auth stands first because the store
      // sends it as soon as the socket opens.
      expect(sent).toEqual([['auth', 'set', 'get']]);
    } finally {
      store.close();
    }
  });

  it('refuses a request larger than a frame before sending it', async () => {
    const { store } = storeFor(cloud, cloud.session('tester'));
    try {
      // Each x is one byte, so the text alone is 1,048,576 bytes, and its JSON frame is larger
      // still.
      const big = 'x'.repeat(1024 * 1024);
      await expect(store.setDoc('sandbox/big/c/a', { big })).rejects.toMatchObject({ code: 'invalid-argument' });
      // The refusal comes before anything is sent, so the document does not exist and the store
      // still serves this read.
      expect((await store.getDoc('sandbox/big/c/a')).exists).toBe(false);
    } finally {
      store.close();
    }
  });
});
