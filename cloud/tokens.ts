import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DataFolderRefused } from './db';

export const CUSTOM_TOKEN_TTL_MS = 5 * 60 * 1000;
export const SESSION_TTL_MS = 30 * 24 * 60 * 60 * 1000;

export interface TokenClaims {
  /** What the token is for; a token of one purpose never passes for another. */
  readonly p: string;
  readonly sub: string;
  /** Unique id of this token (session id, one-use custom token id). */
  readonly jti: string;
  readonly iat: number;
  readonly exp: number;
}

/** Tells whether a session that is well signed and unexpired still stands (account kept, not revoked). */
export type SessionCheck = (claims: TokenClaims) => boolean;

export interface Tokens {
  /** Short-lived: what verify-otp answers. The sign-in keeps it to one use. */
  issueCustomToken(uid: string): string;
  customTokenClaims(token: string): TokenClaims | null;
  issueSession(uid: string): string;
  verifySession(token: string): { uid: string } | null;
  /** The session's claims, for revoking it. */
  sessionClaims(token: string): TokenClaims | null;
  /** The auth module installs the check of deleted accounts and revoked sessions. */
  setSessionCheck(check: SessionCheck): void;
  /** A signed token for another purpose (operator commands). */
  sign(purpose: string, subject: string, ttlMs: number): string;
  verify(purpose: string, token: string): TokenClaims | null;
  /** A keyed SHA-256 digest (hex), e.g. of a one-time code; the key never leaves this module. */
  digest(purpose: string, value: string): string;
}

export interface TokensOptions {
  now?: () => number;
  /** Hears that the secret was missing and is made anew. */
  onNewSecret?: (file: string) => void;
}

export const SECRET_FILE = 'secret.key';

/**
 * The server's secret, created at first start as 32 random bytes readable by the owner only. A new one ends every
 * session signed with an earlier one, so `onNew` hears of it.
 */
export function loadSecret(dataDir: string, onNew?: (file: string) => void): Buffer {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, SECRET_FILE);
  try {
    writeFileSync(file, randomBytes(32).toString('hex') + '\n', { mode: 0o600, flag: 'wx' });
    onNew?.(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const text = readFileSync(file, 'utf8').trim();
  if (!/^[0-9a-f]{64,}$/.test(text))
    throw new DataFolderRefused(
      `${file} does not hold a secret this cloud wrote (64 hex digits or more): put back the ${SECRET_FILE} of this ` +
        'folder from a backup, or delete it to make a new one (every phone then signs in again)',
    );
  return Buffer.from(text, 'hex');
}

const b64 = (data: Buffer | string) => Buffer.from(data).toString('base64url');

export function createTokens(dataDir: string, options: TokensOptions = {}): Tokens {
  const secret = loadSecret(dataDir, options.onNewSecret);
  const now = options.now ?? Date.now;
  const keys = new Map<string, Buffer>();
  const keyFor = (purpose: string) => {
    let key = keys.get(purpose);
    if (!key) keys.set(purpose, (key = createHmac('sha256', secret).update(`kolvani:${purpose}`).digest()));
    return key;
  };
  const mac = (purpose: string, body: string) => createHmac('sha256', keyFor(purpose)).update(body).digest();

  let sessionCheck: SessionCheck = () => true;

  function sign(purpose: string, subject: string, ttlMs: number): string {
    const iat = now();
    const claims: TokenClaims = {
      p: purpose,
      sub: subject,
      jti: randomBytes(16).toString('base64url'),
      iat,
      exp: iat + ttlMs,
    };
    const body = b64(JSON.stringify(claims));
    return `${body}.${b64(mac(purpose, body))}`;
  }

  function verify(purpose: string, token: string): TokenClaims | null {
    if (typeof token !== 'string' || token.length > 4096) return null;
    const dot = token.indexOf('.');
    if (dot <= 0 || dot !== token.lastIndexOf('.')) return null;
    const body = token.slice(0, dot);
    const given = Buffer.from(token.slice(dot + 1), 'base64url');
    const expected = mac(purpose, body);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    let claims: TokenClaims;
    try {
      claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as TokenClaims;
    } catch {
      return null;
    }
    if (claims.p !== purpose || typeof claims.sub !== 'string' || typeof claims.exp !== 'number') return null;
    if (now() >= claims.exp) return null;
    return claims;
  }

  return {
    issueCustomToken: (uid) => sign('custom', uid, CUSTOM_TOKEN_TTL_MS),
    customTokenClaims: (token) => verify('custom', token),
    issueSession: (uid) => sign('session', uid, SESSION_TTL_MS),
    verifySession(token) {
      const claims = verify('session', token);
      return claims && sessionCheck(claims) ? { uid: claims.sub } : null;
    },
    sessionClaims: (token) => verify('session', token),
    setSessionCheck(check) {
      sessionCheck = check;
    },
    sign,
    verify,
    digest: (purpose, value) => mac(`digest:${purpose}`, value).toString('hex'),
  };
}
