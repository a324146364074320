import { AuthError, type Auth, type AuthErrorCode, type AuthUser, type PhoneConfirmation } from '../auth';
import type { Unsubscribe } from '../document_store';
import { autoId } from '../../../common/query_engine';

export interface MemoryAuthOptions {
  /** The code every SMS "sends"; 123456 unless set. */
  readonly smsCode?: string;
  /** Someone already signed in at start. */
  readonly signedIn?: Partial<AuthUser> & { phoneNumber: string };
}

interface Listener {
  active: boolean;
  onNext: (user: AuthUser | null) => void;
}

const E164 = /^\+[1-9]\d{6,14}$/;

/**
 * Authentication held in memory, for unit tests. Listeners hear of changes in a microtask, as
 * Firebase never calls back from inside the call that caused them; the first call comes the same way.
 */
export class MemoryAuth implements Auth {
  /** Every account, by uid. */
  readonly users = new Map<string, AuthUser>();
  /** Every code sent, newest last, so a test can type it. */
  readonly sentCodes: { phoneNumber: string; code: string; verificationId: string }[] = [];
  smsCode: string;
  private current: AuthUser | null = null;
  private readonly customTokens = new Map<string, string>();
  private readonly listeners = new Set<Listener>();
  private failures: AuthErrorCode[] = [];

  constructor(options: MemoryAuthOptions = {}) {
    this.smsCode = options.smsCode ?? '123456';
    if (options.signedIn) this.current = this.addUser(options.signedIn);
  }

  /** The last code sent, or null. */
  get lastCode(): string | null {
    return this.sentCodes.at(-1)?.code ?? null;
  }

  /** Test hook: an account, as if it had signed up before. */
  addUser(user: Partial<AuthUser> & { phoneNumber: string | null }): AuthUser {
    const made: AuthUser = {
      uid: user.uid ?? autoId(),
      phoneNumber: user.phoneNumber,
      displayName: user.displayName ?? null,
      photoURL: user.photoURL ?? null,
    };
    this.users.set(made.uid, made);
    return made;
  }

  /** Test hook: a token that signInWithCustomToken accepts for this uid, as the backend would mint. */
  issueCustomToken(uid: string): string {
    const token = `memory-token-${uid}-${autoId()}`;
    this.customTokens.set(token, uid);
    return token;
  }

  /** Test hook: the next `count` calls that reach the service reject with `code`. */
  failNext(code: AuthErrorCode, count = 1): void {
    for (let i = 0; i < count; i++) this.failures.push(code);
  }

  currentUser(): AuthUser | null {
    return this.current;
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe {
    const entry: Listener = { active: true, onNext: listener };
    this.listeners.add(entry);
    const user = this.current;
    queueMicrotask(() => entry.active && entry.onNext(user));
    return () => {
      entry.active = false;
      this.listeners.delete(entry);
    };
  }

  async startPhoneSignIn(phoneNumber: string): Promise<PhoneConfirmation> {
    if (!E164.test(phoneNumber))
      throw new AuthError('invalid-phone-number', `Not a phone number in international form: ${phoneNumber}`);
    this.takeFailure();
    const verificationId = autoId();
    const code = this.smsCode;
    this.sentCodes.push({ phoneNumber, code, verificationId });
    return {
      verificationId,
      confirm: async (typed: string) => {
        this.takeFailure();
        if (typed !== code) throw new AuthError('invalid-verification-code', 'The code is wrong');
        const known = [...this.users.values()].find((u) => u.phoneNumber === phoneNumber);
        return this.signIn(known ?? this.addUser({ phoneNumber }));
      },
    };
  }

  async signInWithCustomToken(token: string): Promise<AuthUser> {
    this.takeFailure();
    const uid = this.customTokens.get(token);
    if (!uid) throw new AuthError('invalid-custom-token', 'The custom token is not valid');
    return this.signIn(this.users.get(uid) ?? this.addUser({ uid, phoneNumber: null }));
  }

  async updateDisplayName(displayName: string): Promise<void> {
    this.updateProfile({ displayName });
  }

  async updatePhotoURL(photoURL: string): Promise<void> {
    this.updateProfile({ photoURL });
  }

  async signOut(): Promise<void> {
    this.current = null;
    this.notify();
  }

  private signIn(user: AuthUser): AuthUser {
    this.current = user;
    this.notify();
    return user;
  }

  private updateProfile(change: Partial<Pick<AuthUser, 'displayName' | 'photoURL'>>): void {
    const user = this.signedInUser();
    this.takeFailure();
    const updated: AuthUser = { ...user, ...change };
    this.users.set(updated.uid, updated);
    this.current = updated;
    this.notify();
  }

  private signedInUser(): AuthUser {
    if (!this.current) throw new AuthError('no-current-user', 'Nobody is signed in');
    return this.current;
  }

  private takeFailure(): void {
    const code = this.failures.shift();
    if (code) throw new AuthError(code, `Refused (test): ${code}`);
  }

  private notify(): void {
    const user = this.current;
    for (const entry of this.listeners) queueMicrotask(() => entry.active && entry.onNext(user));
  }
}
