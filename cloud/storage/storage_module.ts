/*
 * Keeps uploaded files as randomly named blobs in one folder, with a table row that ties each path
 * to its blob, size, type, uploader and download token. Requests enter through http and go to
 * route, which decodes the path and checks the token, session or write right before put, get or
 * the delete. An upload is written to disk first and its row swapped afterwards in a transaction;
 * replaced or deleted bytes go after their row. A document trigger and a timed sweep remove files
 * whose record or comment is gone or never came.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { open, rename, unlink } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { isSignedInOnlyPath, routes, storagePathProblem, type StoredObjectAnswer } from '../../common/cloud_api';
import { bearerToken, HttpFailure, methodNotAllowed, readBody, sendError, sendJson } from '../auth/http_helpers';
import type { CloudModule, ModuleContext } from '../auth/module_context';
import { COMMENTED_COLLECTIONS, filesOf, RECORD_COLLECTIONS } from '../../common/stored_files';
import { DISK_FULL_MESSAGE, isDiskFull } from '../db';
import { DEFAULT_STORAGE_QUOTA_BYTES, DEFAULT_UPLOADS_PER_MINUTE } from '../settings';

/**
 * Files under a record or comment not written yet (uploaded just before it): only their uploader adds to them,
 * and they go when nothing was written there for this long. A day covers a description written slowly.
 */
export const UNWRITTEN_GRACE_MS = 24 * 60 * 60 * 1000;
/**
 * Against a grace of 24 hours, an hourly sweep lets an unclaimed file go about 25 hours after its
 * last write at the latest, while the process runs.
 */
const SWEEP_EVERY_MS = 60 * 60 * 1000;

/**
 * What a path names, with just the ids needed to ask for the right to write it.
 */
type WriteRule =
  | { kind: 'profile'; uid: string }
  | { kind: 'picture'; collection: string; id: string }
  | { kind: 'voice'; commentPath: string };

/** The document a stored file belongs to, and goes with; none for a profile picture. */
function holderOf(path: string): string | null {
  // Going through writeRule keeps the sweep and the write check reading a path the same way. If
  // posts is a record collection, "posts/p1/a.jpg" gives "posts/p1".
  const rule = writeRule(path);
  if (rule?.kind === 'picture') return `${rule.collection}/${rule.id}`;
  if (rule?.kind === 'voice') return rule.commentPath;
  return null;
}

/** The bounds of the primary-key range that holds exactly the paths starting with `prefix` (which ends in "/"). */
const below = (prefix: string): [string, string] => [prefix, `${prefix.slice(0, -1)}0`];

/**
 * For messages only, the checks use bytes. 1572864 bytes give 1.5, and anything under 52429 bytes
 * shows as 0.
 */
const megabytes = (bytes: number) => Math.round((bytes / (1024 * 1024)) * 10) / 10;

/**
 * Null, from a row that has no token yet, matches nothing. The comparison takes the same time
 * wherever the first difference lies.
 */
const sameToken = (a: string | null, b: string) =>
  a !== null && a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));

/** Who may write a path: a profile picture, a record's picture or a comment's voice note; nothing else. */
export function writeRule(path: string): WriteRule | null {
  const s = path.split('/');
  // A voice note is stored at the very path of its comment document, so the path serves as both.
  if (s.length === 4 && COMMENTED_COLLECTIONS.has(s[0]) && s[2] === 'comments')
    return { kind: 'voice', commentPath: path };
  // Tested before the profile case, so a first segment that names a record collection is never
  // taken for a uid.
  if (s.length === 3 && RECORD_COLLECTIONS.has(s[0])) return { kind: 'picture', collection: s[0], id: s[1] };
  if (s.length === 3 && s[1] === 'profiles') return { kind: 'profile', uid: s[0] };
  // mayWrite refuses a path without a rule to everyone, so a new kind of stored file needs its
  // case here first.
  return null;
}

/**
 * A type, a slash, a subtype and optional parameters, as in "text/plain; charset=utf-8". The
 * accepted text is stored and sent back as a response header.
 */
const CONTENT_TYPE =
  /^[A-Za-z0-9][\w!#$&^.+-]*\/[A-Za-z0-9][\w!#$&^.+-]*(\s*;\s*[\w!#$&^.+-]+=("[^"\r\n]*"|[\w!#$&^.+-]+))*$/;

interface ObjectRow {
  path: string;
  /**
   * Name of the file on disk, new for each upload, so a replacement does not write over bytes that
   * are being read.
   */
  blob: string;
  content_type: string;
  /**
   * In bytes. The quota sums it and get works out ranges from it, so it must equal the blob's
   * length.
   */
  size: number;
  /**
   * Stored with its double quotes, ready to send and to compare as it is.
   */
  etag: string;
  updated: number;
  /**
   * Whose quota the file counts against; null counts for nobody, and othersUnder takes it for
   * somebody else's.
   */
  uploader: string | null;
  token: string | null;
}

/** A refusal found inside the write's transaction, after the bytes were read. */
class Refused extends HttpFailure {}

/**
 * The table and its token column must exist before the statements below are prepared, since SQLite
 * checks a statement against the schema at that moment.
 */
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
  // Files stored before download tokens get theirs when an address is next asked for.
  const columns = db.prepare<[], { name: string }>('PRAGMA table_info(file_objects)').all();
  // SQLite refuses to add a column twice, so the columns are listed first. A new table gets its
  // token column here too.
  if (!columns.some((column) => column.name === 'token')) db.exec('ALTER TABLE file_objects ADD COLUMN token TEXT');
  // The indexes serve the quota sum, the blobKept lookup and the sweep's search by age.
  db.exec(`CREATE INDEX IF NOT EXISTS file_objects_uploader ON file_objects (uploader);
    CREATE INDEX IF NOT EXISTS file_objects_blob ON file_objects (blob);
    CREATE INDEX IF NOT EXISTS file_objects_updated ON file_objects (updated)`);
  const find = db.prepare<[string], ObjectRow>('SELECT * FROM file_objects WHERE path = ?');
  // The token is the one field that a replacement keeps: coalesce prefers the stored one, so
  // addresses already handed out go on working.
  const upsert = db.prepare(`INSERT INTO file_objects (path, blob, content_type, size, etag, updated, uploader, token)
    VALUES (@path, @blob, @content_type, @size, @etag, @updated, @uploader, @token)
    ON CONFLICT (path) DO UPDATE SET blob = excluded.blob, content_type = excluded.content_type, size = excluded.size,
      etag = excluded.etag, updated = excluded.updated, uploader = excluded.uploader,
      token = coalesce(file_objects.token, excluded.token)`);
  const remove = db.prepare('DELETE FROM file_objects WHERE path = ?');
  // Fills only a null, so a token once made is not changed by a second call.
  const setToken = db.prepare('UPDATE file_objects SET token = ? WHERE path = ? AND token IS NULL');
  // A sum over no rows is NULL in SQL; coalesce makes it 0 for a user without files.
  const usedBy = db.prepare<[string], { bytes: number }>(
    'SELECT coalesce(sum(size), 0) AS bytes FROM file_objects WHERE uploader = ?',
  );
  // NULL != 'x' is not true in SQL, so rows without an uploader have to be asked for separately.
  const othersUnder = db.prepare<[string, string, string], { path: string }>(
    'SELECT path FROM file_objects WHERE path > ? AND path < ? AND (uploader IS NULL OR uploader != ?) LIMIT 1',
  );
  const under = db.prepare<[string, string], { path: string; blob: string }>(
    'SELECT path, blob FROM file_objects WHERE path > ? AND path < ?',
  );
  const removeUnder = db.prepare('DELETE FROM file_objects WHERE path > ? AND path < ?');
  const blobKept = db.prepare<[string], { path: string }>('SELECT path FROM file_objects WHERE blob = ? LIMIT 1');
  const olderThan = db.prepare<[number], { path: string; blob: string }>(
    'SELECT path, blob FROM file_objects WHERE updated < ?',
  );

  const quota = ctx.settings.storageQuotaBytes ?? DEFAULT_STORAGE_QUOTA_BYTES;
  const perMinute = ctx.settings.uploadsPerMinute ?? DEFAULT_UPLOADS_PER_MINUTE;
  const quotaRefusal = (used: number) =>
    new Refused(
      413,
      'resource-exhausted',
      `Your files take ${megabytes(used)} MB of the ${megabytes(quota)} MB each user may store. Delete some before adding more.`,
    );

  // Right, quota and row are handled in one synchronous transaction, so no other request of this
  // process comes between check and write. It returns the replaced blob for put to unlink after
  // the commit, since a rollback could not bring bytes back.
  const replace = db.transaction((row: ObjectRow & { uploader: string }) => {
    // asked again here: the record or the other uploads may have changed while the bytes came in
    if (!mayWrite(row.uploader, row.path))
      throw new Refused(403, 'unauthorized', 'You may not change the file at this path.');
    const before = find.get(row.path);
    // The replaced file's size comes off only if it counted against this user. With 90 MB used, 10
    // of them in the old file, 80 remain; under a quota of 100 MB a new file of 20 MB just fits.
    const used = usedBy.get(row.uploader)!.bytes - (before?.uploader === row.uploader ? before.size : 0);
    if (used + row.size > quota) throw quotaRefusal(used);
    upsert.run(row);
    return before?.blob;
  });

  /** Bytes no row names any more leave the disk, once the transaction that let them go has settled. */
  let unlinking: string[] = [];
  const unlinkLater = (blobs: string[]) => {
    // The first blob of a batch schedules the callback; calls made before it runs only add to the
    // list.
    if (unlinking.length === 0 && blobs.length > 0)
      setImmediate(() => {
        const blobs = unlinking;
        unlinking = [];
        // A rolled back deletion leaves its row in place, and then the bytes must stay too.
        for (const blob of blobs) if (!blobKept.get(blob)) void unlink(join(dir, blob)).catch(() => {});
      });
    // Must come after the length test above, which would otherwise never find the list empty and
    // schedule nothing.
    unlinking.push(...blobs);
  };

  /** A deleted record takes its pictures and its comments' voice notes with it; a deleted comment its note. */
  function dropFilesOf(docPath: string) {
    const files = filesOf(docPath);
    if (files === null) return;
    const blobs: string[] = [];
    if ('prefix' in files) {
      // For the prefix "posts/p1/" the bounds are "posts/p1/" and "posts/p10". "0" is the
      // character right after "/", so "posts/p1/a" lies inside and "posts/p10/a" outside.
      const [from, to] = below(files.prefix);
      // The blob names are read before the rows go, as nothing else remembers them.
      for (const row of under.all(from, to)) blobs.push(row.blob);
      removeUnder.run(from, to);
    } else {
      const row = find.get(files.file);
      if (row) blobs.push(row.blob);
      remove.run(files.file);
    }
    unlinkLater(blobs);
  }
  // A deletion is a change with a before and no after. Without triggers, the files of a deleted
  // document wait for the sweep.
  ctx.triggers?.register((_tx, change) => {
    if (change.before !== undefined && change.after === undefined) dropFilesOf(change.path);
  });

  /** Files whose record or comment never came (or went before files followed it), once the grace is over. */
  function sweep() {
    const blobs: string[] = [];
    db.transaction(() => {
      for (const row of olderThan.all(Date.now() - UNWRITTEN_GRACE_MS)) {
        const holder = holderOf(row.path);
        // A profile picture has no holder and is kept, as is a file whose record or comment
        // exists.
        if (holder === null || ctx.access.exists(holder)) continue;
        remove.run(row.path);
        blobs.push(row.blob);
      }
    })();
    // Reached only when the transaction has committed; if it throws, no blob is handed over.
    unlinkLater(blobs);
  }
  sweep();
  const sweeper = setInterval(() => {
    // An error thrown out of a timer callback would end the process; logged, it leaves the next
    // sweep to try again.
    try {
      sweep();
    } catch (error) {
      ctx.log(`storage: the sweep of files without a record failed: ${(error as Error).stack ?? error}`);
    }
  }, SWEEP_EVERY_MS);
  // The timer alone does not keep the process running.
  sweeper.unref();

  /** Uploads a user may start: a bucket of a minute's worth, filled again over the minute. */
  const buckets = new Map<string, { tokens: number; at: number }>();
  // Returns null and takes a token when the upload may start, otherwise the seconds to wait. At 6
  // a minute, a bucket holding 0.5 gives (0.5 / 6) * 60 = 5.
  function admitUpload(uid: string): number | null {
    const now = Date.now();
    const bucket = buckets.get(uid) ?? { tokens: perMinute, at: now };
    // At 6 a minute, 2 tokens and 15 seconds make 2 + 1.5 = 3.5; the cap stops a quiet user from
    // saving up more than a minute's worth.
    bucket.tokens = Math.min(perMinute, bucket.tokens + ((now - bucket.at) / 60_000) * perMinute);
    bucket.at = now;
    buckets.set(uid, bucket);
    if (bucket.tokens >= 1) {
      bucket.tokens -= 1;
      return null;
    }
    return Math.max(1, Math.ceil(((1 - bucket.tokens) / perMinute) * 60));
  }

  /** Reads go by the file's download token; without one, a voice note by a session in the Authorization header. */
  const sessionUid = (req: IncomingMessage): string | null => {
    const token = bearerToken(req);
    return token ? (tokens.verifySession(token)?.uid ?? null) : null;
  };

  /**
   * A profile picture by its user; a record's files by whoever may write the record, a voice note by its
   * comment's writer; before the record or comment is written, by the one uploading for it alone.
   */
  function mayWrite(uid: string, path: string): boolean {
    const rule = writeRule(path);
    if (!rule) return false;
    if (rule.kind === 'profile') return rule.uid === uid;
    const grant =
      rule.kind === 'picture'
        ? ctx.access.canWriteRecord(uid, rule.collection, rule.id)
        : ctx.access.canWriteComment(uid, rule.commentPath);
    // Only 'absent' goes on to the rules for files that come before their document.
    if (grant !== 'absent') return grant === 'allowed';
    if (rule.kind === 'voice') {
      const held = find.get(path);
      return held === undefined || held.uploader === uid;
    }
    // The whole folder of the record counts: a single file there from somebody else shuts this
    // user out until the record is written.
    const [from, to] = below(`${rule.collection}/${rule.id}/`);
    return othersUnder.get(from, to, uid) === undefined;
  }

  /** The file's download token, made for a file stored before tokens. */
  function tokenOf(row: ObjectRow): string {
    if (row.token !== null) return row.token;
    setToken.run(randomBytes(24).toString('base64url'), row.path);
    // Read again, because row is a copy that the update does not change.
    return find.get(row.path)!.token!;
  }

  /** Decoded once from the raw request line, so no dot segment is resolved before the check. */
  function objectPath(req: IncomingMessage): string {
    const raw = (req.url ?? '').split('?')[0].slice(routes.storageObject.length);
    let path: string;
    try {
      // Bad encoding such as "%zz" throws here and becomes a 400 instead of a server error.
      path = decodeURIComponent(raw);
    } catch {
      throw new HttpFailure(400, 'invalid-argument', 'The path is not correctly percent-encoded.');
    }
    const problem = storagePathProblem(path);
    if (problem) throw new HttpFailure(400, 'invalid-argument', problem);
    return path;
  }

  // Returns the blob's name once the bytes and the folder entry are synced, so that a row is made
  // only for complete bytes.
  async function writeFileDurably(data: Buffer): Promise<string> {
    const blob = randomBytes(16).toString('hex');
    const temp = join(dir, `tmp-${blob}`);
    const file = await open(temp, 'wx', 0o600);
    try {
      try {
        await file.writeFile(data);
        // Synced before the rename, or a crash could leave the final name on incomplete bytes.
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
    // Taken after the type check, so a malformed request costs no token, while an upload refused
    // later for its size does.
    const wait = admitUpload(uid);
    if (wait !== null)
      return sendError(
        res,
        429,
        'resource-exhausted',
        `Too many uploads: at most ${perMinute} a minute. Try again in ${wait} seconds.`,
        { 'Retry-After': String(wait) },
      );
    // Only what the client announces, and NaN when the header is missing. It spares reading a body
    // that cannot fit; replace decides on the real size.
    const announced = Number(req.headers['content-length']);
    if (Number.isFinite(announced)) {
      const before = find.get(path);
      const used = usedBy.get(uid)!.bytes - (before?.uploader === uid ? before.size : 0);
      if (used + announced > quota) throw quotaRefusal(used);
    }
    const limit = ctx.settings.maxUploadBytes;
    let data: Buffer;
    try {
      data = await readBody(req, limit);
    } catch (error) {
      if (error instanceof HttpFailure && error.status === 413) {
        return sendError(res, 413, 'too-large', `The file is larger than the ${megabytes(limit)} MB allowed.`, {
          Connection: 'close',
        });
      }
      throw error;
    }
    const blob = await writeFileDurably(data);
    // The etag comes from the bytes, so the same content keeps its etag when uploaded again. The
    // token counts only where the path has none stored.
    const row = {
      path,
      blob,
      content_type: type,
      size: data.length,
      etag: `"${createHash('sha256').update(data).digest('base64url').slice(0, 27)}"`,
      updated: Date.now(),
      uploader: uid,
      token: randomBytes(24).toString('base64url'),
    };
    let old: string | undefined;
    try {
      old = replace(row);
    } catch (error) {
      // No row names the new blob when replace throws, so it goes before the error is passed on.
      await unlink(join(dir, blob)).catch(() => {});
      throw error;
    }
    if (old) await unlink(join(dir, old)).catch(() => {});
    const stored = find.get(path)!;
    const answer: StoredObjectAnswer = {
      path,
      contentType: type,
      size: row.size,
      updated: row.updated,
      downloadToken: tokenOf(stored),
    };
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
    // start and end are both inclusive, as in Content-Range and in createReadStream.
    let start = 0;
    let end = row.size - 1;
    let status = 200;
    // One range only; several in one header are answered with the whole file.
    const range = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? ''));
    if (range && (range[1] || range[2]) && row.size > 0) {
      // Of 1000 bytes, "bytes=900-5000" is cut to 900-999, and "bytes=-100" counts from the end
      // and also starts at 900.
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
    // createReadStream refuses an end of -1, which is what an empty file would give.
    if (req.method === 'HEAD' || row.size === 0) return res.end();
    const stream = createReadStream(join(dir, row.blob), { start, end });
    // The headers are out by now, so cutting the connection is the one way left to show an error.
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  }

  async function route(req: IncomingMessage, res: ServerResponse, url: URL) {
    const method = req.method ?? 'GET';
    if (!['GET', 'HEAD', 'PUT', 'DELETE'].includes(method)) return methodNotAllowed(res, 'GET, HEAD, PUT, DELETE');
    const path = objectPath(req);
    const uid = sessionUid(req);
    if (method === 'GET' || method === 'HEAD') {
      const token = url.searchParams.get('token');
      // A token in the address decides alone: the right one needs no session, and a wrong one is
      // refused even with a session.
      if (token !== null) {
        const row = find.get(path);
        if (!row) return sendError(res, 404, 'object-not-found', 'No file is stored at this path.');
        if (!sameToken(row.token, token))
          return sendError(res, 403, 'unauthorized', 'This download address is not valid any more.');
        return get(req, res, row);
      }
      if (isSignedInOnlyPath(path) && !uid)
        return sendError(res, 401, 'unauthenticated', 'Sign in to hear voice notes.');
      const row = find.get(path);
      if (!row) return sendError(res, 404, 'object-not-found', 'No file is stored at this path.');
      if (url.searchParams.get('alt') === 'json') {
        const answer: StoredObjectAnswer = {
          path,
          contentType: row.content_type,
          size: row.size,
          updated: row.updated,
          downloadToken: tokenOf(row),
        };
        return sendJson(res, 200, answer, { 'Cache-Control': 'no-store' });
      }
      return get(req, res, row);
    }
    if (!uid) return sendError(res, 401, 'unauthenticated', 'Sign in to store or delete files.');
    if (!mayWrite(uid, path)) return sendError(res, 403, 'unauthorized', 'You may not change the file at this path.');
    if (method === 'PUT') return put(req, res, path, uid);
    const row = find.get(path);
    if (!row) return sendError(res, 404, 'object-not-found', 'No file is stored at this path.');
    // No await stands between the right's check and this line, so the answer still holds; the
    // bytes follow the row.
    remove.run(path);
    await unlink(join(dir, row.blob)).catch(() => {});
    sendJson(res, 200, {});
  }

  return {
    close() {
      clearInterval(sweeper);
    },
    async http(req, res, url) {
      const raw = (req.url ?? '').split('?')[0];
      // False tells the caller that the request is not for this module.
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
          // With headers sent no error answer fits any more, so the connection is cut.
          if (res.headersSent) res.destroy();
          else if (isDiskFull(error)) sendError(res, 507, 'resource-exhausted', `${DISK_FULL_MESSAGE}.`);
          else sendError(res, 500, 'internal', 'Something went wrong on the server. Please try again.');
        }
      }
      return true;
    },
  };
}
