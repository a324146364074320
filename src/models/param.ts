/*
 * Declares a flat record of texts, two timestamps and a list of user ids, and pairs it with a
 * field table that drives its reading and writing. The `declare` fields exist for the compiler
 * alone, so the class and the table must be changed together.
 */
import { defineValue, kind, type BuilderOf } from './built_value';
import { ModelBase } from './model_base';
import type { Timestamp } from '../platform/document_store';

/** A parameter; kept for stored data, no screen uses it. */
export class Param extends ModelBase<'Param'> {
  declare readonly type?: string;
  declare readonly label?: string;
  declare readonly value?: string;
  declare readonly status?: string;
  declare readonly createDate?: Timestamp;
  declare readonly modifyDate?: Timestamp;
  declare readonly userIds?: readonly string[];
  declare readonly ownerId?: string;
  declare readonly ownerName?: string;
}
export type ParamBuilder = BuilderOf<Param>;
export const ParamBuilder = defineValue(Param, 'Param', {
  type: kind.text,
  label: kind.text,
  value: kind.text,
  status: kind.text,
  createDate: kind.timestamp,
  modifyDate: kind.timestamp,
  userIds: kind.listOf(kind.text),
  ownerId: kind.text,
  ownerName: kind.text,
});
