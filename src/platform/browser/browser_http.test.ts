/*
 * Runs BrowserHttp against a real server on the loopback address, which answers 429 to every path
 * but /silent, where it leaves the request open. The one test posts to both and to an address that
 * gives no answer.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { BrowserHttp } from './browser_http';

let server: Server;
let base: string;
beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/silent') return; // never answers
    res.writeHead(429, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Please wait 30 seconds.');
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // Without this, close would wait for connections that are still open.
  server.closeAllConnections();
  server.close();
});

it('resolves with any status and its body, and rejects only when no answer comes', async () => {
  const http = new BrowserHttp();
  const answer = await http.post(`${base}/refused`, { 'Content-Type': 'application/json' }, '{}');
  expect(answer.status).toBe(429);
  expect(answer.contentType).toBe('text/plain; charset=utf-8');
  expect(new TextDecoder().decode(answer.body)).toBe('Please wait 30 seconds.');
  await expect(http.post(`${base}/silent`, {}, '{}', 200)).rejects.toThrow(/within 200 ms/);
  await expect(http.post('http://127.0.0.1:9/none', {}, '{}')).rejects.toThrow(/No answer/);
});
