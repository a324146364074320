import { spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { freePort, startProcess, stopProcess } from './processes';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    cloudUrl: string;
    /** The built app, for a test that serves it its own way. */
    appDir: string;
  }
}

let cloud: ChildProcess | undefined;
let preview: ChildProcess | undefined;
let dataDir: string | undefined;

export async function setup(project: TestProject) {
  dataDir = mkdtempSync(join(tmpdir(), 'kolvani-e2e-'));
  // Built apart from dist/, which is what gets deployed, so the test pages never land there and two runs at once
  // do not overwrite each other's build. The test pages are a second build beside the app's, which stays as shipped.
  const appDir = join(dataDir, 'app');
  for (const [what, fixtures, empty] of [
    ['the app', '', '--emptyOutDir'],
    ['the test pages', '1', '--no-emptyOutDir'],
  ]) {
    const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', appDir, empty], {
      stdio: 'inherit',
      env: { ...process.env, VITE_BACKEND: 'local', KOLVANI_E2E_FIXTURES: fixtures },
    });
    if (build.status !== 0) {
      rmSync(dataDir, { recursive: true, force: true });
      throw new Error(`${what} did not build`);
    }
  }

  let cloudUrl = '';
  let cloudPort = '0';
  if (existsSync('cloud/main.ts')) {
    const started = await startProcess(
      'cloud',
      'node_modules/.bin/tsx',
      ['cloud/main.ts'],
      {
        KOLVANI_CLOUD_PORT: '0',
        KOLVANI_DATA_DIR: join(dataDir, 'cloud'),
        KOLVANI_DEV: '1',
        // the test record kind's collection, which no access rule names
        KOLVANI_OPEN_COLLECTIONS: 'things',
        // every browser test signs in from this machine
        KOLVANI_OTP_PER_ADDRESS: '100000',
        KOLVANI_OTP_PER_HOUR: '100000',
      },
      /listening on (http:\/\/[\d.]+:(\d+))/,
    );
    cloud = started.child;
    cloudUrl = started.match[1];
    cloudPort = started.match[2];
  }
  const appPort = await freePort();
  preview = (
    await startProcess(
      'app',
      'node_modules/.bin/vite',
      ['preview', '--bypass-lock', '--outDir', appDir, '--port', String(appPort), '--strictPort'],
      { KOLVANI_CLOUD_PORT: cloudPort, KOLVANI_APP_PORT: String(appPort) },
      /Local:\s+http/,
    )
  ).child;
  project.provide('appUrl', `http://127.0.0.1:${appPort}/`);
  project.provide('cloudUrl', cloudUrl);
  project.provide('appDir', appDir);
}

export async function teardown() {
  await stopProcess(preview);
  await stopProcess(cloud);
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
}
