// Server-side triggers: run inside the transaction of the write that fired them, so what they
// maintain commits or rolls back with it. A trigger's own writes fire triggers in turn, breadth
// first: each waits until the trigger that made it has written everything, so what a trigger writes
// was computed on the store as it then stood and no older result lands on a newer one, as when
// Cloud Functions deliver each write after the transaction that made it.
import type { AggregateResult, AggregateSpec, DocumentData, QuerySpec } from '../common/document_types';
import { dataEquals, type StoredDoc } from '../common/query_engine';
import { MAX_DOCUMENT_CHARS, MAX_REPLY_CHARS } from './documents/doc_store';
import {
  applyRuleWrite,
  DEFAULT_GRANT_LIMITS,
  GRANT_STEPS,
  grantsForAccount,
  rulesFor,
  runRulesSync,
  type GrantLimits,
  type RuleWrite,
  type Rules,
} from '../common/maintained_values';

export interface DocumentChange {
  readonly path: string;
  /** undefined: the document did not exist (a create). */
  readonly before: DocumentData | undefined;
  /** undefined: the document is gone (a delete). */
  readonly after: DocumentData | undefined;
}

/** What a trigger may do inside the write's transaction; it bypasses the access rules. */
export interface TriggerTx {
  get(path: string): DocumentData | undefined;
  set(path: string, data: DocumentData): void;
  delete(path: string): void;
  query(spec: QuerySpec): StoredDoc[];
  aggregate<S extends AggregateSpec>(spec: QuerySpec, fields: S): AggregateResult<S>;
}

export type Trigger = (tx: TriggerTx, change: DocumentChange) => void;

export interface Triggers {
  register(trigger: Trigger): void;
  run(tx: TriggerTx, change: DocumentChange): void;
  /** Runs `work` with no trigger firing: an operator's seed, as a test writes it. */
  without<T>(work: () => T): T;
}

export function createTriggers(initial: readonly Trigger[] = []): Triggers {
  const all = [...initial];
  let paused = 0;
  // the changes still to follow, in the order they were made; set while a change is followed
  let waiting: { tx: TriggerTx; change: DocumentChange }[] | null = null;
  return {
    register: (trigger) => void all.push(trigger),
    run(tx, change) {
      if (paused > 0) return;
      if (waiting) {
        waiting.push({ tx, change });
        return;
      }
      const queue = (waiting = [{ tx, change }]);
      try {
        // each change keeps the transaction handle it was made through: the store bounds the rounds by it
        for (let i = 0; i < queue.length; i++) for (const trigger of all) trigger(queue[i].tx, queue[i].change);
      } finally {
        waiting = null;
      }
    },
    without(work) {
      paused++;
      try {
        return work();
      } finally {
        paused--;
      }
    },
  };
}

// A reply is bounded for clients' sake (documents and characters); the backend's own reads take it in
// pages that always fit: this many documents of the largest size stay within the character bound.
const SAFE_PAGE = Math.max(1, Math.floor(MAX_REPLY_CHARS / MAX_DOCUMENT_CHARS));

/** Every document `spec` asks for (up to its limit), read a safe page at a time. */
export function readInPages(query: (spec: QuerySpec) => StoredDoc[], spec: QuerySpec): StoredDoc[] {
  const out: StoredDoc[] = [];
  let after = spec.startAfter;
  for (;;) {
    const want = spec.limit === undefined ? SAFE_PAGE : Math.min(SAFE_PAGE, spec.limit - out.length);
    if (want <= 0) return out;
    const page = query({ ...spec, limit: want, ...(after ? { startAfter: after } : {}) });
    out.push(...page);
    if (page.length < want) return out;
    const last = page[page.length - 1];
    after = { id: last.id, path: last.path, exists: true, data: () => last.data };
  }
}

/** The uid of the sign-in account of a complete international number, or null. */
export type AccountLookup = (phoneNumber: string) => string | null;

/** The data the rules wrote, as written: the triggers it fires, now or later, know it as the rules' own. */
const rulesWrote = new WeakSet<DocumentData>();

function setAsRules(tx: TriggerTx, path: string, data: DocumentData): void {
  rulesWrote.add(data);
  tx.set(path, data);
}

/** Carries out the rules' writes: updates on the document as it now stands. */
export function applyRuleWrites(tx: TriggerTx, writes: readonly RuleWrite[], log: (line: string) => void): void {
  for (const write of writes) {
    if (write.kind === 'update') {
      const current = tx.get(write.path);
      if (current === undefined) {
        log(`${write.path}: gone before its values were written; skipped`);
        continue;
      }
      // an earlier write of the same run may have brought it there already
      const next = applyRuleWrite(current, write)!;
      if (!dataEquals(next, current)) setAsRules(tx, write.path, next);
    } else if (write.kind === 'set') tx.set(write.path, write.data);
    else tx.delete(write.path);
  }
}

/** Runs the rules and carries out their writes; how many they were (0 when the rules failed). */
export function runRules(
  tx: TriggerTx,
  rules: Rules,
  account: AccountLookup,
  log: (line: string) => void,
  where: string,
): number {
  let writes: RuleWrite[];
  try {
    writes = runRulesSync(rules, {
      get: (path) => tx.get(path),
      query: (spec) => readInPages((page) => tx.query(page), spec),
      aggregate: (spec, fields) => tx.aggregate(spec, fields),
      account,
    });
  } catch (error) {
    // The user's write stands; the values catch up at the next change they follow.
    log(`maintained values of ${where} not derived: ${(error as Error)?.stack ?? String(error)}`);
    return 0;
  }
  applyRuleWrites(tx, writes, log);
  return writes.length;
}

export interface MaintainedValuesOptions {
  readonly limits?: GrantLimits;
  /** A grant job was written: the steps run after the write's transaction, each in its own. */
  readonly onGrantStep?: () => void;
}

/** The trigger that keeps counts, totals, feed counters and share grants. */
export function maintainedValuesTrigger(
  account: AccountLookup,
  log: (line: string) => void,
  options: MaintainedValuesOptions = {},
): Trigger {
  const limits = options.limits ?? DEFAULT_GRANT_LIMITS;
  return (tx, change) => {
    if (change.path.startsWith(`${GRANT_STEPS}/`)) {
      if (change.after !== undefined) options.onGrantStep?.();
      return;
    }
    const byRules = change.after !== undefined && rulesWrote.has(change.after);
    runRules(tx, rulesFor({ ...change, byRules }, log, limits), account, log, change.path);
  };
}

/** Grants the shares that waited for a new account's number, a bounded run at a time. */
export function grantWaitingShares(
  tx: TriggerTx,
  uid: string,
  phoneNumber: string,
  account: AccountLookup,
  log: (line: string) => void,
  limits: GrantLimits = DEFAULT_GRANT_LIMITS,
): number {
  return runRules(tx, grantsForAccount(uid, phoneNumber, log, limits), account, log, `the account ${uid}`);
}
