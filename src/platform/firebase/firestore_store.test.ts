// @vitest-environment node
import { afterAll, describe, expect, it, vi } from 'vitest';
import { describeDocumentStoreContract } from '../test/document_store_contract';
import type { DocumentSnapshot, QuerySpec } from '../document_store';
import { emulatorStore, startFirestoreEmulator } from './emulator';

vi.mock('firebase/firestore', async () => (await import('./emulator_sdk')).loadBrowserFirestore());

/**
 * Tests are declared while the module loads, so the outcome of the start must be known before the
 * branch below.
 */
const started = await startFirestoreEmulator();

if (started.emulator) {
  const emulator = started.emulator;
  afterAll(() => emulator.stop());

  describeDocumentStoreContract('the Firestore adapter on the emulator', async () => {
    const { store, close } = emulatorStore(emulator, null);
    return { store, root: 'contract', teardown: close };
  });

  describe('the Firestore adapter on the emulator', () => {
    it('answers "queued" for a write the SDK keeps while offline, which reaches the server once it is back', async () => {
      const { disableNetwork, enableNetwork } = await import('firebase/firestore');
      // A wait of 100 ms makes the "queued" answer come quickly.
      const phone = emulatorStore(emulator, null, { queuedAfterMs: 100 });
      const other = emulatorStore(emulator, null);
      try {
        const path = `queued/${phone.store.newId()}`;
        // Offline, the SDK's write promise stays pending, so only the adapter's timer can answer.
        await disableNetwork(phone.db);
        await expect(phone.store.setDoc(path, { n: 1 })).resolves.toBe('queued');
        // Asked through a second client, since the first one would see its own pending write in
        // its cache.
        expect((await other.store.getDoc(path)).exists).toBe(false);
        await enableNetwork(phone.db);
        // "queued" tells nothing about arrival, so the other client asks again until the document
        // appears.
        await vi.waitFor(async () => expect((await other.store.getDoc(path)).data()).toEqual({ n: 1 }), {
          timeout: 10_000,
        });
      } finally {
        await phone.close();
        await other.close();
      }
    });

    it('pages after a snapshot it did not make, by its ordered values and then its id', async () => {
      const { store, close } = emulatorStore(emulator, null);
      const other = emulatorStore(emulator, null);
      try {
        // A new id gives this run a collection of its own.
        const col = `paging/${store.newId()}/c`;
        // The pair (i % 2, i % 3) repeats after six steps, so d0 and d6 both hold (0, 0) and are
        // the only tie. Ascending, the order is d0, d6, d4, d2, d3, d1, d5; descending, it is the
        // exact reverse.
        for (let i = 0; i < 7; i++) await store.setDoc(`${col}/d${i}`, { v: i % 2, w: { n: i % 3 } });
        for (const direction of ['asc', 'desc'] as const) {
          const spec: QuerySpec = {
            collection: col,
            filters: [],
            orderBy: [
              { field: 'v', direction },
              { field: 'w.n', direction },
            ],
          };
          const docs = (await store.getDocs(spec)).docs;
          const all = docs.map((d) => d.id);
          // the first of two documents with the same values: only the id tells where to go on
          const tie = docs.findIndex((d, k) => JSON.stringify(d.data()) === JSON.stringify(docs[k + 1]?.data()));
          // Without a tie findIndex gives -1, and the cursor below would be undefined.
          expect(tie).toBeGreaterThanOrEqual(0);
          const cursor = docs[tie];
          // This adapter has not wrapped the plain object nor the foreign snapshot, so both page
          // by values, while the cursor pages by its SDK snapshot.
          const plain: DocumentSnapshot = { id: cursor.id, path: cursor.path, exists: true, data: () => cursor.data() };
          const foreign = (await other.store.getDoc(cursor.path)) as DocumentSnapshot;
          for (const startAfter of [cursor, plain, foreign]) {
            // All three ways must agree: after d0 ascending come six documents, after d6
            // descending only d0.
            expect((await store.getDocs({ ...spec, startAfter })).docs.map((d) => d.id)).toEqual(all.slice(tie + 1));
          }
        }
      } finally {
        await close();
        await other.close();
      }
    });
  });
} else {
  console.warn(`Skipping the Firestore adapter's tests on the emulator: ${started.reason}`);
  describe.skip(`the Firestore adapter on the emulator (${started.reason})`, () => {
    it('keeps the document store contract', () => {});
  });
}
