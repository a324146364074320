/*
 * Turns whatever the Firebase SDK throws into the app's own store, auth and storage errors. Each
 * mapper returns an error of its own class untouched; otherwise it reads the SDK code, looks it up
 * in its table and builds a new error with the original message. Codes outside the table become
 * `internal` for store and auth, `unknown` for storage.
 */
import { AuthError, type AuthErrorCode } from '../auth';
import { StoreError, type StoreErrorCode } from '../document_store';
import { StorageError } from '../storage';

/** The code of an SDK error; matched by shape, since bundles may carry more than one FirebaseError class. */
function sdkCode(error: unknown): string | undefined {
  // A thrown value that is not an Error has no code even if it carries a `code` field, so it ends
  // in the mapper's fallback.
  if (!(error instanceof Error)) return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

/**
 * Only the table's own keys count: `Object.hasOwn` keeps a code such as `toString` from matching
 * an inherited member. An undefined code gives the fallback too.
 */
function lookup<T extends string>(table: Readonly<Record<string, T>>, code: string | undefined, fallback: T): T {
  return code !== undefined && Object.hasOwn(table, code) ? table[code] : fallback;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Several SDK codes may share one of ours: `deadline-exceeded` becomes `unavailable`, so callers
 * handle a timeout and an outage alike.
 */
const storeCodes: Readonly<Record<string, StoreErrorCode>> = {
  'not-found': 'not-found',
  'permission-denied': 'permission-denied',
  'invalid-argument': 'invalid-argument',
  'out-of-range': 'invalid-argument',
  'failed-precondition': 'failed-precondition',
  'resource-exhausted': 'resource-exhausted',
  unavailable: 'unavailable',
  'deadline-exceeded': 'unavailable',
  unauthenticated: 'unauthenticated',
};

/** Firestore reports its codes bare ("permission-denied"); anything else is ours to call internal. */
export function toStoreError(error: unknown): StoreError {
  // Returning the same instance lets nested catch blocks convert twice without losing the first
  // code.
  if (error instanceof StoreError) return error;
  const code = sdkCode(error);
  return new StoreError(lookup(storeCodes, code, 'internal'), messageOf(error));
}

/**
 * Keys carry the SDK's `auth/` prefix, unlike the bare store codes; a key without it would never
 * match, and the error would fall to `internal`.
 */
const authCodes: Readonly<Record<string, AuthErrorCode>> = {
  'auth/invalid-phone-number': 'invalid-phone-number',
  'auth/missing-phone-number': 'invalid-phone-number',
  'auth/invalid-verification-code': 'invalid-verification-code',
  'auth/missing-verification-code': 'invalid-verification-code',
  'auth/code-expired': 'code-expired',
  'auth/too-many-requests': 'too-many-requests',
  'auth/quota-exceeded': 'too-many-requests',
  'auth/operation-not-allowed': 'operation-not-allowed',
  'auth/invalid-custom-token': 'invalid-custom-token',
  'auth/custom-token-mismatch': 'invalid-custom-token',
  'auth/requires-recent-login': 'requires-recent-login',
  'auth/network-request-failed': 'network-request-failed',
};

export function toAuthError(error: unknown): AuthError {
  if (error instanceof AuthError) return error;
  const code = sdkCode(error);
  return new AuthError(lookup(authCodes, code, 'internal'), messageOf(error));
}

/**
 * Signed out and not allowed both become `unauthorized`, so callers cannot tell them apart by
 * code.
 */
const storageCodes: Readonly<Record<string, StorageError['code']>> = {
  'storage/object-not-found': 'object-not-found',
  'storage/unauthorized': 'unauthorized',
  'storage/unauthenticated': 'unauthorized',
  'storage/invalid-argument': 'invalid-argument',
  'storage/invalid-url': 'invalid-argument',
  'storage/invalid-root-operation': 'invalid-argument',
  'storage/quota-exceeded': 'quota-exceeded',
};

export function toStorageError(error: unknown): StorageError {
  if (error instanceof StorageError) return error;
  const code = sdkCode(error);
  return new StorageError(lookup(storageCodes, code, 'unknown'), messageOf(error));
}
