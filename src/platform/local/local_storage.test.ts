/*
 * Checks file storage on a running test cloud, and the address functions that decide how documents
 * keep and read file links. One cloud and one signed-in storage are started before the tests and
 * shared, so the tests keep apart by using different object paths. The upload tests go through
 * real HTTP, with plain fetch as the reader who has no session. The address tables call pure
 * functions and need no request. The last test joins both: a link saved through one store is read
 * by another that reaches the same cloud under a different host name.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import NodeWebSocket from 'ws';
import { signInPhone, startTestCloud, type TestCloud } from '../../../cloud/test/auth_cloud';
import { LocalSession } from './local_session';
import { LocalFileStorage, readableAddress, storedAddress } from './local_storage';
import { LocalStore, type WebSocketConstructor } from './local_store';

let cloud: TestCloud;
let storage: LocalFileStorage;
beforeAll(async () => {
  cloud = await startTestCloud();
  // With null storage the token lives in memory only. The file storage reads it from the session
  // at each request, so it must be set before the first upload.
  const session = new LocalSession(null);
  session.set((await signInPhone(cloud, '+22370123456')).session);
  storage = new LocalFileStorage(cloud.url, session);
});
afterAll(() => cloud.close());

it('uploads a picture that anyone can then download by its tokened address, and deletes it', async () => {
  await storage.upload('clients/abc/photo 1.jpg', new Uint8Array([1, 2, 3]), 'image/jpeg');
  const url = await storage.getDownloadURL('clients/abc/photo 1.jpg');
  // The space in the path becomes %20 while the slashes stay, and the token is 32 characters of
  // letters, digits, underscore or hyphen.
  expect(url).toMatch(new RegExp(`^${cloud.url}/storage/o/clients/abc/photo%201\\.jpg\\?token=[\\w-]{32}$`));
  const answer = await fetch(url);
  expect(answer.headers.get('content-type')).toBe('image/jpeg');
  expect([...new Uint8Array(await answer.arrayBuffer())]).toEqual([1, 2, 3]);
  // replaced in place, the file keeps its address
  await storage.upload('clients/abc/photo 1.jpg', new Uint8Array([4]), 'image/jpeg');
  // Documents hold this address, so an overwrite that issued a new token would break the links
  // already saved.
  expect(await storage.getDownloadURL('clients/abc/photo 1.jpg')).toBe(url);

  await storage.delete('clients/abc/photo 1.jpg');
  await expect(storage.getDownloadURL('clients/abc/photo 1.jpg')).rejects.toMatchObject({ code: 'object-not-found' });
});

it('serves a voice note by its token with no session in the address; an older address plays once signed in', async () => {
  cloud.documents.transact((tx) => tx.put('posts/p1', { ownerId: 'someone', title: 'Eggs' }));
  await storage.upload('posts/p1/comments/c1', new Blob(['voice']));
  const url = await storage.getDownloadURL('posts/p1/comments/c1');
  expect(url).not.toContain('session');
  expect(await (await fetch(url)).text()).toBe('voice');
  expect(await storage.playableURL(url)).toBe(url);
  const older = `${cloud.url}/storage/o/posts/p1/comments/c1`;
  expect((await fetch(older)).status).toBe(401);
  // Plain fetch sends no Authorization header, hence the 401 above; playableURL asks the cloud
  // with its session and gets the same token as before.
  expect(await storage.playableURL(older)).toBe(url);
  const signedOut = new LocalFileStorage(cloud.url, new LocalSession(null));
  expect(await signedOut.playableURL(older)).toBe(older);
});

it('refuses an unsafe path without asking the cloud, and reports refusals by kind', async () => {
  // The path is checked while the address is built, before any request; upload is async, so the
  // throw arrives as a rejection.
  await expect(storage.upload('clients/../x', new Uint8Array(1))).rejects.toMatchObject({ code: 'invalid-argument' });
  const signedOut = new LocalFileStorage(cloud.url, new LocalSession(null));
  await expect(signedOut.upload('clients/abc/x.jpg', new Uint8Array(1), 'image/jpeg')).rejects.toMatchObject({
    code: 'unauthorized',
  });
  // Here fetch itself fails, requestCloud gives null, and a null answer becomes 'unknown' rather
  // than a kind of refusal.
  const unreachable = new LocalFileStorage('http://127.0.0.1:9', new LocalSession(null));
  await expect(unreachable.delete('clients/abc/x.jpg')).rejects.toMatchObject({ code: 'unknown' });
});

describe('file addresses in documents', () => {
  // Differs from the origin of each address in the table, so a match proves that the origin was
  // replaced.
  const base = 'http://192.168.1.10:8787';
  it.each([
    [
      'a tokened address',
      'http://127.0.0.1:5173/cloud/storage/o/posts/p1/a.jpg?token=Ab-_9',
      '/storage/o/posts/p1/a.jpg?token=Ab-_9',
    ],
    ['the stored form', '/storage/o/warehouses/w1/coop%201.jpg', '/storage/o/warehouses/w1/coop%201.jpg'],
    [
      'an older one through the app server',
      'http://127.0.0.1:5173/cloud/storage/o/flocks/f1/a.jpg',
      '/storage/o/flocks/f1/a.jpg',
    ],
    [
      'an older one straight to the cloud',
      'http://127.0.0.1:8787/storage/o/u1/profiles/me.jpg',
      '/storage/o/u1/profiles/me.jpg',
    ],
    [
      'a voice note behind https',
      'https://farm.example/kolvani/storage/o/posts/p1/comments/c1',
      '/storage/o/posts/p1/comments/c1',
    ],
  ])('%s is kept without its origin and read on the cloud the app reaches', (_, value, stored) => {
    expect(storedAddress(value)).toBe(stored);
    expect(readableAddress(value, base)).toBe(base + stored);
    expect(readableAddress(stored, `${base}/`)).toBe(base + stored);
  });

  // The pattern admits no query but a lone token and no text before the address. The '..' path
  // passes the pattern but fails the path check, and %E0%A4 is a cut-off UTF-8 sequence that makes
  // decodeURIComponent throw.
  it.each([
    [
      'a Firebase download address',
      'https://firebasestorage.googleapis.com/v0/b/x.appspot.com/o/posts%2Fp1?alt=media&token=t',
    ],
    ['an address with a session', 'http://127.0.0.1:8787/storage/o/posts/p1/comments/c1?session=s'],
    ['a token among other queries', '/storage/o/posts/p1/a.jpg?token=t&x=1'],
    ['an unsafe path', '/storage/o/posts/../users/u1'],
    ['a badly encoded path', '/storage/o/posts/%E0%A4'],
    ['a text that only mentions one', 'see /storage/o/posts/p1/a.jpg'],
    ['another site', 'https://example.com/pictures/a.jpg'],
    ['a plain title', 'Coop 1'],
  ])('%s is left as it is', (_, value) => {
    expect(storedAddress(value)).toBe(value);
    expect(readableAddress(value, base)).toBe(value);
  });
});

describe('a picture saved through one origin', () => {
  // two addresses of the same cloud, as a computer on the farm's network and a phone have
  const origins = () => [cloud.url, cloud.url.replace('127.0.0.1', 'localhost')];

  it('shows through every other, whichever address of the cloud it was saved with', async () => {
    const [first, second] = origins();
    const { session, uid } = await signInPhone(cloud, '+22370999888');
    const open = (base: string) => {
      const s = new LocalSession(null);
      s.set(session);
      return {
        files: new LocalFileStorage(base, s),
        store: new LocalStore(base, s, { WebSocket: NodeWebSocket as unknown as WebSocketConstructor }),
      };
    };
    const a = open(first);
    const b = open(second);
    try {
      await a.store.setDoc('warehouses/w9', { title: 'Coop', ownerId: uid, userIds: [uid] });
      await a.files.upload('warehouses/w9/coop.jpg', new Uint8Array([7, 8, 9]), 'image/jpeg');
      const saved = await a.files.getDownloadURL('warehouses/w9/coop.jpg');
      // Merged, so the owner and users written first remain. The second gallery entry is a
      // tokenless address through yet another origin.
      await a.store.setDoc(
        'warehouses/w9',
        {
          preview: { ref: 'warehouses/w9/coop.jpg', url: saved },
          gallery: [saved, 'http://127.0.0.1:5173/cloud/storage/o/warehouses/w9/coop.jpg'],
        },
        { merge: true },
      );

      const read = (await b.store.getDoc('warehouses/w9')).data()!;
      const expected = `${second}/storage/o/warehouses/w9/coop.jpg`;
      const token = new URL(saved).search;
      // Without this check an empty query would let the comparisons below pass with no token at
      // all.
      expect(token).toMatch(/^\?token=/);
      expect(read.preview).toEqual({ ref: 'warehouses/w9/coop.jpg', url: expected + token });
      expect(read.gallery).toEqual([expected + token, expected]);
      // Both forms must download with no session, the tokenless one too: this picture, unlike a
      // voice note, is readable without either.
      for (const url of read.gallery as string[])
        expect([...new Uint8Array(await (await fetch(url)).arrayBuffer())]).toEqual([7, 8, 9]);
      // and the writer reads it through its own address
      expect((await a.store.getDoc('warehouses/w9')).data()!.preview).toEqual({
        ref: 'warehouses/w9/coop.jpg',
        url: saved,
      });
    } finally {
      a.store.close();
      b.store.close();
    }
  });
});
