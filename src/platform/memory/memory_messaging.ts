import type { Unsubscribe } from '../document_store';
import type { Messaging, NotificationPermission, RemoteMessage } from '../messaging';

export interface MemoryMessagingOptions {
  readonly token?: string | null;
  /** What requestPermission answers; "authorized" unless set. */
  readonly permission?: NotificationPermission;
  /** The message whose notification launched the app. */
  readonly initialMessage?: RemoteMessage | null;
}

/** Push messaging held in memory, for unit tests: tests deliver messages by hand. */
export class MemoryMessaging implements Messaging {
  readonly topics = new Set<string>();
  permission: NotificationPermission;
  /** How many times the app asked for permission. */
  permissionRequests = 0;
  private token: string | null;
  private initialMessage: RemoteMessage | null;
  private readonly tokenListeners = new Set<(token: string) => void>();
  private readonly messageListeners = new Set<(message: RemoteMessage) => void>();
  private readonly openedListeners = new Set<(message: RemoteMessage) => void>();

  constructor(options: MemoryMessagingOptions = {}) {
    this.token = options.token === undefined ? 'memory-device-token' : options.token;
    this.permission = options.permission ?? 'authorized';
    this.initialMessage = options.initialMessage ?? null;
  }

  async requestPermission(): Promise<NotificationPermission> {
    this.permissionRequests++;
    return this.permission;
  }

  async getToken(): Promise<string | null> {
    return this.token;
  }

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    return subscribe(this.tokenListeners, listener);
  }

  async subscribeToTopic(topic: string): Promise<void> {
    this.topics.add(topic);
  }

  async unsubscribeFromTopic(topic: string): Promise<void> {
    this.topics.delete(topic);
  }

  onMessage(listener: (message: RemoteMessage) => void): Unsubscribe {
    return subscribe(this.messageListeners, listener);
  }

  async getInitialMessage(): Promise<RemoteMessage | null> {
    const message = this.initialMessage;
    this.initialMessage = null;
    return message;
  }

  onMessageOpenedApp(listener: (message: RemoteMessage) => void): Unsubscribe {
    return subscribe(this.openedListeners, listener);
  }

  /** Test hook: a new token; refresh listeners hear of it when there is one. */
  setToken(token: string | null): void {
    this.token = token;
    if (token !== null) for (const listener of [...this.tokenListeners]) listener(token);
  }

  /** Test hook: a message arriving while the app is in the foreground. */
  deliver(message: RemoteMessage): void {
    for (const listener of [...this.messageListeners]) listener(message);
  }

  /** Test hook: the user taps a notification while the app runs in the background. */
  openFromNotification(message: RemoteMessage): void {
    for (const listener of [...this.openedListeners]) listener(message);
  }

  /** Test hook: the message the next launch reports. */
  setInitialMessage(message: RemoteMessage | null): void {
    this.initialMessage = message;
  }
}

function subscribe<T>(set: Set<T>, listener: T): Unsubscribe {
  set.add(listener);
  return () => {
    set.delete(listener);
  };
}
