import { defineValue, kind, type BuilderOf } from './built_value';
import { ModelBase } from './model_base';
import { Attachment } from './nested_values';
import type { Timestamp } from '../platform/document_store';

/** A comment on a post or a project, in the `comments` subcollection of its post or project. */
export class Comment extends ModelBase<'Comment'> {
  declare readonly content?: string;
  declare readonly ownerPhotoUrl?: string;
  declare readonly recordUrl?: string;
  /** The recorded voice note. */
  declare readonly record?: Attachment;
  declare readonly reporterIds?: readonly string[];
  declare readonly reportCount?: number;
  declare readonly createDate?: Timestamp;
  declare readonly modifyDate?: Timestamp;
  /** Never set on a comment. */
  declare readonly userIds?: readonly string[];
  /** The writer's id. */
  declare readonly ownerId?: string;
  /** The writer's display name, or his e-mail address when he has none. */
  declare readonly ownerName?: string;
}
export type CommentBuilder = BuilderOf<Comment>;
export const CommentBuilder = defineValue(Comment, 'Comment', {
  content: kind.text,
  ownerPhotoUrl: kind.text,
  recordUrl: kind.text,
  record: kind.nested(Attachment),
  reporterIds: kind.listOf(kind.text),
  reportCount: kind.int,
  createDate: kind.timestamp,
  modifyDate: kind.timestamp,
  userIds: kind.listOf(kind.text),
  ownerId: kind.text,
  ownerName: kind.text,
});
