/*
 * Exercises the in-memory adapters through createMemoryPlatform, building a new platform in every
 * case so that no accounts, files or routes carry over. Sign-in listeners are called in
 * microtasks, so those cases wait with flush before checking what was heard. Messaging and
 * connectivity call their listeners directly, so those cases check at once. Refusals are compared
 * by error code through the code helper.
 */
import { describe, expect, it } from 'vitest';
import { AuthError, type AuthUser } from '../auth';
import { StorageError } from '../storage';
import { jsonResponse } from './memory_http';
import { createMemoryPlatform } from './memory_platform';

/**
 * A zero timeout runs after the microtasks already queued, and MemoryAuth calls its listeners in
 * those.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Turns a rejection into its error code. A promise that fulfils yields undefined instead of an
 * error, so the instance check below fails the test rather than letting a missing refusal pass.
 */
async function code(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error, 'should have failed').toBeInstanceOf(Error);
  return (error as AuthError | StorageError).code;
}

describe('MemoryAuth', () => {
  it('signs in by phone with the sent code, reusing the account on the next sign-in', async () => {
    const { auth } = createMemoryPlatform();
    const heard: (string | null)[] = [];
    auth.onAuthStateChanged((user) => heard.push(user?.phoneNumber ?? null));
    await flush();
    // The first call reports the present state, here nobody signed in.
    expect(heard).toEqual([null]);

    const confirmation = await auth.startPhoneSignIn('+15550100200');
    // A wrong code rejects without ending the confirmation, so the same object accepts the right
    // code on the next line. The failed try notifies nobody, which is why heard gains a single
    // entry.
    expect(await code(confirmation.confirm('000000'))).toBe('invalid-verification-code');
    const user = await confirmation.confirm(auth.lastCode!);
    await flush();
    expect([auth.currentUser(), heard]).toEqual([user, [null, '+15550100200']]);

    await auth.updateDisplayName('Ada');
    await flush();
    expect(auth.currentUser()?.displayName).toBe('Ada');
    // The three entries are the initial null, the sign-in and the profile change; updating a
    // profile notifies listeners too.
    expect(heard).toHaveLength(3);

    await auth.signOut();
    // confirm looks the account up by phone number. The name change replaced the entry under the
    // same uid, and signing out leaves the users map alone, so both uid and name come back. 123456
    // is the code used when no option sets one.
    const again = await (await auth.startPhoneSignIn('+15550100200')).confirm('123456');
    expect([again.uid, again.displayName]).toEqual([user.uid, 'Ada']);
  });

  it.each([
    [
      'a bad number',
      (a: ReturnType<typeof createMemoryPlatform>['auth']) => a.startPhoneSignIn('5550100'),
      'invalid-phone-number',
    ],
    [
      'a refused SMS',
      (a: ReturnType<typeof createMemoryPlatform>['auth']) => (
        a.failNext('too-many-requests'),
        a.startPhoneSignIn('+15550100200')
      ),
      'too-many-requests',
    ],
    [
      'an unknown custom token',
      (a: ReturnType<typeof createMemoryPlatform>['auth']) => a.signInWithCustomToken('forged'),
      'invalid-custom-token',
    ],
    [
      'a profile change signed out',
      (a: ReturnType<typeof createMemoryPlatform>['auth']) => a.updatePhotoURL('x'),
      'no-current-user',
    ],
  ])('refuses %s', async (_name, call, expected) => {
    const { auth } = createMemoryPlatform();
    // The refused SMS row queues its failure and then makes the call in one comma expression, so
    // the platform created here must be fresh for each row.
    expect(await code(call(auth))).toBe(expected);
    expect(auth.currentUser()).toBeNull();
  });

  it('signs in with a custom token and out', async () => {
    const { auth } = createMemoryPlatform();
    // No account u1 exists yet; the issued token maps to that uid and signing in creates the
    // account with a null phone number.
    const user = await auth.signInWithCustomToken(auth.issueCustomToken('u1'));
    expect(user.uid).toBe('u1');
    const heard: (AuthUser | null)[] = [];
    auth.onAuthStateChanged((u) => heard.push(u));
    // Signing out before the listener's first call has run shows that the user is captured at
    // registration: the listener still hears u1, then null.
    await auth.signOut();
    await flush();
    expect([auth.currentUser(), auth.users.has('u1'), heard.map((u) => u?.uid ?? null)]).toEqual([
      null,
      true,
      ['u1', null],
    ]);
  });
});

describe('MemoryStorage', () => {
  it('keeps uploads, answers memory addresses, and reports missing files', async () => {
    const { storage } = createMemoryPlatform();
    await storage.upload('photos/a.jpg', new Blob([new Uint8Array([1, 2, 3])], { type: 'image/jpeg' }));
    // The type comes from the Blob, since upload got no explicit content type.
    expect(storage.files.get('photos/a.jpg')).toEqual({ data: new Uint8Array([1, 2, 3]), contentType: 'image/jpeg' });
    expect(await storage.getDownloadURL('photos/a.jpg')).toBe('memory://photos/a.jpg');
    await storage.delete('photos/a.jpg');
    expect(await code(storage.getDownloadURL('photos/a.jpg'))).toBe('object-not-found');
    expect(await code(storage.delete('photos/a.jpg'))).toBe('object-not-found');
    // The doubled slash leaves an empty segment between photos and b, which the path check
    // refuses.
    expect(await code(storage.upload('photos//b', new Uint8Array()))).toBe('invalid-argument');
  });
});

describe('MemoryMessaging, MemoryHttp, MemoryConnectivity', () => {
  it('messaging: token refreshes, foreground and opening messages, the initial message once', async () => {
    const { messaging } = createMemoryPlatform({ messaging: { initialMessage: { data: { route: 'x' } } } });
    const heard: string[] = [];
    messaging.onTokenRefresh((t) => heard.push(`token ${t}`));
    messaging.onMessage((m) => heard.push(`message ${m.data.k}`));
    messaging.onMessageOpenedApp((m) => heard.push(`opened ${m.data.k}`));
    messaging.setToken('t2');
    messaging.deliver({ data: { k: '1' } });
    messaging.openFromNotification({ data: { k: '2' } });
    // No flush is needed, because these hooks call their listeners before returning.
    expect(heard).toEqual(['token t2', 'message 1', 'opened 2']);
    expect(await messaging.getToken()).toBe('t2');
    expect(await messaging.getInitialMessage()).toEqual({ data: { route: 'x' } });
    // Reading the initial message clears it, so a second read gives null.
    expect(await messaging.getInitialMessage()).toBeNull();
    await messaging.subscribeToTopic('news');
    expect([...messaging.topics]).toEqual(['news']);
  });

  it('http: routes answer, unknown addresses get 404, slow handlers time out', async () => {
    const { http } = createMemoryPlatform();
    http.route('https://f/code', (request) => jsonResponse(200, { echo: JSON.parse(request.body) }));
    // This handler never settles, so only the 10 ms limit passed below can end the request.
    http.route('https://f/slow', () => new Promise(() => {}));
    const answer = await http.post('https://f/code', { 'Content-Type': 'application/json' }, '{"a":1}');
    expect(JSON.parse(new TextDecoder().decode(answer.body))).toEqual({ echo: { a: 1 } });
    expect((await http.post('https://f/other', {}, '')).status).toBe(404);
    await expect(http.post('https://f/slow', {}, '', 10)).rejects.toThrow(/within 10 ms/);
    // A request is recorded before its route is looked up, so the unanswered and the timed-out
    // ones are listed too.
    expect(http.requests.map((r) => r.url)).toEqual(['https://f/code', 'https://f/other', 'https://f/slow']);
  });

  it('connectivity: listeners hear real changes only', () => {
    const { connectivity } = createMemoryPlatform({ online: false });
    const heard: boolean[] = [];
    connectivity.onChange((online) => heard.push(online));
    // The platform started offline, so this is no change and must not reach the listener.
    connectivity.setOnline(false);
    connectivity.setOnline(true);
    expect([connectivity.isOnline(), heard]).toEqual([true, [true]]);
  });
});
