// @vitest-environment node
// A full disk under the cloud: writes and uploads are refused by name and leave nothing half stored, reads go on,
// and once space is freed the cloud stores again, every acknowledged write still there.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, openSync, closeSync, readdirSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { DOCUMENTS_SOCKET_PATH } from '../common/protocol';
import { startDocumentsCloud, type DocumentsTestCloud } from './test/documents_cloud';
import { createStorageModule } from './storage/storage_module';

// Where no small file system can be mounted, uploads meet a simulated ENOSPC: half the bytes written, then no space.
const simulated = vi.hoisted(() => ({ filesFull: false }));
vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  const open = (async (...args: Parameters<typeof real.open>) => {
    const handle = await real.open(...args);
    if (!simulated.filesFull) return handle;
    const writeFile = async (data: Buffer) => {
      await handle.write(data.subarray(0, data.length >> 1));
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', syscall: 'write' });
    };
    return new Proxy(handle, {
      get(target, key) {
        if (key === 'writeFile') return writeFile;
        const value = Reflect.get(target, key, target) as unknown;
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
  }) as typeof real.open;
  return { ...real, default: { ...real, open }, open };
});

interface Disk {
  readonly name: string;
  readonly dataDir: string | null;
  fill(cloud: DocumentsTestCloud): void;
  free(cloud: DocumentsTestCloud): void;
  done(): void;
}

function smallFileSystem(): Disk {
  const mount = mkdtempSync(join(tmpdir(), 'kolvani-small-disk-'));
  let mounted = false;
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=8m,mode=0700', 'tmpfs', mount], { stdio: 'ignore' });
    mounted = true;
  } catch {
    console.log('No small file system can be mounted here (root only): the full disk is simulated.');
  }
  const filler = join(mount, 'filler');
  return {
    name: 'a small file system, filled',
    dataDir: mounted ? join(mount, 'data') : null,
    fill() {
      const fd = openSync(filler, 'w');
      try {
        for (const size of [1 << 16, 512]) {
          const chunk = Buffer.alloc(size, 7);
          try {
            for (;;) writeSync(fd, chunk);
          } catch (error) {
            if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
          }
        }
      } finally {
        closeSync(fd);
      }
    },
    free: () => rmSync(filler),
    done() {
      // lazily, should a failed test have left a cloud open on it
      if (mounted) execFileSync('umount', ['-l', mount]);
      rmSync(mount, { recursive: true, force: true });
    },
  };
}

function simulatedFullDisk(): Disk {
  const dataDir = mkdtempSync(join(tmpdir(), 'kolvani-full-'));
  return {
    name: 'a database capped at its size and files that meet ENOSPC',
    dataDir,
    fill(cloud) {
      // SQLite's own SQLITE_FULL, as a full disk raises it
      cloud.ctx.db.pragma(`max_page_count = ${cloud.ctx.db.pragma('page_count', { simple: true }) as number}`);
      simulated.filesFull = true;
    },
    free(cloud) {
      cloud.ctx.db.pragma('max_page_count = 4294967294');
      simulated.filesFull = false;
    },
    done: () => rmSync(dataDir, { recursive: true, force: true }),
  };
}

async function socket(cloud: DocumentsTestCloud) {
  const ws = new WebSocket(cloud.url.replace('http', 'ws') + DOCUMENTS_SOCKET_PATH);
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  const answers = new Map<number, (frame: Record<string, unknown>) => void>();
  ws.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as { id: number };
    answers.get(frame.id)?.(frame);
  });
  let nextId = 1;
  const call = (frame: Record<string, unknown>) =>
    new Promise<Record<string, unknown>>((resolve) => {
      const id = nextId++;
      answers.set(id, resolve);
      ws.send(JSON.stringify({ id, ...frame }));
    });
  expect(await call({ op: 'auth', token: cloud.session('farmer') })).toMatchObject({ op: 'reply', uid: 'farmer' });
  return { call, close: () => ws.terminate() };
}

async function upload(cloud: DocumentsTestCloud, name: string, bytes: Buffer) {
  const response = await fetch(`${cloud.url}/storage/o/farmer/profiles/${name}`, {
    method: 'PUT',
    headers: { Authorization: `Bearer ${cloud.session('farmer')}`, 'Content-Type': 'image/jpeg' },
    body: new Uint8Array(bytes),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

const disks = [smallFileSystem(), simulatedFullDisk()];
const open: DocumentsTestCloud[] = [];
afterEach(async () => {
  for (const cloud of open.splice(0)) await cloud.close();
});
afterAll(() => disks.forEach((disk) => disk.done()));

describe.each(disks)('on $name', (disk) => {
  it.skipIf(disk.dataDir === null)(
    'refuses writes and uploads by name, keeps reading, and stores again once space is freed',
    async () => {
      const dataDir = disk.dataDir!;
      const start = async () => {
        const cloud = await startDocumentsCloud(
          { dataDir },
          { modules: (ctx) => [createStorageModule(ctx)], indexes: { indexes: [] } },
        );
        open.push(cloud);
        return cloud;
      };
      const cloud = await start();
      const files = join(dataDir, 'files');
      const client = await socket(cloud);
      expect(await client.call({ op: 'set', path: 'sandbox/kept', data: { name: 'kept' } })).toMatchObject({
        op: 'reply',
      });
      expect((await upload(cloud, 'before.jpg', Buffer.alloc(20_000, 1))).status).toBe(200);

      disk.fill(cloud);
      const acked: string[] = [];
      let refusal: Record<string, unknown> | undefined;
      for (let n = 0; n < 5000 && !refusal; n++) {
        const path = `sandbox/w${n}`;
        const answer = await client.call({ op: 'set', path, data: { pad: 'x'.repeat(4000) } });
        if (answer.op === 'reply') acked.push(path);
        else refusal = answer;
      }
      expect(refusal).toMatchObject({
        op: 'error',
        code: 'resource-exhausted',
        message: "The cloud's disk is full: nothing was stored. Free some space on it and try again",
      });
      expect(await client.call({ op: 'get', path: 'sandbox/kept' })).toMatchObject({
        op: 'reply',
        doc: { data: { name: 'kept' } },
      });
      const stored = readdirSync(files).sort();
      expect(await upload(cloud, 'after.jpg', Buffer.alloc(200_000, 2))).toEqual({
        status: 507,
        body: {
          error: 'resource-exhausted',
          message: "The cloud's disk is full: nothing was stored. Free some space on it and try again.",
        },
      });
      // no partial temporary file, no file without its record
      expect(readdirSync(files).sort()).toEqual(stored);
      const before = await fetch(`${cloud.url}/storage/o/farmer/profiles/before.jpg`);
      expect(Buffer.from(await before.arrayBuffer())).toEqual(Buffer.alloc(20_000, 1));

      disk.free(cloud);
      expect(await client.call({ op: 'set', path: 'sandbox/after', data: { name: 'after' } })).toMatchObject({
        op: 'reply',
      });
      expect((await upload(cloud, 'after.jpg', Buffer.alloc(200_000, 2))).status).toBe(200);
      client.close();
      await cloud.close();

      const again = await start();
      expect(again.ctx.db.pragma('integrity_check', { simple: true })).toBe('ok');
      expect([...acked, 'sandbox/kept', 'sandbox/after'].filter((path) => !again.documents.get(path))).toEqual([]);
    },
    60_000,
  );
});
