// `npm run serve`: the built app and its local cloud from one process on one port, for a farm's own
// machine. Builds the app first when the build is missing or older than its sources.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join, resolve } from 'node:path';
import { closeOnSignals, startCloud } from '../cloud/server';
import { readSettings, whole } from '../cloud/settings';
import { precompress, staticFiles } from './serve_static';

const DEFAULT_SERVE_PORT = 4173;
const SOURCES = ['src', 'public', 'common', 'index.html', 'vite.config.ts', 'package.json', 'package-lock.json'];

function newestIn(path: string): number {
  if (!existsSync(path)) return 0;
  const stats = statSync(path);
  if (!stats.isDirectory()) return stats.mtimeMs;
  let newest = stats.mtimeMs;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestIn(join(path, name)));
  return newest;
}

/** Whether the build in `appDir` is missing or older than any source or build setting file. */
function buildIsStale(appDir: string, projectDir = '.'): boolean {
  const index = join(appDir, 'index.html');
  if (!existsSync(index)) return true;
  const envFiles = readdirSync(projectDir).filter((name) => name === '.env' || name.startsWith('.env.'));
  const newest = Math.max(...[...SOURCES, ...envFiles].map((name) => newestIn(join(projectDir, name))));
  return statSync(index).mtimeMs < newest;
}

/** The addresses a phone on the same network opens, when the server listens beyond loopback. */
function lanAddresses(host: string, port: number): string[] {
  const everywhere = host === '0.0.0.0' || host === '::';
  if (!everywhere)
    return /^(127\.|::1$|localhost$)/.test(host) ? [] : [`http://${host.includes(':') ? `[${host}]` : host}:${port}/`];
  return Object.values(networkInterfaces())
    .flat()
    .filter((net) => net && !net.internal && net.family === 'IPv4')
    .map((net) => `http://${net!.address}:${port}/`);
}

async function main(): Promise<void> {
  const env = process.env;
  const appDir = resolve(env.KOLVANI_APP_DIR?.trim() || 'dist');
  const host = env.KOLVANI_APP_HOST?.trim() || '127.0.0.1';
  const port = whole('KOLVANI_APP_PORT', env.KOLVANI_APP_PORT, DEFAULT_SERVE_PORT, 65535);
  // the cloud's settings but its place: serve listens once, for both; codes only ever go by SMS
  const settings = { ...readSettings(env), host, port, dev: false };

  if (buildIsStale(appDir)) {
    console.log(`Building the app into ${appDir} …`);
    const build = spawnSync('node_modules/.bin/vite', ['build', '--outDir', appDir, '--emptyOutDir'], {
      stdio: 'inherit',
      env: { ...env, KOLVANI_E2E_FIXTURES: '' },
    });
    if (build.status !== 0) throw new Error('the app did not build');
  }
  const tty = process.stdout.isTTY;
  const written = await precompress(appDir, (done, total) => {
    if (tty) process.stdout.write(`\rCompressing the app: ${done}/${total}`);
  });
  if (written) console.log(tty ? '' : `Compressed ${written} files of the app.`);

  let cloud;
  try {
    cloud = await startCloud(settings, {
      mount: { prefix: '/cloud', app: staticFiles(appDir, resolve('public')) },
    });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE')
      throw new Error(`port ${port} on ${host} is in use: set KOLVANI_APP_PORT to a free port`, { cause: error });
    throw error;
  }
  if (!settings.smsGateway)
    console.log('No SMS gateway is set (KOLVANI_SMS_GATEWAY_URL): nobody can sign in until one is.');
  const here = host === '0.0.0.0' || host === '::' ? `http://127.0.0.1:${cloud.port}` : cloud.url;
  console.log(`Kolvani is served on ${here}/ (its data in ${settings.dataDir})`);
  for (const address of lanAddresses(host, cloud.port)) console.log(`On a phone on the same network: ${address}`);

  closeOnSignals(cloud);
}

main().catch((error: unknown) => {
  console.error(`Kolvani did not start: ${(error as Error)?.message ?? String(error)}`);
  process.exit(1);
});
