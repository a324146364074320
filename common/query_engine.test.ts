// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { StoreError } from './document_types';
import type { DocumentData, DocumentSnapshot, QuerySpec, StoredValue } from './document_types';
import {
  applyUpdate,
  autoId,
  cloneData,
  compareValues,
  diffResults,
  getField,
  matchesFilters,
  mergeData,
  parsePath,
  queryComparator,
  runQuery,
  validateAggregate,
  validateData,
  type StoredDoc,
} from './query_engine';
import { Timestamp } from './timestamp';

/**
 * Runs a call that must fail and hands back the error's message, so that a caller can also check
 * which field it names. The final throw sits outside the try, so a call that wrongly succeeds is
 * not caught and mistaken for the expected error.
 */
function invalidArgument(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(StoreError);
    expect((error as StoreError).code).toBe('invalid-argument');
    return (error as StoreError).message;
  }
  throw new Error('expected an invalid-argument error');
}

describe('parsePath', () => {
  // A collection path has an odd number of segments and a document path an even one. The long case
  // marks the size limit in UTF-8 bytes: "é" takes two, so 750 of them make 1500 bytes and still
  // pass, while 751 make 1502 and are refused below.
  it.each([
    ['a', 'collection', ['a']],
    ['a/b/c', 'collection', ['a', 'b', 'c']],
    ['a/b', 'document', ['a', 'b']],
    ['a/' + 'é'.repeat(750), 'document', ['a', 'é'.repeat(750)]],
  ] as const)('accepts %s as a %s', (path, kind, segments) => {
    expect(parsePath(path, kind)).toEqual(segments);
  });

  // Several cases have the right number of segments, so the count alone cannot refuse them:
  // "a/../b" has three, as a collection should, and must fail for its ".." segment. The same goes
  // for the control characters and "a/." in document paths.
  it.each([
    ['', 'collection'],
    ['a//b', 'document'],
    ['/a', 'collection'],
    ['a/', 'collection'],
    ['a/b', 'collection'],
    ['a', 'document'],
    ['a/b\nc', 'document'],
    ['a/\u007f', 'document'],
    ['a/.', 'document'],
    ['a/../b', 'collection'],
    ['a/' + 'é'.repeat(751), 'document'],
  ] as const)('rejects %j as a %s', (path, kind) => {
    invalidArgument(() => parsePath(path, kind));
  });
});

describe('validateData', () => {
  // Passing means only that nothing is thrown. A list may hold a map that holds another list, and
  // a map without a prototype counts as a plain map.
  it('accepts every stored kind', () => {
    validateData({
      n: null,
      b: true,
      i: 3,
      f: -1.5,
      nan: NaN,
      inf: -Infinity,
      s: '',
      t: new Timestamp(1, 2),
      list: [1, 'a', { inner: [2] }],
      map: { deep: { deeper: null } },
      bare: Object.create(null),
    });
  });

  // The message must name the exact place: a dot leads into a map, brackets give a list index, and
  // an empty key is reported under the map that holds it. The quotes in the check keep "a" from
  // matching a longer path such as "a.b". A list directly inside a list is refused, unlike one
  // inside a map in a list.
  it.each([
    [{ a: { b: undefined } }, 'a.b'],
    [{ list: [1, [2]] }, 'list[1]'],
    [{ a: { '': 1 } }, 'a'],
    [{ when: new Date() }, 'when'],
    [{ f: () => 1 }, 'f'],
    [{ m: new Map() }, 'm'],
    [{ big: 1n }, 'big'],
  ])('rejects %o naming the field', (data, field) => {
    expect(invalidArgument(() => validateData(data))).toContain(`"${field}"`);
  });

  // The root has to be a map, so even a Timestamp, which is fine as a field, is refused here.
  it.each([[null], [[1]], ['text'], [new Timestamp(0, 0)]])('rejects %o as a whole document', (data) => {
    invalidArgument(() => validateData(data));
  });

  // A stack overflow would surface as a RangeError, which invalidArgument does not accept, so the
  // walk has to stop by itself with a StoreError.
  it('rejects a cycle instead of overflowing', () => {
    const a: Record<string, unknown> = {};
    a.self = a;
    invalidArgument(() => validateData(a));
  });
});

describe('getField', () => {
  const data: DocumentData = { client: { id: 'c1', tags: ['x'] }, top: 1, 'a.b': 'literal' };
  // A path that runs through a number or a missing key gives undefined instead of throwing. Names
  // inherited from Object.prototype, such as "toString", must not be found either, since only a
  // document's own keys are fields.
  it.each([
    ['client.id', 'c1'],
    ['client.tags', ['x']],
    ['top', 1],
    ['top.more', undefined],
    ['client.missing', undefined],
    ['toString', undefined],
    ['client.constructor', undefined],
  ])('%s → %o', (path, expected) => {
    expect(getField(data, path)).toEqual(expected);
  });
});

describe('compareValues', () => {
  it('orders across and within types as Firestore', () => {
    const ordered: StoredValue[] = [
      null,
      false,
      true,
      NaN,
      -Infinity,
      -1,
      0,
      0.5,
      1,
      Infinity,
      new Timestamp(-1, 999_999_999),
      new Timestamp(0, 0),
      new Timestamp(0, 1),
      '',
      'A',
      'a',
      'ab',
      '\uffff',
      '\u{10000}',
      [],
      [null],
      [1],
      [1, 2],
      [2],
      ['a'],
      {},
      { a: 1 },
      { a: 1, b: 1 },
      { a: 2 },
      { b: 0 },
    ];
    // Compares each pair in both directions and each value with itself, so the comparison must
    // also be antisymmetric: null against false gives -1, false against null gives 1, and the
    // diagonal gives 0.
    for (let i = 0; i < ordered.length; i++) {
      for (let j = 0; j < ordered.length; j++) {
        expect(Math.sign(compareValues(ordered[i], ordered[j])), `${String(ordered[i])} vs ${String(ordered[j])}`).toBe(
          Math.sign(i - j),
        );
      }
    }
  });

  // Equality here differs from ===: NaN equals itself, lists and maps compare by content, and the
  // order of a map's keys does not count.
  it.each([
    [1, 1.0],
    [-0, 0],
    [NaN, NaN],
    [
      { a: 1, b: [true] },
      { b: [true], a: 1 },
    ],
    [new Timestamp(5, 6), new Timestamp(5, 6)],
  ])('%o equals %o', (a, b) => {
    expect(compareValues(a, b)).toBe(0);
  });
});

describe('matchesFilters', () => {
  const data: DocumentData = {
    client: { id: 'c1' },
    tags: ['a', { k: 1 }],
    n: NaN,
    at: new Timestamp(10, 0),
    nothing: null,
    list: [1, 2],
  };
  // All filters must hold, so an empty list matches every document. A missing field is not null:
  // "absent" == null fails where "nothing" == null passes. Equality with a list compares the whole
  // list in order and does not search it, and array-contains on a map is false rather than an
  // error.
  it.each([
    [[{ field: 'client.id', op: '==', value: 'c1' }], true],
    [[{ field: 'client', op: '==', value: { id: 'c1' } }], true],
    [[{ field: 'client.id', op: '==', value: 'c2' }], false],
    [
      [
        { field: 'tags', op: 'array-contains', value: 'a' },
        { field: 'client.id', op: '==', value: 'c1' },
      ],
      true,
    ],
    [
      [
        { field: 'tags', op: 'array-contains', value: 'a' },
        { field: 'client.id', op: '==', value: 'x' },
      ],
      false,
    ],
    [[{ field: 'tags', op: 'array-contains', value: { k: 1 } }], true],
    [[{ field: 'client', op: 'array-contains', value: 'c1' }], false],
    [[{ field: 'n', op: '==', value: NaN }], true],
    [[{ field: 'at', op: '==', value: new Timestamp(10, 0) }], true],
    [[{ field: 'nothing', op: '==', value: null }], true],
    [[{ field: 'absent', op: '==', value: null }], false],
    [[{ field: 'list', op: '==', value: [1, 2] }], true],
    [[{ field: 'list', op: '==', value: [2, 1] }], false],
    [[{ field: 'list', op: '==', value: 1 }], false],
    [[], true],
  ] as const)('%o → %s', (filters, expected) => {
    expect(matchesFilters(data, filters as never)).toBe(expected);
  });
});

const doc = (id: string, data: DocumentData, collection = 'items'): StoredDoc => ({
  id,
  path: `${collection}/${id}`,
  data,
});
const snap = (d: StoredDoc): DocumentSnapshot => ({ id: d.id, path: d.path, exists: true, data: () => d.data });
/**
 * The overrides are spread last, so a case names only the parts of the query it is about.
 */
const spec = (over: Partial<QuerySpec> = {}): QuerySpec => ({ collection: 'items', filters: [], orderBy: [], ...over });
const ids = (docs: StoredDoc[]) => docs.map((d) => d.id);

describe('validateAggregate', () => {
  // The "__proto__" case is held as text because an object literal with that key would set the
  // prototype and leave no own alias. It would then be refused for being empty, like the first
  // case, and not for its name.
  it.each([
    ['no alias', {}],
    ['six aliases', Object.fromEntries([1, 2, 3, 4, 5, 6].map((i) => [`a${i}`, { kind: 'count' }]))],
    ['an unknown kind', { a: { kind: 'avg', field: 'q' } }],
    ['a sum without a field', { a: { kind: 'sum' } }],
    ['a sum of an empty segment', { a: { kind: 'sum', field: 'a..b' } }],
    ['"__proto__" as an alias', '{"__proto__": {"kind": "count"}}'],
    ['an empty alias', { '': { kind: 'count' } }],
  ])('refuses %s', (_, spec) => {
    // JSON keeps "__proto__" an own key, as a frame from a client would
    invalidArgument(() => validateAggregate((typeof spec === 'string' ? JSON.parse(spec) : spec) as never));
  });
});

describe('runQuery', () => {
  // Listed out of id order, so a sorted result cannot come from the input order. "d" has no g and
  // drops out of queries ordered by it. "x" and "y" lie in other collections and must not appear,
  // even though the path of "x" also begins with "items/".
  const docs = [
    doc('e', { g: 1, n: 2 }),
    doc('a', { g: 2, n: 1 }),
    doc('c', { g: 1, n: 2 }),
    doc('b', { g: 1, n: 1 }),
    doc('d', { n: 9 }),
    doc('x', { g: 1, n: 0 }, 'items/a/sub'),
    doc('y', { g: 1, n: 0 }, 'other'),
  ];

  // The id is the last sort key and follows the direction of the last order. By g up and n down,
  // "c" and "e" tie on 1 and 2, so "e" comes first. A cursor is a position, not a lookup: "zz"
  // with n 1 is not among the documents, yet it sorts after "a" and "b", so the page starts at
  // "c".
  it.each([
    ['no order: by id', spec(), ['a', 'b', 'c', 'd', 'e']],
    ['missing ordered field excluded', spec({ orderBy: [{ field: 'g', direction: 'asc' }] }), ['b', 'c', 'e', 'a']],
    [
      'ties by id, in the last direction',
      spec({
        orderBy: [
          { field: 'g', direction: 'asc' },
          { field: 'n', direction: 'desc' },
        ],
      }),
      ['e', 'c', 'b', 'a'],
    ],
    [
      'desc then asc',
      spec({
        orderBy: [
          { field: 'g', direction: 'desc' },
          { field: 'n', direction: 'asc' },
        ],
      }),
      ['a', 'b', 'c', 'e'],
    ],
    ['limit', spec({ orderBy: [{ field: 'n', direction: 'desc' }], limit: 2 }), ['d', 'e']],
    [
      'filter and order',
      spec({ filters: [{ field: 'g', op: '==', value: 1 }], orderBy: [{ field: 'n', direction: 'asc' }] }),
      ['b', 'c', 'e'],
    ],
    [
      'startAfter within a tie',
      spec({ orderBy: [{ field: 'n', direction: 'asc' }], startAfter: snap(doc('c', { n: 2 })) }),
      ['e', 'd'],
    ],
    [
      'startAfter a tie going down',
      spec({ orderBy: [{ field: 'n', direction: 'desc' }], startAfter: snap(doc('e', { n: 2 })) }),
      ['c', 'b', 'a'],
    ],
    ['startAfter by id only', spec({ startAfter: snap(doc('b', {})), limit: 2 }), ['c', 'd']],
    [
      'startAfter a deleted doc still pages',
      spec({ orderBy: [{ field: 'n', direction: 'asc' }], startAfter: snap(doc('zz', { n: 1 })) }),
      ['c', 'e', 'd'],
    ],
  ])('%s', (_name, query, expected) => {
    expect(ids(runQuery(docs, query))).toEqual(expected);
  });

  // A cursor needs a value for each ordered field. "d" has no g, so it has no place in an order by
  // g and is refused instead of being guessed at.
  it.each([
    ['limit 0', spec({ limit: 0 })],
    ['limit 1.5', spec({ limit: 1.5 })],
    ['document path', spec({ collection: 'items/a' })],
    ['empty field', spec({ orderBy: [{ field: 'a..b', direction: 'asc' }] })],
    [
      'cursor lacks the ordered field',
      spec({ orderBy: [{ field: 'g', direction: 'asc' }], startAfter: snap(doc('d', { n: 9 })) }),
    ],
    ['cursor does not exist', spec({ startAfter: { id: 'q', path: 'items/q', exists: false, data: () => undefined } })],
    ['undefined filter value', spec({ filters: [{ field: 'g', op: '==', value: undefined as never }] })],
  ])('rejects %s', (_name, query) => {
    invalidArgument(() => runQuery(docs, query));
  });

  it('pages through ties with startAfter without gaps or repeats', () => {
    // With i % 4 over 23 documents, the values 0, 1 and 2 occur six times each and 3 five times.
    // Pages of five therefore end inside ties, where only the id can tell the cursor's place.
    // Padding the ids makes their string order match their numeric order.
    const many = Array.from({ length: 23 }, (_, i) => doc(`d${String(i).padStart(2, '0')}`, { v: i % 4 }));
    const order = spec({ orderBy: [{ field: 'v', direction: 'desc' }], limit: 5 });
    const seen: string[] = [];
    let page = runQuery(many, order);
    // The pages hold 5, 5, 5, 5 and 3 documents. The query after the last one comes back empty and
    // ends the loop.
    while (page.length > 0) {
      seen.push(...ids(page));
      page = runQuery(many, { ...order, startAfter: snap(page[page.length - 1]) });
    }
    expect(seen).toEqual(ids(runQuery(many, { ...order, limit: undefined })));
    expect(new Set(seen).size).toBe(23);
  });
});

describe('diffResults', () => {
  const order = spec({ orderBy: [{ field: 'n', direction: 'asc' }] });
  const A = doc('a', { n: 1 });
  const B = doc('b', { n: 2 });
  const C = doc('c', { n: 3 });
  const D = doc('d', { n: 4 });
  const row = (c: { type: string; doc: StoredDoc; oldIndex: number; newIndex: number }) =>
    `${c.type} ${c.doc.id} ${c.oldIndex}→${c.newIndex}`;

  // Changes are meant to be applied one after another, so each index refers to the list as the
  // earlier changes left it; -1 means no place on that side. Going from A, B, C to B, "a" leaves
  // index 0 first, so "c" is then removed at 1 and not at 2. In the last case "b" goes in at 1,
  // before the old place of "c", which pushes "c" to 2 before it moves to 3.
  it.each([
    ['first result: all added', [], [A, B], ['added a -1→0', 'added b -1→1']],
    ['nothing changed', [A, B], [A, B], []],
    ['removed first, with old indices', [A, B, C], [B], ['removed a 0→-1', 'removed c 1→-1']],
    ['modified in place', [A, B], [A, doc('b', { n: 2, x: 1 })], ['modified b 1→1']],
    ['moved to the front', [A, B, C], [doc('c', { n: 0 }), A, B], ['modified c 2→0']],
    ['pushed out of a window by a doc ahead', [B, C], [A, B], ['removed c 1→-1', 'added a -1→0']],
    ['enters a window when one leaves', [A, B], [B, C], ['removed a 0→-1', 'added c -1→1']],
    [
      "added placed against a moved doc's old place",
      [A, C, D],
      [A, B, D, doc('c', { n: 9 })],
      ['added b -1→1', 'modified c 2→3'],
    ],
  ])('%s', (_name, prev, next, expected) => {
    expect(diffResults(prev, next, queryComparator(order)).map(row)).toEqual(expected);
  });

  it('replays prev into next, with or without the comparator', () => {
    let seed = 7;
    // A seeded generator instead of Math.random gives the same 300 rounds on each run, so a
    // failure can be repeated.
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    // Up to ten ids compete for six places, so documents enter and leave the window, also when a
    // change to another one pushes them.
    const window = spec({ orderBy: [{ field: 'n', direction: 'desc' }], limit: 6 });
    let docs = new Map<string, StoredDoc>();
    let prev: StoredDoc[] = [];
    for (let round = 0; round < 300; round++) {
      const changed = new Map(docs);
      for (let k = 0; k < 1 + Math.floor(random() * 4); k++) {
        const id = `k${Math.floor(random() * 10)}`;
        if (random() < 0.25) changed.delete(id);
        else changed.set(id, doc(id, { n: Math.floor(random() * 5), r: round }));
      }
      docs = changed;
      const next = runQuery(docs.values(), window);
      // Without the comparator the changes may come in another order, but replaying them must
      // still end in the same list.
      for (const compare of [queryComparator(window), undefined]) {
        const list = [...prev];
        for (const change of diffResults(prev, next, compare)) {
          // The old place is cleared before the new one is filled, because newIndex counts
          // positions with the document already taken out. The id check proves that oldIndex
          // pointed at the right document at that moment.
          if (change.oldIndex >= 0) expect(list.splice(change.oldIndex, 1)[0].id).toBe(change.doc.id);
          if (change.newIndex >= 0) list.splice(change.newIndex, 0, change.doc);
        }
        expect(ids(list)).toEqual(ids(next));
      }
      prev = next;
    }
  });
});

describe('mergeData and applyUpdate', () => {
  // Only maps on both sides are merged key by key; otherwise the new value replaces the old one.
  // In the second case y keeps z and gains w, and x and b survive because the new data does not
  // mention them.
  it.each([
    ['into nothing', undefined, { a: 1 }, { a: 1 }],
    [
      'maps merge deeply, fields kept',
      { a: { x: 1, y: { z: 1 } }, b: 1 },
      { a: { y: { w: 2 } } },
      { a: { x: 1, y: { z: 1, w: 2 } }, b: 1 },
    ],
    ['empty map removes nothing', { a: { x: 1 } }, { a: {} }, { a: { x: 1 } }],
    ['arrays replace', { a: [1, 2, 3] }, { a: [4] }, { a: [4] }],
    ['a map replaces a scalar', { a: 1 }, { a: { b: 2 } }, { a: { b: 2 } }],
    ['a scalar replaces a map', { a: { b: 2 } }, { a: null }, { a: null }],
  ])('merge: %s', (_name, existing, data, expected) => {
    expect(mergeData(existing as DocumentData | undefined, data as DocumentData)).toEqual(expected);
  });

  // A dotted key changes just the field at its end, while a plain key replaces the whole value. So
  // { a: { y: 2 } } drops a.x here, where mergeData would have kept it.
  it.each([
    ['dotted into a map', { a: { x: 1, y: 2 } }, { 'a.x': 3 }, { a: { x: 3, y: 2 } }],
    ['creates intermediate maps', {}, { 'a.b.c': 1 }, { a: { b: { c: 1 } } }],
    ['replaces a non-map on the way', { a: 5 }, { 'a.b': 1 }, { a: { b: 1 } }],
    ['top-level key replaces the whole map', { a: { x: 1 } }, { a: { y: 2 } }, { a: { y: 2 } }],
    ['other fields kept', { a: 1, b: 2 }, { b: 3 }, { a: 1, b: 3 }],
  ])('update: %s', (_name, existing, data, expected) => {
    expect(applyUpdate(existing as DocumentData, data as DocumentData)).toEqual(expected);
  });

  it('update rejects an empty field path segment', () => {
    invalidArgument(() => applyUpdate({}, { 'a..b': 1 }));
  });

  it('keeps "__proto__" an ordinary field and never touches Object.prototype', () => {
    // JSON.parse makes "__proto__" an own key. Copying it with a plain assignment would set the
    // target's prototype instead, which the prototype checks below would show.
    const hostile = JSON.parse('{"__proto__": {"polluted": true}}') as DocumentData;
    const merged = mergeData({}, hostile);
    expect(Object.getPrototypeOf(merged)).toBe(Object.prototype);
    expect(getField(merged, '__proto__.polluted')).toBe(true);
    const updated = applyUpdate({}, { '__proto__.polluted': true });
    expect(getField(updated, '__proto__.polluted')).toBe(true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(cloneData(hostile))).toBe(Object.prototype);
  });

  it('inputs are never changed and results share nothing with them', () => {
    const existing: DocumentData = { a: { list: [1] }, t: new Timestamp(1, 0) };
    const data: DocumentData = { a: { more: { x: 1 } } };
    const merged = mergeData(existing, data);
    // These two writes reach into parts that came from different inputs: the list from existing
    // and "more" from data. Either input would change if mergeData had reused its nested objects.
    (merged.a as { list: number[] }).list.push(2);
    ((merged.a as DocumentData).more as DocumentData).x = 9;
    expect(existing).toEqual({ a: { list: [1] }, t: new Timestamp(1, 0) });
    expect(data).toEqual({ a: { more: { x: 1 } } });
    // A Timestamp must come through as an instance and not be taken apart like a plain map.
    expect(merged.t).toBeInstanceOf(Timestamp);
    const copy = cloneData(existing);
    expect(copy).toEqual(existing);
    expect(copy.a).not.toBe(existing.a);
  });
});

describe('autoId', () => {
  it('makes 20 alphanumeric characters, different every time', () => {
    // With 62 characters in 20 places, a repeat among 200 evenly drawn ids is practically
    // impossible, so a smaller set would point to the generator and not to chance.
    const made = Array.from({ length: 200 }, autoId);
    for (const id of made) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(new Set(made).size).toBe(200);
  });
});
