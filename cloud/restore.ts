// `npm run cloud:restore -- <backup file>`: a backup in place of the cloud's database, checked first and
// swapped in whole, while no cloud runs on the folder.
import { closeSync, copyFileSync, existsSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { DATABASE_FILE, DataFolderRefused, examineDatabase, lockDataFolder, markDatabase, verdictProblem } from './db';
import { dataDirFrom } from './settings';
import { SECRET_FILE } from './tokens';

/** Where a live database keeps what it has not yet folded into its file. */
const LOGS = ['-wal', '-journal'];

function syncPath(path: string): void {
  const fd = openSync(path, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Puts the backup `file` in place of `dataDir`'s database. The database it replaces moves aside with its own log,
 * under the name returned (null when there was none): a log left beside the restored file would be replayed onto
 * it and corrupt it.
 */
export function restoreDatabase(dataDir: string, file: string, now = new Date()): { replaced: string | null } {
  const source = resolve(file);
  const live = join(dataDir, DATABASE_FILE);
  if (!existsSync(source)) throw new DataFolderRefused(`there is no file ${source}`);
  if (source === resolve(live)) throw new DataFolderRefused(`${source} is the database itself, not a backup of it`);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const unlock = lockDataFolder(dataDir, 'run the restore');
  // Checked as a copy inside the folder: the backup is never written to, and the swap is one rename.
  const temp = join(dataDir, `${DATABASE_FILE}.restoring-${process.pid}`);
  const dropTemp = () => {
    for (const suffix of ['', '-wal', '-shm', '-journal']) rmSync(temp + suffix, { force: true });
  };
  try {
    dropTemp();
    copyFileSync(source, temp);
    // A backup copied by hand with its log keeps that log.
    if (existsSync(`${source}-wal`)) copyFileSync(`${source}-wal`, `${temp}-wal`);
    const copy = new Database(temp, { fileMustExist: true });
    try {
      const verdict = examineDatabase(copy, 'integrity_check');
      const problem = verdictProblem(verdict);
      if (problem) throw new DataFolderRefused(`the backup ${source} ${problem}; nothing was changed`);
      if (verdict.kind === 'unmarked') markDatabase(copy);
      // One self-contained file; the cloud turns its log on again at start.
      copy.pragma('journal_mode = DELETE');
    } finally {
      copy.close();
    }
    syncPath(temp);

    let replaced: string | null = null;
    if (existsSync(live) || LOGS.some((suffix) => existsSync(live + suffix))) {
      replaced = join(dataDir, `${DATABASE_FILE}.replaced-${now.toISOString().replace(/[:.]/g, '-')}`);
      if (existsSync(live)) renameSync(live, replaced);
      for (const suffix of LOGS) if (existsSync(live + suffix)) renameSync(live + suffix, replaced + suffix);
    }
    rmSync(`${live}-shm`, { force: true });
    renameSync(temp, live);
    syncPath(dataDir);
    return { replaced };
  } catch (error) {
    dropTemp();
    throw error;
  } finally {
    unlock();
  }
}

function main(argv: readonly string[]): void {
  if (argv.length !== 1 || argv[0].startsWith('-')) {
    console.error('usage: npm run cloud:restore -- <backup file>');
    process.exit(2);
  }
  const dataDir = dataDirFrom();
  const { replaced } = restoreDatabase(dataDir, argv[0]);
  console.log(`${resolve(argv[0])} is now the database in ${dataDir}.`);
  if (replaced) console.log(`The database it replaced is kept as ${replaced}: delete it once the farm looks right.`);
  console.log(`Put the stored files of the same backup back into ${join(dataDir, 'files')}, then start the cloud.`);
  if (!existsSync(join(dataDir, SECRET_FILE)))
    console.log(
      `There is no ${join(dataDir, SECRET_FILE)}: put back the backup's, or the cloud makes a new one and every phone signs in again.`,
    );
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    main(process.argv.slice(2));
  } catch (error) {
    console.error(`The restore failed: ${(error as Error)?.message ?? String(error)}`);
    process.exit(1);
  }
}
