// Test support: the local cloud in this process, in a temporary data directory, on a free
// loopback port, with a clock and access rules that a test may set.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createMessagingModule } from '../messaging/messaging_module';
import { createPlaceholderModule } from '../placeholder/placeholder_module';
import { startCloud, type CloudContext } from '../server';
import { DEFAULT_MAX_UPLOAD_BYTES } from '../settings';
import { createStorageModule } from '../storage/storage_module';
import { createAuthModule, type AuthModuleOptions } from '../auth/auth_module';
import type { DevOutbox } from '../auth/dev_outbox';
import type { SmsGatewaySettings } from '../../backend/sms';
import type { StorageAccess } from '../auth/module_context';

/**
 * The whole object also goes to the auth and messaging modules, so an option can take effect
 * without being copied into the settings below.
 */
export interface TestCloudOptions extends AuthModuleOptions {
  dev?: boolean;
  maxUploadBytes?: number;
  storageQuotaBytes?: number;
  uploadsPerMinute?: number;
  /** In place of the documents' access rules, for storage. */
  access?: StorageAccess;
  /** Reuse a data directory (a restart); it is then kept at close. */
  dataDir?: string;
  /**
   * Left out, it becomes 0 and the system picks a free port; a test that restarts a cloud at the
   * same address passes the earlier one.
   */
  port?: number;
  smsGateway?: SmsGatewaySettings | null;
  otpPerAddressPerHour?: number;
  otpPerHour?: number;
  newDevicesPerAddressPerDay?: number;
}

export async function startTestCloud(options: TestCloudOptions = {}) {
  // The temporary directory is made only when no dataDir is given, since ?? skips its right side
  // otherwise.
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'kolvani-cloud-test-'));
  // The caller gets this same array, so lines logged after the start still show up in it.
  const lines: string[] = [];
  // Filled in by the modules callback during startCloud. TypeScript does not follow an assignment
  // made in a callback and would still take this for null at the return, hence the cast there.
  let outbox: DevOutbox | null = null;
  let context: CloudContext | undefined;
  const cloud = await startCloud(
    {
      host: '127.0.0.1',
      port: options.port ?? 0,
      dataDir,
      dev: options.dev ?? true,
      maxUploadBytes: options.maxUploadBytes ?? DEFAULT_MAX_UPLOAD_BYTES,
      storageQuotaBytes: options.storageQuotaBytes,
      uploadsPerMinute: options.uploadsPerMinute,
      openCollections: [],
      smsGateway: options.smsGateway ?? null,
      otpPerAddressPerHour: options.otpPerAddressPerHour,
      otpPerHour: options.otpPerHour,
    },
    {
      log: (line) => lines.push(line),
      modules(ctx) {
        context = ctx;
        const auth = createAuthModule(ctx, options);
        outbox = auth.outbox;
        // Members in options.access replace those of the same name and the rest stay. Only storage
        // gets this copy; the other modules keep the original ctx.
        const storageCtx = options.access ? { ...ctx, access: { ...ctx.access, ...options.access } } : ctx;
        return [
          auth,
          createStorageModule(storageCtx),
          createMessagingModule(ctx, options),
          createPlaceholderModule(ctx),
        ];
      },
    },
  );
  return {
    url: cloud.url,
    port: cloud.port,
    ctx: context!,
    documents: cloud.documents,
    outbox: outbox as DevOutbox | null,
    lines,
    // Without an argument, a temporary directory is deleted and a given one kept; close(true) or
    // close(false) overrides that either way.
    async close(keepData = options.dataDir !== undefined) {
      await cloud.close();
      if (!keepData) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export type TestCloud = Awaited<ReturnType<typeof startTestCloud>>;

/**
 * A string body is sent untouched, so a test can post malformed JSON; anything else is serialized.
 */
export async function post(cloud: TestCloud, path: string, body: unknown, headers: Record<string, string> = {}) {
  const response = await fetch(cloud.url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await response.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    // Refusals of the one-time-code routes are plain text, so callers check status before they
    // read a field of json.
    json = undefined;
  }
  return {
    status: response.status,
    contentType: response.headers.get('content-type'),
    retryAfter: response.headers.get('retry-after'),
    text,
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are read loosely in tests
    json: json as Record<string, any>,
  };
}

/** Signs a number in through the one-time code read from the development outbox. */
export async function signInPhone(cloud: TestCloud, phone: string): Promise<{ session: string; uid: string }> {
  const otp = await post(cloud, '/functions/get-otp', { phone });
  if (otp.status !== 200) throw new Error(`get-otp ${otp.status}: ${otp.text}`);
  // Needs a cloud that has an outbox. The last entry is used: after two requests for one number,
  // the second listed code.
  const code = cloud.outbox!.list(phone).at(-1)!.code;
  const verified = await post(cloud, '/functions/verify-otp', { uid: otp.json.uid, otp: code });
  if (verified.status !== 200) throw new Error(`verify-otp ${verified.status}: ${verified.text}`);
  const signedIn = await post(cloud, '/auth/sign-in', { token: verified.json.token });
  if (signedIn.status !== 200) throw new Error(`sign-in ${signedIn.status}: ${signedIn.text}`);
  // This uid is the account's; otp.json.uid above only names the code request.
  return { session: signedIn.json.session, uid: signedIn.json.user.uid };
}
