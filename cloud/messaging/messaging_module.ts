/*
 * Passes messages from an operator to devices and keeps them until they are acknowledged or
 * expire. A device registers over HTTP for a random token, subscribes it to topics and opens a
 * WebSocket with a hello frame. A send first writes the message and one delivery row per target to
 * the database, then pushes it to the sockets that are open. A hello brings the rows still
 * undelivered, and an ack marks one as delivered. Open sockets and the counts of new devices live
 * in memory only, so a restart empties them.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  routes,
  TOPIC_PATTERN,
  type MessageAnswer,
  type MessageRequest,
  type MessagingClientFrame,
  type MessagingServerFrame,
  type PushMessage,
  type RegisterAnswer,
  type RegisterRequest,
  type SendAnswer,
  type TopicRequest,
  type Untrusted,
} from '../../common/cloud_api';
import { addressKey } from '../../backend/otp_core';
import {
  bearerToken,
  clientAddress,
  HttpFailure,
  isLoopback,
  methodNotAllowed,
  readJsonObject,
  sendError,
  sendJson,
} from '../auth/http_helpers';
import type { CloudModule, ModuleContext } from '../auth/module_context';

/** An undelivered message waits this long for its device. */
export const MESSAGE_TTL_MS = 24 * 60 * 60 * 1000;
/** The purpose of the signed token that the operator command sends with a message. */
export const OPERATOR_PURPOSE = 'operator';
/**
 * Measured on the JSON of the whole map in UTF-8, so keys, quotes and braces count too: {"id":"x"}
 * takes 10 bytes.
 */
const MAX_DATA_BYTES = 4096;
/**
 * Applies to the title and the body separately, in UTF-16 units.
 */
const MAX_TEXT = 1000;
const HELLO_TIMEOUT_MS = 10_000;
/** A device its app has not opened for this long is forgotten, with its topics and messages. */
export const DEVICE_TTL_MS = 60 * 24 * 60 * 60 * 1000;
/** Registration needs no sign-in (a device gets messages before it), so new devices are counted per address. */
export const NEW_DEVICES_PER_ADDRESS_PER_DAY = 50;
const DAY_MS = 24 * 60 * 60 * 1000;
const PING_MS = 30_000;

export interface MessagingModuleOptions {
  /**
   * Clock for expiry, device age and the daily limit. The timers below run on real time whatever
   * it returns.
   */
  now?: () => number;
  /**
   * Only a missing value falls back to the default; 0 refuses every new device.
   */
  newDevicesPerAddressPerDay?: number;
}

/** Checks and normalizes a message to send; throws a 400 refusal naming what is wrong. */
export function checkOutgoing(body: Record<string, unknown>): {
  target: { token: string } | { topic: string };
  notification?: PushMessage['notification'];
  data: Record<string, string>;
} {
  const bad = (message: string) => new HttpFailure(400, 'invalid-argument', message);
  const { token, topic, notification, data } = body;
  // The two sides are equal when both targets are given or neither is. A null counts as given and
  // is refused by the type checks that follow.
  if ((token === undefined) === (topic === undefined)) throw bad('Name either a device token or a topic.');
  if (token !== undefined && (typeof token !== 'string' || token === '')) throw bad('The token must be a text.');
  if (topic !== undefined && (typeof topic !== 'string' || !TOPIC_PATTERN.test(topic)))
    throw bad('The topic is not a valid topic name.');
  let note: PushMessage['notification'];
  if (notification !== undefined) {
    if (notification === null || typeof notification !== 'object') throw bad('The notification must be an object.');
    const { title, body: text } = notification as Record<string, unknown>;
    for (const value of [title, text]) {
      if (value !== undefined && (typeof value !== 'string' || value.length > MAX_TEXT))
        throw bad('Title and body must be texts.');
    }
    // Absent fields are left out rather than set to undefined. An object with neither field still
    // gives an empty notification, which is sent along.
    note = {
      ...(title !== undefined && { title: title as string }),
      ...(text !== undefined && { body: text as string }),
    };
  }
  const out: Record<string, string> = {};
  if (data !== undefined) {
    if (data === null || typeof data !== 'object' || Array.isArray(data)) throw bad('The data must be a map of texts.');
    for (const [key, value] of Object.entries(data)) {
      if (typeof value !== 'string') throw bad(`The data value of "${key}" must be a text.`);
      out[key] = value;
    }
    // Checked on the finished map, since the limit is for all entries together. Exactly 4096 bytes
    // still pass.
    if (Buffer.byteLength(JSON.stringify(out)) > MAX_DATA_BYTES)
      throw bad(`The data must stay under ${MAX_DATA_BYTES} bytes.`);
  }
  return {
    target: token !== undefined ? { token: token as string } : { topic: topic as string },
    notification: note,
    data: out,
  };
}

export function createMessagingModule(ctx: ModuleContext, options: MessagingModuleOptions = {}): CloudModule {
  const now = options.now ?? Date.now;
  const { db, tokens } = ctx;
  // The tables have to exist before the statements below are prepared, because SQLite compiles
  // those against the schema. The key of msg_deliveries allows one row per device and message,
  // which starts undelivered.
  db.exec(`CREATE TABLE IF NOT EXISTS msg_devices (token TEXT PRIMARY KEY, created INTEGER NOT NULL, last_seen INTEGER NOT NULL);
    CREATE TABLE IF NOT EXISTS msg_topics (token TEXT NOT NULL, topic TEXT NOT NULL, PRIMARY KEY (token, topic));
    CREATE INDEX IF NOT EXISTS msg_topics_topic ON msg_topics (topic);
    CREATE TABLE IF NOT EXISTS msg_messages (id TEXT PRIMARY KEY, payload TEXT NOT NULL, created INTEGER NOT NULL, expires INTEGER NOT NULL);
    CREATE TABLE IF NOT EXISTS msg_deliveries (
      message_id TEXT NOT NULL, token TEXT NOT NULL, delivered INTEGER NOT NULL DEFAULT 0, PRIMARY KEY (token, message_id)
    )`);
  const device = db.prepare<[string], { token: string }>('SELECT token FROM msg_devices WHERE token = ?');
  const addDevice = db.prepare('INSERT INTO msg_devices (token, created, last_seen) VALUES (?, ?, ?)');
  const touchDevice = db.prepare('UPDATE msg_devices SET last_seen = ? WHERE token = ?');
  // Subscribing twice leaves one row and is no error.
  const subscribe = db.prepare('INSERT OR IGNORE INTO msg_topics (token, topic) VALUES (?, ?)');
  const unsubscribe = db.prepare('DELETE FROM msg_topics WHERE token = ? AND topic = ?');
  const subscribers = db.prepare<[string], { token: string }>('SELECT token FROM msg_topics WHERE topic = ?');
  const addMessage = db.prepare('INSERT INTO msg_messages (id, payload, created, expires) VALUES (?, ?, ?, ?)');
  const addDelivery = db.prepare('INSERT OR IGNORE INTO msg_deliveries (message_id, token) VALUES (?, ?)');
  // Messages created in the same millisecond keep the order in which they were inserted, through
  // the row id.
  const pending = db.prepare<[string, number], { payload: string }>(
    `SELECT m.payload FROM msg_deliveries d JOIN msg_messages m ON m.id = d.message_id
     WHERE d.token = ? AND d.delivered = 0 AND m.expires > ? ORDER BY m.created, m.rowid`,
  );
  const markDelivered = db.prepare('UPDATE msg_deliveries SET delivered = 1 WHERE token = ? AND message_id = ?');
  // Asks for no delivered flag, unlike the query for pending messages: an acknowledged message can
  // be read until it expires.
  const sentTo = db.prepare<[string, string, number], { payload: string }>(
    `SELECT m.payload FROM msg_deliveries d JOIN msg_messages m ON m.id = d.message_id
     WHERE d.token = ? AND d.message_id = ? AND m.expires > ?`,
  );
  const pruneMessages = db.prepare('DELETE FROM msg_messages WHERE expires <= ?');
  const pruneDeliveries = db.prepare(
    'DELETE FROM msg_deliveries WHERE message_id NOT IN (SELECT id FROM msg_messages)',
  );
  const staleDevices = db.prepare<[number], { token: string }>('SELECT token FROM msg_devices WHERE last_seen <= ?');
  const forgetDevice = db.prepare('DELETE FROM msg_devices WHERE token = ?');
  const forgetTopics = db.prepare('DELETE FROM msg_topics WHERE token = ?');
  const forgetDeliveries = db.prepare('DELETE FROM msg_deliveries WHERE token = ?');
  // Expired messages go first, because a delivery is removed for having no message any more. The
  // map of sockets is declared further down; that works because prune first runs from a send or
  // the timer, after this function has finished.
  const prune = db.transaction(() => {
    pruneMessages.run(now());
    pruneDeliveries.run();
    for (const { token } of staleDevices.all(now() - DEVICE_TTL_MS)) {
      // The last-seen time moves on registering and on hello, not while a connection stays open.
      // Without this line an app connected for over 60 days would lose its token while in use.
      if (sockets.has(token)) continue;
      forgetDevice.run(token);
      forgetTopics.run(token);
      forgetDeliveries.run(token);
    }
  });

  const newDeviceLimit = options.newDevicesPerAddressPerDay ?? NEW_DEVICES_PER_ADDRESS_PER_DAY;
  const newDevices = new Map<string, number[]>();
  // Limits new devices over a sliding 24 hours, not a calendar day. With a limit of 3 and devices
  // added at hours 0, 1 and 2, a fourth is refused at hour 23 and accepted at hour 24, when the
  // first has dropped out. Refused attempts are not recorded, so they do not lengthen the wait.
  function countNewDevice(address: string): boolean {
    const since = now() - DAY_MS;
    // Keeps the map from growing without end: past 10,000 networks, those whose newest entry is
    // over a day old are dropped. A list is stored only after a push, so it has a last entry.
    if (newDevices.size > 10_000) {
      for (const [key, times] of newDevices) if (times.at(-1)! <= since) newDevices.delete(key);
    }
    const key = addressKey(address);
    const times = (newDevices.get(key) ?? []).filter((t) => t > since);
    if (times.length >= newDeviceLimit) return false;
    times.push(now());
    newDevices.set(key, times);
    return true;
  }

  // One transaction, so a message is never stored with only some of its deliveries. A topic
  // without subscribers still stores the message, with no delivery rows.
  const record = db.transaction((message: PushMessage, targets: string[]) => {
    const t = now();
    addMessage.run(message.messageId, JSON.stringify(message), t, t + MESSAGE_TTL_MS);
    for (const token of targets) addDelivery.run(message.messageId, token);
  });

  /** The open apps of each device. */
  const sockets = new Map<string, Set<WebSocket>>();
  // Skips a socket that is closing. Nothing is lost by that: the delivery stays pending until an
  // ack, and the next hello sends it.
  const frame = (socket: WebSocket, value: MessagingServerFrame) => {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(value));
  };

  // The order matters. A bad body is refused before anything changes, pruning comes before the
  // targets are chosen so that forgotten devices are not counted, and the message is recorded
  // before it is pushed so that a quick ack finds its row.
  function send(body: Record<string, unknown>): SendAnswer {
    const { target, notification, data } = checkOutgoing(body);
    prune();
    let targets: string[];
    if ('token' in target) {
      if (!device.get(target.token)) throw new HttpFailure(404, 'not-found', 'No device has this token.');
      targets = [target.token];
    } else targets = subscribers.all(target.topic).map((row) => row.token);
    const message: PushMessage = {
      messageId: randomBytes(12).toString('base64url'),
      ...(notification && { notification }),
      data,
    };
    record(message, targets);
    // An app open several times gets the message on each socket, and an ack from one of them
    // settles it for the device.
    for (const token of targets)
      for (const socket of sockets.get(token) ?? []) frame(socket, { op: 'message', message });
    return { messageId: message.messageId, devices: targets.length };
  }

  // Gives back the token of a known device, or throws a 404 with the code "unregistered", the same
  // code a hello with an unknown token gets.
  function deviceToken(body: Record<string, unknown>): string {
    if (typeof body.token !== 'string' || !device.get(body.token)) {
      throw new HttpFailure(404, 'unregistered', 'This device is not registered.');
    }
    return body.token;
  }

  async function route(req: IncomingMessage, res: ServerResponse, path: string) {
    if (req.method !== 'POST') return methodNotAllowed(res, 'POST');
    switch (path) {
      case routes.messagingRegister: {
        const body: Untrusted<RegisterRequest> = await readJsonObject(req);
        // An unknown or missing token is no error here: it becomes null and leads to a new one. A
        // known token is returned unchanged and does not count towards the daily limit.
        let token = typeof body.token === 'string' && device.get(body.token) ? body.token : null;
        if (token) touchDevice.run(now(), token);
        else if (!countNewDevice(clientAddress(req))) {
          throw new HttpFailure(
            429,
            'resource-exhausted',
            'Too many devices were registered from this network today. Please try again tomorrow.',
          );
        } else addDevice.run((token = randomBytes(32).toString('base64url')), now(), now());
        return sendJson(res, 200, { token } satisfies RegisterAnswer);
      }
      case routes.messagingSubscribe:
      case routes.messagingUnsubscribe: {
        const body: Untrusted<TopicRequest> = await readJsonObject(req);
        const token = deviceToken(body);
        if (typeof body.topic !== 'string' || !TOPIC_PATTERN.test(body.topic)) {
          throw new HttpFailure(400, 'invalid-argument', 'The topic is not a valid topic name.');
        }
        // Removing a subscription that does not exist deletes no row and still answers 200.
        (path === routes.messagingSubscribe ? subscribe : unsubscribe).run(token, body.topic);
        return sendJson(res, 200, {});
      }
      case routes.messagingMessage: {
        const body: Untrusted<MessageRequest> = await readJsonObject(req);
        const token = deviceToken(body);
        const row = typeof body.id === 'string' ? sentTo.get(token, body.id, now()) : undefined;
        if (!row) throw new HttpFailure(404, 'not-found', 'No such message was sent to this device.');
        return sendJson(res, 200, { message: JSON.parse(row.payload) as PushMessage } satisfies MessageAnswer);
      }
      case routes.messagingSend: {
        const operator = bearerToken(req);
        // Both conditions must hold, the local connection and a token signed for this purpose, and
        // they are checked before the body is read.
        if (!isLoopback(req) || !operator || !tokens.verify(OPERATOR_PURPOSE, operator)) {
          throw new HttpFailure(403, 'permission-denied', 'Only the operator command on this machine sends messages.');
        }
        return sendJson(res, 200, send(await readJsonObject(req)));
      }
    }
    // Reached only for paths that match no case, since each case returns or throws.
    sendError(res, 404, 'not-found', 'Not found.');
  }

  // Opens no port of its own; the upgrade method below hands connections over. Frames above 16 KiB
  // end the connection.
  const wss = new WebSocketServer({ noServer: true, maxPayload: 16 * 1024 });
  const alive = new WeakMap<WebSocket, boolean>();

  wss.on('connection', (socket: WebSocket) => {
    // Null until a hello succeeds, then fixed for the life of the connection. Acks are ignored
    // while it is null, and so is a second hello once it is set.
    let token: string | null = null;
    alive.set(socket, true);
    socket.on('pong', () => alive.set(socket, true));
    const helloTimer = setTimeout(() => token === null && socket.close(4001, 'hello expected'), HELLO_TIMEOUT_MS);
    socket.on('message', (raw) => {
      let msg: MessagingClientFrame;
      try {
        msg = JSON.parse(raw.toString()) as MessagingClientFrame;
      } catch {
        return frame(socket, { op: 'error', code: 'invalid-argument', message: 'Frames are JSON objects.' });
      }
      // Valid JSON can still be null, hence the optional chaining.
      if (msg?.op === 'hello' && token === null) {
        if (typeof msg.token !== 'string' || !device.get(msg.token)) {
          frame(socket, { op: 'error', code: 'unregistered', message: 'This device is not registered.' });
          return socket.close(4004, 'unregistered');
        }
        token = msg.token;
        clearTimeout(helloTimer);
        touchDevice.run(now(), token);
        let open = sockets.get(token);
        if (!open) sockets.set(token, (open = new Set()));
        open.add(socket);
        frame(socket, { op: 'ready' });
        // The socket joins the map and the pending rows are read without an await in between, so
        // no send can slip in. A message is either among these rows or pushed later, not both and
        // not neither.
        for (const row of pending.all(token, now()))
          frame(socket, { op: 'message', message: JSON.parse(row.payload) as PushMessage });
      } else if (msg?.op === 'ack' && token !== null && typeof msg.id === 'string') {
        // Matches the device's own token as well, so acknowledging the id of a message for another
        // device changes nothing.
        markDelivered.run(token, msg.id);
      }
      // "auth" frames are accepted and not needed: messages go to devices, not users.
    });
    // Removes the set with its last socket, because prune takes a token's presence in the map to
    // mean that an app is open.
    socket.on('close', () => {
      clearTimeout(helloTimer);
      if (token === null) return;
      const open = sockets.get(token);
      open?.delete(socket);
      if (open?.size === 0) sockets.delete(token);
    });
    socket.on('error', () => socket.terminate());
  });

  // A socket that has not answered the previous ping is cut off. A silent peer is pinged at the
  // first tick after connecting and terminated at the next, 30 to 60 seconds after it connected.
  // The close handler then cleans up.
  const pinger = setInterval(() => {
    for (const socket of wss.clients) {
      if (!alive.get(socket)) {
        socket.terminate();
        continue;
      }
      alive.set(socket, false);
      socket.ping();
    }
  }, PING_MS);
  // Lets the process exit although the timer is still running.
  pinger.unref();
  const pruner = setInterval(prune, 60 * 60 * 1000);
  pruner.unref();

  return {
    // False leaves the request to others; true means it was handled here, also when it failed.
    async http(req, res, url) {
      if (!url.pathname.startsWith('/messaging/')) return false;
      try {
        await route(req, res, url.pathname);
      } catch (error) {
        if (error instanceof HttpFailure) sendError(res, error.status, error.code, error.message);
        else {
          ctx.log(`messaging: ${url.pathname} failed: ${(error as Error).stack ?? error}`);
          // Once the headers are out a second answer is impossible, so the error is only logged.
          if (!res.headersSent)
            sendError(res, 500, 'internal', 'Something went wrong on the server. Please try again.');
        }
      }
      return true;
    },
    upgrade(req, socket, head, url) {
      if (url.pathname !== routes.messagingSocket) return false;
      // With noServer the library does not emit "connection" by itself, so the handler above runs
      // only because of this call.
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
      return true;
    },
    // Ends the timers and connections but leaves the database open, as it came with the context.
    async close() {
      clearInterval(pinger);
      clearInterval(pruner);
      for (const socket of wss.clients) socket.close(1001, 'server closing');
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
