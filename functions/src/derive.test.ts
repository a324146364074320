/*
 * Checks that counters, amounts and access lists stored on records stay right when Firestore
 * triggers recompute them, using the Admin SDK against an emulator. A test writes records through
 * a pump, which hands each change to the triggers; settling it carries on with the writes they
 * make until none are left. The stored documents are then read back and compared with expected
 * figures, or the rules are run again to see that they would write nothing more. The tests share
 * one database, pump and table of accounts, and the first two are renewed before each test.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import type { DocumentData, StoredValue } from '../../common/document_types';
import { getField } from '../../common/query_engine';
import { DEFAULT_GRANT_LIMITS, runRulesAsync } from '../../common/maintained_values';
import {
  figuresOf,
  MOVES,
  pathsOf,
  randomHistory,
  rederive,
  smallFarm,
  type FarmWrite,
} from '../../common/test/farm_history';
import { fromAdminData, transactionReads } from './admin_store';
import { createDerivations } from './derive';
import { startAdminEmulator } from './test/admin_emulator';
import { triggerPump } from './test/trigger_pump';
import { accountTrigger, documentTriggers } from './triggers';

/**
 * Awaited at the top of the module because the suite must know, while tests are being collected,
 * whether there is an emulator to run against.
 */
const started = await startAdminEmulator('the derivations through the triggers');

describe.skipIf(!('db' in started))('the maintained values through the triggers and the Admin SDK', () => {
  // The skip condition does not narrow the type, so the cast rules out the form that carries a
  // `reason` instead of a database.
  const { db, emulator, stop } = started as Exclude<typeof started, { reason: string }>;
  afterAll(() => stop());

  // Maps a phone number to its account; bob has one from the start. It is not reset between tests,
  // so a test that adds a number deletes it again at its end.
  const accounts = new Map<string, string>([['+22370000002', 'bob']]);
  const lines: string[] = [];
  // The lookup reads the map at the time of each call, so an account added in the middle of a test
  // is found from then on.
  const derivations = createDerivations(
    db,
    async (phone) => accounts.get(phone) ?? null,
    (line) => lines.push(line),
  );
  const triggers = documentTriggers(
    () => derivations,
    (line) => lines.push(line),
  );
  let pump = triggerPump(db, triggers);
  beforeEach(async () => {
    await emulator.clear();
    // A new pump starts with nothing queued, so a delivery left by one test cannot reach the next.
    // It also undoes the replacement made by the test of grant steps.
    pump = triggerPump(db, triggers);
    // Emptied in place because the logging callbacks hold this very array.
    lines.length = 0;
  });

  const read = async (path: string) => fromAdminData((await db.doc(path).get()).data());
  // Field names are dotted paths: 'count.egg.current' reads `current` inside `egg` inside `count`.
  // Only the listed fields are compared, and a missing document fails under its label unless
  // nothing is expected of it.
  async function expectValues(label: string, expected: Record<string, Record<string, StoredValue>>) {
    for (const [path, fields] of Object.entries(expected)) {
      const doc = await read(path);
      for (const [field, value] of Object.entries(fields))
        expect(doc && getField(doc, field), `${label}: ${path} ${field}`).toEqual(value);
    }
  }
  const owned = (uid: string) => ({ ownerId: uid, ownerName: uid, userIds: [uid] });
  // Alice owns the record unless `data` says otherwise, as it is spread last. The write is
  // returned, so a test can deliver it again later.
  const put = (path: string, data: DocumentData) => pump.write(path, { ...owned('alice'), ...data });

  it('follows a farm road: heads, eggs, losses, sales, payments and a forged counter', async () => {
    // Each step works on the records left by those before it, so its expected figures are running
    // totals.
    const steps: [string, () => Promise<unknown>, Record<string, Record<string, StoredValue>>][] = [
      [
        'a coop, a client and a flock of 100 at 500',
        async () => {
          await put('warehouses/W', { title: 'Coop', status: 'ACTIVE' });
          await put('clients/K', { name: 'Awa' });
          // 100 heads bought at 500 cost 50000, and with nothing sold the balance is -50000. The
          // coop shows the same figures because this is its only flock.
          await put('flocks/F', {
            title: 'F',
            parentId: 'W',
            deathRate: 0,
            count: { initial: 100 },
            price: { buy: 500 },
          });
        },
        {
          'flocks/F': { 'count.current': 100, 'amount.cost': 50000, 'amount.balance': -50000 },
          'warehouses/W': { 'count.current': 100, 'amount.cost': 50000 },
        },
      ],
      [
        '4 cells collected and a loss of 3',
        async () => {
          // Eggs have a count of their own and leave the heads alone; only the loss lowers them,
          // from 100 to 97.
          await put('eggs/e1', { parentId: 'F', warehouseId: 'W', quantity: 4 });
          await put('losses/l1', { parentId: 'F', warehouseId: 'W', quantity: 3 });
        },
        {
          'flocks/F': { 'count.egg.current': 4, 'count.loss': 3, 'count.current': 97 },
          'warehouses/W': { 'count.loss': 3, 'count.current': 97, 'count.egg.current': 4 },
        },
      ],
      [
        'a sale of 10 at 2 500 to the client, then a payment of 10 000',
        async () => {
          // The sale takes the heads from 97 to 87. Its total of 25000 against the cost of 50000
          // puts the flock's balance at -25000.
          await put('sales/s1', {
            parentId: 'F',
            warehouseId: 'W',
            type: 'CHICKEN',
            price: 2500,
            quantity: { count: 10 },
            quantifiable: true,
            paid: false,
            client: { id: 'K', title: 'Awa' },
            amount: { total: 25000, balance: -25000 },
          });
          // Names only the sale and the client, whose balances become 10000 - 25000 = -15000. The
          // flock's balance counts the whole sale, paid or not, and does not move.
          await put('payments/p1', { amount: 10000, parentId: 's1', client: { id: 'K', title: 'Awa' } });
        },
        {
          'flocks/F': { 'count.sale': 10, 'count.current': 87, 'amount.sale': 25000, 'amount.balance': -25000 },
          'sales/s1': { 'amount.paid': 10000, 'amount.balance': -15000 },
          'clients/K': { 'amount.total': 25000, 'amount.paid': 10000, 'amount.balance': -15000 },
          'warehouses/W': { 'count.current': 87, 'amount.sale': 25000 },
        },
      ],
      [
        'a counter forged past the rules, corrected by the next record that counts',
        async () => {
          await pump.write('flocks/F', { count: { current: 999 }, amount: { cost: 1 } }, { merge: true });
          await pump.settle();
          // One more egg record is enough to put all the figures right: eggs 4 + 1 = 5, heads 100
          // - 3 - 10 = 87, cost 100 × 500. Adding to the stored counters would have kept the
          // forged 999.
          await put('eggs/e2', { parentId: 'F', warehouseId: 'W', quantity: 1 });
        },
        {
          'flocks/F': { 'count.current': 87, 'amount.cost': 50000, 'count.egg.current': 5 },
          'warehouses/W': { 'count.current': 87 },
        },
      ],
    ];
    for (const [label, act, expected] of steps) {
      await act();
      await pump.settle();
      await expectValues(label, expected);
    }
  });

  describe('when a record moves', () => {
    const apply = async (write: FarmWrite) => {
      await pump.write(write.path, write.data, { merge: write.merge ?? false });
      await pump.settle();
    };
    /** What the rules would still write to `paths` as they stand: nothing, once every value is right. */
    async function unsettled(paths: readonly string[]) {
      // Runs the rules for each path in read-only transactions and returns the writes they ask for
      // without applying them. The rules are chosen from the document as it is now, so a record
      // that has moved is checked against its present parents.
      const writes = await Promise.all(
        paths.map(async (path) => {
          const all = rederive(path, await read(path)).map((rules) =>
            db.runTransaction(
              (tx) => runRulesAsync(rules, { ...transactionReads(db, tx), account: async () => null }),
              { readOnly: true },
            ),
          );
          return (await Promise.all(all)).flat();
        }),
      );
      return writes.flat();
    }

    // Each move gets a prefix of its own, m0, m1 and so on, from which its farm and expected
    // figures are built.
    it.each(MOVES.map((move, i) => [move.label, move, `m${i}`] as const))(
      'leaves every value right once its deliveries settle: %s',
      async (_label, move, p) => {
        const farm = smallFarm(p);
        for (const write of farm) await pump.write(write.path, write.data);
        await pump.settle();
        const paths = pathsOf(farm);
        for (const write of move.writes(p)) {
          await apply(write);
          // Checked after each write rather than only at the end, so a failure names the write
          // that caused it.
          expect(await unsettled(paths), `after ${JSON.stringify(write)}`).toEqual([]);
        }
        // The check above uses the very rules under test and would agree with a wrong one, so the
        // result is also compared with figures stated for the move.
        await expectValues(move.label, figuresOf(move.figures, p));
      },
    );

    it('keeps every value right after each write of a random farm history, once it settles', async () => {
      // A fixed seed gives the same history on each run, and the failure message repeats it with
      // the step.
      const seed = 20270105;
      const history = randomHistory('h', seed, 100);
      for (const write of smallFarm('h')) await pump.write(write.path, write.data);
      await pump.settle();
      // Takes in the paths written by the history as well as the starting farm, so records created
      // on the way are checked too.
      const paths = pathsOf([...smallFarm('h'), ...history]);
      // All these paths are derived again after each of the 100 writes, which is why this test has
      // a time limit of four minutes.
      for (const [step, write] of history.entries()) {
        await apply(write);
        expect(await unsettled(paths), `seed ${seed}, step ${step}: ${JSON.stringify(write)}`).toEqual([]);
      }
    }, 240000);
  });

  it('keeps the feed counters: posts of a project, likes taken back, comments', async () => {
    await put('projects/P', { title: 'P' });
    // The post is written without counters; the triggers add them at zero and copy the picture's
    // address from `preview.url` to `previewUrl`.
    await put('posts/p1', { title: 'p1', projectId: 'P', preview: { url: 'https://x/p.jpg', path: 'posts/p1/p.jpg' } });
    await pump.settle();
    await expectValues('a new post', {
      'posts/p1': { likeCount: 0, likeUserIds: [], commentCount: 0, reportCount: 0, previewUrl: 'https://x/p.jpg' },
      'projects/P': { postCount: 1, commentCount: 0 },
    });
    await pump.write('posts/p1/likes/bob', { uid: 'bob', name: null });
    await pump.write('posts/p1/comments/c1', { ...owned('bob'), text: 'hello' });
    // A report on a comment counts on that comment, not on the post above it.
    await pump.write('posts/p1/comments/c1/reports/alice', { uid: 'alice', name: 'alice' });
    await pump.settle();
    await expectValues('a like, a comment and its report', {
      'posts/p1': { likeCount: 1, likeUserIds: ['bob'], commentCount: 1 },
      'posts/p1/comments/c1': { reportCount: 1, reporterIds: ['alice'] },
    });
    // Writing undefined deletes the document, here and in the tests below.
    await pump.write('posts/p1/likes/bob', undefined);
    await pump.settle();
    await expectValues('the like taken back', { 'posts/p1': { likeCount: 0, likeUserIds: [] } });
  });

  it('grants a shared coop and what lies under it, at once or at the first sign-in, and takes it back', async () => {
    await put('warehouses/W', { title: 'Coop', status: 'ACTIVE' });
    await put('flocks/F', { title: 'F', parentId: 'W', count: { initial: 10 }, price: { buy: 1 } });
    await put('eggs/e1', { parentId: 'F', warehouseId: 'W', quantity: 1 });
    // A second coop of the same owner, not shared, shows that the grant follows the links and not
    // the owner.
    await put('warehouses/other', { title: 'Not shared' });
    await pump.settle();

    await pump.write('warehouses/W/shares/+22370000002', { ownerId: 'alice' });
    // No account has this number yet, so the share gives nobody access until carol signs in.
    await pump.write('warehouses/W/shares/+22370000003', { ownerId: 'alice' });
    await pump.settle();
    await expectValues('bob has an account, carol not yet', {
      'warehouses/W': { userIds: ['alice', 'bob'] },
      'flocks/F': { userIds: ['alice', 'bob'] },
      'eggs/e1': { userIds: ['alice', 'bob'] },
      'warehouses/other': { userIds: ['alice'] },
    });

    // Has to be set before the sign-in trigger runs, since the lookup reads this map.
    accounts.set('+22370000003', 'carol');
    const signedUp = accountTrigger(
      () => derivations,
      (line) => lines.push(line),
    );
    // The account trigger is not started by a document write, so it is run by hand and the writes
    // it makes are passed on to settle.
    await pump.settle(
      await pump.observe(() => signedUp.run({ uid: 'carol', phoneNumber: '+22370000003' } as never, {} as never)),
    );
    await expectValues('carol signs in', { 'eggs/e1': { userIds: ['alice', 'bob', 'carol'] } });

    await pump.write('warehouses/W/shares/+22370000002', undefined);
    await pump.settle();
    await expectValues('bob taken back', {
      'warehouses/W': { userIds: ['alice', 'carol'] },
      'eggs/e1': { userIds: ['alice', 'carol'] },
    });
    accounts.delete('+22370000003');
  });

  it("grants only along the owner's own links, takes a share back whole, and retires a deleted parent", async () => {
    accounts.set('+22370000004', 'carol');
    await put('warehouses/W', { title: 'Coop' });
    await put('flocks/F', { title: 'F', parentId: 'W', count: { initial: 1 }, price: { buy: 1 } });
    await put('sales/s', { parentId: 'F', warehouseId: 'W', amount: { total: 10 } });
    // The payment names only its sale, so carol reaches it through three links: coop, flock, sale,
    // payment.
    await put('payments/p', { parentId: 's', amount: 4 });
    await pump.write('warehouses/C', { ...owned('carol'), title: 'Carol' });
    await pump.write('warehouses/W/shares/+22370000004', { ownerId: 'alice' });
    await pump.settle();
    await expectValues('carol granted', { 'payments/p': { userIds: ['alice', 'carol'] } });

    // moved under carol's coop past the rules (an older client): alice is not on it, it gives nothing
    await pump.write('sales/s', { ...owned('alice'), userIds: ['alice', 'carol'], parentId: 'F', warehouseId: 'C' });
    // The sale now names carol's coop, yet sharing that coop with bob must not bring him onto
    // alice's sale, whose list ends with alice alone.
    await pump.write('warehouses/C/shares/+22370000002', { ownerId: 'carol' });
    await pump.write('warehouses/W/shares/+22370000004', undefined);
    await pump.settle();
    await expectValues('carol taken back', {
      'warehouses/W': { userIds: ['alice'] },
      'flocks/F': { userIds: ['alice'] },
      'sales/s': { userIds: ['alice'] },
      'payments/p': { userIds: ['alice'] },
    });

    await pump.write('flocks/F/shares/+22370000002', { ownerId: 'alice' });
    // Bob has an account and is granted at once. This number has none, so an invitation is kept
    // under it, with the record's path written as 'flocks.F'.
    await pump.write('flocks/F/shares/+22370000009', { ownerId: 'alice' });
    await pump.settle();
    expect((await db.doc('shareInvites/+22370000009/records/flocks.F').get()).exists).toBe(true);
    // Deleting the flock must also clear its shares and the waiting invitation, leave a mark under
    // `retiredIds`, and take bob off the sale below.
    await pump.write('flocks/F', undefined);
    await pump.settle();
    expect((await db.collection('flocks/F/shares').get()).size).toBe(0);
    expect((await db.doc('shareInvites/+22370000009/records/flocks.F').get()).exists).toBe(false);
    expect((await db.doc('retiredIds/flocks.F').get()).data()).toEqual({ path: 'flocks/F' });
    await expectValues('below the deleted flock', { 'sales/s': { userIds: ['alice'] } });
    accounts.delete('+22370000004');
  });

  it('carries a grant to many records below in steps of their own', async () => {
    // With the step lowered to 40, a flock with 100 eggs is enough to make the grant run over
    // several steps.
    const stepping = createDerivations(
      db,
      async (phone) => accounts.get(phone) ?? null,
      (line) => lines.push(line),
      {
        ...DEFAULT_GRANT_LIMITS,
        step: 40,
      },
    );
    pump = triggerPump(
      db,
      documentTriggers(
        () => stepping,
        (line) => lines.push(line),
      ),
    );
    await put('flocks/F', { title: 'F', count: { initial: 1 }, price: { buy: 1 } });
    // These writes go past the pump, so no trigger runs for them and the eggs start with alice
    // alone. Closing the writer waits until all of them are stored.
    const writer = db.bulkWriter();
    for (let i = 0; i < 100; i++)
      void writer.set(db.doc(`eggs/e${String(i).padStart(3, '0')}`), { ...owned('alice'), parentId: 'F', quantity: 1 });
    await writer.close();
    await pump.settle();
    await pump.write('flocks/F/shares/+22370000002', { ownerId: 'alice' });
    await pump.settle();
    const eggs = await db.collection('eggs').get();
    // The size is checked first, because the loop below would pass on an empty collection.
    expect(eggs.size).toBe(100);
    for (const egg of eggs.docs) expect(egg.data().userIds, egg.id).toEqual(['alice', 'bob']);
    // Finished steps must not stay behind as documents.
    expect((await db.collection('grantSteps').get()).size).toBe(0);
  });

  it('writes nothing when a delivery comes twice', async () => {
    await put('flocks/F', { title: 'F', count: { initial: 10 }, price: { buy: 1 } });
    await pump.settle();
    const egg = await put('eggs/e1', { parentId: 'F', quantity: 4 });
    const first = await pump.deliver(egg);
    expect(first.map((d) => d.document)).toEqual(['flocks/F']);
    // The flock already holds the right count, so the repeat has nothing to write. Adding 4 again
    // would have made 8.
    expect(await pump.deliver(egg)).toEqual([]);
    await pump.settle(first);
    expect(await pump.deliver(egg)).toEqual([]);
    await expectValues('after the repeat', { 'flocks/F': { 'count.egg.current': 4 } });
  });

  it('ends on the stored records when deliveries come out of order', async () => {
    await put('projects/P', { title: 'P' });
    await put('projects/Q', { title: 'Q' });
    await put('flocks/F', { title: 'F', count: { initial: 10 }, price: { buy: 1 } });
    await pump.settle();
    const written = [
      await put('eggs/e1', { parentId: 'F', quantity: 2 }),
      await put('eggs/e1', { parentId: 'F', quantity: 6 }),
      await put('posts/p1', { title: 'p1', projectId: 'P' }),
      await put('posts/p1', { title: 'p1', projectId: 'Q' }),
    ];
    // Drops the queue, so that the deliveries come in the order given on the next line and not in
    // the order written.
    pump.pending.length = 0;
    // The egg's write of 6 is now delivered before its older write of 2. The result is still 6,
    // and the post counts for Q alone, because the figures come from the stored records and not
    // from what a delivery carries.
    await pump.settle(written.reverse());
    await expectValues('the last write wins, whatever came first', {
      'flocks/F': { 'count.egg.current': 6 },
      'projects/P': { postCount: 0 },
      'projects/Q': { postCount: 1 },
    });
  });
});
