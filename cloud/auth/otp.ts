// The local cloud's one-time codes: the shared sign-in logic over a code store in its SQLite database.
import type BetterSqlite3 from 'better-sqlite3';
import type { Tokens } from '../tokens';
import type { Accounts } from './accounts';
import {
  createOtpCore,
  type OtpCode,
  type OtpCodeStore,
  type OtpCore,
  type OtpLimits,
  type OtpState,
  type OtpThrottle,
} from '../../backend/otp_core';
import type { SmsSender } from '../../backend/sms';

/**
 * Rows are typed as this without a check at run time, so a changed column means changing the
 * table, this interface and fromRow together.
 */
interface OtpRow {
  id: string;
  phone: string;
  code_hash: string;
  created: number;
  expires: number;
  tries: number;
  state: OtpState;
}

const fromRow = (row: OtpRow): OtpCode => ({
  id: row.id,
  phone: row.phone,
  codeHash: row.code_hash,
  created: row.created,
  expires: row.expires,
  tries: row.tries,
  state: row.state,
});

export function sqliteOtpStore(db: BetterSqlite3.Database): OtpCodeStore {
  db.exec(`CREATE TABLE IF NOT EXISTS auth_otp (
    id TEXT PRIMARY KEY,
    phone TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    created INTEGER NOT NULL,
    expires INTEGER NOT NULL,
    tries INTEGER NOT NULL DEFAULT 0,
    state TEXT NOT NULL DEFAULT 'open'
  );
  CREATE INDEX IF NOT EXISTS auth_otp_phone ON auth_otp (phone, created)`);
  const prune = db.prepare('DELETE FROM auth_otp WHERE created <= ?');
  // Complements prune: a code created exactly at the cutoff is deleted there and not counted here.
  const byPhone = db.prepare<[string, number], OtpRow>('SELECT * FROM auth_otp WHERE phone = ? AND created > ?');
  const byId = db.prepare<[string], OtpRow>('SELECT * FROM auth_otp WHERE id = ?');
  // For a known id only tries and state change; phone, hash and times keep their first values. One
  // list can therefore hold both a fresh code and the older ones it replaces.
  const put = db.prepare(
    `INSERT INTO auth_otp (id, phone, code_hash, created, expires, tries, state) VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (id) DO UPDATE SET tries = excluded.tries, state = excluded.state`,
  );
  const remove = db.prepare('DELETE FROM auth_otp WHERE id = ?');
  const write = (codes: readonly OtpCode[] = []) => {
    for (const c of codes) put.run(c.id, c.phone, c.codeHash, c.created, c.expires, c.tries, c.state);
  };
  // better-sqlite3 runs a transaction synchronously, so nothing else comes between the read and the write.
  return {
    withNumber: async (phone, since, decide) =>
      db.transaction(() => {
        // Clears old codes of every number, not just this one. Expired codes younger than the
        // cutoff stay, because they still count towards the daily cap.
        prune.run(since);
        const change = decide(byPhone.all(phone, since).map(fromRow));
        write(change.put);
        return change.answer;
      })(),
    // A wrong code is answered with a returned refusal, not a throw, so the raised tries count is
    // committed. A throw from decide would roll the transaction back.
    withCode: async (id, decide) =>
      db.transaction(() => {
        const row = byId.get(id);
        const change = decide(row ? fromRow(row) : null);
        write(change.put);
        return change.answer;
      })(),
    // Called when the SMS fails, so that an unsent code does not count towards the resend wait or
    // the daily cap.
    remove: async (id) => {
      remove.run(id);
    },
  };
}

export interface OtpServiceOptions {
  db: BetterSqlite3.Database;
  tokens: Tokens;
  accounts: Accounts;
  sms: SmsSender;
  now: () => number;
  limits?: Partial<OtpLimits>;
  /**
   * Without it, only the limits per number apply.
   */
  throttle?: OtpThrottle;
  log: (line: string) => void;
}

export function createOtpService(options: OtpServiceOptions): OtpCore {
  const { db, tokens, accounts } = options;
  return createOtpCore({
    store: sqliteOtpStore(db),
    sms: options.sms,
    // The core passes "<id>:<code>", so the same six digits under two requests are hashed from
    // different texts.
    digest: (value) => tokens.digest('otp', value),
    // Runs after the code was matched and stored as used, so if this throws, the user needs a new
    // code.
    mintToken: async (phone) => tokens.issueCustomToken(accounts.uidForPhone(phone)),
    now: options.now,
    limits: options.limits,
    throttle: options.throttle,
    log: options.log,
  });
}
