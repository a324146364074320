// Runs the shared derivation rules on Firestore: each trigger delivery reads what the rules ask for
// and writes what they return inside one Admin SDK transaction, so the values follow the records
// as they stand when it commits. Deliveries come at least once and in any order; the rules derive
// from the records instead of adding to the stored values, so a repeat or a late one writes nothing
// wrong, and since they return only changes, the writes they fire come to rest. A grant over many
// records below a parent goes in steps, each a delivery of its own job's write, within a commit's
// 500 writes.
import type { Firestore, Transaction } from 'firebase-admin/firestore';
import {
  DEFAULT_GRANT_LIMITS,
  grantsForAccount,
  rulesFor,
  runRulesAsync,
  type RuleChange,
  type RuleLog,
  type RuleWrite,
  type Rules,
} from '../../common/maintained_values';
import { toAdminData, toAdminValue, transactionReads } from './admin_store';

/** The uid of the sign-in account of a complete international number, or null. */
export type AccountLookup = (phoneNumber: string) => Promise<string | null>;

function apply(db: Firestore, tx: Transaction, write: RuleWrite): void {
  const ref = db.doc(write.path);
  switch (write.kind) {
    case 'update':
      // the keys are dotted field paths, as the Admin SDK's update reads them
      tx.update(
        ref,
        Object.fromEntries(Object.entries(write.fields).map(([field, value]) => [field, toAdminValue(value)])),
      );
      return;
    case 'set':
      tx.set(ref, toAdminData(write.data));
      return;
    case 'delete':
      tx.delete(ref);
      return;
  }
}

export function createDerivations(db: Firestore, account: AccountLookup, log: RuleLog, limits = DEFAULT_GRANT_LIMITS) {
  /** A transaction may run its body again: each run starts the rules afresh. */
  function run(start: () => Rules): Promise<RuleWrite[]> {
    // most documents (profiles, codes, invites) move no value: no transaction for them
    const probe = start().next();
    if (probe.done && probe.value.length === 0) return Promise.resolve([]);
    return db.runTransaction(async (tx) => {
      const writes = await runRulesAsync(start(), { ...transactionReads(db, tx), account });
      for (const write of writes) apply(db, tx, write);
      return writes;
    });
  }
  return {
    /** The writes one document change called for, committed. */
    change: (change: RuleChange) => run(() => rulesFor(change, log, limits)),
    /** An account was created: the shares that waited for its number are granted, a bounded commit at a time. */
    accountCreated: async (uid: string, phoneNumber: string) => {
      const all: RuleWrite[] = [];
      for (;;) {
        const writes = await run(() => grantsForAccount(uid, phoneNumber, log, limits));
        if (writes.length === 0) return all;
        all.push(...writes);
      }
    },
  };
}
