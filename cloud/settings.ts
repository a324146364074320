// The local cloud's settings, read once from the environment.
import { resolve } from 'node:path';
import { checkGatewayUrl, type SmsGatewaySettings } from '../backend/sms';

export interface Settings {
  readonly host: string;
  /** 0 picks any free port. */
  readonly port: number;
  readonly dataDir: string;
  /** KOLVANI_DEV=1: codes printed and kept in the development outbox. */
  readonly dev: boolean;
  readonly maxUploadBytes: number;
  /** What one user's stored files may take in all (KOLVANI_STORAGE_QUOTA_BYTES). */
  readonly storageQuotaBytes?: number;
  /** Uploads one user may start in a minute (KOLVANI_UPLOADS_PER_MINUTE). */
  readonly uploadsPerMinute?: number;
  /** Root collections any signed-in user may read and write (a test sandbox); none by default. */
  readonly openCollections: readonly string[];
  /** The HTTPS SMS gateway that sends sign-in codes; none: codes go to the development outbox or nowhere. */
  readonly smsGateway?: SmsGatewaySettings | null;
  /** Sign-in codes sent per client address, and in all, in any hour. */
  readonly otpPerAddressPerHour?: number;
  readonly otpPerHour?: number;
  /** Origins besides the native app's whose pages may read the cloud's answers (KOLVANI_APP_ORIGINS). */
  readonly appOrigins?: readonly string[];
  /** The most users a farm record lists (KOLVANI_MAX_RECORD_USERS). */
  readonly maxRecordUsers?: number;
  /** The most shares a coop, flock or client holds (KOLVANI_MAX_RECORD_SHARES). */
  readonly maxRecordShares?: number;
}

export const DEFAULT_PORT = 8787;
export const DEFAULT_MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
export const DEFAULT_STORAGE_QUOTA_BYTES = 500 * 1024 * 1024;
// A record's picture, a voice note or a few pictures of a description a minute; a flood of uploads stops short.
export const DEFAULT_UPLOADS_PER_MINUTE = 10;
export const DEFAULT_OTP_PER_ADDRESS_PER_HOUR = 20;
export const DEFAULT_OTP_PER_HOUR = 200;
export const DEFAULT_DATA_DIR = '.kolvani-data';
// firestore.rules holds the same figure for userIds; change both together.
export const DEFAULT_MAX_RECORD_USERS = 50;
export const DEFAULT_MAX_RECORD_SHARES = 50;

/** The data folder a setting names, as an absolute path. */
export function dataDirFrom(env: NodeJS.ProcessEnv = process.env): string {
  return resolve(env.KOLVANI_DATA_DIR?.trim() || DEFAULT_DATA_DIR);
}

function smsGatewayFrom(env: NodeJS.ProcessEnv): SmsGatewaySettings | null {
  const url = env.KOLVANI_SMS_GATEWAY_URL?.trim() ?? '';
  const key = env.KOLVANI_SMS_GATEWAY_KEY?.trim() ?? '';
  if (url === '') {
    if (key !== '') throw new Error('KOLVANI_SMS_GATEWAY_KEY is set without KOLVANI_SMS_GATEWAY_URL');
    return null;
  }
  if (key === '') throw new Error('KOLVANI_SMS_GATEWAY_URL needs KOLVANI_SMS_GATEWAY_KEY');
  try {
    checkGatewayUrl(url);
  } catch (error) {
    throw new Error(`KOLVANI_SMS_GATEWAY_URL: ${(error as Error).message}`, { cause: error });
  }
  return { url, key, sender: env.KOLVANI_SMS_SENDER?.trim() || 'Kolvani' };
}

export function whole(name: string, text: string | undefined, fallback: number, max: number): number {
  if (text === undefined || text.trim() === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > max)
    throw new Error(`${name} must be a whole number from 0 to ${max}, got "${text}"`);
  return value;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const open = (env.KOLVANI_OPEN_COLLECTIONS ?? '')
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '');
  for (const name of open) {
    if (name.includes('/')) throw new Error(`KOLVANI_OPEN_COLLECTIONS names root collections only, got "${name}"`);
  }
  const appOrigins = (env.KOLVANI_APP_ORIGINS ?? '')
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '');
  for (const origin of appOrigins) {
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/?#\s]+$/i.test(origin))
      throw new Error(`KOLVANI_APP_ORIGINS names origins such as https://farm.example, got "${origin}"`);
  }
  return {
    host: env.KOLVANI_CLOUD_HOST?.trim() || '127.0.0.1',
    port: whole('KOLVANI_CLOUD_PORT', env.KOLVANI_CLOUD_PORT, DEFAULT_PORT, 65535),
    dataDir: dataDirFrom(env),
    dev: env.KOLVANI_DEV === '1',
    maxUploadBytes: whole(
      'KOLVANI_MAX_UPLOAD_BYTES',
      env.KOLVANI_MAX_UPLOAD_BYTES,
      DEFAULT_MAX_UPLOAD_BYTES,
      Number.MAX_SAFE_INTEGER,
    ),
    storageQuotaBytes: whole(
      'KOLVANI_STORAGE_QUOTA_BYTES',
      env.KOLVANI_STORAGE_QUOTA_BYTES,
      DEFAULT_STORAGE_QUOTA_BYTES,
      Number.MAX_SAFE_INTEGER,
    ),
    uploadsPerMinute: whole(
      'KOLVANI_UPLOADS_PER_MINUTE',
      env.KOLVANI_UPLOADS_PER_MINUTE,
      DEFAULT_UPLOADS_PER_MINUTE,
      1_000_000,
    ),
    openCollections: open,
    smsGateway: smsGatewayFrom(env),
    otpPerAddressPerHour: whole(
      'KOLVANI_OTP_PER_ADDRESS',
      env.KOLVANI_OTP_PER_ADDRESS,
      DEFAULT_OTP_PER_ADDRESS_PER_HOUR,
      1_000_000,
    ),
    otpPerHour: whole('KOLVANI_OTP_PER_HOUR', env.KOLVANI_OTP_PER_HOUR, DEFAULT_OTP_PER_HOUR, 1_000_000),
    appOrigins,
    maxRecordUsers: whole('KOLVANI_MAX_RECORD_USERS', env.KOLVANI_MAX_RECORD_USERS, DEFAULT_MAX_RECORD_USERS, 10_000),
    maxRecordShares: whole(
      'KOLVANI_MAX_RECORD_SHARES',
      env.KOLVANI_MAX_RECORD_SHARES,
      DEFAULT_MAX_RECORD_SHARES,
      10_000,
    ),
  };
}
