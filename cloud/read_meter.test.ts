/*
 * Checks how many documents are counted in each kind of server frame, then how the shared meter
 * adds them up by collection. The frames are built as objects and turned into JSON, the form in
 * which the meter receives them.
 */
import { documentsIn, readMeter } from './read_meter';

describe('documentsIn', () => {
  const doc = { path: 'posts/a', data: {} };
  // A missing document still counts as one, because its reply carries a path even though the data
  // is null. A write reply carries no document and counts as none.
  test.each([
    ['a query reply', { op: 'reply', id: 1, docs: [doc, doc, doc] }, 3],
    ['a get reply', { op: 'reply', id: 1, doc }, 1],
    ['a get reply of a missing document', { op: 'reply', id: 1, doc: { path: 'posts/a', data: null } }, 1],
    ['a write reply', { op: 'reply', id: 1 }, 0],
    ['a live document', { op: 'doc', id: 1, doc }, 1],
    [
      'live changes, removals free',
      {
        op: 'changes',
        id: 1,
        changes: [
          { type: 'added', path: 'posts/a', data: {}, oldIndex: -1, newIndex: 0 },
          { type: 'modified', path: 'posts/b', data: {}, oldIndex: 1, newIndex: 1 },
          { type: 'removed', path: 'posts/c', oldIndex: 2, newIndex: -1 },
        ],
      },
      2,
    ],
    ['an error', { op: 'error', id: 1, code: 'permission-denied', message: 'no' }, 0],
  ])('%s', (_, frame, expected) => {
    expect(documentsIn(JSON.stringify(frame))).toBe(expected);
  });
});

describe('readMeter', () => {
  test('counts only while on, from 0 at each start, by collection', () => {
    const changes = (...paths: string[]) =>
      JSON.stringify({
        op: 'changes',
        id: 1,
        changes: paths.map((path, i) => ({ type: 'added', path, data: {}, oldIndex: -1, newIndex: i })),
      });
    readMeter.on = false;
    // Sent while the meter is off, so it must leave no trace in the totals below.
    readMeter.sent(changes('posts/a'));
    readMeter.start();
    readMeter.sent(changes('posts/a', 'posts/b'));
    readMeter.sent(changes('posts/a/comments/c1'));
    readMeter.sent(JSON.stringify({ op: 'doc', id: 2, doc: { path: 'users/u1', data: {} } }));
    // Two posts, one comment and one user. A collection is the path up to its last slash, so the
    // comment falls under "posts/a/comments" and not under "posts".
    expect(readMeter.documents).toBe(4);
    expect(Object.fromEntries(readMeter.byCollection)).toEqual({ posts: 2, 'posts/a/comments': 1, users: 1 });
    readMeter.start();
    expect([readMeter.documents, readMeter.byCollection.size]).toEqual([0, 0]);
    // The meter is one object for the whole module, so it is left switched off.
    readMeter.on = false;
  });
});
