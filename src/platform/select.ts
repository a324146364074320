import type { Platform } from './platform';

/**
 * The adapters that start-up installs, chosen by the VITE_BACKEND build setting. Each branch is a
 * dynamic import of a constant condition, so a build carries only the backend it was built for.
 */
export async function createPlatform(): Promise<Platform> {
  if (import.meta.env.VITE_BACKEND === 'firebase') {
    const { createFirebasePlatform } = await import('./firebase/firebase_platform');
    const [firebase, { Capacitor }] = await Promise.all([createFirebasePlatform(), import('@capacitor/core')]);
    if (!Capacitor.isNativePlatform()) return firebase;
    // the web SDK gets no token inside the Android app: push comes through the native plugin there
    const { createNativeMessaging } = await import('./native/native_messaging');
    return { ...firebase, messaging: await createNativeMessaging() };
  }
  const { createLocalPlatform } = await import('./local/local_platform');
  const base = import.meta.env.VITE_LOCAL_CLOUD_URL || `${window.location.origin}/cloud`;
  return createLocalPlatform(base);
}
