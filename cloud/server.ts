// The local cloud's HTTP server: one database, one context, and the modules that serve its routes.
import { existsSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import { createAccess, type Access } from './access';
import { accountLookup } from './auth/accounts';
import { answerCors, NATIVE_APP_ORIGINS } from '../backend/cors';
import { createAuthModule } from './auth/auth_module';
import { DATABASE_FILE, DISK_FULL_MESSAGE, isDiskFull, lockDataFolder, openDatabase, type Db } from './db';
import { DocStore } from './documents/doc_store';
import { createDocumentsModule, type DocumentLimits } from './documents/documents_module';
import type { IndexDeclarations } from './documents/index_catalog';
import { LiveHub } from './documents/live';
import { backfillMaintainedValues } from './maintained_values_backfill';
import { createMessagingModule } from './messaging/messaging_module';
import { createPlaceholderModule } from './placeholder/placeholder_module';
import type { Settings } from './settings';
import { createStorageModule } from './storage/storage_module';
import { createTokens, type Tokens } from './tokens';
import { createGrantSteps, type GrantSteps } from './grant_steps';
import { DEFAULT_MAX_RECORD_SHARES, DEFAULT_MAX_RECORD_USERS } from './settings';
import { createTriggers, grantWaitingShares, maintainedValuesTrigger, type Triggers } from './triggers';

/**
 * One part of the cloud's routes. Modules are asked in list order and the first to return true
 * ends the search, so a module must return false, or nothing, for a path that is not its own. An
 * upgrade has to decide at once: its result is not awaited, and a promise would count as taken.
 */
export interface CloudModule {
  /** Return true when the request was handled. */
  http?(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> | boolean;
  /** WebSocket upgrade for a path the module owns; return true when taken. */
  upgrade?(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): boolean;
  /**
   * Runs before the database closes, so a module can still write here.
   */
  close?(): Promise<void> | void;
}

export interface CloudContext {
  readonly settings: Settings;
  readonly db: Db;
  readonly access: Access;
  readonly tokens: Tokens;
  log(line: string): void;
  readonly triggers: Triggers;
  readonly accountCreated: (uid: string, phone: string) => void;
  /** The grants that reach the records below a parent, a step at a time. */
  readonly grants: GrantSteps;
}

export interface CloudOptions {
  /** The modules beside the documents one; all of them by default. */
  modules?: (ctx: CloudContext) => CloudModule[];
  log?: (line: string) => void;
  /** The indexes the documents keep; firestore.indexes.json by default. */
  indexes?: IndexDeclarations;
  /** What one documents connection may cost; the defaults of the documents module otherwise. */
  documentLimits?: Partial<DocumentLimits>;
  /** One port for the app and the cloud: the cloud under `prefix`, every other request to `app`. */
  mount?: { prefix: string; app(req: IncomingMessage, res: ServerResponse): void | Promise<void> };
}

export interface Cloud {
  readonly url: string;
  readonly port: number;
  readonly ctx: CloudContext;
  /** The documents, for tests and the benchmark. */
  readonly documents: DocStore;
  close(): Promise<void>;
}

// Records below a parent one grant step recomputes: small enough that a step holds the database
// for a few milliseconds (see npm run bench:cloud).
const GRANT_STEP = 200;

/**
 * The order here is the order in which requests are offered. The documents module is absent
 * because startCloud puts it in front of whatever list it is given.
 */
export function defaultModules(ctx: CloudContext): CloudModule[] {
  return [createAuthModule(ctx), createStorageModule(ctx), createMessagingModule(ctx), createPlaceholderModule(ctx)];
}

function sendNotFound(res: ServerResponse): void {
  res.writeHead(404, { 'Content-Type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify({ error: 'not-found', message: 'No such route.' }));
}

/** Ctrl-C or a service manager's stop closes the cloud cleanly, so its last writes are on disk. */
export function closeOnSignals(cloud: Pick<Cloud, 'close'>): void {
  const stop = (signal: string) => {
    console.log(`${signal}: stopping`);
    cloud.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  // Each handler is taken off after its first signal, so a second Ctrl-C gets Node's default and
  // ends the process without waiting for the close.
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
}

export async function startCloud(settings: Settings, options: CloudOptions = {}): Promise<Cloud> {
  const log = options.log ?? ((line: string) => console.log(line));
  const unlock = lockDataFolder(settings.dataDir, 'start the cloud');
  let db: Db | undefined;
  const modules: CloudModule[] = [];
  const stopModules = async () => {
    for (const module of [...modules].reverse()) await module.close?.();
  };
  try {
    const dbFile = join(settings.dataDir, DATABASE_FILE);
    const hadDatabase = existsSync(dbFile) && statSync(dbFile).size > 0;
    db = openDatabase(settings.dataDir);
    return await serve(db, settings, options, log, modules, hadDatabase, () => {
      db?.close();
      unlock();
    });
  } catch (error) {
    await stopModules().catch(() => {});
    db?.close();
    unlock();
    throw error;
  }
}

async function serve(
  db: Db,
  settings: Settings,
  options: CloudOptions,
  log: (line: string) => void,
  modules: CloudModule[],
  hadDatabase: boolean,
  release: () => void,
): Promise<Cloud> {
  const account = accountLookup(db);
  const limits = {
    maxUsers: settings.maxRecordUsers ?? DEFAULT_MAX_RECORD_USERS,
    maxShares: settings.maxRecordShares ?? DEFAULT_MAX_RECORD_SHARES,
    step: GRANT_STEP,
  };
  let wakeGrants = () => {};
  const triggers = createTriggers([maintainedValuesTrigger(account, log, { limits, onGrantStep: () => wakeGrants() })]);
  const documents = new DocStore(db, {
    triggers,
    log,
    indexes: options.indexes,
    scanRoots: settings.openCollections,
  });
  // A sign-in must not fail for a grant; the share is granted again at its next write.
  const accountCreated = (uid: string, phone: string) => {
    try {
      while (documents.transact((tx) => grantWaitingShares(tx, uid, phone, account, log, limits)) > 0);
    } catch (error) {
      log(`shares waiting for ${uid} not granted: ${(error as Error)?.stack ?? String(error)}`);
    }
  };
  const grants = createGrantSteps(documents, account, log, limits);
  wakeGrants = grants.wake;
  modules.push({ close: () => grants.close() }); // closed last, before the database
  backfillMaintainedValues(db, documents, triggers, log);
  grants.wake(); // the jobs a stop left half done
  const access = createAccess((path) => documents.get(path), {
    openCollections: settings.openCollections,
    maxUsers: limits.maxUsers,
    maxShares: limits.maxShares,
    countDocs: (collection) =>
      documents.aggregate({ collection, filters: [], orderBy: [] }, { n: { kind: 'count' } }).n,
  });
  const hub = new LiveHub(documents, access);
  documents.onCommit((changes) => hub.committed(changes));
  const tokens = createTokens(settings.dataDir, {
    onNewSecret: (file) =>
      log(
        hadDatabase
          ? `${file} was missing and is made anew: every session signed before has ended, so each phone signs in again`
          : `made ${file}, the key that signs every session: keep it with the backups of this folder`,
      ),
  });
  const ctx: CloudContext = { settings, db, access, tokens, log, triggers, accountCreated, grants };
  modules.push(createDocumentsModule({ store: documents, hub, access, tokens, log, limits: options.documentLimits }));
  modules.push(...(options.modules ?? defaultModules)(ctx));

  const mount = options.mount;
  /** Strips the mount's prefix off a cloud request; false for a request that is not the cloud's. */
  const forCloud = (req: IncomingMessage): boolean => {
    if (!mount) return true;
    const path = (req.url ?? '/').split('?')[0];
    if (path !== mount.prefix && !path.startsWith(`${mount.prefix}/`)) return false;
    req.url = (req.url ?? '/').slice(mount.prefix.length) || '/';
    if (req.url.startsWith('?')) req.url = `/${req.url}`;
    return true;
  };

  const appOrigins = new Set([...NATIVE_APP_ORIGINS, ...(settings.appOrigins ?? [])]);
  const server = createServer(async (req, res) => {
    if (!forCloud(req)) {
      try {
        await mount!.app(req, res);
      } catch (error) {
        log(`app ${req.method} ${req.url} failed: ${(error as Error)?.stack ?? String(error)}`);
        if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('The app could not be served; see the log.');
      }
      return;
    }
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (answerCors(req, res, appOrigins)) return;
    try {
      for (const module of modules) if (await module.http?.(req, res, url)) return;
      sendNotFound(res);
    } catch (error) {
      log(`http ${req.method} ${url.pathname} failed: ${(error as Error)?.stack ?? String(error)}`);
      const full = isDiskFull(error);
      if (!res.headersSent) res.writeHead(full ? 507 : 500, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end(
        JSON.stringify(
          full
            ? { error: 'resource-exhausted', message: `${DISK_FULL_MESSAGE}.` }
            : { error: 'internal', message: 'The cloud could not answer; see its log.' },
        ),
      );
    }
  });
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (!forCloud(req)) return socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (modules.some((module) => module.upgrade?.(req, socket, head, url))) return;
    socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, settings.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  let closing: Promise<void> | undefined;

  return {
    url: `http://${host}:${port}`,
    port,
    ctx,
    documents,
    close: () =>
      (closing ??= (async () => {
        const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
        for (const module of [...modules].reverse()) await module.close?.();
        server.closeAllConnections();
        await stopped;
        release();
      })()),
  };
}
