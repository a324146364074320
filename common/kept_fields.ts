/**
 * The fields only the backend keeps, by collection (comments under "comments"), with what a client
 * may write in them: the starting value its form writes at creation, and on an edit, beside leaving
 * the value as stored or out, what its form derives. Read by the rules module (maintained_values.ts),
 * by the local cloud's access rules (cloud/access.ts) and, through `keptRules`, written into
 * `firestore.rules` by `npx tsx scripts/gen_kept_rules.ts` (a test fails while they differ).
 */

/** What a new record may hold in a kept field (absent always passes). */
export type StartingValue =
  /** 0 (a map: each of its `leaves`). */
  | 'zero'
  /** 0 or an empty list. */
  | 'none'
  /** nothing at all. */
  | 'absent'
  /** a new flock's heads, `startingHeads` of its initial count and bonus. */
  | 'heads'
  /** a new sale's balance, `saleBalance` of its total with nothing paid. */
  | 'saleBalance'
  /** the record's own picture address, `preview.url`. */
  | 'picture';

/** What an edit may write beside the stored value: the sale form's balance, or the record's picture address. */
export type EditedValue = 'saleBalance' | 'picture';

export interface KeptField {
  /** A dotted path: a leaf, or a map kept whole. */
  readonly path: string;
  readonly start: StartingValue;
  /** The leaves of a map that a new record may hold at its starting value. */
  readonly leaves?: readonly string[];
  readonly edit?: EditedValue;
}

const AMOUNT = ['balance', 'sale', 'cost', 'total', 'paid'];
const COUNT = ['initial', 'current', 'loss', 'sale'];
const marks: readonly KeptField[] = [
  { path: 'reportCount', start: 'none' },
  { path: 'reporterIds', start: 'none' },
];
const feed: readonly KeptField[] = [
  { path: 'likeCount', start: 'none' },
  { path: 'likeUserIds', start: 'none' },
  ...marks,
  { path: 'commentCount', start: 'none' },
];

export const KEPT: Readonly<Record<string, readonly KeptField[]>> = {
  warehouses: [
    { path: 'amount', start: 'zero', leaves: AMOUNT },
    { path: 'count', start: 'zero', leaves: [...COUNT, ...COUNT.map((leaf) => `egg.${leaf}`)] },
  ],
  flocks: [
    { path: 'amount', start: 'zero', leaves: AMOUNT },
    { path: 'count.current', start: 'heads' },
    { path: 'count.loss', start: 'zero' },
    { path: 'count.sale', start: 'zero' },
    { path: 'count.egg', start: 'zero', leaves: COUNT },
  ],
  sales: [
    { path: 'amount.paid', start: 'zero' },
    { path: 'amount.balance', start: 'saleBalance', edit: 'saleBalance' },
  ],
  clients: [{ path: 'amount', start: 'zero', leaves: AMOUNT }],
  expenses: [{ path: 'cost', start: 'absent' }],
  posts: [...feed, { path: 'previewUrl', start: 'picture', edit: 'picture' }],
  projects: [...feed, { path: 'postCount', start: 'none' }, { path: 'profileUrl', start: 'picture', edit: 'picture' }],
  comments: marks,
};

/** The kept paths of each collection. */
export const KEPT_FIELDS: Readonly<Record<string, readonly string[]>> = Object.fromEntries(
  Object.entries(KEPT).map(([collection, fields]) => [collection, fields.map((field) => field.path)]),
);

/** The paths a new record's starting values are checked at: a map's leaves, else the path. */
export function startPaths(field: KeptField): string[] {
  return field.leaves ? field.leaves.map((leaf) => `${field.path}.${leaf}`) : [field.path];
}

// ---- firestore.rules ---------------------------------------------------------------------------

export const KEPT_RULES_BEGIN =
  '    // ---- kept values: generated from common/kept_fields.ts by scripts/gen_kept_rules.ts ----';
export const KEPT_RULES_END = '    // ---- end of the generated kept values ----';

const rulesPath = (path: string) =>
  `[${path
    .split('.')
    .map((part) => `'${part}'`)
    .join(', ')}]`;

/** One collection's test, or the same test for several with identical rows. */
function byCollection(tests: [string, string][]): string {
  const groups = new Map<string, string[]>();
  for (const [collection, test] of tests) groups.set(test, [...(groups.get(test) ?? []), collection]);
  return [...groups]
    .map(([test, collections]) => {
      const which =
        collections.length === 1
          ? `collection != '${collections[0]}'`
          : `!(collection in [${collections.map((c) => `'${c}'`).join(', ')}])`;
      return `(${which}\n          || (${test}))`;
    })
    .join('\n        && ');
}

function startTest(field: KeptField): string {
  return startPaths(field)
    .map((path) => {
      const at = rulesPath(path);
      switch (field.start) {
        case 'zero':
          return `zero(${at})`;
        case 'none':
          return `none(${at})`;
        case 'absent':
          return `kept(${at}) == null`;
        case 'heads':
          return `heads(${at})`;
        case 'saleBalance':
          return `saleBalance(${at}, {})`;
        case 'picture':
          return `pictureUrl(${at})`;
      }
    })
    .join('\n            && ');
}

function editTest(field: KeptField): string {
  const at = rulesPath(field.path);
  if (field.edit === 'saleBalance') return `(keeps(${at}) || saleBalance(${at}, resource.data))`;
  if (field.edit === 'picture') return `(keeps(${at}) || pictureUrl(${at}))`;
  return `keeps(${at})`;
}

const wrap = (tests: string[]) => tests.join('\n            && ');

/** The kept-value functions of `firestore.rules`, between its markers. */
export function keptRules(table: Readonly<Record<string, readonly KeptField[]>> = KEPT): string {
  const rows = Object.entries(table);
  const starts = byCollection(rows.map(([collection, fields]) => [collection, wrap(fields.map(startTest))]));
  // Comments are never edited: their update is refused whole.
  const edits = byCollection(
    rows.filter(([collection]) => collection !== 'comments').map(([c, fields]) => [c, wrap(fields.map(editTest))]),
  );
  return [
    KEPT_RULES_BEGIN,
    '',
    '    // What a new record may carry of the kept values: the starting values its form writes.',
    '    function startsFresh(collection) {',
    `      return ${starts};`,
    '    }',
    '',
    '    // An edit leaves every kept value as stored (or out, or as its form derives it).',
    '    function keepsValues(collection) {',
    `      return ${edits};`,
    '    }',
    '',
    KEPT_RULES_END,
  ].join('\n');
}
