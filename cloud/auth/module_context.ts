import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type BetterSqlite3 from 'better-sqlite3';
import type { Tokens } from '../tokens';
import type { Trigger } from '../triggers';
import type { SmsGatewaySettings } from '../../backend/sms';

// What the sign-in, storage, messaging and placeholder modules need of the cloud's context;
// the server's CloudContext carries at least this.

export interface CloudModule {
  /** Return true when the request was handled. */
  http?(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> | boolean;
  /** WebSocket upgrade for a path the module owns; return true when taken. */
  upgrade?(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): boolean;
  close?(): Promise<void> | void;
}

export interface ModuleSettings {
  readonly dataDir: string;
  /** KOLVANI_DEV=1: codes printed and kept in the development outbox. */
  readonly dev: boolean;
  readonly maxUploadBytes: number;
  /** What one user's files may take in all, and how many uploads he may start a minute. */
  readonly storageQuotaBytes?: number;
  readonly uploadsPerMinute?: number;
  readonly smsGateway?: SmsGatewaySettings | null;
  readonly otpPerAddressPerHour?: number;
  readonly otpPerHour?: number;
}

export type FileGrant = 'allowed' | 'refused' | 'absent';

export interface StorageAccess {
  canWriteRecord(uid: string, collection: string, id: string): FileGrant;
  canWriteComment(uid: string, commentPath: string): FileGrant;
  exists(docPath: string): boolean;
}

export interface StorageTriggers {
  register(trigger: Trigger): void;
}

export interface ModuleContext {
  readonly settings: ModuleSettings;
  readonly db: BetterSqlite3.Database;
  readonly tokens: Tokens;
  readonly access: StorageAccess;
  /** Where a deleted record or comment takes its files with it; none, files stay. */
  readonly triggers?: StorageTriggers;
  log(line: string): void;
  /** Told of each new sign-in account, for the shares that waited for its number. */
  readonly accountCreated?: (uid: string, phone: string) => void;
}
