import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { hmacDigest, OtpThrottle } from '../../backend/otp_core';
import { httpsSmsGateway, noSmsSender, type SmsSender } from '../../backend/sms';
import type { HttpRequest } from './http';
import { firestoreOtpStore, OTP_CODES } from './otp_store';
import { accountFor, clientAddress, createSignInHandlers, uidOfNumber, type SignInAuth } from './sign_in';
import { startAdminEmulator } from './test/admin_emulator';

const PHONE = '+22370123456';
/**
 * Awaited at the top level because skipIf below needs the outcome while the tests are being
 * collected, before a beforeAll hook would run.
 */
const started = await startAdminEmulator('get-otp and verify-otp on Firestore');

/** A gateway on loopback that keeps the texts it was sent and answers `status`. */
let gateway: Server;
let gatewayUrl = '';
let gatewayStatus = 200;
const texts: { to: string; text: string }[] = [];
beforeAll(async () => {
  gateway = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      // A text counts as sent only when it carries the right key; otherwise the answer is 401.
      // With the right key it is kept even if gatewayStatus makes the answer a failure.
      if (req.headers.authorization === 'Bearer gateway-key') texts.push(JSON.parse(body));
      res.writeHead(req.headers.authorization === 'Bearer gateway-key' ? gatewayStatus : 401).end();
    });
  });
  // Port 0 lets the system pick a free port, so the address can be built only once the server
  // listens.
  await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
  gatewayUrl = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/send`;
});
afterAll(() => new Promise((resolve) => gateway.close(resolve)));

/** The Admin SDK's auth as far as sign-in uses it. */
function fakeAuth() {
  const users = new Map<string, string>();
  // The error carries its code as a property too, which is how the Admin SDK's auth errors are
  // told apart.
  const refuse = (code: string) => Object.assign(new Error(code), { code });
  const auth: SignInAuth = {
    async getUserByPhoneNumber(phone) {
      const uid = users.get(phone);
      if (!uid) throw refuse('auth/user-not-found');
      return { uid };
    },
    async createUser({ phoneNumber }) {
      // No await stands between this check and the set below, so of two creations racing for a
      // number exactly one succeeds and the other is refused.
      if (users.has(phoneNumber)) throw refuse('auth/phone-number-already-exists');
      const uid = `uid-${users.size + 1}`;
      users.set(phoneNumber, uid);
      return { uid };
    },
    createCustomToken: async (uid) => `custom-token-for-${uid}`,
  };
  return { auth, users };
}

describe.skipIf(!('db' in started))('get-otp and verify-otp', () => {
  // The body of a skipped suite still runs at collection. Without an emulator db is undefined
  // here, which does no harm as long as it is used inside tests and hooks and not directly in this
  // body.
  const { db, emulator, stop } = started as Exclude<typeof started, { reason: string }>;
  afterAll(() => stop());

  // Not set back between tests. That is harmless because the stored codes are cleared and the
  // handlers made anew each time.
  let t = 1_800_000_000_000;
  const clock = { now: () => t, advance: (ms: number) => (t += ms) };
  let lines: string[] = [];
  let fake = fakeAuth();
  function handlers(options: { sms?: SmsSender; throttle?: OtpThrottle } = {}) {
    const sms = options.sms ?? httpsSmsGateway({ url: gatewayUrl, key: 'gateway-key', sender: 'Kolvani' });
    return createSignInHandlers({
      store: firestoreOtpStore(db),
      sms: () => sms,
      digest: hmacDigest('test-hash-key'),
      auth: fake.auth,
      throttle: options.throttle,
      now: clock.now,
      log: (line) => lines.push(line),
    });
  }
  let h: ReturnType<typeof handlers>;
  // The order matters at the end: handlers() picks up fake.auth when called, so the new fake has
  // to be in place first.
  beforeEach(async () => {
    await emulator.clear();
    // Emptied in place, since the gateway's callback keeps pushing to this same array.
    texts.length = 0;
    gatewayStatus = 200;
    lines = [];
    fake = fakeAuth();
    h = handlers();
  });

  // A string goes out as it stands, so a test can send a malformed body; anything else is turned
  // into JSON. The given headers come last and can replace the content type.
  const post = (body: unknown, headers: Record<string, string> = {}): HttpRequest => ({
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
    rawBody: Buffer.from(typeof body === 'string' ? body : JSON.stringify(body)),
  });
  // The uid in the answer is the id of this code request, not of an account. The code itself is in
  // no answer, so it is read from the latest text the gateway got.
  async function askCode(phone = PHONE) {
    const answer = await h.getOtp(post({ phone }));
    expect(answer.status, answer.body).toBe(200);
    return { id: JSON.parse(answer.body).uid as string, code: /\d{6}/.exec(texts.at(-1)!.text)![0] };
  }
  // Always six digits and never the given code: 000042 gives 000043, and 999999 wraps to 000000.
  // Without the padding a short value would be refused as malformed instead of wrong.
  const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');
  const verify = (uid: string, otp: string) => h.verifyOtp(post({ uid, otp }));

  it('sends a code by the gateway and trades it once for a custom token of the number’s account', async () => {
    const { id, code } = await askCode();
    expect(texts).toEqual([
      { from: 'Kolvani', to: PHONE, text: expect.stringMatching(/^Your Kolvani code is \d{6}\./) },
    ]);
    const stored = (await db.collection(OTP_CODES).doc(id).get()).data()!;
    expect(JSON.stringify(stored)).not.toContain(code);
    const verified = await verify(id, code);
    expect(verified.status).toBe(200);
    expect(verified.headers['Content-Type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(verified.body)).toEqual({ token: 'custom-token-for-uid-1' });
    expect(fake.users.get(PHONE)).toBe('uid-1');
    // The same code a second time: it was used up by the sign-in above.
    expect((await verify(id, code)).status).toBe(410);
    // a later sign-in finds the same account
    clock.advance(61_000);
    const again = await askCode();
    expect(JSON.parse((await verify(again.id, again.code)).body).token).toBe('custom-token-for-uid-1');
    expect(lines.join('\n')).not.toMatch(new RegExp(`${code}|${again.code}|custom-token`));
  });

  it('answers a French app in French, as the local cloud does: the SMS and the refusals', async () => {
    const french = { 'accept-language': 'fr-ML,fr;q=0.9' };
    const sent = await h.getOtp(post({ phone: PHONE }, french));
    const code = /\d{6}/.exec(texts.at(-1)!.text)![0];
    expect(texts.at(-1)!.text).toBe(`Votre code Kolvani est ${code}. Il est valable 5 minutes.`);
    // One wrong try out of five leaves the 4 named in the French text.
    const refused = await h.verifyOtp(post({ uid: JSON.parse(sent.body).uid, otp: wrong(code) }, french));
    expect([refused.status, refused.body]).toEqual([401, 'Code incorrect. Il vous reste 4 essais.']);
  });

  const cases: {
    name: string;
    run(): Promise<{ status: number; body: string; headers: Record<string, string> }>;
    status: number;
    text: RegExp;
  }[] = [
    {
      name: 'a number without its country code',
      run: () => h.getOtp(post({ phone: '70123456' })),
      status: 400,
      text: /country code/,
    },
    {
      name: 'an impossible number',
      run: () => h.getOtp(post({ phone: '+22300000000' })),
      status: 400,
      text: /country code/,
    },
    { name: 'no phone at all', run: () => h.getOtp(post({})), status: 400, text: /phone number/ },
    {
      name: 'a body that is not JSON',
      run: () => h.getOtp(post('phone=+22370123456')),
      status: 400,
      text: /could not be read/,
    },
    {
      name: 'a form',
      run: () => h.getOtp(post('phone=+22370123456', { 'content-type': 'application/x-www-form-urlencoded' })),
      status: 415,
      text: /could not be read/,
    },
    {
      name: 'a body past 64 KiB',
      // 70,000 characters are more than the 65,536 bytes readJsonObject accepts, and the size is
      // checked before the body is parsed.
      run: () => h.getOtp(post({ phone: PHONE, pad: 'x'.repeat(70_000) })),
      status: 413,
      text: /^The request is too large\.$/,
    },
    { name: 'a GET', run: () => h.getOtp({ method: 'GET', headers: {} }), status: 405, text: /POST/ },
    {
      name: 'a wrong code',
      async run() {
        const { id, code } = await askCode();
        return verify(id, wrong(code));
      },
      status: 401,
      text: /^Invalid code\. 4 tries left\.$/,
    },
    {
      name: 'an expired code',
      async run() {
        const { id, code } = await askCode();
        // Exactly the five minutes the SMS promises, so the code must already be refused at that
        // instant and not just after it.
        clock.advance(5 * 60_000);
        return verify(id, code);
      },
      status: 410,
      text: /expired/,
    },
    {
      name: 'the right code after five wrong ones',
      async run() {
        const { id, code } = await askCode();
        // Four wrong tries answer 401 and the fifth 429. From then on even the right code is
        // refused, which is what the last call checks.
        for (let i = 0; i < 4; i++) expect((await verify(id, wrong(code))).status).toBe(401);
        expect((await verify(id, wrong(code))).status).toBe(429);
        return verify(id, code);
      },
      status: 429,
      text: /Too many wrong codes/,
    },
    {
      name: 'a new code asked too soon',
      async run() {
        await askCode();
        // Half a second short of the minute; the text must round that up to 1 second and not show
        // 0.
        clock.advance(59_500);
        return h.getOtp(post({ phone: PHONE }));
      },
      status: 429,
      text: /^Please wait 1 second before/,
    },
    {
      name: 'an eleventh code in a day',
      async run() {
        // The steps of 61 seconds get past the wait between codes, and ten of them take about ten
        // minutes, so the refusal that follows comes from the daily limit.
        for (let i = 0; i < 10; i++) {
          await askCode();
          clock.advance(61_000);
        }
        return h.getOtp(post({ phone: PHONE }));
      },
      status: 429,
      text: /today/,
    },
    {
      name: 'an older code once a newer one was sent',
      async run() {
        const first = await askCode();
        clock.advance(61_000);
        await askCode();
        return verify(first.id, first.code);
      },
      status: 410,
      text: /newer code/,
    },
    { name: 'an unknown request id', run: () => verify('nope', '123456'), status: 404, text: /unknown/ },
    {
      name: 'a request id that is a path',
      // The slashes and dots fail the store's id pattern, so no document is looked up and the
      // answer is the same as for an unknown id.
      run: () => verify('x/../../users/u1', '123456'),
      status: 404,
      text: /unknown/,
    },
    { name: 'five digits', run: () => verify('nope', '12345'), status: 400, text: /6 digits/ },
    { name: 'a JSON array', run: () => h.verifyOtp(post('[]')), status: 400, text: /could not be read/ },
    {
      name: 'a gateway that refuses the text',
      async run() {
        // The gateway's own 500 reaches the app as 502. The text was still recorded, so the shared
        // check below also proves that its code stayed out of the log.
        gatewayStatus = 500;
        return h.getOtp(post({ phone: PHONE }));
      },
      status: 502,
      text: /could not be sent/,
    },
    {
      name: 'no SMS gateway set up',
      async run() {
        h = handlers({ sms: noSmsSender });
        return h.getOtp(post({ phone: PHONE }));
      },
      status: 503,
      text: /cannot be sent by SMS/,
    },
  ];

  it.each(cases)('refuses $name with a plain text', async ({ run, status, text }) => {
    const answer = await run();
    expect(answer.status).toBe(status);
    expect(answer.headers['Content-Type']).toBe('text/plain; charset=utf-8');
    expect(answer.body).toMatch(text);
    // Whatever a case sent, its code must not show up in the log; a case that sent nothing passes
    // through with no round.
    for (const { text: sent } of texts) expect(lines.join('\n')).not.toContain(/\d{6}/.exec(sent)![0]);
  });

  it('sends one code when two requests for a number come at once', async () => {
    // Either request may win, hence the sort. Both transactions read and write the document of the
    // number, so the later one sees the first code and is refused before a second text goes out.
    const answers = await Promise.all([h.getOtp(post({ phone: PHONE })), h.getOtp(post({ phone: PHONE }))]);
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 429]);
    expect(texts).toHaveLength(1);
  });

  it('throttles codes per client address, by the address the front end saw', async () => {
    h = handlers({ throttle: new OtpThrottle({ perAddress: 1, overall: 10, windowMs: 60 * 60_000 }, clock.now) });
    const from = (forwarded: string, phone: string) => h.getOtp(post({ phone }, { 'x-forwarded-for': forwarded }));
    expect((await from('203.0.113.1', '+22370000001')).status).toBe(200);
    // The last address in the header is the one that counts. The first request used up its single
    // code, so another address written in front of it does not help.
    const refused = await from('198.51.100.7, 203.0.113.1', '+22370000002');
    expect([refused.status, refused.body]).toEqual([
      429,
      'Too many codes were asked from this network. Please try again in 60 minutes.',
    ]);
    // The address that stood in front was not charged for the refused request, and neither was the
    // number.
    expect((await from('198.51.100.7', '+22370000002')).status).toBe(200);
  });

  it('finds the one account when two first sign-ins of a number race, and the uid behind a number', async () => {
    // Both lookups can miss before either account exists. The fake then refuses the second
    // creation, and that call must still end with the uid of the first.
    const uids = await Promise.all([accountFor(fake.auth, PHONE), accountFor(fake.auth, PHONE)]);
    expect(uids).toEqual(['uid-1', 'uid-1']);
    // what a share asks: the uid behind a number, none before its first sign-in
    expect([await uidOfNumber(fake.auth, PHONE), await uidOfNumber(fake.auth, '+22370000009')]).toEqual([
      'uid-1',
      null,
    ]);
    // Without a forwarded header the address falls back to the request's ip.
    expect(clientAddress({ method: 'POST', headers: {}, ip: '192.0.2.1' })).toBe('192.0.2.1');
  });
});
