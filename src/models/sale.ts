import { defineValue, kind, type BuilderOf } from './built_value';
import { ModelBase } from './model_base';
import { Amount, Parent, Quantity } from './nested_values';
import type { Timestamp } from '../platform/document_store';

/** A sale from a flock, to a client when one is chosen; collection `sales`. */
export class Sale extends ModelBase<'Sale'> {
  declare readonly date?: Timestamp;
  /** The chicks' age in days at the sale. */
  declare readonly age?: number;
  /** The unit price. */
  declare readonly price?: number;
  /** `total` the sale's amount, `balance` minus the total, `paid` what was paid of it. */
  declare readonly amount?: Amount;
  declare readonly unit?: string;
  /** Completely paid. */
  declare readonly paid?: boolean;
  /** Taken from the flock's stock. */
  declare readonly quantifiable?: boolean;
  declare readonly byWeight?: boolean;
  /** The flock's id. */
  declare readonly parentId?: string;
  /** The flock, or the coop when no flock is chosen. */
  declare readonly parent?: Parent;
  /** The client: his id, and his name as title. */
  declare readonly client?: Parent;
  declare readonly warehouseId?: string;
  declare readonly quantity?: Quantity;
  /** One of `SaleConstants.typeOptions`. */
  declare readonly type?: string;
  declare readonly createDate?: Timestamp;
  declare readonly modifyDate?: Timestamp;
  declare readonly userIds?: readonly string[];
  declare readonly ownerId?: string;
  declare readonly ownerName?: string;
}
export type SaleBuilder = BuilderOf<Sale>;
export const SaleBuilder = defineValue(Sale, 'Sale', {
  date: kind.timestamp,
  age: kind.num,
  price: kind.num,
  amount: kind.nested(Amount),
  unit: kind.text,
  paid: kind.bool,
  quantifiable: kind.bool,
  byWeight: kind.bool,
  parentId: kind.text,
  parent: kind.nested(Parent),
  client: kind.nested(Parent),
  warehouseId: kind.text,
  quantity: kind.nested(Quantity),
  type: kind.text,
  createDate: kind.timestamp,
  modifyDate: kind.timestamp,
  userIds: kind.listOf(kind.text),
  ownerId: kind.text,
  ownerName: kind.text,
});
