/*
 * Defines the warehouse record and the builder that makes it. The class gives the compile-time
 * field types, and the table passed to `defineValue` gives the kinds known at run time, so a field
 * has to be added, renamed or retyped in both.
 */
import { defineValue, kind, type BuilderOf } from './built_value';
import { ModelBase } from './model_base';
import { Amount, Attachment, Count } from './nested_values';
import type { Timestamp } from '../platform/document_store';

/** A chicken coop; collection `warehouses`. */
export class Warehouse extends ModelBase<'Warehouse'> {
  /**
   * `declare` emits no class field, so nothing here resets a property to undefined on
   * construction.
   */
  declare readonly title?: string;
  /** "ACTIVE" or "INACTIVE". */
  declare readonly status?: string;
  declare readonly description?: string;
  declare readonly amount?: Amount;
  declare readonly count?: Count;
  declare readonly preview?: Attachment;
  declare readonly createDate?: Timestamp;
  declare readonly modifyDate?: Timestamp;
  declare readonly userIds?: readonly string[];
  declare readonly ownerId?: string;
  declare readonly ownerName?: string;
}
export type WarehouseBuilder = BuilderOf<Warehouse>;
/**
 * Shares its name with the type above, so one import serves both as constructor and as annotation.
 */
export const WarehouseBuilder = defineValue(Warehouse, 'Warehouse', {
  title: kind.text,
  status: kind.text,
  description: kind.text,
  amount: kind.nested(Amount),
  count: kind.nested(Count),
  preview: kind.nested(Attachment),
  createDate: kind.timestamp,
  modifyDate: kind.timestamp,
  userIds: kind.listOf(kind.text),
  ownerId: kind.text,
  ownerName: kind.text,
});
