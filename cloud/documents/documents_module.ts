// The documents WebSocket: each frame is read, checked against the access rules and answered
// once; a write is answered only after its transaction is on disk. A bad frame gets an error
// answer and changes nothing, and the connection carries on.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { StoreError, type DocumentData } from '../../common/document_types';
import {
  DOCUMENTS_SOCKET_PATH,
  MAX_FRAME_BYTES,
  encodeData,
  encodeValue,
  frameIdOf,
  type WireValue,
  type ClientFrame,
  type WireDoc,
} from '../../common/protocol';
import { applyUpdate, cloneData, mergeData, parseFieldPath, validateData } from '../../common/query_engine';
import type { Access } from '../access';
import { DISK_FULL_MESSAGE, isDiskFull } from '../db';
import { readMeter } from '../read_meter';
import type { CloudModule } from '../server';
import type { Tokens } from '../tokens';
import type { DocStore } from './doc_store';
import { documentData, documentPath, querySpec, readClientFrame } from './frames';
import { errorFrame, type LiveHub, type Listener, type Subscriber } from './live';

/** What one connection may cost the cloud. */
export interface DocumentLimits {
  /** Open listeners, documents and queries together. */
  readonly maxListeners: number;
  /** Frames a connection may send at once after a quiet spell... */
  readonly frameBurst: number;
  /** ...and then on average each second. */
  readonly framesPerSecond: number;
}

// An app screen holds a few dozen listeners and sends a few frames a second; a whole screen's
// worth of listens and writes at once stays well inside the burst.
export const DEFAULT_DOCUMENT_LIMITS: DocumentLimits = { maxListeners: 500, frameBurst: 1000, framesPerSecond: 500 };

export interface DocumentsDeps {
  readonly store: DocStore;
  readonly hub: LiveHub;
  readonly access: Access;
  readonly tokens: Pick<Tokens, 'verifySession'>;
  readonly limits?: Partial<DocumentLimits>;
  log(line: string): void;
}

// Frames above MAX_FRAME_BYTES get an error answer; this much more and the socket is closed
// (1009), since the server would have to hold the whole frame to answer it.
const HARD_FRAME_LIMIT = 16 * MAX_FRAME_BYTES;
const PING_INTERVAL_MS = 30_000;

const denied = (message: string) => new StoreError('permission-denied', message);
const exhausted = (message: string) => new StoreError('resource-exhausted', message);

/**
 * The limits hold for the document as it will be stored: a dotted key of an update (or a merge onto a
 * deep document) nests what it writes below what is there. The size is checked as the store writes it.
 */
const storable = (after: DocumentData) => validateData(after);

const wireDoc = (path: string, data: DocumentData | undefined): WireDoc => ({
  path,
  data: data === undefined ? null : encodeData(data),
});

class Connection implements Subscriber {
  uid: string | null = null;
  alive = true;
  private session: string | null = null;
  private readonly listeners = new Map<number, Listener>();
  private readonly limits: DocumentLimits;
  private tokens: number;
  private refilled = performance.now();

  constructor(
    private readonly ws: WebSocket,
    private readonly deps: DocumentsDeps,
  ) {
    this.limits = { ...DEFAULT_DOCUMENT_LIMITS, ...deps.limits };
    this.tokens = this.limits.frameBurst;
  }

  /** A token bucket: a frame past the connection's rate is refused, unread, and costs nothing more. */
  private admit(): boolean {
    const now = performance.now();
    const { frameBurst, framesPerSecond } = this.limits;
    this.tokens = Math.min(frameBurst, this.tokens + ((now - this.refilled) / 1000) * framesPerSecond);
    this.refilled = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }

  send(text: string): void {
    if (this.ws.readyState === this.ws.OPEN) this.ws.send(text);
    readMeter.sent(text);
  }

  ended(id: number): void {
    this.listeners.delete(id);
  }

  closed(): void {
    for (const listener of this.listeners.values()) this.deps.hub.stop(listener);
    this.listeners.clear();
  }

  receive(raw: RawData, isBinary: boolean): void {
    const bytes = Array.isArray(raw) ? Buffer.concat(raw) : Buffer.isBuffer(raw) ? raw : Buffer.from(raw);
    if (!this.admit()) {
      const id = frameIdOf(bytes.subarray(0, 64).toString('utf8'));
      return this.send(
        errorFrame(
          id,
          'resource-exhausted',
          `Too many requests on this connection: at most ${this.limits.framesPerSecond} a second; try again shortly`,
        ),
      );
    }
    if (isBinary) return this.send(errorFrame(null, 'invalid-argument', 'Frames must be JSON text'));
    if (bytes.length > MAX_FRAME_BYTES) {
      const id = frameIdOf(bytes.subarray(0, 64).toString('utf8'));
      return this.send(
        errorFrame(
          id,
          'invalid-argument',
          `A frame may hold at most ${MAX_FRAME_BYTES} bytes; this one holds ${bytes.length}`,
        ),
      );
    }
    const text = bytes.toString('utf8');
    let id: number | null = frameIdOf(text);
    let op = 'unknown';
    try {
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        throw new StoreError('invalid-argument', 'The frame is not JSON');
      }
      const frame = readClientFrame(parsed);
      id = frame.id;
      op = frame.op;
      this.handle(frame);
    } catch (error) {
      if (error instanceof StoreError) return this.send(errorFrame(id, error.code, error.message));
      this.deps.log(`documents: ${op} failed: ${(error as Error)?.stack ?? String(error)}`);
      // The transaction is rolled back whole; reads go on, and writes once space is freed.
      if (isDiskFull(error)) return this.send(errorFrame(id, 'resource-exhausted', DISK_FULL_MESSAGE));
      this.send(errorFrame(id, 'internal', 'The cloud could not do this; see its log'));
    }
  }

  private reply(id: number, body: Record<string, unknown> = {}): void {
    this.send(JSON.stringify({ op: 'reply', id, ...body }));
  }

  /**
   * A session signed in on this connection stands only while the cloud still accepts it: a
   * signed-out, revoked or expired session, or a deleted account, turns the connection anonymous.
   */
  checkSession(): void {
    if (this.session === null || this.deps.tokens.verifySession(this.session)) return;
    this.session = null;
    this.uid = null;
    this.deps.hub.recheck(this.listeners.values());
  }

  private handle(frame: ClientFrame): void {
    const { store, access, hub } = this.deps;
    if (frame.op !== 'auth') this.checkSession();
    const uid = this.uid;
    switch (frame.op) {
      case 'auth': {
        const session = frame.token === null ? null : this.deps.tokens.verifySession(frame.token);
        this.uid = session?.uid ?? null;
        this.session = session ? frame.token : null;
        hub.recheck(this.listeners.values());
        if (frame.token !== null && !session)
          throw new StoreError('unauthenticated', 'The session is not valid; you are signed out');
        return this.reply(frame.id, { uid: this.uid });
      }
      case 'get': {
        const path = documentPath(frame.path);
        const data = store.get(path);
        if (!access.canRead(uid, path, data)) throw denied(`You may not read ${path}`);
        return this.reply(frame.id, { doc: wireDoc(path, data) });
      }
      case 'set': {
        const path = documentPath(frame.path);
        const data = documentData(frame.data);
        validateData(data);
        store.transact((tx) => {
          const before = tx.get(path);
          const after = frame.merge ? mergeData(before, data) : cloneData(data);
          storable(after);
          if (!access.canWrite(uid, path, before, after)) throw denied(`You may not write ${path}`);
          tx.put(path, after);
        });
        return this.reply(frame.id);
      }
      case 'update': {
        const path = documentPath(frame.path);
        const data = documentData(frame.data);
        validateData(data);
        for (const key of Object.keys(data)) parseFieldPath(key);
        store.transact((tx) => {
          const before = tx.get(path);
          // A document the user may not read is answered as a missing one, so that the answer
          // never tells whether someone else's document exists; only someone who could have
          // created it learns that it is missing.
          if (before === undefined || !access.canRead(uid, path, before)) {
            if (access.canWrite(uid, path, undefined, applyUpdate({}, data)))
              throw new StoreError('not-found', `No document to update: ${path}`);
            throw denied(`You may not write ${path}`);
          }
          const after = applyUpdate(before, data);
          storable(after);
          if (!access.canWrite(uid, path, before, after)) throw denied(`You may not write ${path}`);
          tx.put(path, after);
        });
        return this.reply(frame.id);
      }
      case 'delete': {
        const path = documentPath(frame.path);
        store.transact((tx) => {
          const before = tx.get(path);
          if (!access.canWrite(uid, path, before, undefined)) throw denied(`You may not delete ${path}`);
          tx.put(path, undefined);
        });
        return this.reply(frame.id);
      }
      case 'query': {
        const spec = querySpec(frame.query);
        if (!access.checkQuery(uid, spec)) throw denied(`You may not query ${spec.collection}`);
        const docs = store.query(spec);
        for (const doc of docs)
          if (!access.canRead(uid, doc.path, doc.data)) throw denied(`You may not read ${doc.path}`);
        return this.reply(frame.id, { docs: docs.map((doc) => wireDoc(doc.path, doc.data)) });
      }
      case 'aggregate': {
        const spec = querySpec(frame.query);
        // checkQuery admits only queries whose every document the user may read (a farm query
        // names the user in its userIds filter), so the aggregate tells nothing the query would not.
        if (!access.checkQuery(uid, spec)) throw denied(`You may not query ${spec.collection}`);
        const values = store.aggregate(spec, frame.fields);
        const wire: Record<string, WireValue> = {};
        for (const [alias, value] of Object.entries(values)) wire[alias] = encodeValue(value);
        return this.reply(frame.id, { aggregate: wire });
      }
      case 'listenDoc':
      case 'listenQuery': {
        if (this.listeners.has(frame.id))
          throw new StoreError('invalid-argument', `Listener ${frame.id} is already open`);
        if (this.listeners.size >= this.limits.maxListeners)
          throw exhausted(`A connection holds at most ${this.limits.maxListeners} listeners; stop one first`);
        const listener =
          frame.op === 'listenDoc'
            ? hub.listenDoc(this, frame.id, documentPath(frame.path))
            : hub.listenQuery(this, frame.id, querySpec(frame.query));
        this.listeners.set(frame.id, listener);
        return;
      }
      case 'unlisten': {
        const listener = this.listeners.get(frame.listener);
        if (listener) hub.stop(listener);
        this.listeners.delete(frame.listener);
        return this.reply(frame.id);
      }
    }
  }
}

export function createDocumentsModule(deps: DocumentsDeps): CloudModule {
  const wss = new WebSocketServer({ noServer: true, maxPayload: HARD_FRAME_LIMIT });
  const connections = new Map<WebSocket, Connection>();

  wss.on('connection', (ws) => {
    const connection = new Connection(ws, deps);
    connections.set(ws, connection);
    ws.on('message', (raw, isBinary) => connection.receive(raw, isBinary));
    ws.on('pong', () => (connection.alive = true));
    ws.on('error', () => ws.terminate());
    ws.on('close', () => {
      connections.delete(ws);
      connection.closed();
    });
  });

  // A peer that vanished without closing would otherwise keep its listeners for ever.
  const pinger = setInterval(() => {
    for (const [ws, connection] of connections) {
      if (!connection.alive) {
        ws.terminate();
        continue;
      }
      connection.alive = false;
      connection.checkSession();
      ws.ping();
    }
  }, PING_INTERVAL_MS);
  pinger.unref();

  return {
    upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): boolean {
      if (url.pathname !== DOCUMENTS_SOCKET_PATH) return false;
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
      return true;
    },
    async close() {
      clearInterval(pinger);
      for (const ws of connections.keys()) ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
