/*
 * Answers the HTTP routes of phone sign-in. A code is asked for and checked, which yields a custom
 * token; sign-in exchanges that token once for a session, and the session opens the profile
 * routes. Revoked sessions and spent custom tokens are kept in database tables, so both outlast a
 * restart. Set-up has an order: those tables must exist before the statements on them are
 * prepared, and the session check is hooked into the shared token service before a route can use
 * it. A path that belongs to no route here is handed back to the caller.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  routes,
  type OutboxAnswer,
  type ProfileRequest,
  type SignInAnswer,
  type SignInRequest,
  type Untrusted,
  type UserAnswer,
} from '../../common/cloud_api';
import { createAccounts } from './accounts';
import { DevOutbox, devSmsSender } from './dev_outbox';
import {
  bearerToken,
  clientAddress,
  HttpFailure,
  isLoopback,
  methodNotAllowed,
  readJsonObject,
  sendError,
  sendJson,
  sendText,
} from './http_helpers';
import type { CloudModule, ModuleContext } from './module_context';
import { createOtpService } from './otp';
import { DEFAULT_OTP_THROTTLE, OtpThrottle, type OtpLimits } from '../../backend/otp_core';
import { answerOtp, readOtpRequest, writeOtpAnswer, type OtpCall } from '../../backend/otp_http';
import { httpsSmsGateway, noSmsSender, type SmsSender } from '../../backend/sms';

export interface AuthModuleOptions {
  now?: () => number;
  /** In place of the one the settings name (gateway, development outbox or none). */
  sms?: SmsSender;
  /**
   * Passed to the code service only; the throttle per address and in all takes its numbers from
   * the settings.
   */
  limits?: Partial<OtpLimits>;
}

/**
 * Compared with the length of the string, so a character outside the basic plane, such as an
 * emoji, counts as two or more.
 */
const MAX_NAME_LENGTH = 256;
const MAX_URL_LENGTH = 4096;

export function createAuthModule(
  ctx: ModuleContext,
  options: AuthModuleOptions = {},
): CloudModule & { outbox: DevOutbox | null } {
  const now = options.now ?? Date.now;
  const { db, tokens } = ctx;
  const accounts = createAccounts(db, now, ctx.accountCreated);
  const gateway = ctx.settings.smsGateway;
  // A real gateway wins: the outbox is only for a server that cannot send.
  const outbox = ctx.settings.dev && !gateway && !options.sms ? new DevOutbox(now) : null;
  // First match wins: the option, the gateway, the outbox, then the sender for a server that has
  // none. A development server with a gateway thus sends real messages and has no outbox to list.
  const sms =
    options.sms ?? (gateway ? httpsSmsGateway(gateway) : outbox ? devSmsSender(outbox, ctx.log) : noSmsSender);
  const throttle = new OtpThrottle(
    {
      perAddress: ctx.settings.otpPerAddressPerHour ?? DEFAULT_OTP_THROTTLE.perAddress,
      overall: ctx.settings.otpPerHour ?? DEFAULT_OTP_THROTTLE.overall,
      windowMs: DEFAULT_OTP_THROTTLE.windowMs,
    },
    now,
  );
  const otp = createOtpService({ db, tokens, accounts, sms, now, limits: options.limits, throttle, log: ctx.log });

  // Each row keeps the expiry of its own token, so it can be deleted once that token would be
  // refused for its age anyway.
  db.exec(`CREATE TABLE IF NOT EXISTS auth_revoked (jti TEXT PRIMARY KEY, expires INTEGER NOT NULL);
    CREATE TABLE IF NOT EXISTS auth_used_custom (jti TEXT PRIMARY KEY, expires INTEGER NOT NULL)`);
  const isRevoked = db.prepare<[string], { jti: string }>('SELECT jti FROM auth_revoked WHERE jti = ?');
  const revoke = db.prepare('INSERT OR IGNORE INTO auth_revoked (jti, expires) VALUES (?, ?)');
  const pruneRevoked = db.prepare('DELETE FROM auth_revoked WHERE expires <= ?');
  // A custom token is good once, also across a restart.
  const markUsed = db.prepare('INSERT OR IGNORE INTO auth_used_custom (jti, expires) VALUES (?, ?)');
  const pruneUsed = db.prepare('DELETE FROM auth_used_custom WHERE expires <= ?');
  // The insert is check and mark in one step: changes is 1 for a new jti and 0 for one already
  // stored, so two requests with the same token cannot both win. Null stands for invalid as well
  // as used.
  const exchangeCustomToken = (token: string): string | null => {
    const claims = tokens.customTokenClaims(token);
    if (!claims) return null;
    // on the tokens' own clock: a row that expired before this token was issued can no longer verify
    pruneUsed.run(claims.iat);
    return markUsed.run(claims.jti, claims.exp).changes === 1 ? claims.sub : null;
  };
  // A session stands while its account does: deleting the account ends every session of it.
  tokens.setSessionCheck((claims) => accounts.exists(claims.sub) && isRevoked.get(claims.jti) === undefined);

  const signedIn = (req: IncomingMessage) => {
    const token = bearerToken(req);
    return token ? tokens.verifySession(token) : null;
  };
  // On null the 401 has already been sent, so the caller must not write to the response again.
  const requireUser = (req: IncomingMessage, res: ServerResponse): string | null => {
    const session = signedIn(req);
    if (!session) sendError(res, 401, 'unauthenticated', 'You are not signed in.');
    return session?.uid ?? null;
  };

  async function otpRoute(call: OtpCall, req: IncomingMessage, res: ServerResponse) {
    // The client's address goes along with the request because the throttle counts codes per
    // address. Unlike the other routes, this one leaves the method to the code it calls.
    const request = await readOtpRequest(req, clientAddress(req));
    writeOtpAnswer(res, await answerOtp(call, request, otp, ctx.log));
  }

  async function signIn(req: IncomingMessage, res: ServerResponse) {
    const body: Untrusted<SignInRequest> = await readJsonObject(req);
    // The token is spent before the account is looked up: if the account is gone, the answer is
    // 401 and the token stays used.
    const uid = typeof body.token === 'string' ? exchangeCustomToken(body.token) : null;
    const user = uid ? accounts.get(uid) : null;
    if (!user) return sendError(res, 401, 'invalid-custom-token', 'This sign-in token is invalid, used or expired.');
    const answer: SignInAnswer = { session: tokens.issueSession(user.uid), user };
    sendJson(res, 200, answer);
  }

  async function updateProfile(req: IncomingMessage, res: ServerResponse, uid: string) {
    const body: Untrusted<ProfileRequest> = await readJsonObject(req);
    // Collected first and saved after the loop, so a refusal changes nothing: a good displayName
    // sent with a photoURL of 5,000 characters is not stored either.
    const change: { displayName?: string | null; photoURL?: string | null } = {};
    for (const [key, max] of [
      ['displayName', MAX_NAME_LENGTH],
      ['photoURL', MAX_URL_LENGTH],
    ] as const) {
      const value = body[key];
      // A missing key stays out of the change, while null is passed on as a value.
      if (value === undefined) continue;
      if (value !== null && (typeof value !== 'string' || value.length > max)) {
        return sendError(res, 400, 'invalid-argument', `${key} must be a text of at most ${max} characters, or null.`);
      }
      change[key] = value;
    }
    accounts.update(uid, change);
    const answer: UserAnswer = { user: accounts.get(uid)! };
    sendJson(res, 200, answer);
  }

  function outboxRoute(req: IncomingMessage, res: ServerResponse, url: URL) {
    // Answers as for an unknown path, both without an outbox and to a caller from another machine.
    if (!outbox || !isLoopback(req)) return sendText(res, 404, 'Not found.');
    if (req.method !== 'GET') return methodNotAllowed(res, 'GET');
    // An unencoded "+" in a query reads as a space.
    let phone = url.searchParams.get('phone') ?? undefined;
    // For example, ?phone=+223 arrives as " 223" and becomes "+223" again.
    if (phone?.startsWith(' ')) phone = `+${phone.slice(1)}`;
    const answer: OutboxAnswer = { messages: outbox.list(phone) };
    sendJson(res, 200, answer);
  }

  // Routes that need a session belong in this table: the dispatcher checks method and session
  // before it calls run, so run can rely on uid.
  const sessionRoutes: Record<
    string,
    { method: 'GET' | 'POST'; run(req: IncomingMessage, res: ServerResponse, uid: string): unknown }
  > = {
    [routes.me]: {
      method: 'GET',
      // The account is sure to be there: the session check found it just before, with no wait in
      // between.
      run: (_req, res, uid) => sendJson(res, 200, { user: accounts.get(uid)! } satisfies UserAnswer),
    },
    [routes.profile]: { method: 'POST', run: (req, res, uid) => updateProfile(req, res, uid) },
  };

  // Answers 200 even without a token or with an unusable one, so an app can always finish signing
  // out.
  function signOut(req: IncomingMessage, res: ServerResponse) {
    const token = bearerToken(req);
    const claims = token ? tokens.sessionClaims(token) : null;
    if (claims) {
      // Clearing expired rows at each sign-out keeps the table from growing without end.
      pruneRevoked.run(now());
      revoke.run(claims.jti, claims.exp);
    }
    sendJson(res, 200, {});
  }

  // True means that a response was given, refusals included; false leaves the request to the
  // caller.
  async function route(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    const path = url.pathname;
    if (path === routes.getOtp) await otpRoute('get-otp', req, res);
    else if (path === routes.verifyOtp) await otpRoute('verify-otp', req, res);
    else if (path === routes.devOutbox) outboxRoute(req, res, url);
    else if (path === routes.signIn || path === routes.signOut) {
      if (req.method !== 'POST') methodNotAllowed(res, 'POST');
      else if (path === routes.signIn) await signIn(req, res);
      else signOut(req, res);
    } else if (Object.hasOwn(sessionRoutes, path)) {
      const handler = sessionRoutes[path];
      if (req.method !== handler.method) methodNotAllowed(res, handler.method);
      else {
        const uid = requireUser(req, res);
        if (uid) await handler.run(req, res, uid);
      }
    } else return false;
    return true;
  }

  return {
    outbox,
    async http(req, res, url) {
      try {
        // The await matters: without it a rejected promise would leave this function past the
        // catch.
        return await route(req, res, url);
      } catch (error) {
        if (error instanceof HttpFailure) {
          sendError(res, error.status, error.code, error.message);
          return true;
        }
        // The stack goes to the log only; the client gets a general message.
        ctx.log(`auth: ${req.method} ${url.pathname} failed: ${(error as Error).stack ?? error}`);
        const message = 'Something went wrong on the server. Please try again.';
        // Once headers are out the status can't change, so the connection is cut and the client
        // sees a broken answer, not a complete one.
        if (res.headersSent) res.destroy();
        else if (url.pathname.startsWith('/functions/')) sendText(res, 500, message);
        else sendError(res, 500, 'internal', message);
        return true;
      }
    },
  };
}
