// What the screen tests share: the user they sign in, and the counts of a flock or coop.
import type { CountBuilder } from '../models/nested_values';

/** The user the screen tests sign in. */
export const ali = { uid: 'ali', phoneNumber: '+22370000001', displayName: 'Ali' };

export interface CountFields {
  initial?: number;
  current?: number;
  loss?: number;
  sale?: number;
  egg?: { current?: number; sale?: number };
}

/** Sets the given head and egg counts on a flock's or coop's count; the others stay unset. */
export function fillCount(count: CountBuilder, fields: CountFields | undefined): void {
  if (!fields) return;
  const { egg, ...heads } = fields;
  Object.assign(count, heads);
  if (egg) Object.assign(count.egg, egg);
}
