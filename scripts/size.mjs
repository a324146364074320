// Builds the app and prints the gzip size of the JavaScript its first screens load in the browser: every script
// the page asks for until it settles (the entry, its preloads and the chunks the screen then imports), signed
// out, for the home and for the sign-in screen; then the chunks loaded later. Offline: the build is served from
// this machine and every other address is refused.
import { execSync, spawnSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';

const budgetKb = 200;
const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', 'dist'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const gz = (file) => gzipSync(readFileSync(join('dist', file)), { level: 9 }).length;
const kb = (bytes) => `${(bytes / 1024).toFixed(1)} kB`;
const types = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png' };

const server = createServer((req, res) => {
  const asked = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
  const path = asked === '/' ? '/index.html' : asked;
  let body;
  try {
    body = path.includes('..') ? null : readFileSync(join('dist', path));
  } catch {
    body = null;
  }
  // The cloud is not running: its addresses answer 503, as an unreachable backend would.
  if (body === null) return void res.writeHead(path.startsWith('/cloud') ? 503 : 404).end();
  res.writeHead(200, { 'Content-Type': types[extname(path)] ?? 'application/octet-stream' }).end(body);
});
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
const origin = `http://127.0.0.1:${server.address().port}`;

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync('command -v chromium || command -v chromium-browser', { shell: '/bin/sh' }).toString().trim();
}

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
});

/** The scripts a fresh page of `hash` asks for until nothing more is asked for during a second. */
async function scriptsOf(hash) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.route(/^(?!http:\/\/127\.0\.0\.1)/, (route) => route.abort());
  const page = await context.newPage();
  const scripts = new Set();
  let last = Date.now();
  page.on('request', (request) => {
    last = Date.now();
    const path = new URL(request.url()).pathname;
    if (path.endsWith('.js')) scripts.add(path.slice(1));
  });
  await page.goto(`${origin}/${hash}`);
  while (Date.now() - last < 1000) await new Promise((resolve) => setTimeout(resolve, 100));
  await context.close();
  return scripts;
}

const loadedFirst = new Set();
for (const [name, hash] of [
  ['first screen (home, signed out)', ''],
  ['sign-in screen', '#/login'],
]) {
  const scripts = await scriptsOf(hash);
  let total = 0;
  for (const file of scripts) {
    total += gz(file);
    loadedFirst.add(file);
    if (process.env.KOLVANI_SIZE_DETAIL) console.log(`  ${kb(gz(file)).padStart(9)}  ${file}`);
  }
  const verdict = total <= budgetKb * 1024 ? 'within' : 'OVER';
  console.log(`${name}: ${kb(total)} of JavaScript (gzip) in ${scripts.size} scripts, ${verdict} the budget of ${budgetKb} kB`);
}
await browser.close();
server.close();

const others = readdirSync('dist/assets').filter((f) => f.endsWith('.js') && !loadedFirst.has(`assets/${f}`));
let lazy = 0;
for (const file of others) lazy += gz(`assets/${file}`);
console.log(`Loaded later, ${others.length} chunks (gzip): ${kb(lazy)}`);
// Only the backend the build was made for belongs in it (VITE_BACKEND).
const firebaseIn = readdirSync('dist/assets')
  .filter((f) => f.endsWith('.js'))
  .some((f) => readFileSync(join('dist/assets', f), 'utf8').includes('firestore.googleapis.com'));
console.log(`Backend ${process.env.VITE_BACKEND || 'local'}; Firebase SDK in the build: ${firebaseIn ? 'yes' : 'no'}`);
if (process.env.KOLVANI_SIZE_DETAIL) for (const f of others) console.log(`  later ${kb(gz(`assets/${f}`)).padStart(9)}  ${f}`);
