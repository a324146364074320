import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { open, rename, unlink } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { isSignedInOnlyPath, routes, storagePathProblem, type StoredObjectAnswer } from '../../common/cloud_api';
import { bearerToken, HttpFailure, methodNotAllowed, readBody, sendError, sendJson } from '../auth/http_helpers';
import type { CloudModule, ModuleContext } from '../auth/module_context';
import { DISK_FULL_MESSAGE, isDiskFull } from '../db';

/** The record collections whose documents may carry a picture at "<collection>/<id>/<file>". */
const RECORD_COLLECTIONS = new Set([
  'warehouses',
  'flocks',
  'eggs',
  'losses',
  'sales',
  'expenses',
  'payments',
  'clients',
  'projects',
  'posts',
]);
const COMMENTED_COLLECTIONS = new Set(['posts', 'projects']);

type WriteRule =
  | { kind: 'profile'; uid: string }
  | { kind: 'picture'; collection: string; id: string }
  | { kind: 'voice'; commentPath: string };

/** Who may write a path: a profile picture, a record's picture or a comment's voice note; nothing else. */
export function writeRule(path: string): WriteRule | null {
  const s = path.split('/');
  if (s.length === 4 && COMMENTED_COLLECTIONS.has(s[0]) && s[2] === 'comments')
    return { kind: 'voice', commentPath: path };
  if (s.length === 3 && RECORD_COLLECTIONS.has(s[0])) return { kind: 'picture', collection: s[0], id: s[1] };
  if (s.length === 3 && s[1] === 'profiles') return { kind: 'profile', uid: s[0] };
  return null;
}

const CONTENT_TYPE =
  /^[A-Za-z0-9][\w!#$&^.+-]*\/[A-Za-z0-9][\w!#$&^.+-]*(\s*;\s*[\w!#$&^.+-]+=("[^"\r\n]*"|[\w!#$&^.+-]+))*$/;

interface ObjectRow {
  path: string;
  blob: string;
  content_type: string;
  size: number;
  etag: string;
  updated: number;
}

export function createStorageModule(ctx: ModuleContext): CloudModule {
  const { db, tokens } = ctx;
  const dir = join(ctx.settings.dataDir, 'files');
  mkdirSync(dir, { recursive: true });
  // Uploads cut short by a crash leave only temporary files behind.
  for (const name of readdirSync(dir)) if (name.startsWith('tmp-')) rmSync(join(dir, name), { force: true });

  db.exec(`CREATE TABLE IF NOT EXISTS file_objects (
    path TEXT PRIMARY KEY,
    blob TEXT NOT NULL,
    content_type TEXT NOT NULL,
    size INTEGER NOT NULL,
    etag TEXT NOT NULL,
    updated INTEGER NOT NULL,
    uploader TEXT
  )`);
  const find = db.prepare<[string], ObjectRow>('SELECT * FROM file_objects WHERE path = ?');
  const upsert = db.prepare(`INSERT INTO file_objects (path, blob, content_type, size, etag, updated, uploader)
    VALUES (@path, @blob, @content_type, @size, @etag, @updated, @uploader)
    ON CONFLICT (path) DO UPDATE SET blob = excluded.blob, content_type = excluded.content_type, size = excluded.size,
      etag = excluded.etag, updated = excluded.updated, uploader = excluded.uploader`);
  const remove = db.prepare('DELETE FROM file_objects WHERE path = ?');
  const replace = db.transaction((row: ObjectRow & { uploader: string }) => {
    const before = find.get(row.path);
    upsert.run(row);
    return before?.blob;
  });

  const sessionUid = (req: IncomingMessage, url: URL): string | null => {
    const token = bearerToken(req) ?? url.searchParams.get('session');
    return token ? (tokens.verifySession(token)?.uid ?? null) : null;
  };

  async function mayWrite(uid: string, path: string): Promise<boolean> {
    const rule = writeRule(path);
    if (!rule) return false;
    switch (rule.kind) {
      case 'profile':
        return rule.uid === uid;
      case 'picture':
        return await ctx.access.canWriteRecord(uid, rule.collection, rule.id);
      case 'voice':
        return await ctx.access.canWriteComment(uid, rule.commentPath);
    }
  }

  /** Decoded once from the raw request line, so no dot segment is resolved before the check. */
  function objectPath(req: IncomingMessage): string {
    const raw = (req.url ?? '').split('?')[0].slice(routes.storageObject.length);
    let path: string;
    try {
      path = decodeURIComponent(raw);
    } catch {
      throw new HttpFailure(400, 'invalid-argument', 'The path is not correctly percent-encoded.');
    }
    const problem = storagePathProblem(path);
    if (problem) throw new HttpFailure(400, 'invalid-argument', problem);
    return path;
  }

  async function writeFileDurably(data: Buffer): Promise<string> {
    const blob = randomBytes(16).toString('hex');
    const temp = join(dir, `tmp-${blob}`);
    const file = await open(temp, 'wx', 0o600);
    try {
      try {
        await file.writeFile(data);
        await file.sync();
      } finally {
        await file.close();
      }
      await rename(temp, join(dir, blob));
    } catch (error) {
      // A partial file on a full disk is space the next upload needs.
      await unlink(temp).catch(() => {});
      throw error;
    }
    const folder = await open(dir, 'r');
    await folder.sync().finally(() => folder.close());
    return blob;
  }

  async function put(req: IncomingMessage, res: ServerResponse, path: string, uid: string) {
    const type = (req.headers['content-type'] ?? '').trim() || 'application/octet-stream';
    if (type.length > 200 || !CONTENT_TYPE.test(type))
      throw new HttpFailure(400, 'invalid-argument', 'The content type is not valid.');
    const limit = ctx.settings.maxUploadBytes;
    let data: Buffer;
    try {
      data = await readBody(req, limit);
    } catch (error) {
      if (error instanceof HttpFailure && error.status === 413) {
        const mb = Math.round((limit / (1024 * 1024)) * 10) / 10;
        return sendError(res, 413, 'too-large', `The file is larger than the ${mb} MB allowed.`, {
          Connection: 'close',
        });
      }
      throw error;
    }
    const blob = await writeFileDurably(data);
    const row = {
      path,
      blob,
      content_type: type,
      size: data.length,
      etag: `"${createHash('sha256').update(data).digest('base64url').slice(0, 27)}"`,
      updated: Date.now(),
      uploader: uid,
    };
    let old: string | undefined;
    try {
      old = replace(row);
    } catch (error) {
      await unlink(join(dir, blob)).catch(() => {});
      throw error;
    }
    if (old) await unlink(join(dir, old)).catch(() => {});
    const answer: StoredObjectAnswer = { path, contentType: type, size: row.size, updated: row.updated };
    sendJson(res, 200, answer);
  }

  function get(req: IncomingMessage, res: ServerResponse, row: ObjectRow) {
    const headers: Record<string, string> = {
      'Content-Type': row.content_type,
      ETag: row.etag,
      'Last-Modified': new Date(row.updated).toUTCString(),
      'Cache-Control': isSignedInOnlyPath(row.path) ? 'private, max-age=300' : 'public, max-age=300',
      'Accept-Ranges': 'bytes',
      // Uploaded bytes are never run as a page of this origin, whatever type they claim.
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': "default-src 'none'; sandbox",
    };
    if (req.headers['if-none-match'] === row.etag) {
      res.writeHead(304, headers);
      return res.end();
    }
    let start = 0;
    let end = row.size - 1;
    let status = 200;
    const range = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? ''));
    if (range && (range[1] || range[2]) && row.size > 0) {
      if (range[1]) {
        start = Number(range[1]);
        if (range[2]) end = Math.min(Number(range[2]), row.size - 1);
      } else start = Math.max(0, row.size - Number(range[2]));
      if (start > end || start >= row.size) {
        res.writeHead(416, { ...headers, 'Content-Range': `bytes */${row.size}` });
        return res.end();
      }
      status = 206;
      headers['Content-Range'] = `bytes ${start}-${end}/${row.size}`;
    }
    headers['Content-Length'] = String(row.size === 0 ? 0 : end - start + 1);
    res.writeHead(status, headers);
    if (req.method === 'HEAD' || row.size === 0) return res.end();
    const stream = createReadStream(join(dir, row.blob), { start, end });
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  }

  async function route(req: IncomingMessage, res: ServerResponse, url: URL) {
    const method = req.method ?? 'GET';
    if (!['GET', 'HEAD', 'PUT', 'DELETE'].includes(method)) return methodNotAllowed(res, 'GET, HEAD, PUT, DELETE');
    const path = objectPath(req);
    const uid = sessionUid(req, url);
    if (method === 'GET' || method === 'HEAD') {
      if (isSignedInOnlyPath(path) && !uid)
        return sendError(res, 401, 'unauthenticated', 'Sign in to hear voice notes.');
      const row = find.get(path);
      if (!row) return sendError(res, 404, 'object-not-found', 'No file is stored at this path.');
      return get(req, res, row);
    }
    if (!uid) return sendError(res, 401, 'unauthenticated', 'Sign in to store or delete files.');
    if (!(await mayWrite(uid, path)))
      return sendError(res, 403, 'unauthorized', 'You may not change the file at this path.');
    if (method === 'PUT') return put(req, res, path, uid);
    const row = find.get(path);
    if (!row) return sendError(res, 404, 'object-not-found', 'No file is stored at this path.');
    remove.run(path);
    await unlink(join(dir, row.blob)).catch(() => {});
    sendJson(res, 200, {});
  }

  return {
    async http(req, res, url) {
      const raw = (req.url ?? '').split('?')[0];
      if (!raw.startsWith(routes.storageObject)) return false;
      try {
        await route(req, res, url);
        // A refused upload's body is drained, so the connection stays usable.
        if (!req.complete) req.resume();
      } catch (error) {
        if (!req.complete) req.resume();
        if (error instanceof HttpFailure) sendError(res, error.status, error.code, error.message);
        else {
          ctx.log(`storage: ${req.method} failed: ${(error as Error).stack ?? error}`);
          if (res.headersSent) res.destroy();
          else if (isDiskFull(error)) sendError(res, 507, 'resource-exhausted', `${DISK_FULL_MESSAGE}.`);
          else sendError(res, 500, 'internal', 'Something went wrong on the server. Please try again.');
        }
      }
      return true;
    },
  };
}
