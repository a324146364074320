/*
 * Turns paths, query specs and values into Firestore SDK calls, and wraps what comes back in the
 * port's own snapshots. Paths and specs are checked before the SDK sees them, and failures come
 * out as StoreErrors, either as a rejection or through a listener's error callback. Writes also
 * pass through a timer that can answer "queued" ahead of the backend and later tell the registered
 * hearers of a refusal. Wrapped snapshots are remembered weakly beside their SDK originals, so
 * that a later query can page from them.
 */
import {
  collection,
  count,
  deleteDoc,
  doc,
  documentId,
  getAggregateFromServer,
  getDoc,
  getDocs,
  limit,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  startAfter,
  sum,
  updateDoc,
  where,
  type DocumentSnapshot as SdkDocumentSnapshot,
  type Firestore,
  type Query,
  type AggregateField as SdkAggregateField,
  type QueryConstraint,
  type QuerySnapshot as SdkQuerySnapshot,
} from 'firebase/firestore';
import {
  getField,
  parseFieldPath,
  parsePath,
  validateAggregate,
  validateData,
  validateLimit,
} from '../../../common/query_engine';
import {
  StoreError,
  type AggregateResult,
  type AggregateSpec,
  type DocumentChange,
  type DocumentData,
  type DocumentSnapshot,
  type DocumentStore,
  type QuerySnapshot,
  type RefusedWrite,
  type SnapshotMetadata,
  type WriteOutcome,
  type QuerySpec,
  type SetOptions,
  type Unsubscribe,
} from '../document_store';
import { toStoreError } from './errors';
import { fromSdkData, toSdkData, toSdkValue } from './firestore_values';

function invalid(message: string): StoreError {
  return new StoreError('invalid-argument', message);
}

/** Runs a call, turning what it throws or rejects with into a StoreError. */
async function guarded<T>(call: () => Promise<T>): Promise<T> {
  try {
    // The await matters: a promise returned bare would reject outside this try and skip the
    // conversion.
    return await call();
  } catch (error) {
    throw toStoreError(error);
  }
}

/** The document store over Cloud Firestore. */
export class FirestoreDocumentStore implements DocumentStore {
  // The SDK pages from its own snapshot exactly; port snapshots from elsewhere fall back to values.
  private readonly sdkSnapshots = new WeakMap<DocumentSnapshot, SdkDocumentSnapshot>();

  private readonly refusalHearers = new Set<(refused: RefusedWrite) => void>();

  /**
   * `queuedAfterMs`: a write the backend has not taken within this long is answered "queued" (the SDK keeps
   * it, offline included, and sends it when it can); a later refusal goes to `onWriteRefused`. None: writes
   * are answered when the backend takes them, however long that is.
   */
  constructor(
    private readonly db: Firestore,
    private readonly queuedAfterMs?: number,
  ) {}

  onWriteRefused(listener: (refused: RefusedWrite) => void): Unsubscribe {
    // Being a Set, it calls a function registered twice only once, and either unsubscribe removes
    // it.
    this.refusalHearers.add(listener);
    return () => this.refusalHearers.delete(listener);
  }

  /**
   * Races a write already under way against the timer. With a wait of 2000, a write taken after
   * 300 ms resolves to undefined; one still pending at 2000 ms resolves to "queued", after which
   * its success stays silent and its failure goes to the hearers.
   */
  private settle(path: string, write: Promise<void>): Promise<WriteOutcome> {
    const wait = this.queuedAfterMs;
    if (wait === undefined) return write;
    return new Promise((resolve, reject) => {
      let queued = false;
      const timer = setTimeout(() => {
        queued = true;
        resolve('queued');
      }, wait);
      write.then(
        () => {
          clearTimeout(timer);
          if (!queued) resolve(undefined);
        },
        (error: unknown) => {
          clearTimeout(timer);
          // Before the timer fires the caller still holds an open promise, so the refusal goes
          // there and not to the hearers.
          if (!queued) return reject(error as Error);
          const refused = { path, error: error instanceof StoreError ? error : toStoreError(error) };
          // Loops over a copy, so a hearer that adds or removes hearers does not change this
          // round.
          for (const hear of [...this.refusalHearers]) hear(refused);
        },
      );
    });
  }

  newId(): string {
    // The SDK makes the id on the device; nothing is written to "ids", which only serves to build
    // a reference.
    return doc(collection(this.db, 'ids')).id;
  }

  getDoc(path: string): Promise<DocumentSnapshot> {
    return guarded(async () => this.wrap(await getDoc(this.ref(path))));
  }

  /**
   * The checks run inside guarded, so a bad path or bad data gives a rejected promise and not a
   * throw at the call.
   */
  setDoc(path: string, data: DocumentData, options?: SetOptions): Promise<WriteOutcome> {
    return this.settle(
      path,
      guarded(async () => {
        const ref = this.ref(path);
        validateData(data);
        await (options?.merge ? setDoc(ref, toSdkData(data), { merge: true }) : setDoc(ref, toSdkData(data)));
      }),
    );
  }

  updateDoc(path: string, data: DocumentData): Promise<WriteOutcome> {
    return this.settle(
      path,
      guarded(async () => {
        const ref = this.ref(path);
        validateData(data);
        // Keys of an update are field paths: "a.b" changes b inside a and leaves a's other fields
        // alone. Each must therefore parse as a path.
        for (const field of Object.keys(data)) parseFieldPath(field);
        await updateDoc(ref, toSdkData(data));
      }),
    );
  }

  deleteDoc(path: string): Promise<WriteOutcome> {
    return this.settle(
      path,
      guarded(async () => deleteDoc(this.ref(path))),
    );
  }

  getDocs(spec: QuerySpec): Promise<QuerySnapshot> {
    return guarded(async () => this.wrapQuery(await getDocs(this.query(spec))));
  }

  getAggregate<S extends AggregateSpec>(spec: QuerySpec, fields: S): Promise<AggregateResult<S>> {
    return guarded(async () => {
      validateAggregate(fields);
      const sdkFields: Record<string, SdkAggregateField<number | null>> = {};
      for (const [alias, field] of Object.entries(fields))
        sdkFields[alias] = field.kind === 'count' ? count() : sum(field.field);
      // Goes to the server each time; unlike getDocs, it has no cached answer to give while
      // offline.
      const data = (await getAggregateFromServer(this.query(spec), sdkFields)).data();
      const result: Record<string, number> = {};
      // The SDK's value may be null; 0 takes its place, so each requested alias holds a number.
      for (const alias of Object.keys(fields)) result[alias] = data[alias] ?? 0;
      return result as AggregateResult<S>;
    });
  }

  onDocSnapshot(
    path: string,
    onNext: (snapshot: DocumentSnapshot) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe {
    let ref;
    try {
      // Throws at once on a bad path, before any listener exists, so the error has to be passed on
      // by hand.
      ref = this.ref(path);
    } catch (error) {
      return this.failLater(error, onError);
    }
    return onSnapshot(
      ref,
      (snapshot) => onNext(this.wrap(snapshot)),
      (error) => onError?.(toStoreError(error)),
    );
  }

  onQuerySnapshot(
    spec: QuerySpec,
    onNext: (snapshot: QuerySnapshot) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe {
    let sdkQuery;
    try {
      // Building the query can throw for a bad path, field, operator, direction, limit or cursor.
      sdkQuery = this.query(spec);
    } catch (error) {
      return this.failLater(error, onError);
    }
    return onSnapshot(
      sdkQuery,
      (snapshot) => onNext(this.wrapQuery(snapshot)),
      (error) => onError?.(toStoreError(error)),
    );
  }

  /** A listener refused at once still reports through its error callback, as the SDK's do. */
  private failLater(error: unknown, onError?: (error: Error) => void): Unsubscribe {
    // The microtask runs after the caller has received the unsubscribe function, so unsubscribing
    // straight away still silences the error.
    let active = true;
    queueMicrotask(() => {
      if (active) onError?.(toStoreError(error));
    });
    return () => {
      active = false;
    };
  }

  private ref(path: string) {
    // The SDK drops empty segments ("a//b" becomes "a/b"); our paths must be exact.
    parsePath(path, 'document');
    return doc(this.db, path);
  }

  /**
   * Builds the constraints in a fixed order: filters, orderings, cursor, limit. The cursor must
   * follow the orderings, because its values are matched to them by position and it may add one
   * more ordering of its own.
   */
  private query(spec: QuerySpec): Query {
    parsePath(spec.collection, 'collection');
    const constraints: QueryConstraint[] = [];
    for (const filter of spec.filters) {
      if (filter.op !== '==' && filter.op !== 'array-contains')
        throw invalid(`Unsupported filter operator "${String(filter.op)}"`);
      parseFieldPath(filter.field);
      constraints.push(where(filter.field, filter.op, toSdkValue(filter.value)));
    }
    for (const order of spec.orderBy) {
      if (order.direction !== 'asc' && order.direction !== 'desc')
        throw invalid(`Unsupported direction "${String(order.direction)}"`);
      parseFieldPath(order.field);
      constraints.push(orderBy(order.field, order.direction));
    }
    if (spec.startAfter) constraints.push(...this.cursor(spec));
    // Compared with undefined, not tested for truth, so that a limit of 0 is validated too and not
    // taken for "no limit".
    if (spec.limit !== undefined) {
      validateLimit(spec.limit);
      constraints.push(limit(spec.limit));
    }
    return query(collection(this.db, spec.collection), ...constraints);
  }

  /**
   * Gives the constraints that continue after a document. Ordered ascending by v and w.n, a cursor
   * d0 holding { v: 0, w: { n: 0 } } without an SDK snapshot becomes an ascending ordering by id
   * plus startAfter(0, 0, "d0"). With no orderings, the id alone decides, ascending.
   */
  private cursor(spec: QuerySpec): QueryConstraint[] {
    const cursor = spec.startAfter!;
    const data = cursor.exists ? cursor.data() : undefined;
    if (!data) throw invalid(`startAfter needs an existing document, "${cursor.path}" does not exist`);
    // Runs even when an SDK snapshot is found below, so both kinds of cursor are refused on the
    // same terms. A null value passes; only an absent field is refused.
    const values = spec.orderBy.map((order) => {
      const value = getField(data, order.field);
      if (value === undefined)
        throw invalid(`startAfter document "${cursor.path}" lacks the ordered field "${order.field}"`);
      return toSdkValue(value);
    });
    // Looked up by object identity: a copy of a wrapped snapshot is not found and pages by values.
    const sdk = this.sdkSnapshots.get(cursor);
    if (sdk) return [startAfter(sdk)];
    // Firestore breaks ties by document id in the last ordering's direction; say so to page by values.
    const last = spec.orderBy[spec.orderBy.length - 1];
    return [orderBy(documentId(), last?.direction ?? 'asc'), startAfter(...values, cursor.id)];
  }

  private wrap(snapshot: SdkDocumentSnapshot): DocumentSnapshot {
    const exists = snapshot.exists();
    const wrapped: DocumentSnapshot = {
      id: snapshot.id,
      path: snapshot.ref.path,
      exists,
      // a fresh copy each call, so a caller's edits never reach another's
      data: () => (exists ? fromSdkData(snapshot.data()!) : undefined),
      ...metadataOf(snapshot),
    };
    // The entry lives only as long as the wrapped snapshot, so remembering it holds no memory
    // after callers let go.
    this.sdkSnapshots.set(wrapped, snapshot);
    return wrapped;
  }

  private wrapQuery(snapshot: SdkQuerySnapshot): QuerySnapshot {
    // A document found in both docs and docChanges is wrapped once, so both lists share one
    // object. Removed documents occur only among the changes and are wrapped there.
    const byPath = new Map<string, DocumentSnapshot>();
    const wrapOnce = (sdk: SdkDocumentSnapshot) => {
      let wrapped = byPath.get(sdk.ref.path);
      if (!wrapped) {
        wrapped = this.wrap(sdk);
        byPath.set(sdk.ref.path, wrapped);
      }
      return wrapped;
    };
    const docs = snapshot.docs.map(wrapOnce);
    // Called without options, docChanges leaves out changes that touch metadata alone.
    const docChanges: DocumentChange[] = snapshot.docChanges().map((change) => ({
      type: change.type,
      doc: wrapOnce(change.doc),
      oldIndex: change.oldIndex,
      newIndex: change.newIndex,
    }));
    return { docs, docChanges, size: docs.length, empty: docs.length === 0, ...metadataOf(snapshot) };
  }
}

function metadataOf(snapshot: { readonly metadata?: SnapshotMetadata }): { metadata?: SnapshotMetadata } {
  const metadata = snapshot.metadata;
  // Copies the two flags, so the SDK's object does not leak out. Without metadata the result is
  // empty, and spreading it adds no key at all.
  return metadata ? { metadata: { fromCache: metadata.fromCache, hasPendingWrites: metadata.hasPendingWrites } } : {};
}
