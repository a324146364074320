// The one SQLite database of the local cloud; every module keeps its tables in it.
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

export const DATABASE_FILE = 'cloud.db';
/** What a cloud leaves in its folder once it has run there: a farm whose database must never be made anew. */
export const FARM_FILES = ['secret.key', 'files'] as const;
export const RESTORE_COMMAND = 'npm run cloud:restore -- <backup file>';

/** "KLVN" in the database header: this file is the cloud's, whatever its name. */
export const APPLICATION_ID = 0x4b4c564e;
/** Raised with each change of the tables that an older cloud could not read. */
export const SCHEMA_VERSION = 1;

// Every table the cloud makes starts with one of these; a database with any other table is another program's.
const OUR_TABLES = /^(doc|auth|msg|file|rules)_|^sqlite_/;

/** The cloud will not use this database or folder; the message is one line for the operator. */
export class DataFolderRefused extends Error {
  override name = 'DataFolderRefused';
}

export type Verdict =
  | { kind: 'ours' }
  /** Made by a cloud from before the mark: our tables and nothing else. */
  | { kind: 'unmarked' }
  | { kind: 'empty' }
  | { kind: 'newer'; version: number }
  | { kind: 'foreign'; why: string }
  | { kind: 'damaged'; why: string };

const oneLine = (text: string) => text.replace(/\s+/g, ' ').trim().slice(0, 200);
/** The first fault a check lists, without the header of the database it is in. */
const firstFault = (report: string) => {
  const lines = report.split('\n').filter((line) => line.trim() !== '' && !line.startsWith('***'));
  return oneLine(lines[0] ?? report) + (lines.length > 1 ? ', and more' : '');
};
const isCorrupt = (error: unknown) => /^SQLITE_(CORRUPT|NOTADB)/.test(String((error as { code?: unknown })?.code));

/** What an open database is, read without writing to it; `check` names the pragma that reads every page. */
export function examineDatabase(db: Db, check: 'quick_check' | 'integrity_check' = 'quick_check'): Verdict {
  try {
    const appId = db.pragma('application_id', { simple: true }) as number;
    const version = db.pragma('user_version', { simple: true }) as number;
    const tables = db
      .prepare<[], string>("SELECT name FROM sqlite_schema WHERE type IN ('table', 'view') ORDER BY name")
      .pluck()
      .all();
    if (appId === APPLICATION_ID) {
      if (version > SCHEMA_VERSION) return { kind: 'newer', version };
    } else if (appId !== 0) {
      return { kind: 'foreign', why: `its application id is 0x${(appId >>> 0).toString(16)}, not the cloud's` };
    } else if (tables.length === 0) {
      return { kind: 'empty' };
    } else {
      const strangers = tables.filter((name) => !OUR_TABLES.test(name));
      if (strangers.length > 0)
        return {
          kind: 'foreign',
          why: `it holds tables that are not the cloud's (${oneLine(strangers.slice(0, 3).join(', '))})`,
        };
      if (!tables.includes('doc_documents')) return { kind: 'foreign', why: 'it has no documents table' };
    }
    const result = db.pragma(check, { simple: true });
    if (result !== 'ok') return { kind: 'damaged', why: `${check}: ${firstFault(String(result))}` };
    return { kind: appId === APPLICATION_ID ? 'ours' : 'unmarked' };
  } catch (error) {
    if ((error as { code?: string }).code === 'SQLITE_NOTADB')
      return { kind: 'foreign', why: 'it is not a SQLite database, or its first page is damaged' };
    if (isCorrupt(error)) return { kind: 'damaged', why: oneLine((error as Error).message) };
    throw error;
  }
}

/** Writes the cloud's mark: application id and schema version. */
export function markDatabase(db: Db): void {
  db.pragma(`application_id = ${APPLICATION_ID}`);
  db.pragma(`user_version = ${SCHEMA_VERSION}`);
}

/** What the verdict says is wrong, or null for a database the cloud may use. */
export function verdictProblem(verdict: Verdict): string | null {
  switch (verdict.kind) {
    case 'ours':
    case 'unmarked':
      return null;
    case 'empty':
      return 'is empty';
    case 'newer':
      return `was written by a newer cloud (schema ${verdict.version}; this one reads up to ${SCHEMA_VERSION}): update this one`;
    case 'foreign':
      return `is not the cloud's database: ${verdict.why}`;
    case 'damaged':
      return `is damaged (${verdict.why})`;
  }
}

/** The farm's traces in a data folder. */
export function farmTraces(dataDir: string): string[] {
  return FARM_FILES.filter((name) => existsSync(join(dataDir, name)));
}

/**
 * Opens `cloud.db` in the data directory: WAL, and every commit on disk before it returns. It must be the cloud's
 * own and pass a quick check; a new one is made only where no farm has been yet, since a fresh database beside a
 * farm's key and files would greet every farmer with an empty farm.
 */
export function openDatabase(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, DATABASE_FILE);
  const refuse = (what: string) =>
    new DataFolderRefused(`${file} ${what}; to put a backup in its place: ${RESTORE_COMMAND}`);
  const farm = () => `but this folder holds a farm (${farmTraces(dataDir).join(', ')})`;
  if (!existsSync(file) && farmTraces(dataDir).length > 0) throw refuse(`is missing, ${farm()}`);
  const db = new Database(file);
  try {
    // The operator command may write while the server runs.
    db.pragma('busy_timeout = 5000');
    const verdict = examineDatabase(db);
    if (verdict.kind === 'empty' && farmTraces(dataDir).length > 0) throw refuse(`is empty, ${farm()}`);
    const problem = verdictProblem(verdict);
    if (problem && verdict.kind !== 'empty') throw refuse(problem);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    if (verdict.kind !== 'ours') markDatabase(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/** A full disk (or the owner's disk quota), as SQLite and the file system say it. */
export function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: unknown })?.code;
  return code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT';
}

export const DISK_FULL_MESSAGE = "The cloud's disk is full: nothing was stored. Free some space on it and try again";

const LOCK_FILE = 'cloud.lock';

/**
 * Holds the data folder for one cloud or one restore until the returned function is called. The lock is SQLite's
 * own on a small file beside the database, so the system drops it when its holder dies, even by SIGKILL.
 */
export function lockDataFolder(dataDir: string, holder: string): () => void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const lock = new Database(join(dataDir, LOCK_FILE), { timeout: 0 });
  try {
    lock.pragma('locking_mode = EXCLUSIVE');
    lock.exec('BEGIN EXCLUSIVE; COMMIT');
  } catch (error) {
    lock.close();
    if ((error as { code?: string }).code === 'SQLITE_BUSY')
      throw new DataFolderRefused(`a cloud or a restore is using ${dataDir}: stop it first, then ${holder} again`);
    throw error;
  }
  return () => lock.close();
}
