/*
 * Checks how build settings become the Firebase configuration: a complete set is mapped field by
 * field, and an incomplete one is refused with the missing names. Settings are passed in as an
 * argument, so the real build environment plays no part.
 */
import { expect, it } from 'vitest';
import { firebaseConfigFromEnv } from './firebase_platform';

/**
 * Leaves out the database URL, which is optional; tests spread this object and change single
 * settings.
 */
const complete = {
  VITE_FIREBASE_API_KEY: 'key',
  VITE_FIREBASE_AUTH_DOMAIN: 'demo.firebaseapp.com',
  VITE_FIREBASE_PROJECT_ID: 'demo',
  VITE_FIREBASE_STORAGE_BUCKET: 'demo.appspot.com',
  VITE_FIREBASE_MESSAGING_SENDER_ID: '123',
  VITE_FIREBASE_APP_ID: '1:123:web:abc',
  VITE_FIREBASE_VAPID_KEY: 'vapid',
  VITE_TOPIC_FUNCTION_URL: 'https://functions.example/topics',
  BASE_URL: '/',
};

it('builds the Firebase options from the build settings', () => {
  expect(firebaseConfigFromEnv(complete)).toEqual({
    options: {
      apiKey: 'key',
      authDomain: 'demo.firebaseapp.com',
      projectId: 'demo',
      storageBucket: 'demo.appspot.com',
      messagingSenderId: '123',
      appId: '1:123:web:abc',
    },
    vapidKey: 'vapid',
    topicFunctionUrl: 'https://functions.example/topics',
    baseUrl: '/',
  });
  expect(
    firebaseConfigFromEnv({ ...complete, VITE_FIREBASE_DATABASE_URL: 'https://demo.firebaseio.com' }).options
      .databaseURL,
  ).toBe('https://demo.firebaseio.com');
});

it('refuses a build that lacks an option, naming every missing setting', () => {
  // A blank value counts as missing just like an undefined one, and the names are listed together
  // in one error.
  expect(() =>
    firebaseConfigFromEnv({ ...complete, VITE_FIREBASE_API_KEY: ' ', VITE_FIREBASE_APP_ID: undefined }),
  ).toThrow('The Firebase build lacks the settings VITE_FIREBASE_API_KEY, VITE_FIREBASE_APP_ID');
});
