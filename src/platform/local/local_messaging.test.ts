/*
 * Runs LocalMessaging against a cloud started for the tests, so registration, topics, delivery and
 * reconnection pass over HTTP and WebSocket. Messages go in through the send helper and come out
 * at the listeners a case registers, or at the fake notification. The cases share one cloud, while
 * each builds its own clients through the messaging helper, which are disposed after it. Browser
 * state such as localStorage and page visibility carries the scenarios and is reset between cases.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import NodeWebSocket from 'ws';
import { OPERATOR_PURPOSE } from '../../../cloud/messaging/messaging_module';
import { post, startTestCloud, type TestCloud } from '../../../cloud/test/auth_cloud';
import type { RemoteMessage } from '../messaging';
import { LocalMessaging } from './local_messaging';

/**
 * Reassigned by the restart case, so the helpers read it at call time and afterAll closes
 * whichever cloud is current.
 */
let cloud: TestCloud;
const opened: LocalMessaging[] = [];
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterEach(() => {
  // Emptying the list with splice disposes each client once; a client left running would keep its
  // socket or reconnect timer into the next case.
  for (const messaging of opened.splice(0)) messaging.dispose();
  localStorage.clear();
  // The property defined on document outlives the case that hid the page. It must stay
  // configurable, or it could not be defined again.
  Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
});
afterAll(() => cloud.close());

/**
 * The given env is spread last, so a key set to undefined also overrides the browser's own. The
 * constructor reads the kept token, so localStorage has to be filled before this is called.
 */
const messaging = (env: ConstructorParameters<typeof LocalMessaging>[1] = {}) => {
  // the WebSocket of node, as jsdom's events do not mix with the one node's fetch brings
  const m = new LocalMessaging(cloud.url, { WebSocket: NodeWebSocket as unknown as typeof WebSocket, ...env });
  opened.push(m);
  return m;
};
async function send(body: object): Promise<string> {
  const answer = await post(cloud, '/messaging/send', body, {
    Authorization: `Bearer ${cloud.ctx.tokens.sign(OPERATOR_PURPOSE, 't', 60_000)}`,
  });
  expect(answer.status, answer.text).toBe(200);
  return answer.json.messageId;
}

/**
 * Records each instance so a case can click it by calling onclick. The click handler calls close,
 * so the method must exist even though it does nothing.
 */
class FakeNotification {
  static permission: NotificationPermission = 'granted';
  static requestPermission = vi.fn(async () => FakeNotification.permission);
  static shown: FakeNotification[] = [];
  onclick: (() => void) | null = null;
  constructor(
    readonly title: string,
    readonly options: NotificationOptions,
  ) {
    FakeNotification.shown.push(this);
  }
  close() {}
}

describe('LocalMessaging', () => {
  it('keeps its token across a reload and gets what was sent while no app was open', async () => {
    const first = messaging();
    const token = await first.getToken();
    await first.subscribeToTopic('all');
    // Disposed before the send, so the message has to wait in the cloud until the next client
    // connects.
    first.dispose();
    const toAll = await send({
      topic: 'all',
      notification: { title: 'T', body: 'B' },
      data: { collection: 'posts', id: 'p1' },
    });

    const reloaded = messaging();
    const received: RemoteMessage[] = [];
    reloaded.onMessage((message) => received.push(message));
    await vi.waitFor(() => expect(received).toHaveLength(1));
    expect(received[0]).toEqual({
      messageId: toAll,
      notification: { title: 'T', body: 'B' },
      data: { collection: 'posts', id: 'p1' },
    });
    // Registering again sends the token read from localStorage, and the cloud confirms it instead
    // of issuing another.
    expect(await reloaded.getToken()).toBe(token);

    await send({ token, data: { id: 'x' } });
    await vi.waitFor(() => expect(received).toHaveLength(2));
  });

  it('answers the message named in the address once, and cleans the address', async () => {
    const m = messaging();
    const token = await m.getToken();
    const id = await send({ token, data: { collection: 'flocks', id: 'f1' } });
    // The query stands before the hash, so removing the message parameter must leave the route
    // "#/posts" untouched.
    history.replaceState(null, '', `/?message=${id}#/posts`);
    expect((await m.getInitialMessage())?.data).toEqual({ collection: 'flocks', id: 'f1' });
    expect(location.search).toBe('');
    expect(location.hash).toBe('#/posts');
    expect(await m.getInitialMessage()).toBeNull();
  });

  it('shows a notification while the page is hidden, whose click opens the app with it', async () => {
    FakeNotification.shown = [];
    const m = messaging({ Notification: FakeNotification as unknown as typeof Notification });
    const token = (await m.getToken())!;
    const foreground = vi.fn();
    const openedBy: RemoteMessage[] = [];
    m.onMessage(foreground);
    m.onMessageOpenedApp((message) => openedBy.push(message));
    // Set before sending, because visibility is read when the message arrives.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    await send({ token, notification: { title: 'New post', body: 'Hello' }, data: { collection: 'posts', id: 'p9' } });
    await vi.waitFor(() => expect(FakeNotification.shown).toHaveLength(1));
    expect(FakeNotification.shown[0].title).toBe('New post');
    const focus = vi.spyOn(window, 'focus').mockImplementation(() => {});
    FakeNotification.shown[0].onclick!();
    expect(focus).toHaveBeenCalled();
    expect(openedBy.map((message) => message.data.id)).toEqual(['p9']);
    expect(foreground).not.toHaveBeenCalled();
  });

  it('gets a new token when the cloud has forgotten the kept one, and tells the listeners', async () => {
    // Having a kept token matters: with none, the first registration is not announced to refresh
    // listeners.
    localStorage.setItem('kolvani.messaging.token', 'forgotten');
    const m = messaging();
    const refreshed = vi.fn();
    m.onTokenRefresh(refreshed);
    const token = await m.getToken();
    expect(token).not.toBe('forgotten');
    expect(refreshed).toHaveBeenCalledWith(token);
    expect(localStorage.getItem('kolvani.messaging.token')).toBe(token);
  });

  it('connects again after the cloud restarts and gets what was sent meanwhile', async () => {
    const m = messaging();
    const received: RemoteMessage[] = [];
    m.onMessage((message) => received.push(message));
    const token = await m.getToken();
    const { dataDir } = cloud.ctx.settings;
    const { port } = cloud;
    await cloud.close(true);
    // The same port keeps the client's address valid, and the same data directory keeps its token
    // known.
    cloud = await startTestCloud({ dataDir, port });
    await new Promise((resolve) => setTimeout(resolve, 50)); // lets fetch drop its connections to the old server
    await send({ token, data: { id: 'after-restart' } });
    // The first retry comes 1 s after the socket closes and a second 2 s after that fails, so
    // about 3 s may pass, beyond waitFor's default of one second.
    await vi.waitFor(() => expect(received.map((message) => message.data.id)).toEqual(['after-restart']), {
      timeout: 5000,
    });
  });

  it('asks the browser for permission when it can, and is authorized where it cannot', async () => {
    expect(await messaging({ Notification: undefined }).requestPermission()).toBe('authorized');
    FakeNotification.permission = 'default';
    FakeNotification.requestPermission.mockClear();
    FakeNotification.requestPermission.mockResolvedValueOnce('denied');
    // Not awaited here, since the promise stays pending until the pointerup below.
    const answer = messaging({ Notification: FakeNotification as unknown as typeof Notification }).requestPermission();
    // not on opening: the prompt waits for the user's first tap
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(FakeNotification.requestPermission).not.toHaveBeenCalled();
    window.dispatchEvent(new Event('pointerup'));
    expect(await answer).toBe('denied');
    // The static permission is shared by the cases and afterEach does not reset it.
    FakeNotification.permission = 'granted';
  });
});
