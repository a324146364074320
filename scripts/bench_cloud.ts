// `npm run bench:cloud`: how the local cloud's documents hold up as a farm grows.
// On 1,000 and 100,000 egg records of one single user it measures the page the list screens
// ask for (10 records, filtered on userIds and one field, newest first), how many documents
// that page read, acknowledged writes per second (alone, and with 20 live pages watching), and
// how long one write takes to reach 100 open live queries. Then the cost of a count and of a
// sum over 10 and over 10,000 matching records, and a share grant over 50,000 records.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { Timestamp } from '../common/timestamp';
import type { QuerySnapshot, QuerySpec } from '../common/document_types';
import { createAccounts } from '../cloud/auth/accounts';
import { startCloud } from '../cloud/server';
import { LocalSession } from '../src/platform/local/local_session';
import { LocalStore, type WebSocketConstructor } from '../src/platform/local/local_store';

const UID = 'farmer';
/**
 * Also the base of the other queries here: they spread it and replace `parentId` or the limit,
 * taking `filters[0]` over as it is, so the `userIds` filter must stay first. Seeding deals
 * records to four flocks in turn, so `flock1` matches 250 of 1,000 records and 25,000 of 100,000,
 * while the page stays at 10.
 */
const page: QuerySpec = {
  collection: 'eggs',
  filters: [
    { field: 'userIds', op: 'array-contains', value: UID },
    { field: 'parentId', op: '==', value: 'flock1' },
  ],
  orderBy: [{ field: 'date', direction: 'desc' }],
  limit: 10,
};

/**
 * Sorts a copy, so the caller's samples keep their order. With an even number of samples it takes
 * the upper of the two middle ones: of 200 values, the one at index 100.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};
const ms = (value: number) => `${value.toFixed(2)} ms`;

/**
 * Fills a fresh cloud in a temporary directory with `size` records, then times page reads, writes
 * and live queries one after the other on the same data. Returns the median page time in
 * milliseconds, which the caller divides between two sizes. Port 0 lets the system pick a free
 * port, so clients must take the address from `cloud.url`.
 */
async function bench(size: number) {
  const dataDir = mkdtempSync(join(tmpdir(), 'kolvani-bench-'));
  const cloud = await startCloud(
    { host: '127.0.0.1', port: 0, dataDir, dev: false, maxUploadBytes: 1 << 20, openCollections: [] },
    { modules: () => [], log: (line) => console.log(`  [cloud] ${line}`) },
  );
  const stores: LocalStore[] = [];
  // Each call makes a session and a store of its own for the same user. The store is noted in
  // `stores` so that the `finally` below closes it even when a measurement throws.
  const open = () => {
    const session = new LocalSession(null);
    session.set(cloud.ctx.tokens.issueSession(UID));
    const store = new LocalStore(cloud.url, session, { WebSocket: WebSocket as unknown as WebSocketConstructor });
    stores.push(store);
    return store;
  };
  try {
    const started = Date.now();
    // Seeds in transactions of 5,000 records: 100,000 take twenty, 1,000 take one that `Math.min`
    // cuts short. Dates rise by a minute per record, so the newest records have the highest
    // numbers.
    for (let from = 0; from < size; from += 5000) {
      cloud.documents.transact((tx) => {
        for (let i = from; i < Math.min(size, from + 5000); i++) {
          tx.put(`eggs/e${i}`, {
            userIds: [UID],
            ownerId: UID,
            parentId: `flock${i % 4}`,
            quantity: i % 17,
            date: Timestamp.fromMillis(1_700_000_000_000 + i * 60_000),
          });
        }
      });
    }
    console.log(`${size} documents, all of one user: stored in ${Date.now() - started} ms`);
    const store = open();

    const times: number[] = [];
    let read = 0;
    for (let i = 0; i < 200; i++) {
      // The counter belongs to the whole cloud, so the difference is this page's own cost only
      // because nothing else reads at this moment. `read` keeps the figure of the last of the 200
      // rounds.
      const before = cloud.documents.stats.docsRead;
      const t = performance.now();
      const snapshot = await store.getDocs(page);
      times.push(performance.now() - t);
      read = cloud.documents.stats.docsRead - before;
      // A short page would make the timing meaningless, so the run stops instead of printing it.
      if (snapshot.size !== 10) throw new Error(`the page held ${snapshot.size} documents`);
    }
    const pageMedian = median(times);
    console.log(
      `  page of 10: median ${ms(pageMedian)}, documents read per page: ${read}, collection scans: ${cloud.documents.stats.scans}`,
    );

    // One connection writes one record at a time, each acknowledged before the next.
    let written = 0;
    // Returns writes per second: 300 writes in 1.5 seconds give 200. `written` lives outside and
    // runs on between calls, so the second call creates `w300` to `w599` and, like the first, adds
    // new documents rather than overwriting old ones.
    const writeRate = async (count: number) => {
      const writer = open();
      const t = performance.now();
      for (let i = 0; i < count; i++)
        await writer.setDoc(`eggs/w${written++}`, {
          userIds: [UID],
          ownerId: UID,
          parentId: 'flock1',
          quantity: i % 12,
          date: Timestamp.now(),
        });
      return count / ((performance.now() - t) / 1000);
    };
    const alone = await writeRate(300);
    // 20 live pages of 10 on the written collection, one of them the page every write enters.
    const watchers = Array.from({ length: 4 }, open);
    let frames = 0;
    // Five queries on each of the four stores. Only flocks 0 to 3 were seeded, so the other
    // sixteen queries start with an empty page, and the writes below, all to `flock1`, match just
    // one of the twenty.
    const watching = Array.from({ length: 20 }, (_, i) =>
      watchers[i % watchers.length].onQuerySnapshot(
        { ...page, filters: [page.filters[0], { field: 'parentId', op: '==', value: `flock${i}` }] },
        () => frames++,
      ),
    );
    // `frames` is shared by the twenty listeners. Waiting for twenty calls keeps the queries'
    // first answers out of the write rate measured next.
    while (frames < 20) await new Promise((resolve) => setTimeout(resolve, 20));
    const watched = await writeRate(300);
    // The watchers end here so that they add no load to the measurements that follow.
    for (const stop of watching) stop();
    console.log(
      `  acknowledged writes one at a time: ${alone.toFixed(0)}/s alone, ${watched.toFixed(0)}/s with 20 live queries ` +
        `(limit 10) watching; ratio ${(watched / alone).toFixed(2)} (goal: above 0.5)`,
    );
    const writers = Array.from({ length: 10 }, open);
    // The 2,000 writes start without waiting for one another, 200 on each of the ten stores, and
    // the clock stops when the last is acknowledged. They go to `flock9`, which the page query
    // does not match.
    const t = performance.now();
    const pipelined = 2000;
    await Promise.all(
      Array.from({ length: pipelined }, (_, i) =>
        writers[i % writers.length].setDoc(`eggs/p${i}`, {
          userIds: [UID],
          ownerId: UID,
          parentId: 'flock9',
          date: Timestamp.now(),
        }),
      ),
    );
    const inFlight = pipelined / ((performance.now() - t) / 1000);
    console.log(`  acknowledged writes with many in flight on 10 connections: ${inFlight.toFixed(0)}/s`);

    // Times one write until every query in `specs` has reported it, over 40 rounds. The queries
    // are spread over ten stores, and their listeners count into the shared `heard`; the one that
    // brings it to `expected` resolves the round's promise.
    const reach = async (label: string, specs: QuerySpec[]) => {
      const clients = Array.from({ length: 10 }, open);
      let expected = 0;
      let heard = 0;
      let done: (() => void) | undefined;
      const stops = specs.map((spec, i) =>
        clients[i % clients.length].onQuerySnapshot(spec, (snapshot: QuerySnapshot) => {
          // Rounds overwrite the same document, so a listener may see it as added or as modified;
          // both count. Until the first round `expected` is 0 and `done` is unset, so a snapshot
          // arriving early resolves nothing.
          if (snapshot.docChanges.some((c) => c.doc.id === 'live' && c.type !== 'removed')) heard++;
          if (heard === expected) done?.();
        }),
      );
      // Gives the first snapshots time to arrive. In the second call `eggs/live` already exists
      // and may be listed in them; the reset of `heard` at the start of a round drops those
      // counts.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const times: number[] = [];
      for (let round = 0; round < 40; round++) {
        heard = 0;
        expected = specs.length;
        // The promise's callback runs at once, so `done` is set before the write goes out. A
        // snapshot that arrives before the write's acknowledgement is therefore not missed.
        const all = new Promise<void>((resolve) => (done = resolve));
        const t0 = performance.now();
        // The date lies beyond the seeded ones, which end near 1,706,000,000,000, and grows by a
        // millisecond per round. The document thus stays first in newest-first order and enters
        // even the smallest page.
        await store.setDoc('eggs/live', {
          userIds: [UID],
          ownerId: UID,
          parentId: 'flock1',
          date: Timestamp.fromMillis(2_000_000_000_000 + round),
        });
        await all;
        times.push(performance.now() - t0);
      }
      for (const stop of stops) stop();
      console.log(`  one write reaching 100 live queries (${label}): median ${ms(median(times))}`);
    };
    await reach(
      'the same page query',
      Array.from({ length: 100 }, () => page),
    );
    // Limits from 10 to 109 make the queries differ while the same write still concerns all of
    // them.
    await reach(
      '100 different queries',
      Array.from({ length: 100 }, (_, i) => ({ ...page, limit: 10 + i })),
    );
    return pageMedian;
  } finally {
    // Clients close before the cloud, and the directory goes last, once the cloud that was started
    // on it has closed.
    for (const store of stores) store.close();
    await cloud.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Counts and sums over the records of one flock as its list shows them, on the wire and in the cloud itself. */
async function benchAggregates() {
  const dataDir = mkdtempSync(join(tmpdir(), 'kolvani-bench-'));
  const cloud = await startCloud(
    { host: '127.0.0.1', port: 0, dataDir, dev: false, maxUploadBytes: 1 << 20, openCollections: [] },
    { modules: () => [], log: (line) => console.log(`  [cloud] ${line}`) },
  );
  const session = new LocalSession(null);
  session.set(cloud.ctx.tokens.issueSession(UID));
  const store = new LocalStore(cloud.url, session, { WebSocket: WebSocket as unknown as WebSocketConstructor });
  try {
    const flocks = { small: 10, large: 10_000 };
    // Both flocks lie in one collection, so the small one is counted among the records of the
    // large one. `n` runs on across them, giving ids `a0` to `a10009`.
    cloud.documents.transact((tx) => {
      let n = 0;
      for (const [flock, count] of Object.entries(flocks))
        for (let i = 0; i < count; i++)
          tx.put(`eggs/a${n++}`, {
            userIds: [UID],
            ownerId: UID,
            parentId: flock,
            quantity: i % 12,
            date: Timestamp.fromMillis(1_700_000_000_000 + n * 60_000),
          });
    });
    console.log('count and sum over the eggs of one flock (its list query, no limit):');
    const results: Record<string, number> = {};
    for (const [flock, count] of Object.entries(flocks)) {
      // `limit: undefined` overrides the page's 10; the check below expects the full 10,000 for
      // the large flock.
      const spec: QuerySpec = {
        ...page,
        filters: [page.filters[0], { field: 'parentId', op: '==', value: flock }],
        limit: undefined,
      };
      for (const [label, fields] of [
        ['count', { v: { kind: 'count' } }],
        ['sum', { v: { kind: 'sum', field: 'quantity' } }],
      ] as const) {
        const wire: number[] = [];
        const inside: number[] = [];
        // Taken once before the 100 rounds, so the printed number covers 200 aggregates: one on
        // the wire and one inside per round.
        const before = cloud.documents.stats.docsRead;
        for (let i = 0; i < 100; i++) {
          let t = performance.now();
          const answer = await store.getAggregate(spec, fields);
          wire.push(performance.now() - t);
          t = performance.now();
          cloud.documents.aggregate(spec, fields);
          inside.push(performance.now() - t);
          if (label === 'count' && answer.v !== count) throw new Error(`counted ${answer.v} of ${count}`);
        }
        // Keys such as `count 10000` are read by the ratio after the loops. Changing a size in
        // `flocks` means changing the keys there too, or the ratio prints `NaN`.
        results[`${label} ${count}`] = median(inside);
        console.log(
          `  ${label} over ${count}: median ${ms(median(wire))} on the wire, ${ms(median(inside))} in the cloud; ` +
            `documents read: ${cloud.documents.stats.docsRead - before}`,
        );
      }
    }
    for (const label of ['count', 'sum'])
      console.log(
        `  ${label}, in the cloud, over 10,000 / over 10: ${(results[`${label} 10000`] / results[`${label} 10`]).toFixed(1)}`,
      );
  } finally {
    store.close();
    await cloud.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// `npm run bench:cloud -- grants` measures the share grant alone.
const only = process.argv.slice(2);
// Awaited one after the other, so that the two sizes do not compete for the processor and their
// ratio stays comparable.
if (!only.includes('grants')) {
  const small = await bench(1_000);
  const large = await bench(100_000);
  console.log(`page query, median at 100,000 / median at 1,000: ${(large / small).toFixed(2)} (goal: below 2)`);
  await benchAggregates();
}

// The cost of the values the backend keeps: one egg collection's write, with the derivation of its
// flock's and its coop's figures, on a flock of 10 and of 10,000 egg collections.
async function eggWrite(eggs: number) {
  const dataDir = mkdtempSync(join(tmpdir(), 'kolvani-bench-'));
  const cloud = await startCloud(
    { host: '127.0.0.1', port: 0, dataDir, dev: false, maxUploadBytes: 1 << 20, openCollections: [] },
    { modules: () => [], log: (line) => console.log(`  [cloud] ${line}`) },
  );
  try {
    const owned = { userIds: [UID], ownerId: UID };
    const egg = (i: number) => ({ ...owned, parentId: 'F', warehouseId: 'W', quantity: 1 + (i % 5) });
    cloud.documents.transact((tx) => {
      tx.put('warehouses/W', { ...owned, title: 'W' });
      tx.put('flocks/F', { ...owned, parentId: 'W', count: { initial: 100 }, price: { buy: 500 } });
    });
    // Seeds with the triggers held off, so the derivation does not run for the seeded records and
    // the set-up stays out of the measured part.
    cloud.ctx.triggers.without(() =>
      cloud.documents.transact((tx) => {
        for (let i = 0; i < eggs; i++) tx.put(`eggs/seed${i}`, egg(i));
      }),
    );
    cloud.documents.transact((tx) => tx.put('eggs/first', egg(0))); // the figures catch up with the seed
    const times: number[] = [];
    // `transact` is not awaited: the time is what it takes before it returns. Of 220 writes, 200
    // are kept.
    for (let i = 0; i < 220; i++) {
      const t = performance.now();
      cloud.documents.transact((tx) => tx.put(`eggs/new${i}`, egg(i)));
      if (i >= 20) times.push(performance.now() - t); // the first ones warm the engine up
    }
    const current = cloud.documents.get('flocks/F')?.count;
    console.log(
      `  one egg collection's write, flock of ${eggs}: median ${ms(median(times))} (flock count ${JSON.stringify(current)})`,
    );
    return median(times);
  } finally {
    await cloud.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (!only.includes('grants')) {
  const fewEggs = await eggWrite(10);
  const manyEggs = await eggWrite(10_000);
  console.log(
    `egg collection write, median at 10,000 / median at 10: ${(manyEggs / fewEggs).toFixed(2)} (goal: below 2)`,
  );
}

// A share of a flock of 50,000 egg collections granted and taken back: how long until every record
// below says so, and how another user's reads fare meanwhile.
async function shareGrant(eggs: number) {
  const dataDir = mkdtempSync(join(tmpdir(), 'kolvani-bench-'));
  const cloud = await startCloud(
    { host: '127.0.0.1', port: 0, dataDir, dev: false, maxUploadBytes: 1 << 20, openCollections: [] },
    { modules: () => [], log: (line) => console.log(`  [cloud] ${line}`) },
  );
  // Built on the cloud's own database and account hook. Carol needs her account before the share
  // is made, because the check below expects her uid in the records' `userIds`.
  const accounts = createAccounts(cloud.ctx.db, Date.now, cloud.ctx.accountCreated);
  const carol = accounts.uidForPhone('+22370000001');
  const stores: LocalStore[] = [];
  const open = (uid: string) => {
    const session = new LocalSession(null);
    session.set(cloud.ctx.tokens.issueSession(uid));
    const store = new LocalStore(cloud.url, session, { WebSocket: WebSocket as unknown as WebSocketConstructor });
    stores.push(store);
    return store;
  };
  try {
    const owned = { userIds: [UID], ownerId: UID };
    cloud.documents.transact((tx) => {
      tx.put('warehouses/W', { ...owned, title: 'W' });
      tx.put('flocks/F', { ...owned, title: 'F', parentId: 'W' });
      tx.put('clients/D', { userIds: ['dave'], ownerId: 'dave', name: 'Dave' });
    });
    cloud.ctx.triggers.without(() => {
      for (let from = 0; from < eggs; from += 5000)
        cloud.documents.transact((tx) => {
          for (let i = from; i < Math.min(eggs, from + 5000); i++)
            tx.put(`eggs/g${i}`, { ...owned, parentId: 'F', warehouseId: 'W', quantity: 1 });
        });
    });
    const farmer = open(UID);
    const dave = open('dave');
    // One read before the timing starts, so that whatever a first request costs does not show
    // among the latencies.
    await dave.getDoc('clients/D');

    // Times `write` plus the grant work it sets off, while dave reads an unrelated document in a
    // loop. Afterwards the first and last egg records must list exactly `expected`, in that order,
    // since the lists are compared as JSON text.
    const run = async (label: string, write: () => Promise<unknown>, expected: string[]) => {
      let reading = true;
      const latencies: number[] = [];
      const reader = (async () => {
        while (reading) {
          const t = performance.now();
          await dave.getDoc('clients/D');
          latencies.push(performance.now() - t);
          await new Promise((resolve) => setTimeout(resolve, 4)); // within a connection's 500 a second
        }
      })();
      await new Promise((resolve) => setTimeout(resolve, 200));
      // Reads finished during the 200 ms run-up are left out; one still under way when the write
      // starts is counted.
      const before = latencies.length;
      const t = performance.now();
      await write();
      // The acknowledgement of the share does not stop the clock; it runs until the grants report
      // that they are idle.
      await cloud.ctx.grants.idle();
      const took = performance.now() - t;
      // `slice` copies, so sorting leaves the reader's own list alone. Ascending order puts the
      // worst read last, and p99 of 200 reads is the one at index 198.
      const during = latencies.slice(before).sort((a, b) => a - b);
      reading = false;
      // Lets the read under way finish, so that the next run starts without a second reader.
      await reader;
      for (const path of ['eggs/g0', `eggs/g${eggs - 1}`]) {
        const ids = cloud.documents.get(path)?.userIds;
        if (JSON.stringify(ids) !== JSON.stringify(expected)) throw new Error(`${path} lists ${JSON.stringify(ids)}`);
      }
      const p99 = during[Math.min(during.length - 1, Math.floor(during.length * 0.99))];
      console.log(
        `  ${label}: complete in ${ms(took)} (goal: within 10 s); another user's reads meanwhile: ` +
          `${during.length}, p99 ${ms(p99)}, worst ${ms(during[during.length - 1])} (goal: p99 at most 100 ms)`,
      );
    };
    console.log(`a share of a flock of ${eggs.toLocaleString('en')} egg collections:`);
    await run('granted', () => farmer.setDoc('flocks/F/shares/+22370000001', { ownerId: UID }), [UID, carol]);
    // Depends on the run before it: it deletes the share made there, and the records must return
    // to the owner alone.
    await run('taken back', () => farmer.deleteDoc('flocks/F/shares/+22370000001'), [UID]);
  } finally {
    for (const store of stores) store.close();
    await cloud.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// Runs with or without the `grants` argument, which only skips the other measurements.
await shareGrant(50_000);
