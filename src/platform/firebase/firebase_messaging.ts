import type { FirebaseApp } from 'firebase/app';
import {
  getMessaging,
  getToken,
  isSupported,
  onMessage,
  type MessagePayload,
  type Messaging as SdkMessaging,
} from 'firebase/messaging';
import { TOPIC_PATTERN } from '../../../common/cloud_api';
import type { Unsubscribe } from '../document_store';
import type { Http } from '../http';
import type { Messaging, NotificationPermission, RemoteMessage } from '../messaging';

const TOKEN_KEY = 'kolvani.firebase.messagingToken';
const WORKER_TIMEOUT_MS = 10_000;

/** The parts of the browser that messaging uses; tests hand in their own. */
export interface MessagingEnvironment {
  readonly window: Window;
  readonly Notification: typeof Notification | undefined;
  readonly serviceWorker: ServiceWorkerContainer | undefined;
  readonly storage: Storage | null;
}

export function browserMessagingEnvironment(): MessagingEnvironment {
  let storage: Storage | null = null;
  try {
    storage = window.localStorage;
  } catch {
    // storage refused (private mode): the token is then checked against this run only
  }
  return {
    window,
    Notification: typeof Notification === 'undefined' ? undefined : Notification,
    serviceWorker: 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
    storage,
  };
}

/** What the SDK calls; tests replace it. */
export interface MessagingSdk {
  isSupported(): Promise<boolean>;
  getMessaging(app: FirebaseApp): SdkMessaging;
  getToken: typeof getToken;
  onMessage: typeof onMessage;
}

const realSdk: MessagingSdk = { isSupported, getMessaging, getToken, onMessage };

export interface FirebaseMessagingOptions {
  readonly app: FirebaseApp;
  /** The web push certificate's public key (Cloud Messaging settings of the project). */
  readonly vapidKey?: string;
  /** The HTTPS function that subscribes a token to a topic; the web SDK cannot. */
  readonly topicFunctionUrl?: string;
  /** The app's base address; the service worker lives at its firebase-messaging-sw.js. */
  readonly baseUrl: string;
  readonly http: Http;
  /** The signed-in user's ID token, or null when nobody is signed in. */
  readonly idToken: () => Promise<string | null>;
  readonly environment?: MessagingEnvironment;
  readonly sdk?: MessagingSdk;
}

/** The message as the service worker hands it over, in the SDK's own inner form. */
interface WorkerPayload {
  readonly isFirebaseMessaging?: boolean;
  readonly messageType?: string;
  readonly fcmMessageId?: string;
  readonly notification?: { title?: string; body?: string };
  readonly data?: Record<string, unknown>;
}

function stringData(data: Record<string, unknown> | undefined): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [key, value] of Object.entries(data ?? {})) if (typeof value === 'string') result[key] = value;
  return result;
}

function toRemote(payload: {
  messageId?: string;
  notification?: { title?: string; body?: string };
  data?: Record<string, unknown>;
}): RemoteMessage {
  const notification = payload.notification && {
    ...(payload.notification.title !== undefined && { title: payload.notification.title }),
    ...(payload.notification.body !== undefined && { body: payload.notification.body }),
  };
  return {
    ...(payload.messageId !== undefined && { messageId: payload.messageId }),
    ...(notification && { notification }),
    data: stringData(payload.data),
  };
}

const fromSdk = (payload: MessagePayload) => toRemote(payload);

const permissionOf = (value: globalThis.NotificationPermission): NotificationPermission =>
  value === 'granted' ? 'authorized' : value === 'denied' ? 'denied' : 'notDetermined';

/** The keys of a message that the service worker puts in the address of the app it opens. */
const OPENING_KEYS = ['collection', 'id'] as const;

/**
 * Firebase Cloud Messaging in the browser. The web SDK has no token-refresh event: the token is
 * checked again when listening starts and whenever the app comes back to the front, and a token
 * unlike the last one seen (kept across runs) is told to the listeners.
 */
export class FirebaseMessaging implements Messaging {
  private readonly env: MessagingEnvironment;
  private readonly sdk: MessagingSdk;
  private messaging: Promise<SdkMessaging | null> | undefined;
  private registration: Promise<ServiceWorkerRegistration> | undefined;
  private readonly tokenListeners = new Set<(token: string) => void>();
  private readonly openedListeners = new Set<(message: RemoteMessage) => void>();
  private lastToken: string | null;
  private initialMessage: RemoteMessage | null;

  constructor(private readonly options: FirebaseMessagingOptions) {
    this.env = options.environment ?? browserMessagingEnvironment();
    this.sdk = options.sdk ?? realSdk;
    this.lastToken = this.readKeptToken();
    // read at once, before any navigation changes the address
    this.initialMessage = this.takeOpeningMessage();
    this.env.serviceWorker?.addEventListener('message', (event) => this.onWorkerMessage(event));
    this.env.window.document.addEventListener('visibilitychange', () => {
      if (this.env.window.document.visibilityState === 'visible' && this.tokenListeners.size > 0)
        void this.checkToken();
    });
  }

  async requestPermission(): Promise<NotificationPermission> {
    const api = this.env.Notification;
    if (!api) return 'notDetermined';
    const answer = await api.requestPermission();
    if (answer === 'granted' && this.tokenListeners.size > 0) void this.checkToken();
    return permissionOf(answer);
  }

  /** Null without permission to notify (asking is requestPermission's job) or without push support. */
  async getToken(): Promise<string | null> {
    if (this.env.Notification?.permission !== 'granted') return null;
    const messaging = await this.sdkMessaging();
    if (!messaging) return null;
    const token = await this.sdk.getToken(messaging, {
      ...(this.options.vapidKey && { vapidKey: this.options.vapidKey }),
      serviceWorkerRegistration: await this.workerRegistration(),
    });
    this.observed(token || null);
    return token || null;
  }

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    const first = this.tokenListeners.size === 0;
    this.tokenListeners.add(listener);
    if (first) void this.checkToken();
    return () => this.tokenListeners.delete(listener);
  }

  subscribeToTopic(topic: string): Promise<void> {
    return this.changeTopic(topic, true);
  }

  unsubscribeFromTopic(topic: string): Promise<void> {
    return this.changeTopic(topic, false);
  }

  onMessage(listener: (message: RemoteMessage) => void): Unsubscribe {
    let active = true;
    let stop: Unsubscribe | undefined;
    void this.sdkMessaging().then((messaging) => {
      if (messaging && active) stop = this.sdk.onMessage(messaging, (payload) => listener(fromSdk(payload)));
    });
    return () => {
      active = false;
      stop?.();
    };
  }

  async getInitialMessage(): Promise<RemoteMessage | null> {
    const message = this.initialMessage;
    this.initialMessage = null;
    return message;
  }

  onMessageOpenedApp(listener: (message: RemoteMessage) => void): Unsubscribe {
    this.openedListeners.add(listener);
    return () => this.openedListeners.delete(listener);
  }

  private sdkMessaging(): Promise<SdkMessaging | null> {
    this.messaging ??= this.sdk
      .isSupported()
      .then((supported) => (supported && this.env.serviceWorker ? this.sdk.getMessaging(this.options.app) : null))
      .catch(() => null);
    return this.messaging;
  }

  /**
   * The worker gets a scope of its own below the app, as the SDK's default does, so it never
   * controls the app's pages; `ready` would therefore never settle and activation is awaited here.
   */
  private workerRegistration(): Promise<ServiceWorkerRegistration> {
    this.registration ??= (async () => {
      const base = this.options.baseUrl.endsWith('/') ? this.options.baseUrl : `${this.options.baseUrl}/`;
      const registration = await this.env.serviceWorker!.register(`${base}firebase-messaging-sw.js`, {
        scope: `${base}firebase-cloud-messaging-push-scope`,
      });
      await activated(registration);
      return registration;
    })();
    this.registration.catch(() => {
      this.registration = undefined;
    });
    return this.registration;
  }

  private async checkToken(): Promise<void> {
    try {
      await this.getToken();
    } catch {
      // no token now (offline, blocked): the next check or sign-in tries again
    }
  }

  private observed(token: string | null): void {
    if (token === null || token === this.lastToken) return;
    this.lastToken = token;
    try {
      this.env.storage?.setItem(TOKEN_KEY, token);
    } catch {
      // storage full or refused: this run still knows the token
    }
    for (const listener of [...this.tokenListeners]) listener(token);
  }

  private readKeptToken(): string | null {
    try {
      return this.env.storage?.getItem(TOKEN_KEY) ?? null;
    } catch {
      return null;
    }
  }

  private async changeTopic(topic: string, subscribe: boolean): Promise<void> {
    if (!TOPIC_PATTERN.test(topic)) throw new Error(`"${topic}" is not a messaging topic`);
    const url = this.options.topicFunctionUrl;
    if (!url) throw new Error('No topic function is configured (VITE_TOPIC_FUNCTION_URL)');
    const token = await this.getToken();
    // a device without a token receives nothing, so there is nothing to subscribe
    if (!token) return;
    const idToken = await this.options.idToken();
    if (!idToken) throw new Error('Topics are changed for a signed-in user only');
    const response = await this.options.http.post(
      url,
      { 'Content-Type': 'application/json; charset=utf-8', Authorization: `Bearer ${idToken}` },
      JSON.stringify({ token, topic, subscribe }),
    );
    if (response.status < 200 || response.status >= 300) {
      const text = new TextDecoder().decode(response.body);
      throw new Error(`The topic function answered ${response.status}: ${text}`);
    }
  }

  /** The service worker opens the app with the tapped message's keys in its address. */
  private takeOpeningMessage(): RemoteMessage | null {
    const { location, history } = this.env.window;
    const params = new URLSearchParams(location.search);
    const data: Record<string, string> = {};
    for (const key of OPENING_KEYS) {
      const value = params.get(key);
      if (value !== null) data[key] = value;
      params.delete(key);
    }
    if (Object.keys(data).length === 0) return null;
    const search = params.toString();
    // a reload must not open the record again
    history.replaceState(history.state, '', `${location.pathname}${search ? `?${search}` : ''}${location.hash}`);
    return { data };
  }

  private onWorkerMessage(event: MessageEvent): void {
    const payload = event.data as WorkerPayload | null;
    if (!payload || payload.isFirebaseMessaging !== true || payload.messageType !== 'notification-clicked') return;
    const message = toRemote({
      messageId: payload.fcmMessageId,
      notification: payload.notification,
      data: payload.data,
    });
    for (const listener of [...this.openedListeners]) listener(message);
  }
}

function activated(registration: ServiceWorkerRegistration): Promise<void> {
  if (registration.active) return Promise.resolve();
  const incoming = registration.installing ?? registration.waiting;
  if (!incoming) return Promise.reject(new Error('The messaging service worker did not install'));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error('The messaging service worker did not activate')),
      WORKER_TIMEOUT_MS,
    );
    incoming.addEventListener('statechange', () => {
      if (incoming.state === 'activated') {
        clearTimeout(timer);
        resolve();
      } else if (incoming.state === 'redundant') {
        clearTimeout(timer);
        reject(new Error('The messaging service worker was replaced before it activated'));
      }
    });
  });
}
