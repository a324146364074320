/*
 * Declares a record that mixes texts, whole-number counters and id lists with two kinds of nested
 * value, a preview and a list of comments. The class gives the compile-time shape, while the table
 * handed to `defineValue` tells the serializers how each field is decoded.
 */
import { defineValue, kind, type BuilderOf } from './built_value';
import { Comment } from './comment';
import { ModelBase } from './model_base';
import { Attachment } from './nested_values';
import type { Timestamp } from '../platform/document_store';

/** A project of the public feed; collection `projects`. */
export class Project extends ModelBase<'Project'> {
  declare readonly title?: string;
  /** HTML. */
  declare readonly description?: string;
  declare readonly profileUrl?: string;
  declare readonly postCount?: number;
  declare readonly preview?: Attachment;
  declare readonly likeUserIds?: readonly string[];
  declare readonly likeCount?: number;
  declare readonly createDate?: Timestamp;
  declare readonly modifyDate?: Timestamp;
  declare readonly userIds?: readonly string[];
  declare readonly ownerId?: string;
  declare readonly ownerName?: string;
  declare readonly reporterIds?: readonly string[];
  declare readonly reportCount?: number;
  /** Never written by the app: comments live in their subcollection. */
  declare readonly comments?: readonly Comment[];
  declare readonly commentCount?: number;
}
export type ProjectBuilder = BuilderOf<Project>;
/**
 * The counters use `kind.int`, so a stored `likeCount` of 2.5 fails the read of the whole project
 * instead of being rounded. A comment with a value of the wrong kind does the same, because errors
 * in list elements pass upward.
 */
export const ProjectBuilder = defineValue(Project, 'Project', {
  title: kind.text,
  description: kind.text,
  profileUrl: kind.text,
  postCount: kind.int,
  preview: kind.nested(Attachment),
  likeUserIds: kind.listOf(kind.text),
  likeCount: kind.int,
  createDate: kind.timestamp,
  modifyDate: kind.timestamp,
  userIds: kind.listOf(kind.text),
  ownerId: kind.text,
  ownerName: kind.text,
  reporterIds: kind.listOf(kind.text),
  reportCount: kind.int,
  comments: kind.listOf(kind.nested(Comment)),
  commentCount: kind.int,
});
