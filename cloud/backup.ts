// `npm run cloud:backup -- <file>`: a consistent copy of the cloud's database, taken while it runs.
import { existsSync, renameSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { DATABASE_FILE } from './db';
import { dataDirFrom } from './settings';

/** All remaining pages in one step: one read transaction, so writers never restart it. */
const ALL_PAGES = 0x7fffffff;

/** SQLite's online backup of `dataDir`'s database into `file` (replaced whole, never half written). */
export async function backupDatabase(dataDir: string, file: string): Promise<{ pages: number }> {
  const source = join(dataDir, DATABASE_FILE);
  if (!existsSync(source)) throw new Error(`there is no database at ${source}`);
  if (!existsSync(dirname(file))) throw new Error(`the folder ${dirname(file)} does not exist`);
  const temp = `${file}.tmp-${process.pid}`;
  const db = new Database(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    const { totalPages } = await db.backup(temp, { progress: () => ALL_PAGES });
    const copy = new Database(temp, { fileMustExist: true });
    try {
      const check = copy.pragma('integrity_check', { simple: true });
      if (check !== 'ok') throw new Error(`the copy failed its integrity check: ${String(check)}`);
    } finally {
      copy.close();
    }
    renameSync(temp, file);
    return { pages: totalPages };
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  } finally {
    db.close();
  }
}

async function main(argv: readonly string[]): Promise<void> {
  if (argv.length !== 1 || argv[0].startsWith('-')) {
    console.error('usage: npm run cloud:backup -- <file>');
    process.exit(2);
  }
  const dataDir = dataDirFrom();
  const file = resolve(argv[0]);
  const { pages } = await backupDatabase(dataDir, file);
  console.log(`The database is copied to ${file} (${pages} pages).`);
  console.log(`The stored files are not in it: copy the folder ${join(dataDir, 'files')} beside it,`);
  console.log(`and ${join(dataDir, 'secret.key')} to keep sign-ins valid after a restore.`);
  console.log(`To restore it, with the cloud stopped: npm run cloud:restore -- ${file}`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(`The backup failed: ${(error as Error)?.message ?? String(error)}`);
    process.exit(1);
  });
}
