// get-otp and verify-otp over HTTP, as every backend answers them: the request as read from the
// wire in, the status, headers and plain text (or JSON on success) out. Node-only and free of the
// local cloud's modules.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { GetOtpAnswer, GetOtpRequest, Untrusted, VerifyOtpAnswer, VerifyOtpRequest } from '../common/cloud_api';
import type { OtpCore, OtpResult } from './otp_core';
import { otpLanguage, otpText, type OtpLanguage, type OtpReasonCode } from './otp_texts';

export const OTP_BODY_LIMIT_BYTES = 64 * 1024;

export interface OtpHttpRequest {
  readonly method: string | undefined;
  readonly contentType: string | undefined;
  /** The raw body as it came (a body past OTP_BODY_LIMIT_BYTES is refused); null when the reader stopped at the limit. */
  readonly body: Buffer | null;
  /** The sender's address, for the throttle per client. */
  readonly clientAddress?: string;
  /** The request's Accept-Language: the language of the refusals and of the SMS. */
  readonly acceptLanguage?: string | string[];
}

export interface OtpHttpAnswer {
  readonly status: number;
  readonly headers: Record<string, string>;
  readonly body: string;
}

export type OtpCall = 'get-otp' | 'verify-otp';

const TEXT = 'text/plain; charset=utf-8';
const text = (status: number, body: string, headers: Record<string, string> = {}): OtpHttpAnswer => ({
  status,
  headers: { 'Content-Type': TEXT, 'Cache-Control': 'no-store', ...headers },
  body,
});

function fromResult(result: OtpResult<string>, key: 'uid' | 'token', language: OtpLanguage): OtpHttpAnswer {
  if (result.ok) {
    return {
      status: 200,
      headers: { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' },
      body: JSON.stringify(
        key === 'uid'
          ? ({ uid: result.value } satisfies GetOtpAnswer)
          : ({ token: result.value } satisfies VerifyOtpAnswer),
      ),
    };
  }
  const retry: Record<string, string> = result.retryAfterSeconds
    ? { 'Retry-After': String(result.retryAfterSeconds) }
    : {};
  return text(result.status, otpText(result.reason, language), retry);
}

export function isJsonContentType(contentType: string | undefined): boolean {
  return (contentType ?? '').split(';')[0].trim().toLowerCase() === 'application/json';
}

/** Parses and checks the request, runs the call and answers; never throws. */
export async function answerOtp(
  call: OtpCall,
  request: OtpHttpRequest,
  core: OtpCore,
  log: (line: string) => void,
): Promise<OtpHttpAnswer> {
  const language = otpLanguage(request.acceptLanguage);
  const say = (code: OtpReasonCode) => otpText({ code }, language);
  if (request.method !== 'POST') return text(405, say('usePost'), { Allow: 'POST' });
  if (!isJsonContentType(request.contentType)) return text(415, say('unreadable'));
  if (request.body === null || request.body.length > OTP_BODY_LIMIT_BYTES) return text(413, say('tooLarge'));
  let body: unknown;
  try {
    body = JSON.parse(request.body.toString('utf8'));
  } catch {
    return text(400, say('unreadable'));
  }
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return text(400, say('unreadable'));
  const fields = body as Untrusted<GetOtpRequest & VerifyOtpRequest>;
  try {
    if (call === 'get-otp') {
      return fromResult(await core.request(fields.phone, request.clientAddress, language), 'uid', language);
    }
    return fromResult(await core.verify(fields.uid, fields.otp), 'token', language);
  } catch (error) {
    log(`${call} failed: ${(error as Error)?.message ?? String(error)}`);
    return text(500, say('serverError'));
  }
}

/** The whole body, or null past `limit` bytes, without reading the rest into memory. */
export function readLimitedBody(req: IncomingMessage, limit: number): Promise<Buffer | null> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    req.resume();
    return Promise.resolve(null);
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > limit) {
        done = true;
        chunks.length = 0;
        resolve(null);
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!done) resolve(Buffer.concat(chunks));
      done = true;
    });
    req.on('error', (error) => {
      if (!done) reject(error);
      done = true;
    });
  });
}

/** Reads a Node request for answerOtp; an unreadable content type skips the body. */
export async function readOtpRequest(req: IncomingMessage, clientAddress?: string): Promise<OtpHttpRequest> {
  const contentType = req.headers['content-type'];
  const readable = req.method === 'POST' && isJsonContentType(contentType);
  if (!readable) req.resume();
  return {
    method: req.method,
    contentType,
    body: readable ? await readLimitedBody(req, OTP_BODY_LIMIT_BYTES) : Buffer.alloc(0),
    clientAddress,
    acceptLanguage: req.headers['accept-language'],
  };
}

export function writeOtpAnswer(res: ServerResponse, answer: OtpHttpAnswer): void {
  res.writeHead(answer.status, { ...answer.headers, 'Content-Length': Buffer.byteLength(answer.body) });
  res.end(answer.body);
}
