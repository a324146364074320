// Test helper: Google's Cloud Firestore emulator, started from its jar for one test file.
//
// Tests load the SDK's browser build (see emulator_sdk.ts): its Node build speaks gRPC, whose
// listen streams against the emulator now and then fail with a garbled frame length
// (RESOURCE_EXHAUSTED "Received message larger than max"), an open emulator bug. The browser build
// speaks WebChannel over fetch, as the app does in a phone's browser.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectFirestoreEmulator, initializeFirestore, type Firestore, type FirestoreSettings } from 'firebase/firestore';
import { FirestoreDocumentStore } from './firestore_store';
import { installXhrOverFetch } from './xhr_over_fetch';

export const EMULATOR_PROJECT_ID = 'demo-kolvani';
const PACKAGE = 'google-cloud-cli-firestore-emulator';
const MAIN_CLASS = 'com.google.cloud.datastore.emulator.firestore.CloudFirestore';

export interface FirestoreEmulator {
  readonly host: string;
  readonly port: number;
  readonly projectId: string;
  /** Deletes every document of the project, bypassing the rules. */
  clear(): Promise<void>;
  stop(): Promise<void>;
}

export type EmulatorStart = { emulator: FirestoreEmulator; reason?: undefined } | { emulator: null; reason: string };

function run(command: string, args: string[], timeoutMs = 10_000): Promise<{ ok: boolean; output: string }> {
  return new Promise((resolve) => {
    execFile(command, args, { timeout: timeoutMs, encoding: 'utf8' }, (error, stdout, stderr) => {
      resolve({ ok: !error, output: `${stdout}${stderr}` });
    });
  });
}

/** The jar's path, from FIRESTORE_EMULATOR_JAR or the Debian package; or why there is none. */
export async function findEmulatorJar(): Promise<{ jar: string } | { reason: string }> {
  const setting = process.env.FIRESTORE_EMULATOR_JAR;
  if (setting) {
    return existsSync(setting)
      ? { jar: setting }
      : { reason: `FIRESTORE_EMULATOR_JAR names ${setting}, which does not exist` };
  }
  const listed = await run('dpkg', ['-L', PACKAGE]);
  if (!listed.ok)
    return { reason: `the Debian package ${PACKAGE} is not installed and FIRESTORE_EMULATOR_JAR is not set` };
  const jar = listed.output.split('\n').find((line) => line.trim().endsWith('/cloud-firestore-emulator.jar'));
  if (!jar || !existsSync(jar.trim()))
    return { reason: `the package ${PACKAGE} holds no cloud-firestore-emulator.jar` };
  return { jar: jar.trim() };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

/**
 * Sends every request to the emulator on a new connection. The emulator closes idle keep-alive
 * connections without notice, and Node's fetch, unlike a browser, does not resend a request that
 * met a closed one: the SDK then sees a failed stream and reports itself offline.
 */
function freshConnectionsTo(base: string): () => void {
  const original = globalThis.fetch;
  globalThis.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (!url.startsWith(`${base}/`)) return original(input, init);
    const headers = new Headers(init?.headers ?? (input instanceof Request ? input.headers : undefined));
    headers.set('connection', 'close');
    return original(input, { ...init, headers });
  };
  return () => {
    globalThis.fetch = original;
  };
}

async function answers(url: string): Promise<boolean> {
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(1000) });
    return response.ok;
  } catch {
    return false;
  }
}

function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const kill = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(kill);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/**
 * Starts the emulator on a free loopback port, with the security rules of `rules` (a file) when
 * given, and waits until it answers. Resolves with null and the reason when there is no jar or
 * no Java; rejects when the emulator does not come up within `timeoutMs`.
 */
export async function startFirestoreEmulator(
  options: { rules?: string; timeoutMs?: number } = {},
): Promise<EmulatorStart> {
  const found = await findEmulatorJar();
  if ('reason' in found) return { emulator: null, reason: found.reason };
  const java = await run('java', ['-version']);
  if (!java.ok) return { emulator: null, reason: 'java is not on the PATH' };

  const host = '127.0.0.1';
  const port = await freePort();
  const args = [
    '-cp',
    found.jar,
    MAIN_CLASS,
    '--host',
    host,
    '--port',
    String(port),
    '--project_id',
    EMULATOR_PROJECT_ID,
  ];
  if (options.rules) args.push('--rules', options.rules);
  const child = spawn('java', args, { stdio: ['ignore', 'pipe', 'pipe'] });
  // a test run that ends without its afterAll must not leave a JVM behind
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);
  child.once('exit', () => process.off('exit', killOnExit));
  let output = '';
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString('utf8')).slice(-4000);
  };
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);

  const base = `http://${host}:${port}`;
  const deadline = Date.now() + (options.timeoutMs ?? 30_000);
  for (;;) {
    if (child.exitCode !== null) throw new Error(`The Firestore emulator exited with ${child.exitCode}:\n${output}`);
    if (await answers(`${base}/`)) break;
    if (Date.now() > deadline) {
      await stopProcess(child);
      throw new Error(
        `The Firestore emulator did not answer on ${base} within ${options.timeoutMs ?? 30_000} ms:\n${output}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }

  const restoreFetch = freshConnectionsTo(base);
  return {
    emulator: {
      host,
      port,
      projectId: EMULATOR_PROJECT_ID,
      async clear() {
        const response = await fetch(
          `${base}/emulator/v1/projects/${EMULATOR_PROJECT_ID}/databases/(default)/documents`,
          {
            method: 'DELETE',
            signal: AbortSignal.timeout(5000),
          },
        );
        if (!response.ok) throw new Error(`Clearing the emulator failed: ${response.status} ${await response.text()}`);
      },
      async stop() {
        restoreFetch();
        await stopProcess(child);
      },
    },
  };
}

let appCount = 0;

/**
 * A document store on the emulator through the Firebase adapter, signed in as `uid` (an unsigned
 * token the emulator accepts), as nobody (null), or as the rules-bypassing "owner".
 */
export function emulatorStore(
  emulator: FirestoreEmulator,
  user: { uid: string } | null | 'owner',
  options: { queuedAfterMs?: number } = {},
): { store: FirestoreDocumentStore; db: Firestore; close: () => Promise<void> } {
  const app = initializeApp(
    { projectId: emulator.projectId, apiKey: 'demo-key', appId: 'demo-app' },
    `emulator-${++appCount}`,
  );
  installXhrOverFetch(); // the one-off calls, aggregations among them, still want XMLHttpRequest
  // useFetchStreams is not in the public settings type; without it the browser build wants XMLHttpRequest
  const db = initializeFirestore(app, { useFetchStreams: true } as FirestoreSettings);
  if (user === 'owner') connectFirestoreEmulator(db, emulator.host, emulator.port, { mockUserToken: 'owner' });
  else if (user)
    connectFirestoreEmulator(db, emulator.host, emulator.port, { mockUserToken: { sub: user.uid, user_id: user.uid } });
  else connectFirestoreEmulator(db, emulator.host, emulator.port);
  return { store: new FirestoreDocumentStore(db, options.queuedAfterMs), db, close: () => deleteApp(app) };
}
