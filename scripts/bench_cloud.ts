// `npm run bench:cloud`: how the local cloud's documents hold up as a farm grows.
// On 1,000 and 100,000 egg records of one single user it measures the page the list screens
// ask for (10 records, filtered on userIds and one field, newest first), how many documents
// that page read, acknowledged writes per second, and how long one write takes to reach 100
// open live queries.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { Timestamp } from '../common/timestamp';
import type { QuerySnapshot, QuerySpec } from '../common/document_types';
import { startCloud } from '../cloud/server';
import { LocalSession } from '../src/platform/local/local_session';
import { LocalStore, type WebSocketConstructor } from '../src/platform/local/local_store';

const UID = 'farmer';
const page: QuerySpec = {
  collection: 'eggs',
  filters: [
    { field: 'userIds', op: 'array-contains', value: UID },
    { field: 'parentId', op: '==', value: 'flock1' },
  ],
  orderBy: [{ field: 'createDate', direction: 'desc' }],
  limit: 10,
};

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};
const ms = (value: number) => `${value.toFixed(2)} ms`;

async function bench(size: number) {
  const dataDir = mkdtempSync(join(tmpdir(), 'kolvani-bench-'));
  const cloud = await startCloud(
    { host: '127.0.0.1', port: 0, dataDir, dev: false, maxUploadBytes: 1 << 20, openCollections: [] },
    { modules: () => [], log: (line) => console.log(`  [cloud] ${line}`) },
  );
  const stores: LocalStore[] = [];
  const open = () => {
    const session = new LocalSession(null);
    session.set(cloud.ctx.tokens.issueSession(UID));
    const store = new LocalStore(cloud.url, session, { WebSocket: WebSocket as unknown as WebSocketConstructor });
    stores.push(store);
    return store;
  };
  try {
    const started = Date.now();
    for (let from = 0; from < size; from += 5000) {
      cloud.documents.transact((tx) => {
        for (let i = from; i < Math.min(size, from + 5000); i++) {
          tx.put(`eggs/e${i}`, {
            userIds: [UID],
            ownerId: UID,
            parentId: `flock${i % 4}`,
            quantity: i % 17,
            createDate: Timestamp.fromMillis(1_700_000_000_000 + i * 60_000),
          });
        }
      });
    }
    console.log(`${size} documents, all of one user: stored in ${Date.now() - started} ms`);
    const store = open();

    const first = Date.now();
    await store.getDocs(page);
    console.log(`  first page (builds its index): ${Date.now() - first} ms`);
    const times: number[] = [];
    let read = 0;
    for (let i = 0; i < 200; i++) {
      const before = cloud.documents.stats.docsRead;
      const t = performance.now();
      const snapshot = await store.getDocs(page);
      times.push(performance.now() - t);
      read = cloud.documents.stats.docsRead - before;
      if (snapshot.size !== 10) throw new Error(`the page held ${snapshot.size} documents`);
    }
    const pageMedian = median(times);
    console.log(
      `  page of 10: median ${ms(pageMedian)}, documents read per page: ${read}, collection scans: ${cloud.documents.stats.scans}`,
    );

    let t = performance.now();
    const sequential = 300;
    for (let i = 0; i < sequential; i++)
      await store.setDoc(`eggs/w${i}`, {
        userIds: [UID],
        ownerId: UID,
        parentId: 'flock9',
        createDate: Timestamp.now(),
      });
    const oneByOne = sequential / ((performance.now() - t) / 1000);
    t = performance.now();
    const pipelined = 2000;
    await Promise.all(
      Array.from({ length: pipelined }, (_, i) =>
        store.setDoc(`eggs/p${i}`, { userIds: [UID], ownerId: UID, parentId: 'flock9', createDate: Timestamp.now() }),
      ),
    );
    const inFlight = pipelined / ((performance.now() - t) / 1000);
    console.log(
      `  acknowledged writes: ${oneByOne.toFixed(0)}/s one at a time, ${inFlight.toFixed(0)}/s with many in flight`,
    );

    const reach = async (label: string, specs: QuerySpec[]) => {
      const clients = Array.from({ length: 10 }, open);
      let expected = 0;
      let heard = 0;
      let done: (() => void) | undefined;
      const stops = specs.map((spec, i) =>
        clients[i % clients.length].onQuerySnapshot(spec, (snapshot: QuerySnapshot) => {
          if (snapshot.docChanges.some((c) => c.doc.id === 'live' && c.type !== 'removed')) heard++;
          if (heard === expected) done?.();
        }),
      );
      await new Promise((resolve) => setTimeout(resolve, 300));
      const times: number[] = [];
      for (let round = 0; round < 40; round++) {
        heard = 0;
        expected = specs.length;
        const all = new Promise<void>((resolve) => (done = resolve));
        const t0 = performance.now();
        await store.setDoc('eggs/live', {
          userIds: [UID],
          ownerId: UID,
          parentId: 'flock1',
          createDate: Timestamp.fromMillis(2_000_000_000_000 + round),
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
    await reach(
      '100 different queries',
      Array.from({ length: 100 }, (_, i) => ({ ...page, limit: 10 + i })),
    );
    return pageMedian;
  } finally {
    for (const store of stores) store.close();
    await cloud.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const small = await bench(1_000);
const large = await bench(100_000);
console.log(`page query, median at 100,000 / median at 1,000: ${(large / small).toFixed(2)} (goal: below 2)`);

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
    cloud.ctx.triggers.without(() =>
      cloud.documents.transact((tx) => {
        for (let i = 0; i < eggs; i++) tx.put(`eggs/seed${i}`, egg(i));
      }),
    );
    cloud.documents.transact((tx) => tx.put('eggs/first', egg(0))); // the figures catch up with the seed
    const times: number[] = [];
    for (let i = 0; i < 60; i++) {
      const t = performance.now();
      cloud.documents.transact((tx) => tx.put(`eggs/new${i}`, egg(i)));
      times.push(performance.now() - t);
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

const fewEggs = await eggWrite(10);
const manyEggs = await eggWrite(10_000);
console.log(
  `egg collection write, median at 10,000 / median at 10: ${(manyEggs / fewEggs).toFixed(2)} (goal: below 2)`,
);
