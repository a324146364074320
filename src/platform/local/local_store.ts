// The document store on the local cloud, over its documents WebSocket. It connects when first
// used, signs the connection in with the session and again whenever the session changes, and
// after a lost connection reconnects with back-off and resumes its listeners: each then hears
// one snapshot with the changes against what it last delivered, or nothing if nothing changed.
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
  DOCUMENTS_SOCKET_PATH,
  MAX_FRAME_BYTES,
  decodeData,
  decodeValue,
  encodeData,
  encodeValue,
  type ServerFrame,
  type WireChange,
  type WireDoc,
  type WireQuery,
} from '../../../common/protocol';
import {
  autoId,
  cloneData,
  dataEquals,
  diffResults,
  parseFieldPath,
  parsePath,
  queryComparator,
  runQuery,
  validateAggregate,
  validateData,
  type DocComparator,
  type ResultChange,
  type StoredDoc,
} from '../../../common/query_engine';
import { readableAddresses, storedAddresses } from './local_storage';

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
  /**
   * Base of the first reconnect delay; the base returns to this value whenever a connection opens.
   */
  readonly retryMinMs?: number;
  /**
   * Upper limit of the doubling base. The random spread is applied afterwards, so with 5000 a
   * single delay can reach 6250 ms.
   */
  readonly retryMaxMs?: number;
  /** Where a listener's error goes when the listener has no error callback; the console by default. */
  readonly report?: (error: Error) => void;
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

/**
 * A listener on one document. `last` wraps the data in an object so that "delivered as missing"
 * (data undefined) differs from "nothing delivered yet" (no `last`). It outlives a connection,
 * while `frameId` does not.
 */
interface DocListener {
  readonly kind: 'doc';
  readonly path: string;
  readonly onNext: (snapshot: DocumentSnapshot) => void;
  readonly onError?: (error: Error) => void;
  active: boolean;
  /** The id of its listen frame on the current connection. */
  frameId: number | null;
  /** What it last delivered; undefined before the first snapshot. */
  last?: { data: DocumentData | undefined };
}

/**
 * A listener on a query, holding two lists. `mirror` follows the server within one subscription
 * and starts over with the next; `last` is what the app has seen and survives reconnects, so the
 * two can be compared after a resume.
 */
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

function docSnapshot(path: string, data: DocumentData | undefined, present: Present): DocumentSnapshot {
  return {
    id: path.slice(path.lastIndexOf('/') + 1),
    path,
    exists: data !== undefined,
    // Cloning and presenting happen on each call, not when the snapshot is made. The object
    // underneath is the same one a listener keeps for its later comparisons.
    data: () => (data === undefined ? undefined : present(cloneData(data))),
  };
}

/**
 * The wire carries no separate id: it is the last segment of the path, so `sandbox/s/c/a` gives
 * `a`.
 */
function fromWire(doc: WireDoc): StoredDoc {
  return { id: doc.path.slice(doc.path.lastIndexOf('/') + 1), path: doc.path, data: decodeData(doc.data) };
}

function querySnapshot(docs: readonly StoredDoc[], changes: readonly ResultChange[], present: Present): QuerySnapshot {
  const snapshots = docs.map((doc) => docSnapshot(doc.path, doc.data, present));
  // Lets an added or modified entry in `docChanges` share the snapshot object found in `docs`. A
  // removed document is no longer in the result, so its snapshot is built from the data the change
  // carries.
  const byPath = new Map(snapshots.map((s) => [s.path, s]));
  const docChanges: DocumentChange[] = changes.map((c) => ({
    type: c.type,
    doc: (c.type !== 'removed' && byPath.get(c.doc.path)) || docSnapshot(c.doc.path, c.doc.data, present),
    oldIndex: c.oldIndex,
    newIndex: c.newIndex,
  }));
  return { docs: snapshots, docChanges, size: snapshots.length, empty: snapshots.length === 0 };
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

/**
 * Requests and listeners share one socket and one id counter. While the socket is open a call goes
 * straight to `pending`; otherwise it waits in `queue` until `onopen` sends it. Listeners stay in
 * `listeners` across connections and are subscribed again each time, under a new frame id in
 * `byFrame`. Incoming frames are matched by id, first against calls and then against listeners.
 */
export class LocalStore implements DocumentStore {
  private readonly socketUrl: string;
  private readonly Socket: WebSocketConstructor | undefined;
  private readonly connectTimeoutMs: number;
  private readonly callTimeoutMs: number;
  private readonly retryMinMs: number;
  private readonly retryMaxMs: number;
  private socket: WebSocketLike | null = null;
  /**
   * True from the moment the socket opens until it is dropped or the store is closed; frames may
   * be sent only while it holds.
   */
  private ready = false;
  private closed = false;
  /**
   * Shared by calls, listens, sign-ins and unlistens, and not reset on reconnect, so a frame id
   * belongs to one request for the life of the store.
   */
  private nextId = 1;
  private retryMs: number;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly queue: Call[] = [];
  /**
   * Calls sent on the current connection and not yet answered, by frame id.
   */
  private readonly pending = new Map<number, Call>();
  private readonly listeners = new Set<Listener>();
  /**
   * Covers the current connection only: it is emptied on a drop and filled again as the listeners
   * resubscribe.
   */
  private readonly byFrame = new Map<number, Listener>();
  private readonly stopSession: Unsubscribe;
  private readonly report: (error: Error) => void;
  /** File addresses are kept without an origin and read as this app reaches the cloud (see local_storage). */
  private readonly present: Present;

  constructor(
    baseUrl: string,
    private readonly session: SessionSource,
    options: LocalStoreOptions = {},
  ) {
    const url = new URL(baseUrl);
    // A base address with https leads to wss, any other scheme to ws.
    url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
    // Trailing slashes go before the socket path is added, so a base path of `/app/` contributes
    // just `/app`.
    url.pathname = url.pathname.replace(/\/+$/, '') + DOCUMENTS_SOCKET_PATH;
    this.socketUrl = url.toString();
    this.present = (data) => readableAddresses(data, baseUrl);
    this.Socket = options.WebSocket ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
    this.connectTimeoutMs = options.connectTimeoutMs ?? 10_000;
    this.callTimeoutMs = options.callTimeoutMs ?? 60_000;
    this.retryMinMs = options.retryMinMs ?? 250;
    this.retryMaxMs = options.retryMaxMs ?? 5_000;
    this.retryMs = this.retryMinMs;
    this.report = options.report ?? ((error) => console.warn(`document store: ${error.message}`));
    // A change while disconnected needs no action here, since `onopen` reads the current token
    // itself.
    this.stopSession = session.subscribe((token) => {
      if (this.ready) this.sendAuth(token);
    });
  }

  newId(): string {
    return autoId();
  }

  async getDoc(path: string): Promise<DocumentSnapshot> {
    // Checked before anything is sent. As the method is async, a bad path reaches the caller as a
    // rejected promise.
    parsePath(path, 'document');
    const frame = await this.call({ op: 'get', path });
    if (frame.op !== 'reply' || !frame.doc)
      throw new StoreError('internal', 'The local cloud answered a read without its document');
    // A null `data` in the reply means the document does not exist, and becomes a snapshot with
    // `exists` false rather than an error.
    return docSnapshot(path, frame.doc.data === null ? undefined : decodeData(frame.doc.data), this.present);
  }

  async setDoc(path: string, data: DocumentData, options?: SetOptions): Promise<void> {
    parsePath(path, 'document');
    validateData(data);
    await this.call({ op: 'set', path, data: encodeData(storedAddresses(data)), merge: options?.merge === true });
  }

  async updateDoc(path: string, data: DocumentData): Promise<void> {
    parsePath(path, 'document');
    validateData(data);
    // The keys of an update are field paths, unlike those of `setDoc`, so a malformed one is
    // refused here before the request goes out.
    for (const key of Object.keys(data)) parseFieldPath(key);
    await this.call({ op: 'update', path, data: encodeData(storedAddresses(data)) });
  }

  async deleteDoc(path: string): Promise<void> {
    parsePath(path, 'document');
    await this.call({ op: 'delete', path });
  }

  async getDocs(query: QuerySpec): Promise<QuerySnapshot> {
    // Run over no documents with the result thrown away: the point is that a query the engine
    // rejects fails here, before a frame is sent.
    runQuery([], query);
    const frame = await this.call({ op: 'query', query: toWireQuery(query) });
    if (frame.op !== 'reply' || !frame.docs)
      throw new StoreError('internal', 'The local cloud answered a query without its documents');
    const docs = frame.docs.map(fromWire);
    // Compared with an empty list, so a one-time read reports its documents as changes too, as a
    // listener's first snapshot does.
    return querySnapshot(docs, diffResults([], docs), this.present);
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
    // This method is not async, so a bad path throws straight at the caller instead of going to
    // `onError`.
    parsePath(path, 'document');
    return this.addListener({ kind: 'doc', path, onNext, onError, active: true, frameId: null });
  }

  onQuerySnapshot(
    query: QuerySpec,
    onNext: (snapshot: QuerySnapshot) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe {
    runQuery([], query);
    // Encoded once and kept on the listener, so each resubscription sends the same query.
    const wire = toWireQuery(query);
    return this.addListener({
      kind: 'query',
      wire,
      compare: queryComparator(query),
      onNext,
      onError,
      active: true,
      frameId: null,
      mirror: null,
    });
  }

  /** Opens the connection ahead of the first read, so that the first screen's reads do not wait for it. */
  preconnect(): void {
    this.connect();
  }

  /** Ends the connection for good: pending calls fail, listeners hear nothing more. */
  close(): void {
    // A second close does nothing.
    if (this.closed) return;
    this.closed = true;
    this.stopSession();
    if (this.retryTimer) clearTimeout(this.retryTimer);
    for (const listener of this.listeners) listener.active = false;
    this.listeners.clear();
    this.byFrame.clear();
    this.failAll(unavailable('The document store was closed'));
    // The field is cleared before the socket is closed, so that its `onclose` finds another value
    // there and does not run `dropped`.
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
    // Ends the wait for a connection; the same field then takes the timer for the answer.
    if (call.timer) clearTimeout(call.timer);
    const id = this.nextId++;
    const text = JSON.stringify({ id, ...call.frame });
    const size = byteLength(text);
    // Rejected before a timer or a `pending` entry exists, so there is nothing to undo. The size
    // in the message is exact, because `byteLength` takes its shortcut only below the limit.
    if (size > MAX_FRAME_BYTES) {
      return call.reject(
        new StoreError(
          'invalid-argument',
          `The request holds ${size} bytes; the local cloud takes at most ${MAX_FRAME_BYTES}`,
        ),
      );
    }
    call.timer = setTimeout(() => {
      // An answer that arrives after this finds no entry under its id and is ignored.
      this.pending.delete(id);
      call.reject(
        unavailable(
          `The local cloud did not answer within ${this.callTimeoutMs} ms; a write may still have been applied`,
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
    // The answer needs no handling: a refused session leaves the connection signed out, and the
    // server then refuses what a signed-out user may not do.
    this.send({ id: this.nextId++, op: 'auth', token });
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
    // Allows one socket at a time and respects the back-off: a call made while a retry is
    // scheduled waits for that timer instead of connecting at once.
    if (this.socket || this.closed || this.retryTimer || !this.Socket) return;
    let socket: WebSocketLike;
    try {
      socket = new this.Socket(this.socketUrl);
    } catch {
      return this.scheduleRetry();
    }
    this.socket = socket;
    socket.onopen = () => {
      // Handlers of a socket that has been replaced or closed must not touch the state of the
      // current one; the message and close handlers check the same.
      if (this.socket !== socket) return;
      this.ready = true;
      this.retryMs = this.retryMinMs;
      // The order counts: the sign-in goes first so that the listens and queued calls behind it
      // are judged with the session.
      this.sendAuth(this.session.get());
      for (const listener of this.listeners) this.subscribe(listener);
      // `splice(0)` empties the queue and hands over its calls in the order they were made.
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
    // The ids of the lost connection mean nothing to the next one. Listeners keep `last` and get
    // new ids when it opens.
    this.byFrame.clear();
    for (const listener of this.listeners) listener.frameId = null;
    // A write whose answer was lost may have been applied: the caller hears "unavailable" and
    // may try again; every write here is a whole set, merge, update or delete, safe to repeat.
    for (const [id, call] of this.pending) {
      this.pending.delete(id);
      if (call.timer) clearTimeout(call.timer);
      call.reject(unavailable('The connection to the local cloud was lost before it answered'));
    }
    // An idle store stays disconnected; its next call or listener connects again.
    if (this.listeners.size > 0 || this.queue.length > 0) this.scheduleRetry();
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
    // A null id ties the frame to no request, so its error can only be reported, not handed to a
    // caller.
    if (id === null) {
      return this.report(storeError((frame as { code?: unknown }).code, (frame as { message?: unknown }).message));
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
    // Frames still under way when a listener was stopped or resubscribed carry an id that is no
    // longer registered, and are dropped here.
    if (!listener || !listener.active) return;
    // A frame that cannot be decoded ends just the listener it was meant for. Errors from the
    // app's own callbacks do not arrive here, since `callOut` holds them back.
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

  private onDoc(listener: DocListener, doc: WireDoc): void {
    const data = doc.data === null ? undefined : decodeData(doc.data);
    const last = listener.last;
    if (last) {
      // After a reconnect the server sends the document again, and an unchanged one is not
      // delivered twice. If either side is missing, they are equal only when both are;
      // `dataEquals` sees just existing data.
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
    // Has to be read before the next line fills `mirror`.
    const first = listener.mirror === null;
    listener.mirror = applied.docs;
    let delivered = applied.changes;
    // A new subscription's first frame is measured against an empty list, but the app already
    // holds `last`. With a, b delivered and b, a, c now current, it hears c added and b moved
    // rather than three additions.
    if (first && listener.last !== undefined) {
      delivered = diffResults(listener.last, applied.docs, listener.compare);
      if (delivered.length === 0) return;
    }
    // Both fields may hold the same array, as `applyChanges` copies before it edits.
    listener.last = applied.docs;
    const snapshot = querySnapshot(applied.docs, delivered, this.present);
    callOut(() => listener.onNext(snapshot));
  }
}
