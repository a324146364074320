// `npm run cloud:admin -- <phone> on|off`: makes the account of a phone number an administrator,
// or no longer one, by writing `admin` into its profile document. Nobody can do this from the
// app; this command works on the data directory (KOLVANI_DATA_DIR), so only the machine's operator can.
import { pathToFileURL } from 'node:url';
import type { DocumentData } from '../common/document_types';
import { cloneData, mergeData } from '../common/query_engine';
import { openDatabase } from './db';
import { DocStore } from './documents/doc_store';
import { readSettings } from './settings';

const USAGE = 'usage: npm run cloud:admin -- <phone number, e.g. +22370000000> on|off';

export class AdminCommandError extends Error {}

/** Sets (on) or removes (off) `admin` in the profile of the account of `phone`; returns its uid. */
export function setAdmin(dataDir: string, phone: string, on: boolean): string {
  const db = openDatabase(dataDir);
  try {
    const accounts = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'auth_users'").get();
    if (!accounts) throw new AdminCommandError(`no account has signed in with the data directory ${dataDir} yet`);
    const row = db.prepare<[string], { uid: string }>('SELECT uid FROM auth_users WHERE phone = ?').get(phone);
    if (!row) throw new AdminCommandError(`no account has the phone number ${phone}; it must sign in once first`);
    const path = `users/${row.uid}`;
    const store = new DocStore(db);
    store.transact((tx) => {
      const before = tx.get(path);
      if (on) return tx.put(path, mergeData(before, { admin: true }));
      if (!before || !Object.prototype.hasOwnProperty.call(before, 'admin')) return;
      // Removed rather than set false, so that the user may later delete his profile himself.
      const after: DocumentData = cloneData(before);
      delete after.admin;
      tx.put(path, after);
    });
    return row.uid;
  } finally {
    db.close();
  }
}

function main(): void {
  const [phone, state, ...rest] = process.argv.slice(2);
  if (!phone || (state !== 'on' && state !== 'off') || rest.length > 0) {
    console.error(USAGE);
    process.exit(2);
  }
  const number = phone.replace(/[\s().-]/g, '');
  if (!/^\+[1-9]\d{6,14}$/.test(number)) {
    console.error(`"${phone}" is not a complete international number\n${USAGE}`);
    process.exit(2);
  }
  const { dataDir } = readSettings();
  try {
    const uid = setAdmin(dataDir, number, state === 'on');
    console.log(`${number} (uid ${uid}) is ${state === 'on' ? 'now' : 'no longer'} an administrator`);
    console.log('Apps that are open see it at their next read or after a restart of the cloud.');
  } catch (error) {
    if (!(error instanceof AdminCommandError)) throw error;
    console.error(error.message);
    process.exit(1);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main();
