/*
 * Checks how `NativeMessaging` turns the native plugin's answers and events into the app's own
 * messages, using a fake plugin whose events the tests push by hand. Each test builds a fresh pair
 * with `setUp`, so nothing held for a late listener passes from one test to the next. Events go
 * through `emit`, which calls the listeners synchronously, so a test can look at what arrived
 * right after it. Much of the attention is on order: what comes before anyone listens, and who
 * gets it afterwards.
 */
import { describe, expect, it } from 'vitest';
import type { RemoteMessage } from '../messaging';
import { NativeMessaging, type MessagingPlugin } from './native_messaging';

type Event = 'tokenReceived' | 'notificationReceived' | 'notificationActionPerformed';

/** The native plugin as the bridge shows it: promise-returning calls and events pushed from the system. */
class FakePlugin {
  token = 'device-token';
  permission = 'granted';
  /**
   * Topic calls in the order they came, which shows both what reached the plugin and what was
   * stopped before it.
   */
  readonly calls: string[] = [];
  private readonly listeners = new Map<Event, Set<(event: unknown) => void>>();

  async requestPermissions() {
    return { receive: this.permission };
  }
  async getToken() {
    return { token: this.token };
  }
  async subscribeToTopic({ topic }: { topic: string }) {
    this.calls.push(`subscribe ${topic}`);
  }
  async unsubscribeFromTopic({ topic }: { topic: string }) {
    this.calls.push(`unsubscribe ${topic}`);
  }
  /**
   * Nothing is awaited here, so the listener is in the set before the promise settles. The adapter
   * registers in its constructor, and so a test may emit right after `setUp`.
   */
  async addListener(event: Event, listener: (event: unknown) => void) {
    const set = this.listeners.get(event) ?? new Set();
    this.listeners.set(event, set);
    set.add(listener);
    // `void` drops the boolean from `delete`, so `remove` resolves to undefined.
    return { remove: async () => void set.delete(listener) };
  }
  emit(event: Event, payload: unknown) {
    for (const listener of this.listeners.get(event) ?? []) listener(payload);
  }
  listening(event: Event) {
    return this.listeners.get(event)?.size ?? 0;
  }
}

function setUp() {
  const plugin = new FakePlugin();
  // The cast is needed because the fake types its events and states more loosely than the plugin
  // does.
  return { plugin, messaging: new NativeMessaging(plugin as unknown as MessagingPlugin) };
}

const received = (notification: object) => ({ notification });
const tapped = (notification: object) => ({ actionId: 'tap', notification });

describe('NativeMessaging', () => {
  it('answers the device token, null for an empty one, and maps the permission', async () => {
    const { plugin, messaging } = setUp();
    expect(await messaging.getToken()).toBe('device-token');
    plugin.token = '';
    expect(await messaging.getToken()).toBeNull();
    for (const [state, expected] of [
      ['granted', 'authorized'],
      ['denied', 'denied'],
      ['prompt', 'notDetermined'],
      ['prompt-with-rationale', 'notDetermined'],
    ]) {
      // The same adapter is asked for each row, so the answer must come from the plugin at each
      // call. The state is passed as the message to name a failing row.
      plugin.permission = state;
      expect(await messaging.requestPermission(), state).toBe(expected);
    }
  });

  it('tells token refreshes to its listeners, and the one issued before anyone listened to the first', () => {
    const { plugin, messaging } = setUp();
    // With no listener the token is held, then handed over inside `onTokenRefresh` itself, which
    // puts it ahead of `refreshed`.
    plugin.emit('tokenReceived', { token: 'first-start' });
    const seen: string[] = [];
    const stop = messaging.onTokenRefresh((token) => seen.push(token));
    plugin.emit('tokenReceived', { token: 'refreshed' });
    stop();
    plugin.emit('tokenReceived', { token: 'unheard' });
    expect(seen).toEqual(['first-start', 'refreshed']);
  });

  it('turns foreground messages into remote messages, held until a listener is there', () => {
    const { plugin, messaging } = setUp();
    // Goes into the held queue, which `onMessage` empties while registering; that is why m1 comes
    // before m2 below.
    plugin.emit(
      'notificationReceived',
      received({ id: 'm1', title: 'Hello', body: 'World', data: { collection: 'posts', id: 'p1' } }),
    );
    const seen: RemoteMessage[] = [];
    messaging.onMessage((message) => seen.push(message));
    plugin.emit('notificationReceived', received({ id: 'm2', data: { collection: 'posts' } }));
    plugin.emit('notificationReceived', received({ id: 'm3', title: 'Only a title', data: {} }));
    expect(seen).toEqual([
      { messageId: 'm1', notification: { title: 'Hello', body: 'World' }, data: { collection: 'posts', id: 'p1' } },
      // a data-only message has no notification part, so the home screen shows nothing for it
      { messageId: 'm2', data: { collection: 'posts' } },
      { messageId: 'm3', notification: { title: 'Only a title' }, data: {} },
    ]);
  });

  it('hands the tap that launched the app out once, and later taps to the opened-app listeners', async () => {
    const { plugin, messaging } = setUp();
    // a tapped notification's extras: the message's data beside the system's own keys, numbers among them
    plugin.emit(
      'notificationActionPerformed',
      tapped({ id: 'launch', data: { collection: 'flocks', id: 'f1', from: 'sender', 'google.sent_time': 17 } }),
    );
    // The number under `google.sent_time` is dropped because just string values are kept, while
    // `from` is a string and stays. With neither title nor body there is no notification part.
    expect(await messaging.getInitialMessage()).toEqual({
      messageId: 'launch',
      data: { collection: 'flocks', id: 'f1', from: 'sender' },
    });
    expect(await messaging.getInitialMessage()).toBeNull();

    const opened: RemoteMessage[] = [];
    messaging.onMessageOpenedApp((message) => opened.push(message));
    plugin.emit('notificationActionPerformed', tapped({ id: 'resume', data: { collection: 'sales', id: 's1' } }));
    expect(opened).toEqual([{ messageId: 'resume', data: { collection: 'sales', id: 's1' } }]);
  });

  it('gives a tap that arrives after the launch question to the opened-app listeners, never twice', async () => {
    const { plugin, messaging } = setUp();
    // Asking uses up the one launch answer even when it is null. The tap that follows is held for
    // the opened-app listeners, and the second question below can't claim it.
    expect(await messaging.getInitialMessage()).toBeNull();
    plugin.emit('notificationActionPerformed', tapped({ id: 'late', data: { collection: 'posts', id: 'p2' } }));
    const opened: string[] = [];
    messaging.onMessageOpenedApp((message) => opened.push(message.messageId!));
    expect(opened).toEqual(['late']);
    expect(await messaging.getInitialMessage()).toBeNull();
  });

  it('subscribes and unsubscribes topics natively, refusing a name that is no topic', async () => {
    const { plugin, messaging } = setUp();
    await messaging.subscribeToTopic('all');
    await messaging.unsubscribeFromTopic('post-1');
    // The name is checked before the plugin is called, so the two refused topics leave no trace in
    // `calls`.
    await expect(messaging.subscribeToTopic('two words')).rejects.toThrow('not a messaging topic');
    await expect(messaging.unsubscribeFromTopic('')).rejects.toThrow('not a messaging topic');
    expect(plugin.calls).toEqual(['subscribe all', 'unsubscribe post-1']);
  });

  it('stops listening to the plugin when disposed', async () => {
    const { plugin, messaging } = setUp();
    // Awaited because the handles are promises and each removal is asynchronous; the counts drop
    // to zero only afterwards.
    await messaging.dispose();
    expect(
      ['tokenReceived', 'notificationReceived', 'notificationActionPerformed'].map((e) => plugin.listening(e as Event)),
    ).toEqual([0, 0, 0]);
  });
});
