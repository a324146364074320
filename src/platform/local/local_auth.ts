import { routes, type CloudUser, type ProfileRequest, type SignInRequest } from '../../../common/cloud_api';
import { AuthError, type Auth, type AuthErrorCode, type AuthUser, type PhoneConfirmation } from '../auth';
import type { Unsubscribe } from '../document_store';
import { requestCloud, type CloudAnswer, type LocalSession } from './local_session';
import { readableAddress, storedAddress } from './local_storage';

const USER_KEY = 'kolvani.session.user';

function browserStorage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/** The profile picture's address is kept without an origin, as documents keep theirs, and read as this app reaches the cloud. */
const toUser = (user: CloudUser, baseUrl: string): AuthUser =>
  Object.freeze({
    uid: user.uid,
    phoneNumber: user.phoneNumber,
    displayName: user.displayName,
    photoURL: user.photoURL === null ? null : readableAddress(user.photoURL, baseUrl),
  });

function isCloudUser(value: unknown): value is CloudUser {
  const user = value as CloudUser | null;
  return typeof user === 'object' && user !== null && typeof user.uid === 'string';
}

interface Listener {
  onNext: (user: AuthUser | null) => void;
  onError?: (error: Error) => void;
}

/**
 * Authentication against the local cloud. It has no phone sign-in of its own (the app falls back
 * to the one-time-code functions and signs in with their custom token). The user is restored at
 * start from the kept session; while the cloud cannot be reached, from the user kept with it.
 */
export class LocalAuth implements Auth {
  private user: AuthUser | null = null;
  private known = false;
  /** Bumped at every change, so a late restore does not undo a sign-in or sign-out. */
  private generation = 0;
  private readonly listeners = new Set<Listener>();
  /** Settles when the session kept at start has been checked with the cloud. */
  readonly ready: Promise<void>;
  /** Settles as soon as there is a user to start with: the one kept with the session, or the cloud's answer. */
  readonly settled: Promise<void>;
  private markSettled!: () => void;

  constructor(
    private readonly baseUrl: string,
    private readonly session: LocalSession,
    private readonly storage: Storage | null = browserStorage(),
  ) {
    session.subscribe((token) => {
      // the session was dropped elsewhere (e.g. refused by the cloud): the user is signed out
      if (token === null && this.user !== null) this.change(null);
    });
    this.settled = new Promise((resolve) => (this.markSettled = resolve));
    this.ready = this.restore();
  }

  currentUser(): AuthUser | null {
    return this.user;
  }

  onAuthStateChanged(onNext: (user: AuthUser | null) => void, onError?: (error: Error) => void): Unsubscribe {
    const listener = { onNext, onError };
    this.listeners.add(listener);
    if (this.known) onNext(this.user);
    return () => this.listeners.delete(listener);
  }

  startPhoneSignIn(_phoneNumber: string): Promise<PhoneConfirmation> {
    return Promise.reject(
      new AuthError(
        'operation-not-allowed',
        'The local cloud has no phone sign-in; the one-time code is used instead.',
      ),
    );
  }

  async signInWithCustomToken(token: string): Promise<AuthUser> {
    const answer = await this.call(routes.signIn, { token } satisfies SignInRequest, null);
    const session = answer.json?.session;
    const user = answer.json?.user;
    if (answer.status !== 200 || typeof session !== 'string' || !isCloudUser(user)) {
      throw this.failure(answer, answer.status === 401 ? 'invalid-custom-token' : undefined);
    }
    this.session.set(session);
    return this.change(toUser(user, this.baseUrl));
  }

  async updateDisplayName(displayName: string): Promise<void> {
    await this.updateProfile({ displayName });
  }

  async updatePhotoURL(photoURL: string): Promise<void> {
    await this.updateProfile({ photoURL: storedAddress(photoURL) });
  }

  async signOut(): Promise<void> {
    const token = this.session.get();
    // revoking is a courtesy; forgetting the session is what signs out
    if (token)
      void requestCloud(this.baseUrl + routes.signOut, { method: 'POST', json: {}, session: token, timeoutMs: 5000 });
    this.session.set(null);
    this.change(null);
  }

  private async updateProfile(change: { displayName?: string; photoURL?: string }): Promise<void> {
    const token = this.requireSession();
    const answer = await this.call(routes.profile, change satisfies ProfileRequest, token);
    const user = answer.json?.user;
    if (answer.status !== 200 || !isCloudUser(user)) throw this.failure(answer);
    this.change(toUser(user, this.baseUrl));
  }

  private async restore(): Promise<void> {
    const token = this.session.get();
    if (!token) {
      this.forgetUser();
      return this.settle(null);
    }
    // The user kept with the session stands at once, so the first screen does not wait for the network; the
    // cloud's answer then confirms him, brings his name and picture up to date, or ends the session.
    const kept = this.keptUser();
    if (kept) this.settle(kept);
    const generation = this.generation;
    const answer = await requestCloud(this.baseUrl + routes.me, { method: 'GET', session: token, timeoutMs: 10_000 });
    if (generation !== this.generation) return;
    const user = answer?.json?.user;
    if (answer?.status === 200 && isCloudUser(user)) {
      const fresh = toUser(user, this.baseUrl);
      if (!this.known) return this.settle(fresh);
      if (JSON.stringify(fresh) !== JSON.stringify(this.user)) this.change(fresh);
      return;
    }
    if (answer?.status === 401) {
      this.session.set(null);
      return this.settle(null);
    }
    // unreachable or failing: stay signed in as last known, the session is checked again next start
    this.settle(this.keptUser());
  }

  private settle(user: AuthUser | null): void {
    if (this.known) return;
    this.known = true;
    this.markSettled();
    this.generation++;
    this.user = user;
    if (user) this.keepUser(user);
    for (const listener of [...this.listeners]) listener.onNext(user);
  }

  private change(user: AuthUser): AuthUser;
  private change(user: AuthUser | null): AuthUser | null;
  private change(user: AuthUser | null): AuthUser | null {
    this.generation++;
    this.known = true;
    this.markSettled();
    this.user = user;
    if (user) this.keepUser(user);
    else this.forgetUser();
    for (const listener of [...this.listeners]) listener.onNext(user);
    return user;
  }

  private requireSession(): string {
    const token = this.session.get();
    if (!token || !this.user) throw new AuthError('no-current-user', 'No user is signed in.');
    return token;
  }

  private async call(route: string, json: unknown, session: string | null): Promise<CloudAnswer> {
    const answer = await requestCloud(this.baseUrl + route, { method: 'POST', json, session });
    if (!answer)
      throw new AuthError(
        'network-request-failed',
        'The local cloud could not be reached. Please check your connection.',
      );
    if (answer.status === 401 && session) {
      this.session.set(null);
      throw new AuthError('no-current-user', 'Your session has ended. Please sign in again.');
    }
    return answer;
  }

  private failure(answer: CloudAnswer, code?: AuthErrorCode): AuthError {
    const byStatus: AuthErrorCode = answer.status === 429 ? 'too-many-requests' : 'internal';
    return new AuthError(code ?? byStatus, answer.message);
  }

  private keptUser(): AuthUser | null {
    try {
      const parsed: unknown = JSON.parse(this.storage?.getItem(USER_KEY) ?? 'null');
      return isCloudUser(parsed) ? toUser(parsed, this.baseUrl) : null;
    } catch {
      return null;
    }
  }

  private keepUser(user: AuthUser): void {
    try {
      this.storage?.setItem(USER_KEY, JSON.stringify(user));
    } catch {
      // only the offline start is lost
    }
  }

  private forgetUser(): void {
    try {
      this.storage?.removeItem(USER_KEY);
    } catch {
      // nothing kept
    }
  }
}
