// Builds the app and prints the gzip size of the JavaScript the first screen loads
// (the entry script and the modules it preloads), then the other chunks.
import { spawnSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const budgetKb = 300;
const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', 'dist'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const html = readFileSync('dist/index.html', 'utf8');
const first = new Set(
  [...html.matchAll(/<(?:script[^>]*src|link[^>]*rel="modulepreload"[^>]*href)="\/?([^"]+\.js)"/g)].map((m) => m[1]),
);
const gz = (file) => gzipSync(readFileSync(join('dist', file)), { level: 9 }).length;
const kb = (bytes) => `${(bytes / 1024).toFixed(1)} kB`;

let total = 0;
for (const file of first) {
  const size = gz(file);
  total += size;
  console.log(`first screen  ${kb(size).padStart(9)}  ${file}`);
}
const others = readdirSync('dist/assets').filter((f) => f.endsWith('.js') && !first.has(`assets/${f}`));
let lazy = 0;
for (const file of others) lazy += gz(`assets/${file}`);
console.log(`\nFirst screen JavaScript (gzip): ${kb(total)} (budget ${budgetKb} kB)`);
console.log(`Loaded later, ${others.length} chunks (gzip): ${kb(lazy)}`);
// Only the backend the build was made for belongs in it (VITE_BACKEND).
const firebaseIn = readdirSync('dist/assets')
  .filter((f) => f.endsWith('.js'))
  .some((f) => readFileSync(join('dist/assets', f), 'utf8').includes('firestore.googleapis.com'));
console.log(`Backend ${process.env.VITE_BACKEND || 'local'}; Firebase SDK in the build: ${firebaseIn ? 'yes' : 'no'}`);
if (process.env.KOLVANI_SIZE_DETAIL) for (const f of others) console.log(`  later ${kb(gz(`assets/${f}`)).padStart(9)}  ${f}`);
