import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ApiErrorBody } from '../../common/cloud_api';
import { readLimitedBody } from '../../backend/otp_http';

/** A refusal raised while reading a request; the route turns it into its own kind of answer. */
export class HttpFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export const JSON_LIMIT_BYTES = 64 * 1024;

/** The whole body, refused with 413 past `limit` bytes without reading the rest into memory. */
export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const body = await readLimitedBody(req, limit);
  if (body === null) throw new HttpFailure(413, 'too-large', `The request is larger than ${limit} bytes.`);
  return body;
}

export function isJsonRequest(req: IncomingMessage): boolean {
  const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  return type === 'application/json';
}

/** The body parsed as a JSON object. */
export async function readJsonObject(req: IncomingMessage): Promise<Record<string, unknown>> {
  if (!isJsonRequest(req))
    throw new HttpFailure(415, 'invalid-argument', 'The request must be sent as application/json.');
  const body = await readBody(req, JSON_LIMIT_BYTES);
  let value: unknown;
  try {
    value = JSON.parse(body.toString('utf8'));
  } catch {
    throw new HttpFailure(400, 'invalid-argument', 'The request body is not valid JSON.');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new HttpFailure(400, 'invalid-argument', 'The request body must be a JSON object.');
  }
  return value as Record<string, unknown>;
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(text);
}

export function sendText(
  res: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(text);
}

export function sendError(
  res: ServerResponse,
  status: number,
  code: string,
  message: string,
  headers: Record<string, string> = {},
): void {
  const body: ApiErrorBody = { error: code, message };
  sendJson(res, status, body, headers);
}

export function methodNotAllowed(res: ServerResponse, allow: string): void {
  sendError(res, 405, 'method-not-allowed', `Use ${allow} here.`, { Allow: allow });
}

/** The token of an "Authorization: Bearer …" header, or null. */
export function bearerToken(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : null;
}

/**
 * Whether the request comes from this machine itself. A request relayed by a proxy that says so
 * (X-Forwarded-For) counts as coming from its original sender, so it is not loopback.
 */
export function isLoopback(req: IncomingMessage): boolean {
  if (req.headers['x-forwarded-for'] !== undefined || req.headers.forwarded !== undefined) return false;
  const address = req.socket.remoteAddress ?? '';
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}

/**
 * The address a request comes from. A proxy on this machine (the dev server, or one in front for HTTPS)
 * names its sender last in X-Forwarded-For; from anyone else that header is not believed.
 */
export function clientAddress(req: IncomingMessage): string {
  const socket = req.socket.remoteAddress ?? '';
  const local = socket === '::1' || socket.startsWith('127.') || socket.startsWith('::ffff:127.');
  const forwarded = req.headers['x-forwarded-for'];
  if (!local || forwarded === undefined) return socket;
  const last = (Array.isArray(forwarded) ? forwarded.join(',') : forwarded).split(',').at(-1)!.trim();
  return last || socket;
}
