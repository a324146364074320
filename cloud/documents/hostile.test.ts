// @vitest-environment node
// Clients that are not the app: raw frames on the documents socket, asking for what costs the
// cloud most. Each gets a clear refusal or a bounded answer, and the cloud goes on answering.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentData } from '../../common/document_types';
import { Timestamp } from '../../common/timestamp';
import { rawSocket, startDocumentsCloud, type DocumentsTestCloud } from '../test/documents_cloud';

/** The most memory this process has held so far (the cloud runs in it), from Linux's own count. */
function peakResidentMb(): number {
  // VmHWM is the high-water mark of resident memory: it does not drop when memory is freed, so the
  // difference of two readings shows only growth beyond the earlier peak. Without /proc the read
  // throws, which ties these tests to Linux.
  const status = readFileSync('/proc/self/status', 'utf8');
  return Number(/^VmHWM:\s+(\d+) kB/m.exec(status)![1]) / 1024;
}

const connect = rawSocket;

/**
 * planQuery serves three orderings from a composite index that lists these fields in this order,
 * with directions all equal or all opposite to these.
 */
const feed = {
  collection: 'posts',
  orderBy: [
    { field: 'likeCount', direction: 'desc' },
    { field: 'commentCount', direction: 'desc' },
    { field: 'modifyDate', direction: 'desc' },
  ],
  limit: 10,
};
/**
 * The remainders create ties on purpose, so all three orderings matter: likeCount runs 0 to 6,
 * commentCount 0 to 2, and modifyDate, one second apart, decides the rest. Of posts 0 to 299,
 * number 293 leads the feed (293 % 7 = 6, 293 % 3 = 2, and it is the latest such post).
 */
const post = (i: number, pad: string) => ({
  ownerId: 'owner',
  title: `post ${i}`,
  description: pad,
  likeCount: i % 7,
  commentCount: i % 3,
  modifyDate: Timestamp.fromMillis(1_700_000_000_000 + i * 1000),
});

describe('the documents socket against hostile clients', () => {
  let cloud: DocumentsTestCloud;
  beforeAll(async () => {
    cloud = await startDocumentsCloud();
    const pad = 'p'.repeat(200 * 1024);
    // Six transactions of fifty posts, about 10 MB each, written straight to the store and so past
    // the frame limits and access rules.
    for (let from = 0; from < 300; from += 50)
      cloud.documents.transact((tx) => {
        for (let i = from; i < from + 50; i++) tx.put(`posts/p${i}`, post(i, pad));
      });
  }, 60_000);
  afterAll(() => cloud?.close());

  it('refuses 60 anonymous unbounded queries over 60 MB of posts within bounded memory, and the feed still answers', async () => {
    const sockets = await Promise.all(Array.from({ length: 60 }, () => connect(cloud)));
    // Read after seeding and connecting, so that their cost is not counted against the queries.
    const before = peakResidentMb();
    const answers = await Promise.all(
      sockets.map((s) => Promise.all([0, 1].map(() => s.call({ op: 'query', query: { collection: 'posts' } })))),
    );
    const after = peakResidentMb();
    console.log(
      `120 unbounded queries over 300 posts of 200 kB: peak resident memory ${after.toFixed(0)} MB ` +
        `(${before.toFixed(0)} MB before them)`,
    );
    // Answering all 120 queries in full would mean some 7 GB of post text (120 times 61 MB), so
    // this bound fails if whole results pile up in memory.
    expect(after - before).toBeLessThan(512);
    for (const answer of answers.flat()) {
      expect(answer).toMatchObject({ op: 'error', code: 'resource-exhausted' });
      expect(answer.message).toMatch(/give it a limit and page on with startAfter/);
    }
    const page = await sockets[0].call({ op: 'query', query: feed });
    expect((page.docs as unknown[]).length).toBe(10);
    for (const s of sockets) s.close();
  }, 120_000);

  it('refuses a timestamp Firestore would not keep, and one already stored does not poison the feed', async () => {
    const owner = await connect(cloud, cloud.session('owner'));
    // The last value is the first second of the year 10000 in UTC, just past the end of
    // Firestore's range; the other two are far outside it on either side.
    for (const seconds of [1e300, -1e300, 253_402_300_800]) {
      const data = { ...post(1, ''), modifyDate: { $ts: [seconds, 0] } };
      expect(await owner.call({ op: 'set', path: 'posts/bad', data })).toMatchObject({
        op: 'error',
        code: 'invalid-argument',
      });
    }
    // Writing through the store skips the validation a set frame goes through. A likeCount of 100
    // beats the seeded maximum of 6, which puts the bad timestamp on the feed's first page, where
    // it must be encoded and sorted.
    cloud.documents.transact((tx) =>
      tx.put('posts/stored', { ...post(6, ''), likeCount: 100, modifyDate: new Timestamp(1e300, 0) }),
    );
    const live = await connect(cloud);
    // Not awaited: a listen that opens gets no reply frame, only later changes, so awaiting this
    // call would hang.
    const listen = live.call({ op: 'listenQuery', query: feed });
    // The first snapshot has to arrive before the delete below; otherwise the two could merge into
    // one frame and the count of 2 would never be reached.
    await expect.poll(() => live.seen.some((f) => f.op === 'changes')).toBe(true);
    const page = await owner.call({ op: 'query', query: feed });
    expect((page.docs as { path: string }[])[0].path).toBe('posts/stored');
    cloud.documents.transact((tx) => tx.put('posts/stored', undefined));
    await expect.poll(() => live.seen.filter((f) => f.op === 'changes').length).toBe(2);
    expect(live.seen.some((f) => f.op === 'error')).toBe(false);
    void listen;
    owner.close();
    live.close();
  });

  it('checks nesting and size on the document as it will be stored, through update and merge alike', async () => {
    const user = await connect(cloud, cloud.session('nester'));
    // deep(1) is { n: { leaf: 1 } }; each level adds one map around the leaf.
    const deep = (levels: number): DocumentData => (levels === 0 ? { leaf: 1 } : { n: deep(levels - 1) });
    const key = (segments: number) => Array.from({ length: segments }, (_, i) => `k${i}`).join('.');
    expect(await user.call({ op: 'set', path: 'sandbox/deep', data: { a: 1 } })).toMatchObject({ op: 'reply' });
    // Put directly, because a set frame this deep would be refused before it was stored.
    cloud.documents.transact((tx) => tx.put('sandbox/stored-deep', deep(25)));
    // The second case joins two parts that are each within the limit, 15 key segments over 10
    // levels, into something too deep. The third sits exactly on the limit of 20. The last two
    // send shallow data and fail only because of what is already stored.
    for (const [frame, op] of [
      [{ op: 'update', path: 'sandbox/deep', data: { [key(64)]: 1 } }, 'error'],
      [{ op: 'update', path: 'sandbox/deep', data: { [key(15)]: deep(10) } }, 'error'],
      [{ op: 'update', path: 'sandbox/deep', data: { [key(20)]: 1 } }, 'reply'],
      [{ op: 'set', path: 'sandbox/stored-deep', data: { other: 1 }, merge: true }, 'error'],
      [{ op: 'update', path: 'sandbox/stored-deep', data: { other: 1 } }, 'error'],
    ] as const) {
      const answer = await user.call(frame);
      expect(answer, JSON.stringify(frame).slice(0, 80)).toMatchObject({ op });
      if (op === 'error') expect(answer).toMatchObject({ code: 'invalid-argument', message: /nested more than 20/ });
    }
    // The accepted key(20) ends at k19, so a k20 could come only from the refused 64-segment
    // update.
    const stored = await user.call({ op: 'get', path: 'sandbox/deep' });
    expect(JSON.stringify(stored)).not.toContain('k20');
    // and the size: each frame fits, the document they would make does not
    const half = 'h'.repeat(600 * 1024);
    // Two halves make 1,228,800 characters. The refused update leaves only the first half stored,
    // so the merge after it starts from the same document.
    expect(await user.call({ op: 'set', path: 'sandbox/big', data: { a: half } })).toMatchObject({ op: 'reply' });
    for (const frame of [
      { op: 'update', path: 'sandbox/big', data: { b: half } },
      { op: 'set', path: 'sandbox/big', data: { c: half }, merge: true },
    ])
      expect(await user.call(frame)).toMatchObject({ op: 'error', code: 'invalid-argument', message: /at most/ });
    user.close();
  });

  it('refuses an undeclared query shape without building anything, and answers random fields with no index left', async () => {
    const anonymous = await connect(cloud);
    const indexes = () => cloud.ctx.db.prepare('SELECT count(*) AS n FROM doc_ix').get();
    const rows = () => cloud.ctx.db.prepare('SELECT count(*) AS n FROM doc_ix_rows').get();
    const before = [indexes(), rows()];
    // An equality filter combined with an ordering on another field cannot fall back to a scan the
    // way the two queries below do.
    const undeclared = await anonymous.call({
      op: 'query',
      query: {
        collection: 'posts',
        filters: [{ field: 'title', op: '==', value: 'x' }],
        orderBy: [{ field: 'likeCount', direction: 'asc' }],
        limit: 5,
      },
    });
    expect(undeclared).toMatchObject({ op: 'error', code: 'failed-precondition' });
    expect(undeclared.message).toContain('"collectionGroup":"posts"');
    // A field every post has but no index holds: refused once the read passes over 16 MiB of posts.
    for (const query of [
      { collection: 'posts', filters: [{ field: 'title', op: '==', value: 'none' }] },
      { collection: 'posts', orderBy: [{ field: 'title', direction: 'desc' }], limit: 5 },
    ]) {
      // At 200 KiB a post, 16 MiB is passed at about the 82nd of the 300.
      const answer = await anonymous.call({ op: 'query', query });
      expect(answer).toMatchObject({ op: 'error', code: 'failed-precondition' });
      expect(answer.message).toMatch(/reads more than 16 MiB/);
    }
    // Random names make every shape new to the cloud, alternating between an ordering and an
    // equality filter; an index built on demand would show up in the counts compared below.
    const shapes = Array.from({ length: 70 }, (_, i) =>
      i % 2
        ? { collection: 'posts', filters: [{ field: `f${i}x${Math.random()}`, op: '==', value: i }], limit: 5 }
        : { collection: 'posts', orderBy: [{ field: `o${i}x${Math.random()}`, direction: 'desc' }], limit: 5 },
    );
    for (const answer of await Promise.all(shapes.map((query) => anonymous.call({ op: 'query', query }))))
      expect(answer).toMatchObject({ op: 'reply', docs: [] });
    expect([indexes(), rows()]).toEqual(before);
    anonymous.close();
  });

  it('holds at most 500 listeners on one connection, and other connections still listen', async () => {
    const greedy = await connect(cloud);
    const answers = await Promise.all(
      Array.from({ length: 501 }, (_, i) => {
        // The first 500 calls are not awaited, since an opened listener sends no reply. Only the
        // 501st answer is, and as 501 frames fit the default burst of 1000, its refusal comes from
        // the listener limit and not from the frame rate.
        const heard = greedy.call({ op: 'listenDoc', path: `posts/none${i}` });
        return i < 500 ? Promise.resolve({ op: 'open' }) : heard;
      }),
    );
    expect(answers[500]).toMatchObject({ op: 'error', code: 'resource-exhausted' });
    // A listener on a missing document still hears one doc frame, so 500 frames show that every
    // admitted listener is working.
    await expect.poll(() => greedy.seen.filter((f) => f.op === 'doc').length).toBe(500);
    const other = await connect(cloud);
    void other.call({ op: 'listenDoc', path: 'posts/p1' });
    await expect.poll(() => other.seen.some((f) => f.op === 'doc')).toBe(true);
    greedy.close();
    other.close();
  });
});

describe('the documents socket under a flood of frames', () => {
  let cloud: DocumentsTestCloud;
  beforeAll(async () => {
    // The tiny refill makes the outcome nearly independent of speed: 50 frames pass at once, then
    // one more for each second that goes by.
    cloud = await startDocumentsCloud({}, { documentLimits: { frameBurst: 50, framesPerSecond: 1 } });
  });
  afterAll(() => cloud?.close());

  it('refuses frames past the connection rate, and answers another connection meanwhile', async () => {
    const flood = await connect(cloud);
    const answers = await Promise.all(Array.from({ length: 200 }, () => flood.call({ op: 'get', path: 'posts/x' })));
    const refused = answers.filter((a) => a.op === 'error' && a.code === 'resource-exhausted');
    // About 150 of the 200 should be refused; asking for 100 leaves room for a run that takes up
    // to 50 seconds.
    expect(refused.length).toBeGreaterThanOrEqual(100);
    expect(refused[0].message).toMatch(/Too many requests on this connection/);
    // Each connection has its own bucket, so this one starts with a full burst.
    const calm = await connect(cloud);
    expect(await calm.call({ op: 'get', path: 'posts/x' })).toMatchObject({ op: 'reply', doc: { data: null } });
    flood.close();
    calm.close();
  });
});
