import type { PluginListenerHandle } from '@capacitor/core';
import type { FirebaseMessagingPlugin, Notification as PluginNotification } from '@capacitor-firebase/messaging';
import { TOPIC_PATTERN } from '../../../common/cloud_api';
import type { Unsubscribe } from '../document_store';
import type { Messaging, NotificationPermission, RemoteMessage } from '../messaging';

/** What the adapter uses of the native Firebase messaging plugin; tests hand in a fake. */
export type MessagingPlugin = Pick<
  FirebaseMessagingPlugin,
  'requestPermissions' | 'getToken' | 'subscribeToTopic' | 'unsubscribeFromTopic' | 'addListener'
>;

/** Messages held for a listener that is not there yet; past this many the oldest go. */
const HELD_LIMIT = 50;

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

function toRemote(notification: PluginNotification): RemoteMessage {
  const data: Record<string, string> = {};
  if (notification.data && typeof notification.data === 'object')
    // a tapped notification's extras also carry the system's own keys, some of them numbers
    for (const [key, value] of Object.entries(notification.data)) if (typeof value === 'string') data[key] = value;
  const title = text(notification.title);
  const body = text(notification.body);
  const id = text(notification.id);
  return {
    ...(id !== undefined && { messageId: id }),
    ...((title !== undefined || body !== undefined) && {
      notification: { ...(title !== undefined && { title }), ...(body !== undefined && { body }) },
    }),
    data,
  };
}

function permissionOf(state: string): NotificationPermission {
  if (state === 'granted') return 'authorized';
  if (state === 'denied') return 'denied';
  return 'notDetermined';
}

function hold<T>(queue: T[], item: T): void {
  queue.push(item);
  if (queue.length > HELD_LIMIT) queue.shift();
}

/**
 * Firebase Cloud Messaging in the Android app, through the native plugin. The plugin's events are
 * listened to from the start, so what the system delivers before the screens listen (the tap that
 * launched the app, a token issued at first start) waits for them instead of being lost.
 */
export class NativeMessaging implements Messaging {
  private readonly tokenListeners = new Set<(token: string) => void>();
  private readonly messageListeners = new Set<(message: RemoteMessage) => void>();
  private readonly openedListeners = new Set<(message: RemoteMessage) => void>();
  private heldToken: string | null = null;
  private readonly heldForeground: RemoteMessage[] = [];
  private readonly heldTaps: RemoteMessage[] = [];
  private initialAsked = false;
  private readonly handles: Promise<PluginListenerHandle>[];

  constructor(private readonly plugin: MessagingPlugin) {
    this.handles = [
      plugin.addListener('tokenReceived', ({ token }) => this.tokenReceived(token)),
      plugin.addListener('notificationReceived', ({ notification }) =>
        this.deliver(toRemote(notification), this.messageListeners, this.heldForeground),
      ),
      plugin.addListener('notificationActionPerformed', ({ notification }) =>
        this.deliver(toRemote(notification), this.openedListeners, this.heldTaps),
      ),
    ];
  }

  async requestPermission(): Promise<NotificationPermission> {
    const { receive } = await this.plugin.requestPermissions();
    return permissionOf(receive);
  }

  async getToken(): Promise<string | null> {
    const { token } = await this.plugin.getToken();
    return token || null;
  }

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    this.tokenListeners.add(listener);
    const held = this.heldToken;
    this.heldToken = null;
    if (held !== null) listener(held);
    return () => this.tokenListeners.delete(listener);
  }

  async subscribeToTopic(topic: string): Promise<void> {
    await this.plugin.subscribeToTopic({ topic: checkedTopic(topic) });
  }

  async unsubscribeFromTopic(topic: string): Promise<void> {
    await this.plugin.unsubscribeFromTopic({ topic: checkedTopic(topic) });
  }

  onMessage(listener: (message: RemoteMessage) => void): Unsubscribe {
    return this.listen(listener, this.messageListeners, this.heldForeground);
  }

  /** The tap that came before anyone asked, once: it is the one that launched or opened the app. */
  async getInitialMessage(): Promise<RemoteMessage | null> {
    if (this.initialAsked) return null;
    this.initialAsked = true;
    return this.heldTaps.shift() ?? null;
  }

  onMessageOpenedApp(listener: (message: RemoteMessage) => void): Unsubscribe {
    return this.listen(listener, this.openedListeners, this.heldTaps);
  }

  /** Stops listening to the plugin. */
  async dispose(): Promise<void> {
    const handles = await Promise.allSettled(this.handles);
    for (const handle of handles) if (handle.status === 'fulfilled') await handle.value.remove();
  }

  private tokenReceived(token: string): void {
    if (!token) return;
    if (this.tokenListeners.size === 0) this.heldToken = token;
    for (const listener of [...this.tokenListeners]) listener(token);
  }

  private deliver(
    message: RemoteMessage,
    listeners: Set<(message: RemoteMessage) => void>,
    held: RemoteMessage[],
  ): void {
    if (listeners.size === 0) return hold(held, message);
    for (const listener of [...listeners]) listener(message);
  }

  private listen(
    listener: (message: RemoteMessage) => void,
    listeners: Set<(message: RemoteMessage) => void>,
    held: RemoteMessage[],
  ): Unsubscribe {
    listeners.add(listener);
    for (const message of held.splice(0)) listener(message);
    return () => listeners.delete(listener);
  }
}

function checkedTopic(topic: string): string {
  if (!TOPIC_PATTERN.test(topic)) throw new Error(`"${topic}" is not a messaging topic`);
  return topic;
}

/** The adapter over the real plugin, loaded only in the native app. */
export async function createNativeMessaging(): Promise<NativeMessaging> {
  const { FirebaseMessaging } = await import('@capacitor-firebase/messaging');
  return new NativeMessaging(FirebaseMessaging);
}
