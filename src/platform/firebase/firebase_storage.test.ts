/*
 * Runs the storage adapter against a mocked SDK module, with no network: uploads and deletions go
 * to mock functions, and a reference is nothing more than its path. The tests share one adapter
 * and the signedIn variable, which the adapter reads at each upload, so a change between two calls
 * changes the uploader.
 */
import type { FirebaseStorage } from 'firebase/storage';
import { expect, it, vi } from 'vitest';
import { FirebaseFileStorage } from './firebase_storage';

/**
 * The mock factory is lifted above the imports, so the functions it uses must be made in
 * vi.hoisted to exist by then.
 */
const sdk = vi.hoisted(() => ({ uploadBytes: vi.fn(), deleteObject: vi.fn() }));
vi.mock('firebase/storage', () => ({
  ref: (_storage: unknown, path: string) => ({ fullPath: path }),
  uploadBytes: sdk.uploadBytes,
  deleteObject: sdk.deleteObject,
  getDownloadURL: async (at: { fullPath: string }) => `https://files.example/${at.fullPath}`,
}));

let signedIn: string | null = 'u1';
const storage = new FirebaseFileStorage({} as FirebaseStorage, () => signedIn);

it('uploads pictures with their content type and voice notes with none, each naming its uploader', async () => {
  await storage.upload('warehouses/w1/coop.jpg', new Uint8Array([1]), 'image/jpeg');
  await storage.upload('posts/p1/comments/c1', new Uint8Array([2]));
  // With no user and no content type the metadata object stays empty, and the adapter then passes
  // undefined.
  signedIn = null;
  await storage.upload('posts/p1/comments/c2', new Uint8Array([2]));
  expect(sdk.uploadBytes.mock.calls.map(([at, , metadata]) => [at.fullPath, metadata])).toEqual([
    ['warehouses/w1/coop.jpg', { contentType: 'image/jpeg', customMetadata: { uploader: 'u1' } }],
    ['posts/p1/comments/c1', { customMetadata: { uploader: 'u1' } }],
    ['posts/p1/comments/c2', undefined],
  ]);
  expect(await storage.getDownloadURL('u1/profiles/me.jpg')).toBe('https://files.example/u1/profiles/me.jpg');
});

it('refuses paths the SDK would rewrite, and reports its failures by code', async () => {
  // Split at "/", each of these holds an empty, "." or ".." segment: "/a" gives ["", "a"].
  for (const path of ['', 'a//b', '../x', 'a/./b', '/a']) {
    await expect(storage.delete(path)).rejects.toMatchObject({ code: 'invalid-argument' });
  }
  sdk.deleteObject.mockRejectedValueOnce(Object.assign(new Error('gone'), { code: 'storage/object-not-found' }));
  await expect(storage.delete('posts/p1/x.jpg')).rejects.toMatchObject({ code: 'object-not-found', message: 'gone' });
});
