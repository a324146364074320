// Test support for both backends: a small farm, the moves its pickers make, a seeded random history
// of a farm, and the check that every kept value is what the stored records derive.
import type { DocumentData, StoredValue } from '../document_types';
import { rulesFor, type Rules } from '../maintained_values';

/** A client's write: a set, merged into the stored document when `merge`; a delete without data. */
export interface FarmWrite {
  readonly path: string;
  readonly data: DocumentData | undefined;
  readonly merge?: boolean;
}

/** Expected values: document path → dotted field → value. */
export type Figures = Readonly<Record<string, Readonly<Record<string, StoredValue>>>>;

const owned = { ownerId: 'alice', ownerName: 'alice', userIds: ['alice'] };
const create = (path: string, data: DocumentData): FarmWrite => ({ path, data: { ...owned, ...data } });
const edit = (path: string, data: DocumentData): FarmWrite => ({ path, data, merge: true });

/**
 * Two coops and two clients; in the first coop a flock of 10 at 100 (with an expense of 2 × 1 000, a
 * loss of 1, 6 cells collected and a sale of 2 heads for 500 to the first client, paid 200) and a
 * flock of 20 at 50 (a sale of 3 cells for 300, not from stock, to the second client); in the
 * second coop a flock of 5 at 10. Every id starts with `p`, so that farms do not meet.
 */
export function smallFarm(p: string): FarmWrite[] {
  const coop = (id: string) => create(`warehouses/${p}${id}`, { title: id, status: 'ACTIVE' });
  const client = (id: string) => create(`clients/${p}${id}`, { name: id });
  const flock = (id: string, coop: string, initial: number, buy: number) =>
    create(`flocks/${p}${id}`, {
      title: id,
      status: 'ACTIVE',
      parentId: `${p}${coop}`,
      deathRate: 0,
      count: { initial },
      price: { buy },
    });
  const under = (flock: string, coop: string) => ({ parentId: `${p}${flock}`, warehouseId: `${p}${coop}` });
  return [
    coop('W1'),
    coop('W2'),
    client('K1'),
    client('K2'),
    flock('F1', 'W1', 10, 100),
    flock('F2', 'W1', 20, 50),
    flock('F3', 'W2', 5, 10),
    create(`expenses/${p}X1`, { ...under('F1', 'W1'), quantity: 2, price: { buy: 1000 }, depreciable: false }),
    create(`losses/${p}L1`, { ...under('F1', 'W1'), quantity: 1 }),
    create(`eggs/${p}E1`, { ...under('F1', 'W1'), quantity: 6 }),
    create(`sales/${p}S1`, {
      ...under('F1', 'W1'),
      type: 'CHICKEN',
      price: 250,
      quantity: { count: 2 },
      quantifiable: true,
      paid: false,
      client: { id: `${p}K1`, title: 'K1' },
      amount: { total: 500 },
    }),
    create(`sales/${p}S2`, {
      ...under('F2', 'W1'),
      type: 'EGG',
      price: 100,
      quantity: { count: 3 },
      quantifiable: false,
      paid: false,
      client: { id: `${p}K2`, title: 'K2' },
      amount: { total: 300 },
    }),
    create(`payments/${p}P1`, { parentId: `${p}S1`, client: { id: `${p}K1`, title: 'K1' }, amount: 200 }),
  ];
}

export interface Move {
  readonly label: string;
  /** Made one after the other on `smallFarm(p)`. */
  readonly writes: (p: string) => FarmWrite[];
  /** Some of the values after the last write, worked out by hand, ids without `p`. */
  readonly figures: Figures;
}

/** The saves the pickers make: each kind of record to each kind of parent, alone and with a new value. */
export const MOVES: readonly Move[] = [
  {
    label: 'a flock to another coop',
    writes: (p) => [edit(`flocks/${p}F1`, { parentId: `${p}W2` })],
    figures: {
      'warehouses/W1': { 'count.initial': 20, 'count.current': 20, 'amount.cost': 1000, 'amount.sale': 300 },
      'warehouses/W2': { 'count.initial': 15, 'count.current': 12, 'amount.cost': 3050, 'amount.sale': 500 },
    },
  },
  {
    label: 'a flock to another coop, its price set to 200',
    writes: (p) => [edit(`flocks/${p}F1`, { parentId: `${p}W2`, price: { buy: 200 } })],
    figures: {
      'flocks/F1': { 'amount.cost': 4000 },
      'warehouses/W1': { 'count.initial': 20, 'count.loss': 0, 'amount.cost': 1000 },
      'warehouses/W2': { 'count.initial': 15, 'count.loss': 1, 'amount.cost': 4050 },
    },
  },
  {
    label: 'an expense to another flock of its coop',
    writes: (p) => [edit(`expenses/${p}X1`, { parentId: `${p}F2` })],
    figures: {
      'flocks/F1': { 'amount.cost': 1000 },
      'flocks/F2': { 'amount.cost': 3000 },
      'warehouses/W1': { 'amount.cost': 4000 },
    },
  },
  {
    label: 'an expense to another flock of its coop, its quantity set to 3',
    writes: (p) => [edit(`expenses/${p}X1`, { parentId: `${p}F2`, quantity: 3 })],
    figures: {
      'expenses/X1': { cost: 3000 },
      'flocks/F1': { 'amount.cost': 1000 },
      'flocks/F2': { 'amount.cost': 4000 },
      'warehouses/W1': { 'amount.cost': 5000 },
    },
  },
  {
    label: 'an expense to a flock of another coop',
    writes: (p) => [edit(`expenses/${p}X1`, { parentId: `${p}F3`, warehouseId: `${p}W2` })],
    figures: {
      'flocks/F1': { 'amount.cost': 1000 },
      'warehouses/W1': { 'amount.cost': 2000 },
      'warehouses/W2': { 'amount.cost': 2050 },
    },
  },
  {
    label: 'an expense to a flock of another coop, its quantity set to 3',
    writes: (p) => [edit(`expenses/${p}X1`, { parentId: `${p}F3`, warehouseId: `${p}W2`, quantity: 3 })],
    figures: {
      'flocks/F1': { 'amount.cost': 1000 },
      'flocks/F3': { 'amount.cost': 3050 },
      'warehouses/W1': { 'amount.cost': 2000 },
      'warehouses/W2': { 'amount.cost': 3050 },
    },
  },
  {
    label: 'an expense made depreciable',
    writes: (p) => [edit(`expenses/${p}X1`, { depreciable: true })],
    figures: { 'flocks/F1': { 'amount.cost': 1000 }, 'warehouses/W1': { 'amount.cost': 4000 } },
  },
  {
    label: 'an expense made depreciable, then not',
    writes: (p) => [edit(`expenses/${p}X1`, { depreciable: true }), edit(`expenses/${p}X1`, { depreciable: false })],
    figures: { 'flocks/F1': { 'amount.cost': 3000 }, 'warehouses/W1': { 'amount.cost': 4000 } },
  },
  {
    label: 'a depreciable expense to a flock of another coop, its quantity set to 3',
    writes: (p) => [
      edit(`expenses/${p}X1`, { depreciable: true }),
      edit(`expenses/${p}X1`, { parentId: `${p}F3`, warehouseId: `${p}W2`, quantity: 3 }),
    ],
    figures: {
      'flocks/F3': { 'amount.cost': 50 },
      'warehouses/W1': { 'amount.cost': 2000 },
      'warehouses/W2': { 'amount.cost': 3050 },
    },
  },
  {
    label: 'a loss to another flock',
    writes: (p) => [edit(`losses/${p}L1`, { parentId: `${p}F2` })],
    figures: {
      'flocks/F1': { 'count.loss': 0, 'count.current': 8 },
      'flocks/F2': { 'count.loss': 1, 'count.current': 19 },
      'warehouses/W1': { 'count.loss': 1, 'count.current': 27 },
    },
  },
  {
    label: 'a loss to another flock, its quantity set to 2',
    writes: (p) => [edit(`losses/${p}L1`, { parentId: `${p}F2`, quantity: 2 })],
    figures: {
      'flocks/F1': { 'count.loss': 0, 'count.current': 8 },
      'flocks/F2': { 'count.loss': 2, 'count.current': 18 },
      'warehouses/W1': { 'count.loss': 2, 'count.current': 26 },
    },
  },
  {
    label: 'cells collected to a flock of another coop, their number set to 9',
    writes: (p) => [edit(`eggs/${p}E1`, { parentId: `${p}F3`, warehouseId: `${p}W2`, quantity: 9 })],
    figures: {
      'flocks/F1': { 'count.egg.current': 0 },
      'flocks/F3': { 'count.egg.current': 9 },
      'warehouses/W1': { 'count.egg.current': 0 },
      'warehouses/W2': { 'count.egg.current': 9 },
    },
  },
  {
    label: 'a sale to another flock',
    writes: (p) => [edit(`sales/${p}S1`, { parentId: `${p}F2` })],
    figures: {
      'flocks/F1': { 'count.sale': 0, 'count.current': 9, 'amount.sale': 0 },
      'flocks/F2': { 'count.sale': 2, 'count.current': 18, 'amount.sale': 800 },
      'warehouses/W1': { 'count.current': 27, 'amount.sale': 800 },
    },
  },
  {
    label: 'a sale to another flock, 4 heads for 1 000',
    writes: (p) => [edit(`sales/${p}S1`, { parentId: `${p}F2`, quantity: { count: 4 }, amount: { total: 1000 } })],
    figures: {
      'sales/S1': { 'amount.paid': 200, 'amount.balance': -800 },
      'flocks/F1': { 'count.sale': 0, 'count.current': 9, 'amount.sale': 0 },
      'flocks/F2': { 'count.sale': 4, 'count.current': 16, 'amount.sale': 1300 },
      'clients/K1': { 'amount.total': 1000, 'amount.balance': -800 },
    },
  },
  {
    label: 'a sale given to another client',
    writes: (p) => [edit(`sales/${p}S1`, { client: { id: `${p}K2`, title: 'K2' } })],
    figures: {
      'clients/K1': { 'amount.total': 0, 'amount.paid': 200 },
      'clients/K2': { 'amount.total': 800, 'amount.balance': -800 },
    },
  },
  {
    label: 'a sale given to another client at a new price',
    writes: (p) => [
      edit(`sales/${p}S1`, { client: { id: `${p}K2`, title: 'K2' }, price: 400, amount: { total: 800 } }),
    ],
    figures: {
      'sales/S1': { 'amount.balance': -600 },
      'flocks/F1': { 'amount.sale': 800 },
      'clients/K1': { 'amount.total': 0, 'amount.paid': 200, 'amount.balance': 200 },
      'clients/K2': { 'amount.total': 1100, 'amount.balance': -1100 },
    },
  },
  {
    label: 'a payment to another sale',
    writes: (p) => [edit(`payments/${p}P1`, { parentId: `${p}S2` })],
    figures: {
      'sales/S1': { 'amount.paid': 0, 'amount.balance': -500 },
      'sales/S2': { 'amount.paid': 200, 'amount.balance': -100 },
    },
  },
  {
    label: 'a payment to another sale and client, of 300',
    writes: (p) => [
      edit(`payments/${p}P1`, { parentId: `${p}S2`, client: { id: `${p}K2`, title: 'K2' }, amount: 300 }),
    ],
    figures: {
      'sales/S1': { 'amount.paid': 0 },
      'sales/S2': { 'amount.paid': 300, 'amount.balance': 0 },
      'clients/K1': { 'amount.paid': 0, 'amount.balance': -500 },
      'clients/K2': { 'amount.paid': 300, 'amount.balance': 0 },
    },
  },
];

/** `figures` on the farm whose ids start with `p`. */
export function figuresOf(figures: Figures, p: string): Figures {
  return Object.fromEntries(Object.entries(figures).map(([path, fields]) => [path.replace('/', `/${p}`), fields]));
}

/** The paths `writes` touch, in order. */
export function pathsOf(writes: readonly FarmWrite[]): string[] {
  return [...new Set(writes.map((write) => write.path))];
}

/**
 * The derivation of a record as it stands, as its creation delivered again (its own values, its
 * parents' and its grants): with every kept value what the stored records derive, it writes nothing.
 */
export function rederive(path: string, doc: DocumentData | undefined): Rules[] {
  return doc === undefined ? [] : [rulesFor({ path, before: undefined, after: doc }, () => {})];
}

// ---- a random history -------------------------------------------------------------------------

/** A small fast generator, so that a failing history can be replayed from its seed. */
function random(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  return { chance: (p: number) => next() < p, int, pick: <T>(items: readonly T[]): T => items[int(items.length)] };
}

const CHILD_KINDS = ['expenses', 'losses', 'eggs', 'sales'] as const;

/**
 * `steps` writes of a farm's life after `smallFarm(p)`: records created, edited, moved between
 * flocks and flocks between coops (often with a new value in the same save), expenses made
 * depreciable and back, sales given to another client at a new price, payments moved, records and
 * parents deleted. The same seed gives the same history.
 */
export function randomHistory(p: string, seed: number, steps: number): FarmWrite[] {
  const rnd = random(seed);
  const stored = new Map<string, DocumentData>();
  for (const write of smallFarm(p)) stored.set(write.path, write.data!);
  const out: FarmWrite[] = [];
  let made = 0;
  const of = (collection: string) => [...stored.keys()].filter((path) => path.startsWith(`${collection}/`));
  const idOf = (path: string) => path.split('/')[1];
  const write = (w: FarmWrite) => {
    out.push(w);
    if (w.data === undefined) stored.delete(w.path);
    else stored.set(w.path, w.merge ? { ...stored.get(w.path), ...w.data } : w.data);
  };
  const pickOf = (collection: string) => {
    const all = of(collection);
    return all.length === 0 ? undefined : idOf(rnd.pick(all));
  };
  // the links a form sets when it places a record: a flock and its coop, or a client
  const under = (): DocumentData | undefined => {
    const flock = pickOf('flocks');
    return flock === undefined ? undefined : { parentId: flock, warehouseId: stored.get(`flocks/${flock}`)!.parentId };
  };
  const client = (): DocumentData | undefined => {
    const id = pickOf('clients');
    return id === undefined ? undefined : { client: { id, title: id } };
  };
  // a new value of what each kind counts
  const value = (collection: string): DocumentData => {
    switch (collection) {
      case 'flocks':
        return rnd.chance(0.5) ? { price: { buy: 10 * (1 + rnd.int(50)) } } : { count: { initial: 1 + rnd.int(40) } };
      case 'expenses':
        return rnd.chance(0.5) ? { quantity: 1 + rnd.int(5) } : { price: { buy: 100 * (1 + rnd.int(20)) } };
      case 'sales': {
        const count = 1 + rnd.int(6);
        return { quantity: { count }, price: 100, amount: { total: 100 * count } };
      }
      case 'payments':
        return { amount: 50 * (1 + rnd.int(10)) };
      default:
        return { quantity: 1 + rnd.int(9) };
    }
  };
  const fresh = (kind: string) => `${kind}/${p}r${++made}`;

  const records = () => [...stored.keys()].filter((path) => !/^(warehouses|clients)\//.test(path));
  const linkOf = (kind: string): DocumentData | undefined => {
    if (kind === 'flocks') {
      const coop = pickOf('warehouses');
      return coop === undefined ? undefined : { parentId: coop };
    }
    if (kind === 'payments') {
      const sale = pickOf('sales');
      return rnd.chance(0.5) && sale ? { parentId: sale } : client();
    }
    return kind === 'sales' && rnd.chance(0.4) ? client() : under();
  };

  while (out.length < steps) {
    const roll = rnd.int(100);
    if (roll < 4) write(create(fresh('warehouses'), { title: 'coop', status: 'ACTIVE' }));
    else if (roll < 6) write(create(fresh('clients'), { name: 'client' }));
    else if (roll < 12) {
      const coop = pickOf('warehouses');
      if (coop)
        write(
          create(fresh('flocks'), {
            parentId: coop,
            deathRate: rnd.int(3),
            count: { initial: 10 },
            price: { buy: 20 },
          }),
        );
    } else if (roll < 30) {
      const kind = rnd.pick(CHILD_KINDS);
      const place = under();
      const to = client();
      if (!place || (kind === 'sales' && !to)) continue;
      const extra: DocumentData =
        kind === 'sales'
          ? { type: rnd.pick(['CHICKEN', 'EGG']), quantifiable: rnd.chance(0.7), paid: false, ...to }
          : kind === 'expenses'
            ? { quantity: 1, price: { buy: 500 }, depreciable: rnd.chance(0.3) }
            : {};
      write(create(fresh(kind), { ...place, ...extra, ...value(kind) }));
    } else if (roll < 36) {
      const sale = pickOf('sales');
      const to = client();
      if (sale && to) write(create(fresh('payments'), { parentId: sale, ...to, ...value('payments') }));
    } else if (roll < 50) {
      // a value alone
      const path = records().length > 0 ? rnd.pick(records()) : undefined;
      if (path) write(edit(path, value(path.split('/')[0])));
    } else if (roll < 75) {
      // a move, more often than not with a new value in the same save
      const path = records().length > 0 ? rnd.pick(records()) : undefined;
      const kind = path?.split('/')[0] ?? '';
      const link = path && linkOf(kind);
      if (path && link) write(edit(path, { ...link, ...(rnd.chance(0.6) ? value(kind) : {}) }));
    } else if (roll < 85) {
      const path = of('expenses').length > 0 ? rnd.pick(of('expenses')) : undefined;
      if (path) write(edit(path, { depreciable: stored.get(path)!.depreciable !== true }));
    } else {
      // parents go less often than records
      const candidates = [...stored.keys()].filter((x) =>
        rnd.chance(/^(warehouses|clients|flocks)\//.test(x) ? 0.2 : 1),
      );
      if (candidates.length > 0) write({ path: rnd.pick(candidates), data: undefined });
    }
  }
  return out;
}
