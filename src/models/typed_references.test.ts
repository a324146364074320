// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryStore } from '../platform/memory/memory_store';
import { createMemoryPlatform } from '../platform/memory/memory_platform';
import { setPlatform, type Platform } from '../platform/platform';
import { FirebaseUtils } from '../firebase_utils';
import { Comment } from './comment';
import { Flock, FlockBuilder } from './flock';
import { Sale, SaleBuilder } from './sale';
import { DeserializationError } from './serializers';
import type { QuerySnapshot } from './typed_references';

/**
 * Resolves on a zero-delay timer, which fires after the promise callbacks already queued, so
 * snapshots the store has scheduled that way reach their listeners before the next assertion.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Sets the title and then whatever `edit` touches; the other fields stay absent. The tests count
 * on that absence: it is what separates a merge, which keeps stored fields, from a plain set,
 * which drops them.
 */
function flock(title: string, edit: (b: FlockBuilder) => void = () => {}): Flock {
  const b = new FlockBuilder();
  b.title = title;
  edit(b);
  return b.build();
}

/**
 * `date` lands in the numeric `age` field that the query tests sort on, while the client id and
 * user ids feed the equality and array-contains filters.
 */
function sale(client: string, date: number, users: string[]): Sale {
  const b = new SaleBuilder();
  b.client.id = client;
  b.age = date;
  b.userIds.addAll(users);
  return b.build();
}

// The platform is module-wide state, so it is cleared after each test; otherwise the store
// installed by the default-store test would stay in place for later ones. The cast only gets
// `undefined` past the parameter type.
afterEach(() => setPlatform(undefined as unknown as Platform));

describe('typed documents', () => {
  it('write the document form and read records back, anew at each request', async () => {
    const store = new MemoryStore();
    const flocks = FirebaseUtils.document(Flock, 'flocks', store);
    const ref = flocks.doc();
    expect(ref.id).toMatch(/^[^/]+$/);
    const record = flock('Band 1', (b) => (b.parent.id = 'w1'));
    await ref.set(record);
    expect(store.dump()).toEqual({ [`flocks/${ref.id}`]: { title: 'Band 1', parent: { id: 'w1' } } });

    // Reaches the same document by its full path instead of through the collection, so both ways
    // of building a reference must agree on id and path.
    const snapshot = await FirebaseUtils.doc(Flock, `flocks/${ref.id}`, store).get();
    expect([snapshot.exists, snapshot.id, snapshot.reference.path]).toEqual([true, ref.id, `flocks/${ref.id}`]);
    const [a, b] = [snapshot.data()!, snapshot.data()!];
    expect(a).toBeInstanceOf(Flock);
    // Each `data()` call converts the raw map again, which gives equal but distinct objects;
    // callers must compare records with `equals`, not `===`.
    expect(a.equals(record) && b.equals(a) && a !== b).toBe(true);

    const missing = await flocks.doc('nope').get();
    expect([missing.exists, missing.data()]).toEqual([false, undefined]);
  });

  it('merge only present fields; update and delete convert nothing', async () => {
    const store = new MemoryStore();
    const ref = FirebaseUtils.document(Flock, 'flocks', store).doc('f1');
    await store.setDoc('flocks/f1', { title: 'Old', status: 'ACTIVE', parent: { id: 'w1', title: 'Coop' }, kept: 'x' });
    // The record holds only `title` and `parent.title`. Merging goes inside the nested map, so
    // `parent.id` stays 'w1', and `status` and `kept` survive because the record says nothing of
    // them.
    await ref.set(flock('New', (b) => (b.parent.title = 'Coop B')), { merge: true });
    expect(store.dump()['flocks/f1']).toEqual({ title: 'New', status: 'ACTIVE', parent: { id: 'w1', title: 'Coop B' }, kept: 'x' });

    // The dotted key changes one nested field and leaves `parent.title` alone. No converter runs,
    // so `kept` may turn from a string into a number.
    await ref.update({ status: 'INACTIVE', 'parent.id': 'w2', kept: 7 });
    expect(store.dump()['flocks/f1']).toEqual({ title: 'New', status: 'INACTIVE', parent: { id: 'w2', title: 'Coop B' }, kept: 7 });

    // Without `merge` the whole document is replaced: status, parent and `kept` all go.
    await ref.set(flock('Only'));
    expect(store.dump()['flocks/f1']).toEqual({ title: 'Only' });
    await ref.delete();
    expect(store.dump()).toEqual({});
    await expect(ref.update({ status: 'ACTIVE' })).rejects.toMatchObject({ code: 'not-found' });
  });

  it('hand a document of the wrong form to whoever asks for its data', async () => {
    const store = new MemoryStore();
    // Writing straight to the store skips the converter, which is how a numeric title gets in.
    // Neither `get()` nor `exists` converts anything, so the error waits for `data()`.
    await store.setDoc('flocks/bad', { title: 5 });
    const snapshot = await FirebaseUtils.doc(Flock, 'flocks/bad', store).get();
    expect(snapshot.exists).toBe(true);
    expect(() => snapshot.data()).toThrow(DeserializationError);
  });

  it('work on subcollections', async () => {
    const store = new MemoryStore();
    await store.setDoc('posts/p1/comments/c1', { content: 'Hi', reportCount: 0 });
    const snapshot = await FirebaseUtils.document(Comment, 'posts/p1/comments', store).get();
    // `reference.parent` cuts the last segment off 'posts/p1/comments/c1', which must lead back to
    // the three-segment collection path.
    expect(snapshot.docs.map((d) => [d.id, d.data().content, d.reference.parent.path])).toEqual([['c1', 'Hi', 'posts/p1/comments']]);
  });

  it('refuse ids and paths of the wrong shape', () => {
    const store = new MemoryStore();
    const flocks = FirebaseUtils.document(Flock, 'flocks', store);
    // Joined to the collection, this id would give 'flocks/w1/flocks/f1', whose four segments pass
    // as a document path; so `doc` has to refuse the slash itself.
    expect(() => flocks.doc('w1/flocks/f1')).toThrow('not a document id');
    expect(() => flocks.doc('')).toThrow('not a document id');
    // Collection paths have an odd number of segments and document paths an even one: 'flocks' has
    // one, 'flocks/f1' has two.
    expect(() => FirebaseUtils.doc(Flock, 'flocks', store)).toThrow('not a document path');
    expect(() => FirebaseUtils.document(Flock, 'flocks/f1', store)).toThrow('not a collection path');
  });

  it('without a record type: write and update, but fail when asked for data', async () => {
    const store = new MemoryStore();
    const users = FirebaseUtils.document('users', store);
    await store.setDoc('users/u1', { uid: 'u1' });
    await users.doc('u1').update({ fcm: { token: 't' } });
    expect(store.dump()['users/u1']).toEqual({ uid: 'u1', fcm: { token: 't' } });
    // Writing works without a record type because the converter starts from the record itself;
    // only reading needs to be told which type to build.
    await FirebaseUtils.doc('users/u2', store).set(flock('Any'));
    expect(store.dump()['users/u2']).toEqual({ title: 'Any' });
    const snapshot = await users.doc('u1').get();
    expect(() => snapshot.data()).toThrow(TypeError);
  });

  it('go through the platform\'s store by default', async () => {
    const p = createMemoryPlatform();
    setPlatform(p);
    // No store is passed, so the reference must find the one installed by `setPlatform` just
    // above.
    await FirebaseUtils.document(Flock, 'flocks').doc('f1').set(flock('Band'));
    expect(p.store.dump()).toEqual({ 'flocks/f1': { title: 'Band' } });
  });
});

describe('typed queries', () => {
  // Ages equal the number in the id. Client c1 has s1, s3 and s4; user u1 is in s1, s2 and s4;
  // user u2 is in s3 and s4.
  async function seeded() {
    const store = new MemoryStore();
    const sales = FirebaseUtils.document(Sale, 'sales', store);
    await sales.doc('s1').set(sale('c1', 1, ['u1']));
    await sales.doc('s2').set(sale('c2', 2, ['u1']));
    await sales.doc('s3').set(sale('c1', 3, ['u2']));
    await sales.doc('s4').set(sale('c1', 4, ['u1', 'u2']));
    return { store, sales };
  }
  const ids = (s: QuerySnapshot<Sale>) => s.docs.map((d) => d.id);

  it('filter on nested fields and list members, order, limit and page on', async () => {
    const { sales } = await seeded();
    // Chained filters must all hold: c1's s1, s3 and s4 narrowed to u2's s3 and s4.
    const query = sales.where('client.id', { isEqualTo: 'c1' }).where('userIds', { arrayContains: 'u2' });
    expect(ids(await query.get())).toEqual(['s3', 's4']);

    // u1's sales by falling age are s4, s2, s1, and the limit keeps two. Each step returns a new
    // query, so `ordered` can be paged again below and `sales` stays unfiltered.
    const ordered = sales.where('userIds', { arrayContains: 'u1' }).orderBy('age', { descending: true }).limit(2);
    const first = await ordered.get();
    expect(ids(first)).toEqual(['s4', 's2']);
    expect(first.docs.every((d) => d.data() instanceof Sale)).toBe(true);
    expect(ids(await ordered.startAfterDocument(first.docs[1]).get())).toEqual(['s1']);
    expect(ids(await sales.orderBy('age').limit(1).get())).toEqual(['s1']);
    expect(() => sales.where('age', {})).toThrow('needs isEqualTo or arrayContains');
  });

  it('deliver live snapshots whose documents and changes convert', async () => {
    const { store, sales } = await seeded();
    const seen: QuerySnapshot<Sale>[] = [];
    const stop = sales.where('client.id', { isEqualTo: 'c1' }).orderBy('age').snapshots((s) => seen.push(s));
    await flush();
    // The first snapshot reports every matching document as added, in query order; s2 belongs to
    // c2 and is left out.
    expect(seen[0].docChanges.map((c) => [c.type, c.doc.id, c.doc.data().age])).toEqual([
      ['added', 's1', 1],
      ['added', 's3', 3],
      ['added', 's4', 4],
    ]);

    await sales.doc('s3').update({ age: 30 });
    await sales.doc('s1').delete();
    await flush();
    // Skips the initial snapshot and flattens the rest, so the check doesn't depend on how changes
    // are grouped. A removed document still converts, from its last data: s1 comes with age 1.
    const changes = seen.slice(1).flatMap((s) => s.docChanges.map((c) => [c.type, c.doc.id, c.doc.data().age]));
    expect(changes).toEqual([
      ['modified', 's3', 30],
      ['removed', 's1', 1],
    ]);
    expect(seen.at(-1)!.docs.map((d) => d.data().age)).toEqual([4, 30]);
    stop();
    // s5 would match the filter, so only the unsubscribe keeps it out. The three snapshots are the
    // initial one, the update and the delete.
    await store.setDoc('sales/s5', { client: { id: 'c1' }, age: 5 });
    await flush();
    expect(seen).toHaveLength(3);
  });

  it('follow one document live, missing or present', async () => {
    const store = new MemoryStore();
    const ref = FirebaseUtils.document(Flock, 'flocks', store).doc('f1');
    const seen: (string | undefined)[] = [];
    // A missing document is delivered too, with `data()` undefined, hence the optional chaining
    // and the leading `undefined` expected below.
    const stop = ref.snapshots((s) => seen.push(s.data()?.title));
    await flush();
    await ref.set(flock('Band'));
    await flush();
    stop();
    expect(seen).toEqual([undefined, 'Band']);
  });
});
