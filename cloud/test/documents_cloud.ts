// Test support: the local cloud with its documents module only, in a temporary data directory,
// on a free loopback port, with sessions for made-up users.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { DOCUMENTS_SOCKET_PATH } from '../../common/protocol';
import { startCloud, type Cloud, type CloudOptions } from '../server';
import type { Settings } from '../settings';
import { loadDeclarations, type IndexDeclarations } from '../documents/index_catalog';

export interface DocumentsTestCloud extends Cloud {
  readonly dataDir: string;
  readonly lines: string[];
  /** A session token for `uid`; without the sign-in module any uid stands. */
  session(uid: string): string;
}

/** What the tests' own collections (named "c" below the sandbox) are queried by, beside the app's. */
export const TEST_INDEXES = mergeIndexes(
  declareIndexes('c', ['g', 'n desc'], ['g desc', 'n'], ['kind', 'n'], ['kind', 'tags contains'], ['kind', 'n desc']),
  declareIndexes('flocks', ['parentId', 'userIds contains', 'date desc']),
);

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
  const cloud = await startCloud(settings, {
    modules: () => [],
    log: (line) => lines.push(line),
    indexes: mergeIndexes(loadDeclarations(), TEST_INDEXES),
    ...options,
  });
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

/**
 * Index declarations in firestore.indexes.json's format, written short: one list of fields per
 * index, each "field", "field desc" or "field contains".
 */
export function declareIndexes(group: string, ...indexes: string[][]): IndexDeclarations {
  return {
    indexes: indexes.map((fields) => ({
      collectionGroup: group,
      queryScope: 'COLLECTION',
      fields: fields.map((text) => {
        const [fieldPath, mode] = text.split(' ');
        if (mode === 'contains') return { fieldPath, arrayConfig: 'CONTAINS' as const };
        return { fieldPath, order: mode === 'desc' ? ('DESCENDING' as const) : ('ASCENDING' as const) };
      }),
    })),
  };
}

/** Several groups' declarations as one. */
export function mergeIndexes(...parts: IndexDeclarations[]): IndexDeclarations {
  return {
    indexes: parts.flatMap((p) => p.indexes),
    fieldOverrides: parts.flatMap((p) => p.fieldOverrides ?? []),
  };
}

type Frame = Record<string, unknown>;

/**
 * A client that is not the app: raw frames on the documents socket, every frame it receives kept in `seen`,
 * signed in with `token` when one is given.
 */
export async function rawSocket(cloud: DocumentsTestCloud, token: string | null = null) {
  const ws = new WebSocket(cloud.url.replace('http', 'ws') + DOCUMENTS_SOCKET_PATH);
  const waiting = new Map<number, (frame: Frame) => void>();
  const seen: Frame[] = [];
  ws.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as Frame;
    seen.push(frame);
    if (frame.op === 'reply' || frame.op === 'error') waiting.get(frame.id as number)?.(frame);
  });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  let nextId = 1;
  const call = (frame: Frame): Promise<Frame> =>
    new Promise((resolve) => {
      const id = nextId++;
      waiting.set(id, resolve);
      ws.send(JSON.stringify({ id, ...frame }));
    });
  if (token) {
    const answer = await call({ op: 'auth', token });
    if (answer.op !== 'reply') throw new Error(`the socket refused the session: ${JSON.stringify(answer)}`);
  }
  return { ws, call, seen, close: () => ws.close() };
}
