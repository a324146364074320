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
  runQuery,
  type DocComparator,
  type ResultChange,
  type StoredDoc,
} from '../../common/query_engine';
import type { Access } from '../access';
import type { DocumentChange } from '../triggers';
import type { DocStore } from './doc_store';

/** One connection's end of its listeners. */
export interface Subscriber {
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
  last: DocumentData | undefined;
}

interface QueryGroup {
  readonly key: string;
  readonly spec: QuerySpec;
  readonly compare: DocComparator;
  current: readonly StoredDoc[];
  readonly listeners: Set<QueryListener>;
}

interface QueryListener {
  readonly kind: 'query';
  readonly id: number;
  readonly sub: Subscriber;
  readonly group: QueryGroup;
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

function docFrame(id: number, path: string, data: DocumentData | undefined): string {
  return JSON.stringify({ op: 'doc', id, doc: { path, data: data === undefined ? null : encodeData(data) } });
}

function encodeChanges(changes: readonly ResultChange[]): string {
  const wire: WireChange[] = changes.map((c) => {
    const data: WireData | undefined = c.type === 'removed' ? undefined : encodeData(c.doc.data);
    return { type: c.type, path: c.doc.path, ...(data && { data }), oldIndex: c.oldIndex, newIndex: c.newIndex };
  });
  return JSON.stringify(wire);
}

const changesFrame = (id: number, encoded: string) => `{"op":"changes","id":${id},"changes":${encoded}}`;

export function querySpecKey(spec: QuerySpec): string {
  return JSON.stringify([
    spec.collection,
    spec.filters.map((f) => [f.field, f.op, encodeValue(f.value)]),
    spec.orderBy.map((o) => [o.field, o.direction]),
    spec.limit ?? null,
    spec.startAfter ? [spec.startAfter.path, encodeData(spec.startAfter.data()!)] : null,
  ]);
}

export class LiveHub {
  private readonly docs = new Map<string, Set<DocListener>>();
  private readonly groups = new Map<string, Map<string, QueryGroup>>();

  constructor(
    private readonly store: DocStore,
    private readonly access: Access,
  ) {}

  /** Sends the document as it stands and every change after; refused with permission-denied. */
  listenDoc(sub: Subscriber, id: number, path: string): Listener {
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
    if (!group) {
      group = { key, spec, compare: queryComparator(spec), current: this.store.query(spec), listeners: new Set() };
    }
    for (const doc of group.current) {
      if (!this.access.canRead(sub.uid, doc.path, doc.data)) throw denied(`You may not read ${doc.path}`);
    }
    if (!byKey) this.groups.set(spec.collection, (byKey = new Map()));
    byKey.set(key, group);
    const listener: QueryListener = { kind: 'query', id, sub, group, last: group.current };
    group.listeners.add(listener);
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
    if (group.listeners.size === 0) {
      const byKey = this.groups.get(group.spec.collection);
      byKey?.delete(group.key);
      if (byKey?.size === 0) this.groups.delete(group.spec.collection);
    }
  }

  /** After the subscriber signed in or out: ends the listeners it may no longer hold. */
  recheck(listeners: Iterable<Listener>): void {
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
    if (!this.access.canRead(listener.sub.uid, listener.path, data))
      return this.fail(listener, `You may not read ${listener.path}`);
    const same =
      data === undefined || listener.last === undefined ? data === listener.last : dataEquals(listener.last, data);
    if (same) return;
    listener.last = data;
    listener.sub.send(docFrame(listener.id, listener.path, data));
  }

  private fits(spec: QuerySpec, path: string, data: DocumentData | undefined): StoredDoc | undefined {
    if (data === undefined || !matchesFilters(data, spec.filters)) return undefined;
    const doc = { id: idOf(path), path, data };
    return runQuery([doc], { ...spec, limit: undefined }).length > 0 ? doc : undefined;
  }

  private refresh(group: QueryGroup, changes: DocumentChange[]): void {
    const spec = group.spec;
    const relevant = changes.filter(
      (c) =>
        (c.before !== undefined && matchesFilters(c.before, spec.filters)) ||
        (c.after !== undefined && matchesFilters(c.after, spec.filters)),
    );
    if (relevant.length === 0) return;
    let next: StoredDoc[];
    if (spec.limit === undefined) {
      const byPath = new Map(group.current.map((doc) => [doc.path, doc]));
      for (const change of relevant) {
        byPath.delete(change.path);
        const doc = this.fits(spec, change.path, change.after);
        if (doc) byPath.set(doc.path, doc);
      }
      next = [...byPath.values()].sort(group.compare);
    } else {
      next = this.slide(group, relevant) ?? this.store.query(spec);
    }
    const previous = group.current;
    const shared = diffResults(previous, next, group.compare);
    group.current = next;
    if (shared.length === 0) return;
    let sharedText: string | undefined;
    for (const listener of [...group.listeners]) {
      const own = listener.last === previous ? shared : diffResults(listener.last, next, group.compare);
      if (own.length === 0) continue;
      const refused = own.find(
        (c) => c.type !== 'removed' && !this.access.canRead(listener.sub.uid, c.doc.path, c.doc.data),
      );
      if (refused) {
        this.fail(listener, `You may not read ${refused.doc.path}`);
        continue;
      }
      listener.last = next;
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
        const tail = work[work.length - 1];
        work.splice(at, 1);
        if (doc && (complete || compare(doc, tail) <= 0)) insert(doc);
        else if (!complete) return null;
      } else if (doc && (complete || compare(doc, work[work.length - 1]) < 0)) {
        insert(doc);
      }
    }
    return work;
  }

  private fail(listener: Listener, message: string): void {
    this.stop(listener);
    listener.sub.send(errorFrame(listener.id, 'permission-denied', message));
    listener.sub.ended(listener.id);
  }
}
