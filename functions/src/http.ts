// The HTTPS functions answer plain values, so their logic runs without Express: index.ts hands
// them the framework's request, and the tests a request of their own.
import type { IncomingHttpHeaders } from 'node:http';

export interface HttpRequest {
  readonly method: string;
  readonly headers: IncomingHttpHeaders;
  /** The body as it came; the framework keeps it beside its own parse. */
  readonly rawBody?: Buffer;
  /** The client's address, as the platform's front end saw it. */
  readonly ip?: string;
}

export interface HttpAnswer {
  readonly status: number;
  readonly headers: Record<string, string>;
  readonly body: string;
}

export const JSON_LIMIT_BYTES = 64 * 1024;

const NO_STORE = { 'Cache-Control': 'no-store' };

export function textAnswer(status: number, text: string, headers: Record<string, string> = {}): HttpAnswer {
  return { status, headers: { 'Content-Type': 'text/plain; charset=utf-8', ...NO_STORE, ...headers }, body: text };
}

export function jsonAnswer(status: number, value: unknown, headers: Record<string, string> = {}): HttpAnswer {
  return {
    status,
    headers: { 'Content-Type': 'application/json; charset=utf-8', ...NO_STORE, ...headers },
    body: JSON.stringify(value),
  };
}

/** Why a body could not be read as a JSON object. */
export type BodyFault = 'method' | 'content-type' | 'too-large' | 'not-json' | 'not-object';

export function readJsonObject(
  req: HttpRequest,
  limit = JSON_LIMIT_BYTES,
): { ok: true; value: Record<string, unknown> } | { ok: false; fault: BodyFault } {
  if (req.method !== 'POST') return { ok: false, fault: 'method' };
  const type = String(req.headers['content-type'] ?? '')
    .split(';')[0]
    .trim()
    .toLowerCase();
  if (type !== 'application/json') return { ok: false, fault: 'content-type' };
  const body = req.rawBody ?? Buffer.alloc(0);
  if (body.length > limit) return { ok: false, fault: 'too-large' };
  let value: unknown;
  try {
    value = JSON.parse(body.toString('utf8'));
  } catch {
    return { ok: false, fault: 'not-json' };
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return { ok: false, fault: 'not-object' };
  return { ok: true, value: value as Record<string, unknown> };
}

/** The token of an "Authorization: Bearer …" header, or null. */
export function bearerToken(req: HttpRequest): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : null;
}

/**
 * Cross-origin access for the app's own origins only. A preflight is answered here; for any other
 * request the headers to add to its answer.
 */
export function cors(
  req: HttpRequest,
  allowedOrigins: readonly string[],
): { preflight: HttpAnswer | null; headers: Record<string, string> } {
  const origin = typeof req.headers.origin === 'string' ? req.headers.origin : '';
  const allowed = origin !== '' && allowedOrigins.includes(origin);
  const headers: Record<string, string> = allowed
    ? { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' }
    : { Vary: 'Origin' };
  if (req.method !== 'OPTIONS') return { preflight: null, headers };
  if (!allowed) return { preflight: textAnswer(403, 'This origin may not call this function.', headers), headers };
  return {
    preflight: {
      status: 204,
      headers: {
        ...headers,
        'Access-Control-Allow-Methods': 'POST',
        'Access-Control-Allow-Headers': 'Content-Type, Authorization',
        'Access-Control-Max-Age': '3600',
      },
      body: '',
    },
    headers,
  };
}

/** The request a handler answers, after the cross-origin check. */
export function withCors(
  allowedOrigins: () => readonly string[],
  handle: (req: HttpRequest) => Promise<HttpAnswer>,
): (req: HttpRequest) => Promise<HttpAnswer> {
  return async (req) => {
    const { preflight, headers } = cors(req, allowedOrigins());
    if (preflight) return preflight;
    const answer = await handle(req);
    return { ...answer, headers: { ...answer.headers, ...headers } };
  };
}

/** The origins of a comma-separated setting, as a deployer may write them. */
export const originsOf = (setting: string): string[] =>
  setting
    .split(',')
    .map((origin) => origin.trim().replace(/\/+$/, ''))
    .filter(Boolean);
