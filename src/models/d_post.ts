import { defineValue, kind, type BuilderOf } from './built_value';
import { Comment } from './comment';
import type { ListBuilder } from './list_builder';
import { ModelBase } from './model_base';
import { Attachment } from './nested_values';
import type { Timestamp } from '../platform/document_store';

/** A post of the public feed, belonging to one project; collection `posts`. */
export class DPost extends ModelBase<'DPost'> {
  declare readonly title?: string;
  /** HTML. */
  declare readonly description?: string;
  declare readonly projectId?: string;
  /** The project's title when the post was saved. */
  declare readonly projectTitle?: string;
  declare readonly previewUrl?: string;
  declare readonly preview?: Attachment;
  declare readonly reporterIds?: readonly string[];
  declare readonly reportCount?: number;
  declare readonly createDate?: Timestamp;
  declare readonly modifyDate?: Timestamp;
  declare readonly userIds?: readonly string[];
  declare readonly ownerId?: string;
  declare readonly ownerName?: string;
  declare readonly likeUserIds?: readonly string[];
  declare readonly likeCount?: number;
  /** Never written by the app: comments live in their subcollection. */
  declare readonly comments?: readonly Comment[];
  declare readonly commentCount?: number;
}
/** `likeUserIds` also takes a list builder as a whole (a new post starts with an empty one). */
export type DPostBuilder = Omit<BuilderOf<DPost>, 'likeUserIds'> & { likeUserIds: ListBuilder<string> };
export const DPostBuilder = defineValue(
  DPost,
  'DPost',
  {
    title: kind.text,
    description: kind.text,
    projectId: kind.text,
    projectTitle: kind.text,
    previewUrl: kind.text,
    preview: kind.nested(Attachment),
    reporterIds: kind.listOf(kind.text),
    reportCount: kind.int,
    createDate: kind.timestamp,
    modifyDate: kind.timestamp,
    userIds: kind.listOf(kind.text),
    ownerId: kind.text,
    ownerName: kind.text,
    likeUserIds: kind.listOf(kind.text),
    likeCount: kind.int,
    comments: kind.listOf(kind.nested(Comment)),
    commentCount: kind.int,
  },
  { writable: ['likeUserIds'] },
) as new () => DPostBuilder;
