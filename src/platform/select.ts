import type { Platform } from './platform';

/**
 * The adapters that start-up installs, chosen by the VITE_BACKEND build setting. Each branch is a
 * dynamic import of a constant condition, so a build carries only the backend it was built for.
 */
export async function createPlatform(): Promise<Platform> {
  if (import.meta.env.VITE_BACKEND === 'firebase') {
    const { createFirebasePlatform } = await import('./firebase/firebase_platform');
    return createFirebasePlatform();
  }
  const { createLocalPlatform } = await import('./local/local_platform');
  const base = import.meta.env.VITE_LOCAL_CLOUD_URL || `${window.location.origin}/cloud`;
  return createLocalPlatform(base);
}
