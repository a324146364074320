// @vitest-environment node
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { startDocumentsCloud, type DocumentsTestCloud } from './test/documents_cloud';

let cloud: DocumentsTestCloud | undefined;
let backups = '';
beforeEach(() => {
  backups = mkdtempSync(join(tmpdir(), 'kolvani-backups-'));
});
afterEach(async () => {
  await cloud?.close();
  cloud = undefined;
  rmSync(backups, { recursive: true, force: true });
});

/** The backup command in a process of its own, as an operator runs it beside the cloud. */
function runBackup(dataDir: string, file: string): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn('node_modules/.bin/tsx', ['cloud/backup.ts', file], {
      env: { ...process.env, KOLVANI_DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('exit', (code) => resolve({ code, output }));
  });
}

it('copies the database during a stream of writes, with every write acknowledged before it began', async () => {
  cloud = await startDocumentsCloud();
  const store = cloud.documents;
  let written = 0;
  const write = () => {
    store.transact((tx) => tx.put(`sandbox/d${written}`, { n: written, pad: 'x'.repeat(500) }));
    written++;
  };
  for (let i = 0; i < 2000; i++) write();

  let streaming = true;
  const stream = (async () => {
    while (streaming) {
      write();
      await new Promise((resolve) => setImmediate(resolve));
    }
  })();
  const ackedBefore = written;
  const file = join(backups, 'kolvani.db');
  const done = await runBackup(cloud.dataDir, file);
  streaming = false;
  await stream;
  expect(done.code, done.output).toBe(0);
  expect(done.output).toContain(join(cloud.dataDir, 'files'));
  expect(written).toBeGreaterThan(ackedBefore);

  const copy = new Database(file, { readonly: true });
  try {
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
    const kept = new Set(
      copy
        .prepare<[], { path: string }>("SELECT path FROM doc_documents WHERE collection = 'sandbox'")
        .all()
        .map((row) => row.path),
    );
    const missing = Array.from({ length: ackedBefore }, (_, n) => `sandbox/d${n}`).filter((path) => !kept.has(path));
    expect(missing).toEqual([]);
  } finally {
    copy.close();
  }
}, 60_000);

it('says what is wrong when there is nothing to copy', async () => {
  const done = await runBackup('/nonexistent/kolvani', join(backups, 'x.db'));
  expect(done.code).toBe(1);
  expect(done.output).toMatch(/^The backup failed: there is no database at \/nonexistent\/kolvani\/cloud\.db/);
});
