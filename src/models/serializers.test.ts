// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { Timestamp, type DocumentData } from '../platform/document_store';
import type { BuiltValue, ValueClass } from './built_value';
import { BuiltValueConverter } from './built_value_converter';
import { Client } from './client';
import { Comment } from './comment';
import { DPost } from './d_post';
import { DateTimeSerializer, FormatException } from './date_serializers';
import { Egg } from './egg';
import { Expense, ExpenseBuilder } from './expense';
import { Flock, FlockBuilder } from './flock';
import { Loss } from './loss';
import { Param } from './param';
import { Payment, PaymentBuilder } from './payment';
import { Project } from './project';
import { Sale } from './sale';
import { DeserializationError, serializers } from './serializers';
import { Warehouse } from './warehouse';

/**
 * The nanoseconds are a whole number of milliseconds (123) because writing cuts anything finer,
 * and a finer value would not survive the round trip below.
 */
const t1 = new Timestamp(1_700_000_000, 123_000_000);
const t2 = new Timestamp(1_700_086_400, 0);
/**
 * Spread into the fixtures at the place where each type declares these fields, since the first
 * test compares key order too.
 */
const own = { createDate: t1, modifyDate: t2, userIds: ['u1', 'u2'], ownerId: 'u1', ownerName: 'Awa' };
const link = { id: 'f1', title: 'Band 1', parent: { id: 'w1', title: 'Coop A' } };
/**
 * A negative, a fraction and a zero together: zero must come back as a stored value, as only
 * undefined fields are left out on writing.
 */
const amount = { balance: -1500, sale: 2500.5, cost: 4000, total: 12000, paid: 0 };
const count = { initial: 100, current: 97, loss: 3, sale: 0, egg: { current: 12, sale: 4 } };
const price = { buy: 750, sale: 2500, mean: 2400.25 };
const picture = { url: 'https://files.example/w1.jpg', ref: 'warehouses/w1/p.jpg' };
/**
 * Serves both as a record of its own and as the element of the `comments` lists, so a new field
 * here changes three fixtures.
 */
const comment = { content: 'Nice', ownerPhotoUrl: 'https://p/1', recordUrl: 'https://r/1', record: { url: 'u', ref: 'r' }, reporterIds: ['u3'], reportCount: 1, ...own };

// One stored document per record type, every field present, keys in declaration order.
const fixtures: [string, ValueClass<BuiltValue>, DocumentData][] = [
  ['Warehouse', Warehouse, { title: 'Coop A', status: 'ACTIVE', description: 'north', amount, count, preview: picture, ...own }],
  ['Flock', Flock, { title: 'Band 1', status: 'ACTIVE', date: t1, age: 12, parentId: 'w1', parent: { id: 'w1', title: 'Coop A' }, description: 'd', deathRate: 0.02, amount, count, price, ...own }],
  ['Egg', Egg, { date: t1, age: 140, quantity: 7.5, parentId: 'f1', parent: link, warehouseId: 'w1', ...own }],
  ['Loss', Loss, { date: t1, age: 20, quantity: 3, parentId: 'f1', parent: link, warehouseId: 'w1', comment: 'heat', ...own }],
  ['Sale', Sale, { date: t1, age: 45, price: 2500, amount, unit: 'kg', paid: false, quantifiable: true, byWeight: false, parentId: 'f1', parent: link, client: { id: 'c1', title: 'Moussa' }, warehouseId: 'w1', quantity: { count: 10, weight: 21.5 }, type: 'CHICKEN', ...own }],
  ['Expense', Expense, { title: 'Feed', date: t1, quantity: 2, remaingUsage: 1, depreciable: false, stock: false, price, parentId: 'f1', parent: link, warehouseId: 'w1', type: 'FOOD', preview: picture, ...own }],
  ['Payment', Payment, { date: t1, amount: 1500.75, parentId: 's1', parent: link, client: { id: 'c1', title: 'Moussa' }, ...own }],
  ['Client', Client, { name: 'Moussa', phoneNumber: '+22370000000', amount, preview: picture, ...own }],
  ['Param', Param, { type: 'unit', label: 'Kilogram', value: 'kg', status: 'ACTIVE', ...own }],
  ['Project', Project, { title: 'Layers', description: '<p>x</p>', profileUrl: 'https://p', postCount: 2, preview: picture, likeUserIds: ['u2'], likeCount: 1, ...own, reporterIds: [], reportCount: 0, comments: [comment], commentCount: 1 }],
  ['DPost', DPost, { title: 'Day 1', description: '<p>y</p>', projectId: 'p1', projectTitle: 'Layers', previewUrl: 'https://v', preview: picture, reporterIds: ['u3'], reportCount: 1, ...own, likeUserIds: [], likeCount: 0, comments: [comment], commentCount: 1 }],
  ['Comment', Comment, comment],
];

/**
 * Hands back the thrown error so that a test can check its class, type and message together. The
 * final throw stands outside the `try`; inside it, the `catch` would return it as if the read had
 * failed.
 */
function fail(read: () => unknown): unknown {
  try {
    read();
  } catch (error) {
    return error;
  }
  throw new Error('the read should have failed');
}

describe('document form', () => {
  it.each(fixtures)('%s: reads every field and writes the same document back, in order', (_name, type, doc) => {
    const record = BuiltValueConverter.from(type, doc);
    expect(record).toBeInstanceOf(type as unknown as abstract new () => unknown);
    const written = BuiltValueConverter.json(record);
    expect(written).toStrictEqual(doc);
    // `toStrictEqual` ignores key order, so the key names are compared as one text. This covers
    // the top level only; the order inside nested maps is not checked.
    expect(JSON.stringify(Object.keys(written))).toBe(JSON.stringify(Object.keys(doc)));
    expect(BuiltValueConverter.from(type, written).equals(record)).toBe(true);
  });

  it('reads nested links, counts and comments as typed values', () => {
    // Fixtures are picked by position here and below (0 Warehouse, 4 Sale, 6 Payment, 10 DPost),
    // so a new row belongs at the end or these indexes must move with it.
    const payment = BuiltValueConverter.from(Payment, fixtures[6][2]);
    expect(payment.parent?.parent?.id).toBe('w1');
    const post = BuiltValueConverter.from(DPost, fixtures[10][2]);
    expect(post.comments?.[0]).toBeInstanceOf(Comment);
    expect(post.comments?.[0].record?.ref).toBe('r');
    expect(BuiltValueConverter.from(Warehouse, fixtures[0][2]).count?.egg?.current).toBe(12);
    // A value that is already a typed record comes back as the same instance, not as a copy.
    expect(BuiltValueConverter.convertToCustomObject(Payment, payment)).toBe(payment);
  });

  it('takes null as missing and skips keys that name no field, at any depth', () => {
    // The text goes through `JSON.parse` because it makes `__proto__` an ordinary own key, which
    // an object literal would not. With `constructor` and `toString` it shows that the field
    // lookup does not mistake inherited object members for fields.
    const doc = JSON.parse(
      '{"id":"f9","title":null,"status":"ACTIVE","parent":{"id":null,"title":"Coop","extra":1},"count":null,"userIds":null,"constructor":"x","__proto__":"y","toString":1}',
    ) as DocumentData;
    const flock = BuiltValueConverter.from(Flock, doc);
    expect(BuiltValueConverter.json(flock)).toStrictEqual({ status: 'ACTIVE', parent: { title: 'Coop' } });
    // The field is spelled `remaingUsage`, and stored documents use that key. The usual spelling
    // names no field, so it is skipped without an error.
    const expense = BuiltValueConverter.from(Expense, { remainingUsage: 3, title: 'Feed' });
    expect([expense.remaingUsage, expense.title]).toEqual([undefined, 'Feed']);
  });

  it('keeps empty maps and lists apart from missing ones', () => {
    // `toStrictEqual` tells a missing key from one holding undefined, so this also proves that
    // absent fields leave no key behind.
    expect(BuiltValueConverter.json(BuiltValueConverter.from(Flock, {}))).toStrictEqual({});
    const flock = BuiltValueConverter.from(Flock, { parent: {}, count: { egg: {} }, userIds: [] });
    expect(flock.parent).toBeDefined();
    expect(BuiltValueConverter.json(flock)).toStrictEqual({ parent: {}, count: { egg: {} }, userIds: [] });
  });

  it('reads entries in any order to equal records', () => {
    const doc = fixtures[4][2];
    const reversed = Object.fromEntries(Object.entries(doc).reverse());
    expect(BuiltValueConverter.from(Sale, reversed).equals(BuiltValueConverter.from(Sale, doc))).toBe(true);
  });

  it('leaves a builder\'s empty nested value in the document as an empty map', () => {
    const b = new FlockBuilder();
    b.title = 'Band';
    // Reading the property is enough to create the nested builder, and `build` then keeps it as an
    // empty price. Code that only looks at a nested builder therefore changes what is stored.
    void b.price;
    expect(BuiltValueConverter.json(b.build())).toStrictEqual({ title: 'Band', price: {} });
  });
});

describe('numbers', () => {
  it.each([
    ['NaN', Number.NaN],
    ['INF', Number.POSITIVE_INFINITY],
    ['-INF', Number.NEGATIVE_INFINITY],
  ])('stores %s as text and reads it back, in number and floating-point fields', (text, value) => {
    // The payment's `amount` is a `double` field and the flock's `balance` a `num` field, so both
    // number serializers are exercised.
    const p = new PaymentBuilder();
    p.amount = value;
    const f = new FlockBuilder();
    f.amount.balance = value;
    const payment = BuiltValueConverter.json(p.build());
    const flock = BuiltValueConverter.json(f.build());
    expect([payment.amount, (flock.amount as DocumentData).balance]).toEqual([text, text]);
    // `toBe` compares with `Object.is`, which is why it holds for NaN, where `===` would not.
    expect(BuiltValueConverter.from(Payment, payment).amount).toBe(value);
    expect(BuiltValueConverter.from(Flock, flock).amount?.balance).toBe(value);
  });

  it('keeps a number\'s value: a payment of 1500 reads and writes as 1500', () => {
    const payment = BuiltValueConverter.from(Payment, { amount: 1500 });
    expect(payment.amount).toBe(1500);
    expect(BuiltValueConverter.json(payment)).toStrictEqual({ amount: 1500 });
  });

  it('refuses to write a fraction into a counter, which could not be read back', () => {
    const b = new ExpenseBuilder();
    b.quantity = 2.5;
    expect(BuiltValueConverter.json(b.build())).toStrictEqual({ quantity: 2.5 });
    const post = BuiltValueConverter.from(DPost, { likeCount: 1 });
    // Assembled by hand on the prototype, because reading 1.5 into `likeCount` would already fail.
    // This way the value reaches the check on the writing side.
    const bad = Object.freeze(Object.assign(Object.create(DPost.prototype), { likeCount: 1.5 })) as DPost;
    expect(post.likeCount).toBe(1);
    expect(() => BuiltValueConverter.json(bad)).toThrow('Expected an integer, got number');
  });
});

describe('reading failures', () => {
  // The last column is text from the level where the read fails. For `userIds: [1]` the element
  // fails as 'String', then the list and the record wrap that error. A null element decodes to
  // undefined without failing, so the list itself rejects it and the text names 'List<String>'.
  it.each([
    ['a text field holding a number', Flock, { title: 5 }, "to 'String'"],
    ['a counter holding a fraction', Project, { likeCount: 2.5 }, "to 'int'"],
    ['a counter holding "NaN"', Comment, { reportCount: 'NaN' }, "to 'int'"],
    ['a number field holding other text', Flock, { amount: { total: '12' } }, "to 'num'"],
    ['a number field holding a boolean', Sale, { price: true }, "to 'num'"],
    ['a flag holding a text', Sale, { paid: 'true' }, "to 'bool'"],
    ['a nested field holding a text', Flock, { parent: 'w1' }, "to 'Parent'"],
    ['a nested field holding an array', Flock, { parent: ['id', 'w1'] }, "to 'Parent'"],
    ['a nested field holding a timestamp', Sale, { client: t1 }, "to 'Parent'"],
    ['a list holding a text', Flock, { userIds: 'u1' }, "to 'List<String>'"],
    ['a list holding a map', Flock, { userIds: { a: 'u1' } }, "to 'List<String>'"],
    ['a list with a null element', Flock, { userIds: ['u1', null] }, "to 'List<String>'"],
    ['a list with a number element', Warehouse, { userIds: [1] }, "to 'String'"],
    ['a comment of the wrong kind', Project, { comments: [{ content: 5 }] }, "to 'Comment'"],
    ['a date holding a boolean', Flock, { date: true }, "to 'Timestamp'"],
    ['a date holding a map', Flock, { date: { seconds: 1 } }, "to 'Timestamp'"],
    ['a date holding an infinite number', Egg, { date: Number.POSITIVE_INFINITY }, 'not a finite number'],
    ['a date outside the years 1 to 9999', Egg, { date: 1e20 }, 'outside the range of a timestamp'],
    ['a date text in the year 10000', Egg, { date: '+10000-01-01T00:00:00Z' }, 'outside the range'],
  ])('%s fails the whole read, naming the record type', (_case, type, doc, inner) => {
    const error = fail(() => BuiltValueConverter.from(type as ValueClass<BuiltValue>, doc as DocumentData));
    expect(error).toBeInstanceOf(DeserializationError);
    // The expected name is found by looking up the class in the fixtures, so each type used in the
    // table above needs a row there. The outermost error is the one caught, hence its type is the
    // record and not the field.
    const name = (fixtures.find(([, t]) => t === type) ?? [])[0];
    expect((error as DeserializationError).type.toString()).toBe(name);
    expect((error as Error).message).toContain(inner);
  });

  // The registry passes a `FormatException` on unwrapped, unlike the failures above. The samples
  // have a wrong form, a month 13, a 29 February in a year that is not a leap year, and an hour
  // 25.
  it.each(['yesterday', '2023-13-01', '2023-02-29T10:00:00', '2023-01-01T25:00:00Z'])(
    'a date text "%s" fails with the parser\'s own error',
    (text) => {
      expect(fail(() => BuiltValueConverter.from(Flock, { title: 'x', date: text }))).toBeInstanceOf(FormatException);
    },
  );
});

describe('dates', () => {
  const read = (date: unknown) => BuiltValueConverter.from(Flock, { date: date as Timestamp }).date!;

  it('writes timestamps to the millisecond and reads stored ones in full', () => {
    const b = new FlockBuilder();
    b.date = new Timestamp(1_700_000_000, 123_456_789);
    // Writing cuts 123,456,789 nanoseconds to 123 milliseconds; it does not round. Reading,
    // checked next, keeps every nanosecond.
    expect(BuiltValueConverter.json(b.build()).date).toStrictEqual(new Timestamp(1_700_000_000, 123_000_000));
    // Nanoseconds count forward from the second even before 1970, so this value is one nanosecond
    // before the epoch.
    expect(read(new Timestamp(-1, 999_999_999))).toStrictEqual(new Timestamp(-1, 999_999_999));
  });

  // Months in `Date.UTC` and `new Date` start at 0, so 4 is May. An offset is subtracted to reach
  // UTC: 07:08:09 at -01:30 gives 08:38:09. The last two rows build their expected value in local
  // time, so they hold in whatever zone the tests run.
  it.each([
    ['2023-05-06T07:08:09.123456Z', Date.UTC(2023, 4, 6, 7, 8, 9), 123_456_000],
    ['2023-05-06T07:08:09.123456789+02:00', Date.UTC(2023, 4, 6, 5, 8, 9), 123_456_789],
    ['20230506T070809-0130', Date.UTC(2023, 4, 6, 8, 38, 9), 0],
    ['2023-05-06 07:08z', Date.UTC(2023, 4, 6, 7, 8), 0],
    ['2023-05-06T07:08:09', new Date(2023, 4, 6, 7, 8, 9).getTime(), 0],
    ['2023-05-06', new Date(2023, 4, 6).getTime(), 0],
  ])('reads the text %s as its instant (no zone: the phone\'s local time)', (text, millis, nanos) => {
    expect(read(text)).toStrictEqual(new Timestamp(Math.floor(millis / 1000), nanos));
  });

  // A fraction of a microsecond is dropped toward zero: -1.5 becomes -1, stored as second -1 plus
  // 999,999,000 nanoseconds. In the last row 1,683,356 are the seconds and the remaining 889,123
  // microseconds become nanoseconds.
  it.each([
    [1.5, new Timestamp(0, 1000)],
    [-1.5, new Timestamp(-1, 999_999_000)],
    [1_683_356_889_123, new Timestamp(1_683_356, 889_123_000)],
  ])('reads the number %d as microseconds since 1970', (micros, expected) => {
    expect(read(micros)).toStrictEqual(expected);
  });

  it('registers the app\'s date-time serializer for dates outside the records', () => {
    const set = serializers();
    // The set is built once and then shared, so a serializer added to it would be seen by every
    // later caller.
    expect(set).toBe(serializers());
    const serializer = set.serializerForWireName('DateTime');
    expect(serializer).toBeInstanceOf(DateTimeSerializer);
    expect(set.serializerForType(Date)).toBe(serializer);
    expect((serializer!.deserialize(set, '2023-05-06T07:08:09Z', undefined!) as Date).toISOString()).toBe('2023-05-06T07:08:09.000Z');
    // 1,500 microseconds are 1.5 milliseconds, and a `Date` holds whole milliseconds, so 1 is
    // left.
    expect((serializer!.deserialize(set, 1_500, undefined!) as Date).getTime()).toBe(1);
  });
});
