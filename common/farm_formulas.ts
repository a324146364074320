/**
 * The farm's arithmetic, each rule once: the forms, cards and lists, the values the backend keeps
 * (maintained_values.ts) and both backends' access rules read it here. `firestore.rules` cannot
 * import it; its copies of the bonus and of a sale's balance are checked against these.
 *
 * A missing value, or one that is no finite number, counts as 0 throughout.
 */

type Maybe = number | null | undefined;

/** The number as the farm counts it: a finite number, else 0. */
export function counted(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** -0 would show as "-0" and differ from a stored 0. */
const clean = (n: number) => (Object.is(n, -0) ? 0 : n);

// ---- flocks -----------------------------------------------------------------------------------

/**
 * The bonus chicks a flock's `deathRate` stands for: the flock form keeps the bonus there, in whole
 * chicks; a value below 1 is a fraction of the initial count (0.02 of 500 is 10). Always whole
 * chicks, truncated, so that a stored fraction reads as the chicks the backend counts; nothing
 * below 0.
 */
export function bonusChicks(deathRate: Maybe, initialCount: Maybe): number {
  const rate = counted(deathRate);
  if (rate <= 0) return 0;
  return clean(Math.trunc(rate < 1 ? rate * counted(initialCount) : rate));
}

/** A new flock's head count: its initial count and its bonus chicks. */
export function startingHeads(initialCount: Maybe, deathRate: Maybe): number {
  return counted(initialCount) + bonusChicks(deathRate, initialCount);
}

/** The heads still in a flock: those it started with, less the lost and the sold. */
export function currentHeads(initialCount: Maybe, deathRate: Maybe, lost: Maybe, sold: Maybe): number {
  return startingHeads(initialCount, deathRate) - counted(lost) - counted(sold);
}

/** What a flock cost: its chicks at their unit price and the expenses of the flock itself. */
export function flockCost(unitPrice: Maybe, initialCount: Maybe, expenses: Maybe): number {
  return counted(unitPrice) * counted(initialCount) + counted(expenses);
}

/** A flock's, a coop's or a client's balance: what came in less what went out. */
export function balanceOf(takings: Maybe, outlay: Maybe): number {
  return clean(counted(takings) - counted(outlay));
}

// ---- sales ------------------------------------------------------------------------------------

export interface SaleFigures {
  readonly type?: string | null;
  readonly byWeight?: boolean | null;
  readonly price?: Maybe;
  readonly count?: Maybe;
  readonly weight?: Maybe;
}

/** Only chickens are sold by weight: an egg or other sale counts its items whatever the switch says. */
export function soldByWeight({ type, byWeight }: Pick<SaleFigures, 'type' | 'byWeight'>): boolean {
  return byWeight === true && type === 'CHICKEN';
}

/** A sale's total: the unit price times the count, or times the weight when sold by weight. */
export function saleTotal(sale: SaleFigures): number {
  return clean(counted(sale.price) * counted(soldByWeight(sale) ? sale.weight : sale.count));
}

/** A sale's balance: what its payments brought less its total (a new sale, paid nothing, owes it all). */
export function saleBalance(total: Maybe, paid: Maybe): number {
  return balanceOf(paid, total);
}

/** What a sale or a client still owes: the balance the other way round. */
export function stillOwed(total: Maybe, paid: Maybe): number {
  return clean(-saleBalance(total, paid));
}

// ---- expenses ---------------------------------------------------------------------------------

/** What an expense cost: unit price times quantity. */
export function expenseCost(unitPrice: Maybe, quantity: Maybe): number {
  return clean(counted(unitPrice) * counted(quantity));
}

// ---- ages -------------------------------------------------------------------------------------

/** A moment as the store keeps it (a Timestamp). */
export interface Moment {
  readonly seconds: number;
  readonly nanoseconds: number;
}

const microsecondsPerDay = 86_400_000_000;
const microseconds = (moment: Moment) => moment.seconds * 1_000_000 + Math.floor(moment.nanoseconds / 1000);

/** Whole days of 24 hours from `from` to `to`, truncated toward zero (negative before `from`). */
export function elapsedDays(from: Moment, to: Moment): number {
  return clean(Math.trunc((microseconds(to) - microseconds(from)) / microsecondsPerDay));
}

/**
 * The chicks' age on a record's date (an egg collection, a loss, a sale): the flock's start day is
 * day 1, and so is any day before it. A flock card shows the days elapsed instead (`elapsedDays`):
 * 0 on its first day.
 */
export function chickAge(date: Moment, flockStart: Moment): number {
  return Math.max(1, elapsedDays(flockStart, date) + 1);
}

// ---- prices and ratios ------------------------------------------------------------------------

/** The unit price `heads` birds must fetch to bring in `shortfall`; 0 when nothing is short or no bird is left. */
export function minimumPrice(shortfall: Maybe, heads: Maybe): number {
  const short = counted(shortfall);
  const left = counted(heads);
  return short > 0 && left > 0 ? short / left : 0;
}

/** The profit margins the sale form advises prices for: break-even, then 10, 20 and 30 %. */
export const PROFIT_FACTORS = [1, 1.1, 1.2, 1.3] as const;

/** The lowest unit price for the birds left at which takings reach the cost times each of `PROFIT_FACTORS`. */
export function profitPrices(takings: Maybe, cost: Maybe, heads: Maybe): number[] {
  return PROFIT_FACTORS.map((factor) => minimumPrice(counted(cost) * factor - counted(takings), heads));
}

/** Balance over cost; 0 without a cost. */
export function performance(balance: Maybe, cost: Maybe): number {
  const spent = counted(cost);
  return spent > 0 ? counted(balance) / spent : 0;
}

/** The dead over every bird counted (left, dead, sold); 0 without any. */
export function deathRate(current: Maybe, lost: Maybe, sold: Maybe): number {
  const total = counted(current) + counted(lost) + counted(sold);
  return total > 0 ? counted(lost) / total : 0;
}

/** The death rate above which a card shows red: a coop's always, a flock's unless its `deathRate` is a fraction. */
export const DEFAULT_ALARM_RATE = 0.02;

/**
 * A flock's alarm death rate. The flock form keeps bonus chicks, a head count, in `deathRate`: only a
 * fraction between 0 and 1 can be a rate; anything else leaves the default.
 */
export function alarmRate(deathRate: Maybe): number {
  return deathRate != null && deathRate > 0 && deathRate < 1 ? deathRate : DEFAULT_ALARM_RATE;
}

export interface HerdTotals {
  readonly balance?: Maybe;
  readonly cost?: Maybe;
  readonly current?: Maybe;
  readonly loss?: Maybe;
  readonly sale?: Maybe;
}

/** The three ratios of a flock or coop card, from its stored totals. */
export function herdRatios({ balance, cost, current, loss, sale }: HerdTotals) {
  return {
    /** What each bird left must still bring in to cover a negative balance. */
    minimumPrice: minimumPrice(-counted(balance), current),
    performance: performance(balance, cost),
    deathRate: deathRate(current, loss, sale),
  };
}
