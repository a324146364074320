/*
 * Sends get, list, create, update and delete requests to the emulator's REST API for both code
 * collections, once signed out and once with a mock sign-in, and expects 403 for each. The Admin
 * SDK, which security rules do not bind, writes the seed document beforehand and reads it back
 * afterwards to show that it is unchanged. A control test first proves that the mock sign-in is
 * accepted at all. Where the emulator cannot start, the suite is skipped.
 */
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { EMULATOR_PROJECT_ID } from '../../src/platform/firebase/emulator';
import { OTP_CODES, OTP_NUMBERS } from './otp_store';
import { startAdminEmulator } from './test/admin_emulator';

const rules = fileURLToPath(new URL('../../firestore.rules', import.meta.url));
const started = await startAdminEmulator('the sign-in codes under firestore.rules', { rules });

/** An unsigned ID token for `uid`, which the emulator takes as signed. */
function mockIdToken(uid: string, projectId: string): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const now = Math.floor(Date.now() / 1000);
  // Issuer and audience both carry the project id, as in a Firebase ID token, so the token must be
  // built for the emulator's own project. It runs for 3600 seconds from now.
  const claims = {
    iss: `https://securetoken.google.com/${projectId}`,
    aud: projectId,
    sub: uid,
    user_id: uid,
    iat: now,
    exp: now + 3600,
    auth_time: now,
    firebase: { sign_in_provider: 'phone' },
  };
  // The closing dot leaves the third segment, the signature, empty, which matches `alg: 'none'`.
  return `${part({ alg: 'none', typ: 'JWT' })}.${part(claims)}.`;
}

describe.skipIf(!('db' in started))('the sign-in codes are closed to clients', () => {
  const { db, emulator, stop } = started as Exclude<typeof started, { reason: string }>;
  afterAll(() => stop());
  // built when a test runs: a skipped suite has no emulator
  const base = () =>
    `http://${emulator.host}:${emulator.port}/v1/projects/${emulator.projectId}/databases/(default)/documents`;

  const who = [
    { name: 'nobody signed in', headers: {} as Record<string, string> },
    { name: 'a signed-in user', headers: { Authorization: `Bearer ${mockIdToken('u1', EMULATOR_PROJECT_ID)}` } },
  ];
  const requests = [
    { op: 'get', method: 'GET', path: (c: string) => `${c}/seed` },
    { op: 'list', method: 'GET', path: (c: string) => c },
    {
      op: 'create',
      method: 'POST',
      path: (c: string) => `${c}?documentId=new`,
      body: { fields: { phone: { stringValue: '+22370123456' } } },
    },
    {
      op: 'update',
      method: 'PATCH',
      path: (c: string) => `${c}/seed`,
      body: { fields: { tries: { integerValue: '0' } } },
    },
    { op: 'delete', method: 'DELETE', path: (c: string) => `${c}/seed` },
  ];
  // 2 collections × 2 users × 5 requests give 20 cases.
  const cases = [OTP_CODES, OTP_NUMBERS].flatMap((collection) =>
    who.flatMap((user) =>
      requests.map((request) => ({ collection, user: user.name, headers: user.headers, ...request })),
    ),
  );

  // Without this control, the refusals below could come from a token the emulator did not
  // understand and not from the rules.
  it('takes the mock sign-in: the same user reads his own profile', async () => {
    await db.doc('users/u1').set({ uid: 'u1' });
    const response = await fetch(`${base()}/users/u1`, {
      headers: who[1].headers,
      signal: AbortSignal.timeout(10_000),
    });
    expect(response.status, await response.text()).toBe(200);
  });

  it.each(cases)('$collection: $op by $user is refused', async ({ collection, headers, method, path, body }) => {
    // Written anew for each case, so get, update and delete aim at a document that exists and the
    // comparison below starts from known fields.
    await db.doc(`${collection}/seed`).set({ phone: '+22370123456', codeHash: 'ab', tries: 1 });
    const response = await fetch(`${base()}/${path(collection)}`, {
      method,
      headers: { 'Content-Type': 'application/json', ...headers },
      body: body ? JSON.stringify(body) : undefined,
      signal: AbortSignal.timeout(10_000),
    });
    expect(response.status, await response.text()).toBe(403);
    expect((await db.doc(`${collection}/seed`).get()).data()).toEqual({
      phone: '+22370123456',
      codeHash: 'ab',
      tries: 1,
    });
  });
});
