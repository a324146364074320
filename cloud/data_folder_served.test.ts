// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { basename, join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type ViteDevServer } from 'vite';

/** A raw GET, so that the path goes out exactly as written. */
function get(port: number, path: string): Promise<{ status: number; body: string }> {
  return new Promise((done, fail) => {
    // fetch or a URL object would fold /src/../ away before sending, so that spelling would not
    // reach the guard; http.request sends the path as given.
    const req = request({ host: '127.0.0.1', port, path }, (res) => {
      let body = '';
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => done({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', fail);
    req.end();
  });
}

const root = resolve('.');
let dataDir: string;
let server: ViteDevServer;
let port: number;
const saved = process.env.KOLVANI_DATA_DIR;

beforeAll(async () => {
  // a data folder of its own inside the project's folder, where the default one sits
  dataDir = mkdtempSync(join(root, '.kolvani-data-test-'));
  writeFileSync(join(dataDir, 'cloud.db'), 'SECRET-ROWS');
  mkdirSync(join(dataDir, 'files'));
  writeFileSync(join(dataDir, 'files', 'a.txt'), 'SECRET-FILE');
  // Set before createServer, so that code reading the variable while the server starts finds this
  // folder.
  process.env.KOLVANI_DATA_DIR = dataDir;
  server = await createServer({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'silent',
    server: { port: 0 },
  });
  await server.listen();
  // Port 0 leaves the choice to the system, so the number is known only once the server listens.
  port = (server.httpServer!.address() as { port: number }).port;
}, 60_000);
afterAll(async () => {
  await server?.close();
  // Assigning undefined to an environment variable stores the text "undefined", so one that was
  // unset before is deleted instead.
  if (saved === undefined) delete process.env.KOLVANI_DATA_DIR;
  else process.env.KOLVANI_DATA_DIR = saved;
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the dev server and the data folder', () => {
  it('serves the app', async () => {
    expect((await get(port, '/')).status).toBe(200);
  });

  it.each([
    '/{d}/cloud.db',
    '/{d}/files/a.txt',
    '/{d}/cloud.db?import&raw',
    '/%2E{d-tail}/cloud.db',
    '//{d}/cloud.db',
    '/src/../{d}/cloud.db',
    '/{d}%2Fcloud.db',
    '/@fs{root}/{d}/cloud.db',
    '/.kolvani-data/cloud.db',
    '/.kolvani-data/secret.key',
  ])('refuses %s', async (path) => {
    const d = basename(dataDir);
    // For a folder named .kolvani-data-test-ab12Cd, slice(1) drops the dot that %2E spells, which
    // gives /%2Ekolvani-data-test-ab12Cd/cloud.db.
    const answer = await get(port, path.replace('{d-tail}', d.slice(1)).replace('{d}', d).replace('{root}', root));
    // The guard judges the path alone, so the .kolvani-data cases get their 404 whether or not
    // that folder exists.
    expect(answer.status).toBe(404);
    expect(answer.body).not.toMatch(/SECRET/);
  });
});
