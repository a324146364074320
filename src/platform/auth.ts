import type { Unsubscribe } from './document_store';

/** The signed-in user, as Firebase Authentication describes him. */
export interface AuthUser {
  readonly uid: string;
  readonly phoneNumber: string | null;
  readonly displayName: string | null;
  readonly photoURL: string | null;
}

/** The step between sending a code by SMS and signing in with it. */
export interface PhoneConfirmation {
  readonly verificationId: string;
  confirm(code: string): Promise<AuthUser>;
}

export type AuthErrorCode =
  | 'invalid-phone-number'
  | 'invalid-verification-code'
  | 'code-expired'
  | 'too-many-requests'
  | 'operation-not-allowed'
  | 'invalid-custom-token'
  | 'requires-recent-login'
  | 'no-current-user'
  | 'network-request-failed'
  | 'internal';

export class AuthError extends Error {
  constructor(
    readonly code: AuthErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

export interface Auth {
  currentUser(): AuthUser | null;
  /** Called at once with the current user, then on every sign-in, sign-out and profile change. */
  onAuthStateChanged(listener: (user: AuthUser | null) => void, onError?: (error: Error) => void): Unsubscribe;
  /** Sends a code by SMS; rejects when the phone verification fails. */
  startPhoneSignIn(phoneNumber: string): Promise<PhoneConfirmation>;
  signInWithCustomToken(token: string): Promise<AuthUser>;
  updateDisplayName(displayName: string): Promise<void>;
  updatePhotoURL(photoURL: string): Promise<void>;
  signOut(): Promise<void>;
}
