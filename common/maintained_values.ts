/**
 * The values the backend keeps: counts, totals, balances, feed counters, picture addresses and
 * share grants, derived from the records they follow.
 *
 * Contract
 * - `rulesFor(change, log)` is a generator. It yields the reads it needs (`RuleRead`), receives each
 *   answer through `next(answer)`, and returns the writes (`RuleWrite[]`) that bring the maintained
 *   values up to date. Every read comes before any write, as a Firestore transaction wants.
 * - Drivers: `runRulesSync` over a synchronous view (the local cloud, inside the write's own SQLite
 *   transaction) and `runRulesAsync` over an asynchronous one (Cloud Functions, inside a Firestore
 *   transaction). Both answer the same reads the same way:
 *     get → the document's data or undefined; query → `StoredDoc[]` (the rules' queries have
 *     equality filters and no ordering: document-id order, `startAfter` naming the last document
 *     of the previous page);
 *     aggregate → `{ alias: number }` (a sum skips every non-number; over no document 0);
 *     account → the uid of the sign-in account of that complete international number, or null.
 * - Derived, not incremented: each value is computed again from the records (aggregations, bounded
 *   by the index, never a loop over the children), so a repeated, late or forged write cannot leave
 *   it wrong. Running the rules twice on the same state writes nothing the second time.
 * - Only writes that change something are returned, so the writes they fire come to rest.
 * - A change of link recomputes the parent the record left in the same run, whatever else changed;
 *   the parent it joins waits for the rewrite of the record's own values when it reads them.
 * - A driver follows the writes of a run after the run has written them all (a nested derivation
 *   never runs between a run's reads and its writes), so an older result never lands on a newer one.
 * - Writes are field updates (dotted paths, on existing documents), sets and deletes; the rules
 *   write nothing a client may write, and never throw for bad stored data: a missing or
 *   non-numeric number counts as 0 and is printed; a child whose parent is gone is skipped.
 * - `grantsForAccount(uid, phoneNumber)` runs when an account is created: the shares that waited
 *   for that number are granted.
 *
 * The rules and their decisions
 * - Flock `count`: `loss` = heads of its losses; `sale` = heads of its "CHICKEN" sales that take from
 *   stock (`quantifiable` not false: the sale form reads a missing switch as on); `current` =
 *   `initial` + bonus − `loss` − `sale`, the bonus read from `deathRate` as the flock form reads it
 *   (the arithmetic of every value here is in farm_formulas.ts); `egg.current` = cells collected −
 *   cells of its "EGG" sales that take from stock; `egg.sale` = cells of all its "EGG" sales.
 *   `initial` stays the form's.
 * - Flock `amount`: `cost` = `price.buy` × `count.initial` + the cost of its expenses that are not
 *   depreciable; `sale` = the totals of all its sales; `balance` = `sale` − `cost`.
 * - Expense `cost` = `price.buy` × `quantity`: kept on the expense so that a flock's or a coop's cost
 *   is a sum the store can answer (a sum of products is not an aggregation).
 * - Coop `count` (`initial`, `current`, `loss`, `sale`, `egg.current`, `egg.sale`) and `amount`
 *   (`sale`, `cost`): the sums over its flocks; `cost` adds its own depreciable expenses (those
 *   belong to the coop, not to a flock, whatever flock they name); `balance` = `sale` − `cost`.
 * - Sale `amount.paid` = the sum of its payments; `amount.balance` = `paid` − `total`. `total` and
 *   the completely-paid switch `paid` stay the user's.
 * - Client `amount`: `total` = the totals of his sales, `paid` = his payments, `balance` = `paid` −
 *   `total`.
 * - Posts and projects: `likeCount`, `reportCount`, `commentCount` (and a project's `postCount`) are
 *   counts of their subcollections (of the posts naming the project). `likeUserIds` and
 *   `reporterIds` change by one uid at each like or report document change, checked against that
 *   document's existence, so a list is loaded only for a record that lacks it (a new one, or one a
 *   replace left without it), from its subcollection.
 *   `previewUrl` (post) and `profileUrl` (project) follow `preview.url`; without a picture a stored
 *   address is left alone. A comment's `reportCount` and `reporterIds` the same way.
 * - A new post or project carries every counter from its first write, so lists ordered on
 *   `commentCount` / `postCount` show it at once.
 * - Share grants: a farm record's `userIds` are derived like the counters: its owner, the users of
 *   each parent its owner is listed on (a flock's coop; an egg collection's, loss's, expense's flock
 *   and coop; a sale's flock, coop and client; a payment's sale and client) and the account of every
 *   number its `shares` name; nobody else. A parent made over a deleted one's id lists only its own
 *   maker, so what stayed below the old one takes nothing from it. The list is recomputed when the
 *   record is created, when its owner, links or `userIds` change, or when a parent's users change;
 *   a record without an owner keeps its list. At most `maxUsers` users (the owner first) and the
 *   first `maxShares` shares count; past them the rest is printed and left out.
 * - The records below a parent whose users changed (or that was deleted) take the change in steps:
 *   a job `grantSteps/<collection>.<id>` (backend only) names the parent and how far it got; each
 *   step recomputes at most `step` children in a transaction of its own and moves the job on, or
 *   deletes it when done. A new change of the parent's users starts its job again from the first
 *   child; since every step recomputes, a repeated or late step writes nothing wrong.
 * - A share whose number has no account yet waits in `shareInvites/<number>/records` (backend only)
 *   until that number's first sign-in. Deleting a record deletes its shares, and with them their
 *   waiting invites; the records below it stay. A deleted parent's id is retired
 *   (`retiredIds/<collection>.<id>`, backend only) and the access rules refuse to make it again:
 *   whoever made it would hold what stayed below, in his totals, and could share it back to its
 *   owner to be granted it.
 * - A sale of no flock, a payment of no sale and so on: the missing parent is skipped.
 */
import type { AggregateResult, AggregateSpec, DocumentData, Filter, QuerySpec, StoredValue } from './document_types';
import { balanceOf, currentHeads, expenseCost, flockCost, saleBalance } from './farm_formulas';
import { KEPT_FIELDS } from './kept_fields';
import { applyUpdate, cloneData, dataEquals, getField, type StoredDoc } from './query_engine';

export interface RuleChange {
  readonly path: string;
  /** undefined: the document did not exist (a create). */
  readonly before: DocumentData | undefined;
  /** undefined: the document is gone (a delete). */
  readonly after: DocumentData | undefined;
  /**
   * The change is these rules' own write, as a driver that can tell says: kept values it moved alone
   * need no derivation again. Without it every change is derived (a forged one is replaced at once).
   */
  readonly byRules?: boolean;
}

export type RuleRead =
  | { readonly kind: 'get'; readonly path: string }
  | { readonly kind: 'query'; readonly query: QuerySpec }
  | { readonly kind: 'aggregate'; readonly query: QuerySpec; readonly fields: AggregateSpec }
  | { readonly kind: 'account'; readonly phoneNumber: string };

export type RuleWrite =
  /** Dotted field paths on an existing document. */
  | { readonly kind: 'update'; readonly path: string; readonly fields: Readonly<Record<string, StoredValue>> }
  | { readonly kind: 'set'; readonly path: string; readonly data: DocumentData }
  | { readonly kind: 'delete'; readonly path: string };

export type Rules = Generator<RuleRead, RuleWrite[], unknown>;
export type RuleLog = (line: string) => void;

export interface GrantLimits {
  /** The most users a record lists. */
  readonly maxUsers: number;
  /** The most shares of a record that grant. */
  readonly maxShares: number;
  /** The most records below a parent one step of a grant recomputes. */
  readonly step: number;
}

// A Firestore commit takes at most 500 writes: a step's updates and its job's own.
export const DEFAULT_GRANT_LIMITS: GrantLimits = { maxUsers: 50, maxShares: 50, step: 400 };

/** The jobs that carry a change of users down to the records below, a step at a time. */
export const GRANT_STEPS = 'grantSteps';

export interface SyncRuleView {
  get(path: string): DocumentData | undefined;
  query(spec: QuerySpec): readonly StoredDoc[];
  aggregate<S extends AggregateSpec>(spec: QuerySpec, fields: S): AggregateResult<S>;
  account(phoneNumber: string): string | null;
}

export interface AsyncRuleView {
  get(path: string): Promise<DocumentData | undefined>;
  query(spec: QuerySpec): Promise<readonly StoredDoc[]>;
  aggregate<S extends AggregateSpec>(spec: QuerySpec, fields: S): Promise<AggregateResult<S>>;
  account(phoneNumber: string): Promise<string | null>;
}

function answerSync(view: SyncRuleView, read: RuleRead): unknown {
  switch (read.kind) {
    case 'get':
      return view.get(read.path);
    case 'query':
      return view.query(read.query);
    case 'aggregate':
      return view.aggregate(read.query, read.fields);
    case 'account':
      return view.account(read.phoneNumber);
  }
}

export function runRulesSync(rules: Rules, view: SyncRuleView): RuleWrite[] {
  let step = rules.next();
  while (!step.done) step = rules.next(answerSync(view, step.value));
  return step.value;
}

export async function runRulesAsync(rules: Rules, view: AsyncRuleView): Promise<RuleWrite[]> {
  let step = rules.next();
  while (!step.done) {
    const read = step.value;
    const answer =
      read.kind === 'get'
        ? await view.get(read.path)
        : read.kind === 'query'
          ? await view.query(read.query)
          : read.kind === 'aggregate'
            ? await view.aggregate(read.query, read.fields)
            : await view.account(read.phoneNumber);
    step = rules.next(answer);
  }
  return step.value;
}

/** A write's result on the stored document, for a driver whose store sets whole documents. */
export function applyRuleWrite(existing: DocumentData | undefined, write: RuleWrite): DocumentData | undefined {
  if (write.kind === 'delete') return undefined;
  if (write.kind === 'set') return write.data;
  return applyUpdate(existing ?? {}, write.fields as DocumentData);
}

// ---- reads -------------------------------------------------------------------------------------

function* read<T>(request: RuleRead): Generator<RuleRead, T, unknown> {
  return (yield request) as T;
}
const getDoc = (path: string) => read<DocumentData | undefined>({ kind: 'get', path });
const accountOf = (phoneNumber: string) => read<string | null>({ kind: 'account', phoneNumber });

const spec = (collection: string, filters: readonly Filter[], limit?: number, startAfter?: StoredDoc): QuerySpec => ({
  collection,
  filters,
  orderBy: [],
  ...(limit !== undefined ? { limit } : {}),
  ...(startAfter
    ? { startAfter: { id: startAfter.id, path: startAfter.path, exists: true, data: () => startAfter.data } }
    : {}),
});
const eq = (field: string, value: StoredValue): Filter => ({ field, op: '==', value });

// Firestore takes at most five aggregations a request, and a request of several takes only the
// documents that hold every summed field: one request per value keeps each value what it says.
function* aggregate<S extends AggregateSpec>(
  collection: string,
  filters: readonly Filter[],
  fields: S,
): Generator<RuleRead, AggregateResult<S>, unknown> {
  const result: Record<string, number> = {};
  for (const [alias, field] of Object.entries(fields)) {
    const one = yield* read<Record<string, number>>({
      kind: 'aggregate',
      query: spec(collection, filters),
      fields: { [alias]: field },
    });
    result[alias] = one[alias];
  }
  return result as AggregateResult<S>;
}

const PAGE = 500;

/** Every document of a query, a page at a time (grants only: counters never load their children). */
function* queryAll(collection: string, filters: readonly Filter[]): Generator<RuleRead, StoredDoc[], unknown> {
  const all: StoredDoc[] = [];
  let last: StoredDoc | undefined;
  for (;;) {
    const page = yield* read<readonly StoredDoc[]>({ kind: 'query', query: spec(collection, filters, PAGE, last) });
    all.push(...page);
    if (page.length < PAGE) return all;
    last = page[page.length - 1];
  }
}

// ---- values ------------------------------------------------------------------------------------

/** A document id that came from a record: one safe path segment, else nothing. */
function idOf(value: StoredValue | undefined): string | undefined {
  if (typeof value !== 'string' || value === '' || value === '.' || value === '..') return undefined;
  if (value.includes('/') || value.length > 1500) return undefined;
  return value;
}

/** A number as the rules count it: finite, else 0, printed when `what` names the field. */
function num(data: DocumentData | undefined, field: string, log?: RuleLog, where?: string, required = false): number {
  const value = data === undefined ? undefined : getField(data, field);
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (log && where && (value !== undefined || required)) {
    log(`${where}: ${field} is ${value === undefined ? 'missing' : 'not a number'}; counted as 0`);
  }
  return 0;
}

const clean = (n: number) => (Object.is(n, -0) ? 0 : n);

/** The fields of `target` that differ from `doc`, for one update. */
function differing(doc: DocumentData, target: Record<string, StoredValue>, log: RuleLog, path: string) {
  const fields: Record<string, StoredValue> = {};
  for (const [field, value] of Object.entries(target)) {
    if (typeof value === 'number' && !Number.isFinite(value)) {
      log(`${path}: ${field} would be ${value}; left as stored`);
      continue;
    }
    const stored = getField(doc, field);
    const same =
      typeof value === 'number' && typeof stored === 'number'
        ? stored === value
        : stored !== undefined && dataEquals(stored, value);
    if (!same) fields[field] = typeof value === 'number' ? clean(value) : value;
  }
  return fields;
}

/** Writes gathered by one run: one update per document. */
class Plan {
  private readonly updates = new Map<string, Record<string, StoredValue>>();
  private readonly others: RuleWrite[] = [];

  constructor(private readonly log: RuleLog) {}

  /** Only the fields of `target` that differ from the stored `doc`. */
  update(path: string, doc: DocumentData, target: Record<string, StoredValue>): boolean {
    const fields = differing(doc, target, this.log, path);
    if (Object.keys(fields).length === 0) return false;
    this.updates.set(path, { ...this.updates.get(path), ...fields });
    return true;
  }
  set(path: string, data: DocumentData): void {
    this.others.push({ kind: 'set', path, data });
  }
  delete(path: string): void {
    this.others.push({ kind: 'delete', path });
  }
  writes(): RuleWrite[] {
    const updates: RuleWrite[] = [...this.updates].map(([path, fields]) => ({ kind: 'update', path, fields }));
    return [...updates, ...this.others];
  }
}

// ---- the farm records ----------------------------------------------------------------------------

export const FARM_COLLECTIONS = ['warehouses', 'flocks', 'eggs', 'losses', 'sales', 'expenses', 'payments', 'clients'];
export const SHARED_COLLECTIONS = ['warehouses', 'flocks', 'clients'];

interface Link {
  readonly field: string;
  readonly collection: string;
}
/** How each kind names the records above it. */
const LINKS: Readonly<Record<string, readonly Link[]>> = {
  warehouses: [],
  clients: [],
  flocks: [{ field: 'parentId', collection: 'warehouses' }],
  eggs: [
    { field: 'parentId', collection: 'flocks' },
    { field: 'warehouseId', collection: 'warehouses' },
  ],
  losses: [
    { field: 'parentId', collection: 'flocks' },
    { field: 'warehouseId', collection: 'warehouses' },
  ],
  expenses: [
    { field: 'parentId', collection: 'flocks' },
    { field: 'warehouseId', collection: 'warehouses' },
  ],
  sales: [
    { field: 'parentId', collection: 'flocks' },
    { field: 'warehouseId', collection: 'warehouses' },
    { field: 'client.id', collection: 'clients' },
  ],
  payments: [
    { field: 'parentId', collection: 'sales' },
    { field: 'client.id', collection: 'clients' },
  ],
};
/** The link fields of each kind, for the access rules. */
export const LINK_FIELDS: Readonly<Record<string, readonly Link[]>> = LINKS;

/** The kinds below a record and the field that names it. */
const CHILDREN: Readonly<Record<string, readonly Link[]>> = {
  warehouses: [
    { collection: 'flocks', field: 'parentId' },
    { collection: 'eggs', field: 'warehouseId' },
    { collection: 'losses', field: 'warehouseId' },
    { collection: 'expenses', field: 'warehouseId' },
    { collection: 'sales', field: 'warehouseId' },
  ],
  flocks: [
    { collection: 'eggs', field: 'parentId' },
    { collection: 'losses', field: 'parentId' },
    { collection: 'expenses', field: 'parentId' },
    { collection: 'sales', field: 'parentId' },
  ],
  clients: [
    { collection: 'sales', field: 'client.id' },
    { collection: 'payments', field: 'client.id' },
  ],
  sales: [{ collection: 'payments', field: 'parentId' }],
};

/**
 * The records whose counters a change of a `collection` document moves, and the fields of that
 * document they read: a change elsewhere in it (a title, `userIds`) recomputes nothing.
 */
const COUNTED_BY: Readonly<Record<string, readonly { link: Link; fields: readonly string[] }[]>> = {
  eggs: [{ link: LINKS.eggs[0], fields: ['quantity'] }],
  losses: [{ link: LINKS.losses[0], fields: ['quantity'] }],
  sales: [
    { link: LINKS.sales[0], fields: ['quantity.count', 'type', 'quantifiable', 'amount.total'] },
    { link: LINKS.sales[2], fields: ['amount.total'] },
  ],
  expenses: [
    { link: LINKS.expenses[0], fields: ['cost', 'depreciable'] },
    { link: LINKS.expenses[1], fields: ['cost', 'depreciable'] },
  ],
  payments: [
    { link: LINKS.payments[0], fields: ['amount'] },
    { link: LINKS.payments[1], fields: ['amount'] },
  ],
  flocks: [{ link: LINKS.flocks[0], fields: ['count', 'amount'] }],
};

/** What a record of `collection` keeps, computed from the store. */
function* ownTargets(
  collection: string,
  id: string,
  doc: DocumentData,
  log: RuleLog,
  path: string,
): Generator<RuleRead, Record<string, StoredValue> | undefined, unknown> {
  switch (collection) {
    case 'flocks': {
      const byFlock = [eq('parentId', id)];
      const { loss } = yield* aggregate('losses', byFlock, { loss: { kind: 'sum', field: 'quantity' } });
      const { total } = yield* aggregate('sales', byFlock, { total: { kind: 'sum', field: 'amount.total' } });
      // A sale takes from stock unless it says it does not, as the sale form reads a missing switch.
      const sold = (type: string, filters: readonly Filter[] = []) =>
        aggregate('sales', [...byFlock, eq('type', type), ...filters], { n: { kind: 'sum', field: 'quantity.count' } });
      const notFromStock = [eq('quantifiable', false)];
      const heads = (yield* sold('CHICKEN')).n - (yield* sold('CHICKEN', notFromStock)).n;
      const cells = (yield* sold('EGG')).n;
      const stockCells = cells - (yield* sold('EGG', notFromStock)).n;
      const { collected } = yield* aggregate('eggs', byFlock, { collected: { kind: 'sum', field: 'quantity' } });
      const { spent } = yield* aggregate('expenses', byFlock, { spent: { kind: 'sum', field: 'cost' } });
      const { depreciable } = yield* aggregate('expenses', [...byFlock, eq('depreciable', true)], {
        depreciable: { kind: 'sum', field: 'cost' },
      });
      const initial = num(doc, 'count.initial', log, path);
      const cost = flockCost(num(doc, 'price.buy', log, path), initial, spent - depreciable);
      return {
        'count.loss': loss,
        'count.sale': heads,
        'count.current': currentHeads(initial, num(doc, 'deathRate'), loss, heads),
        'count.egg.current': collected - stockCells,
        'count.egg.sale': cells,
        'amount.cost': cost,
        'amount.sale': total,
        'amount.balance': balanceOf(total, cost),
      };
    }
    case 'warehouses': {
      const sum = (field: string) => ({ kind: 'sum', field }) as const;
      // One sum per aggregation: with several, Firestore counts only the documents holding every field.
      const total = (field: string) => aggregate('flocks', [eq('parentId', id)], { n: sum(field) });
      const f = {
        initial: (yield* total('count.initial')).n,
        current: (yield* total('count.current')).n,
        loss: (yield* total('count.loss')).n,
        sale: (yield* total('count.sale')).n,
        eggCurrent: (yield* total('count.egg.current')).n,
        eggSale: (yield* total('count.egg.sale')).n,
        sold: (yield* total('amount.sale')).n,
        cost: (yield* total('amount.cost')).n,
      };
      const { own } = yield* aggregate('expenses', [eq('warehouseId', id), eq('depreciable', true)], {
        own: sum('cost'),
      });
      const cost = f.cost + own;
      return {
        'count.initial': f.initial,
        'count.current': f.current,
        'count.loss': f.loss,
        'count.sale': f.sale,
        'count.egg.current': f.eggCurrent,
        'count.egg.sale': f.eggSale,
        'amount.cost': cost,
        'amount.sale': f.sold,
        'amount.balance': balanceOf(f.sold, cost),
      };
    }
    case 'sales': {
      const { paid } = yield* aggregate('payments', [eq('parentId', id)], { paid: { kind: 'sum', field: 'amount' } });
      return { 'amount.paid': paid, 'amount.balance': saleBalance(num(doc, 'amount.total', log, path), paid) };
    }
    case 'clients': {
      const byClient = [eq('client.id', id)];
      const { total } = yield* aggregate('sales', byClient, { total: { kind: 'sum', field: 'amount.total' } });
      const { paid } = yield* aggregate('payments', byClient, { paid: { kind: 'sum', field: 'amount' } });
      return { 'amount.total': total, 'amount.paid': paid, 'amount.balance': balanceOf(paid, total) };
    }
    case 'expenses':
      return { cost: expenseCost(num(doc, 'price.buy', log, path), num(doc, 'quantity', log, path, true)) };
    default:
      return undefined;
  }
}

/** Prints the numbers another writer left unusable in a changed child; they count as 0. */
function checkChildNumbers(collection: string, doc: DocumentData, path: string, log: RuleLog): void {
  if (collection === 'eggs' || collection === 'losses') num(doc, 'quantity', log, path, true);
  if (collection === 'sales') {
    num(doc, 'quantity.count', log, path);
    num(doc, 'amount.total', log, path);
  }
  if (collection === 'payments') num(doc, 'amount', log, path, true);
}

const linkedPath = (data: DocumentData | undefined, link: Link): string | undefined => {
  const id = data === undefined ? undefined : idOf(getField(data, link.field));
  return id === undefined ? undefined : `${link.collection}/${id}`;
};

const idsOf = (data: DocumentData | undefined): string[] => {
  const ids = data === undefined ? undefined : data.userIds;
  return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : [];
};

/** Reads memoized for one run: a cascade reads the same parents for each child. */
class Cache {
  private readonly docs = new Map<string, DocumentData | undefined>();
  private readonly users = new Map<string, ReadonlySet<string>>();
  private readonly accounts = new Map<string, string | null>();

  constructor(known: Readonly<Record<string, string>> = {}) {
    for (const [number, uid] of Object.entries(known)) this.accounts.set(number, uid);
  }

  *get(path: string): Generator<RuleRead, DocumentData | undefined, unknown> {
    if (!this.docs.has(path)) this.docs.set(path, yield* getDoc(path));
    return this.docs.get(path);
  }
  /** The users a parent lists, as a set (read once however many children ask). */
  *usersOf(path: string): Generator<RuleRead, ReadonlySet<string>, unknown> {
    let users = this.users.get(path);
    if (users === undefined) {
      users = new Set(idsOf(yield* this.get(path)));
      this.users.set(path, users);
    }
    return users;
  }
  *account(number: string): Generator<RuleRead, string | null, unknown> {
    if (!this.accounts.has(number)) this.accounts.set(number, yield* accountOf(number));
    return this.accounts.get(number) ?? null;
  }
}

const ownerOf = (doc: DocumentData | undefined) =>
  typeof doc?.ownerId === 'string' && doc.ownerId !== '' ? doc.ownerId : undefined;

/** The users a farm record must list: its owner, the users of the parents he is on, its shares' accounts. */
function* requiredUsers(
  cache: Cache,
  collection: string,
  path: string,
  owner: string,
  doc: DocumentData,
  limits: GrantLimits,
): Generator<RuleRead, Set<string>, unknown> {
  const required = new Set<string>([owner]);
  for (const link of LINKS[collection] ?? []) {
    const parentPath = linkedPath(doc, link);
    if (parentPath === undefined) continue;
    const users = yield* cache.usersOf(parentPath);
    if (users.has(owner)) for (const uid of users) required.add(uid);
  }
  if (SHARED_COLLECTIONS.includes(collection)) {
    const shares = yield* read<readonly StoredDoc[]>({
      kind: 'query',
      query: spec(`${path}/shares`, [], limits.maxShares),
    });
    for (const share of shares) {
      const uid = yield* cache.account(share.id);
      if (uid !== null) required.add(uid);
    }
  }
  return required;
}

const sameIds = (a: readonly StoredValue[], b: readonly StoredValue[]) =>
  a.length === b.length && a.every((uid, i) => uid === b[i]);

/** The record's `userIds` as derived (those it keeps in their order, then the new), or undefined when they stand. */
function* grantedIds(
  cache: Cache,
  collection: string,
  path: string,
  doc: DocumentData,
  limits: GrantLimits,
  log: RuleLog,
): Generator<RuleRead, string[] | undefined, unknown> {
  const owner = ownerOf(doc);
  if (owner === undefined) return undefined; // nothing to derive from: left as listed
  const required = yield* requiredUsers(cache, collection, path, owner, doc, limits);
  const listed = new Set<string>();
  for (const uid of idsOf(doc)) if (required.has(uid)) listed.add(uid);
  for (const uid of required) listed.add(uid);
  let next = [...listed];
  if (next.length > limits.maxUsers) {
    log(`${path}: ${next.length} users required, ${limits.maxUsers} listed`);
    next = [owner, ...next.filter((uid) => uid !== owner)].slice(0, limits.maxUsers);
  }
  return Array.isArray(doc.userIds) && sameIds(doc.userIds, next) ? undefined : next;
}

/** Whether any record lies below `collection/id` (a job for none would only cost a step). */
function* hasChildren(collection: string, id: string): Generator<RuleRead, boolean, unknown> {
  for (const child of CHILDREN[collection] ?? []) {
    const one = yield* read<readonly StoredDoc[]>({
      kind: 'query',
      query: spec(child.collection, [eq(child.field, id)], 1),
    });
    if (one.length > 0) return true;
  }
  return false;
}

/** The ids of deleted parents (backend only): a client may not make one again. */
export const RETIRED_IDS = 'retiredIds';
export const retiredPath = (recordPath: string) => `${RETIRED_IDS}/${recordPath.replace('/', '.')}`;

/** The job that carries a change of `recordPath`'s users to the records below it. */
export const grantJobPath = (recordPath: string) => `${GRANT_STEPS}/${recordPath.replace('/', '.')}`;

function changedFields(before: DocumentData | undefined, after: DocumentData | undefined, fields: readonly string[]) {
  if (before === undefined || after === undefined) return true;
  return fields.some((field) => {
    const a = getField(before, field);
    const b = getField(after, field);
    return a === undefined || b === undefined ? a !== b : !dataEquals(a, b);
  });
}

/** The fields only the backend writes (dotted paths), by collection: the table of kept fields. */
export { KEPT_FIELDS };

function withoutKept(data: DocumentData, fields: readonly string[]): DocumentData {
  const copy = cloneData(data);
  for (const field of fields) {
    const parts = field.split('.');
    let target: StoredValue | undefined = copy;
    for (const part of parts.slice(0, -1)) {
      const map: StoredValue | undefined = target;
      target =
        map !== null && typeof map === 'object' && !Array.isArray(map) && Object.hasOwn(map, part)
          ? (map as DocumentData)[part]
          : undefined;
    }
    if (target !== null && typeof target === 'object' && !Array.isArray(target))
      delete (target as DocumentData)[parts[parts.length - 1]];
  }
  return copy;
}

/** Whether any of `fields` (dotted paths) is or holds a value `kind` keeps. */
function readsKept(kind: string, fields: readonly string[]): boolean {
  const within = (a: string, b: string) => a === b || a.startsWith(`${b}.`);
  return fields.some((field) => (KEPT_FIELDS[kind] ?? []).some((kept) => within(field, kept) || within(kept, field)));
}

/** The rules' own rewrite of kept values alone: derived already. */
function ownRewrite(kind: string, change: RuleChange): boolean {
  const { before, after } = change;
  if (change.byRules !== true || before === undefined || after === undefined) return false;
  const kept = KEPT_FIELDS[kind] ?? [];
  return dataEquals(withoutKept(before, kept), withoutKept(after, kept));
}

function* farmRules(change: RuleChange, collection: string, id: string, log: RuleLog, limits: GrantLimits): Rules {
  const plan = new Plan(log);
  const cache = new Cache();
  const { path, before, after } = change;
  const doc = after === undefined ? undefined : yield* cache.get(path);

  if (doc !== undefined) checkChildNumbers(collection, doc, path, log);

  // The record's own values first: when they move, their rewrite fires the turn of the parents that read them.
  let ownMoved = false;
  if (doc !== undefined && !ownRewrite(collection, change)) {
    const target = yield* ownTargets(collection, id, doc, log, path);
    if (target) ownMoved = plan.update(path, doc, target);
  }

  // Grants: a new record, a new owner, new links or new users take what they are owed, no more.
  const linksMoved = (LINKS[collection] ?? []).some((link) => linkedPath(before, link) !== linkedPath(after, link));
  const usersMoved = before === undefined || after === undefined || !sameIds(idsOf(before), idsOf(after));
  const ownerMoved = ownerOf(before) !== ownerOf(after);
  // the rules' own grant, and nothing else moved: derived already
  const ownGrant =
    change.byRules === true &&
    before !== undefined &&
    after !== undefined &&
    dataEquals({ ...before, userIds: null }, { ...after, userIds: null });
  if (doc !== undefined && !ownGrant && (linksMoved || usersMoved || ownerMoved)) {
    const ids = yield* grantedIds(cache, collection, path, doc, limits, log);
    if (ids) plan.update(path, doc, { userIds: ids });
  }
  // ... and the records below follow in steps of their own, when there are any. A new record has
  // none of its own: what stayed below a deleted one of its id took back that one's users already.
  if (CHILDREN[collection] && usersMoved && before !== undefined) {
    if (yield* hasChildren(collection, id)) plan.set(grantJobPath(path), { path, kind: 0, after: null });
  }
  // A deleted record's shares go, and with them the invites that waited for their numbers; its id is
  // retired, so that nobody makes it again over what stayed below.
  if (doc === undefined && before !== undefined) {
    if (SHARED_COLLECTIONS.includes(collection))
      for (const share of yield* queryAll(`${path}/shares`, [])) plan.delete(share.path);
    if (CHILDREN[collection] && (yield* cache.get(retiredPath(path))) === undefined)
      plan.set(retiredPath(path), { path });
  }

  // The counters above: of the old and the new parent, when a field they read moved. A parent that
  // reads the record's own kept values waits for their rewrite, but only the parent the record names
  // now: that rewrite's `before` names it too, so the parent it left is recomputed here.
  for (const { link, fields } of COUNTED_BY[collection] ?? []) {
    const was = linkedPath(before, link);
    const now = linkedPath(after, link);
    if (!changedFields(before, after, fields) && was === now) continue;
    const waits = ownMoved && readsKept(collection, fields);
    const parents = new Set(waits ? [was === now ? undefined : was] : [was, now]);
    for (const parentPath of parents) {
      if (parentPath === undefined) continue;
      const parent = yield* cache.get(parentPath);
      if (parent === undefined) continue; // a child whose parent is gone
      const target = yield* ownTargets(link.collection, parentPath.split('/')[1], parent, log, parentPath);
      if (target) plan.update(parentPath, parent, target);
    }
  }
  return plan.writes();
}

// ---- shares ------------------------------------------------------------------------------------

/** A share's number as a document id: the complete international number. */
export const SHARE_NUMBER = /^\+[1-9][0-9]{6,14}$/;

const inviteId = (recordPath: string) => recordPath.replace('/', '.');
export const SHARE_INVITES = 'shareInvites';

function* shareRules(
  change: RuleChange,
  recordPath: string,
  collection: string,
  number: string,
  log: RuleLog,
  limits: GrantLimits,
): Rules {
  const plan = new Plan(log);
  const cache = new Cache();
  if (!SHARE_NUMBER.test(number)) {
    log(`${change.path}: not a complete international number; no grant`);
    return [];
  }
  const invite = `${SHARE_INVITES}/${number}/records/${inviteId(recordPath)}`;
  const share = yield* cache.get(change.path);
  const record = yield* cache.get(recordPath);
  const uid = yield* cache.account(number);
  const waiting = yield* cache.get(invite);
  if (share !== undefined && record !== undefined && uid === null) {
    if (waiting === undefined) plan.set(invite, { path: recordPath });
  } else if (waiting !== undefined) plan.delete(invite);
  if (record === undefined) return plan.writes();
  // recomputed, not patched: a share taken back leaves whoever another share or a parent justifies
  const ids = yield* grantedIds(cache, collection, recordPath, record, limits, log);
  if (ids) plan.update(recordPath, record, { userIds: ids });
  if (share !== undefined && uid !== null && !(ids ?? idsOf(record)).includes(uid))
    log(`${change.path}: past the record's ${limits.maxShares} shares or ${limits.maxUsers} users; not granted`);
  return plan.writes();
}

/** Invites one run of `grantsForAccount` takes: two writes each, within one commit's 500. */
export const INVITES_PER_RUN = 200;

/**
 * An account was created for `phoneNumber`: the shares that waited for it are granted, up to
 * `INVITES_PER_RUN` a run; the driver runs it again while it writes something.
 */
export function* grantsForAccount(
  uid: string,
  phoneNumber: string,
  log: RuleLog,
  limits = DEFAULT_GRANT_LIMITS,
): Rules {
  const plan = new Plan(log);
  if (!SHARE_NUMBER.test(phoneNumber)) return [];
  const cache = new Cache({ [phoneNumber]: uid });
  const invites = yield* read<readonly StoredDoc[]>({
    kind: 'query',
    query: spec(`${SHARE_INVITES}/${phoneNumber}/records`, [], INVITES_PER_RUN),
  });
  for (const row of invites) {
    plan.delete(row.path);
    const recordPath = row.data.path;
    if (typeof recordPath !== 'string') continue;
    const [collection] = recordPath.split('/');
    const record = SHARED_COLLECTIONS.includes(collection) ? yield* cache.get(recordPath) : undefined;
    if (record === undefined) continue;
    const ids = yield* grantedIds(cache, collection, recordPath, record, limits, log);
    if (ids) plan.update(recordPath, record, { userIds: ids });
  }
  return plan.writes();
}

/** One step of the job at `jobPath`: a page of the records below its parent recomputed, the job moved on. */
export function* grantStepRules(jobPath: string, log: RuleLog, limits = DEFAULT_GRANT_LIMITS): Rules {
  const plan = new Plan(log);
  const cache = new Cache();
  const job = yield* getDoc(jobPath);
  if (job === undefined) return [];
  const recordPath = typeof job.path === 'string' ? job.path : '';
  const [collection, id] = recordPath.split('/');
  const children = CHILDREN[collection] ?? [];
  const kind = typeof job.kind === 'number' && Number.isInteger(job.kind) ? job.kind : children.length;
  if (id === undefined || idOf(id) !== id || kind < 0 || kind >= children.length) {
    plan.delete(jobPath);
    return plan.writes();
  }
  const child = children[kind];
  const last = typeof job.after === 'string' ? idOf(job.after) : undefined;
  const cursor: StoredDoc | undefined =
    last === undefined ? undefined : { id: last, path: `${child.collection}/${last}`, data: {} };
  const page = yield* read<readonly StoredDoc[]>({
    kind: 'query',
    query: spec(child.collection, [eq(child.field, id)], limits.step, cursor),
  });
  for (const row of page) {
    const ids = yield* grantedIds(cache, child.collection, row.path, row.data, limits, log);
    if (ids) plan.update(row.path, row.data, { userIds: ids });
  }
  const full = page.length === limits.step;
  if (!full && kind + 1 >= children.length) plan.delete(jobPath);
  else plan.update(jobPath, job, full ? { kind, after: page[page.length - 1].id } : { kind: kind + 1, after: null });
  return plan.writes();
}

// ---- the feed ----------------------------------------------------------------------------------

const FEED = ['posts', 'projects'];

function* countOf(collection: string, filters: readonly Filter[] = []): Generator<RuleRead, number, unknown> {
  return (yield* aggregate(collection, filters, { n: { kind: 'count' } })).n;
}

/** The uids of a likes or reports subcollection: only for a record that lost its list (a new one has none). */
function* markIds(collection: string): Generator<RuleRead, string[], unknown> {
  return (yield* queryAll(collection, [])).map((doc) => doc.id);
}

/** A post's, project's or comment's own counters. */
function* feedTargets(
  path: string,
  doc: DocumentData,
  isComment: boolean,
): Generator<RuleRead, Record<string, StoredValue>, unknown> {
  const target: Record<string, StoredValue> = { reportCount: yield* countOf(`${path}/reports`) };
  if (!Array.isArray(doc.reporterIds)) target.reporterIds = yield* markIds(`${path}/reports`);
  if (isComment) return target;
  target.likeCount = yield* countOf(`${path}/likes`);
  if (!Array.isArray(doc.likeUserIds)) target.likeUserIds = yield* markIds(`${path}/likes`);
  target.commentCount = yield* countOf(`${path}/comments`);
  const [root, id] = path.split('/');
  if (root === 'projects') target.postCount = yield* countOf('posts', [eq('projectId', id)]);
  const url = getField(doc, 'preview.url');
  if (typeof url === 'string' && url !== '') target[root === 'posts' ? 'previewUrl' : 'profileUrl'] = url;
  return target;
}

/** A like or report document changed: its one uid joins or leaves the target's list. */
function* markRules(
  recordPath: string,
  markPath: string,
  uid: string,
  list: string,
  counter: string,
  log: RuleLog,
): Rules {
  const plan = new Plan(log);
  const record = yield* getDoc(recordPath);
  if (record === undefined) return [];
  const marked = (yield* getDoc(markPath)) !== undefined;
  const stored = Array.isArray(record[list]) ? (record[list] as StoredValue[]) : [];
  const has = stored.includes(uid);
  const ids = marked && !has ? [...stored, uid] : !marked && has ? stored.filter((x) => x !== uid) : stored;
  const kind = markPath.split('/').at(-2)!;
  plan.update(recordPath, record, { [list]: ids, [counter]: yield* countOf(`${recordPath}/${kind}`) });
  return plan.writes();
}

function* feedRules(change: RuleChange, segments: string[], log: RuleLog): Rules {
  const plan = new Plan(log);
  const { path, before, after } = change;
  const [root, id, sub, subId, subSub, subSubId] = segments;
  const record = `${root}/${id}`;
  if (segments.length === 2) {
    const doc = after === undefined || ownRewrite(root, change) ? undefined : yield* getDoc(path);
    if (doc !== undefined) plan.update(path, doc, yield* feedTargets(path, doc, false));
    if (root === 'posts') {
      const projects = new Set([idOf(before?.projectId), idOf(after?.projectId)]);
      if (before !== undefined && after !== undefined && idOf(before.projectId) === idOf(after.projectId))
        projects.clear();
      for (const project of projects) {
        if (project === undefined) continue;
        const projectPath = `projects/${project}`;
        const projectDoc = yield* getDoc(projectPath);
        if (projectDoc !== undefined)
          plan.update(projectPath, projectDoc, { postCount: yield* countOf('posts', [eq('projectId', project)]) });
      }
    }
    return plan.writes();
  }
  if (segments.length === 4 && sub === 'likes')
    return yield* markRules(record, path, subId, 'likeUserIds', 'likeCount', log);
  if (segments.length === 4 && sub === 'reports')
    return yield* markRules(record, path, subId, 'reporterIds', 'reportCount', log);
  if (segments.length === 4 && sub === 'comments') {
    const comment = after === undefined || ownRewrite('comments', change) ? undefined : yield* getDoc(path);
    if (comment !== undefined) plan.update(path, comment, yield* feedTargets(path, comment, true));
    if (before === undefined || after === undefined) {
      const parent = yield* getDoc(record);
      if (parent !== undefined) plan.update(record, parent, { commentCount: yield* countOf(`${record}/comments`) });
    }
    return plan.writes();
  }
  if (segments.length === 6 && sub === 'comments' && subSub === 'reports')
    return yield* markRules(`${record}/comments/${subId}`, path, subSubId, 'reporterIds', 'reportCount', log);
  return [];
}

// ---- the entry -----------------------------------------------------------------------------------

/** The writes that bring the values `change` moves up to date. */
export function* rulesFor(change: RuleChange, log: RuleLog, limits = DEFAULT_GRANT_LIMITS): Rules {
  const segments = change.path.split('/');
  if (segments.some((s) => s === '')) return [];
  const [root, id, sub, number] = segments;
  if (segments.length === 2 && FARM_COLLECTIONS.includes(root)) return yield* farmRules(change, root, id, log, limits);
  if (segments.length === 4 && SHARED_COLLECTIONS.includes(root) && sub === 'shares')
    return yield* shareRules(change, `${root}/${id}`, root, number, log, limits);
  // a job's own write moves it on (a driver that steps jobs apart leaves them out of here)
  if (segments.length === 2 && root === GRANT_STEPS && change.after !== undefined)
    return yield* grantStepRules(change.path, log, limits);
  if (FEED.includes(root)) return yield* feedRules(change, segments, log);
  return [];
}
