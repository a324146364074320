// @vitest-environment node
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { createTokens, SESSION_TTL_MS } from './tokens';

const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'kolvani-tokens-'));
  dirs.push(dir);
  return dir;
};
// Taking the entries out with splice empties the shared list, so a later test does not remove them
// again.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

it('keeps its secret in a file of the owner only, and keeps it across starts', () => {
  const dir = tempDir();
  const session = createTokens(dir).issueSession('u1');
  expect(statSync(join(dir, 'secret.key')).mode & 0o777).toBe(0o600);
  expect(createTokens(dir).verifySession(session)).toEqual({ uid: 'u1' });
  // Another folder gets another random secret, so the signature no longer matches.
  expect(createTokens(tempDir()).verifySession(session)).toBeNull();
});

it('refuses altered, expired and wrong-purpose tokens', () => {
  let t = 1_000;
  const tokens = createTokens(tempDir(), { now: () => t });
  const session = tokens.issueSession('u1');
  const [body, mac] = session.split('.');
  // Changes the subject inside the body but keeps the old signature. The subject precedes the
  // random id in the JSON, so replace hits the subject first.
  const forged = Buffer.from(Buffer.from(body, 'base64url').toString().replace('u1', 'u2')).toString('base64url');
  expect(tokens.verifySession(`${forged}.${mac}`)).toBeNull();
  expect(tokens.customTokenClaims(session)).toBeNull();
  // Lands exactly on the expiry time, which already counts as expired.
  t += SESSION_TTL_MS;
  expect(tokens.verifySession(session)).toBeNull();
});
