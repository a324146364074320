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
  }
}

let cloud: ChildProcess | undefined;
let preview: ChildProcess | undefined;
let dataDir: string | undefined;

export async function setup(project: TestProject) {
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
    stdio: 'inherit',
    env: { ...process.env, VITE_BACKEND: 'local' },
  });
  if (build.status !== 0) throw new Error('the app did not build');

  dataDir = mkdtempSync(join(tmpdir(), 'kolvani-e2e-'));
  let cloudUrl = '';
  let cloudPort = '0';
  if (existsSync('cloud/main.ts')) {
    const started = await startProcess(
      'cloud',
      'node_modules/.bin/tsx',
      ['cloud/main.ts'],
      { KOLVANI_CLOUD_PORT: '0', KOLVANI_DATA_DIR: dataDir, KOLVANI_DEV: '1' },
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
      ['preview', '--bypass-lock', '--port', String(appPort), '--strictPort'],
      { KOLVANI_CLOUD_PORT: cloudPort, KOLVANI_APP_PORT: String(appPort) },
      /Local:\s+http/,
    )
  ).child;
  project.provide('appUrl', `http://127.0.0.1:${appPort}/`);
  project.provide('cloudUrl', cloudUrl);
}

export async function teardown() {
  await stopProcess(preview);
  await stopProcess(cloud);
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
}
