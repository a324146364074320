import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDocumentsCloud, type DocumentsTestCloud } from './test/documents_cloud';
import { readSettings } from './settings';

let cloud: DocumentsTestCloud;
beforeAll(async () => {
  cloud = await startDocumentsCloud({ appOrigins: ['https://farm.example'] });
});
afterAll(() => cloud.close());

function send(method: string, headers: Record<string, string>) {
  return new Promise<{ status: number; headers: Record<string, unknown> }>((resolve, reject) => {
    const req = request(`${cloud.url}/storage/o/posts/p1/a.jpg`, { method, headers }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

const preflight = (origin: string) =>
  send('OPTIONS', {
    Origin: origin,
    'Access-Control-Request-Method': 'PUT',
    'Access-Control-Request-Headers': 'authorization, content-type',
  });

describe('cross-origin answers', () => {
  it.each(['http://localhost', 'https://localhost', 'https://farm.example'])('%s may read them', async (origin) => {
    const answer = await preflight(origin);
    expect(answer.status).toBe(204);
    expect(answer.headers).toMatchObject({
      'access-control-allow-origin': origin,
      'access-control-allow-methods': expect.stringContaining('PUT'),
      'access-control-allow-headers': expect.stringMatching(/Authorization.*Content-Type/),
    });
    expect(answer.headers['access-control-allow-credentials']).toBeUndefined();
    // the answer itself (no storage here: the cloud's own not-found) is readable too
    const get = await send('GET', { Origin: origin });
    expect([get.status, get.headers['access-control-allow-origin']]).toEqual([404, origin]);
  });

  it('another site gets no permission and no preflight answer', async () => {
    const answer = await preflight('https://evil.example');
    expect(answer.status).not.toBe(204);
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('refuses a setting that names no origin', () => {
    expect(readSettings({ KOLVANI_APP_ORIGINS: ' https://a.example , http://10.0.0.2:8080' }).appOrigins).toEqual([
      'https://a.example',
      'http://10.0.0.2:8080',
    ]);
    for (const bad of ['farm.example', 'https://farm.example/app', '*'])
      expect(() => readSettings({ KOLVANI_APP_ORIGINS: bad }), bad).toThrow('KOLVANI_APP_ORIGINS');
  });
});
