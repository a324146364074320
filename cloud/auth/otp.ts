import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type BetterSqlite3 from 'better-sqlite3';
import { isValidPhoneNumber } from 'libphonenumber-js';
import type { Tokens } from '../tokens';
import type { Accounts } from './accounts';
import { SmsNotConfiguredError, type SmsProvider } from './sms';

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

const DAY_MS = 24 * 60 * 60 * 1000;

/** Success, or a refusal whose text the app shows to the user as it stands. */
export type OtpResult<T> =
  { ok: true; value: T } | { ok: false; status: number; message: string; retryAfterSeconds?: number };

const refuse = (status: number, message: string, retryAfterSeconds?: number): OtpResult<never> => ({
  ok: false,
  status,
  message,
  retryAfterSeconds,
});

/** A complete international number in its one canonical form ("+", then 8 to 15 digits). */
export function isInternationalNumber(phone: unknown): phone is string {
  return typeof phone === 'string' && /^\+[1-9]\d{7,14}$/.test(phone) && isValidPhoneNumber(phone);
}

type OtpState = 'open' | 'used' | 'dead' | 'replaced';
interface OtpRow {
  id: string;
  phone: string;
  code_hash: string;
  created: number;
  expires: number;
  tries: number;
  state: OtpState;
}

export interface OtpServiceOptions {
  db: BetterSqlite3.Database;
  tokens: Tokens;
  accounts: Accounts;
  sms: SmsProvider;
  now: () => number;
  limits?: Partial<OtpLimits>;
  log: (line: string) => void;
}

export function createOtpService(options: OtpServiceOptions) {
  const { db, tokens, accounts, sms, now, log } = options;
  const limits = { ...DEFAULT_OTP_LIMITS, ...options.limits };
  db.exec(`CREATE TABLE IF NOT EXISTS auth_otp (
    id TEXT PRIMARY KEY,
    phone TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    created INTEGER NOT NULL,
    expires INTEGER NOT NULL,
    tries INTEGER NOT NULL DEFAULT 0,
    state TEXT NOT NULL DEFAULT 'open'
  );
  CREATE INDEX IF NOT EXISTS auth_otp_phone ON auth_otp (phone, created)`);

  const prune = db.prepare('DELETE FROM auth_otp WHERE created <= ?');
  const recent = db.prepare<[string, number], { n: number; last: number | null }>(
    'SELECT count(*) AS n, max(created) AS last FROM auth_otp WHERE phone = ? AND created > ?',
  );
  const replaceOpen = db.prepare("UPDATE auth_otp SET state = 'replaced' WHERE phone = ? AND state = 'open'");
  const insert = db.prepare('INSERT INTO auth_otp (id, phone, code_hash, created, expires) VALUES (?, ?, ?, ?, ?)');
  const remove = db.prepare('DELETE FROM auth_otp WHERE id = ?');
  const byId = db.prepare<[string], OtpRow>('SELECT * FROM auth_otp WHERE id = ?');
  const setTries = db.prepare<[number, OtpState, string]>('UPDATE auth_otp SET tries = ?, state = ? WHERE id = ?');
  const setState = db.prepare<[OtpState, string]>('UPDATE auth_otp SET state = ? WHERE id = ?');

  const hash = (id: string, code: string) => tokens.digest('otp', `${id}:${code}`);

  // Checked and recorded in one transaction, so two requests at once cannot both pass the limits.
  const reserve = db.transaction((phone: string): OtpResult<{ id: string; code: string }> => {
    const t = now();
    prune.run(t - DAY_MS);
    const { n, last } = recent.get(phone, t - DAY_MS)!;
    if (last !== null && t - last < limits.resendMs) {
      const wait = Math.ceil((limits.resendMs - (t - last)) / 1000);
      return refuse(
        429,
        `Please wait ${wait} ${wait === 1 ? 'second' : 'seconds'} before asking for a new code.`,
        wait,
      );
    }
    if (n >= limits.dailyCap) {
      return refuse(
        429,
        'Too many codes were asked for this number today. Please try again tomorrow.',
        Math.ceil(DAY_MS / 1000),
      );
    }
    const id = randomBytes(18).toString('base64url');
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    replaceOpen.run(phone);
    insert.run(id, phone, hash(id, code), t, t + limits.ttlMs);
    return { ok: true, value: { id, code } };
  });

  async function request(phone: unknown): Promise<OtpResult<string>> {
    if (typeof phone !== 'string' || phone.trim() === '') return refuse(400, 'Please enter your phone number.');
    if (!isInternationalNumber(phone)) {
      return refuse(400, 'Please enter a complete phone number with its country code, for example +22370123456.');
    }
    const reserved = reserve(phone);
    if (!reserved.ok) return reserved;
    const { id, code } = reserved.value;
    const minutes = Math.round(limits.ttlMs / 60_000);
    try {
      await sms.send(phone, `Your Kolvani code is ${code}. It is valid for ${minutes} minutes.`);
    } catch (error) {
      remove.run(id);
      if (error instanceof SmsNotConfiguredError) {
        log('get-otp: no SMS provider is configured (set KOLVANI_DEV=1 to print codes on this console)');
        return refuse(503, 'Sign-in codes cannot be sent by SMS from this server. Please contact its administrator.');
      }
      log(`get-otp: the SMS could not be sent: ${(error as Error).message}`);
      return refuse(502, 'The code could not be sent. Please try again in a moment.');
    }
    return { ok: true, value: id };
  }

  const verify = db.transaction((id: unknown, otp: unknown): OtpResult<string> => {
    if (typeof id !== 'string' || id === '' || id.length > 100 || typeof otp !== 'string') {
      return refuse(400, 'Please send the code request id and the 6-digit code.');
    }
    if (!/^\d{6}$/.test(otp)) return refuse(400, 'The code must have 6 digits.');
    const row = byId.get(id);
    if (!row) return refuse(404, 'This code request is unknown or too old. Please ask for a new code.');
    switch (row.state) {
      case 'used':
        return refuse(410, 'This code was already used. Please ask for a new code.');
      case 'replaced':
        return refuse(410, 'A newer code was sent to this number. Please use the latest code.');
      case 'dead':
        return refuse(429, 'Too many wrong codes. Please ask for a new code.');
    }
    if (now() >= row.expires) return refuse(410, 'This code has expired. Please ask for a new code.');
    const expected = Buffer.from(row.code_hash, 'hex');
    const given = Buffer.from(hash(id, otp), 'hex');
    if (!timingSafeEqual(expected, given)) {
      const tries = row.tries + 1;
      if (tries >= limits.maxTries) {
        setTries.run(tries, 'dead', id);
        return refuse(429, 'Too many wrong codes. Please ask for a new code.');
      }
      setTries.run(tries, 'open', id);
      const left = limits.maxTries - tries;
      return refuse(401, `Invalid code. ${left} ${left === 1 ? 'try' : 'tries'} left.`);
    }
    setState.run('used', id);
    return { ok: true, value: tokens.issueCustomToken(accounts.uidForPhone(row.phone)) };
  });

  return { request, verify };
}
