// Who may read and write which document: the rules the app's screens assume, the same as the
// Firestore deployment's. Anything these rules do not name is refused.
import { StoreError, type DocumentData, type QuerySpec, type StoredValue } from '../common/document_types';
import { saleBalance, startingHeads } from '../common/farm_formulas';
import { KEPT, startPaths, type EditedValue, type KeptField } from '../common/kept_fields';
import { LINK_FIELDS, retiredPath, SHARE_NUMBER } from '../common/maintained_values';
import { dataEquals, getField, parsePath } from '../common/query_engine';

export interface Access {
  /** An administrator's profile document holds `admin` true. */
  isAdmin(uid: string | null): boolean;
  /** `data` is the stored document, undefined when there is none. */
  canRead(uid: string | null, docPath: string, data: DocumentData | undefined): boolean;
  /**
   * A create has no `before`, a delete no `after`. Throws invalid-argument for a farm record listing
   * more users than a record may hold, resource-exhausted for a share past a record's last.
   */
  canWrite(
    uid: string | null,
    docPath: string,
    before: DocumentData | undefined,
    after: DocumentData | undefined,
  ): boolean;
  /** Whether the query may run at all, before any document is read. */
  checkQuery(uid: string | null, spec: QuerySpec): boolean;
  /** For file storage: the files of a record, by whoever may write the record; 'absent' while there is none. */
  canWriteRecord(uid: string, collection: string, id: string): FileGrant;
  /** For file storage: a comment's voice note, by the comment's writer alone; 'absent' while it is not written. */
  canWriteComment(uid: string, commentPath: string): FileGrant;
  /** For file storage: whether the document a file belongs to is stored. */
  exists(docPath: string): boolean;
}

/** 'absent': the record or comment is not written yet; the storage decides by who is creating it. */
export type FileGrant = 'allowed' | 'refused' | 'absent';

export interface AccessOptions {
  /** Root collections open to any signed-in user. */
  readonly openCollections?: readonly string[];
  /** The most users a farm record lists (50 by default). */
  readonly maxUsers?: number;
  /** The most shares a coop, flock or client holds (50 by default), counted by `countDocs`. */
  readonly maxShares?: number;
  readonly countDocs?: (collection: string) => number;
}

export const DEFAULT_MAX_USERS = 50;
export const DEFAULT_MAX_SHARES = 50;

const FARM = new Set(['warehouses', 'flocks', 'eggs', 'losses', 'sales', 'expenses', 'payments', 'clients']);
const FEED = new Set(['projects', 'posts']);
const SHARED = new Set(['warehouses', 'flocks', 'clients']);

type Place =
  | { kind: 'open' }
  | { kind: 'farm'; record: string }
  | { kind: 'feed'; record: string }
  | { kind: 'comment'; parent: string }
  | { kind: 'mark'; uid: string }
  | { kind: 'share'; record: string }
  | { kind: 'profile'; uid: string }
  | { kind: 'none' };

function segmentsOf(path: string, kind: 'collection' | 'document'): string[] | null {
  try {
    return parsePath(path, kind);
  } catch {
    return null;
  }
}

const field = (data: DocumentData | undefined, name: string): StoredValue | undefined =>
  data !== undefined && Object.prototype.hasOwnProperty.call(data, name) ? data[name] : undefined;

function listed(data: DocumentData | undefined, uid: string): boolean {
  const ids = field(data, 'userIds');
  return Array.isArray(ids) && ids.includes(uid);
}

const owns = (data: DocumentData | undefined, uid: string): boolean => field(data, 'ownerId') === uid;

/** A new record lists its writer alone; the backend adds the users of a shared parent. */
function aloneListed(data: DocumentData, uid: string): boolean {
  const ids = field(data, 'userIds');
  return Array.isArray(ids) && ids.length === 1 && ids[0] === uid;
}

/** Only the owner hands a feed record on (an administrator too, checked apart); one without an owner takes one. */
function keepsOwner(uid: string, before: DocumentData | undefined, after: DocumentData): boolean {
  const was = field(before, 'ownerId');
  return owns(before, uid) || was === undefined || was === null || was === '' || field(after, 'ownerId') === was;
}

/** The users of `before` only (the backend lists again whoever a share or a parent still justifies). */
function dropsOnly(before: DocumentData, after: DocumentData): boolean {
  const now = field(after, 'userIds');
  const was = field(before, 'userIds');
  if (!Array.isArray(now) || !Array.isArray(was)) return false;
  const had = new Set(was);
  return now.every((uid) => had.has(uid));
}

const same = (a: StoredValue | undefined, b: StoredValue | undefined) =>
  a === undefined || b === undefined ? a === b : dataEquals(a, b);
const valueAt = (data: DocumentData | undefined, path: string) =>
  data === undefined ? undefined : getField(data, path);
const numberAt = (data: DocumentData | undefined, path: string) => {
  const value = valueAt(data, path);
  return typeof value === 'number' ? value : 0;
};

/** What a client may write in a kept field in place of what the backend derives: what its form derives. */
function followsForm(
  how: EditedValue | undefined,
  field: string,
  after: DocumentData,
  before: DocumentData | undefined,
) {
  const value = valueAt(after, field);
  if (value == null) return true;
  if (how === 'picture') return value === valueAt(after, 'preview.url');
  if (how === 'saleBalance') {
    const total = numberAt(after, 'amount.total');
    return value === saleBalance(total, 0) || value === saleBalance(total, numberAt(before, 'amount.paid'));
  }
  return false;
}

/** A new record holds a kept field at its starting value, or not at all. */
function startsAt(field: KeptField, data: DocumentData): boolean {
  return startPaths(field).every((path) => {
    const value = valueAt(data, path);
    if (value == null) return true;
    switch (field.start) {
      case 'zero':
        return value === 0;
      case 'none':
        return value === 0 || (Array.isArray(value) && value.length === 0);
      case 'absent':
        return false;
      case 'heads':
        return value === startingHeads(numberAt(data, 'count.initial'), numberAt(data, 'deathRate'));
      case 'saleBalance':
      case 'picture':
        return followsForm(field.start, path, data, undefined);
    }
  });
}

/** What a new record may carry of the kept fields: the starting values its form writes. */
function startsFresh(kind: string, data: DocumentData): boolean {
  return (KEPT[kind] ?? []).every((field) => startsAt(field, data));
}

/**
 * An edit leaves every kept field as stored, or as its form derives it, or leaves it out (a replace
 * without it: the backend derives it again).
 */
function keepsValues(kind: string, before: DocumentData, after: DocumentData): boolean {
  return (KEPT[kind] ?? []).every(({ path, edit }) => {
    const value = valueAt(after, path);
    return value == null || same(valueAt(before, path), value) || followsForm(edit, path, after, before);
  });
}

export function createAccess(readDoc: (path: string) => DocumentData | undefined, options: AccessOptions = {}): Access {
  const open = new Set(options.openCollections ?? []);
  const maxUsers = options.maxUsers ?? DEFAULT_MAX_USERS;
  const maxShares = options.maxShares ?? DEFAULT_MAX_SHARES;

  function place(s: string[]): Place {
    if (open.has(s[0])) return { kind: 'open' };
    const [root, id, sub, subId, subSub, subSubId] = s;
    const record = `${root}/${id}`;
    if (s.length === 2 && FARM.has(root)) return { kind: 'farm', record };
    if (s.length === 2 && FEED.has(root)) return { kind: 'feed', record };
    if (s.length === 2 && root === 'users') return { kind: 'profile', uid: id };
    if (s.length === 4 && FEED.has(root) && sub === 'comments') return { kind: 'comment', parent: record };
    if (s.length === 4 && FEED.has(root) && (sub === 'likes' || sub === 'reports')) return { kind: 'mark', uid: subId };
    if (s.length === 6 && FEED.has(root) && sub === 'comments' && subSub === 'reports')
      return { kind: 'mark', uid: subSubId };
    if (s.length === 4 && SHARED.has(root) && sub === 'shares') return { kind: 'share', record };
    return { kind: 'none' };
  }

  function isAdmin(uid: string | null): boolean {
    if (uid === null || segmentsOf(`users/${uid}`, 'document') === null) return false;
    return field(readDoc(`users/${uid}`), 'admin') === true;
  }

  const mayUpdateFarm = (uid: string, record: string) => listed(readDoc(record), uid) || isAdmin(uid);
  const mayUpdateFeed = (uid: string, record: string) => {
    const data = readDoc(record);
    return owns(data, uid) || listed(data, uid) || isAdmin(uid);
  };

  /** A feed record's `userIds` change by its owner or an administrator alone. */
  const keepsUsers = (uid: string, before: DocumentData, after: DocumentData) =>
    same(field(before, 'userIds'), field(after, 'userIds')) || owns(before, uid) || isAdmin(uid);

  /**
   * Who is on a farm record is the backend's to say: nobody adds a user; the owner may take one off
   * (the grants put back whoever a share or a parent still justifies); an administrator edits as the
   * app does, listing himself, which the grants take back too.
   */
  const keepsFarmUsers = (uid: string, before: DocumentData, after: DocumentData) =>
    same(field(before, 'userIds'), field(after, 'userIds')) ||
    (owns(before, uid) && dropsOnly(before, after)) ||
    isAdmin(uid);

  /** `ownerId` is set at creation and never moves, but by an administrator. */
  const keepsFarmOwner = (uid: string, before: DocumentData, after: DocumentData) =>
    same(field(before, 'ownerId'), field(after, 'ownerId')) || isAdmin(uid);

  /**
   * The links that place a record are its owner's (or an administrator's) to set, change or clear,
   * and only to a record its owner is on, or to none that exists.
   */
  function linksAllowed(uid: string, kind: string, before: DocumentData | undefined, after: DocumentData): boolean {
    const owner = field(after, 'ownerId');
    return (LINK_FIELDS[kind] ?? []).every(({ field: link, collection }) => {
      const id = valueAt(after, link);
      if (same(id, valueAt(before, link))) return true;
      if (before !== undefined && !owns(before, uid) && !isAdmin(uid)) return false;
      if (id === undefined || id === null || id === '') return true;
      if (typeof id !== 'string' || segmentsOf(`${collection}/${id}`, 'document')?.length !== 2) return false;
      const parent = readDoc(`${collection}/${id}`);
      return parent === undefined || (typeof owner === 'string' && listed(parent, owner));
    });
  }

  function checkUserCount(after: DocumentData | undefined): void {
    const ids = field(after, 'userIds');
    if (Array.isArray(ids) && ids.length > maxUsers)
      throw new StoreError('invalid-argument', `A record lists at most ${maxUsers} users`);
  }

  /** Nobody but the operator sets, changes or removes `admin`. */
  function keepsAdmin(before: DocumentData | undefined, after: DocumentData | undefined): boolean {
    const had = before !== undefined && Object.prototype.hasOwnProperty.call(before, 'admin');
    const has = after !== undefined && Object.prototype.hasOwnProperty.call(after, 'admin');
    if (!had || !has) return had === has;
    return dataEquals(before.admin, after.admin);
  }

  function canRead(uid: string | null, docPath: string, data: DocumentData | undefined): boolean {
    const s = segmentsOf(docPath, 'document');
    if (!s) return false;
    const at = place(s);
    switch (at.kind) {
      case 'feed':
        return true;
      case 'open':
      case 'comment':
      case 'mark':
        return uid !== null;
      case 'farm':
        return uid !== null && (listed(data, uid) || isAdmin(uid));
      case 'profile':
        return uid === at.uid;
      default:
        return false;
    }
  }

  function canWrite(
    uid: string | null,
    docPath: string,
    before: DocumentData | undefined,
    after: DocumentData | undefined,
  ): boolean {
    const s = segmentsOf(docPath, 'document');
    if (!s || uid === null) return false;
    const at = place(s);
    switch (at.kind) {
      case 'open':
        return true;
      case 'farm': {
        const kind = s[0];
        checkUserCount(after);
        // a record without an owner would take no grant, its writer's included
        if (before === undefined && after !== undefined)
          return (
            readDoc(retiredPath(docPath)) === undefined &&
            aloneListed(after, uid) &&
            owns(after, uid) &&
            startsFresh(kind, after) &&
            linksAllowed(uid, kind, undefined, after)
          );
        if (after !== undefined)
          return (
            (listed(before, uid) || isAdmin(uid)) &&
            keepsFarmOwner(uid, before!, after) &&
            keepsFarmUsers(uid, before!, after) &&
            keepsValues(kind, before!, after) &&
            linksAllowed(uid, kind, before, after)
          );
        return (listed(before, uid) && owns(before, uid)) || isAdmin(uid);
      }
      case 'feed':
        if (before === undefined && after !== undefined)
          return (
            owns(after, uid) &&
            (field(after, 'userIds') === undefined || aloneListed(after, uid)) &&
            startsFresh(s[0], after)
          );
        if (after !== undefined)
          return (
            (owns(before, uid) || (listed(before, uid) && keepsOwner(uid, before, after)) || isAdmin(uid)) &&
            keepsUsers(uid, before!, after) &&
            keepsValues(s[0], before!, after)
          );
        return owns(before, uid) || isAdmin(uid);
      case 'comment':
        if (before === undefined && after !== undefined) return owns(after, uid) && startsFresh('comments', after);
        if (after !== undefined) return false;
        return owns(before, uid) || mayUpdateFeed(uid, at.parent);
      case 'mark':
        return at.uid === uid && (after === undefined || field(after, 'uid') === uid);
      case 'share': {
        if (!SHARE_NUMBER.test(s[3])) return false;
        const record = readDoc(at.record);
        const mayShare = record !== undefined && (owns(record, uid) || isAdmin(uid));
        const allowed = mayShare && (after === undefined || field(after, 'ownerId') === uid);
        if (allowed && before === undefined && after !== undefined && options.countDocs) {
          if (options.countDocs(`${at.record}/shares`) >= maxShares)
            throw new StoreError('resource-exhausted', `A record is shared with at most ${maxShares} numbers`);
        }
        return allowed;
      }
      case 'profile':
        return at.uid === uid && keepsAdmin(before, after);
      default:
        return false;
    }
  }

  function checkQuery(uid: string | null, spec: QuerySpec): boolean {
    const s = segmentsOf(spec.collection, 'collection');
    if (!s) return false;
    if (open.has(s[0])) return uid !== null;
    const [root, , sub, , subSub] = s;
    if (s.length === 1 && FEED.has(root)) return true;
    if (s.length === 1 && FARM.has(root)) {
      if (uid === null) return false;
      const own = spec.filters.some((f) => f.field === 'userIds' && f.op === 'array-contains' && f.value === uid);
      return own || isAdmin(uid);
    }
    const marks = s.length === 3 && FEED.has(root) && (sub === 'comments' || sub === 'likes' || sub === 'reports');
    const commentReports = s.length === 5 && FEED.has(root) && sub === 'comments' && subSub === 'reports';
    return (marks || commentReports) && uid !== null;
  }

  return {
    isAdmin,
    canRead,
    canWrite,
    checkQuery,
    canWriteRecord(uid, collection, id) {
      const s = segmentsOf(`${collection}/${id}`, 'document');
      if (!s || s.length !== 2 || typeof uid !== 'string' || uid === '') return 'refused';
      if (!FARM.has(collection) && !FEED.has(collection)) return 'refused';
      const data = readDoc(`${collection}/${id}`);
      if (data === undefined) return 'absent';
      const may = FARM.has(collection)
        ? mayUpdateFarm(uid, `${collection}/${id}`)
        : mayUpdateFeed(uid, `${collection}/${id}`);
      return may ? 'allowed' : 'refused';
    },
    canWriteComment(uid, commentPath) {
      const s = segmentsOf(commentPath, 'document');
      if (!s || typeof uid !== 'string' || uid === '') return 'refused';
      const at = place(s);
      if (at.kind !== 'comment') return 'refused';
      const comment = readDoc(commentPath);
      // A note is recorded before its comment is written, and only on a post or project that is there.
      if (comment === undefined) return readDoc(at.parent) === undefined ? 'refused' : 'absent';
      return owns(comment, uid) ? 'allowed' : 'refused';
    },
    exists(docPath) {
      return segmentsOf(docPath, 'document') !== null && readDoc(docPath) !== undefined;
    },
  };
}
