/*
 * Declares the client record and derives its builder from one table of field kinds, which must
 * match the class's fields in name and type.
 */
import { defineValue, kind, type BuilderOf } from './built_value';
import { ModelBase } from './model_base';
import { Amount, Attachment } from './nested_values';
import type { Timestamp } from '../platform/document_store';

/** A buyer; collection `clients`. */
export class Client extends ModelBase<'Client'> {
  declare readonly name?: string;
  /** The complete international number. */
  declare readonly phoneNumber?: string;
  /** `total` what he has to pay, `paid` what he paid, `balance`. */
  declare readonly amount?: Amount;
  /**
   * Merely reading an unset `preview` on a builder creates an empty Attachment builder, so the
   * built client then holds an Attachment instead of undefined.
   */
  declare readonly preview?: Attachment;
  declare readonly createDate?: Timestamp;
  declare readonly modifyDate?: Timestamp;
  declare readonly userIds?: readonly string[];
  declare readonly ownerId?: string;
  declare readonly ownerName?: string;
}
export type ClientBuilder = BuilderOf<Client>;
/**
 * Key order here fixes the order of comparison, hashing and printing. With no `writable` option,
 * `amount`, `preview` and `userIds` have no setter: change them through their own builders.
 */
export const ClientBuilder = defineValue(Client, 'Client', {
  name: kind.text,
  phoneNumber: kind.text,
  amount: kind.nested(Amount),
  preview: kind.nested(Attachment),
  createDate: kind.timestamp,
  modifyDate: kind.timestamp,
  userIds: kind.listOf(kind.text),
  ownerId: kind.text,
  ownerName: kind.text,
});
