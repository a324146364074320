/*
 * Exercises LocalAuth against a test cloud that is started once and shared by all the tests.
 * Signing in takes the full path: request a one-time code, read it from the cloud's outbox,
 * exchange it for a custom token, then hand that token to LocalAuth. Because the session is kept
 * in localStorage, a second LocalAuth over a new LocalSession acts as a page reload.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../../cloud/test/auth_cloud';
import { AuthError, type AuthUser } from '../auth';
import { BrowserHttp } from '../browser/browser_http';
import { LocalAuth } from './local_auth';
import { LocalSession } from './local_session';

let cloud: TestCloud;
let t = 1_800_000_000_000;
beforeAll(async () => {
  // The clock is passed as a function, so the cloud sees each later change of t.
  cloud = await startTestCloud({ now: () => t });
});
afterAll(() => cloud.close());
beforeEach(() => {
  // Resets only the browser's side; the cloud and its accounts carry over from test to test.
  localStorage.clear();
  t += 120_000; // past the pause between two codes
});

const json = { 'Content-Type': 'application/json; charset=utf-8' };
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

/** What the sign-in screen does on its own-service way, through the app's HTTP port. */
async function customToken(phone: string): Promise<string> {
  const http = new BrowserHttp();
  const otp = await http.post(`${cloud.url}/functions/get-otp`, json, JSON.stringify({ phone }));
  expect(otp.status, text(otp.body)).toBe(200);
  // Earlier requests may have left codes for the same phone, so the last one is taken.
  const code = cloud.outbox!.list(phone).at(-1)!.code;
  const verified = await http.post(
    `${cloud.url}/functions/verify-otp`,
    json,
    JSON.stringify({ uid: JSON.parse(text(otp.body)).uid, otp: code }),
  );
  expect(verified.contentType).toBe('application/json; charset=utf-8');
  return JSON.parse(text(verified.body)).token;
}

/**
 * Collects each user reported from registration on. The listener is called at once with the
 * current user, so the list starts with one entry.
 */
function follow(auth: LocalAuth) {
  const seen: (AuthUser | null)[] = [];
  auth.onAuthStateChanged((user) => seen.push(user));
  return seen;
}

describe('LocalAuth', () => {
  it('has no phone sign-in, so the app falls back to the one-time code', async () => {
    const auth = new LocalAuth(cloud.url, new LocalSession());
    await expect(auth.startPhoneSignIn('+22370123456')).rejects.toMatchObject({ code: 'operation-not-allowed' });
  });

  it('signs in with the custom token, keeps the user across a reload and signs out', async () => {
    const auth = new LocalAuth(cloud.url, new LocalSession());
    const seen = follow(auth);
    expect(seen).toEqual([null]);
    const user = await auth.signInWithCustomToken(await customToken('+22370123456'));
    expect(user).toMatchObject({ phoneNumber: '+22370123456', displayName: null });
    await auth.updateDisplayName('Awa');
    // Three reports: nobody at registration, the signed-in user who has no name yet, and the same
    // user once named. The first two both map to null.
    expect(seen.map((u) => u?.displayName ?? null)).toEqual([null, null, 'Awa']);

    const reloaded = new LocalAuth(cloud.url, new LocalSession());
    const afterReload = follow(reloaded);
    // The kept user stands at once, before the cloud has answered; its answer, the same, changes nothing.
    const awa = { uid: user.uid, phoneNumber: '+22370123456', displayName: 'Awa', photoURL: null };
    expect(afterReload).toEqual([awa]);
    await reloaded.ready;
    expect(afterReload).toEqual([awa]);

    await reloaded.signOut();
    expect(reloaded.currentUser()).toBeNull();
    // A new instance starts with nobody, which shows that signing out also cleared the kept
    // session.
    const signedOut = new LocalAuth(cloud.url, new LocalSession());
    expect(follow(signedOut)).toEqual([null]);
  });

  it('reads the profile picture through the address the app reaches the cloud at', async () => {
    const session = new LocalSession();
    const auth = new LocalAuth(cloud.url, session);
    await auth.signInWithCustomToken(await customToken('+22370555444'));
    // Saved under another port and a "/cloud" prefix; only the part from "/storage/o/" on is
    // expected to survive.
    await auth.updatePhotoURL('http://127.0.0.1:5173/cloud/storage/o/u1/profiles/me.jpg');
    // Shares the session, so it is signed in from the start, but it knows the cloud under another
    // host name.
    const phone = new LocalAuth(cloud.url.replace('127.0.0.1', 'localhost'), session);
    await phone.ready;
    expect(phone.currentUser()?.photoURL).toBe(
      `${cloud.url.replace('127.0.0.1', 'localhost')}/storage/o/u1/profiles/me.jpg`,
    );
  });

  it('drops a session the cloud refuses, and keeps the user while the cloud is unreachable', async () => {
    const auth = new LocalAuth(cloud.url, new LocalSession());
    const user = await auth.signInWithCustomToken(await customToken('+33612345678'));

    const offline = new LocalAuth('http://127.0.0.1:9', new LocalSession());
    // ready must resolve even when no answer comes, and a failed connection must not count as a
    // refusal.
    await offline.ready;
    expect(offline.currentUser()?.uid).toBe(user.uid);

    // well signed, but for no account the cloud knows
    localStorage.setItem('kolvani.session', cloud.ctx.tokens.issueSession('no-such-account'));
    const session = new LocalSession();
    const restored = new LocalAuth(cloud.url, session);
    await restored.ready;
    expect(restored.currentUser()).toBeNull();
    // The stored session has to go along with the user, or the next reload would bring it back.
    expect(session.get()).toBeNull();
  });

  it('refuses a used or forged custom token', async () => {
    const token = await customToken('+22376543210');
    await new LocalAuth(cloud.url, new LocalSession()).signInWithCustomToken(token);
    // The first token was spent by the sign-in just above, and the second was never issued; both
    // must fail with the same code.
    for (const bad of [token, 'forged']) {
      // The catch turns the rejection into a value. Had the sign-in succeeded, error would be a
      // user and the instance check would fail.
      const error = await new LocalAuth(cloud.url, new LocalSession())
        .signInWithCustomToken(bad)
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(AuthError);
      expect((error as AuthError).code).toBe('invalid-custom-token');
    }
  });
});
