// @vitest-environment node
// The cloud as `npm run cloud` runs it, killed in the middle of a stream of writes: every write it
// acknowledged must be there after a restart, indexes included, in a database that checks clean.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import { routes, type OutboxAnswer } from '../common/cloud_api';
import { DOCUMENTS_SOCKET_PATH } from '../common/protocol';
import { openDatabase } from './db';

const dataDir = mkdtempSync(join(tmpdir(), 'kolvani-crash-'));
const children: ChildProcess[] = [];
/**
 * tsx runs the cloud in a child process of its own and cannot pass a SIGKILL on: the signal goes to the whole
 * process group, which the cloud is started in, else the cloud itself lives on, unkilled, after the test.
 */
function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  try {
    process.kill(-child.pid!, signal);
  } catch {
    // already gone
  }
}

afterAll(() => {
  for (const child of children) killGroup(child, 'SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

async function startChild(): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(join(process.cwd(), 'node_modules/.bin/tsx'), ['cloud/main.ts'], {
    env: {
      ...process.env,
      KOLVANI_DATA_DIR: dataDir,
      KOLVANI_CLOUD_PORT: '0',
      KOLVANI_DEV: '1',
      KOLVANI_OPEN_COLLECTIONS: 'crash',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  children.push(child);
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The cloud did not start: ${output}`)), 15_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.once('exit', (code) => reject(new Error(`The cloud stopped (${code}): ${output}`)));
  });
  return { child, url };
}

async function post(url: string, body: unknown): Promise<Record<string, string>> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${url}: ${response.status} ${text}`);
  return JSON.parse(text);
}

async function signIn(url: string, phone: string): Promise<string> {
  const { uid } = await post(url + routes.getOtp, { phone });
  const outbox = (await (
    await fetch(`${url}${routes.devOutbox}?phone=${encodeURIComponent(phone)}`)
  ).json()) as OutboxAnswer;
  const { token } = await post(url + routes.verifyOtp, { uid, otp: outbox.messages.at(-1)!.code });
  return (await post(url + routes.signIn, { token })).session;
}

async function socket(url: string, session: string) {
  const ws = new WebSocket(url.replace('http', 'ws') + DOCUMENTS_SOCKET_PATH);
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  const answers = new Map<number, (frame: Record<string, unknown>) => void>();
  ws.on('message', (data) => {
    const frame = JSON.parse(data.toString());
    answers.get(frame.id)?.(frame);
  });
  let nextId = 1;
  const call = (frame: Record<string, unknown>) =>
    new Promise<Record<string, unknown>>((resolve) => {
      const id = nextId++;
      answers.set(id, resolve);
      ws.send(JSON.stringify({ id, ...frame }));
    });
  const auth = await call({ op: 'auth', token: session });
  expect(auth).toMatchObject({ op: 'reply' });
  return { ws, call, uid: auth.uid as string };
}

// A query of the app's, on one of its declared indexes.
const byN = {
  collection: 'posts',
  filters: [{ field: 'projectId', op: '==', value: 'crash' }],
  orderBy: [{ field: 'modifyDate', direction: 'desc' }],
};

it('keeps every acknowledged write through a SIGKILL', async () => {
  const first = await startChild();
  const session = await signIn(first.url, '+33612345678');
  const { ws, call, uid } = await socket(first.url, session);
  await call({ op: 'query', query: byN }); // the index exists before the crash and is written with each document

  const acked = new Set<number>();
  let sent = 0;
  let killed = false;
  const exited = new Promise((resolve) => first.child.once('exit', resolve));
  const writer = async () => {
    while (!killed) {
      const n = sent++;
      const answer = await Promise.race([
        call({
          op: 'set',
          path: `posts/d${n}`,
          data: { ownerId: uid, projectId: 'crash', modifyDate: { $ts: [1_700_000_000 + n, 0] }, n, pad: 'x'.repeat(200) },
        }),
        exited,
      ]);
      if (answer && (answer as Record<string, unknown>).op === 'reply') acked.add(n);
      if (acked.size >= 300 && !killed) {
        killed = true;
        killGroup(first.child, 'SIGKILL');
      }
    }
  };
  await Promise.all(Array.from({ length: 20 }, writer)); // 20 writes in flight at a time
  await exited;
  ws.terminate();
  expect(acked.size).toBeGreaterThanOrEqual(300);

  const second = await startChild();
  const again = await socket(second.url, session);
  const result = await again.call({ op: 'query', query: byN });
  const stored = new Set(((result.docs as { data: { n: number } }[]) ?? []).map((doc) => doc.data.n));
  const lost = [...acked].filter((n) => !stored.has(n));
  expect(lost).toEqual([]);
  const direct = await again.call({ op: 'get', path: `posts/d${[...acked][0]}` });
  expect(direct).toMatchObject({ op: 'reply', doc: { data: { projectId: 'crash' } } });
  again.ws.close();
  const stopped = new Promise((resolve) => second.child.once('exit', resolve));
  second.child.kill('SIGTERM');
  await stopped;

  const db = openDatabase(dataDir);
  try {
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    const rows = db.prepare("SELECT count(*) AS n FROM doc_documents WHERE collection = 'posts'").get() as {
      n: number;
    };
    expect(rows.n).toBe(stored.size);
  } finally {
    db.close();
  }
}, 60_000);
