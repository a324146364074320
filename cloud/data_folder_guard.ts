// The dev and preview servers serve the project's folder, where the cloud's data folder sits by default:
// a request that reaches into it is refused, whatever its spelling.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { basename, posix, resolve, sep } from 'node:path';
import { DEFAULT_DATA_DIR } from './settings';

/** Whether a request path names a data folder or anything in it. */
export function reachesDataFolder(url: string, root: string, dataDirs: readonly string[]): boolean {
  let path: string;
  try {
    path = decodeURIComponent(url.split(/[?#]/)[0]).replace(/\\/g, '/');
  } catch {
    return true;
  }
  const files = [resolve(root, `.${posix.normalize(`/${path}`)}`)];
  if (path.startsWith('/@fs/')) files.push(resolve(path.slice('/@fs'.length)));
  const segments = path.split('/');
  return dataDirs.some(
    (dir) => files.some((file) => file === dir || file.startsWith(dir + sep)) || segments.includes(basename(dir)),
  );
}

type Next = (error?: unknown) => void;

/** Connect middleware for the dev and preview servers: the folder in use and the default one, which may hold older data. */
export function refuseDataFolder(root: string, dataDir: string) {
  const dirs = [dataDir, resolve(root, DEFAULT_DATA_DIR)];
  return (req: IncomingMessage, res: ServerResponse, next: Next) => {
    if (!reachesDataFolder(req.url ?? '/', root, dirs)) return next();
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end('Not found.');
  };
}
