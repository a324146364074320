// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { Filter, OrderBy, QuerySpec } from '../../common/document_types';
import { loadDeclarations, planQuery, shapesOf } from './index_catalog';

/**
 * Read once and shared by the tests below. Planning looks at these shapes and the query alone, so
 * no database is opened and a change to the declarations file can change the results.
 */
const shapes = shapesOf(loadDeclarations());
/**
 * planQuery compares fields and never a shape's group, so the list has to be narrowed first. The
 * group is the last path segment: posts/p/comments gives comments.
 */
const plan = (spec: QuerySpec) =>
  planQuery(
    spec,
    shapes.filter((s) => s.group === spec.collection.split('/').at(-1)),
  );

/**
 * The plan is chosen by field and operator, and the value is only copied into it, so one fixed
 * value serves for any field.
 */
const eq = (field: string): Filter => ({ field, op: '==', value: 'x' });
const mine: Filter = { field: 'userIds', op: 'array-contains', value: 'u1' };
const asc = (field: string): OrderBy => ({ field, direction: 'asc' });
const desc = (field: string): OrderBy => ({ field, direction: 'desc' });

// The queries of the app's screens, a signed-in farmer's (with the userIds filter) and an administrator's.
const farmLists: [string, string][] = [
  ['eggs', 'parentId'],
  ['eggs', 'warehouseId'],
  ['losses', 'parentId'],
  ['losses', 'warehouseId'],
  ['expenses', 'parentId'],
  ['expenses', 'warehouseId'],
  ['sales', 'parentId'],
  ['sales', 'warehouseId'],
  ['sales', 'client.id'],
  ['payments', 'parentId'],
  ['payments', 'client.id'],
];
/**
 * An index fits only when its field count equals filters plus orderings, so both versions of a
 * list need their own: eggs by parentId takes three fields for a farmer (parentId, userIds, date)
 * and two for an administrator. Directions count as well: status ascending with modifyDate
 * descending fits an index declared so, or one with both reversed, but not one with both
 * ascending.
 */
const screens: [string, QuerySpec][] = [
  ...farmLists.flatMap(([collection, field]): [string, QuerySpec][] =>
    [true, false].map((farmer) => [
      `${collection} of one ${field}${farmer ? '' : ', as an administrator'}`,
      { collection, filters: farmer ? [eq(field), mine] : [eq(field)], orderBy: [desc('date')] },
    ]),
  ),
  ...[true, false].flatMap((farmer): [string, QuerySpec][] => [
    [
      `coops${farmer ? '' : ', as an administrator'}`,
      { collection: 'warehouses', filters: farmer ? [mine] : [], orderBy: [asc('status'), desc('modifyDate')] },
    ],
    [
      `flocks of a coop${farmer ? '' : ', as an administrator'}`,
      {
        collection: 'flocks',
        filters: farmer ? [eq('parentId'), mine] : [eq('parentId')],
        orderBy: [asc('status'), desc('modifyDate')],
      },
    ],
    [
      `clients${farmer ? '' : ', as an administrator'}`,
      { collection: 'clients', filters: farmer ? [mine] : [], orderBy: [desc('modifyDate')] },
    ],
  ]),
  ['the coop picker', { collection: 'warehouses', filters: [mine], orderBy: [asc('title')] }],
  ['the flock picker', { collection: 'flocks', filters: [mine], orderBy: [asc('title')] }],
  ['the client picker', { collection: 'clients', filters: [mine], orderBy: [asc('name')] }],
  ['the expense titles', { collection: 'expenses', filters: [mine], orderBy: [asc('title')] }],
  ['the sales a payment picks from', { collection: 'sales', filters: [mine], orderBy: [desc('date')] }],
  [
    'the feed',
    { collection: 'posts', filters: [], orderBy: [desc('likeCount'), desc('commentCount'), desc('modifyDate')] },
  ],
  ['the projects', { collection: 'projects', filters: [], orderBy: [desc('postCount'), desc('modifyDate')] }],
  ["a project's posts", { collection: 'posts', filters: [eq('projectId')], orderBy: [desc('modifyDate')] }],
  ["the owner's projects", { collection: 'projects', filters: [eq('ownerId')], orderBy: [asc('title')] }],
];

describe('the declared indexes', () => {
  // Every spec here has an ordering, so one that no index fits either throws or, with a lone
  // ordering and no filter, comes back as 'sort'. Both fail this check.
  it.each(screens)('serve %s from one index, with no document read to filter', (_, spec) => {
    const found = plan(spec);
    expect(found).toMatchObject({ kind: 'index', residual: [] });
  });

  // 'sort' is returned only after no shape has fitted, so declaring modifyDate for comments would
  // turn this plan into 'index'.
  it("serves a post's comments, newest first, by reading that post's comments alone", () => {
    expect(plan({ collection: 'posts/p/comments', filters: [], orderBy: [desc('modifyDate')] })).toEqual({
      kind: 'sort',
    });
  });

  // The empty residual matters: it takes one index of exactly these three fields, in whatever
  // order, while the single-field fallback would also report 'index' but leave two filters over.
  it('take an equality filter on any field the app names, and refuse an ordering they do not hold', () => {
    expect(
      plan({ collection: 'sales', filters: [eq('parentId'), eq('type'), eq('quantifiable')], orderBy: [] }),
    ).toMatchObject({
      kind: 'index',
      residual: [],
    });
    // A filter plus an unmatched ordering rules out both fallbacks. Without the filter, the same
    // ordering would be planned as 'sort'.
    expect(() => plan({ collection: 'sales', filters: [eq('parentId')], orderBy: [asc('quantity')] })).toThrow(
      expect.objectContaining({ code: 'failed-precondition' }),
    );
  });
});
