// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentData, StoredValue } from '../common/document_types';
import { rulesFor, runRulesSync } from '../common/maintained_values';
import { KEPT } from '../common/kept_fields';
import { getField, mergeData } from '../common/query_engine';
import {
  figuresOf,
  MOVES,
  pathsOf,
  randomHistory,
  rederive,
  smallFarm,
  type FarmWrite,
} from '../common/test/farm_history';
import { accountLookup, createAccounts } from './auth/accounts';
import { startDocumentsCloud, type DocumentsTestCloud } from './test/documents_cloud';
import { rulesVersion } from './maintained_values_backfill';

/**
 * One cloud serves the whole file and nothing is wiped between tests, so records pile up. Each
 * test keeps to ids of its own, except where it builds on earlier ones: the forged payment below
 * needs sales/s1 as the first test left it.
 */
let cloud: DocumentsTestCloud;
beforeAll(async () => {
  cloud = await startDocumentsCloud();
});
// If the start failed, cloud is still undefined here; the optional call keeps that first error
// from being hidden behind a second one.
afterAll(async () => {
  await cloud?.close();
});

// Writes as a client's would land, past the access rules: the triggers run inside each, and the
// grants' steps below a parent right after.
const settled = (write: () => void) => {
  write();
  // Left to itself a job waits for setImmediate, which cannot run before a synchronous test goes
  // on to its reads. Settling here makes the records below a parent current by the time the helper
  // returns. It also throws if a job does not move on.
  cloud.ctx.grants.settle();
};
/**
 * Replaces the whole document: a field left out of data is gone unless a trigger derives it again.
 * Use merge to change part of a record.
 */
const put = (path: string, data: DocumentData) => settled(() => cloud.documents.transact((tx) => tx.put(path, data)));
/**
 * The read and the write share one transaction, so the merge starts from the document as it stands
 * at that moment.
 */
const merge = (path: string, data: DocumentData) =>
  settled(() => cloud.documents.transact((tx) => tx.put(path, mergeData(tx.get(path), data))));
const remove = (path: string) => settled(() => cloud.documents.transact((tx) => tx.put(path, undefined)));
const read = (path: string) => cloud.documents.get(path);

/**
 * A label for the failure message, the write to make, and what must then be stored: document path,
 * then field path, then value. A dotted key such as 'count.current' checks one leaf, while a key
 * such as 'amount' with an object compares that whole object, so an extra figure in it fails.
 */
type Step = readonly [string, () => void, Readonly<Record<string, Readonly<Record<string, StoredValue>>>>];

/**
 * Checks only the fields listed. A missing document reads as undefined for each field, so it fails
 * with the label and path instead of throwing inside getField.
 */
function expectValues(label: string, expected: Step[2]) {
  for (const [path, fields] of Object.entries(expected)) {
    const doc = read(path);
    for (const [field, value] of Object.entries(fields))
      expect(doc && getField(doc, field), `${label}: ${path} ${field}`).toEqual(value);
  }
}

/**
 * Gives the rules the same kind of reads they have inside a write, but over what is already
 * stored. aggregate is taken from a transaction opened for that one call; the view itself writes
 * nothing.
 */
const storedView = () => ({
  get: (p: string) => cloud.documents.get(p),
  query: (s: Parameters<typeof cloud.documents.query>[0]) => cloud.documents.query(s),
  aggregate: <S extends Record<string, { kind: 'count' } | { kind: 'sum'; field: string }>>(s: never, f: S) =>
    cloud.documents.transact((tx) => tx.aggregate(s, f)),
  account: accountLookup(cloud.ctx.db),
});

/** Each rule's writes must be a fixed point: run again on what is stored, they change nothing. */
function expectSettled(paths: readonly string[]) {
  // An empty list means the rules found nothing to correct. The pass with before undefined matters
  // for counters: a rule that added 1 for each creation would ask for a second 1 here, while one
  // that derives the count from the stored records asks for nothing.
  const view = storedView();
  for (const path of paths) {
    const doc = read(path);
    // as an edit that changed nothing, and as its creation delivered a second time
    for (const before of [doc, undefined])
      expect(
        runRulesSync(
          rulesFor({ path, before, after: doc }, () => {}),
          view,
        ),
        path,
      ).toEqual([]);
  }
}

/**
 * The user is both the owner and the only one on the list, so any further id seen in userIds later
 * was put there by the rules.
 */
const owned = (uid: string) => ({ ownerId: uid, ownerName: uid, userIds: [uid] });
/**
 * Holds no egg counts, so a coop's count.egg figures in the tests come from the rules and not from
 * this start.
 */
const zeros = { amount: { balance: 0, sale: 0, cost: 0 }, count: { initial: 0, current: 0, loss: 0, sale: 0 } };
/**
 * extra is spread last and shallowly: passing count or amount replaces that whole object, not one
 * leaf of it. current starts equal to initial, with any bonus, loss or sale left for the rules to
 * work in.
 */
const flock = (id: string, coop: string, initial: number, buy: number, extra: DocumentData = {}) =>
  put(`flocks/${id}`, {
    ...owned('alice'),
    title: id,
    status: 'ACTIVE',
    parentId: coop,
    deathRate: 0,
    count: { initial, current: initial },
    price: { buy },
    amount: { balance: 0 },
    ...extra,
  });
/**
 * Falls back to flock F and coop W, so a test about another flock must pass both parentId and
 * warehouseId.
 */
const sale = (id: string, data: DocumentData) =>
  put(`sales/${id}`, { ...owned('alice'), parentId: 'F', warehouseId: 'W', paid: true, ...data });

describe('the farm figures follow the records', () => {
  // One long sequence: each step starts from the figures the steps before it left, so a step
  // cannot be moved or dropped without reworking the numbers after it.
  it('derives every count, total and balance along a farm road', () => {
    put('warehouses/W', { ...owned('alice'), title: 'Coop', status: 'ACTIVE', ...zeros });
    put('warehouses/W2', { ...owned('alice'), title: 'Coop 2', status: 'ACTIVE', ...zeros });
    put('clients/K', { ...owned('alice'), name: 'Awa', amount: { balance: 0, sale: 0, cost: 0 } });
    const egg = (id: string, quantity: StoredValue) =>
      put(`eggs/${id}`, { ...owned('alice'), parentId: 'F', warehouseId: 'W', quantity });
    // The chicken count runs 100, less 3 lost is 97, less 10 sold is 87; correcting the loss to 5
    // gives 85, deleting it 90, and the bonus of 5 gives 95. A balance is income less cost: 25000
    // - 50000 = -25000 for the flock. At the new price the flock costs 100 × 400 + 2000 = 42000,
    // and the coop 5000 more for its depreciable expense. That 5000 is all that stays with W when
    // the flock moves.
    const steps: Step[] = [
      [
        'a flock of 100 at 500',
        () => flock('F', 'W', 100, 500),
        {
          'flocks/F': { count: { initial: 100, current: 100, loss: 0, sale: 0, egg: { current: 0, sale: 0 } } },
          'warehouses/W': {
            'count.initial': 100,
            'count.current': 100,
            'amount.cost': 50000,
            'amount.balance': -50000,
          },
        },
      ],
      ['4 cells collected', () => egg('e1', 4), { 'flocks/F': { 'count.egg.current': 4 } }],
      [
        'then 10',
        () => egg('e2', 10),
        { 'flocks/F': { 'count.egg.current': 14 }, 'warehouses/W': { 'count.egg.current': 14 } },
      ],
      [
        'a loss of 3',
        () => put('losses/l1', { ...owned('alice'), parentId: 'F', warehouseId: 'W', quantity: 3 }),
        {
          'flocks/F': { 'count.loss': 3, 'count.current': 97 },
          'warehouses/W': { 'count.loss': 3, 'count.current': 97 },
        },
      ],
      [
        'a sale of 10 at 2 500 to a client',
        () =>
          sale('s1', {
            type: 'CHICKEN',
            price: 2500,
            quantity: { count: 10 },
            quantifiable: true,
            client: { id: 'K', title: 'Awa' },
            amount: { total: 25000, balance: -25000 },
          }),
        {
          'flocks/F': { 'count.sale': 10, 'count.current': 87, amount: { cost: 50000, sale: 25000, balance: -25000 } },
          'sales/s1': { amount: { total: 25000, paid: 0, balance: -25000 } },
          'clients/K': { 'amount.total': 25000, 'amount.paid': 0, 'amount.balance': -25000 },
          'warehouses/W': { 'count.sale': 10, 'amount.sale': 25000, 'amount.balance': -25000 },
        },
      ],
      [
        'a payment of 10 000',
        () =>
          put('payments/p1', { ...owned('alice'), amount: 10000, parentId: 's1', client: { id: 'K', title: 'Awa' } }),
        {
          'sales/s1': { 'amount.paid': 10000, 'amount.balance': -15000 },
          'clients/K': { amount: { balance: -15000, sale: 0, cost: 0, total: 25000, paid: 10000 } },
        },
      ],
      [
        'an egg sale of 4 cells from stock',
        () => sale('s2', { type: 'EGG', quantity: { count: 4 }, quantifiable: true, amount: { total: 400 } }),
        { 'flocks/F': { 'count.egg.current': 10, 'count.egg.sale': 4, 'count.current': 87, 'amount.sale': 25400 } },
      ],
      [
        'an egg sale kept out of stock, and one of other goods',
        () => {
          // Not taken from stock, so egg.current stays at 10, yet the 2 cells still count as sold:
          // egg.sale goes from 4 to 6.
          sale('s3', { type: 'EGG', quantity: { count: 2 }, quantifiable: false, amount: { total: 200 } });
          // Goods that are neither eggs nor chickens touch no count, whatever quantity they carry.
          // Only the money moves: 25400 + 200 + 50 = 25650.
          sale('s4', { type: 'OTHER', quantity: { count: 5 }, quantifiable: true, amount: { total: 50 } });
        },
        { 'flocks/F': { 'count.egg.current': 10, 'count.egg.sale': 6, 'count.current': 87, 'amount.sale': 25650 } },
      ],
      [
        'chickens sold but not taken from stock',
        () => sale('s5', { type: 'CHICKEN', quantity: { count: 7 }, quantifiable: false, amount: { total: 70 } }),
        { 'flocks/F': { 'count.sale': 10, 'count.current': 87, 'amount.sale': 25720 } },
      ],
      [
        'an expense of the flock',
        () =>
          put('expenses/x1', {
            ...owned('alice'),
            parentId: 'F',
            warehouseId: 'W',
            depreciable: false,
            quantity: 2,
            price: { buy: 1000 },
          }),
        {
          'expenses/x1': { cost: 2000 },
          'flocks/F': { 'amount.cost': 52000 },
          'warehouses/W': { 'amount.cost': 52000 },
        },
      ],
      [
        'a depreciable expense counts for the coop alone, whatever flock it names',
        () =>
          put('expenses/x2', {
            ...owned('alice'),
            parentId: 'F',
            warehouseId: 'W',
            depreciable: true,
            quantity: 1,
            price: { buy: 5000 },
          }),
        {
          'flocks/F': { 'amount.cost': 52000 },
          'warehouses/W': { 'amount.cost': 57000, 'amount.sale': 25720, 'amount.balance': 25720 - 57000 },
        },
      ],
      [
        'the loss corrected to 5',
        () => merge('losses/l1', { quantity: 5 }),
        { 'flocks/F': { 'count.loss': 5, 'count.current': 85 }, 'warehouses/W': { 'count.current': 85 } },
      ],
      ['the loss deleted', () => remove('losses/l1'), { 'flocks/F': { 'count.loss': 0, 'count.current': 90 } }],
      [
        'the payment deleted',
        () => remove('payments/p1'),
        { 'sales/s1': { 'amount.paid': 0, 'amount.balance': -25000 }, 'clients/K': { 'amount.paid': 0 } },
      ],
      [
        'a bonus of 5 chicks and a new price',
        () => merge('flocks/F', { deathRate: 5, price: { buy: 400 } }),
        { 'flocks/F': { 'count.current': 95, 'amount.cost': 42000 }, 'warehouses/W': { 'amount.cost': 47000 } },
      ],
      [
        'the flock moved to another coop',
        () => merge('flocks/F', { parentId: 'W2' }),
        {
          'warehouses/W': { 'count.initial': 0, 'count.current': 0, 'amount.cost': 5000, 'amount.sale': 0 },
          'warehouses/W2': { 'count.initial': 100, 'count.current': 95, 'amount.cost': 42000 },
        },
      ],
      [
        'the flock deleted',
        () => remove('flocks/F'),
        { 'warehouses/W2': { 'count.initial': 0, 'count.egg.current': 0, 'amount.cost': 0 } },
      ],
    ];
    // Checked after every write and not just at the end, because a later step that derives the
    // same figure afresh would cover up an earlier wrong one.
    for (const [label, write, expected] of steps) {
      write();
      expectValues(label, expected);
    }
    // By now flock F is deleted while its sales and expenses still name it, so this also shows
    // that records with a missing parent are at rest.
    expectSettled(['warehouses/W', 'warehouses/W2', 'sales/s1', 'clients/K', 'expenses/x1']);
  });

  it('sums each figure of a coop over the flocks that hold it', () => {
    put('warehouses/W5', { ...owned('alice'), ...zeros });
    // Costs 10 × 1 = 10, the first part of the 17 expected of the coop below.
    put('flocks/R1', { ...owned('alice'), parentId: 'W5', count: { initial: 10 }, price: { buy: 1 } });
    // a flock another writer left without its counts
    cloud.ctx.triggers.without(() => put('flocks/R2', { ...owned('alice'), parentId: 'W5', amount: { cost: 7 } }));
    // The loss changes no cost, yet it brings the coop's cost to 10 + 7 = 17. R2 was written with
    // the triggers off, so the coop could not have heard of its 7; it shows up because the coop is
    // summed again over its flocks instead of being adjusted by the change. R2 has no counts and
    // adds 0 to them.
    put('losses/r', { ...owned('alice'), parentId: 'R1', warehouseId: 'W5', quantity: 1 });
    expect(read('warehouses/W5')).toMatchObject({ count: { initial: 10, current: 9, loss: 1 }, amount: { cost: 17 } });
  });

  // A rate below 1 is a share of the initial count: 0.05 of 100 adds 5 chicks. A part of a chick
  // is dropped, so 0.015 of 100 is 1.5 and adds 1. A null or negative rate adds nothing and never
  // lowers the count.
  it.each([
    ['a legacy fraction of the initial count', 0.05, 100, 105],
    ['a fraction giving part of a chick', 0.015, 100, 101],
    ['no bonus', undefined, 100, 100],
    ['a negative one', -3, 100, 100],
  ])('reads the bonus as the flock form does: %s', (_label, deathRate, initial, current) => {
    const id = `bonus${String(deathRate)}`;
    // The helper writes deathRate 0 by default; passing null overrides it, so the last but one
    // case tests a stored null and not a plain zero.
    flock(id, 'W', initial, 0, deathRate === undefined ? { deathRate: null } : { deathRate });
    expect(getField(read(`flocks/${id}`)!, 'count.current')).toBe(current);
  });

  it('takes a sale without its stock switch from stock, as the sale form reads it', () => {
    // Coop W4 is never created. Records that name a missing coop are still accepted, and the
    // flock's own figures are derived all the same.
    flock('Q', 'W4', 20, 0);
    put('eggs/q1', { ...owned('alice'), parentId: 'Q', warehouseId: 'W4', quantity: 6 });
    // No quantifiable field here or in the egg sale below, and both lower the stock: 20 - 2 = 18
    // chickens and 6 - 1 = 5 eggs. Reading the missing switch as false would leave 20 and 6.
    sale('q2', { parentId: 'Q', warehouseId: 'W4', type: 'CHICKEN', quantity: { count: 2 } });
    sale('q3', { parentId: 'Q', warehouseId: 'W4', type: 'EGG', quantity: { count: 1 } });
    expect(read('flocks/Q')).toMatchObject({ count: { current: 18, sale: 2, egg: { current: 5, sale: 1 } } });
  });

  it('replaces a forged value at once, written past the access rules as an operator could', () => {
    flock('G', 'W3', 50, 100);
    put('losses/g1', { ...owned('alice'), parentId: 'G', warehouseId: 'W3', quantity: 2 });
    // The forged numbers agree with each other, as if no loss had been recorded. The rules go by
    // the loss record and the price instead: 50 - 2 = 48 chickens, and 50 × 100 = 5000.
    merge('flocks/G', { count: { loss: 0, current: 50 }, amount: { cost: 1 } });
    expect(read('flocks/G')).toMatchObject({ count: { loss: 2, current: 48 }, amount: { cost: 5000 } });
    // Uses the sale from the first test, so this test cannot run alone. Its only payment was
    // deleted there, which makes paid 0 and the balance 0 - 25000.
    merge('sales/s1', { amount: { paid: 999999 } });
    expect(read('sales/s1')).toMatchObject({ amount: { paid: 0, balance: -25000 } });
  });

  it('counts a missing or non-numeric quantity as 0, prints it and keeps the write', () => {
    flock('H', 'W3', 10, 0);
    // The log is shared by the whole file; remembering its length lets the checks below look only
    // at lines printed by these writes.
    const before = cloud.lines.length;
    put('eggs/h1', { ...owned('alice'), parentId: 'H', warehouseId: 'W3', quantity: 'ten' });
    put('eggs/h2', { ...owned('alice'), parentId: 'H', warehouseId: 'W3' });
    put('eggs/h3', { ...owned('alice'), parentId: 'H', warehouseId: 'W3', quantity: 3 });
    // This payment and the loss after it name parents that do not exist. The id 'no/such' also
    // holds a slash, so joined to a collection it gives three path segments, not the two of a
    // document. Neither may make the write fail.
    put('payments/h4', { ...owned('alice'), parentId: 'gone', client: { id: 'nobody' }, amount: 5 });
    put('losses/h5', { ...owned('alice'), parentId: 'no/such', quantity: 1 });
    expect(read('eggs/h1')).toMatchObject({ quantity: 'ten' });
    expect(read('payments/h4')).toMatchObject({ amount: 5 });
    expect(read('losses/h5')).toMatchObject({ quantity: 1 });
    // The text and the missing quantity each give 0, and the good record still counts: 0 + 0 + 3 =
    // 3. One bad record does not spoil the sum.
    expect(getField(read('flocks/H')!, 'count.egg.current')).toBe(3);
    const printed = cloud.lines.slice(before).join('\n');
    expect(printed).toContain('eggs/h1: quantity is not a number; counted as 0');
    expect(printed).toContain('eggs/h2: quantity is missing; counted as 0');
  });
});

describe('the farm figures stay right when a record moves', () => {
  // Turns a write of the generated histories into the helpers above, so the grants are settled
  // after each one too. Data of undefined means a deletion, and is tested first because merge has
  // no meaning without data.
  const apply = (write: FarmWrite) =>
    write.data === undefined
      ? remove(write.path)
      : write.merge
        ? merge(write.path, write.data)
        : put(write.path, write.data);
  /** What the rules would still write to `paths` as they stand: nothing, once every value is right. */
  const unsettled = (paths: readonly string[]) => {
    const view = storedView();
    // One path can yield several sets of rules, hence the inner flatMap. A deleted or not yet
    // created path is read as undefined and passed on as such, so its parents can be checked as
    // well.
    return paths.flatMap((path) => rederive(path, read(path)).flatMap((rules) => runRulesSync(rules, view)));
  };

  // The index gives each move a prefix of its own (m0, m1 and so on), which keeps the farms apart
  // in the shared cloud.
  it.each(MOVES.map((move, i) => [move.label, move, `m${i}`] as const))('%s', (_label, move, p) => {
    const farm = smallFarm(p);
    farm.forEach(apply);
    const paths = pathsOf(farm);
    // Checked before the move, so that a fault in the starting farm is reported as such and not
    // blamed on the first write.
    expect(unsettled(paths), 'the farm as made').toEqual([]);
    for (const write of move.writes(p)) {
      apply(write);
      expect(unsettled(paths), `right after ${JSON.stringify(write)}`).toEqual([]);
    }
    // The checks above compare stored values with the rules themselves, so a rule that is wrong
    // but consistent would pass them. The figures listed with the move catch that.
    expectValues(move.label, figuresOf(move.figures, p));
  });

  it('keeps every value right after each write of a random farm history', () => {
    // Fixed, and repeated in every failure message with the step number, so a failing run can be
    // played again.
    const seed = 20270105;
    const history = randomHistory('h', seed, 150);
    smallFarm('h').forEach(apply);
    // Includes the paths the history has yet to create: a value going wrong anywhere in the farm
    // is caught at the write that caused it, not when its own record is next touched.
    const paths = pathsOf([...smallFarm('h'), ...history]);
    history.forEach((write, step) => {
      apply(write);
      expect(unsettled(paths), `seed ${seed}, step ${step}: ${JSON.stringify(write)}`).toEqual([]);
    });
  });
});

describe('share grants', () => {
  let accounts: ReturnType<typeof createAccounts>;
  beforeAll(() => {
    // The accountCreated hook is what lets a new account pick up shares already waiting for its
    // number. Without it the first sign-in tests below would find nothing granted.
    accounts = createAccounts(cloud.ctx.db, Date.now, cloud.ctx.accountCreated);
  });
  const idsOf = (path: string) => read(path)?.userIds;

  it('grants a second user the coop, its flocks and their records, and nothing else, then takes it back', () => {
    // Carol has an account before anything is shared, so the grant follows from the share being
    // written and not from a sign-in.
    const carol = accounts.uidForPhone('+22370000001');
    put('warehouses/SW', { ...owned('alice'), title: 'Shared', ...zeros });
    put('warehouses/OW', { ...owned('alice'), title: 'Other', ...zeros });
    put('clients/SK', { ...owned('alice'), name: 'Client' });
    flock('SF', 'SW', 10, 0);
    flock('OF', 'OW', 10, 0);
    put('eggs/se', { ...owned('alice'), parentId: 'SF', warehouseId: 'SW', quantity: 1 });
    sale('ss', { parentId: 'SF', warehouseId: 'SW', client: { id: 'SK' }, amount: { total: 10 } });
    put('payments/sp', { ...owned('alice'), parentId: 'ss', client: { id: 'SK' }, amount: 5 });
    put('expenses/sx', { ...owned('alice'), warehouseId: 'SW', depreciable: true, quantity: 1 });
    const shared = ['warehouses/SW', 'flocks/SF', 'eggs/se', 'sales/ss', 'payments/sp', 'expenses/sx'];
    // Client SK is named by the shared sale and payment, but a grant runs down from a parent to
    // its records and not from a sale up to its client.
    const untouched = ['warehouses/OW', 'flocks/OF', 'clients/SK'];

    // The document id is the phone number of the person the share is for; ownerId is the one who
    // gives it.
    put('warehouses/SW/shares/+22370000001', { shareDate: null, ownerId: 'alice' });
    for (const path of shared) expect(idsOf(path), path).toEqual(['alice', carol]);
    for (const path of untouched) expect(idsOf(path), path).toEqual(['alice']);

    // a record carol makes later under the shared flock takes the flock's users
    put('losses/sl', { ...owned(carol), parentId: 'SF', warehouseId: 'SW', quantity: 1 });
    expect(idsOf('losses/sl')).toEqual([carol, 'alice']);
    expectSettled([...shared, 'losses/sl']);

    remove('warehouses/SW/shares/+22370000001');
    for (const path of [...shared, ...untouched]) expect(idsOf(path), path).toEqual(['alice']);
    // carol's own record is hers alone once she is off the flock: it took the flock's users through her
    expect(idsOf('losses/sl'), 'never taken from its owner').toEqual([carol]);
  });

  it('keeps a grant another share still gives', () => {
    const dave = accounts.uidForPhone('+22370000002');
    put('warehouses/TW', { ...owned('alice'), title: 'T', ...zeros });
    flock('TF', 'TW', 1, 0);
    put('eggs/te', { ...owned('alice'), parentId: 'TF', warehouseId: 'TW', quantity: 1 });
    put('warehouses/TW/shares/+22370000002', { ownerId: 'alice' });
    put('flocks/TF/shares/+22370000002', { ownerId: 'alice' });
    // Dave reaches the flock by two routes and loses one. Striking him from everything below the
    // coop would wrongly cut off TF and its eggs; each list has to be worked out again from the
    // shares and parents that remain.
    remove('warehouses/TW/shares/+22370000002');
    expect(idsOf('warehouses/TW')).toEqual(['alice']);
    expect(idsOf('flocks/TF')).toEqual(['alice', dave]);
    expect(idsOf('eggs/te')).toEqual(['alice', dave]);
  });

  it("grants a share at its number's first sign-in", () => {
    put('clients/UK', { ...owned('alice'), name: 'U' });
    // Its flock and coop do not exist, so client UK is the only parent from which this sale can
    // take a user.
    sale('us', { parentId: 'nope', warehouseId: 'nope', client: { id: 'UK' }, amount: { total: 1 } });
    put('clients/UK/shares/+22370000003', { ownerId: 'alice' });
    expect(idsOf('clients/UK')).toEqual(['alice']);
    const erin = accounts.uidForPhone('+22370000003');
    // The account is created outside the put helpers, so nothing has settled the steps yet; the
    // sale below the client depends on this call.
    cloud.ctx.grants.settle();
    expect(idsOf('clients/UK')).toEqual(['alice', erin]);
    expect(idsOf('sales/us')).toEqual(['alice', erin]);
    expect(
      cloud.documents.query({ collection: 'shareInvites/+22370000003/records', filters: [], orderBy: [] }),
    ).toEqual([]);
  });

  it('grants more waiting shares than one run takes at that sign-in', () => {
    for (let i = 0; i < 230; i++) {
      put(`clients/MK${i}`, { ...owned('alice'), name: `M${i}` });
      put(`clients/MK${i}/shares/+22370000006`, { ownerId: 'alice' });
    }
    const gina = accounts.uidForPhone('+22370000006');
    // No settle() comes before these reads, so all 230 clients must be granted by the time
    // uidForPhone returns. The check after them shows that the waiting list is emptied as well.
    for (let i = 0; i < 230; i++) expect(idsOf(`clients/MK${i}`), `MK${i}`).toEqual(['alice', gina]);
    expect(
      cloud.documents.query({ collection: 'shareInvites/+22370000006/records', filters: [], orderBy: [] }),
    ).toEqual([]);
  });

  it('grants records past what one reply may carry', () => {
    const frank = accounts.uidForPhone('+22370000004');
    put('warehouses/XW', { ...owned('alice'), title: 'X', ...zeros });
    // Twelve records of 900 KiB come to about 10.5 MiB, all of them reached from a single share.
    const note = 'x'.repeat(900 * 1024);
    for (let i = 0; i < 12; i++)
      put(`expenses/xx${i}`, { ...owned('alice'), warehouseId: 'XW', depreciable: true, note });
    put('warehouses/XW/shares/+22370000004', { ownerId: 'alice' });
    for (let i = 0; i < 12; i++) expect(idsOf(`expenses/xx${i}`)).toEqual(['alice', frank]);
  });

  it('lists whom the owner, the parents and the shares justify, whatever the list said', () => {
    // Bob is neither the owner nor on a share, and the coop has no parent to take him from, so the
    // list sent by the writer is replaced and not added to.
    put('warehouses/VW', { ownerId: 'alice', userIds: ['bob'], title: 'V' });
    expect(idsOf('warehouses/VW')).toEqual(['alice']);
  });
});

describe('the feed counters follow their subcollections', () => {
  it('counts likes, reports, comments and posts, from the first write on', () => {
    put('projects/P', { ...owned('alice'), title: 'P', preview: { url: 'https://x/p.jpg', ref: 'projects/P/p.jpg' } });
    expectValues('a new project', {
      'projects/P': {
        postCount: 0,
        commentCount: 0,
        likeCount: 0,
        likeUserIds: [],
        reportCount: 0,
        reporterIds: [],
        profileUrl: 'https://x/p.jpg',
      },
    });
    put('posts/A', { ...owned('bob'), title: 'A', projectId: 'P', likeCount: 0, likeUserIds: [] });
    // The first step writes nothing because the post was already put above. Likes and reports are
    // stored under the user's id, so liking twice overwrites one document and the count stays 1.
    // The forged 50 falls back to 1, for Dave's like is the only one left.
    const steps: Step[] = [
      [
        'a new post',
        () => {},
        { 'posts/A': { commentCount: 0, reportCount: 0, reporterIds: [] }, 'projects/P': { postCount: 1 } },
      ],
      [
        'a like',
        () => put('posts/A/likes/carol', { uid: 'carol', name: 'Carol' }),
        { 'posts/A': { likeCount: 1, likeUserIds: ['carol'] } },
      ],
      [
        'the same like again',
        () => put('posts/A/likes/carol', { uid: 'carol', name: 'C' }),
        { 'posts/A': { likeCount: 1, likeUserIds: ['carol'] } },
      ],
      [
        'a second like',
        () => put('posts/A/likes/dave', { uid: 'dave', name: null }),
        { 'posts/A': { likeCount: 2, likeUserIds: ['carol', 'dave'] } },
      ],
      [
        'a like taken back',
        () => remove('posts/A/likes/carol'),
        { 'posts/A': { likeCount: 1, likeUserIds: ['dave'] } },
      ],
      [
        'a comment',
        () => put('posts/A/comments/c1', { ownerId: 'dave', content: 'Hi' }),
        { 'posts/A': { commentCount: 1 }, 'posts/A/comments/c1': { reportCount: 0 } },
      ],
      [
        'a report of the comment',
        () => put('posts/A/comments/c1/reports/erin', { uid: 'erin', name: 'E' }),
        { 'posts/A/comments/c1': { reportCount: 1, reporterIds: ['erin'] } },
      ],
      [
        'a report of the post',
        () => put('posts/A/reports/erin', { uid: 'erin', name: 'E' }),
        { 'posts/A': { reportCount: 1, reporterIds: ['erin'] } },
      ],
      [
        'a picture',
        () => merge('posts/A', { preview: { url: 'https://x/a.jpg', ref: 'posts/A/a.jpg' } }),
        { 'posts/A': { previewUrl: 'https://x/a.jpg' } },
      ],
      [
        'a forged count',
        () => merge('posts/A', { likeCount: 50, commentCount: 9 }),
        { 'posts/A': { likeCount: 1, commentCount: 1 } },
      ],
      ['the comment deleted', () => remove('posts/A/comments/c1'), { 'posts/A': { commentCount: 0 } }],
      [
        'the post moved to another project',
        () => {
          // Project Q is made before the post points to it. The move must then change both ends: P
          // drops to 0 and Q rises to 1.
          put('projects/Q', { ...owned('bob'), title: 'Q' });
          merge('posts/A', { projectId: 'Q' });
        },
        { 'projects/P': { postCount: 0 }, 'projects/Q': { postCount: 1 } },
      ],
      ['the post deleted', () => remove('posts/A'), { 'projects/Q': { postCount: 0 } }],
    ];
    for (const [label, write, expected] of steps) {
      write();
      expectValues(label, expected);
    }
    expectSettled(['projects/P', 'projects/Q']);
  });
});

describe('records stored before the backend kept their values', () => {
  it('are derived again when the table of kept fields changes', () => {
    // The same table must give the same version every time, or each start would derive all records
    // again.
    expect(rulesVersion()).toBe(rulesVersion());
    expect(rulesVersion({ ...KEPT, eggs: [{ path: 'quality', start: 'zero' }] })).not.toBe(rulesVersion());
    expect(rulesVersion({ ...KEPT, expenses: [{ path: 'cost', start: 'zero' }] })).not.toBe(rulesVersion());
  });

  it('get them at the next start, once', async () => {
    // On disk, because the test closes the cloud and opens it again on the same data three times.
    const dataDir = mkdtempSync(join(tmpdir(), 'kolvani-backfill-'));
    try {
      const first = await startDocumentsCloud({ dataDir });
      // With the triggers off the records are stored just as given: no loss count, no costs, no
      // comment count, and Dave's share not acted upon.
      first.ctx.triggers.without(() =>
        first.documents.transact((tx) => {
          tx.put('warehouses/W', { ...owned('alice'), ...zeros });
          tx.put('flocks/F', {
            ...owned('alice'),
            parentId: 'W',
            count: { initial: 10, current: 10 },
            price: { buy: 2 },
          });
          tx.put('losses/l', { ...owned('alice'), parentId: 'F', warehouseId: 'W', quantity: 4 });
          tx.put('expenses/x', { ...owned('alice'), parentId: 'F', warehouseId: 'W', quantity: 3, price: { buy: 5 } });
          tx.put('posts/P', { ...owned('bob'), title: 'P' });
          tx.put('posts/P/comments/c', { ownerId: 'bob', content: 'Hi' });
          tx.put('warehouses/W/shares/+22370000005', { ownerId: 'alice' });
        }),
      );
      // Made without the accountCreated hook, so this sign-in grants nothing and Dave can only get
      // in through the next start.
      const dave = createAccounts(first.ctx.db, Date.now).uidForPhone('+22370000005');
      first.ctx.db.exec('DELETE FROM rules_state'); // as a database from before the rules
      await first.close();

      const second = await startDocumentsCloud({ dataDir });
      // The start takes care of the records, but users may still have to travel down from the coop
      // to the flock in steps.
      second.ctx.grants.settle();
      // 10 - 4 = 6 chickens, and 10 × 2 for the flock plus 3 × 5 for the expense makes 35.
      expect(second.documents.get('flocks/F')).toMatchObject({
        count: { current: 6, loss: 4 },
        amount: { cost: 35 },
        userIds: ['alice', dave],
      });
      expect(second.documents.get('warehouses/W')).toMatchObject({ count: { current: 6 }, amount: { cost: 35 } });
      expect(second.documents.get('posts/P')).toMatchObject({ commentCount: 1, likeCount: 0, likeUserIds: [] });
      // Seven is the number of documents put above, the comment and the share included.
      expect(second.lines).toContain('maintained values derived for 7 stored records');
      await second.close();
      const third = await startDocumentsCloud({ dataDir });
      // The version stored by the second start still matches, so the third one derives nothing.
      expect(third.lines.filter((line) => line.includes('derived for'))).toEqual([]);
      // derived under other rules (a number was the version once): derived again
      third.ctx.db.exec("UPDATE rules_state SET version = 2 WHERE key = 'derived'");
      // Written without a cost and with the triggers off, so the 4 × 5 = 20 read after the next
      // start can only have been derived by it.
      third.ctx.triggers.without(() =>
        third.documents.transact((tx) =>
          tx.put('expenses/x', { ...owned('alice'), parentId: 'F', warehouseId: 'W', quantity: 4, price: { buy: 5 } }),
        ),
      );
      await third.close();
      const fourth = await startDocumentsCloud({ dataDir });
      expect(fourth.documents.get('expenses/x')).toMatchObject({ cost: 20 });
      // Still seven: the expense was replaced under its own path, and the whole store is derived
      // again, not just the changed record.
      expect(fourth.lines).toContain('maintained values derived for 7 stored records');
      await fourth.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
