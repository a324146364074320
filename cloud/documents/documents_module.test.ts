// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { DOCUMENTS_SOCKET_PATH, MAX_FRAME_BYTES } from '../../common/protocol';
import { startDocumentsCloud, type DocumentsTestCloud } from '../test/documents_cloud';

/** A raw client of the documents socket that hands out the server's frames one at a time. */
async function rawClient(cloud: DocumentsTestCloud) {
  // Replacing the leading http with ws also gives the right scheme for a secure address, since
  // https becomes wss.
  const ws = new WebSocket(cloud.url.replace('http', 'ws') + DOCUMENTS_SOCKET_PATH);
  const frames: Record<string, unknown>[] = [];
  const waiters: (() => void)[] = [];
  ws.on('message', (data) => {
    frames.push(JSON.parse(data.toString()));
    // The list is emptied before the callbacks run, so a waiter is woken once per registration;
    // one that finds no match registers again on its next turn of the loop.
    waiters.splice(0).forEach((wake) => wake());
  });
  // The message handler is attached before this wait, so a frame that arrives right after the
  // connection opens is still buffered. A failed connection rejects here instead of leaving the
  // test hanging.
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  // Takes the oldest buffered frame that matches and leaves the others in arrival order for later
  // calls. Because a matched frame is removed, an id can be used again once its answer has been
  // taken, as 99 is below. After about three seconds without a match it throws, listing what did
  // arrive.
  const next = async (match: (frame: Record<string, unknown>) => boolean) => {
    const deadline = Date.now() + 3000;
    for (;;) {
      const at = frames.findIndex(match);
      if (at >= 0) return frames.splice(at, 1)[0];
      if (Date.now() > deadline) throw new Error(`No such frame; got ${JSON.stringify(frames)}`);
      // Wakes on the next frame or after 100 ms, whichever comes first. Without the timer a silent
      // server would leave the loop asleep and the deadline would never be looked at again. The
      // second call to wake does nothing, as the promise is already resolved.
      await new Promise<void>((wake) => {
        waiters.push(wake);
        setTimeout(wake, 100);
      });
    }
  };
  return {
    ws,
    // Strings go out untouched so that a test can send broken JSON; other values are serialized
    // first.
    send: (frame: unknown) => ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame)),
    // Listener frames such as doc and changes carry the id of the request that opened them, so
    // matching on the id alone could return one of those. A null id must be present as null in the
    // frame; a missing id does not match.
    answer: (id: number | null) => next((f) => f.id === id && (f.op === 'reply' || f.op === 'error')),
    next,
    close: () => ws.close(),
  };
}

describe('the documents socket', () => {
  // One cloud and one signed-in client serve the whole suite, so documents left by one test are
  // visible to the next. Tests that need another user, or that lose their session, open their own
  // clients.
  let cloud: DocumentsTestCloud;
  let client: Awaited<ReturnType<typeof rawClient>>;
  beforeAll(async () => {
    cloud = await startDocumentsCloud();
    client = await rawClient(cloud);
    client.send({ id: 1, op: 'auth', token: cloud.session('tester') });
    expect(await client.answer(1)).toMatchObject({ op: 'reply', uid: 'tester' });
    // This document is the baseline that the malformed frames below are checked against.
    client.send({ id: 2, op: 'set', path: 'sandbox/d/c/keep', data: { n: 1 } });
    expect(await client.answer(2)).toMatchObject({ op: 'reply' });
  });
  afterAll(async () => {
    client.close();
    await cloud.close();
  });

  // A row holds the case name, the frame, and the id expected in the error. The id is null where
  // the frame has no usable one, but the truncated JSON and the oversized frame, whose ids stand
  // at the start of the text, must still be answered under 10 and 25. The ids differ between rows
  // so that one row's answer cannot pass for another's.
  const bad: [string, unknown, number | null][] = [
    ['text that is not JSON', '{"id":10,"op":"set",', 10],
    ['a frame that is not a map', '[1,2]', null],
    ['a frame without an id', { op: 'get', path: 'sandbox/d/c/keep' }, null],
    ['an unknown op', { id: 11, op: 'drop', path: 'sandbox/d/c/keep' }, 11],
    ['a path that is not a string', { id: 12, op: 'set', path: 5, data: {} }, 12],
    ['data that is a list', { id: 13, op: 'set', path: 'sandbox/d/c/keep', data: [1] }, 13],
    [
      'merge that is not true or false',
      { id: 14, op: 'set', path: 'sandbox/d/c/keep', data: { n: 2 }, merge: 'yes' },
      14,
    ],
    ['a collection path for a document', { id: 15, op: 'set', path: 'sandbox/d/c', data: { n: 2 } }, 15],
    ['an empty path segment', { id: 16, op: 'delete', path: 'sandbox/d//keep' }, 16],
    ['a ".." segment', { id: 17, op: 'get', path: 'sandbox/../c/keep' }, 17],
    ['a lone surrogate in a path', { id: 18, op: 'set', path: 'sandbox/d/c/\ud800', data: { n: 2 } }, 18],
    ['an unknown value tag', { id: 19, op: 'set', path: 'sandbox/d/c/keep', data: { n: { $bad: 1 } } }, 19],
    ['an array inside an array', { id: 20, op: 'update', path: 'sandbox/d/c/keep', data: { n: [[1]] } }, 20],
    ['an empty field path in an update', { id: 21, op: 'update', path: 'sandbox/d/c/keep', data: { 'a..b': 1 } }, 21],
    [
      'a filter operator it does not know',
      { id: 22, op: 'query', query: { collection: 'sandbox/d/c', filters: [{ field: 'n', op: '>', value: 1 }] } },
      22,
    ],
    ['a limit of zero', { id: 23, op: 'listenQuery', query: { collection: 'sandbox/d/c', limit: 0 } }, 23],
    [
      'a cursor lacking the ordered field',
      {
        id: 24,
        op: 'query',
        query: {
          collection: 'sandbox/d/c',
          orderBy: [{ field: 'z', direction: 'asc' }],
          startAfter: { path: 'sandbox/d/c/keep', data: { n: 1 } },
        },
      },
      24,
    ],
    ['a limit of 1e308', { id: 26, op: 'query', query: { collection: 'sandbox/d/c', limit: 1e308 } }, 26],
    ['an aggregate without fields', { id: 27, op: 'aggregate', query: { collection: 'sandbox/d/c' } }, 27],
    [
      'an aggregate of an unknown kind',
      { id: 28, op: 'aggregate', query: { collection: 'sandbox/d/c' }, fields: { a: { kind: 'avg', field: 'n' } } },
      28,
    ],
    [
      'a frame over the size limit',
      `{"id":25,"op":"set","path":"sandbox/d/c/keep","data":{"s":"${'x'.repeat(MAX_FRAME_BYTES)}"}}`,
      25,
    ],
  ];

  it.each(bad)(
    'answers %s with invalid-argument, changes nothing, and keeps the connection',
    async (_name, frame, id) => {
      client.send(frame);
      expect(await client.answer(id)).toMatchObject({
        op: 'error',
        code: 'invalid-argument',
        message: expect.any(String),
      });
      // Querying the whole collection, rather than getting the one document, also reveals a stray
      // document that a bad frame might have created. An answer at all shows that the same
      // connection still works.
      client.send({ id: 99, op: 'query', query: { collection: 'sandbox/d/c', filters: [], orderBy: [] } });
      expect(await client.answer(99)).toEqual({
        op: 'reply',
        id: 99,
        docs: [{ path: 'sandbox/d/c/keep', data: { n: 1 } }],
      });
    },
  );

  it('aggregates farm records under the rules of their query, and answers as for a missing one what a user may not read', async () => {
    const owner = await rawClient(cloud);
    const stranger = await rawClient(cloud);
    // This client never sends an auth frame, so its requests run without a user.
    const anonymous = await rawClient(cloud);
    try {
      owner.send({ id: 1, op: 'auth', token: cloud.session('farmer') });
      stranger.send({ id: 1, op: 'auth', token: cloud.session('stranger') });
      await owner.answer(1);
      await stranger.answer(1);
      // Writes sales/s0 with quantity 3 under id 2 and sales/s1 with quantity 4 under id 3, which
      // gives the count of 2 and the sum of 7 expected below.
      for (const [i, quantity] of [3, 4].entries()) {
        owner.send({
          id: 2 + i,
          op: 'set',
          path: `sales/s${i}`,
          data: {
            ownerId: 'farmer',
            userIds: ['farmer'],
            parentId: 'f1',
            quantity,
            date: { $ts: [1_700_000_000 + i, 0] },
          },
        });
        expect(await owner.answer(2 + i)).toMatchObject({ op: 'reply' });
      }
      // The uid in the array-contains filter decides the outcome: a user may aggregate only with
      // their own uid there. The stranger is refused when naming the farmer, but gets zeros when
      // naming themselves, because no record lists them.
      const mine = (uid: string) => ({
        collection: 'sales',
        filters: [
          { field: 'parentId', op: '==', value: 'f1' },
          { field: 'userIds', op: 'array-contains', value: uid },
        ],
        orderBy: [{ field: 'date', direction: 'desc' }],
      });
      const fields = { n: { kind: 'count' }, q: { kind: 'sum', field: 'quantity' } };
      owner.send({ id: 10, op: 'aggregate', query: mine('farmer'), fields });
      expect(await owner.answer(10)).toEqual({ op: 'reply', id: 10, aggregate: { n: 2, q: 7 } });
      stranger.send({ id: 10, op: 'aggregate', query: mine('farmer'), fields });
      expect(await stranger.answer(10)).toMatchObject({ op: 'error', code: 'permission-denied' });
      anonymous.send({ id: 10, op: 'aggregate', query: mine(''), fields });
      expect(await anonymous.answer(10)).toMatchObject({ op: 'error', code: 'permission-denied' });
      stranger.send({ id: 11, op: 'aggregate', query: mine('stranger'), fields });
      expect(await stranger.answer(11)).toEqual({ op: 'reply', id: 11, aggregate: { n: 0, q: 0 } });

      // The same answer whether someone else's record is there or not.
      const claim = { ownerId: 'stranger', userIds: ['stranger'], quantity: 1 };
      // The first payload names the stranger as owner and gets not-found even for sales/s0, which
      // exists; the second names no owner and is refused for both paths. Within a pair the codes
      // must be equal, or the difference would tell the stranger which record exists.
      for (const [data, code] of [
        [claim, 'not-found'],
        [{ quantity: 1 }, 'permission-denied'],
      ] as const) {
        const answers = [];
        for (const [j, path] of ['sales/s0', 'sales/nothing'].entries()) {
          stranger.send({ id: 20 + j, op: 'update', path, data });
          answers.push(await stranger.answer(20 + j));
        }
        expect(answers.map((a) => a.code)).toEqual([code, code]);
        stranger.send({ id: 30, op: 'get', path: 'sales/s0' });
        stranger.send({ id: 31, op: 'get', path: 'sales/nothing' });
        expect([(await stranger.answer(30)).code, (await stranger.answer(31)).code]).toEqual([
          'permission-denied',
          'permission-denied',
        ]);
      }
      // The refused claim carried quantity 1, so reading 3 shows that it never reached the
      // farmer's record.
      owner.send({ id: 40, op: 'get', path: 'sales/s0' });
      expect(await owner.answer(40)).toMatchObject({ op: 'reply', doc: { data: { quantity: 3 } } });
    } finally {
      owner.close();
      stranger.close();
      anonymous.close();
    }
  });

  it('answers a binary frame with an error', async () => {
    // The payload is readable JSON with an id, yet the error comes back with a null id: the id
    // inside a binary frame is not used.
    client.ws.send(Buffer.from('{"id":30,"op":"get"}'), { binary: true });
    expect(await client.answer(null)).toMatchObject({ op: 'error', code: 'invalid-argument' });
  });

  it('answers an update of a missing document with not-found, and a refused session with unauthenticated', async () => {
    client.send({ id: 40, op: 'update', path: 'sandbox/d/c/none', data: { n: 1 } });
    expect(await client.answer(40)).toMatchObject({ op: 'error', code: 'not-found' });
    const other = await rawClient(cloud);
    try {
      other.send({ id: 1, op: 'auth', token: 'forged.token' });
      expect(await other.answer(1)).toMatchObject({ op: 'error', code: 'unauthenticated' });
      // The failed sign-in leaves the socket open, but without a user, so the read is refused by
      // permission.
      other.send({ id: 2, op: 'get', path: 'sandbox/d/c/keep' });
      expect(await other.answer(2)).toMatchObject({ op: 'error', code: 'permission-denied' });
    } finally {
      other.close();
    }
  });

  it('stops honouring a session the cloud no longer accepts, and ends what it may no longer follow', async () => {
    const other = await rawClient(cloud);
    try {
      other.send({ id: 1, op: 'auth', token: cloud.session('tester') });
      await other.answer(1);
      other.send({ id: 2, op: 'listenDoc', path: 'sandbox/d/c/keep' });
      // Matched by id alone, because the first snapshot is a doc frame, which answer would skip.
      expect(await other.next((f) => f.id === 2)).toMatchObject({ op: 'doc' });
      cloud.ctx.tokens.setSessionCheck(() => false); // as a sign-out elsewhere or a deleted account does
      other.send({ id: 3, op: 'get', path: 'sandbox/d/c/keep' });
      // The listener must be ended with its own error, under id 2, though the client sent nothing
      // more about it.
      expect(await other.next((f) => f.id === 2)).toMatchObject({ op: 'error', code: 'permission-denied' });
      expect(await other.answer(3)).toMatchObject({ op: 'error', code: 'permission-denied' });
    } finally {
      // The check belongs to the shared cloud, so leaving it at false would also lock out the
      // client that the later tests use.
      cloud.ctx.tokens.setSessionCheck(() => true);
      other.close();
    }
  });

  it('refuses a write that would grow a document past 1 MiB', async () => {
    // One half is 614,400 bytes and fits; two make 1,228,800, over the limit of 1,048,576. With
    // merge the second write keeps field a and adds b, so the size that counts is that of the
    // merged document, not of the data sent.
    const half = 'x'.repeat(600 * 1024);
    client.send({ id: 70, op: 'set', path: 'sandbox/d/c/big', data: { a: half }, merge: true });
    expect(await client.answer(70)).toMatchObject({ op: 'reply' });
    client.send({ id: 71, op: 'set', path: 'sandbox/d/c/big', data: { b: half }, merge: true });
    expect(await client.answer(71)).toMatchObject({ op: 'error', code: 'invalid-argument' });
    // Removes the document so that the collection again holds only what the baseline query
    // expects.
    client.send({ id: 72, op: 'delete', path: 'sandbox/d/c/big' });
    await client.answer(72);
  });

  it('re-reads only the live queries that a write can touch', async () => {
    const read = () => cloud.documents.stats.docsRead;
    // Stores d0 to d4 with n from 0 to 4, so the limit of 3 below leaves a window of d0, d1 and
    // d2.
    for (let i = 0; i < 5; i++) {
      client.send({ id: 50 + i, op: 'set', path: `sandbox/live/c/d${i}`, data: { kind: 'a', n: i } });
      await client.answer(50 + i);
    }
    const query = {
      collection: 'sandbox/live/c',
      filters: [{ field: 'kind', op: '==', value: 'a' }],
      orderBy: [{ field: 'n', direction: 'asc' }],
      limit: 3,
    };
    client.send({ id: 60, op: 'listenQuery', query });
    expect(await client.next((f) => f.id === 60)).toMatchObject({
      op: 'changes',
      changes: [{ path: 'sandbox/live/c/d0' }, {}, {}],
    });
    // The counter already includes earlier reads, so only the difference from this point is
    // compared.
    const settled = read();
    // Cannot match the filter, then matches it but falls after the full window: no re-read, no frame.
    client.send({ id: 61, op: 'set', path: 'sandbox/live/c/x', data: { kind: 'b', n: -1 } });
    client.send({ id: 62, op: 'set', path: 'sandbox/live/c/y', data: { kind: 'a', n: 10 } });
    await client.answer(61);
    await client.answer(62);
    expect(read() - settled).toBe(0); // new documents: nothing stored to read, and the window is not read again
    client.send({ id: 63, op: 'set', path: 'sandbox/live/c/z', data: { kind: 'a', n: -5 } });
    await client.answer(63);
    // With n at -5, z sorts before d0, and the window becomes z, d0, d1, pushing out d2. The
    // removed index refers to the old window and the added one to the new, with -1 for the side
    // where the document is absent. As next returns the oldest frame for id 60, an unwanted one
    // caused by x or y would turn up here and fail the match.
    expect(await client.next((f) => f.id === 60)).toMatchObject({
      op: 'changes',
      changes: [
        { type: 'removed', path: 'sandbox/live/c/d2', oldIndex: 2, newIndex: -1 },
        { type: 'added', path: 'sandbox/live/c/z', oldIndex: -1, newIndex: 0, data: { kind: 'a', n: -5 } },
      ],
    });
    // The listener is named by the id of the request that opened it, while 64 identifies this
    // request.
    client.send({ id: 64, op: 'unlisten', listener: 60 });
    await client.answer(64);
  });
});
