import { defineValue, kind, type BuilderOf } from './built_value';
import { ModelBase } from './model_base';
import { Parent } from './nested_values';
import type { Timestamp } from '../platform/document_store';

/** A client's payment against a sale; collection `payments`. */
export class Payment extends ModelBase<'Payment'> {
  declare readonly date?: Timestamp;
  /** The amount paid, in FCFA. */
  declare readonly amount?: number;
  /** The sale's id. */
  declare readonly parentId?: string;
  /** The link to the sale; its own `parent` holds the sale's flock. */
  declare readonly parent?: Parent;
  /** The client: his id and name. */
  declare readonly client?: Parent;
  declare readonly createDate?: Timestamp;
  declare readonly modifyDate?: Timestamp;
  declare readonly userIds?: readonly string[];
  declare readonly ownerId?: string;
  declare readonly ownerName?: string;
}
export type PaymentBuilder = BuilderOf<Payment>;
export const PaymentBuilder = defineValue(Payment, 'Payment', {
  date: kind.timestamp,
  amount: kind.double,
  parentId: kind.text,
  parent: kind.nested(Parent),
  client: kind.nested(Parent),
  createDate: kind.timestamp,
  modifyDate: kind.timestamp,
  userIds: kind.listOf(kind.text),
  ownerId: kind.text,
  ownerName: kind.text,
});
