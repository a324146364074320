// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createAccess } from './access';
import { setAdmin } from './admin';
import { createAccounts } from './auth/accounts';
import { openDatabase } from './db';
import { DocStore } from './documents/doc_store';

let dataDir: string;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'kolvani-admin-'));
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * Opens and closes its own connection on each call, so it sees what setAdmin left in the data
 * directory. The access check reads through the same store as the returned data.
 */
function profile(uid: string) {
  const db = openDatabase(dataDir);
  try {
    const store = new DocStore(db);
    return { data: store.get(`users/${uid}`), isAdmin: createAccess((path) => store.get(path)).isAdmin(uid) };
  } finally {
    db.close();
  }
}

it('turns the account of a phone number into an administrator and back, keeping its other fields', () => {
  const db = openDatabase(dataDir);
  const uid = createAccounts(db, Date.now).uidForPhone('+22370000000');
  // The extra `name` field is what shows that setAdmin merges into the profile instead of
  // replacing it.
  new DocStore(db).transact((tx) => tx.put(`users/${uid}`, { uid, name: 'Awa' }));
  db.close();

  expect(setAdmin(dataDir, '+22370000000', true)).toBe(uid);
  expect(profile(uid)).toEqual({ data: { uid, name: 'Awa', admin: true }, isAdmin: true });
  setAdmin(dataDir, '+22370000000', false);
  expect(profile(uid)).toEqual({ data: { uid, name: 'Awa' }, isAdmin: false });
});

it('refuses a number that has no account', () => {
  const db = openDatabase(dataDir);
  // Called only to create the auth_users table. Without it setAdmin would stop at its earlier
  // table check, whose message does not match the pattern expected below.
  createAccounts(db, Date.now);
  db.close();
  expect(() => setAdmin(dataDir, '+22399999999', true)).toThrow(/no account has the phone number/);
});
