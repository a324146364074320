import { defineValue, kind, type BuilderOf } from './built_value';
import { ModelBase } from './model_base';
import { Parent } from './nested_values';
import type { Timestamp } from '../platform/document_store';

/** An egg collection of a flock; collection `eggs`. */
export class Egg extends ModelBase<'Egg'> {
  declare readonly date?: Timestamp;
  /** The chicks' age in days on that date. */
  declare readonly age?: number;
  /** Cells (trays) of 30 eggs. */
  declare readonly quantity?: number;
  /** The flock's id. */
  declare readonly parentId?: string;
  /** The flock, or the coop when no flock is chosen. */
  declare readonly parent?: Parent;
  declare readonly warehouseId?: string;
  declare readonly createDate?: Timestamp;
  declare readonly modifyDate?: Timestamp;
  declare readonly userIds?: readonly string[];
  declare readonly ownerId?: string;
  declare readonly ownerName?: string;
}
export type EggBuilder = BuilderOf<Egg>;
export const EggBuilder = defineValue(Egg, 'Egg', {
  date: kind.timestamp,
  age: kind.num,
  quantity: kind.num,
  parentId: kind.text,
  parent: kind.nested(Parent),
  warehouseId: kind.text,
  createDate: kind.timestamp,
  modifyDate: kind.timestamp,
  userIds: kind.listOf(kind.text),
  ownerId: kind.text,
  ownerName: kind.text,
});
