// @vitest-environment node
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
// The table runs through the app's own adapter, as the app meets these rules.
// eslint-disable-next-line no-restricted-imports
import { LocalSession } from '../src/platform/local/local_session';
// eslint-disable-next-line no-restricted-imports
import { LocalStore, type WebSocketConstructor } from '../src/platform/local/local_store';
import { createAccess } from './access';
import { ACCESS_USERS, describeAccessTable, type Who } from './test/access_table';
import { startDocumentsCloud } from './test/documents_cloud';

describeAccessTable('the local cloud', async () => {
  // With no open collections every path has to pass the named rules; an open one would let any
  // signed-in user write before those rules are consulted.
  const cloud = await startDocumentsCloud({ openCollections: [] });
  const stores = new Map<Who, LocalStore>();
  // One store for each identity, the signed-out one included, all on the same cloud, so a case can
  // write as one user and read as another.
  for (const who of ['anon', ...ACCESS_USERS] as Who[]) {
    const session = new LocalSession(null);
    session.set(who === 'anon' ? null : cloud.session(who));
    stores.set(who, new LocalStore(cloud.url, session, { WebSocket: WebSocket as unknown as WebSocketConstructor }));
  }
  return {
    store: (who) => stores.get(who)!,
    // Seeds stand as written, as on the emulator, where no backend function runs.
    seed: async (path, data) => cloud.ctx.triggers.without(() => cloud.documents.transact((tx) => tx.put(path, data))),
    peek: async (path) => cloud.documents.get(path),
    teardown: async () => {
      for (const store of stores.values()) store.close();
      await cloud.close();
    },
  };
});

describe('access for file storage', () => {
  const docs: Record<string, Record<string, unknown>> = {
    'warehouses/w1': { ownerId: 'alice', userIds: ['alice'] },
    'posts/p1': { ownerId: 'alice', userIds: ['alice', 'carol'] },
    'posts/p1/comments/c1': { ownerId: 'bob' },
  };
  // A path not in the table reads as undefined, which the rules take as "no such document".
  const access = createAccess((path) => docs[path] as never);

  // Carol may write because she is listed on the post, without owning it. A missing warehouse is
  // 'absent', but ".." is refused: its path is rejected before any lookup. Bob's own profile is
  // refused because only farm and feed records take pictures here.
  it.each([
    ['alice', 'warehouses', 'w1', 'allowed'],
    ['bob', 'warehouses', 'w1', 'refused'],
    ['bob', 'warehouses', 'new', 'absent'],
    ['carol', 'posts', 'p1', 'allowed'],
    ['bob', 'posts', 'p1', 'refused'],
    ['bob', 'users', 'bob', 'refused'],
    ['bob', 'warehouses', '..', 'refused'],
  ])('%s writes the pictures of %s/%s: %s', (uid, collection, id, expected) => {
    expect(access.canWriteRecord(uid, collection, id)).toBe(expected);
  });

  // Only the comment's own `ownerId` counts, so Alice is refused although the post is hers. An
  // unwritten comment is 'absent' under p1, which exists, and refused under p9, which does not;
  // warehouses have no comments at all.
  it.each([
    ['bob', 'posts/p1/comments/c1', 'allowed'],
    ['carol', 'posts/p1/comments/c1', 'refused'],
    ['alice', 'posts/p1/comments/c1', 'refused'],
    ['dave', 'posts/p1/comments/new', 'absent'],
    ['dave', 'posts/p9/comments/new', 'refused'],
    ['dave', 'warehouses/w1/comments/c1', 'refused'],
  ])('%s writes the voice note of %s: %s', (uid, path, expected) => {
    expect(access.canWriteComment(uid, path)).toBe(expected);
  });
});
