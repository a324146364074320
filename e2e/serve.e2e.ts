/*
 * Starts scripts/serve.ts as a separate process on a temporary copy of the built app, then checks
 * it through raw HTTP requests and one sign-in in a browser. The setup has a fixed order: the fake
 * gateway must be listening before the server starts, because its port goes into the server's
 * environment. The server's startup line gives the address that get and openApp use. Messages the
 * gateway accepts land in a shared array, from which the sign-in test takes its code.
 */
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, inject } from 'vitest';
import { describe, expect, openApp, test } from './harness';
import { startProcess, stopProcess } from './processes';

// `npm run serve` as a farm's machine runs it: the built app and the cloud on one port, codes by an SMS
// gateway (here a fake one on loopback), no development outbox.

let work: string;
let serve: ChildProcess | undefined;
let base = '';
let gateway: Server;
/**
 * Filled by the gateway's handler and kept for the whole run, so a reader looks messages up by
 * recipient and not by position.
 */
const sent: { to: string; text: string }[] = [];

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'kolvani-serve-e2e-'));
  // a copy, so the compressed files it writes stay out of the build the other tests share
  cpSync(inject('appDir'), join(work, 'app'), { recursive: true });
  // Records a message only when it carries the key handed to the server below; any other request
  // gets 401 and leaves the array alone, so a server that sent the wrong key would show up as a
  // message that never arrives. The body is parsed at its end, since a chunk may hold half of the
  // JSON.
  gateway = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      if (req.headers.authorization === 'Bearer gateway-key') sent.push(JSON.parse(body));
      res.writeHead(req.headers.authorization === 'Bearer gateway-key' ? 202 : 401).end();
    });
  });
  // Port 0 lets the system choose a free port, which address() can tell only once the server
  // listens.
  await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
  // startProcess gives up after 60 seconds by default, within this hook's 120, so a failed start
  // is reported with the process's output and not as a bare hook timeout.
  const started = await startProcess(
    'serve',
    'node_modules/.bin/tsx',
    ['scripts/serve.ts'],
    {
      KOLVANI_APP_DIR: join(work, 'app'),
      KOLVANI_APP_PORT: '0',
      KOLVANI_DATA_DIR: join(work, 'data'),
      KOLVANI_DEV: '1',
      KOLVANI_SMS_GATEWAY_URL: `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/sms`,
      KOLVANI_SMS_GATEWAY_KEY: 'gateway-key',
    },
    /Kolvani is served on (http:\/\/127\.0\.0\.1:\d+)\//,
  );
  serve = started.child;
  base = `${started.match[1]}/`;
}, 120_000);

afterAll(async () => {
  // stopProcess returns at once for undefined, so a server that did not start does not hold up the
  // teardown. The server goes before the gateway, whose close waits for open connections, and
  // before its directory is removed.
  await stopProcess(serve);
  await new Promise((resolve) => gateway.close(resolve));
  rmSync(work, { recursive: true, force: true });
});

/** A raw GET, so the path goes out as written. */
function get(path: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }>(
    (resolve, reject) => {
      // Only the host and port come from the parsed URL. Parsing the path too would turn
      // /../package.json into /package.json, and the traversal cases below would lose their
      // meaning.
      const url = new URL(base);
      const req = request({ host: url.hostname, port: url.port, path, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      });
      req.on('error', reject);
      req.end();
    },
  );
}

describe('npm run serve', () => {
  test('caches hashed assets for good, precompressed, and never index.html', async () => {
    const index = await get('/');
    expect(index.status).toBe(200);
    expect(index.headers['cache-control']).toBe('no-store');
    // the page's largest script: the entry itself may be a facade too small to be worth compressing
    const scripts = [...index.body.toString().matchAll(/"\/(assets\/[\w-]+\.js)"/g)].map(([, path]) => path);
    // Sent without Accept-Encoding and not decoded by get, so these are body lengths as received.
    // Promise.all keeps the order of the scripts: sizes of 300, 90000 and 1200 pick the second
    // script.
    const sizes = await Promise.all(scripts.map(async (path) => (await get(`/${path}`)).body.length));
    const script = scripts[sizes.indexOf(Math.max(...sizes))];

    // The third case refuses brotli with q=0, which a plain search for "br" in the header would
    // miss. Vary is expected even on the uncompressed answer, so that a shared cache keeps the
    // variants apart.
    for (const [accept, encoding] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0, gzip', 'gzip'],
      ['identity', undefined],
    ] as const) {
      const asset = await get(`/${script}`, { 'Accept-Encoding': accept });
      expect(asset.status).toBe(200);
      expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(asset.headers['content-encoding']).toBe(encoding);
      expect(asset.headers.vary).toBe('Accept-Encoding');
    }
    expect((await get('/firebase-messaging-sw.js')).headers['cache-control']).toBe('no-store');
    // copied from public/ under its own name: revalidated, not kept for good
    expect((await get('/assets/images/kolvani-info.png')).headers['cache-control']).toBe('no-cache');
  });

  // "dependencies" is a key of package.json, so its absence shows that the file did not leak
  // through the body of the 404.
  test.each(['/../package.json', '/%2e%2e/package.json', '/assets/../../package.json', '/cloud/dev/outbox'])(
    'answers nothing outside the build for %s',
    async (path) => {
      const answer = await get(path);
      expect(answer.status).toBe(404);
      expect(answer.body.toString()).not.toContain('"dependencies"');
    },
  );

  test('the app loads from the one port and signs in with the code the gateway carried', async () => {
    // Padding keeps eight digits in all: 1234 becomes 70001234.
    const national = `7${String(Math.floor(Math.random() * 10_000_000)).padStart(7, '0')}`;
    const phone = `+223${national}`;
    const page = await openApp({ base, path: '#/login' });
    await page.getByLabel('Phone Number').fill(national);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await page.getByRole('dialog', { name: 'Verification code' }).waitFor({ timeout: 20000 });
    await expect.poll(() => sent.filter((sms) => sms.to === phone).length, { timeout: 20000 }).toBe(1);
    // Takes the first six digits in a row, so a longer number placed before the code in the
    // message would be read instead.
    const code = /\d{6}/.exec(sent.find((sms) => sms.to === phone)!.text)![0];
    await page.locator('input[autocomplete="one-time-code"]').first().click();
    await page.keyboard.type(code, { delay: 20 });
    await expect.poll(() => new URL(page.url()).hash, { timeout: 20000 }).toBe('#/settings');
  });
});
