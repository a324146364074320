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
 * - Share grants: a farm record's `userIds` must hold its owner, the users of its parents (a flock's
 *   coop; an egg collection's, loss's, expense's flock and coop; a sale's flock, coop and client; a
 *   payment's sale and client) and the account of every number its `shares` name. Missing ones are
 *   added when the record is created, when its `userIds` or links change, or when a parent's users
 *   change; a user a parent dropped is dropped below it unless still required there. A share whose
 *   number has no account yet waits in `shareInvites/<number>/records` (backend only) until that
 *   number's first sign-in. Deleting a share takes the grant back, but never from the owner.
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
  private readonly accounts = new Map<string, string | null>();

  *get(path: string): Generator<RuleRead, DocumentData | undefined, unknown> {
    if (!this.docs.has(path)) this.docs.set(path, yield* getDoc(path));
    return this.docs.get(path);
  }
  *account(number: string): Generator<RuleRead, string | null, unknown> {
    if (!this.accounts.has(number)) this.accounts.set(number, yield* accountOf(number));
    return this.accounts.get(number) ?? null;
  }
}

/** The users a farm record must list: its owner, its parents' users, the accounts of its shares. */
function* requiredUsers(
  cache: Cache,
  collection: string,
  path: string,
  doc: DocumentData,
): Generator<RuleRead, Set<string>, unknown> {
  const required = new Set<string>();
  const owner = doc.ownerId;
  if (typeof owner === 'string' && owner !== '') required.add(owner);
  for (const link of LINKS[collection] ?? []) {
    const parentPath = linkedPath(doc, link);
    if (parentPath === undefined) continue;
    for (const uid of idsOf(yield* cache.get(parentPath))) required.add(uid);
  }
  if (SHARED_COLLECTIONS.includes(collection)) {
    for (const share of yield* queryAll(`${path}/shares`, [])) {
      const uid = yield* cache.account(share.id);
      if (uid !== null) required.add(uid);
    }
  }
  return required;
}

/** `userIds` with every required user, less the `dropped` ones no longer required. */
function* grantedIds(
  cache: Cache,
  collection: string,
  path: string,
  doc: DocumentData,
  dropped: ReadonlySet<string>,
): Generator<RuleRead, string[] | undefined, unknown> {
  const stored = idsOf(doc);
  const required = yield* requiredUsers(cache, collection, path, doc);
  const next = stored.filter((uid) => !dropped.has(uid) || required.has(uid));
  for (const uid of required) if (!next.includes(uid)) next.push(uid);
  const same = next.length === stored.length && next.every((uid, i) => uid === stored[i]);
  return same && Array.isArray(doc.userIds) && doc.userIds.length === stored.length ? undefined : next;
}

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

function* farmRules(change: RuleChange, collection: string, id: string, log: RuleLog): Rules {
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

  // Grants: a new record, new links or new users take what their parents and shares require.
  const linksMoved = (LINKS[collection] ?? []).some((link) => linkedPath(before, link) !== linkedPath(after, link));
  const usersMoved =
    before === undefined || after === undefined || !dataEquals(before.userIds ?? null, after.userIds ?? null);
  if (doc !== undefined && (linksMoved || usersMoved || before === undefined)) {
    const ids = yield* grantedIds(cache, collection, path, doc, new Set());
    if (ids) plan.update(path, doc, { userIds: ids });
  }
  // ... and pass a change of users on to the records below.
  if (usersMoved && CHILDREN[collection]) {
    const was = new Set(idsOf(before));
    const now = new Set(idsOf(doc));
    const added = [...now].filter((uid) => !was.has(uid));
    const dropped = new Set([...was].filter((uid) => !now.has(uid)));
    if (doc !== undefined && (added.length > 0 || dropped.size > 0)) {
      for (const child of CHILDREN[collection]) {
        for (const row of yield* queryAll(child.collection, [eq(child.field, id)])) {
          const ids = yield* grantedIds(cache, child.collection, row.path, row.data, dropped);
          if (ids) plan.update(row.path, row.data, { userIds: ids });
        }
      }
    }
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

function* shareRules(change: RuleChange, recordPath: string, collection: string, number: string, log: RuleLog): Rules {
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
  if (record === undefined) {
    if (share === undefined) plan.delete(invite);
    return plan.writes();
  }
  if (share !== undefined) {
    if (uid === null) {
      const waiting = yield* cache.get(invite);
      if (waiting === undefined) plan.set(invite, { path: recordPath });
    } else if (!idsOf(record).includes(uid)) {
      plan.update(recordPath, record, { userIds: [...idsOf(record), uid] });
    }
  } else {
    if ((yield* cache.get(invite)) !== undefined) plan.delete(invite);
    if (uid !== null && idsOf(record).includes(uid)) {
      const ids = yield* grantedIds(cache, collection, recordPath, record, new Set([uid]));
      if (ids) plan.update(recordPath, record, { userIds: ids });
    }
  }
  return plan.writes();
}

/** An account was created for `phoneNumber`: the shares that waited for it are granted. */
export function* grantsForAccount(uid: string, phoneNumber: string, log: RuleLog): Rules {
  const plan = new Plan(log);
  if (!SHARE_NUMBER.test(phoneNumber)) return [];
  for (const row of yield* queryAll(`${SHARE_INVITES}/${phoneNumber}/records`, [])) {
    plan.delete(row.path);
    const recordPath = row.data.path;
    if (typeof recordPath !== 'string') continue;
    const record = yield* getDoc(recordPath);
    const share = record === undefined ? undefined : yield* getDoc(`${recordPath}/shares/${phoneNumber}`);
    if (record === undefined || share === undefined || idsOf(record).includes(uid)) continue;
    plan.update(recordPath, record, { userIds: [...idsOf(record), uid] });
  }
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
export function* rulesFor(change: RuleChange, log: RuleLog): Rules {
  const segments = change.path.split('/');
  if (segments.some((s) => s === '')) return [];
  const [root, id, sub, number] = segments;
  if (segments.length === 2 && FARM_COLLECTIONS.includes(root)) return yield* farmRules(change, root, id, log);
  if (segments.length === 4 && SHARED_COLLECTIONS.includes(root) && sub === 'shares')
    return yield* shareRules(change, `${root}/${id}`, root, number, log);
  if (FEED.includes(root)) return yield* feedRules(change, segments, log);
  return [];
}
