// Test support: the local cloud with its documents module only, in a temporary data directory,
// on a free loopback port, with sessions for made-up users.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCloud, type Cloud, type CloudOptions } from '../server';
import type { Settings } from '../settings';

export interface DocumentsTestCloud extends Cloud {
  readonly dataDir: string;
  readonly lines: string[];
  /** A session token for `uid`; without the sign-in module any uid stands. */
  session(uid: string): string;
}

export async function startDocumentsCloud(
  over: Partial<Settings> = {},
  options: CloudOptions = {},
): Promise<DocumentsTestCloud> {
  const dataDir = over.dataDir ?? mkdtempSync(join(tmpdir(), 'kolvani-docs-'));
  const lines: string[] = [];
  const settings: Settings = {
    host: '127.0.0.1',
    port: 0,
    dev: false,
    maxUploadBytes: 1 << 20,
    openCollections: ['sandbox'],
    ...over,
    dataDir,
  };
  const cloud = await startCloud(settings, { modules: () => [], log: (line) => lines.push(line), ...options });
  return {
    ...cloud,
    dataDir,
    lines,
    session: (uid) => cloud.ctx.tokens.issueSession(uid),
    async close() {
      await cloud.close();
      if (!over.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
