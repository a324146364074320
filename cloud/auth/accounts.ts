/*
 * Keeps the sign-in accounts in the SQLite table auth_users and translates between phone numbers,
 * uids and the user object given to callers. createAccounts makes the table if needed, prepares
 * its statements against it and returns functions that share them, so the table must exist before
 * those statements are prepared. accountLookup reads the same table but never creates it, so it
 * can be built on a database that has none yet.
 */
import { randomInt } from 'node:crypto';
import type BetterSqlite3 from 'better-sqlite3';
import type { CloudUser } from '../../common/cloud_api';

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/**
 * Draws 28 characters from 62; randomInt excludes its upper bound, so the index stays inside the
 * alphabet. Nothing here checks for a duplicate: the primary key would make the insert throw.
 */
export function newUid(): string {
  let uid = '';
  for (let i = 0; i < 28; i++) uid += UID_ALPHABET[randomInt(UID_ALPHABET.length)];
  return uid;
}

interface UserRow {
  uid: string;
  phone: string;
  display_name: string | null;
  photo_url: string | null;
}

const toUser = (row: UserRow): CloudUser => ({
  uid: row.uid,
  phoneNumber: row.phone,
  displayName: row.display_name,
  photoURL: row.photo_url,
});

/** The sign-in accounts: one phone number is one uid, for good. */
export function createAccounts(
  db: BetterSqlite3.Database,
  now: () => number,
  /** Hears each new account once its row is committed. */
  onCreated?: (uid: string, phone: string) => void,
) {
  db.exec(`CREATE TABLE IF NOT EXISTS auth_users (
    uid TEXT PRIMARY KEY,
    phone TEXT NOT NULL UNIQUE,
    display_name TEXT,
    photo_url TEXT,
    created INTEGER NOT NULL
  )`);
  const byPhone = db.prepare<[string], UserRow>('SELECT * FROM auth_users WHERE phone = ?');
  const byUid = db.prepare<[string], UserRow>('SELECT * FROM auth_users WHERE uid = ?');
  const insert = db.prepare(
    'INSERT INTO auth_users (uid, phone, display_name, photo_url, created) VALUES (?, ?, NULL, NULL, ?)',
  );
  const setName = db.prepare('UPDATE auth_users SET display_name = ? WHERE uid = ?');
  const setPhoto = db.prepare('UPDATE auth_users SET photo_url = ? WHERE uid = ?');

  // Lookup and insert run in one transaction, so a number gets either its existing uid or one new
  // row. The UNIQUE constraint on phone backs this up.
  const findOrCreate = db.transaction((phone: string): { uid: string; created: boolean } => {
    const row = byPhone.get(phone);
    if (row) return { uid: row.uid, created: false };
    const uid = newUid();
    insert.run(uid, phone, now());
    return { uid, created: true };
  });

  return {
    /** The account of this number, created at its first sign-in. */
    uidForPhone(phone: string): string {
      const { uid, created } = findOrCreate(phone);
      // Runs after findOrCreate has returned. If the callback throws, the row stays, and the next
      // call finds it with `created` false and does not call back again.
      if (created) onCreated?.(uid, phone);
      return uid;
    },
    get(uid: string): CloudUser | null {
      const row = byUid.get(uid);
      return row ? toUser(row) : null;
    },
    exists: (uid: string): boolean => byUid.get(uid) !== undefined,
    update: db.transaction((uid: string, change: { displayName?: string | null; photoURL?: string | null }) => {
      // undefined leaves a column as it is, while null clears it.
      if (change.displayName !== undefined) setName.run(change.displayName, uid);
      if (change.photoURL !== undefined) setPhoto.run(change.photoURL, uid);
    }),
  };
}

export type Accounts = ReturnType<typeof createAccounts>;

/** The uid of a number's account without creating one; null before the sign-in module made its table. */
export function accountLookup(db: BetterSqlite3.Database): (phone: string) => string | null {
  // Prepared at the first call that finds the table, then reused. SQLite refuses to prepare a
  // query on a missing table, so the check is repeated until the table is there.
  let byPhone: BetterSqlite3.Statement<[string], { uid: string }> | undefined;
  return (phone) => {
    if (!byPhone) {
      const table = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'auth_users'").get();
      if (!table) return null;
      byPhone = db.prepare<[string], { uid: string }>('SELECT uid FROM auth_users WHERE phone = ?');
    }
    return byPhone.get(phone)?.uid ?? null;
  };
}
