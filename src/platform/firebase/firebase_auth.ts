/*
 * Puts the Firebase Auth SDK behind the app's own Auth interface. SDK users are turned into small
 * frozen snapshots, and one such snapshot is kept as the current user. The SDK's event, a finished
 * sign-in and a profile change all go through `changed`, which compares, stores and then tells the
 * listeners, so the same state arriving twice is told once. Failed SDK calls leave here converted
 * by `toAuthError`.
 */
import {
  onAuthStateChanged,
  RecaptchaVerifier,
  signInWithCustomToken,
  signInWithPhoneNumber,
  signOut,
  updateProfile,
  type Auth as SdkAuth,
  type User,
} from 'firebase/auth';
import { AuthError, type Auth, type AuthUser, type PhoneConfirmation } from '../auth';
import type { Unsubscribe } from '../document_store';
import { toAuthError } from './errors';

/**
 * Copies the fields because the SDK edits its User object in place on a profile update; a kept
 * reference would change along with it and `sameUser` could never see a difference. Null passes
 * straight through.
 */
const toUser = (user: User | null): AuthUser | null =>
  user &&
  Object.freeze({
    uid: user.uid,
    phoneNumber: user.phoneNumber,
    displayName: user.displayName,
    photoURL: user.photoURL,
  });

/**
 * Compares by value, since `toUser` builds a new object each time. The identity test also covers
 * null against null.
 */
const sameUser = (a: AuthUser | null, b: AuthUser | null): boolean =>
  a === b ||
  (a !== null &&
    b !== null &&
    a.uid === b.uid &&
    a.phoneNumber === b.phoneNumber &&
    a.displayName === b.displayName &&
    a.photoURL === b.photoURL);

interface Listener {
  onNext: (user: AuthUser | null) => void;
  onError?: (error: Error) => void;
}

async function guarded<T>(call: () => Promise<T>): Promise<T> {
  try {
    // The `await` matters: returning the bare promise would let a rejection skip the catch below.
    return await call();
  } catch (error) {
    throw toAuthError(error);
  }
}

/**
 * Firebase Authentication. Build it once the SDK knows the user at start (`authStateReady`), so
 * that listeners hear the real user at once. The SDK tells sign-ins and sign-outs only; profile
 * changes made here are told to the listeners too.
 */
export class FirebaseAuth implements Auth {
  private user: AuthUser | null;
  private readonly listeners = new Set<Listener>();

  constructor(
    private readonly auth: SdkAuth,
    private readonly document: Document = globalThis.document,
  ) {
    // Set before subscribing, so a first SDK event with this same user changes nothing.
    this.user = toUser(auth.currentUser);
    onAuthStateChanged(
      auth,
      (user) => this.changed(user),
      (error) => {
        for (const listener of this.listeners) listener.onError?.(toAuthError(error));
      },
    );
  }

  currentUser(): AuthUser | null {
    return this.user;
  }

  onAuthStateChanged(onNext: (user: AuthUser | null) => void, onError?: (error: Error) => void): Unsubscribe {
    // A new object per call, so one function registered twice has two entries and each unsubscribe
    // removes just its own.
    const listener = { onNext, onError };
    this.listeners.add(listener);
    // Runs before the unsubscribe function is returned, so a listener cannot use it during this
    // first call.
    onNext(this.user);
    return () => this.listeners.delete(listener);
  }

  /**
   * Sends the code. The web SDK proves the caller is a person with an invisible reCAPTCHA, which
   * needs an element of the page; each attempt gets a new one, removed once the code is sent.
   */
  async startPhoneSignIn(phoneNumber: string): Promise<PhoneConfirmation> {
    const container = this.document.createElement('div');
    this.document.body.appendChild(container);
    let verifier: RecaptchaVerifier | undefined;
    try {
      verifier = new RecaptchaVerifier(this.auth, container, { size: 'invisible' });
      const confirmation = await signInWithPhoneNumber(this.auth, phoneNumber, verifier);
      return {
        verificationId: confirmation.verificationId,
        // Runs after the `finally` below has removed the reCAPTCHA; it needs only the SDK's
        // confirmation object.
        confirm: (code: string) =>
          guarded(async () => {
            const credential = await confirmation.confirm(code);
            return this.signedIn(credential.user);
          }),
      };
    } catch (error) {
      throw toAuthError(error);
    } finally {
      verifier?.clear();
      container.remove();
    }
  }

  signInWithCustomToken(token: string): Promise<AuthUser> {
    return guarded(async () => this.signedIn((await signInWithCustomToken(this.auth, token)).user));
  }

  updateDisplayName(displayName: string): Promise<void> {
    return this.updateProfile({ displayName });
  }

  updatePhotoURL(photoURL: string): Promise<void> {
    return this.updateProfile({ photoURL });
  }

  signOut(): Promise<void> {
    return guarded(() => signOut(this.auth));
  }

  private updateProfile(changes: { displayName?: string; photoURL?: string }): Promise<void> {
    return guarded(async () => {
      const user = this.requireUser();
      await updateProfile(user, changes);
      // Read again after the wait: if the user signed out meanwhile, this is null and not the old
      // user.
      this.changed(this.auth.currentUser);
    });
  }

  private requireUser(): User {
    const user = this.auth.currentUser;
    if (!user) throw new AuthError('no-current-user', 'Nobody is signed in');
    return user;
  }

  private signedIn(user: User): AuthUser {
    // The SDK's event may report the same sign-in; whichever comes second compares equal and
    // stops.
    this.changed(user);
    return this.user!;
  }

  private changed(sdkUser: User | null): void {
    const next = toUser(sdkUser);
    if (sameUser(this.user, next)) return;
    this.user = next;
    // Goes over a copy: a listener added during the loop has already heard the current user and
    // would otherwise be told twice.
    for (const listener of [...this.listeners]) listener.onNext(next);
  }
}
