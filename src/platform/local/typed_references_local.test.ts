// @vitest-environment node
// The record layer is written against the document-store port; here it runs on the local cloud,
// with its access rules, the same way it runs on the in-memory store.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startDocumentsCloud, type DocumentsTestCloud } from '../../../cloud/test/documents_cloud';
import { FirebaseUtils } from '../../firebase_utils';
import { Flock, FlockBuilder } from '../../models/flock';
import type { QuerySnapshot } from '../../models/typed_references';
import { Timestamp } from '../document_store';
import { LocalSession } from './local_session';
import { LocalStore, type WebSocketConstructor } from './local_store';

/**
 * Shared by the setup, the test and the teardown; both are set in `beforeAll`, so they must not be
 * used while the tests are being declared.
 */
let cloud: DocumentsTestCloud;
let store: LocalStore;

beforeAll(async () => {
  cloud = await startDocumentsCloud();
  const session = new LocalSession(null);
  session.set(cloud.session('u1'));
  // No keep is passed here, so this store has no backend for answers or writes.
  store = new LocalStore(cloud.url, session, { WebSocket: WebSocket as unknown as WebSocketConstructor });
});
afterAll(async () => {
  store.close();
  await cloud.close();
});

/**
 * Builds a record for the signed-in user u1. The queries below depend on its fields: `userIds` and
 * `parentId` for the filters, `date` for the order.
 */
function flock(title: string, millis: number, coop: string): Flock {
  const b = new FlockBuilder();
  b.title = title;
  b.parentId = coop;
  b.date = Timestamp.fromMillis(millis);
  b.ownerId = 'u1';
  b.userIds.add('u1');
  b.count.initial = 100;
  return b.build();
}

describe('typed references on the local cloud', () => {
  it('write records, read them back as records, and page an ordered, filtered query live', async () => {
    const flocks = FirebaseUtils.document(Flock, 'flocks', store);
    const written = [
      flock('A', 1_000, 'w1'),
      flock('B', 2_000, 'w1'),
      flock('C', 3_000, 'w2'),
      flock('D', 4_000, 'w1'),
    ];
    // `Promise.all` returns the references in the order of `written`, whichever write ends first,
    // so `refs[0]` is A, `refs[1]` is B and `refs[2]` is C.
    const refs = await Promise.all(
      written.map(async (record) => {
        const ref = flocks.doc();
        await ref.set(record);
        return ref;
      }),
    );

    const read = (await refs[0].get()).data()!;
    expect(read).toBeInstanceOf(Flock);
    // what was written comes back; the cloud adds the counts and totals it keeps
    expect([read.title, read.parentId, read.date?.toMillis(), read.count?.initial]).toEqual(['A', 'w1', 1_000, 100]);
    // `flock` sets `count.initial` and leaves `current` alone.
    expect(read.count?.current).toBe(100);

    // C is left out by its parent w2. The others, latest date first, are D (4,000), B (2,000) and
    // A (1,000), so pages of two give D, B and then A.
    const query = flocks
      .where('userIds', { arrayContains: 'u1' })
      .where('parentId', { isEqualTo: 'w1' })
      .orderBy('date', { descending: true });
    const first = await query.limit(2).get();
    expect(first.docs.map((d) => d.data()!.title)).toEqual(['D', 'B']);
    const next = await query.limit(2).startAfterDocument(first.docs[1]).get();
    expect(next.docs.map((d) => d.data()!.title)).toEqual(['A']);

    const seen: QuerySnapshot<Flock>[] = [];
    const stop = query.limit(2).snapshots((snapshot) => seen.push(snapshot));
    // The first snapshot must be in before E is written; otherwise E could already be part of it
    // and there would be no change to see.
    await expect.poll(() => seen.length).toBe(1);
    await flocks.doc().set(flock('E', 5_000, 'w1'));
    await expect.poll(() => seen.length).toBe(2);
    stop();
    // E is the latest, so the window of two goes from D, B to E, D: B drops out, E comes in, and D
    // stays without a change of its own.
    const change = seen[1].docChanges.map((c) => `${c.type} ${c.doc.data()?.title ?? c.doc.id}`);
    expect(change).toEqual(['removed B', 'added E']);

    await refs[1].update({ title: 'B2' });
    await refs[2].delete();
    expect((await refs[1].get()).data()!.title).toBe('B2');
    // reading a missing farm record is refused, as Firestore's rules refuse it: look through the list instead
    const left = await flocks.where('userIds', { arrayContains: 'u1' }).get();
    expect(left.docs.map((d) => d.id)).not.toContain(refs[2].id);
  });
});
