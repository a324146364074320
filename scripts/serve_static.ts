// The built app's files for `npm run serve`: hashed assets cached for good, index.html and the service
// worker never, and a precompressed brotli or gzip copy whenever the browser takes one.
import { createReadStream, existsSync, readdirSync, statSync, type Stats } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, posix, relative, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

/**
 * Looked up with the extension exactly as it is spelled on disk; one that isn't listed here is
 * sent as application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.webm': 'audio/webm',
};
/**
 * Read by both precompress and staticFiles, so copies are looked for on the same types they are
 * made for. Since .br and .gz are absent, a second run doesn't compress the copies themselves.
 */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.map',
  '.svg',
  '.txt',
  '.wasm',
]);
const MIN_COMPRESS_BYTES = 1024;
/**
 * The order is the server's preference: staticFiles takes the first entry that the request accepts
 * and that has an up-to-date copy.
 */
const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

/**
 * One year in seconds (365 × 86400). Fit only for a name that changes whenever its content does,
 * because the browser won't ask again.
 */
export const CACHE_FOREVER = 'public, max-age=31536000, immutable';
export const NEVER_CACHE = 'no-store';
/**
 * The browser may keep the file but must ask before each reuse; the ETag from staticFiles lets
 * that end in a 304 without a body.
 */
const REVALIDATE = 'no-cache';

/** What Vite names with a content hash; a file copied from public/ under the same name keeps its own. */
const HASHED = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;
/**
 * Tested against the path relative to the root: "sw.js" and "my-sw.js" match, "assets/sw.js" does
 * not.
 */
const SERVICE_WORKER = /(^|-)(sw|service-worker)\.js$/;

/**
 * Symbolic links are neither directory nor file to a Dirent, so they are skipped.
 */
function* filesIn(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesIn(path);
    else if (entry.isFile()) yield path;
  }
}

/** Writes the missing or outdated .br and .gz copies; answers how many were written. */
export async function precompress(dir: string, report: (done: number, total: number) => void = () => {}) {
  const todo: { file: string; suffix: string; pack: (data: Buffer) => Promise<Buffer> }[] = [];
  const br = promisify(brotliCompress);
  const gz = promisify(gzip);
  for (const file of filesIn(dir)) {
    if (!COMPRESSIBLE.has(extname(file)) || statSync(file).size < MIN_COMPRESS_BYTES) continue;
    const mtime = statSync(file).mtimeMs;
    for (const { suffix } of ENCODINGS) {
      const packed = file + suffix;
      // A copy at least as new as its source is kept; staticFiles applies the same test before
      // serving one.
      if (existsSync(packed) && statSync(packed).mtimeMs >= mtime) continue;
      todo.push({
        file,
        suffix,
        pack:
          suffix === '.br'
            ? (data) => br(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } })
            : (data) => gz(data, { level: 9 }),
      });
    }
  }
  let done = 0;
  // The list is complete before any work starts, so the total given to report stays fixed. All
  // jobs run together, and the first failed read, compression or write rejects the call.
  await Promise.all(
    todo.map(async ({ file, suffix, pack }) => {
      await writeFile(file + suffix, await pack(await readFile(file)));
      report(++done, todo.length);
    }),
  );
  return todo.length;
}

/** The encodings a request takes, best first ("br" before "gzip"), none refused with q=0. */
export function acceptedEncodings(header: string | string[] | undefined): Set<string> {
  const taken = new Set<string>();
  for (const part of (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    // "gzip;q=0, br" yields only br. Weights above zero are not compared, and "*" is kept as a
    // plain name that matches no entry of ENCODINGS.
    if (name && !(q && Number(q.slice(2)) === 0)) taken.add(name);
  }
  return taken;
}

export function cacheControl(relativePath: string, publicDir: string | null): string {
  if (relativePath === 'index.html' || SERVICE_WORKER.test(relativePath)) return NEVER_CACHE;
  // A file that also exists in publicDir can change under the same name, so even a name that looks
  // hashed falls through to REVALIDATE.
  if (HASHED.test(relativePath) && !(publicDir && existsSync(join(publicDir, relativePath)))) return CACHE_FOREVER;
  return REVALIDATE;
}

function answer(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}) {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': NEVER_CACHE,
    ...headers,
  });
  res.end(text);
}

/** A handler of the files in `dir`; `publicDir` names the files copied as they stand (not hashed). */
export function staticFiles(dir: string, publicDir: string | null) {
  const root = resolve(dir);
  return (req: IncomingMessage, res: ServerResponse): void => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return answer(res, 405, 'Use GET here.', { Allow: 'GET, HEAD' });
    let path: string;
    try {
      // Cut before decoding, so an encoded "%3F" stays part of the file name. Malformed escapes
      // make decodeURIComponent throw, hence the 400.
      path = decodeURIComponent((req.url ?? '/').split(/[?#]/)[0]);
    } catch {
      return answer(res, 400, 'Bad address.');
    }
    if (path.includes('\0')) return answer(res, 400, 'Bad address.');
    // The leading slash stops ".." at the top: "/a/../../x" becomes "/x", then "x" under root.
    // Backslashes are turned first so they count as separators here too.
    const file = resolve(root, `.${posix.normalize(`/${path.replace(/\\/g, '/')}`)}`);
    const target = file === root ? join(root, 'index.html') : file;
    // The separator matters: without it a sibling such as "dist-old" would pass as being inside
    // "dist".
    if (!target.startsWith(root + sep)) return answer(res, 404, 'Not found.');
    let stats: Stats;
    try {
      stats = statSync(target);
    } catch {
      return answer(res, 404, 'Not found.');
    }
    if (!stats.isFile()) return answer(res, 404, 'Not found.');
    const rel = relative(root, target).split(sep).join('/');
    const ext = extname(target);
    const headers: Record<string, string> = {
      'Content-Type': TYPES[ext] ?? 'application/octet-stream',
      'Cache-Control': cacheControl(rel, publicDir),
    };
    let served = target;
    let size = stats.size;
    if (COMPRESSIBLE.has(ext)) {
      // Set even when the plain file is sent, so a shared cache keeps the answers for different
      // encodings apart.
      headers.Vary = 'Accept-Encoding';
      const taken = acceptedEncodings(req.headers['accept-encoding']);
      for (const { name, suffix } of ENCODINGS) {
        if (!taken.has(name)) continue;
        const packed = statSync(target + suffix, { throwIfNoEntry: false });
        if (packed?.isFile() && packed.mtimeMs >= stats.mtimeMs) {
          served = target + suffix;
          size = packed.size;
          headers['Content-Encoding'] = name;
          break;
        }
      }
    }
    if (headers['Cache-Control'] !== NEVER_CACHE) {
      // Built from the source file's size and time, not the copy's, with the encoding appended:
      // 1296 bytes sent as brotli gives W/"100-…-br", since sizes are in base 36.
      const tag = `W/"${stats.size.toString(36)}-${Math.floor(stats.mtimeMs).toString(36)}${headers['Content-Encoding'] ? `-${headers['Content-Encoding']}` : ''}"`;
      headers.ETag = tag;
      headers['Last-Modified'] = stats.mtime.toUTCString();
      if (req.headers['if-none-match'] === tag) {
        res.writeHead(304, headers);
        return void res.end();
      }
    }
    res.writeHead(200, { ...headers, 'Content-Length': String(size) });
    if (req.method === 'HEAD') return void res.end();
    const stream = createReadStream(served);
    // The 200 is already sent by now, so a failed read can only cut the connection. pipe doesn't
    // forward errors, and without a listener this one would be thrown as uncaught.
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  };
}
