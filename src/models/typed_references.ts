// Document store references bound to one record type: every document read through them yields a
// record, and every record written through them becomes its document map. `update` and `delete`
// convert nothing.
import type {
  DocumentChangeType,
  DocumentData,
  DocumentStore,
  Filter,
  DocumentSnapshot as RawDocumentSnapshot,
  QuerySnapshot as RawQuerySnapshot,
  QuerySpec,
  SetOptions,
  StoredValue,
  Unsubscribe,
  WriteOutcome,
} from '../platform/document_store';
import type { BuiltValue, ValueClass } from './built_value';
import { BuiltValueConverter } from './built_value_converter';

/** The store a reference goes through and the record type it converts to and from. */
export class RecordBinding<T extends BuiltValue> {
  constructor(
    readonly store: DocumentStore,
    readonly type: ValueClass<T>,
  ) {}

  read(data: DocumentData): T {
    return BuiltValueConverter.from(this.type, data);
  }

  write(value: T): DocumentData {
    return BuiltValueConverter.json(value);
  }
}

export interface WhereOptions {
  readonly isEqualTo?: StoredValue;
  readonly arrayContains?: StoredValue;
}

function segments(path: string, kind: 'collection' | 'document'): string[] {
  const parts = typeof path === 'string' ? path.split('/') : [];
  if (parts.length === 0 || parts.some((part) => part === '') || (parts.length % 2 === 1) !== (kind === 'collection')) {
    throw new TypeError(`"${String(path)}" is not a ${kind} path`);
  }
  return parts;
}

export class Query<T extends BuiltValue> {
  /** @internal */
  constructor(
    readonly binding: RecordBinding<T>,
    readonly spec: QuerySpec,
  ) {}

  /** An equality filter and/or an array-contains filter on a field path ("client.id"). */
  where(field: string, options: WhereOptions): Query<T> {
    const filters: Filter[] = [];
    if ('isEqualTo' in options) filters.push({ field, op: '==', value: options.isEqualTo ?? null });
    if ('arrayContains' in options) filters.push({ field, op: 'array-contains', value: options.arrayContains ?? null });
    if (filters.length === 0) throw new TypeError(`where("${field}") needs isEqualTo or arrayContains`);
    return this.#with({ filters: [...this.spec.filters, ...filters] });
  }

  orderBy(field: string, options: { descending?: boolean } = {}): Query<T> {
    return this.#with({ orderBy: [...this.spec.orderBy, { field, direction: options.descending ? 'desc' : 'asc' }] });
  }

  limit(count: number): Query<T> {
    return this.#with({ limit: count });
  }

  /** Pages on after a document this query (or one like it) read. */
  startAfterDocument(document: DocumentSnapshot<BuiltValue> | RawDocumentSnapshot): Query<T> {
    return this.#with({ startAfter: document instanceof DocumentSnapshot ? document.raw : document });
  }

  async get(): Promise<QuerySnapshot<T>> {
    return new QuerySnapshot(await this.binding.store.getDocs(this.spec), this.binding);
  }

  /** Follows the query live; each snapshot carries its document changes. */
  snapshots(onNext: (snapshot: QuerySnapshot<T>) => void, onError?: (error: Error) => void): Unsubscribe {
    return this.binding.store.onQuerySnapshot(this.spec, (raw) => onNext(new QuerySnapshot(raw, this.binding)), onError);
  }

  #with(change: Partial<QuerySpec>): Query<T> {
    return new Query(this.binding, { ...this.spec, ...change });
  }
}

export class CollectionReference<T extends BuiltValue> extends Query<T> {
  readonly path: string;
  readonly id: string;

  /** @internal */
  constructor(binding: RecordBinding<T>, path: string) {
    const parts = segments(path, 'collection');
    super(binding, { collection: path, filters: [], orderBy: [] });
    this.path = path;
    this.id = parts[parts.length - 1];
  }

  /** The document of that id, or of a new automatic id when none is given. */
  doc(id?: string): DocumentReference<T> {
    const docId = id === undefined ? this.binding.store.newId() : id;
    // An id holding "/" would point into a subcollection instead.
    if (typeof docId !== 'string' || docId === '' || docId.includes('/')) throw new TypeError(`"${String(docId)}" is not a document id`);
    return new DocumentReference(this.binding, `${this.path}/${docId}`);
  }
}

export class DocumentReference<T extends BuiltValue> {
  readonly id: string;

  /** @internal */
  constructor(
    readonly binding: RecordBinding<T>,
    readonly path: string,
  ) {
    const parts = segments(path, 'document');
    this.id = parts[parts.length - 1];
  }

  get parent(): CollectionReference<T> {
    return new CollectionReference(this.binding, this.path.slice(0, this.path.lastIndexOf('/')));
  }

  async get(): Promise<DocumentSnapshot<T>> {
    return new DocumentSnapshot(await this.binding.store.getDoc(this.path), this);
  }

  snapshots(onNext: (snapshot: DocumentSnapshot<T>) => void, onError?: (error: Error) => void): Unsubscribe {
    return this.binding.store.onDocSnapshot(this.path, (raw) => onNext(new DocumentSnapshot(raw, this)), onError);
  }

  /** Writes the record's document form; with merge, its absent fields keep their stored values. */
  set(value: T, options?: SetOptions): Promise<WriteOutcome> {
    try {
      return this.binding.store.setDoc(this.path, this.binding.write(value), options);
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  /** Sends the map as it stands (dotted field paths allowed); fails on a missing document. */
  update(data: DocumentData): Promise<WriteOutcome> {
    return this.binding.store.updateDoc(this.path, data);
  }

  delete(): Promise<WriteOutcome> {
    return this.binding.store.deleteDoc(this.path);
  }
}

export class DocumentSnapshot<T extends BuiltValue> {
  constructor(
    /** The store's own snapshot, which paging queries start after. */
    readonly raw: RawDocumentSnapshot,
    readonly reference: DocumentReference<T>,
  ) {}

  get id(): string {
    return this.raw.id;
  }

  get exists(): boolean {
    return this.raw.exists;
  }

  /** The record, read anew at each call; undefined when the document does not exist. */
  data(): T | undefined {
    if (!this.raw.exists) return undefined;
    const data = this.raw.data();
    return data === undefined ? undefined : this.reference.binding.read(data);
  }
}

/** A document of a query result, which always exists. */
export class QueryDocumentSnapshot<T extends BuiltValue> extends DocumentSnapshot<T> {
  override data(): T {
    return super.data() as T;
  }
}

export interface DocumentChange<T extends BuiltValue> {
  readonly type: DocumentChangeType;
  readonly doc: QueryDocumentSnapshot<T>;
  /** -1 for an added document. */
  readonly oldIndex: number;
  /** -1 for a removed document. */
  readonly newIndex: number;
}

export class QuerySnapshot<T extends BuiltValue> {
  readonly docs: readonly QueryDocumentSnapshot<T>[];
  readonly docChanges: readonly DocumentChange<T>[];

  constructor(
    readonly raw: RawQuerySnapshot,
    binding: RecordBinding<T>,
  ) {
    const wrap = (doc: RawDocumentSnapshot) => new QueryDocumentSnapshot(doc, new DocumentReference(binding, doc.path));
    this.docs = raw.docs.map(wrap);
    const byPath = new Map(this.docs.map((doc) => [doc.raw.path, doc]));
    this.docChanges = raw.docChanges.map((change) => ({
      type: change.type,
      doc: (change.type === 'removed' ? undefined : byPath.get(change.doc.path)) ?? wrap(change.doc),
      oldIndex: change.oldIndex,
      newIndex: change.newIndex,
    }));
  }

  get size(): number {
    return this.docs.length;
  }

  get empty(): boolean {
    return this.docs.length === 0;
  }
}
