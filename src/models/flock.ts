import { defineValue, kind, type BuilderOf } from './built_value';
import { ModelBase } from './model_base';
import { Amount, Count, Parent, Price } from './nested_values';
import type { Timestamp } from '../platform/document_store';

/** A flock of birds kept in a coop; collection `flocks`. */
export class Flock extends ModelBase<'Flock'> {
  declare readonly title?: string;
  /** "ACTIVE" or "INACTIVE". */
  declare readonly status?: string;
  /** The flock's start; the chicks' age is counted in days from it. */
  declare readonly date?: Timestamp;
  declare readonly age?: number;
  /** The id of the coop that holds the flock. */
  declare readonly parentId?: string;
  declare readonly parent?: Parent;
  declare readonly description?: string;
  /** The bonus chicks on the flock form; the list card reads it as the alarm death rate. */
  declare readonly deathRate?: number;
  declare readonly amount?: Amount;
  declare readonly count?: Count;
  declare readonly price?: Price;
  declare readonly createDate?: Timestamp;
  declare readonly modifyDate?: Timestamp;
  declare readonly userIds?: readonly string[];
  declare readonly ownerId?: string;
  declare readonly ownerName?: string;
}
export type FlockBuilder = BuilderOf<Flock>;
export const FlockBuilder = defineValue(Flock, 'Flock', {
  title: kind.text,
  status: kind.text,
  date: kind.timestamp,
  age: kind.num,
  parentId: kind.text,
  parent: kind.nested(Parent),
  description: kind.text,
  deathRate: kind.num,
  amount: kind.nested(Amount),
  count: kind.nested(Count),
  price: kind.nested(Price),
  createDate: kind.timestamp,
  modifyDate: kind.timestamp,
  userIds: kind.listOf(kind.text),
  ownerId: kind.text,
  ownerName: kind.text,
});
