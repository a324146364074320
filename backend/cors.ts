// Cross-origin reads for the app's native shells: the Android app's pages come from Capacitor's own
// origin, not from the cloud's, and reach a cloud on the farm's network by its address.
import type { IncomingMessage, ServerResponse } from 'node:http';

/** Where Capacitor serves the app's pages: Android as http or https (the build chooses), iOS on its scheme. */
export const NATIVE_APP_ORIGINS: readonly string[] = ['http://localhost', 'https://localhost', 'capacitor://localhost'];

const METHODS = 'GET, HEAD, POST, PUT, DELETE';
const HEADERS = 'Authorization, Content-Type, Range';

/**
 * Lets the listed origins read the answers; sessions travel as bearer tokens, never as cookies, so no
 * credentials are allowed. Answers a preflight itself (true); any other request goes on to the modules.
 */
export function answerCors(req: IncomingMessage, res: ServerResponse, origins: ReadonlySet<string>): boolean {
  const origin = req.headers.origin;
  if (typeof origin !== 'string' || !origins.has(origin)) return false;
  res.setHeader('Access-Control-Allow-Origin', origin);
  res.setHeader('Vary', 'Origin');
  if (req.method !== 'OPTIONS' || req.headers['access-control-request-method'] === undefined) return false;
  res.writeHead(204, {
    'Access-Control-Allow-Methods': METHODS,
    'Access-Control-Allow-Headers': HEADERS,
    'Access-Control-Max-Age': '600',
  });
  res.end();
  return true;
}
