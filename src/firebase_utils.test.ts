// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { FirebaseUtils } from './firebase_utils';
import { createMemoryPlatform, type MemoryPlatform, type MemoryPlatformOptions } from './platform/memory/memory_platform';
import { setPlatform, type Platform } from './platform/platform';
import { Timestamp, type DocumentData } from './platform/document_store';
import type { AuthUser } from './platform/auth';

/**
 * Used for the first sign-in and again after the account deletion, where the same number has to
 * lead back to the same uid.
 */
const PHONE = '+22370000001';

/**
 * Installs a new memory platform as the global one, which FirebaseUtils works on, with u1 signed
 * in. The auth option is set after the spread, so a caller's own auth would be replaced; pass
 * displayName to vary the account.
 */
async function signedIn(options: MemoryPlatformOptions = {}, displayName: string | null = 'Awa'): Promise<{ p: MemoryPlatform; user: AuthUser }> {
  const p = createMemoryPlatform({ ...options, auth: { signedIn: { uid: 'u1', phoneNumber: PHONE, displayName } } });
  setPlatform(p);
  return { p, user: p.auth.currentUser()! };
}

/**
 * Undefined means the profile document does not exist, which is how the tests below see a
 * deletion.
 */
const profile = (p: MemoryPlatform): DocumentData | undefined => p.store.dump()['users/u1'];

// Clears the global platform, so a test that forgets to install one cannot run on the previous
// test's data.
afterEach(() => setPlatform(undefined as unknown as Platform));

describe('createOrUpdateFCMToken', () => {
  it('merges the token, its date, uid, name and number, and joins "all"', async () => {
    const { p, user } = await signedIn({ messaging: { token: 'tok-2' } });
    // agreement and admin are there to show that the write merges; the old token and its early
    // date must both be replaced.
    await p.store.setDoc('users/u1', { agreement: true, admin: false, fcm: { token: 'tok-1', date: new Timestamp(1, 0) } });
    const before = Date.now();
    await FirebaseUtils.createOrUpdateFCMToken(user);
    const doc = profile(p)!;
    expect(doc).toMatchObject({ agreement: true, admin: false, uid: 'u1', name: 'Awa', phoneNumber: PHONE, fcm: { token: 'tok-2' } });
    // Equality is allowed because the call may finish within the same millisecond.
    expect(((doc.fcm as DocumentData).date as Timestamp).toMillis()).toBeGreaterThanOrEqual(before);
    expect([...p.messaging.topics]).toEqual(['all']);
  });

  // A null display name must be left out of the merge, or it would overwrite the stored name.
  it('keeps a stored name when the account has none', async () => {
    const { p, user } = await signedIn({}, null);
    await p.store.setDoc('users/u1', { name: 'From settings' });
    await FirebaseUtils.createOrUpdateFCMToken(user);
    expect(profile(p)).toMatchObject({ name: 'From settings', uid: 'u1' });
  });

  it('without a token merges only the time of the sign-in and joins no topic', async () => {
    const { p, user } = await signedIn({ messaging: { token: null } });
    await FirebaseUtils.createOrUpdateFCMToken(user);
    // The profile did not exist before, so its keys are exactly what the call wrote.
    expect(Object.keys(profile(p)!)).toEqual(['lastConnection']);
    // Merged in beside lastConnection; the second call must then leave this older token alone.
    await p.store.setDoc('users/u1', { fcm: { token: 'old' } }, { merge: true });
    await FirebaseUtils.createOrUpdateFCMToken(user);
    expect(profile(p)).toMatchObject({ fcm: { token: 'old' } });
    expect(p.messaging.topics.size).toBe(0);
  });

  it('stops at a failed write, before joining "all"', async () => {
    const { p, user } = await signedIn();
    // Nothing has touched the store yet, so the failure hits the profile write. The empty topic
    // set then shows that joining comes after that write.
    p.store.failNext('permission-denied');
    await expect(FirebaseUtils.createOrUpdateFCMToken(user)).rejects.toMatchObject({ code: 'permission-denied' });
    expect(p.messaging.topics.size).toBe(0);
  });
});

describe('deleteAccount', () => {
  it('deletes the profile and signs out; the sign-in account and the records stay', async () => {
    const { p, user } = await signedIn();
    await p.store.setDoc('users/u1', { agreement: true });
    await p.store.setDoc('flocks/f1', { ownerId: 'u1', userIds: ['u1'] });
    const steps: string[] = [];
    const { store, auth } = p;
    // Bound to their objects, so the originals still work when called from the wrappers, which
    // note each step before passing it on.
    const deleteDoc = store.deleteDoc.bind(store);
    const signOut = auth.signOut.bind(auth);
    store.deleteDoc = (path) => (steps.push(`delete ${path}`), deleteDoc(path));
    // Reads the uid before signing out, so 'sign out u1' also proves that the user was still
    // signed in when the profile was deleted.
    auth.signOut = () => (steps.push(`sign out ${auth.currentUser()?.uid}`), signOut());
    p.logger.print = (line) => void steps.push(`print ${line}`);

    await FirebaseUtils.deleteAccount(user);
    expect(steps).toEqual(['delete users/u1', 'sign out u1', 'print User deleted']);
    expect(auth.currentUser()).toBeNull();
    expect(store.dump()).toEqual({ 'flocks/f1': { ownerId: 'u1', userIds: ['u1'] } });

    // The same number finds the same uid, so his records again; the agreement is asked anew.
    const confirmation = await auth.startPhoneSignIn(PHONE);
    // Signing in again gives u1 because the sign-in account was kept, and flocks/f1 still names
    // that uid as its owner.
    const again = await confirmation.confirm(auth.lastCode!);
    expect(again.uid).toBe('u1');
  });

  // The last value tells whether the profile is gone: deletion comes first, so a failed deletion
  // keeps it, while a failed sign-out comes too late to.
  it.each([
    ['the profile deletion', (p: MemoryPlatform) => p.store.failNext('permission-denied'), 'permission-denied', false],
    [
      'the sign-out',
      (p: MemoryPlatform) => (p.auth.signOut = () => Promise.reject(Object.assign(new Error('offline'), { code: 'network-request-failed' }))),
      'network-request-failed',
      true,
    ],
  ])('stops at a failure of %s, leaving the user signed in', async (_step, breakIt, code, profileGone) => {
    const { p, user } = await signedIn();
    await p.store.setDoc('users/u1', { agreement: true });
    // Must follow the setDoc above, which would otherwise use up the prepared failure.
    breakIt(p);
    await expect(FirebaseUtils.deleteAccount(user)).rejects.toMatchObject({ code });
    expect(p.auth.currentUser()?.uid).toBe('u1');
    expect(p.auth.users.has('u1')).toBe(true);
    expect(profile(p) === undefined).toBe(profileGone);
    // 'User deleted' is printed after both steps succeed, so a failure at either leaves the log
    // empty.
    expect(p.logger.lines).toEqual([]);
  });

  // The rejection must come before the deletion: u2's profile is still stored and u1 stays signed
  // in.
  it('deletes nothing for a user who is not the one signed in', async () => {
    const { p } = await signedIn();
    await p.store.setDoc('users/u2', { agreement: true });
    const other: AuthUser = { uid: 'u2', phoneNumber: null, displayName: null, photoURL: null };
    await expect(FirebaseUtils.deleteAccount(other)).rejects.toMatchObject({ code: 'no-current-user' });
    expect(p.store.dump()).toEqual({ 'users/u2': { agreement: true } });
    expect(p.auth.currentUser()?.uid).toBe('u1');
  });
});
