// Live document and query listeners. After each commit only the listeners of the changed
// documents and of queries on their collections that the document could match, before or after,
// are looked at; listeners of one same query share its result, and each hears the changes
// against what it was last sent.
import { StoreError, type DocumentData, type QuerySpec } from '../../common/document_types';
import { encodeData, encodeValue, type WireChange, type WireData } from '../../common/protocol';
import {
  dataEquals,
  diffResults,
  matchesFilters,
  queryComparator,
  selectDocs,
  type DocComparator,
  type ResultChange,
  type StoredDoc,
} from '../../common/query_engine';
import type { Access } from '../access';
import type { DocumentChange } from '../triggers';
import { MAX_REPLY_CHARS, MAX_REPLY_DOCS, type DocStore } from './doc_store';

/** One connection's end of its listeners. */
export interface Subscriber {
  /**
   * Read again at each access check, never copied into a listener, so a sign-in or sign-out must
   * change it before `recheck` is called.
   */
  readonly uid: string | null;
  /** A whole encoded server frame. */
  send(text: string): void;
  /** The listener was ended by the server; its error frame is already sent. */
  ended(id: number): void;
}

interface DocListener {
  readonly kind: 'doc';
  readonly id: number;
  readonly sub: Subscriber;
  readonly path: string;
  /**
   * What the subscriber was last told; undefined means the document did not exist then. It is
   * compared with the next state to decide whether a frame is due.
   */
  last: DocumentData | undefined;
}

interface QueryGroup {
  readonly key: string;
  readonly spec: QuerySpec;
  readonly compare: DocComparator;
  /**
   * Replaced by a new array on a refresh, never changed in place: listeners hold the same array as
   * their `last`, and `refresh` tells by identity who is up to date.
   */
  current: readonly StoredDoc[];
  /** The stored size of each document of `current`, and their total: a window is bounded as a reply. */
  readonly sizes: Map<string, number>;
  /**
   * Must equal the sum of `sizes`; every step that sets or deletes a size adjusts this too.
   */
  chars: number;
  readonly listeners: Set<QueryListener>;
}

interface QueryListener {
  readonly kind: 'query';
  readonly id: number;
  readonly sub: Subscriber;
  readonly group: QueryGroup;
  /**
   * The result the changes already sent add up to. It can be an older array than the group's
   * `current` after a refresh that had nothing to send.
   */
  last: readonly StoredDoc[];
}

export type Listener = DocListener | QueryListener;

const parentOf = (path: string) => path.slice(0, path.lastIndexOf('/'));
const idOf = (path: string) => path.slice(path.lastIndexOf('/') + 1);

function denied(message: string): StoreError {
  return new StoreError('permission-denied', message);
}

export function errorFrame(id: number | null, code: string, message: string): string {
  return JSON.stringify({ op: 'error', id, code, message });
}

/**
 * A document that does not exist goes out as `data: null`, since JSON.stringify would drop an
 * undefined field altogether.
 */
function docFrame(id: number, path: string, data: DocumentData | undefined): string {
  return JSON.stringify({ op: 'doc', id, doc: { path, data: data === undefined ? null : encodeData(data) } });
}

function encodeChanges(changes: readonly ResultChange[]): string {
  const wire: WireChange[] = changes.map((c) => {
    const data: WireData | undefined = c.type === 'removed' ? undefined : encodeData(c.doc.data);
    // Spreading an undefined `data` adds no key, so a removed change names only its path and
    // positions.
    return { type: c.type, path: c.doc.path, ...(data && { data }), oldIndex: c.oldIndex, newIndex: c.newIndex };
  });
  return JSON.stringify(wire);
}

/**
 * Joined by hand so that one encoded list of changes can serve many listeners, each under its own
 * id. The id is a number and needs no escaping.
 */
const changesFrame = (id: number, encoded: string) => `{"op":"changes","id":${id},"changes":${encoded}}`;

/**
 * Two listeners share a group only when this text is equal. The order of filters counts: the same
 * two filters given the other way round make a second group. A cursor is told apart by its path
 * and its data.
 */
export function querySpecKey(spec: QuerySpec): string {
  return JSON.stringify([
    spec.collection,
    spec.filters.map((f) => [f.field, f.op, encodeValue(f.value)]),
    spec.orderBy.map((o) => [o.field, o.direction]),
    spec.limit ?? null,
    spec.startAfter ? [spec.startAfter.path, encodeData(spec.startAfter.data()!)] : null,
  ]);
}

/** The length of a document's stored form, which is what the reply bounds count. */
function sizeOf(data: DocumentData): number {
  return JSON.stringify(encodeData(data)).length;
}

/** Where `doc` goes in the sorted `docs`: after every document ordered before it. */
function insertionPoint(docs: readonly StoredDoc[], doc: StoredDoc, compare: DocComparator): number {
  // A binary search. With 1, 3, 5 in `docs` and 4 to place, mid 1 holds 3, so lo becomes 2; mid 2
  // holds 5, so hi becomes 2, and the answer is 2.
  let lo = 0;
  let hi = docs.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (compare(docs[mid], doc) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export class LiveHub {
  private readonly docs = new Map<string, Set<DocListener>>();
  /**
   * Collection path, then query key, then group. Emptied inner maps are removed by `stop`, so a
   * commit finds entries only for collections that are listened to.
   */
  private readonly groups = new Map<string, Map<string, QueryGroup>>();

  constructor(
    private readonly store: DocStore,
    private readonly access: Access,
  ) {}

  /** Sends the document as it stands and every change after; refused with permission-denied. */
  listenDoc(sub: Subscriber, id: number, path: string): Listener {
    // Reading, registering and the first frame happen in one synchronous run, so no commit can
    // fall between the state sent and the changes that follow it.
    const data = this.store.get(path);
    if (!this.access.canRead(sub.uid, path, data)) throw denied(`You may not read ${path}`);
    const listener: DocListener = { kind: 'doc', id, sub, path, last: data };
    let set = this.docs.get(path);
    if (!set) this.docs.set(path, (set = new Set()));
    set.add(listener);
    sub.send(docFrame(id, path, data));
    return listener;
  }

  listenQuery(sub: Subscriber, id: number, spec: QuerySpec): Listener {
    if (!this.access.checkQuery(sub.uid, spec)) throw denied(`You may not query ${spec.collection}`);
    const key = querySpecKey(spec);
    let byKey = this.groups.get(spec.collection);
    let group = byKey?.get(key);
    // A query already listened to is answered from its group, without reading the store or
    // measuring the documents again.
    if (!group) {
      const docs = this.store.query(spec);
      const sizes = new Map(docs.map((doc) => [doc.path, sizeOf(doc.data)]));
      let chars = 0;
      for (const size of sizes.values()) chars += size;
      group = { key, spec, compare: queryComparator(spec), current: docs, sizes, chars, listeners: new Set() };
    }
    // One unreadable document refuses the whole listener. This comes before the group is
    // registered, so a refusal leaves no group without listeners behind.
    for (const doc of group.current) {
      if (!this.access.canRead(sub.uid, doc.path, doc.data)) throw denied(`You may not read ${doc.path}`);
    }
    if (!byKey) this.groups.set(spec.collection, (byKey = new Map()));
    byKey.set(key, group);
    const listener: QueryListener = { kind: 'query', id, sub, group, last: group.current };
    group.listeners.add(listener);
    // Measured against an empty list, the changes are the whole result. The frame goes out even
    // when the result is empty, so the subscriber learns that too.
    sub.send(changesFrame(id, encodeChanges(diffResults([], group.current, group.compare))));
    return listener;
  }

  stop(listener: Listener): void {
    if (listener.kind === 'doc') {
      const set = this.docs.get(listener.path);
      set?.delete(listener);
      if (set?.size === 0) this.docs.delete(listener.path);
      return;
    }
    const group = listener.group;
    group.listeners.delete(listener);
    // With its last listener gone the group is dropped, and commits no longer refresh it; the next
    // listener of that query reads the store afresh.
    if (group.listeners.size === 0) {
      const byKey = this.groups.get(group.spec.collection);
      byKey?.delete(group.key);
      if (byKey?.size === 0) this.groups.delete(group.spec.collection);
    }
  }

  /** After the subscriber signed in or out: ends the listeners it may no longer hold. */
  recheck(listeners: Iterable<Listener>): void {
    // Walks a copy, because ending a listener calls back to the subscriber, which may take it out
    // of the collection passed in.
    for (const listener of [...listeners]) {
      const uid = listener.sub.uid;
      const allowed =
        listener.kind === 'doc'
          ? this.access.canRead(uid, listener.path, listener.last)
          : this.access.checkQuery(uid, listener.group.spec) &&
            listener.last.every((doc) => this.access.canRead(uid, doc.path, doc.data));
      if (!allowed) this.fail(listener, 'You may no longer read this');
    }
  }

  /** Announces one commit's changes. */
  committed(changes: readonly DocumentChange[]): void {
    // Gathers a commit's changes per group, so each query is refreshed once and its listeners hear
    // one frame for the commit, not one per document.
    const touched = new Map<QueryGroup, DocumentChange[]>();
    for (const change of changes) {
      for (const listener of [...(this.docs.get(change.path) ?? [])]) this.pushDoc(listener, change.after);
      for (const group of this.groups.get(parentOf(change.path))?.values() ?? []) {
        const list = touched.get(group);
        if (list) list.push(change);
        else touched.set(group, [change]);
      }
    }
    for (const [group, list] of touched) this.refresh(group, list);
  }

  private pushDoc(listener: DocListener, data: DocumentData | undefined): void {
    // Access comes before the comparison: a listener that lost its right is ended even when the
    // data it would be sent is unchanged.
    if (!this.access.canRead(listener.sub.uid, listener.path, data))
      return this.fail(listener, `You may not read ${listener.path}`);
    // If either side is undefined they are the same only when both are; `dataEquals` is left for
    // two existing documents.
    const same =
      data === undefined || listener.last === undefined ? data === listener.last : dataEquals(listener.last, data);
    if (same) return;
    listener.last = data;
    listener.sub.send(docFrame(listener.id, listener.path, data));
  }

  private fits(spec: QuerySpec, path: string, data: DocumentData | undefined): StoredDoc | undefined {
    if (data === undefined || !matchesFilters(data, spec.filters)) return undefined;
    const doc = { id: idOf(path), path, data };
    // Runs the one document through the query engine to apply the rest of the query, such as its
    // cursor. The limit is taken out because the caller decides whether the document has a place
    // in the window.
    return selectDocs([doc], { ...spec, limit: undefined }).length > 0 ? doc : undefined;
  }

  private refresh(group: QueryGroup, changes: DocumentChange[]): void {
    const spec = group.spec;
    // A match before the change may have to leave the result, a match after it may have to enter.
    // A document that matched neither time cannot alter it.
    const relevant = changes.filter(
      (c) =>
        (c.before !== undefined && matchesFilters(c.before, spec.filters)) ||
        (c.after !== undefined && matchesFilters(c.after, spec.filters)),
    );
    if (relevant.length === 0) return;
    let next: StoredDoc[];
    try {
      if (spec.limit === undefined) {
        // Each change moves one document in or out of the sorted window.
        const work = [...group.current];
        for (const change of relevant) {
          const at = work.findIndex((d) => d.path === change.path);
          // Taken out even if it still fits, since the change may have moved its place in the
          // order or altered its data.
          if (at >= 0) work.splice(at, 1);
          const doc = this.fits(spec, change.path, change.after);
          if (doc) work.splice(insertionPoint(work, doc, group.compare), 0, doc);
        }
        next = work;
      } else {
        next = this.slide(group, relevant) ?? this.store.query(spec);
      }
    } catch (error) {
      // A store error ends this query's listeners with its code; anything else is passed on to the
      // caller.
      if (!(error instanceof StoreError)) throw error;
      return this.failGroup(group, error.code, error.message);
    }
    // Old sizes come off first and new ones are added below. A document growing from 200 to 260 in
    // a group of 1000 takes the total to 800, then 1060.
    for (const change of relevant) {
      const had = group.sizes.get(change.path);
      if (had !== undefined) group.chars -= had;
      group.sizes.delete(change.path);
    }
    const inWindow = new Set(next.map((doc) => doc.path));
    for (const change of relevant) {
      if (!inWindow.has(change.path) || change.after === undefined) continue;
      const size = sizeOf(change.after);
      group.sizes.set(change.path, size);
      group.chars += size;
    }
    for (const doc of next) {
      if (group.sizes.has(doc.path)) continue; // read again after a document left a full window
      const size = sizeOf(doc.data);
      group.sizes.set(doc.path, size);
      group.chars += size;
    }
    // By now each document of `next` has a size, so a surplus means that unchanged documents were
    // pushed out of the window by the limit.
    if (group.sizes.size > next.length) {
      for (const [path, size] of group.sizes) {
        if (inWindow.has(path)) continue;
        group.sizes.delete(path);
        group.chars -= size;
      }
    }
    if (next.length > MAX_REPLY_DOCS || group.chars > MAX_REPLY_CHARS) {
      return this.failGroup(
        group,
        'resource-exhausted',
        `The live query now matches more than ${MAX_REPLY_DOCS} documents or ${MAX_REPLY_CHARS / (1024 * 1024)} MiB; ` +
          'give it a limit and page on with startAfter',
      );
    }
    const previous = group.current;
    const shared = diffResults(previous, next, group.compare);
    group.current = next;
    if (shared.length === 0) return;
    let sharedText: string | undefined;
    for (const listener of [...group.listeners]) {
      // A listener holding the previous array gets the shared changes; one whose `last` is older
      // gets its own, so it misses nothing in between.
      const own = listener.last === previous ? shared : diffResults(listener.last, next, group.compare);
      if (own.length === 0) continue;
      // Only documents about to be sent are checked. A removal carries no data and is let through.
      const refused = own.find(
        (c) => c.type !== 'removed' && !this.access.canRead(listener.sub.uid, c.doc.path, c.doc.data),
      );
      if (refused) {
        this.fail(listener, `You may not read ${refused.doc.path}`);
        continue;
      }
      listener.last = next;
      // Encoded when the first listener needs it and reused for the others; if all of them are
      // refused it is never encoded.
      const text = own === shared ? (sharedText ??= encodeChanges(shared)) : encodeChanges(own);
      listener.sub.send(changesFrame(listener.id, text));
    }
  }

  /**
   * A limited window moved by the changes without reading the store, or null when a document
   * left a full window and what comes after it must be read.
   */
  private slide(group: QueryGroup, changes: readonly DocumentChange[]): StoredDoc[] | null {
    const { spec, compare } = group;
    const limit = spec.limit!;
    const work = [...group.current];
    // While the window is not full it holds every matching document.
    let complete = work.length < limit;
    // Places the document in order and drops the last one on overflow. With limit 2, putting 3
    // into 1, 5 gives 1, 3, 5, then 1, 3. The dropped 5 still matches, so the window no longer
    // holds everything.
    const insert = (doc: StoredDoc) => {
      let at = work.findIndex((d) => compare(d, doc) > 0);
      if (at < 0) at = work.length;
      work.splice(at, 0, doc);
      if (work.length > limit) {
        work.pop();
        complete = false;
      }
    };
    for (const change of changes) {
      const at = work.findIndex((d) => d.path === change.path);
      const doc = this.fits(spec, change.path, change.after);
      if (at >= 0) {
        // Taken before the removal, as the changed document may itself be the last. Documents
        // outside the window sort after it. In a full window of 1, 3, 5, a 3 that becomes 4 stays;
        // one that becomes 7 may have an unread 6 before it, so the store must be asked.
        const tail = work[work.length - 1];
        work.splice(at, 1);
        if (doc && (complete || compare(doc, tail) <= 0)) insert(doc);
        else if (!complete) return null;
      } else if (doc && (complete || compare(doc, work[work.length - 1]) < 0)) {
        // A newcomer sorting after the last document of an incomplete window belongs outside it
        // and changes nothing.
        insert(doc);
      }
    }
    return work;
  }

  private fail(listener: Listener, message: string, code = 'permission-denied'): void {
    // Stopped first so that no later change follows the error, and `ended` comes last because its
    // contract says the frame is already sent.
    this.stop(listener);
    listener.sub.send(errorFrame(listener.id, code, message));
    listener.sub.ended(listener.id);
  }

  private failGroup(group: QueryGroup, code: string, message: string): void {
    for (const listener of [...group.listeners]) this.fail(listener, message, code);
  }
}
