// @vitest-environment node
// What the cloud does with the data folder it is given: it serves only its own sound database, never makes a
// new one beside a farm's key and files, and a restore swaps a checked backup in whole.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  closeSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { backupDatabase } from './backup';
import { APPLICATION_ID, SCHEMA_VERSION } from './db';
import { restoreDatabase } from './restore';
import { startDocumentsCloud, type DocumentsTestCloud } from './test/documents_cloud';

/**
 * What the running test has opened: tempDir adds folders and start adds clouds, and afterEach
 * takes both lists down to empty, so a test that fails halfway still leaves nothing behind for the
 * next.
 */
const dirs: string[] = [];
const clouds: DocumentsTestCloud[] = [];
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'kolvani-folder-'));
  dirs.push(dir);
  return dir;
};
afterEach(async () => {
  // Clouds close before their folders go, since an open cloud still has its database and lock in
  // there. splice(0) empties the list and hands the loop its old contents.
  for (const cloud of clouds.splice(0)) await cloud.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const start = async (dataDir: string) => {
  // A refused start rejects here, before the push, so the list holds just clouds that did start
  // and need closing.
  const cloud = await startDocumentsCloud({ dataDir });
  clouds.push(cloud);
  return cloud;
};
const stop = async (cloud: DocumentsTestCloud) => {
  // Taken off the list first, so that afterEach does not close it a second time. The cloud must
  // come from start and not be stopped yet: indexOf would otherwise give -1, and splice(-1, 1)
  // drops the last cloud of the list.
  clouds.splice(clouds.indexOf(cloud), 1);
  await cloud.close();
};

/**
 * The tail that openDatabase puts on its refusals, written out here rather than built from
 * RESTORE_COMMAND, so a change of that text shows up as a failing test.
 */
const RESTORE_HINT = '; to put a backup in its place: npm run cloud:restore -- <backup file>';
/**
 * Bulk for the documents: 500 of them carry 500,000 characters, which gives damageMiddle a file
 * with a real middle.
 */
const pad = 'x'.repeat(1000);

/** A farm's folder after a cloud ran there: its database of `docs` documents, its key and a stored file. */
async function farm(docs = 50): Promise<string> {
  const dir = tempDir();
  const cloud = await start(dir);
  cloud.documents.transact((tx) => {
    for (let n = 0; n < docs; n++) tx.put(`sandbox/a${n}`, { n, pad });
  });
  await stop(cloud);
  // The running cloud left secret.key; this folder is the second trace farmTraces looks for, hence
  // "(secret.key, files)" in the refusals below.
  mkdirSync(join(dir, 'files'));
  writeFileSync(join(dir, 'files', 'blob'), 'a picture');
  return dir;
}

/** Every file of the folder and a digest of its bytes, so that a refusal is seen to change nothing. */
function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (at: string, prefix: string) => {
    for (const name of readdirSync(at).sort()) {
      // The lock is not farm data. Where SQLite uses POSIX locks, reading it could also do harm:
      // closing any descriptor of a file drops the process's locks on it, which would free the
      // folder of a cloud running in this same process.
      if (name === 'cloud.lock') continue;
      const path = join(at, name);
      if (statSync(path).isDirectory()) walk(path, `${prefix}${name}/`);
      else out[prefix + name] = createHash('sha256').update(readFileSync(path)).digest('hex');
    }
  };
  walk(dir, '');
  return out;
}

function withDb<T>(file: string, read: (db: Database.Database) => T): T {
  // Makes the file if there is none, which foreignDb relies on after the old database has been
  // removed.
  const db = new Database(file);
  try {
    return read(db);
  } finally {
    // Runs when `read` throws too. Closing the last connection to a WAL database also folds its
    // log into the file and removes the log.
    db.close();
  }
}

/** Another program's SQLite database. */
function foreignDb(file: string, setup = 'CREATE TABLE photos (id INTEGER PRIMARY KEY, name TEXT)'): void {
  withDb(file, (db) => db.exec(setup));
}

/** Overwrites four pages in the middle of the file, as a failing disk might. */
function damageMiddle(file: string): void {
  // Counts in pages of 4096 bytes. In a file of 100 pages the write starts at byte 50 * 4096 =
  // 204800 and covers four pages. From seven pages up it stays inside the file and misses the
  // first page, so the header still reads as SQLite's and the verdict is damage, not a foreign
  // file.
  const pages = statSync(file).size / 4096;
  // 'r+' writes in place; 'w' would cut the file to nothing first.
  const fd = openSync(file, 'r+');
  try {
    writeSync(fd, Buffer.alloc(4 * 4096, 0xa5), 0, 4 * 4096, Math.floor(pages / 2) * 4096);
  } finally {
    closeSync(fd);
  }
}

describe('at start', () => {
  // Each row is a title, a way to spoil the farm's cloud.db, and the problem expected. The pattern
  // meets the message with RESTORE_HINT cut off, so its `$` marks the end of the problem itself.
  const refused: [string, (db: string) => void, RegExp][] = [
    ['missing', (db) => rmSync(db), /cloud\.db is missing, but this folder holds a farm \(secret\.key, files\)$/],
    [
      'empty',
      (db) => writeFileSync(db, ''),
      /cloud\.db is empty, but this folder holds a farm \(secret\.key, files\)$/,
    ],
    [
      "another program's database",
      (db) => (rmSync(db), foreignDb(db)),
      /cloud\.db is not the cloud's database: it holds tables that are not the cloud's \(photos\)$/,
    ],
    [
      "another program's mark on tables like ours",
      (db) => withDb(db, (d) => d.pragma('application_id = 305419896')),
      /cloud\.db is not the cloud's database: its application id is 0x12345678, not the cloud's$/,
    ],
    [
      'not a database at all',
      (db) => writeFileSync(db, 'farm notes\n'.repeat(500)),
      /cloud\.db is not the cloud's database: it is not a SQLite database, or its first page is damaged$/,
    ],
    ['damaged in its middle pages', damageMiddle, /cloud\.db is damaged \(.+\)$/],
    [
      'written by a newer cloud',
      (db) => withDb(db, (d) => d.pragma(`user_version = ${SCHEMA_VERSION + 1}`)),
      new RegExp(`cloud\\.db was written by a newer cloud \\(schema ${SCHEMA_VERSION + 1}; .*\\): update this one$`),
    ],
  ];
  it.each(refused)('refuses a database that is %s, in one line, and changes nothing', async (_, spoil, problem) => {
    const dir = await farm(500);
    const db = join(dir, 'cloud.db');
    spoil(db);
    // Taken after the spoiling, so the spoiled file is what must stay as it is.
    const before = snapshot(dir);
    // A start that succeeds gives null, which fails the next check plainly; its cloud is on the
    // list and gets closed all the same.
    const failure = await start(dir).then(
      () => null,
      (error: Error) => error.message,
    );
    expect(failure).not.toBeNull();
    expect(failure!.endsWith(RESTORE_HINT)).toBe(true);
    expect(failure!).not.toContain('\n');
    // The message must open with the full path of the database; the dots in it are escaped so that
    // they match as dots.
    expect(failure!.slice(0, -RESTORE_HINT.length)).toMatch(new RegExp(`^${db.replace(/[.]/g, '\\.')} `));
    expect(failure!.slice(0, -RESTORE_HINT.length)).toMatch(problem);
    // New names count as a change too. An open WAL database has -wal and -shm files beside it, so
    // this also needs openDatabase to close its connection when it refuses.
    expect(snapshot(dir)).toEqual(before);
  });

  it('says so on the console of `npm run cloud`, and stops with an error', async () => {
    const dir = await farm(1);
    rmSync(join(dir, 'cloud.db'));
    // Both paths are relative, so the tests have to run from the project's root.
    const child = spawn('node_modules/.bin/tsx', ['cloud/main.ts'], {
      env: { ...process.env, KOLVANI_DATA_DIR: dir, KOLVANI_CLOUD_PORT: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams end up in one string that is compared whole: a stack trace or a stray warning
    // beside the one line fails the test.
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    const code = await new Promise((resolve) => child.on('exit', resolve));
    expect(code).toBe(1);
    expect(output).toBe(
      `The cloud did not start: ${join(dir, 'cloud.db')} is missing, but this folder holds a farm (secret.key, files)${RESTORE_HINT}\n`,
    );
  });

  it('makes and marks a database in a new folder, and says which key now signs the sessions', async () => {
    const dir = tempDir();
    // With no farm trace in the folder, the file SQLite has just made is judged 'empty' and gets
    // marked. A secret.key written before the database is opened would count as a trace and turn
    // this into a refusal.
    const cloud = await start(dir);
    expect(cloud.lines).toContain(
      `made ${join(dir, 'secret.key')}, the key that signs every session: keep it with the backups of this folder`,
    );
    await stop(cloud);
    expect(
      withDb(join(dir, 'cloud.db'), (db) => [
        db.pragma('application_id', { simple: true }),
        db.pragma('user_version', { simple: true }),
      ]),
    ).toEqual([APPLICATION_ID, SCHEMA_VERSION]);
  });

  it("adopts a database of a cloud from before the mark: the cloud's tables and nothing else", async () => {
    const dir = await farm(3);
    withDb(join(dir, 'cloud.db'), (db) => db.pragma('application_id = 0') && db.pragma('user_version = 0'));
    const cloud = await start(dir);
    expect(cloud.documents.get('sandbox/a2')).toEqual({ n: 2, pad });
    await stop(cloud);
    expect(withDb(join(dir, 'cloud.db'), (db) => db.pragma('application_id', { simple: true }))).toBe(APPLICATION_ID);
  });

  it('announces a secret.key made anew beside a farm, whose earlier sessions then end', async () => {
    const dir = await farm(1);
    let cloud = await start(dir);
    const session = cloud.session('u1');
    await stop(cloud);
    // The database stays, so this is no refusal: farm traces matter to openDatabase only when
    // cloud.db is missing or empty.
    rmSync(join(dir, 'secret.key'));
    cloud = await start(dir);
    expect(cloud.lines).toContain(
      `${join(dir, 'secret.key')} was missing and is made anew: every session signed before has ended, so each phone signs in again`,
    );
    expect(cloud.ctx.tokens.verifySession(session)).toBeNull();
    expect(cloud.documents.get('sandbox/a0')).toEqual({ n: 0, pad });
  });

  it('refuses a malformed secret.key, naming it and what to do', async () => {
    const dir = await farm(1);
    writeFileSync(join(dir, 'secret.key'), 'not a key\n');
    await expect(start(dir)).rejects.toThrow(
      `${join(dir, 'secret.key')} does not hold a secret this cloud wrote (64 hex digits or more): put back the ` +
        'secret.key of this folder from a backup, or delete it to make a new one (every phone then signs in again)',
    );
    // the refusal let go of the folder
    writeFileSync(join(dir, 'secret.key'), 'ab'.repeat(32));
    // 'ab' 32 times is 64 hex digits, the least the message allows. lockDataFolder does not wait
    // (timeout 0), so a lock still held by the failed start would make this one reject.
    await start(dir);
  });

  it('lets one cloud at a time use a folder', async () => {
    const dir = await farm(1);
    const first = await start(dir);
    await expect(start(dir)).rejects.toThrow(
      `a cloud or a restore is using ${dir}: stop it first, then start the cloud again`,
    );
    expect(first.documents.get('sandbox/a0')).toEqual({ n: 0, pad });
    await stop(first);
    // Closing the first cloud must free the folder at once; no lock file has to be deleted by
    // hand.
    await stop(await start(dir));
  });
});

describe('restore', () => {
  /**
   * A farm backed up with 200 documents, then written on (c added and folded into the file; then a changed and b
   * added) and left as a SIGKILL leaves it: the last commits in the log, not yet folded into the database file.
   */
  async function crashedAfterBackup() {
    const source = tempDir();
    const backup = join(tempDir(), 'kolvani.db');
    const cloud = await start(source);
    cloud.documents.transact((tx) => {
      for (let n = 0; n < 200; n++) tx.put(`sandbox/a${n}`, { n, pad });
    });
    // Taken while the cloud runs and before the later writes, so the backup holds the 200 `a`
    // documents with their first contents and nothing else.
    await backupDatabase(source, backup);
    cloud.documents.transact((tx) => {
      for (let n = 0; n < 200; n++) tx.put(`sandbox/c${n}`, { n, pad });
    });
    // Folds the `c` documents into cloud.db and cuts the log to zero bytes. From here on automatic
    // folding is off, so the next transaction stays in the log alone.
    cloud.ctx.db.pragma('wal_checkpoint(TRUNCATE)');
    cloud.ctx.db.pragma('wal_autocheckpoint = 0');
    cloud.documents.transact((tx) => {
      for (let n = 0; n < 200; n++) tx.put(`sandbox/a${n}`, { n, pad: 'changed' });
      for (let n = 0; n < 200; n++) tx.put(`sandbox/b${n}`, { n, pad });
    });
    const crashed = tempDir();
    // Copied before the cloud stops, because its closing would fold the log in and delete it. The
    // -shm file is left out: SQLite rebuilds it from the log.
    for (const name of ['cloud.db', 'cloud.db-wal', 'secret.key'])
      copyFileSync(join(source, name), join(crashed, name));
    await stop(cloud);
    return { crashed, backup };
  }

  it('puts the backup in place whole, without the log a crash left, and keeps the database it replaced', async () => {
    const { crashed, backup } = await crashedAfterBackup();
    // Checks the setup: without the late commits in the log, the copy by hand below would prove
    // nothing.
    expect(statSync(join(crashed, 'cloud.db-wal')).size).toBeGreaterThan(400 * 1024);

    // The fault this mends: the backup copied over by hand, beside the old log, which then corrupts it.
    const byHand = tempDir();
    copyFileSync(join(crashed, 'cloud.db-wal'), join(byHand, 'cloud.db-wal'));
    copyFileSync(backup, join(byHand, 'cloud.db'));
    const handResult = withDb(join(byHand, 'cloud.db'), (db) => {
      // The harm may show as a thrown error or as a bad integrity report, and both become text.
      // Only a string beginning with "ok" would mean that the old log did nothing.
      try {
        const later = db.prepare("SELECT count(*) FROM doc_documents WHERE path NOT LIKE 'sandbox/a%'").pluck().get();
        return `${String(db.pragma('integrity_check', { simple: true }))}, ${String(later)} later documents`;
      } catch (error) {
        return (error as Error).message;
      }
    });
    expect(handResult).not.toMatch(/^ok/);

    // A fixed time gives a known name: the colons and the dot of 10:00:00.000Z become dashes,
    // 10-00-00-000Z.
    const { replaced } = restoreDatabase(crashed, backup, new Date('2027-01-05T10:00:00Z'));
    expect(replaced).toBe(join(crashed, 'cloud.db.replaced-2027-01-05T10-00-00-000Z'));
    expect(existsSync(join(crashed, 'cloud.db-wal'))).toBe(false);
    expect(readdirSync(crashed).filter((name) => name.includes('restoring'))).toEqual([]);

    const cloud = await start(crashed);
    // The crashed log had changed this pad to 'changed'; the full one shows that the backup's
    // version is being served.
    expect(cloud.documents.get('sandbox/a7')).toEqual({ n: 7, pad });
    expect(cloud.documents.get('sandbox/b7')).toBeUndefined();
    await stop(cloud);
    // 200 is the `a` documents alone; with `b` and `c` still in, it would be 600.
    expect(
      withDb(join(crashed, 'cloud.db'), (db) => [
        db.pragma('integrity_check', { simple: true }),
        db.prepare("SELECT count(*) FROM doc_documents WHERE collection = 'sandbox'").pluck().get(),
      ]),
    ).toEqual(['ok', 200]);
    // nothing lost: the replaced database opens with its own log, every later write in it
    expect(
      withDb(replaced!, (db) => [
        db.pragma('integrity_check', { simple: true }),
        db.prepare("SELECT count(*) FROM doc_documents WHERE path LIKE 'sandbox/b%'").pluck().get(),
      ]),
    ).toEqual(['ok', 200]);
  });

  it('is refused while a cloud runs on the folder', async () => {
    const dir = await farm(1);
    const backup = join(tempDir(), 'kolvani.db');
    await backupDatabase(dir, backup);
    const cloud = await start(dir);
    const before = snapshot(dir);
    expect(() => restoreDatabase(dir, backup)).toThrow(
      `a cloud or a restore is using ${dir}: stop it first, then run the restore again`,
    );
    expect(snapshot(dir)).toEqual(before);
    expect(cloud.documents.get('sandbox/a0')).toEqual({ n: 0, pad });
  });

  // Here the second entry makes the bad file at a path where nothing exists yet, so for 'missing'
  // it does nothing.
  const badBackups: [string, (file: string) => void, RegExp][] = [
    ['missing', () => {}, /^there is no file \S+kolvani\.db$/],
    ['empty', (file) => writeFileSync(file, ''), /kolvani\.db is empty; nothing was changed$/],
    [
      "another program's database",
      (file) => foreignDb(file),
      /is not the cloud's database: .*\(photos\); nothing was changed$/,
    ],
    ['damaged', damageMiddle, /kolvani\.db is damaged \(integrity_check: .+\); nothing was changed$/],
  ];
  it.each(badBackups)('refuses a backup that is %s, and changes nothing', async (_, make, problem) => {
    const dir = await farm(500);
    const file = join(tempDir(), 'kolvani.db');
    // damageMiddle needs a real database to spoil. The row's title is the switch, so renaming that
    // row leaves it without a file.
    if (_ === 'damaged') await backupDatabase(dir, file);
    make(file);
    const before = snapshot(dir);
    expect(() => restoreDatabase(dir, file)).toThrow(problem);
    expect(snapshot(dir)).toEqual(before);
    // The refusal must also have released the folder's lock, or this start rejects.
    await start(dir);
  });

  it('takes a backup made before the mark, and marks it; the command says what is left to put back', async () => {
    const dir = await farm(3);
    const backup = join(tempDir(), 'kolvani.db');
    await backupDatabase(dir, backup);
    withDb(backup, (db) => db.pragma('application_id = 0'));
    // An empty folder, without key or stored files, so the command has to mention both.
    const target = tempDir();
    const child = spawn('node_modules/.bin/tsx', ['cloud/restore.ts', backup], {
      env: { ...process.env, KOLVANI_DATA_DIR: target },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    expect(await new Promise((resolve) => child.on('exit', resolve))).toBe(0);
    expect(output).toBe(
      [
        `${backup} is now the database in ${target}.`,
        `Put the stored files of the same backup back into ${join(target, 'files')}, then start the cloud.`,
        `There is no ${join(target, 'secret.key')}: put back the backup's, or the cloud makes a new one and every phone signs in again.`,
        '',
      ].join('\n'),
    );
    // Read before any cloud starts here: openDatabase marks an unmarked database itself and would
    // hide a restore that did not.
    expect(withDb(join(target, 'cloud.db'), (db) => db.pragma('application_id', { simple: true }))).toBe(
      APPLICATION_ID,
    );
    const cloud = await start(target);
    expect(cloud.documents.get('sandbox/a2')).toEqual({ n: 2, pad });
  });
});
