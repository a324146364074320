import type { Unsubscribe } from './document_store';

export interface RemoteNotification {
  readonly title?: string;
  readonly body?: string;
}

/** A push message, as Firebase Cloud Messaging hands it over. */
export interface RemoteMessage {
  readonly messageId?: string;
  readonly notification?: RemoteNotification;
  readonly data: Readonly<Record<string, string>>;
}

export type NotificationPermission = 'authorized' | 'denied' | 'notDetermined' | 'provisional';

export interface Messaging {
  requestPermission(): Promise<NotificationPermission>;
  /** The device's token, or null when the device has none. */
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
  subscribeToTopic(topic: string): Promise<void>;
  unsubscribeFromTopic(topic: string): Promise<void>;
  /** Messages that arrive while the app is in the foreground. */
  onMessage(listener: (message: RemoteMessage) => void): Unsubscribe;
  /** The message whose notification launched the app, once; null when none did. */
  getInitialMessage(): Promise<RemoteMessage | null>;
  /** Messages whose notification brought the running app to the front. */
  onMessageOpenedApp(listener: (message: RemoteMessage) => void): Unsubscribe;
}
