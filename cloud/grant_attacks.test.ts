// @vitest-environment node
// A hostile farmer against the share grants, with raw frames on the documents socket: what a
// share, a deleted record or a forged list gives him, and what one large grant costs the others.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentData } from '../common/document_types';
import { GRANT_STEPS } from '../common/maintained_values';
import { encodeData } from '../common/protocol';
import { mergeData } from '../common/query_engine';
import { createAccounts } from './auth/accounts';
import { rawSocket, startDocumentsCloud, type DocumentsTestCloud } from './test/documents_cloud';

type Frame = Record<string, unknown>;

async function connect(cloud: DocumentsTestCloud, uid: string) {
  const { call, close } = await rawSocket(cloud, cloud.session(uid));
  /** The error code of a refused frame, or "ok". */
  const outcome = async (frame: Frame) => {
    // Refusals come back as values instead of exceptions, so a test can compare the exact code and
    // tell a denied write from an invalid or an oversized one.
    const answer = await call(frame);
    return answer.op === 'reply' ? 'ok' : String(answer.code);
  };
  return {
    call,
    // Without merge the frame carries the record as a whole; the tests pass true to send just the
    // fields under attack.
    set: (path: string, data: DocumentData, merge = false) =>
      outcome({ op: 'set', path, data: encodeData(data), merge }),
    get: (path: string) => outcome({ op: 'get', path }),
    remove: (path: string) => outcome({ op: 'delete', path }),
    close,
  };
}
type Client = Awaited<ReturnType<typeof connect>>;

/**
 * One cloud serves the tests down to the large flock, so each test takes its own record ids and
 * phone numbers. The restart test starts clouds of its own.
 */
let cloud: DocumentsTestCloud;
let accounts: ReturnType<typeof createAccounts>;
const clients: Client[] = [];
beforeAll(async () => {
  cloud = await startDocumentsCloud({ openCollections: [] });
  // Works on the cloud's own database and passes on its accountCreated hook, so accounts made here
  // are known to the running cloud.
  accounts = createAccounts(cloud.ctx.db, Date.now, cloud.ctx.accountCreated);
});
afterAll(async () => {
  for (const client of clients) client.close();
  // The optional call covers a start that failed in beforeAll, where cloud was never assigned.
  await cloud?.close();
});

/**
 * The account comes first, since the session and the socket are opened for its uid. The client is
 * also kept in clients, for afterAll to close.
 */
async function farmer(phone: string) {
  const uid = accounts.uidForPhone(phone);
  const client = await connect(cloud, uid);
  clients.push(client);
  return { uid, phone, ...client };
}

// The operator's hand, past the rules: how stored records left by an older client would stand.
const seed = (path: string, data: DocumentData) => cloud.documents.transact((tx) => tx.put(path, data));
/**
 * Merges into the stored record within one transaction, where seed puts the given data as the
 * entire record. With forge a test can change one link or list and leave the other fields
 * standing.
 */
const forge = (path: string, data: DocumentData) =>
  cloud.documents.transact((tx) => tx.put(path, mergeData(tx.get(path), data)));
/**
 * Reads the stored list straight from the store, past the access rules; undefined when there is no
 * such record.
 */
const idsOf = (path: string) => cloud.documents.get(path)?.userIds;
/**
 * A share reaches the records below it in steps after the commit. This runs them before it
 * returns, so a test calls it between a change of shares and its checks on the records below.
 */
const settle = () => cloud.ctx.grants.settle();
/**
 * The fields of a record its owner has shared with nobody: the list of users holds the owner
 * alone.
 */
const owned = (uid: string) => ({ ownerId: uid, ownerName: uid, userIds: [uid] });

describe('share grants against a hostile farmer', () => {
  it('takes a share back whole, even from records he moved under a coop of his', async () => {
    const alice = await farmer('+22371000001');
    const carol = await farmer('+22371000002');
    const dave = await farmer('+22371000003');
    expect(await alice.set('warehouses/W1', { ...owned(alice.uid), title: 'Coop' })).toBe('ok');
    expect(await alice.set('flocks/F1', { ...owned(alice.uid), title: 'F', parentId: 'W1' })).toBe('ok');
    // Gives the sale and the eggs two links up, to the flock and to the coop. The payment below
    // names just its sale, so a grant on W1 has to pass through S1 to reach P1.
    const under = { parentId: 'F1', warehouseId: 'W1' };
    expect(await alice.set('sales/S1', { ...owned(alice.uid), ...under, amount: { total: 10 } })).toBe('ok');
    expect(await alice.set('payments/P1', { ...owned(alice.uid), parentId: 'S1', amount: 4 })).toBe('ok');
    expect(await alice.set('eggs/E1', { ...owned(alice.uid), ...under, quantity: 3 })).toBe('ok');
    expect(await carol.set('warehouses/C1', { ...owned(carol.uid), title: 'Mine' })).toBe('ok');
    expect(await alice.set(`warehouses/W1/shares/${carol.phone}`, { ownerId: alice.uid })).toBe('ok');
    settle();
    const granted = ['warehouses/W1', 'flocks/F1', 'sales/S1', 'payments/P1', 'eggs/E1'];
    // Shows that the share reached down the whole chain first; without this the refusals at the
    // end would prove nothing.
    for (const path of granted) expect(await carol.get(path), path).toBe('ok');

    // the links are the owner's: carol cannot move them, nor take them out of the flock
    expect(await carol.set('sales/S1', { warehouseId: 'C1' }, true)).toBe('permission-denied');
    // Carol can read the eggs through the share, yet changing either of their links is refused,
    // even to a coop she owns.
    expect(await carol.set('eggs/E1', { warehouseId: 'C1' }, true)).toBe('permission-denied');
    expect(await carol.set('eggs/E1', { parentId: null }, true)).toBe('permission-denied');
    // and had an older client done it, her coop gives nothing: alice is not on it
    forge('sales/S1', { warehouseId: 'C1' });
    forge('eggs/E1', { warehouseId: 'C1' });
    // Dave is the probe: his one way to the sale is through C1. If the forged link counted, this
    // share would hand him a record of alice's.
    expect(await carol.set(`warehouses/C1/shares/${dave.phone}`, { ownerId: carol.uid })).toBe('ok');
    settle();
    expect(await dave.get('sales/S1')).toBe('permission-denied');

    // S1 and E1 now name C1 as their coop while parentId still leads to F1. Taking the share back
    // has to reach them all the same.
    expect(await alice.remove(`warehouses/W1/shares/${carol.phone}`)).toBe('ok');
    settle();
    for (const path of granted) {
      expect(await carol.get(path), path).toBe('permission-denied');
      expect(await dave.get(path), path).toBe('permission-denied');
      // A refused read alone could hide a stale entry, so the stored list itself must be back to
      // alice and nobody else.
      expect(idsOf(path), path).toEqual([alice.uid]);
    }
    expect(await carol.set('sales/S1', { title: 'still mine?' }, true)).toBe('permission-denied');
  });

  it('gives nothing of what stayed under a deleted flock to whoever makes its id again', async () => {
    const alice = await farmer('+22371000011');
    const bob = await farmer('+22371000012');
    expect(await alice.set('flocks/F2', { ...owned(alice.uid), title: 'F' })).toBe('ok');
    expect(await alice.set('clients/K2', { ...owned(alice.uid), name: 'Awa' })).toBe('ok');
    // The sale hangs from the flock and from the client, so bob gets it by two ways once both are
    // shared. Both must be gone before his access ends, which is why the test deletes both
    // records.
    const under = { parentId: 'F2', client: { id: 'K2' } };
    expect(await alice.set('sales/S2', { ...owned(alice.uid), ...under, amount: { total: 10 } })).toBe('ok');
    expect(await alice.set('payments/P2', { ...owned(alice.uid), parentId: 'S2', client: { id: 'K2' } })).toBe('ok');
    expect(await alice.set('eggs/E2', { ...owned(alice.uid), parentId: 'F2', quantity: 3 })).toBe('ok');
    for (const record of ['flocks/F2', 'clients/K2'])
      expect(await alice.set(`${record}/shares/${bob.phone}`, { ownerId: alice.uid })).toBe('ok');
    expect(await alice.set('flocks/F2/shares/+22371000019', { ownerId: alice.uid })).toBe('ok'); // no account yet
    settle();
    expect(await bob.get('eggs/E2')).toBe('ok');
    // The invite for a phone without an account is stored under that phone, with the record's path
    // as its id and a dot in place of the slash: flocks/F2 becomes flocks.F2.
    const invite = `shareInvites/+22371000019/records/flocks.F2`;
    expect(cloud.documents.get(invite)).toBeDefined();

    // deleting the records deletes their shares and waiting invites, and takes their users back below
    expect(await alice.remove('flocks/F2')).toBe('ok');
    // Only the flock and the client are deleted. The sale, the payment and the eggs stay behind
    // with links to ids that no longer exist, which is the state the rest of the test is about.
    expect(await alice.remove('clients/K2')).toBe('ok');
    settle();
    expect(cloud.documents.get(`flocks/F2/shares/${bob.phone}`)).toBeUndefined();
    expect(cloud.documents.get(`clients/K2/shares/${bob.phone}`)).toBeUndefined();
    expect(cloud.documents.get(invite)).toBeUndefined();
    const below = ['sales/S2', 'payments/P2', 'eggs/E2'];
    // Exact equality checks two things at once: bob is off the list, and alice has not lost her
    // own record along with its parent.
    for (const path of below) expect(idsOf(path), `${path} stays, alice's alone`).toEqual([alice.uid]);

    // bob may not make the ids again (he would count her records, and could share them back to her)
    expect(await bob.set('flocks/F2', { ...owned(bob.uid), title: 'Mine now' })).toBe('permission-denied');
    expect(await bob.set('clients/K2', { ...owned(bob.uid), name: 'Mine now' })).toBe('permission-denied');
    // and one an operator's tool made there gives nothing: alice is not on it
    seed('flocks/F2', { ...owned(bob.uid), title: 'Mine now' });
    // Lets any grant that the new F2 might start run to its end, so the refusals below are not
    // just a matter of timing.
    settle();
    for (const path of below) {
      expect(await bob.get(path), path).toBe('permission-denied');
      expect(idsOf(path), path).toEqual([alice.uid]);
    }
  });

  // Bob tries to get a record of his onto alice's lists by naming her as owner, as a user, or as
  // both, first when he creates it and then by merging into one he rightly owns.
  it("plants nothing in another farmer's books", async () => {
    const alice = await farmer('+22371000021');
    const bob = await farmer('+22371000022');
    const bait = { title: 'CALL +000 TO CLAIM YOUR SUBSIDY', createDate: '9999-12-31' };
    expect(await bob.set('warehouses/B3', { ownerId: alice.uid, userIds: [alice.uid], ...bait })).toBe(
      'permission-denied',
    );
    expect(await bob.set('warehouses/B3', { ownerId: bob.uid, userIds: [bob.uid, alice.uid], ...bait })).toBe(
      'permission-denied',
    );
    // The same bait is accepted when bob names himself alone, so it was the owner and the list
    // that were refused above, not the other fields.
    expect(await bob.set('warehouses/B3', { ...owned(bob.uid), ...bait })).toBe('ok');
    expect(await bob.set('warehouses/B3', { userIds: [bob.uid, alice.uid] }, true)).toBe('permission-denied');
    expect(await bob.set('warehouses/B3', { ownerId: alice.uid }, true)).toBe('permission-denied');
    expect(await bob.set('warehouses/B3', { ownerId: alice.uid, userIds: [alice.uid] }, true)).toBe(
      'permission-denied',
    );
    // A record below B3, to show that the forged user does not come down to it when the lists are
    // derived again.
    expect(await bob.set('flocks/B3F', { ...owned(bob.uid), parentId: 'B3', count: { initial: 1e12 } })).toBe('ok');
    // a list an operator's tool forged is put right at the next derivation
    forge('warehouses/B3', { userIds: [bob.uid, alice.uid] });
    settle();
    expect(idsOf('warehouses/B3')).toEqual([bob.uid]);
    expect(idsOf('flocks/B3F')).toEqual([bob.uid]);
    // Asks as alice, with the filter on userIds that finds the records she is on, so the check
    // covers what she would be shown as well as what is stored.
    const list = await alice.call({
      op: 'query',
      query: {
        collection: 'warehouses',
        filters: [{ field: 'userIds', op: 'array-contains', value: alice.uid }],
        orderBy: [],
      },
    });
    expect((list.docs as { path: string }[]).map((doc) => doc.path)).not.toContain('warehouses/B3');
  });

  it('refuses a list of 60 000 users at once, and a share past the last a record holds', async () => {
    const bob = await farmer('+22371000031');
    const alice = await farmer('+22371000032');
    expect(await bob.set('warehouses/B4', { ...owned(bob.uid), title: 'Big' })).toBe('ok');
    // Ten flocks below the coop give an accepted list somewhere to spread, so the check for queued
    // steps further down means something.
    for (let i = 0; i < 10; i++) seed(`flocks/B4F${i}`, { ...owned(bob.uid), parentId: 'B4' });
    const ids = Array.from({ length: 60_000 }, (_, i) => `made-up-${String(i).padStart(7, '0')}`);
    const started = performance.now();
    // The code is invalid-argument, where one user too many in the test before gave
    // permission-denied: a list of this size is turned away as malformed input.
    expect(await bob.set('warehouses/B4', { userIds: [bob.uid, ...ids] }, true)).toBe('invalid-argument');
    // The time is logged and not asserted, since it depends on the machine.
    console.log(`a 60 000-user list refused in ${(performance.now() - started).toFixed(0)} ms`);
    // No step may be waiting: the refused list must not have started any work over the flocks.
    // This also relies on the earlier tests having settled their own grants.
    expect(cloud.documents.query({ collection: GRANT_STEPS, filters: [], orderBy: [] })).toEqual([]);
    expect(idsOf('warehouses/B4')).toEqual([bob.uid]);

    seed('clients/K4', { ...owned(alice.uid), name: 'Many' });
    // Stores 50 shares with the triggers off, which fills the record to its limit without deriving
    // a grant for each one.
    for (let i = 0; i < 50; i++)
      cloud.ctx.triggers.without(() =>
        seed(`clients/K4/shares/+2237200${String(i).padStart(4, '0')}`, { ownerId: alice.uid }),
      );
    // This phone is not among the 50, so it would be share 51.
    expect(await alice.set('clients/K4/shares/+22373000000', { ownerId: alice.uid })).toBe('resource-exhausted');
    // This one is the share written at i = 0. Writing it again adds none, so it passes although
    // the record is full.
    expect(await alice.set('clients/K4/shares/+22372000000', { ownerId: alice.uid }, true)).toBe('ok');
  });
});

describe('a grant over a large flock', () => {
  it('reaches 20 000 egg collections in steps while another user reads, and after a restart', async () => {
    const alice = await farmer('+22371000041');
    const carol = await farmer('+22371000042');
    const dave = await farmer('+22371000043');
    expect(await alice.set('flocks/BF', { ...owned(alice.uid), title: 'Big flock' })).toBe('ok');
    // Dave's record has nothing to do with the flock, so his reads measure what the grant costs a
    // user outside it.
    expect(await dave.set('clients/DK', { ...owned(dave.uid), name: 'Dave' })).toBe('ok');
    // With the triggers off the 20 000 records go in as one plain commit. Their lists already hold
    // alice alone, as a derivation would leave them, so the steps timed later come from the share.
    cloud.ctx.triggers.without(() =>
      cloud.documents.transact((tx) => {
        for (let i = 0; i < 20_000; i++)
          tx.put(`eggs/be${String(i).padStart(5, '0')}`, { ...owned(alice.uid), parentId: 'BF', quantity: 1 });
      }),
    );
    // One stored step is enough to show that a grant is still under way, hence the limit of 1.
    const pending = () => cloud.documents.query({ collection: GRANT_STEPS, filters: [], orderBy: [], limit: 1 });

    // Runs a write while dave reads in a loop, and returns how many of his reads were answered
    // with steps still pending. The reader sends its first read before the write starts and goes
    // on until the grants are idle.
    async function timedReads(write: () => Promise<string>) {
      let running = true;
      const latencies: number[] = [];
      let answeredMidway = 0;
      const reader = (async () => {
        while (running) {
          const t = performance.now();
          expect(await dave.get('clients/DK')).toBe('ok');
          latencies.push(performance.now() - t);
          // Looked at right after the answer arrives: a step still stored at this moment means the
          // read got through between two steps.
          if (pending().length > 0) answeredMidway++;
        }
      })();
      const started = performance.now();
      expect(await write()).toBe('ok');
      // The write is answered before its steps are done, so the time taken runs until the grants
      // are idle.
      await cloud.ctx.grants.idle();
      const took = performance.now() - started;
      running = false;
      // Waits for the read in flight, so that its latency is counted and a failed expectation in
      // the loop fails the test.
      await reader;
      latencies.sort((a, b) => a - b);
      // The 99th percentile by position in the sorted list: of 200 reads it takes index 198, the
      // second slowest.
      const p99 = latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * 0.99))];
      console.log(
        `20 000 egg collections: done in ${took.toFixed(0)} ms, ${latencies.length} reads, p99 ${p99.toFixed(1)} ms`,
      );
      return answeredMidway;
    }

    const share = `flocks/BF/shares/${carol.phone}`;
    // A grant done in one uninterrupted run would leave no read that found a step pending, and the
    // count would be 0.
    expect(await timedReads(() => alice.set(share, { ownerId: alice.uid })), 'reads answered midway').toBeGreaterThan(
      0,
    );
    expect(idsOf('eggs/be00000')).toEqual([alice.uid, carol.uid]);
    // The first and the last id stand for the 20 000: if the steps had stopped early, one of the
    // two would be likely to lack carol.
    expect(idsOf('eggs/be19999')).toEqual([alice.uid, carol.uid]);
    // Taking the share back has as many records to go through, so it is held to the same rule as
    // giving it.
    expect(await timedReads(() => alice.remove(share)), 'reads answered midway').toBeGreaterThan(0);
    expect(idsOf('eggs/be00000')).toEqual([alice.uid]);
    expect(idsOf('eggs/be19999')).toEqual([alice.uid]);
  });

  it('finishes after a restart what a stop left half done', async () => {
    const { mkdtempSync, rmSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    // The test makes the directory itself because two clouds use it in turn: the second has to
    // open what the first one stored.
    const dataDir = mkdtempSync(join(tmpdir(), 'kolvani-grants-'));
    try {
      const first = await startDocumentsCloud({ dataDir });
      // The account exists before the share is written, so the share resolves to a uid at once and
      // does not wait as an invite.
      const erin = createAccounts(first.ctx.db, Date.now).uidForPhone('+22371000051');
      first.ctx.triggers.without(() =>
        first.documents.transact((tx) => {
          tx.put('flocks/RF', { ...owned('alice') });
          for (let i = 0; i < 1000; i++)
            tx.put(`eggs/re${String(i).padStart(4, '0')}`, { ...owned('alice'), parentId: 'RF' });
        }),
      );
      // the share lands, and the cloud stops before any step ran
      first.documents.transact((tx) => tx.put('flocks/RF/shares/+22371000051', { ownerId: 'alice' }));
      // The shared record gets its new user within the commit of the share; the eggs below are
      // left to the steps. Nothing is awaited between the commit and these two reads, so they see
      // that half-done state.
      expect(first.documents.get('flocks/RF')?.userIds).toEqual(['alice', erin]);
      expect(first.documents.get('eggs/re0999')?.userIds).toEqual(['alice']);
      await first.close();

      const second = await startDocumentsCloud({ dataDir });
      // Nothing is written to the second cloud, so the steps it finishes can come only from what
      // the first one left in the data directory.
      await second.ctx.grants.idle();
      expect(second.documents.get('eggs/re0000')?.userIds).toEqual(['alice', erin]);
      expect(second.documents.get('eggs/re0999')?.userIds).toEqual(['alice', erin]);
      await second.close();
    } finally {
      // Runs on failure too, so a failed expectation leaves no directory behind.
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
