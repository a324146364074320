import { defineValue, kind, type BuilderOf } from './built_value';
import { ModelBase } from './model_base';
import { Attachment, Parent, Price } from './nested_values';
import type { Timestamp } from '../platform/document_store';

/** An expense of a flock or of a coop; collection `expenses`. */
export class Expense extends ModelBase<'Expense'> {
  declare readonly title?: string;
  declare readonly date?: Timestamp;
  declare readonly quantity?: number;
  /** The remaining usage (the stored key is spelt so). */
  declare readonly remaingUsage?: number;
  /** For the coop as a whole, not for one flock. */
  declare readonly depreciable?: boolean;
  declare readonly stock?: boolean;
  /** `buy` is the unit price. */
  declare readonly price?: Price;
  /** Unit price times quantity, kept by the backend; the app never writes it. */
  declare readonly cost?: number;
  /** The flock's id. */
  declare readonly parentId?: string;
  /** The flock, or the coop when no flock is chosen. */
  declare readonly parent?: Parent;
  declare readonly warehouseId?: string;
  declare readonly type?: string;
  declare readonly preview?: Attachment;
  declare readonly createDate?: Timestamp;
  declare readonly modifyDate?: Timestamp;
  declare readonly userIds?: readonly string[];
  declare readonly ownerId?: string;
  declare readonly ownerName?: string;
}
export type ExpenseBuilder = BuilderOf<Expense>;
export const ExpenseBuilder = defineValue(Expense, 'Expense', {
  title: kind.text,
  date: kind.timestamp,
  quantity: kind.num,
  remaingUsage: kind.num,
  depreciable: kind.bool,
  stock: kind.bool,
  price: kind.nested(Price),
  cost: kind.num,
  parentId: kind.text,
  parent: kind.nested(Parent),
  warehouseId: kind.text,
  type: kind.text,
  preview: kind.nested(Attachment),
  createDate: kind.timestamp,
  modifyDate: kind.timestamp,
  userIds: kind.listOf(kind.text),
  ownerId: kind.text,
  ownerName: kind.text,
});
