/*
 * Runs FirebaseMessaging against a fake SDK, a fake service worker container and an in-memory HTTP
 * client, but with the test page's real window, address and local storage. `setUp` prepares the
 * address and storage first, because the constructor reads both, and hands back the fakes for a
 * test to drive. Work that the class starts without returning a promise is waited for with
 * `flush`. The tests cover the token, topics, and the three ways a message arrives: in the
 * foreground, in the opening address and from the worker.
 */
import type { FirebaseApp } from 'firebase/app';
import type { MessagePayload, Messaging as SdkMessaging } from 'firebase/messaging';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryHttp, jsonResponse, textResponse } from '../memory/memory_http';
import type { RemoteMessage } from '../messaging';
import { FirebaseMessaging, type MessagingSdk } from './firebase_messaging';

const TOPICS = 'https://functions.example/topics';

function setUp(
  options: {
    permission?: NotificationPermission;
    tokens?: string[];
    search?: string;
    kept?: string;
    signedIn?: boolean;
  } = {},
) {
  // Must come before the constructor, which takes the opening message out of the address.
  window.history.replaceState(null, '', `/${options.search ?? ''}#/posts`);
  // Tokens are handed out in order, one per `getToken` call; when they run out, the fake answers
  // 'token-last'.
  const tokens = [...(options.tokens ?? ['token-1'])];
  const permission = { value: options.permission ?? 'granted' };
  const notification = {
    get permission() {
      return permission.value;
    },
    requestPermission: vi.fn(async () => permission.value),
  } as unknown as typeof Notification;
  // A real EventTarget, so tests can dispatch worker messages to the listener the constructor
  // adds.
  const worker = new EventTarget() as ServiceWorkerContainer;
  // `active` is already set, so the wait for activation ends at once and no timer is started.
  const register = vi.fn(async () => ({ active: {} }) as ServiceWorkerRegistration);
  Object.assign(worker, { register });
  let foreground: ((payload: MessagePayload) => void) | undefined;
  const sdk: MessagingSdk = {
    isSupported: async () => true,
    getMessaging: () => ({}) as SdkMessaging,
    getToken: vi.fn(async () => tokens.shift() ?? 'token-last'),
    onMessage: vi.fn((_m, next) => {
      foreground = next as (payload: MessagePayload) => void;
      return () => (foreground = undefined);
    }),
  };
  const storage = window.localStorage;
  storage.clear();
  // Stored after the clear and before the constructor, which reads the kept token once.
  if (options.kept) storage.setItem('kolvani.firebase.messagingToken', options.kept);
  const http = new MemoryHttp();
  const messaging = new FirebaseMessaging({
    app: {} as FirebaseApp,
    vapidKey: 'vapid',
    topicFunctionUrl: TOPICS,
    baseUrl: '/app/',
    http,
    idToken: async () => (options.signedIn === false ? null : 'id-token'),
    environment: { window, Notification: notification, serviceWorker: worker, storage },
    sdk,
  });
  // `foreground` is returned as a function because the handler is set only later, when a test
  // subscribes.
  return { messaging, sdk, http, worker, register, permission, foreground: () => foreground };
}

/**
 * A zero timeout fires after the pending promise callbacks, so a chain of already settled fakes
 * has run to its end.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  window.history.replaceState(null, '', '/');
});

describe('the Firebase messaging token', () => {
  it('is asked with the VAPID key and the worker registered under its own scope', async () => {
    const { messaging, sdk, register } = setUp();
    expect(await messaging.getToken()).toBe('token-1');
    expect(register).toHaveBeenCalledWith('/app/firebase-messaging-sw.js', {
      scope: '/app/firebase-cloud-messaging-push-scope',
    });
    expect(sdk.getToken).toHaveBeenCalledWith({}, expect.objectContaining({ vapidKey: 'vapid' }));
  });

  // Any permission but 'granted' makes `getToken` return before it reaches the SDK.
  it('is null without permission, and asking for it never prompts', async () => {
    const { messaging, sdk } = setUp({ permission: 'default' });
    expect(await messaging.getToken()).toBeNull();
    expect(sdk.getToken).not.toHaveBeenCalled();
  });

  it('is told to listeners at start when it differs from the one kept, and again when the app returns with a new one', async () => {
    // The start check gets token-1, which differs from the kept token-0 and is told. The first
    // return gets token-1 again and stays silent; the second gets token-2, which is told and
    // stored.
    const { messaging } = setUp({ kept: 'token-0', tokens: ['token-1', 'token-1', 'token-2'] });
    const heard: string[] = [];
    messaging.onTokenRefresh((token) => heard.push(token));
    await flush();
    expect(heard).toEqual(['token-1']);
    document.dispatchEvent(new Event('visibilitychange'));
    await flush();
    expect(heard).toEqual(['token-1']);
    document.dispatchEvent(new Event('visibilitychange'));
    await flush();
    expect(heard).toEqual(['token-1', 'token-2']);
    expect(window.localStorage.getItem('kolvani.firebase.messagingToken')).toBe('token-2');
  });

  it('is not told again at start when it is the one kept', async () => {
    const { messaging } = setUp({ kept: 'token-1' });
    const heard: string[] = [];
    messaging.onTokenRefresh((token) => heard.push(token));
    await flush();
    expect(heard).toEqual([]);
  });

  it('maps the permission answers', async () => {
    for (const [answer, expected] of [
      ['granted', 'authorized'],
      ['denied', 'denied'],
      ['default', 'notDetermined'],
    ] as const) {
      // No token listener is added here, so a granted answer starts no token check.
      expect(await setUp({ permission: answer }).messaging.requestPermission()).toBe(expected);
    }
  });
});

describe('Firebase messaging topics', () => {
  it('go through the topic function with the token and the user as bearer', async () => {
    const { messaging, http } = setUp();
    http.route(TOPICS, () => jsonResponse(200, {}));
    await messaging.subscribeToTopic('all');
    await messaging.unsubscribeFromTopic('p1');
    // Each topic change asks for the token afresh: the first call uses up token-1, so the second
    // gets 'token-last'.
    expect(http.requests.map((r) => JSON.parse(r.body))).toEqual([
      { token: 'token-1', topic: 'all', subscribe: true },
      { token: 'token-last', topic: 'p1', subscribe: false },
    ]);
    expect(http.requests[0].headers.Authorization).toBe('Bearer id-token');
  });

  it('report a refusal of the function and refuse a name that is no topic', async () => {
    const { messaging, http } = setUp();
    // The three refusals come from different steps: the HTTP status, the name check before a token
    // is asked for, and the missing ID token after one was obtained.
    http.route(TOPICS, () => textResponse(403, 'not yours'));
    await expect(messaging.subscribeToTopic('all')).rejects.toThrow('403: not yours');
    await expect(messaging.subscribeToTopic('a/b')).rejects.toThrow('not a messaging topic');
    await expect(setUp({ signedIn: false }).messaging.subscribeToTopic('all')).rejects.toThrow('signed-in');
  });

  it('are left alone on a device without a token', async () => {
    // Without a token the call resolves quietly, before the ID token is asked for or a request is
    // made.
    const { messaging, http } = setUp({ permission: 'denied' });
    await messaging.subscribeToTopic('all');
    expect(http.requests).toEqual([]);
  });
});

describe('Firebase push messages', () => {
  it('in the foreground come through the SDK with their notification and data', async () => {
    const { messaging, foreground } = setUp();
    const heard: RemoteMessage[] = [];
    messaging.onMessage((m) => heard.push(m));
    // The SDK handler is attached only after the support check resolves; without this wait
    // `foreground()` would be undefined.
    await flush();
    foreground()!({
      messageId: 'm1',
      from: 'x',
      collapseKey: 'k',
      notification: { title: 'T', body: 'B' },
      data: { collection: 'posts', id: 'p1' },
    });
    // `from` and `collapseKey` are dropped; only the id, title, body and string data are carried
    // over.
    expect(heard).toEqual([
      { messageId: 'm1', notification: { title: 'T', body: 'B' }, data: { collection: 'posts', id: 'p1' } },
    ]);
  });

  it('that opened the app are read from its address once, and taken out of it', async () => {
    const { messaging } = setUp({ search: '?collection=flocks&id=f1&lang=fr' });
    // Checked before `getInitialMessage` is called, since the constructor already cleans the
    // address. `lang` is not a message key, so it stays, as does the hash.
    expect(window.location.search).toBe('?lang=fr');
    expect(window.location.hash).toBe('#/posts');
    expect(await messaging.getInitialMessage()).toEqual({ data: { collection: 'flocks', id: 'f1' } });
    expect(await messaging.getInitialMessage()).toBeNull();
    expect(await setUp().messaging.getInitialMessage()).toBeNull();
  });

  // No flush is needed: the listener is added at once and `dispatchEvent` calls it synchronously.
  it('that brought the app forward come from the service worker, other worker messages do not', () => {
    const { messaging, worker } = setUp();
    const heard: RemoteMessage[] = [];
    messaging.onMessageOpenedApp((m) => heard.push(m));
    const post = (data: unknown) => worker.dispatchEvent(new MessageEvent('message', { data }));
    post({ isFirebaseMessaging: true, messageType: 'push-received', data: { id: 'x' } });
    post({
      isFirebaseMessaging: true,
      messageType: 'notification-clicked',
      fcmMessageId: 'm2',
      data: { collection: 'posts', id: 'p1', n: 3 },
    });
    // The 'push-received' message is filtered out by its type. `n: 3` is missing because only
    // string values are kept, and `fcmMessageId` becomes `messageId`.
    expect(heard).toEqual([{ messageId: 'm2', data: { collection: 'posts', id: 'p1' } }]);
  });
});
