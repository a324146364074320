/*
 * Runs a table of worked figures through the shared farm arithmetic: bonus chicks, sales,
 * expenses, ages, advised prices and card ratios. Each row holds a name, a function that computes
 * the value, and the figure expected of it. One parameterised test turns the rows into separate
 * tests, calls the function, wraps a single number into a list and compares figure by figure, so
 * scalar and list results share the same checks. The rows share no mutable state and can run in
 * any order. A new rule or edge case needs just another row.
 */
import { describe, expect, it } from 'vitest';
import {
  alarmRate,
  bonusChicks,
  chickAge,
  currentHeads,
  elapsedDays,
  expenseCost,
  flockCost,
  herdRatios,
  profitPrices,
  saleBalance,
  stillOwed,
  saleTotal,
  startingHeads,
} from './farm_formulas';
import { Timestamp } from './timestamp';

/**
 * The ISO text should carry its zone, as the trailing Z does in the table, or the moment would
 * shift with the time zone of the machine running the tests.
 */
const at = (iso: string) => Timestamp.fromDate(new Date(iso));
/**
 * Counts hours from 1 March 2025, 08:00 UTC, since month 2 of `Date.UTC` is March. A negative `n`
 * gives a moment before it. Fixed UTC milliseconds keep every day 24 hours long, with no daylight
 * saving shift.
 */
const hours = (n: number) => Timestamp.fromMillis(Date.UTC(2025, 2, 1, 8) + n * 3_600_000);
/**
 * The flock start for the age rows. `hours(241)` is 10 days and 1 hour later: 10 whole days, so
 * age 11. `hours(-20)` truncates to 0 days, so age 1. The January date gives -59 days, hence -58
 * before the floor of 1 applies.
 */
const start = hours(0);

// Each row: what is computed, and the figure it must give (compared to 9 digits).
const cases: [string, () => number | number[], number | number[]][] = [
  // the bonus: whole chicks, a value below 1 a fraction of the initial count
  ['a bonus of 25 chicks', () => bonusChicks(25, 500), 25],
  ['a bonus of 0.05 of 500', () => bonusChicks(0.05, 500), 25],
  ['a bonus of 0.001 of 500', () => bonusChicks(0.001, 500), 0],
  ['a bonus of 0.02 of 490 (9.8 chicks)', () => bonusChicks(0.02, 490), 9],
  ['a stored bonus of 9.8', () => bonusChicks(9.8, 490), 9],
  ['a fractional bonus without an initial count', () => bonusChicks(0.02, undefined), 0],
  ['no bonus', () => bonusChicks(undefined, 500), 0],
  ['a negative bonus', () => bonusChicks(-3, 500), 0],
  ['a bonus that is no number', () => bonusChicks(Number.NaN, 500), 0],
  ['the starting heads of 500 and 10', () => startingHeads(500, 10), 510],
  ['the starting heads of 500 and 0.02', () => startingHeads(500, 0.02), 510],
  ['the starting heads of 490 and 0.02', () => startingHeads(490, 0.02), 499],
  ['the starting heads of nothing', () => startingHeads(undefined, undefined), 0],
  ['the heads left after 20 lost and 30 sold', () => currentHeads(500, 10, 20, 30), 460],
  ['a flock cost: 500 chicks at 650 and 7000 of expenses', () => flockCost(650, 500, 7000), 332000],
  // sales
  ['a total of 12 at 250', () => saleTotal({ type: 'CHICKEN', price: 250, count: 12 }), 3000],
  [
    'a total of 20.5 kg at 250',
    () => saleTotal({ type: 'CHICKEN', byWeight: true, price: 250, count: 12, weight: 20.5 }),
    5125,
  ],
  [
    'an egg sale left "by weight"',
    () => saleTotal({ type: 'EGG', byWeight: true, price: 250, count: 12, weight: 3 }),
    3000,
  ],
  ['a total without a price', () => saleTotal({ type: 'CHICKEN', count: 12 }), 0],
  ['a new sale of 3000', () => saleBalance(3000, undefined), -3000],
  ['a sale of 3000 paid 1000', () => saleBalance(3000, 1000), -2000],
  ['what a sale of 3000 paid 1000 owes', () => stillOwed(3000, 1000), 2000],
  // expenses
  ['an expense of 2.5 at 200', () => expenseCost(200, 2.5), 500],
  ['an expense without a price', () => expenseCost(undefined, 4), 0],
  // ages
  ['the age on the start day, later', () => chickAge(hours(12), start), 1],
  ['the age ten days on', () => chickAge(hours(241), start), 11],
  ['the age the day before the start', () => chickAge(hours(-20), start), 1],
  ['the age long before the start', () => chickAge(at('2025-01-01T00:00:00Z'), start), 1],
  ['the days elapsed after 36 hours', () => elapsedDays(start, hours(36)), 1],
  ['the days elapsed after 30 days', () => elapsedDays(start, hours(720)), 30],
  [
    'the days elapsed a microsecond short of a day',
    () => elapsedDays(new Timestamp(0, 0), new Timestamp(86_399, 999_999_000)),
    0,
  ],
  // prices and ratios
  ['the advised prices for takings 0, cost 500, 5 heads', () => profitPrices(0, 500, 5), [100, 110, 120, 130]],
  ['the advised prices for takings 700, cost 500', () => profitPrices(700, 500, 5), [0, 0, 0, 0]],
  ['the advised prices for takings 600, cost 500', () => profitPrices(600, 500, 5), [0, 0, 0, 10]],
  ['the advised prices with no heads left', () => profitPrices(0, 500, 0), [0, 0, 0, 0]],
  [
    'the minimum price for a balance of -1500 and 3 heads',
    () => herdRatios({ balance: -1500, current: 3 }).minimumPrice,
    500,
  ],
  ['the minimum price for a positive balance', () => herdRatios({ balance: 100, current: 3 }).minimumPrice, 0],
  ['the minimum price with no heads left', () => herdRatios({ balance: -100, current: 0 }).minimumPrice, 0],
  ['the performance of -20 over 100', () => herdRatios({ balance: -20, cost: 100 }).performance, -0.2],
  ['the performance without a cost', () => herdRatios({ balance: -20, cost: 0 }).performance, 0],
  ['the death rate of 30 out of 1000', () => herdRatios({ current: 950, loss: 30, sale: 20 }).deathRate, 0.03],
  ['the death rate of nothing', () => herdRatios({}).deathRate, 0],
  ['the alarm rate without a deathRate', () => alarmRate(undefined), 0.02],
  ['the alarm rate of a fraction', () => alarmRate(0.05), 0.05],
  ['the alarm rate of a bonus in chicks', () => alarmRate(20), 0.02],
];

describe('the farm formulas', () => {
  // Vitest spreads each row into the callback's arguments and puts the first one into the title
  // through `%s`, so the names should stay distinct to tell failures apart.
  it.each(cases)('%s', (_, compute, expected) => {
    // Computed inside the test, so a formula that throws fails its own row and not the loading of
    // the whole table.
    const got = compute();
    const figures = Array.isArray(got) ? got : [got];
    const wanted = Array.isArray(expected) ? expected : [expected];
    // The loop below walks the computed figures alone: without this check a list that came back
    // too short, even empty, would pass.
    expect(figures).toHaveLength(wanted.length);
    figures.forEach((figure, i) => {
      // Ratios such as -20 / 100 are binary fractions, so exact equality would be brittle. This
      // comparison also accepts -0 for 0, because their difference is 0; the sign needs its own
      // check.
      expect(figure).toBeCloseTo(wanted[i], 9);
      // a 0 is never -0, which shows as "-0" and differs from a stored 0
      if (wanted[i] === 0) expect(Object.is(figure, -0)).toBe(false);
    });
  });
});
