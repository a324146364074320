// The access rules as one table of cases, run through the document store port so that the same
// table runs against the local cloud and against Firestore with its deployed rules: each case
// signs in as someone, tries one operation, and expects it to go through or to be refused with
// "permission-denied" (a refused write must leave the document as it was).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentData, DocumentStore, Filter, QuerySpec } from '../../common/document_types';
import { Timestamp } from '../../common/timestamp';

/** The signed-in users of the table (their uids are these names) and the signed-out visitor. */
export type Who = 'anon' | 'alice' | 'bob' | 'carol' | 'dave' | 'admin';
/**
 * The type ties the list to Who: it takes no visitor and no name outside that type. A name added
 * to Who but left out here is not noticed by the compiler, so the two have to be kept in step by
 * hand.
 */
export const ACCESS_USERS: readonly Exclude<Who, 'anon'>[] = ['alice', 'bob', 'carol', 'dave', 'admin'];

/**
 * What a backend supplies to be put through the table. The store acts under the rules while seed
 * and peek go past them, and a case needs both sides: it may start from a document that its user
 * could not write, and it checks a refused write on a document that its user may not be able to
 * read. The retiredIds entry is such a seed, as the table itself expects alice's write of one to
 * be refused.
 */
export interface AccessHarness {
  /** A store signed in as `who` (signed out for "anon"). */
  store(who: Who): DocumentStore;
  /** Writes a document past the rules, as the operator would. */
  seed(path: string, data: DocumentData): Promise<void>;
  /** Reads a document past the rules. */
  peek(path: string): Promise<DocumentData | undefined>;
  /**
   * A harness that has nothing to release leaves it out, and the call after the cases is then
   * skipped.
   */
  teardown?(): Promise<void>;
}

/** 'total': a count and a sum over the query, which must tell no more than the query itself. */
export type AccessOp = 'get' | 'set' | 'merge' | 'update' | 'delete' | 'query' | 'listen' | 'total';

/**
 * One row of the table as plain data: runAccessCase seeds it, tries it and compares the outcome. A
 * path without "$", such as users/alice or flocks/linkedF, is the same document in each row that
 * names it, so a write expected to go through there must leave it fit for the rows that follow.
 */
export interface AccessCase {
  /**
   * Picks the store that tries the operation and nothing else; seeding and checking do not act as
   * this user.
   */
  readonly who: Who;
  /**
   * The operation has to fit the path: a query or a total takes a collection, a get or a write
   * takes a document, and a listen takes either, told apart by the number of segments.
   */
  readonly op: AccessOp;
  /** "$" stands for an id of the case's own, so cases never share a document. */
  readonly path: string;
  /**
   * Needed for set, merge and update, which read it with a non-null assertion; left out there,
   * undefined reaches the store without a word from the compiler. For an update a key may be a
   * dotted path, such as "client.id".
   */
  readonly data?: DocumentData;
  /** For a query, or a listen on a collection. */
  readonly filters?: readonly Filter[];
  /**
   * Written past the rules in the order of its keys before the operation is tried. The keys may
   * hold "$" as path does, so a seed can land on the very document under test. A document left out
   * may be the point of a row, as in the share of a record that does not exist.
   */
  readonly seed?: Readonly<Record<string, DocumentData>>;
  /**
   * A 'deny' is met by a refusal with "permission-denied", or by a limit's code where limit is
   * set. Any other error fails the row whichever outcome it expects.
   */
  readonly expect: 'allow' | 'deny';
  /** A refusal for a limit: the local cloud names it (invalid-argument, resource-exhausted); rules only deny. */
  readonly limit?: true;
  /**
   * Goes into the test's title and into the message of a failed assertion, so it has to tell apart
   * rows with the same user, operation and path. Some notes carry on the sentence of the row above
   * them and lose their sense when rows are moved.
   */
  readonly note: string;
}

/** Seeded once before the cases: who is an administrator. */
export const ACCESS_FIXTURE: Readonly<Record<string, DocumentData>> = {
  'users/admin': { uid: 'admin', name: 'Admin', admin: true },
  'users/alice': { uid: 'alice', name: 'Alice' },
  'users/carol': { uid: 'carol', name: 'Carol', admin: false },
};

/**
 * Each name makes one row in which alice creates a record of her own, so a collection added here
 * is tested for creation at once. Posts and projects are left out because they follow the feed's
 * rules, under which even a visitor may read.
 */
const FARM = ['warehouses', 'flocks', 'eggs', 'losses', 'sales', 'expenses', 'payments', 'clients'] as const;
/**
 * The usual farm record. alice owns it, carol is listed, and bob is an outsider. admin is not
 * listed either, so whatever he may do with it comes from the flag in users/admin. Many rows share
 * this one object: a change to its users changes what those rows prove, and a row that needs other
 * values spreads it into a new object.
 */
const coop = { ownerId: 'alice', ownerName: 'Alice', userIds: ['alice', 'carol'], title: 'Coop' };
/**
 * Has the same owner and users as coop, so rows that try one change on both kinds differ by the
 * collection alone. When the owner adds dave, that write is refused on the farm record and goes
 * through on the post.
 */
const post = { ownerId: 'alice', ownerName: 'Alice', userIds: ['alice', 'carol'], title: 'Post' };
/**
 * Written by bob, who is neither the owner of post nor listed on it. That lets the delete rows
 * tell the writer's own right from the right that comes with the post.
 */
const comment = { ownerId: 'bob', ownerName: 'Bob', content: 'Hello' };
/**
 * The date is fixed so that each run writes the same share. The owner is an argument because the
 * rows vary it: share('bob') sent by alice is the attempt in another user's name.
 */
const share = (ownerId: string) => ({ shareDate: Timestamp.fromMillis(1_700_000_000_000), ownerId });
/**
 * The filter that a user's list of farm records has to carry, with his own uid as its value. Rows
 * also pass somebody else's uid, as when alice sends mine('bob'), to show that the value of the
 * filter counts and not just its presence.
 */
const mine = (uid: string): Filter[] => [{ field: 'userIds', op: 'array-contains', value: uid }];

/**
 * Reads, lists and writes of farm records. The unfiltered lists seed nothing of their own, so it
 * is the query itself that is refused and not some record in it. The three totals seed one egg
 * record of bob's: alice's total filtered on herself leaves it out and goes through, while the two
 * that would count its quantity of 7 are refused. Among the writes, a listed user may edit but
 * neither delete nor take ownership, and ownerId changes hands only through an administrator, even
 * where it is stored empty.
 */
const farmCases: AccessCase[] = [
  {
    who: 'alice',
    op: 'get',
    path: 'warehouses/$',
    seed: { 'warehouses/$': coop },
    expect: 'allow',
    note: 'the owner reads',
  },
  {
    who: 'carol',
    op: 'get',
    path: 'warehouses/$',
    seed: { 'warehouses/$': coop },
    expect: 'allow',
    note: 'a user in userIds reads',
  },
  {
    who: 'bob',
    op: 'get',
    path: 'warehouses/$',
    seed: { 'warehouses/$': coop },
    expect: 'deny',
    note: 'a user outside userIds',
  },
  { who: 'anon', op: 'get', path: 'warehouses/$', seed: { 'warehouses/$': coop }, expect: 'deny', note: 'signed out' },
  {
    who: 'admin',
    op: 'get',
    path: 'warehouses/$',
    seed: { 'warehouses/$': coop },
    expect: 'allow',
    note: 'an administrator reads any',
  },
  {
    who: 'carol',
    op: 'get',
    path: 'sales/$',
    seed: { 'sales/$': { ownerId: 'alice', userIds: ['alice'] } },
    expect: 'deny',
    note: 'admin false is no administrator',
  },
  { who: 'bob', op: 'get', path: 'flocks/$', expect: 'deny', note: 'a missing record is not readable either' },
  {
    who: 'alice',
    op: 'listen',
    path: 'warehouses/$',
    seed: { 'warehouses/$': coop },
    expect: 'allow',
    note: 'the owner follows it',
  },
  {
    who: 'bob',
    op: 'listen',
    path: 'warehouses/$',
    seed: { 'warehouses/$': coop },
    expect: 'deny',
    note: 'nor followed by an outsider',
  },
  {
    who: 'alice',
    op: 'query',
    path: 'warehouses',
    filters: mine('alice'),
    expect: 'allow',
    note: 'a list filtered on his own uid',
  },
  {
    who: 'alice',
    op: 'listen',
    path: 'flocks',
    filters: [...mine('alice'), { field: 'parentId', op: '==', value: 'w1' }],
    expect: 'allow',
    note: 'a live list of his own',
  },
  { who: 'alice', op: 'query', path: 'warehouses', expect: 'deny', note: 'a list without the userIds filter' },
  {
    who: 'alice',
    op: 'query',
    path: 'warehouses',
    filters: mine('bob'),
    expect: 'deny',
    note: "a list of another user's records",
  },
  { who: 'carol', op: 'query', path: 'eggs', expect: 'deny', note: 'admin false lists nothing unfiltered' },
  ...(
    [
      ['alice', mine('alice'), 'allow', 'totals of his own records'],
      ['alice', [], 'deny', 'totals over records he may not read'],
      ['alice', mine('bob'), 'deny', "totals of another user's records"],
    ] as const
  ).map(([who, filters, expect, note]): AccessCase => ({
    who,
    op: 'total',
    path: 'eggs',
    filters,
    seed: { 'eggs/$': { ownerId: 'bob', userIds: ['bob'], quantity: 7 } },
    expect,
    note,
  })),
  {
    who: 'anon',
    op: 'query',
    path: 'clients',
    filters: mine('alice'),
    expect: 'deny',
    note: 'signed out lists nothing',
  },
  { who: 'admin', op: 'query', path: 'warehouses', expect: 'allow', note: 'an administrator lists everything' },
  ...FARM.map((kind): AccessCase => ({
    who: 'alice',
    op: 'set',
    path: `${kind}/$`,
    data: { ownerId: 'alice', userIds: ['alice'] },
    expect: 'allow',
    note: `the owner creates in ${kind}`,
  })),
  {
    who: 'alice',
    op: 'set',
    path: 'eggs/$',
    data: { userIds: ['alice'] },
    expect: 'deny',
    note: 'created without ownerId',
  },
  {
    who: 'alice',
    op: 'set',
    path: 'eggs/$',
    data: { ownerId: 'alice', userIds: ['bob'] },
    expect: 'deny',
    note: 'created by a user outside its userIds',
  },
  {
    who: 'alice',
    op: 'set',
    path: 'eggs/$',
    data: { ownerId: 'bob', userIds: ['alice', 'bob'] },
    expect: 'deny',
    note: 'created for another owner',
  },
  { who: 'anon', op: 'set', path: 'eggs/$', data: { userIds: [] }, expect: 'deny', note: 'created signed out' },
  {
    who: 'admin',
    op: 'set',
    path: 'eggs/$',
    data: { ownerId: 'alice', userIds: ['alice'] },
    expect: 'deny',
    note: 'an administrator creates only as any user does',
  },
  {
    who: 'carol',
    op: 'merge',
    path: 'warehouses/$',
    data: { title: 'New' },
    seed: { 'warehouses/$': coop },
    expect: 'allow',
    note: 'a user in userIds updates',
  },
  {
    who: 'alice',
    op: 'update',
    path: 'warehouses/$',
    data: { 'preview.url': 'https://example.com/coop.jpg' },
    seed: { 'warehouses/$': coop },
    expect: 'allow',
    note: 'the owner updates fields',
  },
  {
    who: 'alice',
    op: 'set',
    path: 'warehouses/$',
    data: { ...coop, title: 'Whole' },
    seed: { 'warehouses/$': coop },
    expect: 'allow',
    note: 'the owner replaces it',
  },
  {
    who: 'carol',
    op: 'merge',
    path: 'warehouses/$',
    data: { ownerId: 'carol' },
    seed: { 'warehouses/$': coop },
    expect: 'deny',
    note: 'a user in userIds makes himself the owner',
  },
  {
    who: 'carol',
    op: 'merge',
    path: 'warehouses/$',
    data: { ownerId: 'carol' },
    seed: { 'warehouses/$': { ...coop, ownerId: '' } },
    expect: 'deny',
    note: 'a user in userIds takes a record that has no owner',
  },
  {
    who: 'alice',
    op: 'merge',
    path: 'warehouses/$',
    data: { ownerId: 'carol' },
    seed: { 'warehouses/$': coop },
    expect: 'deny',
    note: 'the owner hands it on',
  },
  {
    who: 'admin',
    op: 'merge',
    path: 'warehouses/$',
    data: { ownerId: 'carol' },
    seed: { 'warehouses/$': coop },
    expect: 'allow',
    note: 'an administrator hands it on',
  },
  {
    who: 'bob',
    op: 'merge',
    path: 'warehouses/$',
    data: { title: 'Mine' },
    seed: { 'warehouses/$': coop },
    expect: 'deny',
    note: 'an outsider updates',
  },
  {
    who: 'bob',
    op: 'merge',
    path: 'warehouses/$',
    data: { userIds: ['bob'] },
    seed: { 'warehouses/$': coop },
    expect: 'deny',
    note: 'an outsider adds himself',
  },
  {
    who: 'admin',
    op: 'update',
    path: 'warehouses/$',
    data: { status: 'INACTIVE' },
    seed: { 'warehouses/$': coop },
    expect: 'allow',
    note: 'an administrator updates',
  },
  {
    who: 'alice',
    op: 'delete',
    path: 'warehouses/$',
    seed: { 'warehouses/$': coop },
    expect: 'allow',
    note: 'the owner deletes',
  },
  {
    who: 'carol',
    op: 'delete',
    path: 'warehouses/$',
    seed: { 'warehouses/$': coop },
    expect: 'deny',
    note: 'a user in userIds who is not the owner',
  },
  {
    who: 'bob',
    op: 'delete',
    path: 'warehouses/$',
    seed: { 'warehouses/$': coop },
    expect: 'deny',
    note: 'an outsider deletes',
  },
  {
    who: 'admin',
    op: 'delete',
    path: 'warehouses/$',
    seed: { 'warehouses/$': coop },
    expect: 'allow',
    note: 'an administrator deletes',
  },
  {
    who: 'alice',
    op: 'set',
    path: 'warehouses/$/notes/n',
    data: { ownerId: 'alice' },
    seed: { 'warehouses/$': coop },
    expect: 'deny',
    note: 'no other subcollection',
  },
];

/**
 * A share is a document under a record whose id is a phone number. The rows vary who shares, on
 * what, and with which number. Warehouses, flocks and clients can be shared, eggs cannot, and the
 * record has to exist. A share is not read back even by the owner, though he may delete it. The
 * last five numbers each break the form in one way: no plus, a leading 00, too short, 16 digits
 * where an international number has at most 15, and a space.
 */
const shareCases: AccessCase[] = [
  {
    who: 'alice',
    op: 'merge',
    path: 'warehouses/$/shares/+22370000000',
    data: share('alice'),
    seed: { 'warehouses/$': coop },
    expect: 'allow',
    note: 'the owner shares',
  },
  {
    who: 'carol',
    op: 'merge',
    path: 'warehouses/$/shares/+22370000000',
    data: share('carol'),
    seed: { 'warehouses/$': coop },
    expect: 'deny',
    note: 'a user in userIds who is not the owner',
  },
  {
    who: 'admin',
    op: 'merge',
    path: 'warehouses/$/shares/+22370000000',
    data: share('admin'),
    seed: { 'warehouses/$': coop },
    expect: 'allow',
    note: 'an administrator shares',
  },
  {
    who: 'alice',
    op: 'merge',
    path: 'flocks/$/shares/+33600000000',
    data: share('alice'),
    seed: { 'flocks/$': coop },
    expect: 'allow',
    note: 'a flock is shared',
  },
  {
    who: 'alice',
    op: 'merge',
    path: 'clients/$/shares/+33600000000',
    data: share('alice'),
    seed: { 'clients/$': coop },
    expect: 'allow',
    note: 'a client is shared',
  },
  {
    who: 'alice',
    op: 'merge',
    path: 'warehouses/$/shares/+22370000000',
    data: share('bob'),
    seed: { 'warehouses/$': coop },
    expect: 'deny',
    note: "in another user's name",
  },
  {
    who: 'bob',
    op: 'merge',
    path: 'warehouses/$/shares/+22370000000',
    data: share('bob'),
    seed: { 'warehouses/$': coop },
    expect: 'deny',
    note: 'by an outsider',
  },
  {
    who: 'alice',
    op: 'merge',
    path: 'warehouses/$/shares/+22370000000',
    data: share('alice'),
    expect: 'deny',
    note: 'of a record that does not exist',
  },
  {
    who: 'alice',
    op: 'merge',
    path: 'eggs/$/shares/+22370000000',
    data: share('alice'),
    seed: { 'eggs/$': coop },
    expect: 'deny',
    note: 'of a kind that is not shared',
  },
  {
    who: 'alice',
    op: 'get',
    path: 'warehouses/$/shares/+22370000000',
    seed: { 'warehouses/$': coop, 'warehouses/$/shares/+22370000000': share('alice') },
    expect: 'deny',
    note: 'shares are not read',
  },
  {
    who: 'alice',
    op: 'delete',
    path: 'warehouses/$/shares/+22370000000',
    seed: { 'warehouses/$': coop, 'warehouses/$/shares/+22370000000': share('alice') },
    expect: 'allow',
    note: 'the owner takes a share back',
  },
  {
    who: 'admin',
    op: 'delete',
    path: 'clients/$/shares/+22370000000',
    seed: { 'clients/$': coop, 'clients/$/shares/+22370000000': share('alice') },
    expect: 'allow',
    note: 'an administrator takes one back',
  },
  {
    who: 'carol',
    op: 'delete',
    path: 'warehouses/$/shares/+22370000000',
    seed: { 'warehouses/$': coop, 'warehouses/$/shares/+22370000000': share('alice') },
    expect: 'deny',
    note: 'a user in userIds does not',
  },
  ...['22370000000', '+0022370000000', '+22', '+2237000000000000', '+223 70000000'].map((number): AccessCase => ({
    who: 'alice',
    op: 'merge',
    path: `warehouses/$/shares/${number}`,
    data: share('alice'),
    seed: { 'warehouses/$': coop },
    expect: 'deny',
    note: `a number that is not a complete international one (${number})`,
  })),
];

// The values the backend keeps: a client writes their starting values at creation and leaves them
// as stored afterwards (a form may leave them out); a forged or stale value is refused.
const flockSeed = { ...coop, count: { initial: 100, current: 87, loss: 3, sale: 10 }, amount: { cost: 50000 } };
/**
 * A sale paid in part. The balance is what was paid less the total: 10000 - 25000 = -15000. When a
 * row raises the total to 30000, it may set the balance to -30000, which leaves the payments out,
 * or to -20000, which is 10000 - 30000. A balance of 0 fits neither and is refused.
 */
const saleSeed = { ...coop, price: 2500, amount: { total: 25000, paid: 10000, balance: -15000 } };
/**
 * A new record with a correct owner and user list, so that a refusal in the rows using it comes
 * from the extra fields. They are spread last and would win over ownerId or userIds if a row named
 * those.
 */
const fresh = (extra: DocumentData) => ({ ownerId: 'alice', userIds: ['alice'], ...extra });
/**
 * Two lists of short tuples turned into cases. The first creates records: totals at 0 pass, and
 * figures that payments, losses or likes should have produced do not. A flock of 100 with a rate
 * of 5 may start at 105, and one of 490 at 0.02 starts at 499, since 490 * 1.02 = 499.8 and a
 * fraction of a chick is refused. The second merges into stored records: a form's own fields, such
 * as count.initial, may change, while current: 100 over a stored 87 is refused.
 */
const keptCases: AccessCase[] = [
  ...(
    [
      [
        'warehouses',
        { amount: { balance: 0, sale: 0, cost: 0 }, count: { initial: 0, current: 0, loss: 0, sale: 0 } },
        'allow',
        'a coop at 0',
      ],
      ['warehouses', { amount: { sale: 1000000 } }, 'deny', 'a coop with a forged total'],
      ['clients', { amount: { balance: 0, sale: 0, cost: 0 } }, 'allow', 'a client at 0'],
      ['clients', { amount: { total: 5 } }, 'deny', 'a client who owes already'],
      [
        'flocks',
        { deathRate: 5, count: { initial: 100, current: 105 }, amount: { balance: 0 } },
        'allow',
        'a flock with its bonus',
      ],
      [
        'flocks',
        { deathRate: 0.02, count: { initial: 490, current: 499 } },
        'allow',
        'a flock with a fractional bonus, in whole chicks',
      ],
      [
        'flocks',
        { deathRate: 9.8, count: { initial: 490, current: 499.8 } },
        'deny',
        'a flock with a fraction of a chick',
      ],
      ['flocks', { count: { initial: 100, current: 500 } }, 'deny', 'a flock with forged heads'],
      ['flocks', { count: { initial: 100, loss: 4 } }, 'deny', 'a flock with losses'],
      [
        'sales',
        { price: 10, quantity: { count: 3 }, amount: { total: 30, balance: -30 } },
        'allow',
        'a sale with its total',
      ],
      ['sales', { amount: { total: 30, balance: -30, paid: 30 } }, 'deny', 'a sale paid already'],
      ['sales', { amount: { total: 30, balance: 30 } }, 'deny', 'a sale with a forged balance'],
      ['expenses', { quantity: 2, price: { buy: 5 }, cost: 1 }, 'deny', 'an expense with its cost'],
      ['posts', { likeCount: 0, likeUserIds: [] as string[] }, 'allow', 'a post with no likes'],
      ['posts', { likeCount: 10 }, 'deny', 'a post with likes'],
      ['projects', { postCount: 3 }, 'deny', 'a project with posts'],
      [
        'posts',
        { preview: { url: 'https://example.com/a.jpg' }, previewUrl: 'https://example.com/b.jpg' },
        'deny',
        'a post showing another picture',
      ],
    ] as const
  ).map(([collection, data, expect, note]): AccessCase => ({
    who: 'alice',
    op: 'set',
    path: `${collection}/$`,
    data: fresh(data),
    expect,
    note: `created: ${note}`,
  })),
  ...(
    [
      [
        'flocks/$',
        flockSeed,
        { count: { initial: 120 }, deathRate: 2, title: 'F' },
        'allow',
        "the flock form's own fields",
      ],
      [
        'flocks/$',
        flockSeed,
        { count: { initial: 100, current: 87, loss: 3, sale: 10 } },
        'allow',
        'counts written back as stored',
      ],
      [
        'flocks/$',
        flockSeed,
        { count: { initial: 100, current: 100, loss: 0 } },
        'deny',
        'a stale write-back of the counts',
      ],
      ['flocks/$', flockSeed, { amount: { cost: 0 } }, 'deny', 'a forged cost'],
      ['warehouses/$', coop, { count: { current: 5 } }, 'deny', "a coop's heads"],
      ['clients/$', coop, { amount: { paid: 1 } }, 'deny', "a client's payments"],
      [
        'sales/$',
        saleSeed,
        { price: 3000, amount: { total: 30000, balance: -30000 } },
        'allow',
        'the sale form sets its total and balance',
      ],
      [
        'sales/$',
        saleSeed,
        { price: 3000, amount: { total: 30000, balance: -20000 } },
        'allow',
        'or the balance the payments leave',
      ],
      ['sales/$', saleSeed, { amount: { balance: 0 } }, 'deny', 'a balance the payments do not give'],
      ['sales/$', saleSeed, { amount: { paid: 25000 } }, 'deny', 'payments forged on the sale'],
      ['posts/$', post, { likeUserIds: ['carol'] as string[] }, 'deny', 'a forged like'],
      ['posts/$', post, { commentCount: 100 }, 'deny', 'a forged comment count'],
      ['posts/$', post, { previewUrl: 'https://example.com/other.jpg' }, 'deny', 'a picture address of its own'],
      [
        'posts/$',
        post,
        { preview: { url: 'https://example.com/a.jpg' }, previewUrl: 'https://example.com/a.jpg' },
        'allow',
        'the address of its picture',
      ],
      ['projects/$', post, { postCount: 7 }, 'deny', 'a forged post count'],
    ] as const
  ).map(([path, seed, data, expect, note]): AccessCase => ({
    who: 'alice',
    op: 'merge',
    path,
    data,
    seed: { [path]: seed },
    expect,
    note,
  })),
  {
    who: 'bob',
    op: 'merge',
    path: 'posts/$/comments/c2',
    data: { ownerId: 'bob', content: 'Hi', reportCount: 4 },
    seed: { 'posts/$': post },
    expect: 'deny',
    note: 'a new comment with reports',
  },
];

// Who lists whom: on a farm record nobody adds a user (the backend grants), the owner may take one
// off, an administrator lists himself as the app's edit does; a post's owner lists whom he likes.
// A new record lists its writer alone. Links are the owner's, to records the owner is on.
const aliceFlock = { ownerId: 'alice', userIds: ['alice', 'carol'], title: 'F' };
/**
 * A record that alice is not on, for the links that must fail. Her sale may not be moved under it,
 * not even by an administrator, because it is the sale's owner who has to be on the target. It is
 * seeded both as a coop and as a client.
 */
const carolsCoop = { ownerId: 'carol', userIds: ['carol'], title: 'Mine' };
/**
 * Starts out linked to a flock and a coop that list both alice and carol. carol may therefore edit
 * the sale and see what it points to, and the refusals she meets come from moving a link: to a
 * coop of her own, or to null.
 */
const aliceSale = { ownerId: 'alice', userIds: ['alice', 'carol'], parentId: 'linkedF', warehouseId: 'linkedW' };
/**
 * Who may stand in userIds, and which records a record may point to. Each tuple of the first list
 * makes two cases, one on a farm record and one on a post, with an outcome for each. Links are
 * tried through parentId, warehouseId and client.id. They pass when the record's owner is on the
 * target, or when the target does not exist; an id with a slash is refused. The row with 60000
 * made-up users carries limit, because a backend may turn it down for its size before it judges
 * the access.
 */
const userCases: AccessCase[] = [
  ...(
    [
      ['carol', ['alice', 'carol', 'dave'], 'deny', 'deny', 'a listed user adds a third'],
      ['carol', ['carol'], 'deny', 'deny', 'a listed user removes the owner'],
      ['alice', ['alice'], 'allow', 'allow', 'the owner removes a user'],
      ['alice', ['alice', 'carol', 'dave'], 'deny', 'allow', 'the owner adds one'],
      ['admin', ['alice', 'carol', 'admin'], 'allow', 'allow', 'an administrator adds himself'],
    ] as const
  ).flatMap(([who, userIds, farm, feed, note]): AccessCase[] =>
    ['warehouses/$', 'posts/$'].map((path) => ({
      who,
      op: 'merge',
      path,
      data: { userIds: [...userIds] },
      seed: { [path]: path.startsWith('posts') ? post : coop },
      expect: path.startsWith('posts') ? feed : farm,
      note,
    })),
  ),
  {
    who: 'bob',
    op: 'set',
    path: 'flocks/$',
    data: { ownerId: 'bob', userIds: ['bob'] },
    seed: { 'retiredIds/flocks.$': { path: 'flocks/$' } },
    expect: 'deny',
    note: "a new record over a deleted parent's id",
  },
  { who: 'alice', op: 'get', path: 'retiredIds/flocks.$', expect: 'deny', note: "retired ids are the backend's own" },
  ...(['retiredIds/flocks.$', 'grantSteps/flocks.$', 'shareInvites/+22370000000/records/flocks.$'] as const).map(
    (path): AccessCase => ({
      who: 'alice',
      op: 'set',
      path,
      data: { path: 'flocks/$', kind: 0, after: null },
      expect: 'deny',
      note: "the backend's own bookkeeping is not written",
    }),
  ),
  // a stranger plants a record in someone's books
  {
    who: 'bob',
    op: 'set',
    path: 'warehouses/$',
    data: { ownerId: 'alice', userIds: ['alice'], title: 'CALL +000' },
    expect: 'deny',
    note: 'a new record owned by and listing someone else',
  },
  {
    who: 'bob',
    op: 'merge',
    path: 'warehouses/$',
    data: { ownerId: 'alice', userIds: ['alice'] },
    seed: { 'warehouses/$': { ownerId: 'bob', userIds: ['bob'], title: 'CALL +000' } },
    expect: 'deny',
    note: 'his record handed to someone else',
  },
  {
    who: 'bob',
    op: 'merge',
    path: 'warehouses/$',
    data: { userIds: ['bob', 'alice'] },
    seed: { 'warehouses/$': { ownerId: 'bob', userIds: ['bob'], title: 'CALL +000' } },
    expect: 'deny',
    note: 'someone else listed on his record',
  },
  ...(['bob', 'admin'] as const).map((who): AccessCase => ({
    who,
    op: 'merge',
    path: 'warehouses/$',
    data: { userIds: ['bob', ...Array.from({ length: 60_000 }, (_, i) => `x${String(i).padStart(9, '0')}`)] },
    seed: { 'warehouses/$': { ownerId: 'bob', userIds: ['bob'], title: 'Big' } },
    expect: 'deny',
    limit: true,
    note: 'a list of 60 000 users, past the most a record holds',
  })),
  {
    who: 'alice',
    op: 'set',
    path: 'sales/$',
    data: { ownerId: 'alice', userIds: ['alice', 'bob'] },
    expect: 'deny',
    note: 'a new record lists another user',
  },
  {
    who: 'bob',
    op: 'set',
    path: 'posts/$',
    data: { ownerId: 'bob', userIds: ['bob', 'alice'] },
    expect: 'deny',
    note: 'a new post lists another user',
  },
  ...(
    [
      ['bob', 'sales/$', { parentId: 'linkedF' }, 'deny', 'names a flock its writer may not see'],
      [
        'carol',
        'sales/$',
        { parentId: 'linkedF', warehouseId: 'linkedW' },
        'allow',
        'names a flock and a coop he may see',
      ],
      ['bob', 'eggs/$', { parentId: 'bobsOwn', warehouseId: 'linkedW' }, 'deny', "names another farmer's coop"],
      [
        'bob',
        'payments/$',
        { parentId: 'nosuchsale', client: { id: 'linkedK' } },
        'deny',
        "names another farmer's client",
      ],
      ['bob', 'losses/$', { parentId: 'nosuchflock' }, 'allow', 'names a record that does not exist'],
      ['bob', 'flocks/$', { parentId: 'a/b' }, 'deny', 'names a path, not an id'],
    ] as const
  ).map(([who, path, links, expect, note]): AccessCase => ({
    who,
    op: 'set',
    path,
    data: { ownerId: who, userIds: [who], ...links },
    seed: { 'flocks/linkedF': aliceFlock, 'warehouses/linkedW': aliceFlock, 'clients/linkedK': aliceFlock },
    expect,
    note,
  })),
  {
    who: 'bob',
    op: 'merge',
    path: 'sales/$',
    data: { parentId: 'linkedF' },
    seed: { 'sales/$': { ownerId: 'bob', userIds: ['bob'] }, 'flocks/linkedF': aliceFlock },
    expect: 'deny',
    note: "moves his record under another farmer's flock",
  },
  // the local cloud applies a dotted key itself; the rules see the document it makes
  ...(
    [
      ['bob', 'payments/mine$', { 'client.id': 'linkedK' }, "his payment to another farmer's client, by a dotted key"],
      ['alice', 'payments/$', { 'client.id': 'carolsK' }, 'her payment to a client she is not on, by a dotted key'],
      ['alice', 'payments/$', { ownerId: null }, 'the owner clears ownerId'],
      ['carol', 'payments/$', { ownerId: null }, 'a listed user clears ownerId'],
    ] as const
  ).map(([who, path, data, note]): AccessCase => ({
    who,
    op: 'update',
    path,
    data,
    seed: {
      'payments/$': { ownerId: 'alice', userIds: ['alice', 'carol'], client: { id: 'linkedK', name: 'K' } },
      'payments/mine$': { ownerId: 'bob', userIds: ['bob'], client: { id: 'bobsK' } },
      'clients/linkedK': aliceFlock,
      'clients/carolsK': carolsCoop,
    },
    expect: 'deny',
    note,
  })),
  ...(
    [
      ['carol', { warehouseId: 'carolsW' }, 'deny', "a listed user moves the owner's sale under his own coop"],
      ['carol', { parentId: null }, 'deny', "a listed user takes the owner's sale out of its flock"],
      ['carol', { title: 'Edited' }, 'allow', 'a listed user edits it in place'],
      ['alice', { parentId: 'otherF' }, 'allow', 'the owner moves it to another flock of hers'],
      ['alice', { warehouseId: 'carolsW' }, 'deny', 'the owner moves it under a coop she is not on'],
      ['admin', { warehouseId: 'carolsW' }, 'deny', 'an administrator moves it under a coop its owner is not on'],
      ['admin', { parentId: 'bobsF' }, 'allow', 'an administrator moves it under a flock its owner is on'],
    ] as const
  ).map(([who, data, expect, note]): AccessCase => ({
    who,
    op: 'merge',
    path: 'sales/$',
    data,
    seed: {
      'sales/$': aliceSale,
      'flocks/linkedF': aliceFlock,
      'warehouses/linkedW': aliceFlock,
      'warehouses/carolsW': carolsCoop,
      'flocks/otherF': { ...aliceFlock, userIds: ['alice'] },
      'flocks/bobsF': { ownerId: 'bob', userIds: ['bob', 'alice'] },
    },
    expect,
    note,
  })),
];

/**
 * Posts and projects are read by anyone, signed out too, so lists here need no filter. Creating
 * one still takes a session and the writer's own uid in ownerId, while userIds may be missing, as
 * the first creation shows. Edits go by owner, listed user and administrator, and deletes by owner
 * and administrator. The outsider's edit tries likeCount, so a like cannot be made by writing to
 * the post; it needs a document of its own, which the like rows cover.
 */
const feedCases: AccessCase[] = [
  { who: 'anon', op: 'get', path: 'posts/$', seed: { 'posts/$': post }, expect: 'allow', note: 'anyone reads a post' },
  { who: 'anon', op: 'query', path: 'posts', expect: 'allow', note: 'anyone lists posts' },
  { who: 'anon', op: 'listen', path: 'projects', expect: 'allow', note: 'anyone follows the projects' },
  {
    who: 'bob',
    op: 'get',
    path: 'projects/$',
    seed: { 'projects/$': post },
    expect: 'allow',
    note: 'anyone reads a project',
  },
  {
    who: 'alice',
    op: 'set',
    path: 'posts/$',
    data: { ownerId: 'alice', title: 'T' },
    expect: 'allow',
    note: 'the owner creates',
  },
  {
    who: 'bob',
    op: 'set',
    path: 'projects/$',
    data: { ownerId: 'bob', userIds: ['bob'] },
    expect: 'allow',
    note: 'any signed-in user creates his own',
  },
  {
    who: 'alice',
    op: 'set',
    path: 'posts/$',
    data: { ownerId: 'bob', title: 'T' },
    expect: 'deny',
    note: 'created for another owner',
  },
  { who: 'alice', op: 'set', path: 'posts/$', data: { title: 'T' }, expect: 'deny', note: 'created without an owner' },
  { who: 'anon', op: 'set', path: 'posts/$', data: { ownerId: 'anon' }, expect: 'deny', note: 'created signed out' },
  {
    who: 'carol',
    op: 'merge',
    path: 'posts/$',
    data: { title: 'Edited' },
    seed: { 'posts/$': post },
    expect: 'allow',
    note: 'a user in userIds updates',
  },
  {
    who: 'alice',
    op: 'update',
    path: 'projects/$',
    data: { title: 'Edited' },
    seed: { 'projects/$': post },
    expect: 'allow',
    note: 'the owner updates',
  },
  {
    who: 'admin',
    op: 'merge',
    path: 'posts/$',
    data: { title: 'Edited' },
    seed: { 'posts/$': post },
    expect: 'allow',
    note: 'an administrator updates',
  },
  {
    who: 'carol',
    op: 'merge',
    path: 'posts/$',
    data: { ownerId: 'carol' },
    seed: { 'posts/$': post },
    expect: 'deny',
    note: 'a user in userIds makes himself the owner',
  },
  {
    who: 'bob',
    op: 'merge',
    path: 'posts/$',
    data: { likeCount: 100 },
    seed: { 'posts/$': post },
    expect: 'deny',
    note: 'an outsider updates',
  },
  {
    who: 'alice',
    op: 'delete',
    path: 'posts/$',
    seed: { 'posts/$': post },
    expect: 'allow',
    note: 'the owner deletes',
  },
  {
    who: 'admin',
    op: 'delete',
    path: 'projects/$',
    seed: { 'projects/$': post },
    expect: 'allow',
    note: 'an administrator deletes',
  },
  {
    who: 'carol',
    op: 'delete',
    path: 'posts/$',
    seed: { 'posts/$': post },
    expect: 'deny',
    note: 'a user in userIds does not delete',
  },
  {
    who: 'bob',
    op: 'delete',
    path: 'projects/$',
    seed: { 'projects/$': post },
    expect: 'deny',
    note: 'an outsider deletes',
  },
];

/**
 * alice's post with one comment by bob. With both documents in place, a delete has something to
 * remove and the right can be judged from the comment as well as from the post above it. dave has
 * no part in either, which makes him the one to be refused.
 */
const threadSeed = { 'posts/$': post, 'posts/$/comments/c': comment };
/**
 * A comment needs a session even to be read, though the post above it is open to visitors.
 * Creating and editing are the same merge, told apart by whether the document exists: the id "new"
 * is not seeded and goes through, while the seeded "c" is refused even to bob, who wrote it. A
 * delete is open to the writer and to whoever may update the post, which covers alice as owner,
 * carol as listed user and the administrator.
 */
const commentCases: AccessCase[] = [
  {
    who: 'bob',
    op: 'get',
    path: 'posts/$/comments/c',
    seed: threadSeed,
    expect: 'allow',
    note: 'a signed-in user reads a comment',
  },
  {
    who: 'anon',
    op: 'get',
    path: 'posts/$/comments/c',
    seed: threadSeed,
    expect: 'deny',
    note: 'comments are for signed-in users',
  },
  {
    who: 'dave',
    op: 'listen',
    path: 'projects/$/comments',
    seed: { 'projects/$': post },
    expect: 'allow',
    note: 'a signed-in user follows a thread',
  },
  {
    who: 'anon',
    op: 'query',
    path: 'posts/$/comments',
    seed: threadSeed,
    expect: 'deny',
    note: 'signed out lists no comments',
  },
  {
    who: 'bob',
    op: 'merge',
    path: 'posts/$/comments/new',
    data: { ownerId: 'bob', content: 'Hi' },
    seed: { 'posts/$': post },
    expect: 'allow',
    note: 'a signed-in user comments as himself',
  },
  {
    who: 'bob',
    op: 'merge',
    path: 'projects/$/comments/new',
    data: { ownerId: 'alice', content: 'Hi' },
    seed: { 'projects/$': post },
    expect: 'deny',
    note: "in another user's name",
  },
  {
    who: 'anon',
    op: 'set',
    path: 'posts/$/comments/new',
    data: { ownerId: 'anon' },
    seed: { 'posts/$': post },
    expect: 'deny',
    note: 'signed out',
  },
  {
    who: 'bob',
    op: 'merge',
    path: 'posts/$/comments/c',
    data: { content: 'Edited' },
    seed: threadSeed,
    expect: 'deny',
    note: 'comments are never edited',
  },
  {
    who: 'bob',
    op: 'delete',
    path: 'posts/$/comments/c',
    seed: threadSeed,
    expect: 'allow',
    note: 'the writer deletes',
  },
  {
    who: 'alice',
    op: 'delete',
    path: 'posts/$/comments/c',
    seed: threadSeed,
    expect: 'allow',
    note: 'the post owner deletes',
  },
  {
    who: 'carol',
    op: 'delete',
    path: 'posts/$/comments/c',
    seed: threadSeed,
    expect: 'allow',
    note: 'whoever may update the post deletes',
  },
  {
    who: 'admin',
    op: 'delete',
    path: 'posts/$/comments/c',
    seed: threadSeed,
    expect: 'allow',
    note: 'an administrator deletes',
  },
  {
    who: 'dave',
    op: 'delete',
    path: 'posts/$/comments/c',
    seed: threadSeed,
    expect: 'deny',
    note: 'anyone else does not',
  },
];

/**
 * Likes and reports are kept as one document per user, named by his uid. The id and the uid field
 * both have to be those of the signed-in user, and the rows break them one at a time: bob writes
 * likes/alice with alice's uid, then likes/bob with alice's uid, and both are refused. A mark is
 * withdrawn by its user alone, so even the post's owner may not remove bob's like. Comments take
 * reports but no likes.
 */
const markCases: AccessCase[] = [
  {
    who: 'bob',
    op: 'merge',
    path: 'posts/$/likes/bob',
    data: { uid: 'bob', name: 'Bob' },
    seed: { 'posts/$': post },
    expect: 'allow',
    note: 'a user likes as himself',
  },
  {
    who: 'bob',
    op: 'merge',
    path: 'projects/$/likes/bob',
    data: { uid: 'bob', name: null },
    seed: { 'projects/$': post },
    expect: 'allow',
    note: 'without a display name',
  },
  {
    who: 'bob',
    op: 'merge',
    path: 'posts/$/likes/alice',
    data: { uid: 'alice', name: 'Alice' },
    seed: { 'posts/$': post },
    expect: 'deny',
    note: "in another user's document",
  },
  {
    who: 'bob',
    op: 'merge',
    path: 'posts/$/likes/bob',
    data: { uid: 'alice', name: 'Alice' },
    seed: { 'posts/$': post },
    expect: 'deny',
    note: 'naming another user',
  },
  {
    who: 'anon',
    op: 'merge',
    path: 'posts/$/likes/anon',
    data: { uid: 'anon' },
    seed: { 'posts/$': post },
    expect: 'deny',
    note: 'signed out',
  },
  {
    who: 'bob',
    op: 'delete',
    path: 'posts/$/likes/bob',
    seed: { 'posts/$': post, 'posts/$/likes/bob': { uid: 'bob' } },
    expect: 'allow',
    note: 'a user withdraws his like',
  },
  {
    who: 'alice',
    op: 'delete',
    path: 'posts/$/likes/bob',
    seed: { 'posts/$': post, 'posts/$/likes/bob': { uid: 'bob' } },
    expect: 'deny',
    note: "not another user's, even the owner of the post",
  },
  {
    who: 'alice',
    op: 'get',
    path: 'posts/$/likes/bob',
    seed: { 'posts/$': post, 'posts/$/likes/bob': { uid: 'bob' } },
    expect: 'allow',
    note: 'signed-in users read likes',
  },
  {
    who: 'anon',
    op: 'query',
    path: 'posts/$/likes',
    seed: { 'posts/$': post },
    expect: 'deny',
    note: 'signed out reads no likes',
  },
  {
    who: 'bob',
    op: 'merge',
    path: 'projects/$/reports/bob',
    data: { uid: 'bob', name: 'Bob' },
    seed: { 'projects/$': post },
    expect: 'allow',
    note: 'a user reports as himself',
  },
  {
    who: 'bob',
    op: 'merge',
    path: 'posts/$/comments/c/reports/bob',
    data: { uid: 'bob', name: 'Bob' },
    seed: threadSeed,
    expect: 'allow',
    note: 'a comment is reported',
  },
  {
    who: 'bob',
    op: 'delete',
    path: 'posts/$/comments/c/reports/bob',
    seed: { ...threadSeed, 'posts/$/comments/c/reports/bob': { uid: 'bob' } },
    expect: 'allow',
    note: 'a report is withdrawn',
  },
  {
    who: 'bob',
    op: 'merge',
    path: 'posts/$/comments/c/reports/dave',
    data: { uid: 'dave' },
    seed: threadSeed,
    expect: 'deny',
    note: "a report in another user's name",
  },
  {
    who: 'bob',
    op: 'merge',
    path: 'posts/$/comments/c/likes/bob',
    data: { uid: 'bob' },
    seed: threadSeed,
    expect: 'deny',
    note: 'comments take no likes',
  },
];

/**
 * These rows use fixed paths and so share the profiles of the whole table. A profile is read and
 * written by its user alone, administrators included. The admin field is out of reach for
 * everyone: setting it false is refused as much as setting it true, and so are a replacement or a
 * delete that would drop it from users/admin. The merge that renames the administrator goes
 * through because it leaves the flag standing, and the administrator rows depend on that flag.
 */
const profileCases: AccessCase[] = [
  { who: 'alice', op: 'get', path: 'users/alice', expect: 'allow', note: 'a user reads his profile' },
  { who: 'alice', op: 'listen', path: 'users/alice', expect: 'allow', note: 'and follows it' },
  { who: 'bob', op: 'get', path: 'users/alice', expect: 'deny', note: "nobody reads another's" },
  { who: 'admin', op: 'get', path: 'users/alice', expect: 'deny', note: 'not even an administrator' },
  { who: 'anon', op: 'get', path: 'users/alice', expect: 'deny', note: 'nor a visitor' },
  { who: 'alice', op: 'query', path: 'users', expect: 'deny', note: 'profiles are not listed' },
  {
    who: 'alice',
    op: 'merge',
    path: 'users/alice',
    data: { name: 'Alice B', fcm: { token: 't', date: Timestamp.fromMillis(1) } },
    expect: 'allow',
    note: 'a user writes his fields',
  },
  {
    who: 'bob',
    op: 'merge',
    path: 'users/bob',
    data: { lastConnection: Timestamp.fromMillis(1) },
    expect: 'allow',
    note: 'the first sign-in creates it',
  },
  {
    who: 'bob',
    op: 'merge',
    path: 'users/alice',
    data: { name: 'Bob' },
    expect: 'deny',
    note: "nobody writes another's",
  },
  {
    who: 'alice',
    op: 'merge',
    path: 'users/alice',
    data: { admin: true },
    expect: 'deny',
    note: 'a user makes himself administrator',
  },
  {
    who: 'alice',
    op: 'update',
    path: 'users/alice',
    data: { admin: true },
    expect: 'deny',
    note: 'through an update too',
  },
  { who: 'alice', op: 'merge', path: 'users/alice', data: { admin: false }, expect: 'deny', note: 'nor sets it false' },
  {
    who: 'dave',
    op: 'set',
    path: 'users/dave',
    data: { uid: 'dave', admin: true },
    expect: 'deny',
    note: 'nor creates his profile with it',
  },
  { who: 'carol', op: 'merge', path: 'users/carol', data: { admin: true }, expect: 'deny', note: 'nor changes it' },
  {
    who: 'carol',
    op: 'merge',
    path: 'users/carol',
    data: { agreement: true },
    expect: 'allow',
    note: 'other fields beside a stored admin',
  },
  {
    who: 'admin',
    op: 'merge',
    path: 'users/admin',
    data: { name: 'Boss' },
    expect: 'allow',
    note: 'an administrator writes his other fields',
  },
  {
    who: 'admin',
    op: 'merge',
    path: 'users/admin',
    data: { admin: false },
    expect: 'deny',
    note: 'but does not change admin',
  },
  {
    who: 'admin',
    op: 'set',
    path: 'users/admin',
    data: { uid: 'admin', name: 'Boss' },
    expect: 'deny',
    note: 'nor removes it by replacing the document',
  },
  { who: 'admin', op: 'delete', path: 'users/admin', expect: 'deny', note: 'nor by deleting the document' },
  {
    who: 'dave',
    op: 'delete',
    path: 'users/dave',
    seed: { 'users/dave': { uid: 'dave', name: 'Dave' } },
    expect: 'allow',
    note: 'a user deletes his profile',
  },
];

/**
 * Shows that a collection without a rule is closed, to administrators as well. The document
 * written here would pass as a farm record, with alice as owner and sole user, so it is the
 * collection's name that gets it refused.
 */
const otherCases: AccessCase[] = [
  {
    who: 'alice',
    op: 'set',
    path: 'stuff/$',
    data: { ownerId: 'alice', userIds: ['alice'] },
    expect: 'deny',
    note: 'a collection the rules do not name',
  },
  { who: 'admin', op: 'get', path: 'stuff/$', expect: 'deny', note: 'is not read either' },
  { who: 'alice', op: 'query', path: 'stuff', expect: 'deny', note: 'nor listed' },
];

/**
 * The place of a case in this list gives it its key, and with it the ids it writes, so a case put
 * in the middle renames those of the cases after it. Nothing refers to a key by its number. The
 * creation rows count on unused ids; a store that still holds an earlier run's documents would
 * have them tested as replacements instead.
 */
export const accessCases: readonly AccessCase[] = [
  ...farmCases,
  ...shareCases,
  ...keptCases,
  ...userCases,
  ...feedCases,
  ...commentCases,
  ...markCases,
  ...profileCases,
  ...otherCases,
];

/**
 * Collections and documents take turns along a path. "posts" has one segment and is a collection,
 * "posts/k3" has two and is a document, and "posts/k3/comments" has three and is a collection
 * again.
 */
const isDocPath = (path: string) => path.split('/').length % 2 === 0;
/**
 * Picks the operations after which a refusal must leave the document as it was. A writing
 * operation added to AccessOp has to be added here too, or its refusals are judged by the error
 * code alone.
 */
const isWrite = (op: AccessOp) => op === 'set' || op === 'merge' || op === 'update' || op === 'delete';

/**
 * Turns a subscription into a promise that settles on its first event, so that a listen can be
 * judged like a single read: a snapshot resolves it and an error rejects it. The subscription is
 * given up either way, and no case leaves a listener behind once it has had its answer.
 */
function listenOnce(store: DocumentStore, c: AccessCase, path: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    let done = false;
    // Without this timer, a backend that neither answers nor refuses would hold the case until the
    // test runner gave up, with no hint of the cause. The error carries no code, so runAccessCase
    // passes it on and the case fails even where a refusal is expected. finish is declared below,
    // but the timer cannot fire before it is set.
    const timer = setTimeout(() => finish(() => reject(new Error('No snapshot or error within 5 s'))), 5000);
    // Snapshot, error and timeout all end here, and the first one wins. The settling step is
    // handed over as a function so that a later event runs nothing at all: a second snapshot that
    // arrives before the listener is stopped finds done set and returns.
    const finish = (settle: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      // stop gets its value when the subscribe call below returns. Were it called straight from a
      // callback that ran during that call, reading it would throw; the microtask runs after the
      // assignment.
      queueMicrotask(() => stop()); // callbacks never run inside the subscribe call
      settle();
    };
    // The content of the snapshot is not looked at, since being let in is all that a case asks.
    const onNext = () => finish(() => resolve(undefined));
    // Hands the store's error on unchanged, because its code later decides between a refusal and a
    // failure.
    const onError = (error: Error) => finish(() => reject(error));
    // The path decides which kind of listen this is: "users/alice" follows one document, "flocks"
    // a query. A case's filters count only in the second.
    const stop = isDocPath(path)
      ? store.onDocSnapshot(path, onNext, onError)
      : store.onQuerySnapshot(querySpec(c, path), onNext, onError);
  });
}

/**
 * Query, listen and total build their request here, so the same filters mean the same documents in
 * all three. Missing filters become an empty list, which is how a row asks for a whole collection.
 */
const querySpec = (c: AccessCase, path: string): QuerySpec => ({
  collection: path,
  filters: c.filters ?? [],
  orderBy: [],
});

/**
 * Makes one store call for the operation and returns its promise as it is, so a refusal reaches
 * runAccessCase as a rejection. What a read returns is not examined there; a query that finds
 * nothing still counts as let through, which is why many list rows need no seed.
 */
function attempt(store: DocumentStore, c: AccessCase, path: string): Promise<unknown> {
  switch (c.op) {
    case 'get':
      return store.getDoc(path);
    case 'set':
      // Replaces the whole document, so fields left out are gone. The row that would strip admin
      // from users/admin depends on this.
      return store.setDoc(path, c.data!);
    case 'merge':
      // Creates the document if it is missing and otherwise changes only the fields given, so one
      // operation serves for new comments, likes and shares as well as for edits. In Firestore
      // nested maps are merged too, which lets a row send count: { initial: 120 } without the
      // other counts.
      return store.setDoc(path, c.data!, { merge: true });
    case 'update':
      // Unlike a merge, an update in Firestore fails on a missing document and reads a dotted key
      // as a path: "client.id" changes the id inside client and leaves its name alone.
      return store.updateDoc(path, c.data!);
    case 'delete':
      return store.deleteDoc(path);
    case 'query':
      return store.getDocs(querySpec(c, path));
    case 'listen':
      return listenOnce(store, c, path);
    case 'total':
      // The sum runs over quantity, the field that the total rows seed with 7 in bob's record, so
      // a total wrongly let through would tell alice that figure.
      return store.getAggregate(querySpec(c, path), { n: { kind: 'count' }, sum: { kind: 'sum', field: 'quantity' } });
  }
}

/** Runs one case; `key` replaces "$" in its paths. */
export async function runAccessCase(harness: AccessHarness, c: AccessCase, key: string): Promise<void> {
  // With the key k12, "payments/mine$" becomes "payments/minek12". As a plain string "$" is
  // matched literally, not as the end of the text. Only paths go through this; a "$" inside a
  // row's data stays as written.
  const at = (path: string) => path.replaceAll('$', key);
  // One after another, and before anything is tried. A seed that fails throws here and fails the
  // case, so the operation never runs against half of its documents.
  for (const [path, data] of Object.entries(c.seed ?? {})) await harness.seed(at(path), data);
  const path = at(c.path);
  // Read past the rules after seeding, so that the seed itself is not taken for a change. For a
  // refused creation this is undefined, and the check at the end then asks that the document is
  // still missing.
  const before = isWrite(c.op) ? await harness.peek(path) : undefined;
  // Reduces whatever happens to 'allow' or 'deny', the two words a row can expect. A store that
  // throws at once instead of returning a rejected promise never reaches the handler below, and
  // the case fails with that error.
  const outcome = await attempt(harness.store(c.who), c, path).then(
    () => 'allow',
    (error: unknown) => {
      // The thrown value can be anything, so its code is read with optional chaining; null or
      // undefined simply has no code and is passed on below.
      const code = (error as { code?: unknown })?.code;
      if (code === 'permission-denied') return 'deny';
      // These codes count as a refusal only in rows marked with limit. Elsewhere they are passed
      // on, so a row with malformed data cannot go by as one that the rules turned down.
      if (c.limit && (code === 'invalid-argument' || code === 'resource-exhausted')) return 'deny';
      // A timeout or a lost connection says nothing about access. Counted as 'deny', it would let
      // the refusal rows pass for the wrong reason.
      throw error;
    },
  );
  // The message carries the filled-in path, by which the document can be found in the store when a
  // case fails.
  expect(outcome, `${c.who} ${c.op} ${path}: ${c.note}`).toBe(c.expect);
  // Catches a store that reports a refusal after it has already written something. A write that
  // goes through is not compared, as the table makes no claim about what it stores. Only the
  // document at the case's own path is looked at.
  if (outcome === 'deny' && isWrite(c.op))
    expect(await harness.peek(path), 'a refused write changed the document').toEqual(before);
}

/**
 * Registers the whole table as one group of tests for one backend; a test file calls it with a
 * name and a way to build the harness. setup is not called until beforeAll, so collecting the
 * tests starts no backend.
 */
export function describeAccessTable(name: string, setup: () => Promise<AccessHarness>): void {
  describe(`${name} enforces the access table`, () => {
    // One harness serves all the cases of the group, which is why their ids have to differ. It has
    // no value until beforeAll has run.
    let harness: AccessHarness;
    beforeAll(async () => {
      harness = await setup();
      // Seeded before any case, since the administrator rows stand on the flag in users/admin and
      // two refusals on the false one in users/carol.
      for (const [path, data] of Object.entries(ACCESS_FIXTURE)) await harness.seed(path, data);
    });
    afterAll(async () => {
      // The first "?." covers a setup that failed and left no harness, the second a harness
      // without a teardown.
      await harness?.teardown?.();
    });
    // The tests are registered in the order of the list, and the index taken here becomes part of
    // the key.
    accessCases.forEach((c, i) => {
      // The title shows the path with its "$", so it stays the same when cases are added before it
      // and the key changes.
      it(`${c.expect === 'allow' ? 'lets' : 'refuses'} ${c.who} ${c.op} ${c.path}: ${c.note}`, async () => {
        // Case 12 gets the key k12 and works on documents such as warehouses/k12, so what one case
        // leaves at a "$" path is not met by another.
        await runAccessCase(harness, c, `k${i}`);
      });
    });
  });
}
