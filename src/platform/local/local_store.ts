// The document store on the local cloud, over its documents WebSocket. It connects when first
// used, signs the connection in with the session and again whenever the session changes, and
// after a lost connection reconnects with back-off and resumes its listeners: each then hears
// one snapshot with the changes against what it last delivered, or nothing if nothing changed.
import {
  StoreError,
  type RefusedWrite,
  type SnapshotMetadata,
  type WriteOutcome,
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
  DOCUMENTS_SOCKET_PATH,
  MAX_FRAME_BYTES,
  decodeData,
  decodeValue,
  encodeData,
  encodeValue,
  type ServerFrame,
  type WireChange,
  type WireData,
  type WireDoc,
  type WireQuery,
} from '../../../common/protocol';
import {
  applyUpdate,
  autoId,
  cloneData,
  dataEquals,
  diffResults,
  mergeData,
  parseFieldPath,
  parsePath,
  queryComparator,
  runQuery,
  selectDocs,
  validateAggregate,
  validateData,
  type DocComparator,
  type ResultChange,
  type StoredDoc,
} from '../../../common/query_engine';
import { readableAddresses, storedAddresses } from './local_storage';
import type { KeptAnswer, KeptWrite, OfflineKeep } from './offline_keep';

/** How a document read from the cloud is handed to the app. */
type Present = (data: DocumentData) => DocumentData;

/** The part of the WebSocket API this store uses: the browser's, or the `ws` package's in Node. */
// The handlers take `never` so that both implementations' own event types fit.
export interface WebSocketLike {
  readonly readyState: number;
  onopen: ((event: never) => void) | null;
  onmessage: ((event: never) => void) | null;
  onclose: ((event: never) => void) | null;
  onerror: ((event: never) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}
export type WebSocketConstructor = new (url: string) => WebSocketLike;

/**
 * Supplies the session token. `get` is read each time a socket opens, and `subscribe` reports
 * changes, which are passed on at once if the connection is open.
 */
export interface SessionSource {
  get(): string | null;
  subscribe(listener: (token: string | null) => void): Unsubscribe;
}

export interface LocalStoreOptions {
  /** Node has no WebSocket of its own before version 22: pass the `ws` package's. */
  readonly WebSocket?: WebSocketConstructor;
  /** A call made while there is no connection waits this long for one, then fails with "unavailable". */
  readonly connectTimeoutMs?: number;
  /** A call sent on an open connection fails with "unavailable" after this long without an answer. */
  readonly callTimeoutMs?: number;
  readonly retryMinMs?: number;
  readonly retryMaxMs?: number;
  /** Where a listener's error goes when the listener has no error callback; the console by default. */
  readonly report?: (error: Error) => void;
  /**
   * What the phone keeps (see offline_keep). Given, the store answers from the kept answers at once and
   * while the cloud is out of reach, and keeps writes until the cloud takes them, in order.
   */
  readonly keep?: Promise<OfflineKeep>;
  /** With a keep: a write the cloud has not answered within this long is reported as queued. */
  readonly queuedAfterMs?: number;
  /** The phone's own view of the network: offline, the connection is dropped at once rather than on a timeout. */
  readonly connectivity?: { isOnline(): boolean; onChange(listener: (online: boolean) => void): Unsubscribe };
}

/** A write kept until the cloud answers it. */
interface PendingWrite extends KeptWrite {
  readonly decoded?: DocumentData;
  readonly frame: Record<string, unknown>;
  readonly uid: string | null;
  /** The connection it went out on; null until sent (again). */
  sentOn: WebSocketLike | null;
  /** Settles once the write is kept on the phone, or failed to be. */
  kept: Promise<void>;
  /** The phone could not keep it: the caller hears only the cloud's answer. */
  unkept?: boolean;
  /** The caller, while he still waits. */
  waiter: { resolve: (outcome: WriteOutcome) => void; reject: (error: Error) => void; timer?: ReturnType<typeof setTimeout> } | null;
}

/**
 * One request waiting for its answer. `timer` has two uses in turn: while the call is queued it
 * limits the wait for a connection, and once the call is sent it limits the wait for the reply.
 */
interface Call {
  readonly frame: Record<string, unknown>;
  readonly resolve: (frame: ServerFrame) => void;
  readonly reject: (error: Error) => void;
  timer?: ReturnType<typeof setTimeout>;
}

interface DocListener {
  readonly kind: 'doc';
  readonly path: string;
  readonly onNext: (snapshot: DocumentSnapshot) => void;
  readonly onError?: (error: Error) => void;
  active: boolean;
  /** The id of its listen frame on the current connection. */
  frameId: number | null;
  /** What it last delivered; undefined before the first snapshot. */
  last?: { data: DocumentData | undefined; pending?: boolean };
  /** With a keep: the cloud's answer (heard) or the kept one; undefined while neither is known. */
  base?: { data: DocumentData | undefined };
  heard?: boolean;
}

interface QueryListener {
  readonly kind: 'query';
  readonly wire: WireQuery;
  readonly compare: DocComparator;
  readonly onNext: (snapshot: QuerySnapshot) => void;
  readonly onError?: (error: Error) => void;
  active: boolean;
  frameId: number | null;
  /** The server's result on the current subscription; null until its first frame. */
  mirror: StoredDoc[] | null;
  last?: StoredDoc[];
  readonly spec: QuerySpec;
  /** With a keep: the kept answer, drawn until the cloud's comes. */
  cached?: StoredDoc[];
  heard?: boolean;
  lastPending?: boolean;
}

type Listener = DocListener | QueryListener;

/**
 * The codes that are taken over from the server as they are; `storeError` turns any other into
 * "internal".
 */
const CODES = new Set<StoreErrorCode>([
  'not-found',
  'permission-denied',
  'invalid-argument',
  'failed-precondition',
  'resource-exhausted',
  'unavailable',
  'unauthenticated',
  'internal',
]);

function storeError(code: unknown, message: unknown): StoreError {
  return new StoreError(
    CODES.has(code as StoreErrorCode) ? (code as StoreErrorCode) : 'internal',
    String(message ?? 'The local cloud refused'),
  );
}

const unavailable = (message: string) => new StoreError('unavailable', message);

function docSnapshot(
  path: string,
  data: DocumentData | undefined,
  present: Present,
  metadata?: SnapshotMetadata,
): DocumentSnapshot {
  return {
    id: path.slice(path.lastIndexOf('/') + 1),
    path,
    exists: data !== undefined,
    data: () => (data === undefined ? undefined : present(cloneData(data))),
    ...(metadata && { metadata }),
  };
}

/**
 * The wire carries no separate id: it is the last segment of the path, so `sandbox/s/c/a` gives
 * `a`.
 */
function fromWire(doc: WireDoc): StoredDoc {
  return { id: doc.path.slice(doc.path.lastIndexOf('/') + 1), path: doc.path, data: decodeData(doc.data) };
}

function querySnapshot(
  docs: readonly StoredDoc[],
  changes: readonly ResultChange[],
  present: Present,
  view?: { fromCache: boolean; pending: ReadonlySet<string> },
): QuerySnapshot {
  const meta = (path: string) =>
    view && { fromCache: view.fromCache, hasPendingWrites: view.pending.has(path) };
  const snapshots = docs.map((doc) => docSnapshot(doc.path, doc.data, present, meta(doc.path)));
  const byPath = new Map(snapshots.map((s) => [s.path, s]));
  const docChanges: DocumentChange[] = changes.map((c) => ({
    type: c.type,
    doc: (c.type !== 'removed' && byPath.get(c.doc.path)) || docSnapshot(c.doc.path, c.doc.data, present, meta(c.doc.path)),
    oldIndex: c.oldIndex,
    newIndex: c.newIndex,
  }));
  return {
    docs: snapshots,
    docChanges,
    size: snapshots.length,
    empty: snapshots.length === 0,
    ...(view && {
      metadata: { fromCache: view.fromCache, hasPendingWrites: docs.some((doc) => view.pending.has(doc.path)) },
    }),
  };
}

/**
 * Puts a query into the form sent to the cloud. `limit` and `startAfter` are left out when not
 * given, but a limit of 0 is still sent. The cursor travels as path plus data, with its addresses
 * turned back into the stored form because `data()` returned them in the readable one. The cursor
 * must be an existing document, since its data is taken as present.
 */
function toWireQuery(spec: QuerySpec): WireQuery {
  const cursor = spec.startAfter;
  return {
    collection: spec.collection,
    filters: spec.filters.map((f) => ({ field: f.field, op: f.op, value: encodeValue(f.value) })),
    orderBy: spec.orderBy.map((o) => ({ field: o.field, direction: o.direction })),
    ...(spec.limit !== undefined && { limit: spec.limit }),
    ...(cursor && { startAfter: { path: cursor.path, data: encodeData(storedAddresses(cursor.data()!)) } }),
  };
}

/** Applies the server's changes in turn; null when they do not fit what this side holds. */
function applyChanges(
  mirror: readonly StoredDoc[],
  changes: readonly WireChange[],
): { docs: StoredDoc[]; changes: ResultChange[] } | null {
  // Works on a copy, so a change that does not fit leaves the caller's list as it was.
  const docs = [...mirror];
  const out: ResultChange[] = [];
  // Each change's indexes refer to the list as the earlier changes left it. For a, b, the change
  // "modified b 1→0" takes b out at 1, leaving a, and puts it back at 0, giving b, a.
  for (const change of changes) {
    let doc: StoredDoc;
    if (change.type !== 'added') {
      // Comparing the path as well as the position catches a list that has drifted from the
      // server's, even when the index exists.
      const old = docs[change.oldIndex];
      if (!old || old.path !== change.path) return null;
      docs.splice(change.oldIndex, 1);
      doc = old;
    }
    if (change.type !== 'removed') {
      // An index equal to the length is allowed and appends; anything beyond it would leave a gap.
      if (change.data === undefined || change.newIndex < 0 || change.newIndex > docs.length) return null;
      doc = fromWire({ path: change.path, data: change.data });
      docs.splice(change.newIndex, 0, doc);
    }
    // For a removal `doc` is the copy held so far, as the code takes no data from the frame in
    // that case.
    out.push({ type: change.type, doc: doc!, oldIndex: change.oldIndex, newIndex: change.newIndex });
  }
  return { docs, changes: out };
}

/** A document after a write, from what it was (undefined: missing or unknown). */
function applyWrite(write: PendingWrite, before: DocumentData | undefined): DocumentData | undefined {
  if (write.op === 'delete') return undefined;
  if (write.op === 'update') return before === undefined ? undefined : applyUpdate(before, write.decoded!);
  return write.merge ? mergeData(before, write.decoded!) : cloneData(write.decoded!);
}

const parentOf = (path: string) => path.slice(0, path.lastIndexOf('/'));

/** The user a session token names, read (not checked: the cloud checks it) to key what the phone keeps. */
export function sessionUid(token: string | null): string | null {
  if (!token) return null;
  for (const part of token.split('.')) {
    try {
      const claims = JSON.parse(atob(part.replace(/-/g, '+').replace(/_/g, '/'))) as { sub?: unknown };
      if (typeof claims?.sub === 'string' && claims.sub !== '') return claims.sub;
    } catch {
      // not the claims part
    }
  }
  return null;
}

const toKept = (docs: readonly StoredDoc[]): KeptAnswer => ({
  kind: 'query',
  docs: docs.map((doc) => ({ path: doc.path, data: encodeData(doc.data) })),
});
const fromKept = (docs: readonly { path: string; data: WireData }[]): StoredDoc[] =>
  docs.map((doc) => fromWire({ path: doc.path, data: doc.data }));

/**
 * Gives the exact size only for texts that might exceed the limit. For shorter ones it returns the
 * count of UTF-16 units, which can be too low but is certainly within the limit, so use the result
 * just for comparing with `MAX_FRAME_BYTES`.
 */
function byteLength(text: string): number {
  // Cheap bound first: a UTF-16 unit is at most 3 UTF-8 bytes.
  if (text.length * 3 <= MAX_FRAME_BYTES) return text.length;
  return new TextEncoder().encode(text).length;
}

/** Calls a user's callback so that its failure surfaces without breaking the store's own work. */
function callOut(fn: () => void): void {
  try {
    fn();
  } catch (error) {
    // Thrown from a microtask, the error surfaces as an uncaught one. Thrown directly, it would
    // land in the catch of `receive` and end the listener.
    queueMicrotask(() => {
      throw error;
    });
  }
}

export class LocalStore implements DocumentStore {
  private readonly socketUrl: string;
  private readonly Socket: WebSocketConstructor | undefined;
  private readonly connectTimeoutMs: number;
  private readonly callTimeoutMs: number;
  private readonly retryMinMs: number;
  private readonly retryMaxMs: number;
  private socket: WebSocketLike | null = null;
  private ready = false;
  private closed = false;
  private nextId = 1;
  private retryMs: number;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** How long a write the cloud put off waits before it is sent again; doubles while it keeps putting off. */
  private putOffMs: number;
  private readonly queue: Call[] = [];
  private readonly pending = new Map<number, Call>();
  private readonly listeners = new Set<Listener>();
  private readonly byFrame = new Map<number, Listener>();
  private readonly stopSession: Unsubscribe;
  private readonly report: (error: Error) => void;
  /** File addresses are kept without an origin and read as this app reaches the cloud (see local_storage). */
  private readonly present: Present;
  private readonly keep: Promise<OfflineKeep | null> | null;
  private readonly queuedAfterMs: number;
  /** Writes not yet answered by the cloud, in the order they were made. */
  private writes: PendingWrite[] = [];
  private readonly writeFrames = new Map<number, PendingWrite>();
  /** The kept writes of the signed-in user are being read back: nothing is sent before them. */
  private restoring: Promise<void> | null = null;
  /** The connection's last auth frame, while unanswered. */
  private authId: number | null = null;
  /** Whom the cloud took the connection's session for; undefined until it answered, or when it refused it. */
  private authedUid: string | null | undefined = undefined;
  /** Whether the last attempt reached the cloud; null before the first. */
  private reachable: boolean | null = null;
  private uid: string | null;
  /** The last data known of each document read, to place a pending write in a query it was not in. */
  private readonly known = new Map<string, DocumentData | undefined>();
  private readonly keepTimers = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly pendingHearers = new Set<(paths: ReadonlySet<string>) => void>();
  private readonly refusalHearers = new Set<(refused: RefusedWrite) => void>();
  private readonly stopConnectivity: Unsubscribe = () => {};

  constructor(
    baseUrl: string,
    private readonly session: SessionSource,
    options: LocalStoreOptions = {},
  ) {
    const url = new URL(baseUrl);
    url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
    url.pathname = url.pathname.replace(/\/+$/, '') + DOCUMENTS_SOCKET_PATH;
    this.socketUrl = url.toString();
    this.present = (data) => readableAddresses(data, baseUrl);
    this.Socket = options.WebSocket ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
    this.connectTimeoutMs = options.connectTimeoutMs ?? 10_000;
    this.callTimeoutMs = options.callTimeoutMs ?? 60_000;
    this.retryMinMs = options.retryMinMs ?? 250;
    this.retryMaxMs = options.retryMaxMs ?? 5_000;
    this.retryMs = this.retryMinMs;
    this.putOffMs = this.retryMinMs;
    this.report = options.report ?? ((error) => console.warn(`document store: ${error.message}`));
    this.keep = options.keep ? options.keep.catch((error: unknown) => (this.report(error as Error), null)) : null;
    this.queuedAfterMs = options.queuedAfterMs ?? 2000;
    this.uid = sessionUid(session.get());
    if (this.keep) this.restoreWrites();
    this.stopSession = session.subscribe((token) => {
      if (this.ready) this.sendAuth(token);
      if (this.keep) this.sessionChanged(token);
    });
    const connectivity = options.connectivity;
    if (connectivity && this.keep) {
      this.stopConnectivity = connectivity.onChange((online) => {
        if (online) {
          this.retryMs = this.retryMinMs;
          if (this.retryTimer) clearTimeout(this.retryTimer);
          this.retryTimer = null;
          if (this.writes.length > 0 || this.listeners.size > 0) this.connect();
        } else if (this.socket) {
          // The socket may take minutes to notice; the phone knows now.
          const socket = this.socket;
          socket.onclose = null;
          socket.close();
          this.reachable = false;
          this.dropped();
        } else this.reachable = false;
      });
      if (!connectivity.isOnline()) this.reachable = false;
    }
  }

  newId(): string {
    return autoId();
  }

  async getDoc(path: string): Promise<DocumentSnapshot> {
    parsePath(path, 'document');
    if (this.keep && this.reachable === false) {
      const kept = await this.keptDoc(path);
      if (kept) return kept;
    }
    let frame: ServerFrame;
    try {
      frame = await this.call({ op: 'get', path });
    } catch (error) {
      const kept = this.keep && (error as StoreError).code === 'unavailable' ? await this.keptDoc(path) : null;
      if (kept) return kept;
      throw error;
    }
    if (frame.op !== 'reply' || !frame.doc)
      throw new StoreError('internal', 'The local cloud answered a read without its document');
    const data = frame.doc.data === null ? undefined : decodeData(frame.doc.data);
    if (!this.keep) return docSnapshot(path, data, this.present);
    this.heardDoc(path, data);
    return this.docView(path, data, false);
  }

  async setDoc(path: string, data: DocumentData, options?: SetOptions): Promise<WriteOutcome> {
    parsePath(path, 'document');
    validateData(data);
    const wire = encodeData(storedAddresses(data));
    const merge = options?.merge === true;
    if (this.keep) return this.enqueue({ op: 'set', path, data: wire, merge });
    await this.call({ op: 'set', path, data: wire, merge });
  }

  async updateDoc(path: string, data: DocumentData): Promise<WriteOutcome> {
    parsePath(path, 'document');
    validateData(data);
    for (const key of Object.keys(data)) parseFieldPath(key);
    const wire = encodeData(storedAddresses(data));
    if (this.keep) return this.enqueue({ op: 'update', path, data: wire });
    await this.call({ op: 'update', path, data: wire });
  }

  async deleteDoc(path: string): Promise<WriteOutcome> {
    parsePath(path, 'document');
    if (this.keep) return this.enqueue({ op: 'delete', path });
    await this.call({ op: 'delete', path });
  }

  async getDocs(query: QuerySpec): Promise<QuerySnapshot> {
    runQuery([], query);
    const wire = toWireQuery(query);
    if (this.keep && this.reachable === false) {
      const kept = await this.keptQuery(query, wire);
      if (kept) return kept;
    }
    let frame: ServerFrame;
    try {
      frame = await this.call({ op: 'query', query: wire });
    } catch (error) {
      const kept = this.keep && (error as StoreError).code === 'unavailable' ? await this.keptQuery(query, wire) : null;
      if (kept) return kept;
      throw error;
    }
    if (frame.op !== 'reply' || !frame.docs)
      throw new StoreError('internal', 'The local cloud answered a query without its documents');
    const docs = frame.docs.map(fromWire);
    if (!this.keep) return querySnapshot(docs, diffResults([], docs), this.present);
    this.heardQuery(wire, docs);
    return this.queryView(query, docs, false);
  }

  async getAggregate<S extends AggregateSpec>(query: QuerySpec, spec: S): Promise<AggregateResult<S>> {
    runQuery([], query);
    validateAggregate(spec);
    const frame = await this.call({ op: 'aggregate', query: toWireQuery(query), fields: spec });
    const values = frame.op === 'reply' ? frame.aggregate : undefined;
    const result: Record<string, number> = {};
    for (const alias of Object.keys(spec)) {
      // The own-property check keeps an alias such as `toString` from finding an inherited member
      // when the reply lacks it.
      const value = values && Object.hasOwn(values, alias) ? decodeValue(values[alias]) : undefined;
      if (typeof value !== 'number')
        throw new StoreError('internal', `The local cloud answered an aggregation without "${alias}"`);
      result[alias] = value;
    }
    return result as AggregateResult<S>;
  }

  onDocSnapshot(
    path: string,
    onNext: (snapshot: DocumentSnapshot) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe {
    parsePath(path, 'document');
    const listener: DocListener = { kind: 'doc', path, onNext, onError, active: true, frameId: null };
    const stop = this.addListener(listener);
    if (this.keep) void this.drawKept(listener);
    return stop;
  }

  onQuerySnapshot(
    query: QuerySpec,
    onNext: (snapshot: QuerySnapshot) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe {
    runQuery([], query);
    const wire = toWireQuery(query);
    const listener: QueryListener = {
      kind: 'query',
      wire,
      spec: query,
      compare: queryComparator(query),
      onNext,
      onError,
      active: true,
      frameId: null,
      mirror: null,
    };
    const stop = this.addListener(listener);
    if (this.keep) void this.drawKept(listener);
    return stop;
  }

  onPendingWrites(listener: (paths: ReadonlySet<string>) => void): Unsubscribe {
    this.pendingHearers.add(listener);
    callOut(() => listener(this.pendingPaths()));
    return () => this.pendingHearers.delete(listener);
  }

  onWriteRefused(listener: (refused: RefusedWrite) => void): Unsubscribe {
    this.refusalHearers.add(listener);
    return () => this.refusalHearers.delete(listener);
  }

  /** Settles when every write made so far has been answered by the cloud (for tests and tools). */
  async drained(): Promise<void> {
    while (this.writes.length > 0 || this.restoring) {
      await (this.restoring ?? new Promise((resolve) => setTimeout(resolve, 20)));
    }
  }

  /** Opens the connection ahead of the first read, so that the first screen's reads do not wait for it. */
  preconnect(): void {
    this.connect();
  }

  /** Ends the connection for good: pending calls fail, listeners hear nothing more. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopSession();
    this.stopConnectivity();
    for (const timer of this.keepTimers.values()) clearTimeout(timer);
    this.keepTimers.clear();
    for (const write of this.writes) {
      if (write.waiter?.timer) clearTimeout(write.waiter.timer);
      // kept on the phone: the next start sends it
      if (write.waiter)
        void write.kept.then(() =>
          write.unkept
            ? write.waiter?.reject(unavailable('The document store was closed before the cloud answered'))
            : write.waiter?.resolve('queued'),
        );
    }
    if (this.retryTimer) clearTimeout(this.retryTimer);
    for (const listener of this.listeners) listener.active = false;
    this.listeners.clear();
    this.byFrame.clear();
    this.failAll(unavailable('The document store was closed'));
    const socket = this.socket;
    this.socket = null;
    this.ready = false;
    socket?.close();
  }

  /**
   * Registers a listener and returns its unsubscribe function. Without an open connection it just
   * joins the set, and `onopen` subscribes it later.
   */
  private addListener(listener: Listener): Unsubscribe {
    if (this.closed) throw unavailable('The document store was closed');
    this.listeners.add(listener);
    if (this.ready) this.subscribe(listener);
    else this.connect();
    return () => {
      // Stopping twice, or after an error or `close` has ended the listener, has no effect.
      if (!listener.active) return;
      listener.active = false;
      this.listeners.delete(listener);
      const frameId = listener.frameId;
      listener.frameId = null;
      // No frame id means there is no subscription on the current connection, so the server has
      // nothing to cancel.
      if (frameId === null) return;
      this.byFrame.delete(frameId);
      if (this.ready) this.send({ id: this.nextId++, op: 'unlisten', listener: frameId });
    };
  }

  /**
   * Sends a request and resolves with the frame that answers it. When disconnected the call is
   * queued and a connection started; an error frame, a timeout, a lost connection or `close`
   * rejects it.
   */
  private call(frame: Record<string, unknown>): Promise<ServerFrame> {
    return new Promise((resolve, reject) => {
      if (this.closed) return reject(unavailable('The document store was closed'));
      if (!this.Socket) return reject(unavailable('This environment has no WebSocket to reach the local cloud'));
      const call: Call = { frame, resolve, reject };
      if (this.ready) return this.sendCall(call);
      call.timer = setTimeout(() => {
        // Taking the call out of the queue matters: otherwise a write already reported as failed
        // would still be sent once the connection opens.
        const at = this.queue.indexOf(call);
        if (at >= 0) this.queue.splice(at, 1);
        reject(unavailable(`The local cloud could not be reached within ${this.connectTimeoutMs} ms`));
      }, this.connectTimeoutMs);
      this.queue.push(call);
      this.connect();
    });
  }

  private sendCall(call: Call): void {
    if (call.timer) clearTimeout(call.timer);
    const id = this.nextId++;
    const text = JSON.stringify({ id, ...call.frame });
    const size = byteLength(text);
    if (size > MAX_FRAME_BYTES) {
      return call.reject(
        new StoreError(
          'invalid-argument',
          `The request holds ${size} bytes; the local cloud takes at most ${MAX_FRAME_BYTES}`,
        ),
      );
    }
    call.timer = setTimeout(() => {
      this.pending.delete(id);
      call.reject(
        unavailable(
          `The local cloud did not answer within ${this.callTimeoutMs} ms` +
            (['set', 'update', 'delete'].includes(String(call.frame.op)) ? '; the write may still have been applied' : ''),
        ),
      );
    }, this.callTimeoutMs);
    this.pending.set(id, call);
    this.socket!.send(text);
  }

  /**
   * For frames whose replies no caller waits for: unlike `sendCall` it records nothing in
   * `pending` and has no timer.
   */
  private send(frame: Record<string, unknown>): void {
    this.socket?.send(JSON.stringify(frame));
  }

  private sendAuth(token: string | null): void {
    // A refused session leaves the connection signed out, and the server then refuses what a
    // signed-out user may not do; queued writes wait for the answer, not to be refused in his name.
    const id = this.nextId++;
    this.authId = id;
    this.authedUid = undefined;
    this.send({ id, op: 'auth', token });
    if (!this.keep) return;
    const socket = this.socket;
    // A link that drops without closing answers nothing, the auth frame included.
    setTimeout(() => {
      if (this.authId !== id || this.socket !== socket || !socket) return;
      if (!this.writes.some((write) => write.uid === this.uid)) return;
      socket.onclose = null;
      socket.close();
      this.dropped();
    }, this.callTimeoutMs);
  }

  /**
   * Starts a subscription under a new id on the open connection. `last` is left alone, so the
   * first frame can be compared with what the app already has.
   */
  private subscribe(listener: Listener): void {
    const id = this.nextId++;
    listener.frameId = id;
    this.byFrame.set(id, listener);
    if (listener.kind === 'doc') this.send({ id, op: 'listenDoc', path: listener.path });
    else {
      // The first frame of a subscription is applied to an empty list, so what an earlier one left
      // behind must go.
      listener.mirror = null;
      this.send({ id, op: 'listenQuery', query: listener.wire });
    }
  }

  private connect(): void {
    if (this.socket || this.closed || this.retryTimer || !this.Socket) return;
    let socket: WebSocketLike;
    try {
      socket = new this.Socket(this.socketUrl);
    } catch {
      return this.scheduleRetry();
    }
    this.socket = socket;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.ready = true;
      this.reachable = true;
      this.retryMs = this.retryMinMs;
      this.sendAuth(this.session.get());
      for (const listener of this.listeners) this.subscribe(listener);
      this.flushWrites();
      for (const call of this.queue.splice(0)) this.sendCall(call);
    };
    socket.onmessage = (event: { data: unknown }) => {
      if (this.socket === socket) this.receive(typeof event.data === 'string' ? event.data : String(event.data));
    };
    socket.onerror = () => {}; // a close follows
    socket.onclose = () => {
      if (this.socket === socket) this.dropped();
    };
  }

  private dropped(): void {
    this.socket = null;
    this.ready = false;
    this.authId = null;
    this.authedUid = undefined;
    this.reachable = false;
    if (this.keep) this.becameUnreachable();
    for (const write of this.writes) {
      if (write.sentOn === null) continue;
      // Sent again on the next connection: every write is a whole set, merge, update or delete, safe to repeat.
      write.sentOn = null;
    }
    for (const [id, write] of this.writeFrames) if (write.sentOn === null) this.writeFrames.delete(id);
    this.byFrame.clear();
    for (const listener of this.listeners) listener.frameId = null;
    // A write whose answer was lost may have been applied: the caller hears "unavailable" and
    // may try again; every write here is a whole set, merge, update or delete, safe to repeat.
    for (const [id, call] of this.pending) {
      this.pending.delete(id);
      if (call.timer) clearTimeout(call.timer);
      call.reject(unavailable('The connection to the local cloud was lost before it answered'));
    }
    if (this.listeners.size > 0 || this.queue.length > 0 || this.writes.length > 0) this.scheduleRetry();
  }

  private scheduleRetry(): void {
    if (this.closed || this.retryTimer) return;
    // Spreads the delay between 75 and 125 percent of the base, so that clients cut off together
    // do not all return together. A base of 250 gives 187.5 up to 312.5 ms.
    const delay = this.retryMs * (0.75 + Math.random() * 0.5);
    // With the defaults the base runs 250, 500, 1000, 2000, 4000 and then stays at 5000.
    this.retryMs = Math.min(this.retryMs * 2, this.retryMaxMs);
    this.retryTimer = setTimeout(() => {
      // Must be cleared before connecting, because `connect` returns at once while a retry timer
      // is set.
      this.retryTimer = null;
      this.connect();
    }, delay);
  }

  private failAll(error: StoreError): void {
    for (const call of this.queue.splice(0)) {
      if (call.timer) clearTimeout(call.timer);
      call.reject(error);
    }
    for (const [id, call] of this.pending) {
      this.pending.delete(id);
      if (call.timer) clearTimeout(call.timer);
      call.reject(error);
    }
  }

  private receive(text: string): void {
    let frame: ServerFrame;
    try {
      frame = JSON.parse(text) as ServerFrame;
    } catch {
      return this.report(new StoreError('internal', 'The local cloud sent a frame that is not JSON'));
    }
    const id = frame.id;
    if (id === null) {
      return this.report(storeError((frame as { code?: unknown }).code, (frame as { message?: unknown }).message));
    }
    if (id === this.authId) {
      this.authId = null;
      if (frame.op === 'reply') {
        this.authedUid = frame.uid ?? null;
        this.flushWrites();
      }
      return;
    }
    const write = this.writeFrames.get(id);
    if (write) {
      this.writeFrames.delete(id);
      return this.answered(write, frame);
    }
    const call = this.pending.get(id);
    if (call) {
      this.pending.delete(id);
      if (call.timer) clearTimeout(call.timer);
      if (frame.op === 'error') call.reject(storeError(frame.code, frame.message));
      else call.resolve(frame);
      return;
    }
    const listener = this.byFrame.get(id);
    if (!listener || !listener.active) return;
    try {
      if (frame.op === 'error') this.end(listener, storeError(frame.code, frame.message));
      else if (frame.op === 'doc' && listener.kind === 'doc') this.onDoc(listener, frame.doc);
      else if (frame.op === 'changes' && listener.kind === 'query') this.onChanges(listener, frame.changes);
    } catch (error) {
      this.end(
        listener,
        error instanceof StoreError ? error : new StoreError('internal', String((error as Error)?.message ?? error)),
      );
    }
  }

  /**
   * Ends a listener for good: it is not resubscribed after a reconnect. The state is cleared
   * before the callback runs, so calling unsubscribe from inside it does nothing.
   */
  private end(listener: Listener, error: StoreError): void {
    listener.active = false;
    this.listeners.delete(listener);
    if (listener.frameId !== null) this.byFrame.delete(listener.frameId);
    listener.frameId = null;
    if (listener.onError) callOut(() => listener.onError!(error));
    else this.report(error);
  }

  // ---- What the phone keeps (only with a keep) ----

  private pendingPaths(): ReadonlySet<string> {
    return new Set(this.writes.map((write) => write.path));
  }

  /** Queues a write, sends it when the connection allows, and answers once the cloud took it or it is kept. */
  private enqueue(write: { op: KeptWrite['op']; path: string; data?: WireData; merge?: boolean }): Promise<WriteOutcome> {
    const frame: Record<string, unknown> = { op: write.op, path: write.path };
    if (write.data !== undefined) frame.data = write.data;
    if (write.op === 'set') frame.merge = write.merge === true;
    const size = byteLength(JSON.stringify({ id: 0, ...frame }));
    if (size > MAX_FRAME_BYTES)
      return Promise.reject(
        new StoreError('invalid-argument', `The request holds ${size} bytes; the local cloud takes at most ${MAX_FRAME_BYTES}`),
      );
    if (this.closed) return Promise.reject(unavailable('The document store was closed'));
    return this.keep!.then((keep) => {
      const seq = keep ? keep.nextSeq() : Date.now();
      const kept: KeptWrite = { seq, op: write.op, path: write.path, ...(write.data && { data: write.data }), ...(write.op === 'set' && { merge: write.merge === true }) };
      return new Promise<WriteOutcome>((resolve, reject) => {
        const pending: PendingWrite = {
          ...kept,
          ...(write.data && { decoded: decodeData(write.data) }),
          frame,
          uid: this.uid,
          sentOn: null,
          kept: Promise.resolve(),
          waiter: { resolve, reject },
        };
        const uid = this.uid;
        pending.kept =
          keep && uid ? keep.keepWrite(uid, kept).catch((error: unknown) => this.keepFailed(pending, error as Error)) : Promise.resolve();
        this.writes.push(pending);
        this.pendingChanged(pending.path);
        if (this.ready) this.flushWrites();
        else this.connect();
        if (this.reachable === false) this.answerQueued(pending);
        else pending.waiter!.timer = setTimeout(() => this.answerQueued(pending), this.queuedAfterMs);
      });
    });
  }

  /** A write the phone could not keep (its storage full or failing) is never answered "queued". */
  private keepFailed(write: PendingWrite, error: Error): void {
    this.report(error);
    write.unkept = true;
    if (this.reachable === false) this.dropUnkept(write);
  }

  /** Out of reach, a write not sent and not kept is dropped and its caller told to try again, rather than lost at a reload. */
  private dropUnkept(write: PendingWrite): void {
    const at = this.writes.indexOf(write);
    if (write.sentOn !== null || at < 0) return;
    this.writes.splice(at, 1);
    const waiter = write.waiter;
    write.waiter = null;
    if (waiter?.timer) clearTimeout(waiter.timer);
    waiter?.reject(unavailable('The change could be neither sent nor kept on the phone'));
    this.pendingChanged(write.path);
  }

  private answerQueued(write: PendingWrite): void {
    const waiter = write.waiter;
    if (!waiter) return;
    if (waiter.timer) clearTimeout(waiter.timer);
    waiter.timer = undefined;
    void write.kept.then(() => {
      if (write.waiter !== waiter || write.unkept) return;
      write.waiter = null;
      waiter.resolve('queued');
    });
  }

  private sendWrite(write: PendingWrite): void {
    const socket = this.socket;
    if (!socket || !this.ready) return;
    const id = this.nextId++;
    write.sentOn = socket;
    this.writeFrames.set(id, write);
    socket.send(JSON.stringify({ id, ...write.frame }));
    // A link that drops without closing answers nothing: past the call's wait the connection is given up,
    // and the write goes again on the next one.
    setTimeout(() => {
      if (this.writeFrames.get(id) !== write || this.socket !== socket) return;
      socket.onclose = null;
      socket.close();
      this.dropped();
    }, this.callTimeoutMs);
  }

  private flushWrites(): void {
    if (!this.ready || this.restoring || this.authedUid === undefined) return;
    for (const write of this.writes) {
      if (write.sentOn === this.socket) continue;
      // a write of another user waits for his session, taken by the cloud
      if (write.uid !== this.uid || write.uid !== this.authedUid) continue;
      this.sendWrite(write);
    }
  }

  /** The cloud's answer to a queued write: taken, refused (reported), or put off (sent again later). */
  private answered(write: PendingWrite, frame: ServerFrame): void {
    // A write already answered "queued" is not lost to a passing refusal (too many frames, the cloud's disk full).
    if (frame.op === 'error' && (frame.code === 'unavailable' || (frame.code === 'resource-exhausted' && !write.waiter))) {
      write.sentOn = null;
      const delay = this.putOffMs;
      this.putOffMs = Math.min(this.putOffMs * 2, this.retryMaxMs);
      setTimeout(() => this.flushWrites(), delay);
      return;
    }
    if (frame.op !== 'error') this.putOffMs = this.retryMinMs;
    // A write of a user who signed out meanwhile is no longer shown, but leaves the keep all the same.
    const at = this.writes.indexOf(write);
    if (at >= 0) this.writes.splice(at, 1);
    // after its own keeping, so that a quick answer cannot leave it kept
    void Promise.all([this.keep!, write.kept])
      .then(([keep]) => (keep && write.uid ? keep.forgetWrite(write.uid, write.seq) : undefined))
      .catch((error: unknown) => this.report(error as Error));
    const waiter = write.waiter;
    write.waiter = null;
    if (waiter?.timer) clearTimeout(waiter.timer);
    if (frame.op === 'error') {
      const error = storeError(frame.code, frame.message);
      if (waiter) waiter.reject(error);
      else for (const hear of [...this.refusalHearers]) callOut(() => hear({ path: write.path, error }));
      if (!waiter && this.refusalHearers.size === 0) this.report(error);
    } else {
      // What the cloud now holds, so that lists keep showing it while their own answer is on its way.
      if (write.op === 'delete' || (write.op === 'set' && !write.merge)) this.known.set(write.path, applyWrite(write, undefined));
      waiter?.resolve(undefined);
    }
    this.pendingChanged(write.path);
  }

  private becameUnreachable(): void {
    for (const write of [...this.writes]) {
      if (write.unkept) this.dropUnkept(write);
      else this.answerQueued(write);
    }
    // A screen that has nothing yet draws what was kept (or its pending writes alone).
    for (const listener of this.listeners) {
      if (listener.last === undefined) this.deliver(listener);
    }
  }

  private pendingChanged(path: string): void {
    const collection = parentOf(path);
    for (const listener of [...this.listeners]) {
      if (listener.kind === 'doc' ? listener.path === path : listener.wire.collection === collection) this.deliver(listener);
    }
    if (this.pendingHearers.size === 0) return;
    const paths = this.pendingPaths();
    for (const hear of [...this.pendingHearers]) callOut(() => hear(paths));
  }

  private deliver(listener: Listener): void {
    if (listener.kind === 'doc') this.deliverDoc(listener);
    else this.deliverQuery(listener);
  }

  /** The document with this phone's pending writes applied over `base`. */
  private overlaid(path: string, base: DocumentData | undefined): { data: DocumentData | undefined; pending: boolean } {
    let data = base;
    let pending = false;
    for (const write of this.writes) {
      if (write.path !== path) continue;
      pending = true;
      data = applyWrite(write, data);
    }
    return { data, pending };
  }

  private docView(path: string, base: DocumentData | undefined, fromCache: boolean): DocumentSnapshot {
    const { data, pending } = this.overlaid(path, base);
    return docSnapshot(path, data, this.present, { fromCache, hasPendingWrites: pending });
  }

  private queryDocs(spec: QuerySpec, base: readonly StoredDoc[]): StoredDoc[] {
    const touched = this.writes.filter((write) => parentOf(write.path) === spec.collection);
    if (touched.length === 0) return [...base];
    const all = new Map(base.map((doc) => [doc.path, doc]));
    for (const path of new Set(touched.map((write) => write.path))) {
      const before = all.get(path)?.data ?? this.known.get(path);
      const { data } = this.overlaid(path, before);
      if (data === undefined) all.delete(path);
      else all.set(path, { id: path.slice(path.lastIndexOf('/') + 1), path, data });
    }
    if (spec.limit !== undefined && base.length >= spec.limit && base.length > 0) {
      // A document written out of a full window leaves room for the next ones this phone knows of, as
      // Firestore fills it from its cache; only those after the window, which the cloud has not contradicted.
      const compare = queryComparator(spec);
      const lastShown = base[base.length - 1];
      const prefix = `${spec.collection}/`;
      for (const [path, data] of this.known) {
        if (data === undefined || all.has(path) || !path.startsWith(prefix) || path.indexOf('/', prefix.length) >= 0) continue;
        const doc = { id: path.slice(prefix.length), path, data };
        if (compare(doc, lastShown) > 0) all.set(path, doc);
      }
    }
    return selectDocs(all.values(), spec);
  }

  private queryView(spec: QuerySpec, base: readonly StoredDoc[], fromCache: boolean): QuerySnapshot {
    const docs = this.queryDocs(spec, base);
    return querySnapshot(docs, diffResults([], docs), this.present, { fromCache, pending: this.pendingPaths() });
  }

  private deliverDoc(listener: DocListener): void {
    if (!listener.active) return;
    const base = listener.base ?? (this.reachable === false ? { data: this.known.get(listener.path) } : undefined);
    if (!base) return;
    const { data, pending } = this.overlaid(listener.path, base.data);
    const last = listener.last;
    // As Firestore's listeners without metadata changes: a write taken by the cloud as shown is not news.
    if (last) {
      const same = data === undefined || last.data === undefined ? data === last.data : dataEquals(last.data, data);
      if (same) return;
    }
    listener.last = { data, pending };
    const snapshot = docSnapshot(listener.path, data, this.present, {
      fromCache: !listener.heard,
      hasPendingWrites: pending,
    });
    callOut(() => listener.onNext(snapshot));
  }

  private deliverQuery(listener: QueryListener): void {
    if (!listener.active) return;
    const base = listener.mirror ?? listener.cached ?? (this.reachable === false ? [] : null);
    if (!base) return;
    const docs = this.queryDocs(listener.spec, base);
    const pendingPaths = this.pendingPaths();
    const pending = docs.some((doc) => pendingPaths.has(doc.path));
    const changes = diffResults(listener.last ?? [], docs, listener.compare);
    if (listener.last !== undefined && changes.length === 0) return;
    listener.last = docs;
    listener.lastPending = pending;
    const snapshot = querySnapshot(docs, changes, this.present, { fromCache: !listener.heard, pending: pendingPaths });
    callOut(() => listener.onNext(snapshot));
  }

  /** Draws a new listener from the kept answer while the cloud's is on its way. */
  private async drawKept(listener: Listener): Promise<void> {
    const keep = await this.keep;
    const uid = this.uid;
    if (!keep || !uid || !listener.active || listener.heard) return;
    let answer: KeptAnswer | undefined;
    try {
      answer = await keep.answer(uid, listener.kind === 'doc' ? `d:${listener.path}` : `q:${JSON.stringify(listener.wire)}`);
    } catch (error) {
      return this.report(error as Error);
    }
    if (!answer || !listener.active || listener.heard || uid !== this.uid) return;
    if (listener.kind === 'doc' && answer.kind === 'doc') {
      listener.base = { data: answer.data === null ? undefined : decodeData(answer.data) };
      this.deliverDoc(listener);
    } else if (listener.kind === 'query' && answer.kind === 'query') {
      listener.cached = fromKept(answer.docs);
      for (const doc of listener.cached) if (!this.known.has(doc.path)) this.known.set(doc.path, doc.data);
      this.deliverQuery(listener);
    }
  }

  private async keptDoc(path: string): Promise<DocumentSnapshot | null> {
    const keep = await this.keep;
    const uid = this.uid;
    const answer = keep && uid ? await keep.answer(uid, `d:${path}`).catch(() => undefined) : undefined;
    if (answer?.kind === 'doc') return this.docView(path, answer.data === null ? undefined : decodeData(answer.data), true);
    if (this.known.has(path) || this.writes.some((write) => write.path === path))
      return this.docView(path, this.known.get(path), true);
    return null;
  }

  private async keptQuery(spec: QuerySpec, wire: WireQuery): Promise<QuerySnapshot | null> {
    const keep = await this.keep;
    const uid = this.uid;
    const answer = keep && uid ? await keep.answer(uid, `q:${JSON.stringify(wire)}`).catch(() => undefined) : undefined;
    if (answer?.kind === 'query') return this.queryView(spec, fromKept(answer.docs), true);
    return null;
  }

  private heardDoc(path: string, data: DocumentData | undefined): void {
    this.known.set(path, data);
    this.keepAnswer(`d:${path}`, () => ({ kind: 'doc', data: data === undefined ? null : encodeData(data) }));
  }

  private heardQuery(wire: WireQuery, docs: readonly StoredDoc[]): void {
    for (const doc of docs) this.known.set(doc.path, doc.data);
    this.keepAnswer(`q:${JSON.stringify(wire)}`, () => toKept(docs));
  }

  /** Keeps an answer shortly after it settles: a busy listener is written once, not at every frame. */
  private keepAnswer(key: string, answer: () => KeptAnswer): void {
    const uid = this.uid;
    if (!uid) return;
    const timer = this.keepTimers.get(key);
    if (timer) clearTimeout(timer);
    this.keepTimers.set(
      key,
      setTimeout(() => {
        this.keepTimers.delete(key);
        if (uid !== this.uid) return;
        void this.keep!.then((keep) => keep?.keepAnswer(uid, key, answer())).catch((error: unknown) =>
          this.report(error as Error),
        );
      }, 200),
    );
  }

  /** Reads back the writes the signed-in user left unsent; new writes go after them. */
  private restoreWrites(): void {
    const uid = this.uid;
    if (!uid) return;
    const restoring = this.keep!.then(async (keep) => {
      const kept = keep ? await keep.writes(uid).catch((error: unknown) => (this.report(error as Error), [])) : [];
      if (uid !== this.uid) return;
      const restored: PendingWrite[] = kept.map((write) => ({
        ...write,
        ...(write.data && { decoded: decodeData(write.data) }),
        frame: {
          op: write.op,
          path: write.path,
          ...(write.data !== undefined && { data: write.data }),
          ...(write.op === 'set' && { merge: write.merge === true }),
        },
        uid,
        sentOn: null,
        kept: Promise.resolve(),
        waiter: null,
      }));
      this.writes = [...restored, ...this.writes];
      for (const path of new Set(restored.map((write) => write.path))) this.pendingChanged(path);
    });
    this.restoring = restoring;
    void restoring.finally(() => {
      if (this.restoring !== restoring) return;
      this.restoring = null;
      if (this.writes.length > 0) {
        this.connect();
        this.flushWrites();
      }
    });
  }

  private sessionChanged(token: string | null): void {
    const uid = sessionUid(token);
    if (uid === this.uid) return;
    const before = this.uid;
    this.uid = uid;
    for (const timer of this.keepTimers.values()) clearTimeout(timer);
    this.keepTimers.clear();
    this.known.clear();
    for (const listener of this.listeners) {
      if (listener.kind === 'doc') listener.base = listener.heard ? listener.base : undefined;
      else listener.cached = undefined;
    }
    // The writes of the user who left stay kept for his return; they leave this session's views.
    const leaving = this.writes.filter((write) => write.uid === before);
    this.writes = this.writes.filter((write) => write.uid !== before);
    for (const write of leaving) this.answerQueued(write);
    for (const path of new Set(leaving.map((write) => write.path))) this.pendingChanged(path);
    if (before && token === null)
      void this.keep!.then((keep) => keep?.forgetAnswers(before)).catch((error: unknown) => this.report(error as Error));
    this.restoreWrites();
  }

  private onDoc(listener: DocListener, doc: WireDoc): void {
    const data = doc.data === null ? undefined : decodeData(doc.data);
    if (this.keep) {
      listener.base = { data };
      listener.heard = true;
      this.heardDoc(listener.path, data);
      return this.deliverDoc(listener);
    }
    const last = listener.last;
    if (last) {
      const same = data === undefined || last.data === undefined ? data === last.data : dataEquals(last.data, data);
      if (same) return;
    }
    listener.last = { data };
    const snapshot = docSnapshot(listener.path, data, this.present);
    callOut(() => listener.onNext(snapshot));
  }

  private onChanges(listener: QueryListener, changes: readonly WireChange[]): void {
    const applied = applyChanges(listener.mirror ?? [], changes);
    if (!applied) {
      // Out of step with the server (should not happen): listen afresh, and diff against what was delivered.
      if (listener.frameId !== null) {
        this.byFrame.delete(listener.frameId);
        this.send({ id: this.nextId++, op: 'unlisten', listener: listener.frameId });
      }
      return this.subscribe(listener);
    }
    if (this.keep) {
      listener.mirror = applied.docs;
      listener.heard = true;
      this.heardQuery(listener.wire, applied.docs);
      return this.deliverQuery(listener);
    }
    const first = listener.mirror === null;
    listener.mirror = applied.docs;
    let delivered = applied.changes;
    if (first && listener.last !== undefined) {
      delivered = diffResults(listener.last, applied.docs, listener.compare);
      if (delivered.length === 0) return;
    }
    listener.last = applied.docs;
    const snapshot = querySnapshot(applied.docs, delivered, this.present);
    callOut(() => listener.onNext(snapshot));
  }
}
