import type { Timestamp } from './timestamp';

/**
 * The document store port: what the app needs of Cloud Firestore.
 * Paths are slash-separated ("flocks/abc", "posts/p1/comments/c1"); a collection path has an odd
 * number of segments, a document path an even one.
 */

/** A stored value: what a document field may hold. */
export type StoredValue = null | boolean | number | string | Timestamp | StoredValue[] | { [key: string]: StoredValue };
export type DocumentData = { [field: string]: StoredValue };

export type FilterOp = '==' | 'array-contains';
export interface Filter {
  /** A field path, dotted for nested maps ("client.id"). */
  readonly field: string;
  readonly op: FilterOp;
  readonly value: StoredValue;
}
export interface OrderBy {
  readonly field: string;
  readonly direction: 'asc' | 'desc';
}

export interface QuerySpec {
  /** The collection's path. */
  readonly collection: string;
  readonly filters: readonly Filter[];
  readonly orderBy: readonly OrderBy[];
  readonly limit?: number;
  /** Starts after this document, by the ordered fields and then its id. */
  readonly startAfter?: DocumentSnapshot;
}

/** Where a snapshot's contents come from, as Firestore's snapshot metadata. */
export interface SnapshotMetadata {
  /** Read from what the phone kept, not (yet) confirmed by the backend. */
  readonly fromCache: boolean;
  /** Holds writes made on this phone that the backend has not taken yet. */
  readonly hasPendingWrites: boolean;
}

export interface DocumentSnapshot {
  readonly id: string;
  readonly path: string;
  readonly exists: boolean;
  /** The stored fields; undefined when the document does not exist. */
  data(): DocumentData | undefined;
  /** Absent where the adapter keeps nothing on the phone. */
  readonly metadata?: SnapshotMetadata;
}

export type DocumentChangeType = 'added' | 'modified' | 'removed';
export interface DocumentChange {
  readonly type: DocumentChangeType;
  readonly doc: DocumentSnapshot;
  /** -1 for an added document. */
  readonly oldIndex: number;
  /** -1 for a removed document. */
  readonly newIndex: number;
}

export interface QuerySnapshot {
  readonly docs: readonly DocumentSnapshot[];
  /** Against the previous snapshot of the same listener; every document is "added" in the first one. */
  readonly docChanges: readonly DocumentChange[];
  readonly size: number;
  readonly empty: boolean;
  readonly metadata?: SnapshotMetadata;
}

export interface SetOptions {
  /** Deep-merges maps into the stored document and never removes a stored field. */
  readonly merge?: boolean;
}

export type Unsubscribe = () => void;

/**
 * An aggregation over a query, as Firestore's count() and sum(): a sum adds the field's numbers and
 * skips every other value; over no document both are 0. The query's limit, when set, bounds it.
 * As Firestore does, a request of more than one aggregation takes only the documents that hold
 * every summed field (of any value): ask for a count alone to count every document.
 */
export type AggregateField = { readonly kind: 'count' } | { readonly kind: 'sum'; readonly field: string };
export type AggregateSpec = Readonly<Record<string, AggregateField>>;
export type AggregateResult<S extends AggregateSpec> = { readonly [K in keyof S]: number };

/**
 * How a write ended when it did not fail: taken by the backend (nothing), or "queued": kept on the phone
 * while the backend is out of reach, and sent when it is back.
 */
export type WriteOutcome = void | 'queued';

/** A write kept on the phone that the backend refused once it was sent. */
export interface RefusedWrite {
  readonly path: string;
  readonly error: StoreError;
}

export interface DocumentStore {
  /** A new random document id, as Firestore's automatic ids. */
  newId(): string;
  getDoc(path: string): Promise<DocumentSnapshot>;
  /** Without merge, replaces the whole document. */
  setDoc(path: string, data: DocumentData, options?: SetOptions): Promise<WriteOutcome>;
  /** Dotted field paths; fails with code "not-found" on a missing document. */
  updateDoc(path: string, data: DocumentData): Promise<WriteOutcome>;
  deleteDoc(path: string): Promise<WriteOutcome>;
  getDocs(query: QuerySpec): Promise<QuerySnapshot>;
  /** Counts and sums on the backend: no document is sent. */
  getAggregate<S extends AggregateSpec>(query: QuerySpec, spec: S): Promise<AggregateResult<S>>;
  onDocSnapshot(
    path: string,
    onNext: (snapshot: DocumentSnapshot) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe;
  onQuerySnapshot(
    query: QuerySpec,
    onNext: (snapshot: QuerySnapshot) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe;
  /** The documents with writes not yet taken by the backend: at once, then at each change. */
  onPendingWrites?(listener: (paths: ReadonlySet<string>) => void): Unsubscribe;
  /** Queued writes that the backend refused when they were sent (the caller had heard "queued"). */
  onWriteRefused?(listener: (refused: RefusedWrite) => void): Unsubscribe;
}

/** Errors that adapters raise carry a Firestore-like code. */
export type StoreErrorCode =
  | 'not-found'
  | 'permission-denied'
  | 'invalid-argument'
  /** The query needs an index the backend does not have. */
  | 'failed-precondition'
  /** A bound of the backend was reached: reply size, listeners, request rate. */
  | 'resource-exhausted'
  | 'unavailable'
  | 'unauthenticated'
  | 'internal';
export class StoreError extends Error {
  constructor(
    readonly code: StoreErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'StoreError';
  }
}
