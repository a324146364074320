import { initializeApp, type FirebaseOptions } from 'firebase/app';
import { browserLocalPersistence, indexedDBLocalPersistence, initializeAuth } from 'firebase/auth';
import { initializeFirestore, persistentLocalCache, persistentMultipleTabManager } from 'firebase/firestore';
import { getStorage } from 'firebase/storage';
import { BrowserConnectivity } from '../browser/browser_connectivity';
import { BrowserHttp } from '../browser/browser_http';
import { deferredAudio } from '../deferred_audio';
import { consoleLogger } from '../logger';
import type { Platform } from '../platform';
import { FirebaseAuth } from './firebase_auth';
import { FirebaseMessaging } from './firebase_messaging';
import { FirebaseFileStorage } from './firebase_storage';
import { FirestoreDocumentStore } from './firestore_store';

export interface FirebasePlatformConfig {
  /** The web app's options from the Firebase console. */
  readonly options: FirebaseOptions;
  /** The web push certificate's public key, for messaging tokens. */
  readonly vapidKey?: string;
  /** The HTTPS function that subscribes a messaging token to a topic. */
  readonly topicFunctionUrl?: string;
  /** Where the app is served from; the messaging service worker sits there. */
  readonly baseUrl?: string;
}

type Env = Readonly<Record<string, string | boolean | undefined>>;

const REQUIRED = {
  apiKey: 'VITE_FIREBASE_API_KEY',
  authDomain: 'VITE_FIREBASE_AUTH_DOMAIN',
  projectId: 'VITE_FIREBASE_PROJECT_ID',
  storageBucket: 'VITE_FIREBASE_STORAGE_BUCKET',
  messagingSenderId: 'VITE_FIREBASE_MESSAGING_SENDER_ID',
  appId: 'VITE_FIREBASE_APP_ID',
} as const;

const text = (value: string | boolean | undefined): string | undefined =>
  typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;

/** The configuration from the build settings (see .env.example); refuses a build that lacks one. */
export function firebaseConfigFromEnv(env: Env = import.meta.env): FirebasePlatformConfig {
  const missing = Object.values(REQUIRED).filter((name) => !text(env[name]));
  if (missing.length > 0) throw new Error(`The Firebase build lacks the settings ${missing.join(', ')}`);
  const options: FirebaseOptions = Object.fromEntries(
    Object.entries(REQUIRED).map(([option, name]) => [option, text(env[name])]),
  );
  const databaseURL = text(env.VITE_FIREBASE_DATABASE_URL);
  return {
    options: databaseURL ? { ...options, databaseURL } : options,
    vapidKey: text(env.VITE_FIREBASE_VAPID_KEY),
    topicFunctionUrl: text(env.VITE_TOPIC_FUNCTION_URL),
    baseUrl: text(env.BASE_URL),
  };
}

/**
 * Every port on Firebase. Resolves once Authentication knows who is signed in, so that the first
 * screen starts from the right user.
 */
export async function createFirebasePlatform(
  config: FirebasePlatformConfig = firebaseConfigFromEnv(),
): Promise<Platform> {
  const app = initializeApp(config.options);
  // the cache keeps writes made offline across a restart of the app, until they reach the server
  const db = initializeFirestore(app, {
    localCache: persistentLocalCache({ tabManager: persistentMultipleTabManager() }),
  });
  const sdkAuth = initializeAuth(app, { persistence: [indexedDBLocalPersistence, browserLocalPersistence] });
  // the SMS comes in the phone's language
  sdkAuth.useDeviceLanguage();
  await sdkAuth.authStateReady();

  const http = new BrowserHttp();
  return {
    // as the local cloud's store: a form does not wait on the network for a write the SDK keeps
    store: new FirestoreDocumentStore(db, 2000),
    auth: new FirebaseAuth(sdkAuth),
    storage: new FirebaseFileStorage(getStorage(app), () => sdkAuth.currentUser?.uid ?? null),
    messaging: new FirebaseMessaging({
      app,
      vapidKey: config.vapidKey,
      topicFunctionUrl: config.topicFunctionUrl,
      baseUrl: config.baseUrl ?? '/',
      http,
      idToken: async () => (sdkAuth.currentUser ? sdkAuth.currentUser.getIdToken() : null),
    }),
    http,
    connectivity: new BrowserConnectivity(),
    logger: consoleLogger,
    audio: deferredAudio(async () => new (await import('../browser/browser_audio')).BrowserAudio()),
  };
}
