/*
 * Runs the three mappers over sample SDK codes, then checks the two inputs that carry no SDK code
 * to map: an error already converted and a thrown string.
 */
import { expect, it } from 'vitest';
import { AuthError } from '../auth';
import { StoreError } from '../document_store';
import { StorageError } from '../storage';
import { toAuthError, toStorageError, toStoreError } from './errors';

/**
 * A plain Error with a `code`, not a FirebaseError, because the mappers match by shape.
 */
const sdkError = (code: string) => Object.assign(new Error(`failed with ${code}`), { code });

// `constructor` and `toString` are names every object inherits: a bare `table[code]` would find a
// function there instead of using the fallback. `aborted` is simply not in the table.
it.each([
  [toStoreError, 'permission-denied', 'permission-denied', StoreError],
  [toStoreError, 'deadline-exceeded', 'unavailable', StoreError],
  [toStoreError, 'failed-precondition', 'failed-precondition', StoreError],
  [toStoreError, 'resource-exhausted', 'resource-exhausted', StoreError],
  [toStoreError, 'aborted', 'internal', StoreError],
  [toStoreError, 'constructor', 'internal', StoreError],
  [toAuthError, 'auth/invalid-verification-code', 'invalid-verification-code', AuthError],
  [toAuthError, 'auth/captcha-check-failed', 'internal', AuthError],
  [toStorageError, 'storage/unauthenticated', 'unauthorized', StorageError],
  [toStorageError, 'toString', 'unknown', StorageError],
] as const)('%o maps the SDK code %s to %s, keeping the message', (map, code, expected, type) => {
  const error = map(sdkError(code));
  expect(error).toBeInstanceOf(type);
  expect([error.code, error.message]).toEqual([expected, `failed with ${code}`]);
});

it('keeps an error that is already ours and names a thrown non-error', () => {
  const ours = new StoreError('not-found', 'gone');
  expect(toStoreError(ours)).toBe(ours);
  expect(toStorageError('boom')).toMatchObject({ code: 'unknown', message: 'boom' });
});
