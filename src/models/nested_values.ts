// The values stored inside records as maps; they have no collection of their own.
import { NestedValue, defineValue, kind, type BuilderOf } from './built_value';

/** A link to another record. */
export class Parent extends NestedValue<'Parent'> {
  /** The document id of the linked record. */
  declare readonly id?: string;
  /** Its display title (a coop's or flock's title, a client's name). */
  declare readonly title?: string;
  /** The linked record's own link, e.g. a payment's link to its sale carries the sale's flock. */
  declare readonly parent?: Parent;
}
export type ParentBuilder = BuilderOf<Parent>;
export const ParentBuilder = defineValue(Parent, 'Parent', {
  id: kind.text,
  title: kind.text,
  parent: kind.nested(Parent),
});

/** Money totals, in FCFA. */
export class Amount extends NestedValue<'Amount'> {
  declare readonly balance?: number;
  declare readonly sale?: number;
  declare readonly cost?: number;
  declare readonly total?: number;
  declare readonly paid?: number;
}
export type AmountBuilder = BuilderOf<Amount>;
export const AmountBuilder = defineValue(Amount, 'Amount', {
  balance: kind.num,
  sale: kind.num,
  cost: kind.num,
  total: kind.num,
  paid: kind.num,
});

/** Unit prices. */
export class Price extends NestedValue<'Price'> {
  /** The purchase price of one unit: one head for a flock, one item for an expense. */
  declare readonly buy?: number;
  declare readonly sale?: number;
  declare readonly mean?: number;
}
export type PriceBuilder = BuilderOf<Price>;
export const PriceBuilder = defineValue(Price, 'Price', {
  buy: kind.num,
  sale: kind.num,
  mean: kind.num,
});

/** Head counts; `egg` holds the same counters for eggs, in cells of 30. */
export class Count extends NestedValue<'Count'> {
  declare readonly initial?: number;
  declare readonly current?: number;
  declare readonly loss?: number;
  declare readonly sale?: number;
  declare readonly egg?: Count;
}
export type CountBuilder = BuilderOf<Count>;
export const CountBuilder = defineValue(Count, 'Count', {
  initial: kind.num,
  current: kind.num,
  loss: kind.num,
  sale: kind.num,
  egg: kind.nested(Count),
});

/** How much a sale sold. */
export class Quantity extends NestedValue<'Quantity'> {
  /** Heads, cells of eggs or items. */
  declare readonly count?: number;
  /** Total weight in kilograms, when sold by weight. */
  declare readonly weight?: number;
}
export type QuantityBuilder = BuilderOf<Quantity>;
export const QuantityBuilder = defineValue(Quantity, 'Quantity', {
  count: kind.num,
  weight: kind.num,
});

/** A file kept in file storage. */
export class Attachment extends NestedValue<'Attachment'> {
  /** The download address. */
  declare readonly url?: string;
  /** The storage path, by which the file is deleted with its record. */
  declare readonly ref?: string;
}
export type AttachmentBuilder = BuilderOf<Attachment>;
export const AttachmentBuilder = defineValue(Attachment, 'Attachment', {
  url: kind.text,
  ref: kind.text,
});
