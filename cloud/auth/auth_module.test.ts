// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { post, signInPhone, startTestCloud, type TestCloud } from '../test/auth_cloud';

const PHONE = '+22370123456';
const GET_OTP = '/functions/get-otp';
const VERIFY_OTP = '/functions/verify-otp';

let cloud: TestCloud | undefined;
/**
 * Shared by the whole file and never set back: a later test starts at whatever time the earlier
 * ones left. Tests may count on differences of time, not on this value.
 */
let t = 1_800_000_000_000;
const clock = { now: () => t, advance: (ms: number) => (t += ms) };

/**
 * The clock comes first in the options, so a test could still replace it. The cloud is kept in the
 * shared variable for afterEach to close; a second start overwrites it, so a test that starts two
 * must close the first one itself.
 */
async function start(options: Parameters<typeof startTestCloud>[0] = {}) {
  cloud = await startTestCloud({ now: clock.now, ...options });
  return cloud;
}
afterEach(async () => {
  // The optional call covers a test whose start failed. Clearing the variable then keeps the next
  // test from closing this cloud again.
  await cloud?.close();
  cloud = undefined;
});

/**
 * The answer to get-otp carries only an id, so the code itself is read from the newest message in
 * the outbox. This works only on a cloud that has an outbox, hence not with dev off.
 */
async function askCode(c: TestCloud, phone = PHONE) {
  const answer = await post(c, GET_OTP, { phone });
  expect(answer.status, answer.text).toBe(200);
  return { id: answer.json.uid as string, code: c.outbox!.list(phone).at(-1)!.code };
}
/**
 * Adding one guarantees a code other than the right one, and modulo and padding keep it at six
 * digits: 000041 gives 000042, and 999999 wraps to 000000.
 */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('one-time-code sign-in refusals', () => {
  // Each run does its own preparation and returns only the last answer, which the loop below
  // compares with status and text. Several refusals share a status, so the pattern is what tells
  // which rule refused.
  const cases: {
    name: string;
    run(c: TestCloud): Promise<{ status: number; text: string; contentType: string | null }>;
    status: number;
    text: RegExp;
  }[] = [
    {
      name: 'a number without its country code',
      run: (c) => post(c, GET_OTP, { phone: '70123456' }),
      status: 400,
      text: /country code/,
    },
    {
      name: 'a number with spaces',
      // Without its spaces this number would be well formed: the route does not strip them, as the
      // admin command does.
      run: (c) => post(c, GET_OTP, { phone: '+223 70 12 34 56' }),
      status: 400,
      text: /country code/,
    },
    {
      name: 'an impossible number',
      run: (c) => post(c, GET_OTP, { phone: '+22300000000' }),
      status: 400,
      text: /country code/,
    },
    { name: 'no phone at all', run: (c) => post(c, GET_OTP, {}), status: 400, text: /phone number/ },
    {
      name: 'get-otp with a body that is not JSON',
      run: (c) => post(c, GET_OTP, 'phone=+22370123456'),
      status: 400,
      text: /could not be read/,
    },
    {
      name: 'get-otp sent as a form',
      // Same text as for an unreadable body, but 415: here the content type is the ground for the
      // refusal.
      run: (c) => post(c, GET_OTP, 'phone=+22370123456', { 'Content-Type': 'application/x-www-form-urlencoded' }),
      status: 415,
      text: /could not be read/,
    },
    {
      name: 'a body past 64 KiB',
      // 64 KiB is 65,536 bytes, so the padding of 70,000 alone goes past the limit.
      run: (c) => post(c, GET_OTP, { phone: PHONE, pad: 'x'.repeat(70_000) }),
      status: 413,
      text: /^The request is too large\.$/,
    },
    {
      name: 'a wrong code',
      async run(c) {
        const { id, code } = await askCode(c);
        // A code allows five tries: the first wrong one leaves 4.
        return post(c, VERIFY_OTP, { uid: id, otp: wrong(code) });
      },
      status: 401,
      text: /^Invalid code\. 4 tries left\.$/,
    },
    {
      name: 'an expired code',
      async run(c) {
        const { id, code } = await askCode(c);
        // Exactly five minutes, not one millisecond more: a code is already expired at the limit
        // itself.
        clock.advance(5 * 60_000);
        return post(c, VERIFY_OTP, { uid: id, otp: code });
      },
      status: 410,
      text: /expired/,
    },
    {
      name: 'the right code after five wrong ones',
      async run(c) {
        const { id, code } = await askCode(c);
        // Wrong tries one to four answer 401 and the fifth 429. From then on the code is dead, so
        // even the right one gets 429.
        for (let i = 0; i < 4; i++) expect((await post(c, VERIFY_OTP, { uid: id, otp: wrong(code) })).status).toBe(401);
        expect((await post(c, VERIFY_OTP, { uid: id, otp: wrong(code) })).status).toBe(429);
        return post(c, VERIFY_OTP, { uid: id, otp: code });
      },
      status: 429,
      text: /Too many wrong codes/,
    },
    {
      name: 'a new code asked too soon',
      async run(c) {
        await askCode(c);
        // Half a second short of a minute, the answer speaks of 1 second: the rest is rounded up,
        // never shown as 0, and the word stays singular.
        clock.advance(59_500);
        return post(c, GET_OTP, { phone: PHONE });
      },
      status: 429,
      text: /^Please wait 1 second before/,
    },
    {
      name: 'an eleventh code in a day',
      async run(c) {
        // Steps of 61 seconds get past the wait between two codes, so that only the daily count is
        // left to refuse the eleventh. The ten take about ten minutes, well within one day.
        for (let i = 0; i < 10; i++) {
          await askCode(c);
          clock.advance(61_000);
        }
        return post(c, GET_OTP, { phone: PHONE });
      },
      status: 429,
      text: /today/,
    },
    {
      name: 'a code already used',
      async run(c) {
        const { id, code } = await askCode(c);
        expect((await post(c, VERIFY_OTP, { uid: id, otp: code })).status).toBe(200);
        return post(c, VERIFY_OTP, { uid: id, otp: code });
      },
      status: 410,
      text: /already used/,
    },
    {
      name: 'an older code once a newer one was sent',
      async run(c) {
        const first = await askCode(c);
        // Long enough for a second code to be allowed, yet far below the five minutes of the
        // first, so its refusal comes from the newer code and not from age.
        clock.advance(61_000);
        await askCode(c);
        return post(c, VERIFY_OTP, { uid: first.id, otp: first.code });
      },
      status: 410,
      text: /newer code/,
    },
    {
      name: 'verify-otp with an unknown id',
      // The code has the right form, so the request gets as far as looking up the id.
      run: (c) => post(c, VERIFY_OTP, { uid: 'nope', otp: '123456' }),
      status: 404,
      text: /unknown/,
    },
    {
      name: 'verify-otp without a code',
      run: (c) => post(c, VERIFY_OTP, { uid: 'nope' }),
      status: 400,
      text: /6-digit code/,
    },
    {
      name: 'verify-otp with five digits',
      // The id is just as unknown as above, but the answer is 400 and not 404: the form of the
      // code is checked before the id is looked up.
      run: (c) => post(c, VERIFY_OTP, { uid: 'nope', otp: '12345' }),
      status: 400,
      text: /6 digits/,
    },
    {
      name: 'verify-otp with a JSON array',
      run: (c) => post(c, VERIFY_OTP, '[]'),
      status: 400,
      text: /could not be read/,
    },
  ];

  // A new cloud for each case keeps waits, tries and daily counts from carrying over. Refusals of
  // these two routes are plain text, while the /auth routes answer errors as JSON.
  it.each(cases)('$name', async ({ run, status, text }) => {
    const answer = await run(await start());
    expect(answer.status).toBe(status);
    expect(answer.contentType).toBe('text/plain; charset=utf-8');
    expect(answer.text).toMatch(text);
  });
});

describe('the language of the sign-in', () => {
  const french = { 'Accept-Language': 'fr-ML,fr;q=0.9,en;q=0.8' };

  it('answers a French app in French: the SMS, the refusals with their numbers', async () => {
    const c = await start();
    const sent = await post(c, GET_OTP, { phone: PHONE }, french);
    const { text, code } = c.outbox!.list(PHONE).at(-1)!;
    expect(text).toBe(`Votre code Kolvani est ${code}. Il est valable 5 minutes.`);
    const refused = await post(c, VERIFY_OTP, { uid: sent.json.uid, otp: wrong(code) }, french);
    expect([refused.status, refused.text]).toEqual([401, 'Code incorrect. Il vous reste 4 essais.']);
    clock.advance(59_500);
    // The wait applies to the number, so the wrong try in between changes nothing, and the French
    // text has its own singular.
    expect((await post(c, GET_OTP, { phone: PHONE }, french)).text).toBe(
      'Veuillez patienter 1 seconde avant de demander un nouveau code.',
    );
    // The body is unreadable here, so the language can only come from the header.
    expect((await post(c, GET_OTP, 'phone=1', french)).text).toMatch(/^La demande n'a pas pu être lue/);
  });

  // A language without a weight counts as 1, so en-GB beats fr at 0.5. German is passed over, and
  // the heavier of the other two wins: en at 0.7 over fr at 0.4, then the reverse. With German
  // alone the answer is English.
  it.each([
    ['fr', 'Code incorrect. Il vous reste 4 essais.'],
    ['en-GB,fr;q=0.5', 'Invalid code. 4 tries left.'],
    ['de-DE,fr;q=0.4,en;q=0.7', 'Invalid code. 4 tries left.'],
    ['de-DE,fr;q=0.7,en;q=0.4', 'Code incorrect. Il vous reste 4 essais.'],
    ['de-DE', 'Invalid code. 4 tries left.'],
  ])('with Accept-Language %j answers %j', async (header, expected) => {
    const c = await start();
    // The code is asked without the header under test: the language follows the request being
    // answered, not the one that asked for the code.
    const { id, code } = await askCode(c);
    expect((await post(c, VERIFY_OTP, { uid: id, otp: wrong(code) }, { 'Accept-Language': header })).text).toBe(expected);
  });
});

describe('one-time-code sign-in', () => {
  it('signs a number in and keeps its uid across sign-ins', async () => {
    const c = await start();
    const otp = await post(c, GET_OTP, { phone: PHONE });
    expect(otp.status).toBe(200);
    expect(otp.contentType).toBe('application/json; charset=utf-8');
    const code = c.outbox!.list(PHONE).at(-1)!.code;
    expect(code).toMatch(/^\d{6}$/);
    // In development the code is also written to the log; the test on production below checks that
    // it is not there.
    expect(c.lines.join('\n')).toContain(code);
    const verified = await post(c, VERIFY_OTP, { uid: otp.json.uid, otp: code });
    expect(verified.status).toBe(200);
    expect(verified.contentType).toBe('application/json; charset=utf-8');
    const signedIn = await post(c, '/auth/sign-in', { token: verified.json.token });
    expect(signedIn.status).toBe(200);
    const { session, user } = signedIn.json;
    expect(user).toEqual({ uid: expect.any(String), phoneNumber: PHONE, displayName: null, photoURL: null });
    // The uid from get-otp names the request for a code, not the account. The account's uid
    // appears only after the token is exchanged.
    expect(otp.json.uid).not.toBe(user.uid);
    // the custom token is good once
    expect((await post(c, '/auth/sign-in', { token: verified.json.token })).status).toBe(401);

    const me = await fetch(`${c.url}/auth/me`, { headers: { Authorization: `Bearer ${session}` } });
    expect((await me.json()).user.uid).toBe(user.uid);
    const named = await post(
      c,
      '/auth/profile',
      { displayName: 'Awa', photoURL: 'http://x/p.jpg' },
      { Authorization: `Bearer ${session}` },
    );
    expect(named.json.user).toMatchObject({ displayName: 'Awa', photoURL: 'http://x/p.jpg' });

    // Gets past the wait between two codes, without which the second sign-in would be refused.
    clock.advance(61_000);
    const again = await signInPhone(c, PHONE);
    expect(again.uid).toBe(user.uid);

    expect((await post(c, '/auth/sign-out', {}, { Authorization: `Bearer ${again.session}` })).status).toBe(200);
    expect((await fetch(`${c.url}/auth/me`, { headers: { Authorization: `Bearer ${again.session}` } })).status).toBe(
      401,
    );
    // Signing out ends only the session whose token was sent: the first one, of the same account,
    // still stands.
    expect(c.ctx.tokens.verifySession(session)).toEqual({ uid: user.uid });
    // no route deletes a sign-in account: the uid his records name stays his
    expect((await post(c, '/auth/delete', {}, { Authorization: `Bearer ${session}` })).status).toBe(404);
  });

  it('takes a custom token once, also after a restart', async () => {
    // Both clouds must open the same directory, since the second can know of the spent token only
    // from what the first one stored.
    const dataDir = mkdtempSync(join(tmpdir(), 'kolvani-auth-restart-'));
    try {
      let c = await start({ dataDir });
      const { id, code } = await askCode(c);
      const { token } = (await post(c, VERIFY_OTP, { uid: id, otp: code })).json;
      expect((await post(c, '/auth/sign-in', { token })).status).toBe(200);
      await c.close();
      c = cloud = await start({ dataDir });
      expect((await post(c, '/auth/sign-in', { token })).status).toBe(401);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('keeps the outbox and the codes to development on loopback', async () => {
    const dev = await start();
    await askCode(dev);
    // The plus is left unencoded on purpose and reaches the server as a space; the next request
    // sends it encoded.
    expect((await fetch(`${dev.url}/dev/outbox?phone=+22370123456`)).status).toBe(200);
    const listed = await (await fetch(`${dev.url}/dev/outbox?phone=%2B22370123456`)).json();
    expect(listed.messages).toHaveLength(1);
    // A forwarded address marks the request as coming through a proxy, so it no longer counts as
    // local and the outbox seems not to exist.
    expect((await fetch(`${dev.url}/dev/outbox`, { headers: { 'X-Forwarded-For': '203.0.113.9' } })).status).toBe(404);
    await dev.close();

    const prod = await start({ dev: false });
    const refused = await post(prod, GET_OTP, { phone: PHONE });
    expect(refused.status).toBe(503);
    expect((await fetch(`${prod.url}/dev/outbox`)).status).toBe(404);
    expect(prod.lines.join('\n')).not.toMatch(/\d{6}/);
  });

  it('throttles codes per client address and in all, counting only the codes sent', async () => {
    // The two limits are small and differ, so that each can be reached alone: two codes for one
    // address, three in all.
    const c = await start({ otpPerAddressPerHour: 2, otpPerHour: 3 });
    const from = (address: string, phone: string) => post(c, GET_OTP, { phone }, { 'X-Forwarded-For': address });
    expect((await from('203.0.113.1', '+22370000001')).status).toBe(200);
    // refused for the number's own limit: no SMS, so no slot taken
    expect((await from('203.0.113.1', '+22370000001')).status).toBe(429);
    expect((await from('203.0.113.1', '+22370000002')).status).toBe(200);
    const network = await from('203.0.113.1', '+22370000003');
    expect([network.status, network.text]).toEqual([
      429,
      'Too many codes were asked from this network. Please try again in 60 minutes.',
    ]);
    // a sender cannot pose as another by its own X-Forwarded-For: the proxy's entry, last, counts
    expect((await from('198.51.100.7, 203.0.113.1', '+22370000003')).status).toBe(429);
    // The third and last slot overall. The refused requests before it took none, or this one would
    // fail.
    expect((await from('198.51.100.7', '+22370000003')).status).toBe(200);
    // Address and number are both new, so only the overall limit can refuse.
    const busy = await from('192.0.2.9', '+22370000004');
    expect([busy.status, busy.text]).toEqual([
      429,
      'Too many codes are being asked right now. Please try again in 60 minutes.',
    ]);
    expect(busy.retryAfter).toBe('3600');
    // Exactly one window: the clock stood still until now, so all three slots fall free together,
    // and the address that was full may ask again.
    clock.advance(60 * 60_000);
    expect((await from('203.0.113.1', '+22370000004')).status).toBe(200);
  });

  it('rejects sessions and profile changes that are not well formed', async () => {
    const c = await start();
    expect((await fetch(`${c.url}/auth/me`)).status).toBe(401);
    expect((await fetch(`${c.url}/auth/me`, { headers: { Authorization: 'Bearer forged.token' } })).status).toBe(401);
    const { session } = await signInPhone(c, PHONE);
    const bad = await post(c, '/auth/profile', { displayName: 42 }, { Authorization: `Bearer ${session}` });
    expect(bad.status).toBe(400);
    expect(bad.json.error).toBe('invalid-argument');
    // a custom token does not pass for a session, nor the other way round
    expect((await post(c, '/auth/sign-in', { token: session })).status).toBe(401);
  });
});
