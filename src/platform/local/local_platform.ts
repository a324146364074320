import { BrowserConnectivity } from '../browser/browser_connectivity';
import { BrowserHttp } from '../browser/browser_http';
import { consoleLogger } from '../logger';
import { deferredAudio } from '../deferred_audio';
import type { Platform } from '../platform';
import { LocalAuth } from './local_auth';
import { LocalMessaging } from './local_messaging';
import { LocalSession } from './local_session';
import { LocalFileStorage } from './local_storage';
import { LocalStore } from './local_store';

/** The longest start-up waits for a user to start with (a session kept without its user is checked first). */
const restoreWaitMs = 5000;

/**
 * Every port on the local cloud at `baseUrl` (e.g. `${location.origin}/cloud`), sharing one session.
 * Resolves once the user at start is known, so the first screen does not build as signed out.
 */
export async function createLocalPlatform(baseUrl: string): Promise<Platform> {
  const base = baseUrl.replace(/\/+$/, '');
  const session = new LocalSession();
  const auth = new LocalAuth(base, session);
  const connectivity = new BrowserConnectivity();
  // Fetched beside the first screen's code, not in it.
  const keep = import('./indexeddb_keep').then((m) => m.openPhoneKeep());
  const store = new LocalStore(base, session, { keep, connectivity });
  // A returning user's home reads at once: the connection opens while the screen's code runs.
  if (session.get()) store.preconnect();
  await Promise.race([auth.settled, new Promise((resolve) => setTimeout(resolve, restoreWaitMs))]);
  const storage = new LocalFileStorage(base, session);
  return {
    store,
    auth,
    storage,
    messaging: new LocalMessaging(base),
    http: new BrowserHttp(),
    connectivity,
    logger: consoleLogger,
    // voice notes are served to signed-in users only
    audio: deferredAudio(async () => {
      const { BrowserAudio } = await import('../browser/browser_audio');
      return new BrowserAudio({ playableURL: (url) => storage.playableURL(url) });
    }),
  };
}
