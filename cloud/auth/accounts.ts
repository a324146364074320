import { randomInt } from 'node:crypto';
import type BetterSqlite3 from 'better-sqlite3';
import type { CloudUser } from '../../common/cloud_api';

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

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
export function createAccounts(db: BetterSqlite3.Database, now: () => number) {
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

  return {
    /** The account of this number, created at its first sign-in. */
    uidForPhone: db.transaction((phone: string): string => {
      const row = byPhone.get(phone);
      if (row) return row.uid;
      const uid = newUid();
      insert.run(uid, phone, now());
      return uid;
    }),
    get(uid: string): CloudUser | null {
      const row = byUid.get(uid);
      return row ? toUser(row) : null;
    },
    exists: (uid: string): boolean => byUid.get(uid) !== undefined,
    update: db.transaction((uid: string, change: { displayName?: string | null; photoURL?: string | null }) => {
      if (change.displayName !== undefined) setName.run(change.displayName, uid);
      if (change.photoURL !== undefined) setPhoto.run(change.photoURL, uid);
    }),
  };
}

export type Accounts = ReturnType<typeof createAccounts>;
