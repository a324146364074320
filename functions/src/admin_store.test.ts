/*
 * Stores eggs through toAdminData and reads them back through transactionReads inside one Admin
 * SDK transaction on the emulator, so both conversions and the query building are checked against
 * Firestore's own behaviour. The transaction only gathers its results into one object; the
 * expectations run after it, outside a body that Firestore may run again. Without a started
 * emulator the suite is skipped.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import type { DocumentData } from '../../common/document_types';
import { Timestamp } from '../../common/timestamp';
import { toAdminData, transactionReads } from './admin_store';
import { startAdminEmulator } from './test/admin_emulator';

const started = await startAdminEmulator('the Admin SDK store view');

describe.skipIf(!('db' in started))('the store view inside an Admin SDK transaction', () => {
  // Vitest runs this body to collect the tests even when the suite is skipped, so the names may be
  // undefined here; only hooks and tests may use them.
  const { db, emulator, stop } = started as Exclude<typeof started, { reason: string }>;
  afterAll(() => stop());
  beforeEach(() => emulator.clear());

  it('reads documents, queries and aggregates in our own value form', async () => {
    // The 123 ms past the full second show that the fraction survives the round trip.
    const when = Timestamp.fromMillis(1_700_000_000_123);
    const eggs: { id: string; data: DocumentData }[] = [
      { id: 'e1', data: { parentId: 'f1', quantity: 4, date: when } },
      { id: 'e2', data: { parentId: 'f1', quantity: 'six' } },
      { id: 'e3', data: { parentId: 'f1', quantity: 6.5 } },
      { id: 'e4', data: { parentId: 'f2', quantity: 100 } },
    ];
    for (const egg of eggs) await db.doc(`eggs/${egg.id}`).set(toAdminData(egg.data));

    const seen = await db.runTransaction(async (tx) => {
      const reads = transactionReads(db, tx);
      const base = {
        collection: 'eggs',
        filters: [{ field: 'parentId', op: '==' as const, value: 'f1' }],
        orderBy: [],
      };
      const first = await reads.query({ ...base, orderBy: [{ field: 'quantity', direction: 'desc' }], limit: 1 });
      return {
        one: await reads.get('eggs/e1'),
        missing: await reads.get('eggs/none'),
        first: first.map((doc) => doc.id),
        after: (
          await reads.query({
            ...base,
            orderBy: [{ field: 'quantity', direction: 'desc' }],
            startAfter: { id: 'e3', path: 'eggs/e3', exists: true, data: () => ({ quantity: 6.5 }) },
          })
        ).map((doc) => doc.id),
        totals: await reads.aggregate(base, { n: { kind: 'count' }, cells: { kind: 'sum', field: 'quantity' } }),
        // past the five aggregations Firestore answers in one query
        six: await reads.aggregate(
          base,
          Object.fromEntries(
            ['a', 'b', 'c', 'd', 'e', 'f'].map((k) => [k, { kind: 'sum' as const, field: 'quantity' }]),
          ),
        ),
        none: await reads.aggregate(
          { ...base, filters: [{ field: 'parentId', op: '==', value: 'f9' }] },
          { cells: { kind: 'sum', field: 'quantity' } },
        ),
      };
    });
    expect(seen.one).toEqual({ parentId: 'f1', quantity: 4, date: when });
    expect(seen.one!.date).toBeInstanceOf(Timestamp);
    expect(seen.missing).toBeUndefined();
    // Firestore orders text after numbers
    expect(seen.first).toEqual(['e2']);
    // In descending order the flock's eggs are e2 (text), e3 (6.5), e1 (4), so a cursor on e3
    // leaves e1.
    expect(seen.after).toEqual(['e1']);
    // a sum skips what is not a number, as Firestore's does
    expect(seen.totals).toEqual({ n: 3, cells: 10.5 });
    // Six aliases take two queries, five and then one, and the answers must come back merged: 4 +
    // 6.5 = 10.5 under each.
    expect(seen.six).toEqual({ a: 10.5, b: 10.5, c: 10.5, d: 10.5, e: 10.5, f: 10.5 });
    expect(seen.none).toEqual({ cells: 0 });
  });
});
