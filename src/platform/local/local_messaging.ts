import {
  routes,
  TOPIC_PATTERN,
  type MessagingClientFrame,
  type MessagingServerFrame,
  type MessageRequest,
  type PushMessage,
  type RegisterRequest,
  type TopicRequest,
} from '../../../common/cloud_api';
import type { Unsubscribe } from '../document_store';
import type { Messaging, NotificationPermission, RemoteMessage } from '../messaging';
import { requestCloud } from './local_session';

const TOKEN_KEY = 'kolvani.messaging.token';
const MAX_BACKOFF_MS = 30_000;
/**
 * How many message ids are remembered for spotting duplicates; the 501st pushes out the oldest.
 */
const SEEN_LIMIT = 500;

/** The parts of the browser that messaging uses; tests hand in their own. */
export interface MessagingEnvironment {
  readonly storage: Storage | null;
  /**
   * Without it no connection is started, while tokens and topics still work over HTTP.
   */
  readonly WebSocket: typeof WebSocket | undefined;
  /** The Notification API, when the browser has one. */
  readonly Notification: typeof Notification | undefined;
  readonly window: Window | undefined;
}

/**
 * The typeof checks let this run where a browser global does not exist, giving null or undefined
 * instead of a ReferenceError.
 */
function browserEnvironment(): MessagingEnvironment {
  let storage: Storage | null;
  // Merely reading localStorage can throw when the browser blocks storage, so even the typeof
  // check sits inside the try.
  try {
    storage = typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    storage = null;
  }
  return {
    storage,
    WebSocket: typeof WebSocket === 'undefined' ? undefined : WebSocket,
    Notification: typeof Notification === 'undefined' ? undefined : Notification,
    window: typeof window === 'undefined' ? undefined : window,
  };
}

/**
 * Settles on the user's next tap or key. A browser drops, or hides behind a quiet icon, a permission prompt that
 * no gesture led to; asked after one, the farmer sees it.
 */
function nextUserGesture(target: Window): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      target.removeEventListener('pointerup', done, true);
      target.removeEventListener('keydown', done, true);
      resolve();
    };
    target.addEventListener('pointerup', done, true);
    target.addEventListener('keydown', done, true);
  });
}

/**
 * Copies the data and notification, and leaves the notification key out altogether when the
 * message has none.
 */
const toRemote = (message: PushMessage): RemoteMessage => ({
  messageId: message.messageId,
  ...(message.notification && { notification: { ...message.notification } }),
  data: { ...message.data },
});

/**
 * Push messages from the local cloud. The device token is kept in localStorage; the open app
 * receives over a WebSocket, and messages sent while no app was open arrive when one connects.
 * While the page is hidden and notifications are allowed, a message shows a notification whose
 * click brings the app forward and counts as the message that opened it.
 */
export class LocalMessaging implements Messaging {
  private readonly env: MessagingEnvironment;
  /**
   * Null before the first registration and again once the cloud reports the token as unregistered.
   */
  private token: string | null;
  /** The token listeners last heard of (or that was kept), so a change is told once. */
  private announced: string | null;
  /**
   * The registration under way, shared by callers that arrive meanwhile; null when none is
   * running.
   */
  private registering: Promise<string> | null = null;
  private socket: WebSocket | null = null;
  /**
   * Stays true once set: later connections come from the reconnect timer, not from another start.
   */
  private started = false;
  private disposed = false;
  /**
   * The wait before the next attempt, not the one already scheduled.
   */
  private backoffMs = 1000;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private initialAsked = false;
  private readonly seen = new Set<string>();
  private readonly tokenListeners = new Set<(token: string) => void>();
  private readonly messageListeners = new Set<(message: RemoteMessage) => void>();
  private readonly openedListeners = new Set<(message: RemoteMessage) => void>();
  /** Held until a listener is there, and acknowledged only then, so none is lost at start-up. */
  private readonly waitingForeground: PushMessage[] = [];
  /**
   * Clicked messages that had no listener yet; the first listener added takes them all.
   */
  private readonly waitingOpened: RemoteMessage[] = [];

  constructor(
    private readonly baseUrl: string,
    env: Partial<MessagingEnvironment> = {},
  ) {
    this.env = { ...browserEnvironment(), ...env };
    // The environment must be set first, since readToken uses its storage. Starting both fields
    // equal makes a mere confirmation of the kept token silent.
    this.token = this.announced = this.readToken();
  }

  async requestPermission(): Promise<NotificationPermission> {
    const api = this.env.Notification;
    // without notifications, messages still reach the open app
    if (!api) return 'authorized';
    let permission = api.permission;
    if (permission === 'default') {
      try {
        if (this.env.window) await nextUserGesture(this.env.window);
        permission = await api.requestPermission();
      } catch {
        permission = api.permission;
      }
    }
    return permission === 'granted' ? 'authorized' : permission === 'denied' ? 'denied' : 'notDetermined';
  }

  /**
   * Asks the cloud on each call, even with a kept token. Rejects when there is no kept token and
   * no answer, and then does not start the connection.
   */
  async getToken(): Promise<string | null> {
    const token = await this.ensureToken();
    this.start();
    return token;
  }

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    return add(this.tokenListeners, listener);
  }

  subscribeToTopic(topic: string): Promise<void> {
    return this.topicCall(routes.messagingSubscribe, topic);
  }

  unsubscribeFromTopic(topic: string): Promise<void> {
    return this.topicCall(routes.messagingUnsubscribe, topic);
  }

  onMessage(listener: (message: RemoteMessage) => void): Unsubscribe {
    // Added before the waiting messages are dispatched; in the other order they would be
    // acknowledged with nobody to receive them.
    const off = add(this.messageListeners, listener);
    for (const message of this.waitingForeground.splice(0)) this.dispatch(message);
    this.start();
    return off;
  }

  onMessageOpenedApp(listener: (message: RemoteMessage) => void): Unsubscribe {
    const off = add(this.openedListeners, listener);
    for (const message of this.waitingOpened.splice(0)) listener(message);
    this.start();
    return off;
  }

  /** The message named by "?message=<id>" in the address the app was opened at, once. */
  async getInitialMessage(): Promise<RemoteMessage | null> {
    if (this.initialAsked) return null;
    this.initialAsked = true;
    const win = this.env.window;
    if (!win) return null;
    const url = new URL(win.location.href);
    const id = url.searchParams.get('message');
    if (!id) return null;
    url.searchParams.delete('message');
    win.history.replaceState(win.history.state, '', url.toString());
    try {
      const token = await this.ensureToken();
      const answer = await requestCloud(this.baseUrl + routes.messagingMessage, {
        method: 'POST',
        json: { token, id } satisfies MessageRequest,
      });
      const message = answer?.status === 200 ? (answer.json?.message as PushMessage | undefined) : undefined;
      if (!message) return null;
      this.seen.add(message.messageId);
      return toRemote(message);
    } catch {
      return null;
    }
  }

  /** Closes the connection for good. */
  dispose(): void {
    // Set before closing, because the socket's close handler schedules a reconnect unless it finds
    // this flag.
    this.disposed = true;
    clearTimeout(this.reconnectTimer);
    this.socket?.close();
    this.socket = null;
  }

  private async topicCall(route: string, topic: string): Promise<void> {
    if (!TOPIC_PATTERN.test(topic)) throw new Error(`"${topic}" is not a valid topic name`);
    for (let attempt = 0; ; attempt++) {
      const token = await this.ensureToken();
      const answer = await requestCloud(this.baseUrl + route, {
        method: 'POST',
        json: { token, topic } satisfies TopicRequest,
      });
      if (answer?.status === 200) return;
      if (answer?.status === 404 && answer.json?.error === 'unregistered' && attempt === 0) {
        this.token = null;
        continue;
      }
      throw new Error(answer ? answer.message : 'The local cloud could not be reached.');
    }
  }

  private ensureToken(): Promise<string> {
    return this.register(this.token);
  }

  /** One registration at a time; a kept token is confirmed, an unknown one replaced. */
  private register(kept: string | null): Promise<string> {
    this.registering ??= (async () => {
      const answer = await requestCloud(this.baseUrl + routes.messagingRegister, {
        method: 'POST',
        json: { token: kept } satisfies RegisterRequest,
      });
      const token = answer?.status === 200 ? answer.json?.token : undefined;
      if (typeof token !== 'string') {
        // offline: the kept token still names this device
        if (kept && !answer) return kept;
        throw new Error(answer ? answer.message : 'The local cloud could not be reached.');
      }
      const before = this.announced;
      this.token = this.announced = token;
      this.writeToken(token);
      if (before !== null && before !== token) for (const listener of [...this.tokenListeners]) listener(token);
      return token;
    })().finally(() => {
      this.registering = null;
    });
    return this.registering;
  }

  private start(): void {
    if (this.started || this.disposed || !this.env.WebSocket) return;
    this.started = true;
    void this.connect();
  }

  private async connect(): Promise<void> {
    if (this.disposed) return;
    let token: string;
    try {
      // Waits for a running registration, since it may replace the current token. Otherwise a
      // known token is used without asking, and the cloud can still refuse it over the socket.
      token = this.registering ? await this.registering : (this.token ?? (await this.ensureToken()));
    } catch {
      return this.scheduleReconnect();
    }
    // dispose may have run during the wait for the token; without this check a socket would open
    // that nothing closes.
    if (this.disposed) return;
    // Replacing only the leading "http" turns http into ws and https into wss.
    const socket = new this.env.WebSocket!(this.baseUrl.replace(/^http/, 'ws') + routes.messagingSocket);
    this.socket = socket;
    socket.onopen = () => this.send(socket, { op: 'hello', token });
    // a failed connection also closes, which schedules the next attempt
    socket.onerror = () => {};
    socket.onmessage = (event) => {
      let frame: MessagingServerFrame;
      try {
        frame = JSON.parse(String(event.data)) as MessagingServerFrame;
      } catch {
        return;
      }
      // The wait is reset on "ready", not on open, so a connection that opens but closes before
      // that still backs off.
      if (frame.op === 'ready') this.backoffMs = 1000;
      else if (frame.op === 'message') this.receive(frame.message);
      else if (frame.op === 'error' && frame.code === 'unregistered') this.dropToken();
    };
    socket.onclose = () => {
      // A late close of an older socket must not clear a newer one.
      if (this.socket === socket) this.socket = null;
      this.scheduleReconnect();
    };
  }

  private scheduleReconnect(): void {
    if (this.disposed) return;
    // Keeps at most one attempt pending.
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = setTimeout(() => void this.connect(), this.backoffMs);
    // Successive waits are 1, 2, 4, 8, 16 and then 30 seconds. After a wait of 0 the lower bound
    // gives 1000, as doubling 0 would stay at 0.
    this.backoffMs = Math.min(Math.max(this.backoffMs * 2, 1000), MAX_BACKOFF_MS);
  }

  /** The cloud no longer knows the token (its data was reset): register anew at once. */
  private dropToken(): void {
    this.token = null;
    // When this socket closes, the next attempt is scheduled without delay and waits for the
    // registration started here.
    this.backoffMs = 0;
    // A failure is dropped here because connect, finding no token, registers again.
    this.register(null).catch(() => {});
  }

  private receive(message: PushMessage): void {
    if (this.seen.has(message.messageId)) return this.ack(message.messageId);
    this.seen.add(message.messageId);
    // A Set iterates in insertion order, so its first value is the oldest id.
    if (this.seen.size > SEEN_LIMIT) this.seen.delete(this.seen.values().next().value!);
    const win = this.env.window;
    const api = this.env.Notification;
    // A message with data only goes to the app's listeners even while the page is hidden.
    if (win?.document.visibilityState === 'hidden' && api?.permission === 'granted' && message.notification) {
      this.ack(message.messageId);
      return this.notify(message);
    }
    if (this.messageListeners.size === 0) {
      this.waitingForeground.push(message);
      return;
    }
    this.dispatch(message);
  }

  private dispatch(message: PushMessage): void {
    // Acknowledged before the listeners run, so one that throws does not prevent it.
    this.ack(message.messageId);
    const remote = toRemote(message);
    for (const listener of [...this.messageListeners]) listener(remote);
  }

  private notify(message: PushMessage): void {
    let shown: Notification;
    try {
      // Notifications with the same tag replace each other, so one message does not stack up
      // twice.
      shown = new this.env.Notification!(message.notification?.title ?? '', {
        body: message.notification?.body,
        tag: message.messageId,
      });
    } catch {
      // some browsers allow notifications only from a service worker: hand it to the open app
      if (this.messageListeners.size) for (const listener of [...this.messageListeners]) listener(toRemote(message));
      else this.waitingForeground.push(message);
      return;
    }
    shown.onclick = () => {
      this.env.window?.focus();
      shown.close();
      const remote = toRemote(message);
      // With no listener the message is kept for onMessageOpenedApp, and the loop below has
      // nothing to do.
      if (this.openedListeners.size === 0) this.waitingOpened.push(remote);
      for (const listener of [...this.openedListeners]) listener(remote);
    };
  }

  private ack(id: string): void {
    if (this.socket) this.send(this.socket, { op: 'ack', id });
  }

  private send(socket: WebSocket, frame: MessagingClientFrame): void {
    // Calling send on a socket still connecting would throw; a frame for a socket that is not open
    // is dropped, not queued.
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame));
  }

  private readToken(): string | null {
    try {
      return this.env.storage?.getItem(TOKEN_KEY) ?? null;
    } catch {
      return null;
    }
  }

  private writeToken(token: string): void {
    try {
      this.env.storage?.setItem(TOKEN_KEY, token);
    } catch {
      // kept for this page's life only
    }
  }
}

/**
 * A function added twice is held once, and either returned function removes it.
 */
function add<T>(set: Set<T>, item: T): Unsubscribe {
  set.add(item);
  return () => set.delete(item);
}
