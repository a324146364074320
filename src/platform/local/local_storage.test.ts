import { afterAll, beforeAll, expect, it } from 'vitest';
import { signInPhone, startTestCloud, type TestCloud } from '../../../cloud/auth/test_cloud';
import { LocalSession } from './local_session';
import { LocalFileStorage } from './local_storage';

let cloud: TestCloud;
let storage: LocalFileStorage;
beforeAll(async () => {
  cloud = await startTestCloud();
  const session = new LocalSession(null);
  session.set((await signInPhone(cloud, '+22370123456')).session);
  storage = new LocalFileStorage(cloud.url, session);
});
afterAll(() => cloud.close());

it('uploads a picture that anyone can then download, and deletes it', async () => {
  await storage.upload('clients/abc/photo 1.jpg', new Uint8Array([1, 2, 3]), 'image/jpeg');
  const url = await storage.getDownloadURL('clients/abc/photo 1.jpg');
  expect(url).toBe(`${cloud.url}/storage/o/clients/abc/photo%201.jpg`);
  const answer = await fetch(url);
  expect(answer.headers.get('content-type')).toBe('image/jpeg');
  expect([...new Uint8Array(await answer.arrayBuffer())]).toEqual([1, 2, 3]);

  await storage.delete('clients/abc/photo 1.jpg');
  await expect(storage.getDownloadURL('clients/abc/photo 1.jpg')).rejects.toMatchObject({ code: 'object-not-found' });
});

it('serves a voice note through its plain address only with the session added', async () => {
  await storage.upload('posts/p1/comments/c1', new Blob(['voice']));
  const url = await storage.getDownloadURL('posts/p1/comments/c1');
  expect(url).not.toContain('session');
  expect((await fetch(url)).status).toBe(401);
  expect(await (await fetch(storage.playableURL(url))).text()).toBe('voice');
});

it('refuses an unsafe path without asking the cloud, and reports refusals by kind', async () => {
  await expect(storage.upload('clients/../x', new Uint8Array(1))).rejects.toMatchObject({ code: 'invalid-argument' });
  const signedOut = new LocalFileStorage(cloud.url, new LocalSession(null));
  await expect(signedOut.upload('clients/abc/x.jpg', new Uint8Array(1), 'image/jpeg')).rejects.toMatchObject({
    code: 'unauthorized',
  });
  const unreachable = new LocalFileStorage('http://127.0.0.1:9', new LocalSession(null));
  await expect(unreachable.delete('clients/abc/x.jpg')).rejects.toMatchObject({ code: 'unknown' });
});
