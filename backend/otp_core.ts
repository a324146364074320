// The one-time-code sign-in, apart from any server and any storage: what get-otp and verify-otp decide
// and answer. Node-only and free of the local cloud's modules, so every backend answers the same way
// over its own code store.
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { isValidPhoneNumber } from 'libphonenumber-js';
import { SmsNotConfiguredError, type SmsSender } from './sms';
import { otpSmsText, otpText, type OtpLanguage, type OtpReason } from './otp_texts';

export interface OtpLimits {
  /** How long a code stays valid. */
  ttlMs: number;
  /** Wrong codes after which the request is dead. */
  maxTries: number;
  /** The least time between two codes for one number. */
  resendMs: number;
  /** Codes per number in any 24 hours. */
  dailyCap: number;
}

export const DEFAULT_OTP_LIMITS: OtpLimits = { ttlMs: 5 * 60_000, maxTries: 5, resendMs: 60_000, dailyCap: 10 };

export const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Success, or a refusal: its reason, which the answer puts in the request's language for the app to show as
 * it stands, and the English text.
 */
export type OtpResult<T> =
  | { ok: true; value: T }
  | { ok: false; status: number; reason: OtpReason; message: string; retryAfterSeconds?: number };

export const refuse = (status: number, reason: OtpReason, retryAfterSeconds?: number): OtpResult<never> => ({
  ok: false,
  status,
  reason,
  message: otpText(reason),
  retryAfterSeconds,
});

/** A complete international number in its one canonical form ("+", then 8 to 15 digits). */
export function isInternationalNumber(phone: unknown): phone is string {
  return typeof phone === 'string' && /^\+[1-9]\d{7,14}$/.test(phone) && isValidPhoneNumber(phone);
}

export type OtpState = 'open' | 'used' | 'dead' | 'replaced';

/** One code request as stored: never the code itself, only its keyed hash. */
export interface OtpCode {
  readonly id: string;
  readonly phone: string;
  readonly codeHash: string;
  readonly created: number;
  readonly expires: number;
  readonly tries: number;
  readonly state: OtpState;
}

/** What a decision answers and the codes it writes (whole, by id). */
export interface OtpChange<T> {
  readonly answer: T;
  readonly put?: readonly OtpCode[];
}

/**
 * Where the codes are kept. Each call reads, lets `decide` answer and writes what it returns, atomically:
 * two requests at once must not both pass a limit. `decide` is pure and may run again when a store retries.
 */
export interface OtpCodeStore {
  /** The number's codes created after `since`; older ones may be dropped. */
  withNumber<T>(phone: string, since: number, decide: (codes: readonly OtpCode[]) => OtpChange<T>): Promise<T>;
  withCode<T>(id: string, decide: (code: OtpCode | null) => OtpChange<T>): Promise<T>;
  remove(id: string): Promise<void>;
}

/** The keyed hash of a code at rest (hex): HMAC-SHA-256 under a server secret. */
export function hmacDigest(key: Buffer | string): (value: string) => string {
  return (value) => createHmac('sha256', key).update(value).digest('hex');
}

export interface OtpThrottleLimits {
  /** Codes sent to any numbers for one client address (an IPv6 /64) in a window. */
  readonly perAddress: number;
  /** Codes sent in all in a window. */
  readonly overall: number;
  readonly windowMs: number;
}

export const DEFAULT_OTP_THROTTLE: OtpThrottleLimits = { perAddress: 20, overall: 200, windowMs: 60 * 60_000 };

/** An IPv4 address as it stands, an IPv6 one by its /64, which one machine commonly holds whole. */
export function addressKey(address: string): string {
  const plain = address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');
  if (!plain.includes(':')) return plain;
  const [head, tail = ''] = plain.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = plain.includes('::') ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right] : left;
  return `${groups
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/** Codes sent lately, per client address and in all; in memory, as a sliding window. */
export class OtpThrottle {
  private readonly byAddress = new Map<string, number[]>();
  private readonly all: number[] = [];

  constructor(
    private readonly limits: OtpThrottleLimits,
    private readonly now: () => number,
  ) {}

  /** Takes one slot, or answers the refusal; a slot taken is given back by the function returned. */
  take(address: string): { release(): void } | OtpResult<never> {
    const t = this.now();
    const since = t - this.limits.windowMs;
    const drop = (times: number[]) => {
      while (times.length && times[0] <= since) times.shift();
    };
    drop(this.all);
    if (this.byAddress.size > 10_000) {
      for (const [key, times] of this.byAddress) {
        drop(times);
        if (!times.length) this.byAddress.delete(key);
      }
    }
    const key = addressKey(address);
    const mine = this.byAddress.get(key) ?? [];
    drop(mine);
    const wait = (times: number[]) => Math.max(1, Math.ceil((times[0] + this.limits.windowMs - t) / 60_000));
    if (mine.length >= this.limits.perAddress) {
      const minutes = wait(mine);
      return refuse(429, { code: 'networkBusy', n: minutes }, minutes * 60);
    }
    if (this.all.length >= this.limits.overall) {
      const minutes = wait(this.all);
      return refuse(429, { code: 'serverBusy', n: minutes }, minutes * 60);
    }
    mine.push(t);
    this.all.push(t);
    this.byAddress.set(key, mine);
    return {
      release: () => {
        for (const times of [mine, this.all]) {
          const at = times.lastIndexOf(t);
          if (at >= 0) times.splice(at, 1);
        }
      },
    };
  }
}

export interface OtpCoreOptions {
  store: OtpCodeStore;
  sms: SmsSender;
  /** The keyed hash of "<id>:<code>"; see hmacDigest. */
  digest: (value: string) => string;
  /** The custom sign-in token of the account behind a number (made at its first sign-in). */
  mintToken: (phone: string) => Promise<string>;
  now: () => number;
  limits?: Partial<OtpLimits>;
  /** Per client address and in all; none when absent. */
  throttle?: OtpThrottle;
  /** Never handed a code or a token. */
  log: (line: string) => void;
}

export interface OtpCore {
  /** get-otp: sends a code to the number, by an SMS in `language`, and answers the request's id. */
  request(phone: unknown, clientAddress?: string, language?: OtpLanguage): Promise<OtpResult<string>>;
  /** verify-otp: the request's id and its code for a custom sign-in token. */
  verify(id: unknown, otp: unknown): Promise<OtpResult<string>>;
}

export function createOtpCore(options: OtpCoreOptions): OtpCore {
  const { store, sms, digest, mintToken, now, log, throttle } = options;
  const limits = { ...DEFAULT_OTP_LIMITS, ...options.limits };
  const hash = (id: string, code: string) => digest(`${id}:${code}`);

  function reserve(phone: string, id: string, code: string): Promise<OtpResult<string>> {
    const t = now();
    return store.withNumber(phone, t - DAY_MS, (codes): OtpChange<OtpResult<string>> => {
      const recent = codes.filter((c) => c.created > t - DAY_MS);
      const last = recent.reduce((max, c) => Math.max(max, c.created), -Infinity);
      if (t - last < limits.resendMs) {
        const wait = Math.ceil((limits.resendMs - (t - last)) / 1000);
        return {
          answer: refuse(429, { code: 'resendWait', n: wait }, wait),
        };
      }
      if (recent.length >= limits.dailyCap) {
        return {
          answer: refuse(429, { code: 'dailyCap' }, Math.ceil(DAY_MS / 1000)),
        };
      }
      const replaced = codes.filter((c) => c.state === 'open').map((c) => ({ ...c, state: 'replaced' as const }));
      const fresh: OtpCode = {
        id,
        phone,
        codeHash: hash(id, code),
        created: t,
        expires: t + limits.ttlMs,
        tries: 0,
        state: 'open',
      };
      return { answer: { ok: true, value: id }, put: [...replaced, fresh] };
    });
  }

  async function request(phone: unknown, clientAddress?: string, language?: OtpLanguage): Promise<OtpResult<string>> {
    if (typeof phone !== 'string' || phone.trim() === '') return refuse(400, { code: 'phoneMissing' });
    if (!isInternationalNumber(phone)) return refuse(400, { code: 'phoneIncomplete' });
    const slot = throttle && clientAddress !== undefined ? throttle.take(clientAddress) : null;
    if (slot && 'ok' in slot) return slot;
    const id = randomBytes(18).toString('base64url');
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const reserved = await reserve(phone, id, code).catch((error: unknown) => {
      slot?.release();
      throw error;
    });
    if (!reserved.ok) {
      slot?.release();
      return reserved;
    }
    const minutes = Math.round(limits.ttlMs / 60_000);
    try {
      await sms.send(phone, otpSmsText(code, minutes, language));
    } catch (error) {
      slot?.release();
      await store.remove(id);
      if (error instanceof SmsNotConfiguredError) {
        log('get-otp: no SMS provider is configured');
        return refuse(503, { code: 'smsNotConfigured' });
      }
      log(`get-otp: the SMS could not be sent: ${(error as Error).message}`);
      return refuse(502, { code: 'smsFailed' });
    }
    return reserved;
  }

  async function verify(id: unknown, otp: unknown): Promise<OtpResult<string>> {
    if (typeof id !== 'string' || id === '' || id.length > 100 || typeof otp !== 'string') {
      return refuse(400, { code: 'verifyFields' });
    }
    if (!/^\d{6}$/.test(otp)) return refuse(400, { code: 'codeDigits' });
    const given = Buffer.from(hash(id, otp), 'hex');
    const t = now();
    const checked = await store.withCode(id, (row): OtpChange<OtpResult<string>> => {
      if (!row) return { answer: refuse(404, { code: 'unknownRequest' }) };
      switch (row.state) {
        case 'used':
          return { answer: refuse(410, { code: 'codeUsed' }) };
        case 'replaced':
          return { answer: refuse(410, { code: 'codeReplaced' }) };
        case 'dead':
          return { answer: refuse(429, { code: 'tooManyTries' }) };
      }
      if (t >= row.expires) return { answer: refuse(410, { code: 'codeExpired' }) };
      const expected = Buffer.from(row.codeHash, 'hex');
      if (expected.length !== given.length || !timingSafeEqual(expected, given)) {
        const tries = row.tries + 1;
        if (tries >= limits.maxTries) {
          return {
            answer: refuse(429, { code: 'tooManyTries' }),
            put: [{ ...row, tries, state: 'dead' }],
          };
        }
        const left = limits.maxTries - tries;
        return {
          answer: refuse(401, { code: 'invalidCode', n: left }),
          put: [{ ...row, tries }],
        };
      }
      return { answer: { ok: true, value: row.phone }, put: [{ ...row, state: 'used' }] };
    });
    if (!checked.ok) return checked;
    return { ok: true, value: await mintToken(checked.value) };
  }

  return { request, verify };
}
