/*
 * Keeps documents in one map from full path to data and answers reads, queries, aggregates and
 * live listeners from it. The write methods check their input, then go through `write`, which
 * changes the map and refreshes the listeners that the path concerns. A refresh compares the new
 * result with what the listener last got and, when they differ, builds the snapshot at once and
 * puts the callback in a shared outbox. One microtask empties that outbox in order, so callbacks
 * see the state as it was at their write, even if later writes have changed the map since.
 */
import {
  StoreError,
  type AggregateResult,
  type AggregateSpec,
  type DocumentChange,
  type DocumentData,
  type DocumentSnapshot,
  type DocumentStore,
  type QuerySnapshot,
  type QuerySpec,
  type SetOptions,
  type StoreErrorCode,
  type Unsubscribe,
} from '../document_store';
import {
  applyUpdate,
  aggregateDocs,
  autoId,
  cloneData,
  dataEquals,
  diffResults,
  mergeData,
  parsePath,
  queryComparator,
  runQuery,
  validateData,
  type StoredDoc,
} from '../../../common/query_engine';

/**
 * Copies the data twice over: once when the snapshot is taken, so later changes to the source
 * don't show in it, and again at each `data()` call, so a caller that alters its result spoils
 * nobody else's.
 */
function docSnapshot(path: string, data: DocumentData | undefined): DocumentSnapshot {
  const stored = data === undefined ? undefined : cloneData(data);
  return {
    id: path.slice(path.lastIndexOf('/') + 1),
    path,
    exists: stored !== undefined,
    data: () => (stored === undefined ? undefined : cloneData(stored)),
  };
}

interface QueryListener {
  spec: QuerySpec;
  /**
   * Undefined means no result yet, which differs from an empty array: a query that matches nothing
   * still owes its listener a first, empty snapshot.
   */
  last: StoredDoc[] | undefined;
  active: boolean;
  onNext: (snapshot: QuerySnapshot) => void;
  onError?: (error: Error) => void;
}

interface DocListener {
  path: string;
  last: DocumentData | undefined;
  /**
   * Needed beside `last` because an undefined `last` also stands for a missing document. Without
   * this flag a listener on a missing document would get no opening snapshot.
   */
  first: boolean;
  active: boolean;
  onNext: (snapshot: DocumentSnapshot) => void;
  onError?: (error: Error) => void;
}

/**
 * The document store held in memory, for unit tests. Snapshots are taken at each write and
 * delivered later in a microtask, in write order, as Firestore never calls back inside a write.
 * Invalid paths or queries given to a listener throw at once, as the Firestore SDK does.
 */
export class MemoryStore implements DocumentStore {
  private readonly docs = new Map<string, DocumentData>();
  private readonly queryListeners = new Set<QueryListener>();
  private readonly docListeners = new Set<DocListener>();
  private readonly outbox: (() => void)[] = [];
  /**
   * One entry per write still to be refused, taken from the front.
   */
  private failures: StoreErrorCode[] = [];
  /**
   * True from the moment a flush is scheduled until the outbox is empty, so no second flush is
   * queued meanwhile.
   */
  private flushing = false;

  newId(): string {
    return autoId();
  }

  async getDoc(path: string): Promise<DocumentSnapshot> {
    parsePath(path, 'document');
    return docSnapshot(path, this.docs.get(path));
  }

  async setDoc(path: string, data: DocumentData, options?: SetOptions): Promise<void> {
    // A throw in here becomes a rejected promise, since the method is async, and the map is left
    // as it was.
    this.checkWrite(path, data);
    this.write(path, options?.merge ? mergeData(this.docs.get(path), data) : cloneData(data));
  }

  async updateDoc(path: string, data: DocumentData): Promise<void> {
    this.checkWrite(path, data);
    const existing = this.docs.get(path);
    // The planned failure has been taken by now, so an update of a missing document rejects with
    // that code first and uses it up.
    if (!existing) throw new StoreError('not-found', `No document to update: ${path}`);
    this.write(path, applyUpdate(existing, data));
  }

  async deleteDoc(path: string): Promise<void> {
    parsePath(path, 'document');
    this.takeFailure();
    // Deleting a missing document passes too; a document listener finds nothing changed and hears
    // nothing.
    this.write(path, undefined);
  }

  async getDocs(query: QuerySpec): Promise<QuerySnapshot> {
    const docs = this.run(query);
    return querySnapshot(docs, diffResults([], docs));
  }

  async getAggregate<S extends AggregateSpec>(query: QuerySpec, spec: S): Promise<AggregateResult<S>> {
    return aggregateDocs(this.run(query), spec);
  }

  onDocSnapshot(
    path: string,
    onNext: (snapshot: DocumentSnapshot) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe {
    parsePath(path, 'document');
    const listener: DocListener = { path, last: undefined, first: true, active: true, onNext, onError };
    this.docListeners.add(listener);
    this.refreshDoc(listener);
    // Leaving the set stops new snapshots; clearing `active` also silences those already waiting
    // in the outbox.
    return () => {
      listener.active = false;
      this.docListeners.delete(listener);
    };
  }

  onQuerySnapshot(
    query: QuerySpec,
    onNext: (snapshot: QuerySnapshot) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe {
    // The result is dropped. Running the query first means that one which throws leaves no
    // listener registered.
    this.run(query);
    const listener: QueryListener = { spec: query, last: undefined, active: true, onNext, onError };
    this.queryListeners.add(listener);
    this.refreshQuery(listener);
    return () => {
      listener.active = false;
      this.queryListeners.delete(listener);
    };
  }

  /** Test hook: the next `count` writes reject with `code` and change nothing. */
  failNext(code: StoreErrorCode, count = 1): void {
    for (let i = 0; i < count; i++) this.failures.push(code);
  }

  /** Test hook: every live listener gets `code` as its error and stops, as Firestore ends a refused listener. */
  failListeners(code: StoreErrorCode, message = `Listener failed: ${code}`): void {
    const listeners = [...this.docListeners, ...this.queryListeners];
    this.docListeners.clear();
    this.queryListeners.clear();
    for (const listener of listeners) {
      listener.active = false;
      // The listener was just made inactive, which drops its queued snapshots. The error must
      // still get through, so it travels with an object of its own that stays active.
      this.deliver({ active: true }, () => listener.onError?.(new StoreError(code, message)));
    }
  }

  /** Test hook: a copy of every stored document by path, in path order. */
  dump(): Record<string, DocumentData> {
    const out: Record<string, DocumentData> = {};
    for (const path of [...this.docs.keys()].sort()) out[path] = cloneData(this.docs.get(path)!);
    return out;
  }

  private checkWrite(path: string, data: DocumentData): void {
    parsePath(path, 'document');
    validateData(data);
    // Taken last, so a call refused for its path or data leaves the planned failure for the next
    // write.
    this.takeFailure();
  }

  private takeFailure(): void {
    const code = this.failures.shift();
    if (code) throw new StoreError(code, `Write refused (test): ${code}`);
  }

  private run(query: QuerySpec): StoredDoc[] {
    // The slash at the end and the test for a further one keep direct children only. For `posts`
    // the prefix has 6 characters: `posts/p1` gives id `p1`, while `posts/p1/likes/ali` has
    // another slash after it and is left out.
    const prefix = `${query.collection}/`;
    const inCollection: StoredDoc[] = [];
    for (const [path, data] of this.docs) {
      if (path.startsWith(prefix) && !path.includes('/', prefix.length))
        inCollection.push({ id: path.slice(prefix.length), path, data });
    }
    // Copied after the query has run, so just the results are cloned, and what callers do to them
    // doesn't reach the map.
    return runQuery(inCollection, query).map((doc) => ({ ...doc, data: cloneData(doc.data) }));
  }

  private write(path: string, data: DocumentData | undefined): void {
    if (data === undefined) this.docs.delete(path);
    else this.docs.set(path, data);
    // The map is already changed here, because the refreshes below read it again.
    // `posts/p1/likes/ali` concerns queries on `posts/p1/likes`, not those on `posts`.
    const collection = path.slice(0, path.lastIndexOf('/'));
    for (const listener of this.docListeners) if (listener.path === path) this.refreshDoc(listener);
    for (const listener of this.queryListeners)
      if (listener.spec.collection === collection) this.refreshQuery(listener);
  }

  private refreshDoc(listener: DocListener): void {
    const data = this.docs.get(listener.path);
    const unchanged =
      data === undefined ? listener.last === undefined : listener.last !== undefined && dataEquals(listener.last, data);
    if (!listener.first && unchanged) return;
    listener.first = false;
    listener.last = data === undefined ? undefined : cloneData(data);
    const snapshot = docSnapshot(listener.path, data);
    this.deliver(listener, () => listener.onNext(snapshot));
  }

  private refreshQuery(listener: QueryListener): void {
    const docs = this.run(listener.spec);
    const changes = diffResults(listener.last ?? [], docs, queryComparator(listener.spec));
    // An empty difference is skipped unless this is the first result.
    if (listener.last !== undefined && changes.length === 0) return;
    listener.last = docs;
    const snapshot = querySnapshot(docs, changes);
    this.deliver(listener, () => listener.onNext(snapshot));
  }

  private deliver(listener: { active: boolean }, call: () => void): void {
    // `active` is read when the callback's turn comes, not when it is queued.
    this.outbox.push(() => {
      if (listener.active) call();
    });
    if (this.flushing) return;
    this.flushing = true;
    queueMicrotask(() => this.flush());
  }

  private flush(): void {
    // A callback that writes queues more; they run in this same pass, after what came before them.
    for (let next = this.outbox.shift(); next; next = this.outbox.shift()) {
      try {
        next();
      } catch (error) {
        // A failing callback must not hold back the others; it still surfaces as an uncaught error.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
    // Callback errors are caught in the loop, so the flag is reset once the outbox is empty and
    // the next delivery schedules a new microtask.
    this.flushing = false;
  }
}

function querySnapshot(docs: StoredDoc[], changes: ReturnType<typeof diffResults>): QuerySnapshot {
  const snapshots = docs.map((doc) => docSnapshot(doc.path, doc.data));
  const byPath = new Map(snapshots.map((s) => [s.path, s]));
  // A document still in the result shares its snapshot object with `docs`. A removed one isn't
  // there, so its snapshot is built from the data the change carries.
  const docChanges: DocumentChange[] = changes.map((change) => ({
    type: change.type,
    doc: byPath.get(change.doc.path) ?? docSnapshot(change.doc.path, change.doc.data),
    oldIndex: change.oldIndex,
    newIndex: change.newIndex,
  }));
  return { docs: snapshots, docChanges, size: snapshots.length, empty: snapshots.length === 0 };
}
