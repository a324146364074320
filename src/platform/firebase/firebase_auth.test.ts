/*
 * Runs the Firebase auth adapter against a mocked SDK and checks which users its listeners hear,
 * how failures are coded and when the reCAPTCHA element comes and goes. The mock never calls the
 * auth state listener itself: it stores it in `sdk`, and the tests call it where the real SDK
 * would. What is heard without such a call therefore comes from the adapter.
 */
import type { Auth as SdkAuth, User } from 'firebase/auth';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthError, type AuthUser } from '../auth';
import { FirebaseAuth } from './firebase_auth';

/**
 * vitest lifts `vi.mock` above the imports, so the state its factory shares with the tests has to
 * be hoisted as well.
 */
const sdk = vi.hoisted(() => ({
  stateListener: undefined as ((user: unknown) => void) | undefined,
  verifiers: [] as { container: HTMLElement; cleared: boolean }[],
  signInWithPhoneNumber: vi.fn(),
}));

vi.mock('firebase/auth', () => {
  class RecaptchaVerifier {
    entry: { container: HTMLElement; cleared: boolean };
    constructor(_auth: unknown, container: HTMLElement, parameters: { size: string }) {
      // Makes any test that starts a phone sign-in fail if the adapter asks for a visible widget.
      if (parameters.size !== 'invisible') throw new Error('visible reCAPTCHA');
      this.entry = { container, cleared: false };
      // The same object is kept here and in the verifier, so a later `clear()` shows up in
      // `sdk.verifiers`.
      sdk.verifiers.push(this.entry);
    }
    clear() {
      this.entry.cleared = true;
    }
  }
  return {
    RecaptchaVerifier,
    onAuthStateChanged: (_auth: unknown, next: (user: unknown) => void) => {
      sdk.stateListener = next;
      return () => {};
    },
    signInWithPhoneNumber: (...args: unknown[]) => sdk.signInWithPhoneNumber(...args),
    signInWithCustomToken: async (auth: { currentUser: unknown }, token: string) => {
      if (token !== 'good')
        throw Object.assign(new Error('Firebase: Error (auth/invalid-custom-token).'), {
          code: 'auth/invalid-custom-token',
        });
      // Sets the current user as the SDK does but tells no listener; a test that wants that call
      // makes it.
      auth.currentUser = { uid: 'u1', phoneNumber: '+22370000000', displayName: null, photoURL: null };
      return { user: auth.currentUser };
    },
    updateProfile: async (user: Record<string, unknown>, changes: Record<string, unknown>) => {
      // Changes the user object in place, so the adapter cannot notice a new name by comparing
      // references.
      Object.assign(user, changes);
    },
    deleteUser: async () => {},
    signOut: async () => {},
  };
});

function user(uid: string, displayName: string | null = null): User {
  return { uid, phoneNumber: '+22370000000', displayName, photoURL: null } as User;
}

/**
 * Subscribes before returning, so `heard` already holds the user known at the start, or null when
 * there is none.
 */
function setUp(current: User | null = null) {
  const auth = { currentUser: current } as SdkAuth;
  const adapter = new FirebaseAuth(auth, document);
  const heard: (AuthUser | null)[] = [];
  adapter.onAuthStateChanged((u) => heard.push(u));
  return { auth, adapter, heard };
}

beforeEach(() => {
  // Empties the shared array so that `verifiers[0]` is the one made by the current test.
  sdk.verifiers.length = 0;
  sdk.signInWithPhoneNumber.mockReset();
});

describe('Firebase authentication', () => {
  it('tells a listener the user at once, then sign-ins, profile changes and sign-outs, each once', async () => {
    const { auth, adapter, heard } = setUp(user('u0', 'Ana'));
    sdk.stateListener!(auth.currentUser); // the SDK's first call repeats the known user
    expect(heard.map((u) => u?.uid ?? null)).toEqual(['u0']);
    await adapter.signInWithCustomToken('good');
    // Repeats the sign-in the adapter has already reported; `u1:null` must still appear only once
    // below.
    sdk.stateListener!(auth.currentUser);
    await adapter.updateDisplayName('Moussa');
    sdk.stateListener!(null);
    // `u1:Moussa` has no SDK call behind it: the adapter has to announce the profile change
    // itself.
    expect(heard.map((u) => (u ? `${u.uid}:${u.displayName}` : null))).toEqual([
      'u0:Ana',
      'u1:null',
      'u1:Moussa',
      null,
    ]);
    // The mock's `auth.currentUser` still holds u1 here, so the null must come from what the
    // listener was told.
    expect(adapter.currentUser()).toBeNull();
  });

  it('reports failures with their codes, and a profile change without a user', async () => {
    const { adapter } = setUp();
    await expect(adapter.signInWithCustomToken('bad')).rejects.toMatchObject({ code: 'invalid-custom-token' });
    // The failed sign-in above left `currentUser` null, so the adapter has no user to update.
    await expect(adapter.updatePhotoURL('https://x/p.jpg')).rejects.toEqual(
      new AuthError('no-current-user', 'Nobody is signed in'),
    );
  });

  it('sends the code behind an invisible reCAPTCHA that is removed afterwards, and confirms it', async () => {
    const { adapter, heard } = setUp();
    const confirm = vi.fn(async (code: string) => {
      if (code !== '123456') throw Object.assign(new Error('bad code'), { code: 'auth/invalid-verification-code' });
      return { user: user('u2', 'Awa') };
    });
    sdk.signInWithPhoneNumber.mockImplementation(async (_auth: unknown, phone: string) => {
      // Checked inside the mocked call because the container must be in the page while the code is
      // being sent and is gone once `startPhoneSignIn` resolves.
      expect(document.body.contains(sdk.verifiers[0].container)).toBe(true);
      return { verificationId: `v-${phone}`, confirm };
    });
    const confirmation = await adapter.startPhoneSignIn('+22370000000');
    expect(confirmation.verificationId).toBe('v-+22370000000');
    expect(sdk.verifiers[0].cleared).toBe(true);
    expect(document.body.contains(sdk.verifiers[0].container)).toBe(false);
    // A wrong code does not use up the confirmation: the same object accepts the right one next.
    await expect(confirmation.confirm('000000')).rejects.toMatchObject({ code: 'invalid-verification-code' });
    expect((await confirmation.confirm('123456')).uid).toBe('u2');
    // The wrong code adds no entry, and u2 is heard although the SDK listener was never called.
    expect(heard.map((u) => u?.uid ?? null)).toEqual([null, 'u2']);
  });

  it('removes the reCAPTCHA when the code cannot be sent', async () => {
    const { adapter } = setUp();
    sdk.signInWithPhoneNumber.mockRejectedValue(
      Object.assign(new Error('bad number'), { code: 'auth/invalid-phone-number' }),
    );
    await expect(adapter.startPhoneSignIn('12')).rejects.toMatchObject({
      code: 'invalid-phone-number',
      message: 'bad number',
    });
    // A rejected send must clean up just as a successful one does, or each failed attempt would
    // leave a container in the page.
    expect(sdk.verifiers[0].cleared).toBe(true);
    expect(document.body.contains(sdk.verifiers[0].container)).toBe(false);
  });
});
