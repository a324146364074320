// Sums kept exactly, so that adding numbers and later taking the same ones away leaves nothing
// behind (0.1 + 0.2 - 0.1 - 0.2 is exactly 0 here): a finite double is an integer over a power of
// two, and so is any sum of them. NaN and the infinities are counted apart, as they absorb.

export interface ExactSum {
  /** The value is m / 2^s. */
  m: bigint;
  s: number;
  nan: number;
  up: number;
  down: number;
}

/** As kept in a totals row: [m as decimal text, s, NaN count, +Infinity count, -Infinity count]. */
export type StoredSum = [string, number, number, number, number];

export const emptySum = (): ExactSum => ({ m: 0n, s: 0, nan: 0, up: 0, down: 0 });

function exact(value: number): [bigint, number] {
  let x = value;
  let s = 0;
  // Doubling is exact: a double that is not a whole number is below 2^53.
  while (!Number.isInteger(x)) {
    x *= 2;
    s++;
  }
  return [BigInt(x), s];
}

function normalize(sum: ExactSum): void {
  while (sum.s > 0 && (sum.m & 1n) === 0n) {
    sum.m >>= 1n;
    sum.s--;
  }
}

/** Adds (sign 1) or takes away (sign -1) one value. */
export function addValue(sum: ExactSum, value: number, sign: 1 | -1): void {
  if (Number.isNaN(value)) sum.nan += sign;
  else if (value === Infinity) sum.up += sign;
  else if (value === -Infinity) sum.down += sign;
  else {
    const [exactM, s] = exact(value);
    let m = exactM;
    if (s > sum.s) {
      sum.m <<= BigInt(s - sum.s);
      sum.s = s;
    } else m <<= BigInt(sum.s - s);
    sum.m += sign === 1 ? m : -m;
    normalize(sum);
  }
}

export function isZero(sum: ExactSum): boolean {
  return sum.m === 0n && sum.nan === 0 && sum.up === 0 && sum.down === 0;
}

/** The nearest double, with what IEEE addition would give for NaN and the infinities. */
export function sumValue(sum: ExactSum): number {
  if (sum.nan > 0 || (sum.up > 0 && sum.down > 0)) return NaN;
  if (sum.up > 0) return Infinity;
  if (sum.down > 0) return -Infinity;
  let { m, s } = sum;
  // Keep the integer within what a double holds before scaling it down.
  const bits = m < 0n ? (-m).toString(2).length : m.toString(2).length;
  if (bits > 1000) {
    const shift = bits - 64;
    m >>= BigInt(shift);
    s -= shift;
  }
  const half = Math.trunc(s / 2);
  return Number(m) / 2 ** half / 2 ** (s - half);
}

export function storeSum(sum: ExactSum): StoredSum {
  return [sum.m.toString(), sum.s, sum.nan, sum.up, sum.down];
}

export function loadSum(stored: StoredSum): ExactSum {
  return { m: BigInt(stored[0]), s: stored[1], nan: stored[2], up: stored[3], down: stored[4] };
}
