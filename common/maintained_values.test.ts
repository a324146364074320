/*
 * Runs the derivation rules against a small in-memory store and checks the exact list of writes
 * they return. A test builds a change, passes it to `rulesFor`, and lets a driver answer the
 * generator's reads from the view. The view takes no writes, so each run sees the state it was
 * given, with the changed record already in it.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentData, QuerySpec } from './document_types';
import { rulesFor, runRulesAsync, runRulesSync, type SyncRuleView } from './maintained_values';
import { aggregateDocs, runQuery, type StoredDoc } from './query_engine';

function memoryView(docs: Record<string, DocumentData>): SyncRuleView {
  // The collection is all of the path before its last slash, so a share under
  // `warehouses/W/shares` is not mistaken for a coop in `warehouses`.
  const inCollection = (collection: string): StoredDoc[] =>
    Object.entries(docs)
      .filter(([path]) => path.slice(0, path.lastIndexOf('/')) === collection)
      .map(([path, data]) => ({ path, id: path.slice(path.lastIndexOf('/') + 1), data }));
  return {
    get: (path) => docs[path],
    query: (spec: QuerySpec) => runQuery(inCollection(spec.collection), spec),
    aggregate: (spec, fields) => aggregateDocs(runQuery(inCollection(spec.collection), spec), fields),
    // One number has an account; null for the others is what sends a share down the invitation
    // branch.
    account: (phone) => (phone === '+22370000001' ? 'carol' : null),
  };
}

describe('the rules module', () => {
  // The stored amounts already agree with the rules (500 × 100 = 50000, and 0 − 50000 = −50000),
  // so a loss has no reason to rewrite them.
  const flock = {
    ownerId: 'alice',
    userIds: ['alice'],
    parentId: 'gone',
    deathRate: 0,
    price: { buy: 500 },
    count: { initial: 100, current: 100, loss: 0, sale: 0, egg: { current: 0, sale: 0 } },
    amount: { cost: 50000, sale: 0, balance: -50000 },
  };
  const loss = { ownerId: 'alice', userIds: ['alice'], parentId: 'F', quantity: 3 };
  const docs = { 'flocks/F': flock, 'losses/l': loss };
  const change = { path: 'losses/l', before: undefined, after: loss };

  it('writes only the fields that change, the same through both drivers', async () => {
    const view = memoryView(docs);
    const sync = runRulesSync(
      rulesFor(change, () => {}),
      view,
    );
    // 100 initial + 0 bonus − 3 lost − 0 sold = 97. The loss gets no `userIds` write, as its list
    // already matches its owner and flock.
    expect(sync).toEqual([{ kind: 'update', path: 'flocks/F', fields: { 'count.loss': 3, 'count.current': 97 } }]);
    // Wraps the same view in promises, so a difference in the result could come from the driver
    // but not from the data.
    const asyncView = {
      get: async (path: string) => view.get(path),
      query: async (spec: QuerySpec) => view.query(spec),
      aggregate: async (spec: QuerySpec, fields: Parameters<SyncRuleView['aggregate']>[1]) =>
        view.aggregate(spec, fields),
      account: async (phone: string) => view.account(phone),
    };
    expect(
      await runRulesAsync(
        rulesFor(change, () => {}),
        asyncView as never,
      ),
    ).toEqual(sync);
  });

  it('asks for a share number account and grants it, or keeps an invitation for it', () => {
    const coop = { ownerId: 'alice', userIds: ['alice'] };
    const share = (number: string) => ({
      path: `warehouses/W/shares/${number}`,
      before: undefined,
      after: { ownerId: 'alice' },
    });
    const view = memoryView({
      'warehouses/W': coop,
      'warehouses/W/shares/+22370000001': { ownerId: 'alice' },
      'warehouses/W/shares/+22370000009': { ownerId: 'alice' },
    });
    expect(
      runRulesSync(
        rulesFor(share('+22370000001'), () => {}),
        view,
      ),
    ).toEqual([{ kind: 'update', path: 'warehouses/W', fields: { userIds: ['alice', 'carol'] } }]);
    // The order matters to `toEqual`: a plan lists its updates before its sets.
    expect(
      runRulesSync(
        rulesFor(share('+22370000009'), () => {}),
        view,
      ),
    ).toEqual([
      // recomputed whole: the first share's grant is owed still in this view, which took no write
      { kind: 'update', path: 'warehouses/W', fields: { userIds: ['alice', 'carol'] } },
      { kind: 'set', path: 'shareInvites/+22370000009/records/warehouses.W', data: { path: 'warehouses/W' } },
    ]);
    // Without the leading plus the number fails the format test before any read, leaving the log
    // line as the sole result.
    const lines: string[] = [];
    expect(
      runRulesSync(
        rulesFor(share('70000001'), (line) => lines.push(line)),
        view,
      ),
    ).toEqual([]);
    expect(lines).toEqual(['warehouses/W/shares/70000001: not a complete international number; no grant']);
  });
});
