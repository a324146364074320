// get-otp and verify-otp on Firebase: the local cloud's one-time-code sign-in over codes kept in
// Firestore, sent through the configured SMS gateway, ending in a custom token the Admin SDK mints
// for the number's account.
import { answerOtp, OTP_BODY_LIMIT_BYTES, type OtpCall } from '../../backend/otp_http';
import { createOtpCore, type OtpCodeStore, type OtpThrottle } from '../../backend/otp_core';
import type { SmsSender } from '../../backend/sms';
import type { HttpAnswer, HttpRequest } from './http';

/** What sign-in needs of the Admin SDK's auth. */
export interface SignInAuth {
  getUserByPhoneNumber(phoneNumber: string): Promise<{ uid: string }>;
  createUser(properties: { phoneNumber: string }): Promise<{ uid: string }>;
  createCustomToken(uid: string): Promise<string>;
}

const codeOf = (error: unknown) => (error as { code?: string } | null)?.code;

/** The account of a number, made at its first sign-in; two first sign-ins at once find the same one. */
export async function accountFor(auth: SignInAuth, phoneNumber: string): Promise<string> {
  try {
    return (await auth.getUserByPhoneNumber(phoneNumber)).uid;
  } catch (error) {
    if (codeOf(error) !== 'auth/user-not-found') throw error;
  }
  try {
    return (await auth.createUser({ phoneNumber })).uid;
  } catch (error) {
    if (codeOf(error) !== 'auth/phone-number-already-exists') throw error;
    return (await auth.getUserByPhoneNumber(phoneNumber)).uid;
  }
}

/** The uid behind a number, or null while it has no account. */
export async function uidOfNumber(auth: Pick<SignInAuth, 'getUserByPhoneNumber'>, phoneNumber: string) {
  try {
    return (await auth.getUserByPhoneNumber(phoneNumber)).uid;
  } catch (error) {
    if (codeOf(error) === 'auth/user-not-found' || codeOf(error) === 'auth/invalid-phone-number') return null;
    throw error;
  }
}

/**
 * The address the request came from. Google's front end appends the address it saw to
 * X-Forwarded-For; what stands before it the client wrote itself, so only the last entry counts.
 */
export function clientAddress(req: HttpRequest): string | undefined {
  const forwarded = req.headers['x-forwarded-for'];
  const entries = (Array.isArray(forwarded) ? forwarded.join(',') : (forwarded ?? '')).split(',');
  const last = entries
    .map((entry) => entry.trim())
    .filter(Boolean)
    .at(-1);
  return last ?? req.ip;
}

export interface SignInOptions {
  store: OtpCodeStore;
  sms: () => SmsSender;
  /** The keyed hash of a code at rest. */
  digest: (value: string) => string;
  auth: SignInAuth;
  throttle?: OtpThrottle;
  now?: () => number;
  /** Never handed a code or a token. */
  log: (line: string) => void;
}

export function createSignInHandlers(options: SignInOptions) {
  const { auth, log } = options;
  const core = createOtpCore({
    store: options.store,
    // read at each code, so a gateway set up later is used without a new instance
    sms: { send: (phone, text) => options.sms().send(phone, text) },
    digest: options.digest,
    mintToken: async (phone) => auth.createCustomToken(await accountFor(auth, phone)),
    now: options.now ?? Date.now,
    throttle: options.throttle,
    log,
  });
  const handler =
    (call: OtpCall) =>
    (req: HttpRequest): Promise<HttpAnswer> => {
      const body = req.rawBody ?? Buffer.alloc(0);
      return answerOtp(
        call,
        {
          method: req.method,
          contentType: typeof req.headers['content-type'] === 'string' ? req.headers['content-type'] : undefined,
          body: body.length > OTP_BODY_LIMIT_BYTES ? null : body,
          clientAddress: clientAddress(req),
          acceptLanguage: req.headers['accept-language'],
        },
        core,
        log,
      );
    };
  return { getOtp: handler('get-otp'), verifyOtp: handler('verify-otp') };
}
