/*
 * Passes requests through the CORS wrapper into the topic handler and checks the answer, the
 * messaging calls made and the lines logged. The clients are fakes: one ID token is accepted, and
 * both topic calls give a result chosen by the test. Refused requests must leave the list of calls
 * empty, and failures of the messaging service must not put the device token in the log. The
 * parsing of the origins setting is tested on its own.
 */
import { describe, expect, it } from 'vitest';
import { originsOf, withCors, type HttpRequest } from './http';
import { createTopicHandler, type TopicClients, type TopicResult } from './topics';

const ok: TopicResult = { failureCount: 0, errors: [] };

/**
 * An `Error` as `result` is thrown by the topic calls, as when the service fails; a `TopicResult`
 * is returned, and may itself report a failed device.
 */
function fakes(result: TopicResult | Error = ok) {
  const calls: string[] = [];
  const lines: string[] = [];
  const change = (kind: string) => async (token: string, topic: string) => {
    // Recorded before the outcome, so a call that throws is listed too.
    calls.push(`${kind} ${token} ${topic}`);
    if (result instanceof Error) throw result;
    return result;
  };
  const clients: TopicClients = {
    verifyIdToken: async (idToken) => {
      if (idToken !== 'good-id-token') throw new Error('auth/argument-error');
      return { uid: 'u1' };
    },
    subscribeToTopic: change('subscribe'),
    unsubscribeFromTopic: change('unsubscribe'),
  };
  // The wrapper is outermost, as it has to answer preflights, which carry no ID token.
  const handle = withCors(
    () => ['https://app.example'],
    createTopicHandler(clients, (line) => lines.push(line)),
  );
  return { handle, calls, lines };
}

/**
 * The given headers are spread last, so a case can replace the valid token or content type. A
 * string body is sent raw, which allows broken JSON.
 */
const request = (body: unknown, headers: Record<string, string> = {}, method = 'POST'): HttpRequest => ({
  method,
  headers: { 'content-type': 'application/json', authorization: 'Bearer good-id-token', ...headers },
  rawBody: Buffer.from(typeof body === 'string' ? body : JSON.stringify(body)),
});

describe('topic subscription', () => {
  it('subscribes and unsubscribes the device for a signed-in user', async () => {
    const { handle, calls } = fakes();
    const on = await handle(request({ token: 'device-1', topic: 'all', subscribe: true }));
    const off = await handle(request({ token: 'device-1', topic: 'p1', subscribe: false }));
    expect([on.status, off.status]).toEqual([200, 200]);
    expect(calls).toEqual(['subscribe device-1 all', 'unsubscribe device-1 p1']);
  });

  it.each([
    { name: 'no ID token', req: request({}, { authorization: '' }), status: 401, text: /not signed in/ },
    { name: 'a forged ID token', req: request({}, { authorization: 'Bearer forged' }), status: 401, text: /expired/ },
    { name: 'a GET', req: request('', {}, 'GET'), status: 405, text: /POST/ },
    { name: 'a form body', req: request({}, { 'content-type': 'text/plain' }), status: 400, text: /could not be read/ },
    { name: 'bad JSON', req: request('{"token":'), status: 400, text: /could not be read/ },
    { name: 'an oversized body', req: request({ token: 'x'.repeat(70_000) }), status: 413, text: /too large/ },
    { name: 'no device token', req: request({ topic: 'all', subscribe: true }), status: 400, text: /device token/ },
    {
      name: 'a topic with a slash',
      req: request({ token: 'd', topic: 'a/b', subscribe: true }),
      status: 400,
      text: /topic/,
    },
    { name: 'no subscribe flag', req: request({ token: 'd', topic: 'all' }), status: 400, text: /subscribe/ },
  ])('refuses $name and changes nothing', async ({ req, status, text }) => {
    const { handle, calls } = fakes();
    const answer = await handle(req);
    expect(answer.status).toBe(status);
    expect(answer.headers['Content-Type']).toBe('text/plain; charset=utf-8');
    expect(answer.body).toMatch(text);
    // An empty list shows the request was turned away before either topic call.
    expect(calls).toEqual([]);
  });

  // A result that names an unregistered token is answered with 400, a thrown error with 502. The
  // thrown message contains the device token on purpose, so logging it unchanged would fail the
  // test.
  it.each([
    {
      name: 'an unknown device',
      result: { failureCount: 1, errors: [{ error: { code: 'messaging/registration-token-not-registered' } }] },
      status: 400,
    },
    { name: 'a service failure', result: new Error('boom for device-secret'), status: 502 },
  ])('answers $name without logging the device token', async ({ result, status }) => {
    const { handle, lines } = fakes(result);
    const answer = await handle(request({ token: 'device-secret', topic: 'all', subscribe: true }));
    expect(answer.status).toBe(status);
    expect(lines.join('\n')).not.toContain('device-secret');
  });

  it('reads the origins of the setting as a deployer writes them', () => {
    // Spaces around an entry and the slash at its end are dropped, and the empty entries after the
    // last commas disappear, leaving two origins. The slash matters because a browser's `Origin`
    // header has none.
    expect(originsOf(' https://farm.example/, http://10.0.0.2:5173 ,,')).toEqual([
      'https://farm.example',
      'http://10.0.0.2:5173',
    ]);
    expect(originsOf('')).toEqual([]);
  });

  it("allows the app's origin and no other", async () => {
    const { handle } = fakes();
    // `request` still adds its usual token here, but the answer depends on the origin.
    const preflight = (origin: string) => handle(request('', { origin }, 'OPTIONS'));
    const allowed = await preflight('https://app.example');
    expect(allowed.status).toBe(204);
    expect(allowed.headers['Access-Control-Allow-Origin']).toBe('https://app.example');
    expect(allowed.headers['Access-Control-Allow-Headers']).toMatch(/Authorization/);
    const other = await preflight('https://evil.example');
    expect(other.status).toBe(403);
    // The header has to be absent as well, since it is what a browser goes by when it decides
    // whether a page may read the answer.
    expect(other.headers['Access-Control-Allow-Origin']).toBeUndefined();
    // A preflight does not cover the answer to the request that follows, so the POST needs the
    // header too.
    const posted = await handle(
      request({ token: 'd', topic: 'all', subscribe: true }, { origin: 'https://app.example' }),
    );
    expect(posted.headers['Access-Control-Allow-Origin']).toBe('https://app.example');
  });
});
