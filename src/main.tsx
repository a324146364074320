import { createRoot } from 'react-dom/client';
import { setupIonic } from './components/base/ionic';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/palettes/dark.class.css';
import './theme/variables.css';
import './theme/frame.css';
import { MainApp, preloadScreen } from './app';
import { warmUpProfile } from './components/base/user_builder';
import { hashToRouteName } from './components/base/browser_history';
import { Timestamp } from './platform/document_store';
import type { Platform } from './platform/platform';
import { platform, print, setPlatform } from './platform/platform';
import { createPlatform } from './platform/select';
import { SettingsController } from './settings/settings_controller';
import { SettingsService } from './settings/settings_service';

/** Stores every new messaging token in the signed-in user's profile; returns at once. */
export function listenFCM(): void {
  platform().messaging.onTokenRefresh((token) => {
    const user = platform().auth.currentUser();
    if (!user) return;
    // An update, so a user without a profile document gets none; a failure waits for the next refresh or sign-in.
    platform()
      .store.updateDoc(`users/${user.uid}`, { fcm: { token, date: Timestamp.fromDate(new Date()) } })
      .catch(() => {});
  });
}

/** Asks to show notifications; the answer is only printed. */
export async function requestPermission(): Promise<void> {
  try {
    const status = await platform().messaging.requestPermission();
    print(`User granted permission: ${status}`);
  } catch (error) {
    print(String(error));
  }
}

/** The longest the first render waits for its screen's code, before it shows the screen's loading state instead. */
const firstScreenWaitMs = 1000;
/** The longest it then waits for the screen's first reads, before it draws without them. */
const firstReadsWaitMs = 300;

/**
 * Fetches the code of the screen the app opens on while the platform connects, instead of after: on a slow
 * network each round trip saved is a fraction of a second before the first paint. Nothing runs from it yet.
 * Settles when it has loaded, or failed (the screen then tries again when shown).
 */
function loadFirstScreen(): Promise<void> {
  if (import.meta.env.MODE === 'test') return Promise.resolve();
  const opened = hashToRouteName(window.location.hash);
  const tab = opened === null ? 0 : opened === '/posts' ? 2 : opened === '/projects' ? 3 : null;
  const loading =
    tab !== null
      ? Promise.all([preloadScreen('HomePage'), import('./home').then((home) => home.preloadTab(tab))])
      : opened === '/login'
        ? Promise.all([preloadScreen('LoginPage'), import('./components/utils/phone_number_field')])
        : Promise.resolve();
  return loading.then(
    () => undefined,
    () => undefined,
  );
}

/**
 * Starts the reads of the screen the app opens on, as soon as the backend is connected. Settles once what the
 * screen shows first is known: on the home, the profile (the agreement or not) and the top post.
 */
function warmUpFirstScreen(): Promise<void> {
  if (import.meta.env.MODE === 'test') return Promise.resolve();
  const opened = hashToRouteName(window.location.hash);
  if (opened !== null && opened !== '/posts' && opened !== '/projects') return Promise.resolve();
  // every tab of the home screen waits for the profile, which says whether the agreement stands in its place
  const profile = warmUpProfile();
  if (opened !== null) return profile;
  const dashboard = import('./dashboard').then(
    (module) => module.warmUpDashboard(),
    () => {},
  );
  return Promise.all([profile, dashboard]).then(() => undefined);
}

export interface StartOptions {
  readonly createPlatform?: () => Promise<Platform>;
  readonly container?: HTMLElement;
}

/** Start-up: only the connection to the cloud is waited for; the root app shows without waiting for the rest. */
export async function main(options: StartOptions = {}): Promise<void> {
  setupIonic({ mode: 'md' });
  const firstScreen = loadFirstScreen();
  let connected: Platform;
  try {
    connected = await (options.createPlatform ?? createPlatform)();
  } catch (error) {
    print(String(error));
    return;
  }
  setPlatform(connected);
  const firstReads = warmUpFirstScreen();
  listenFCM();
  void requestPermission();
  const settingsController = new SettingsController(new SettingsService());
  void settingsController.loadSettings();
  // A first screen whose code is in renders in one pass, and starts its reads with it.
  await Promise.race([firstScreen, new Promise((resolve) => setTimeout(resolve, firstScreenWaitMs))]);
  // and draws with what it shows first when that comes at once, rather than draw twice on a slow phone
  await Promise.race([firstReads, new Promise((resolve) => setTimeout(resolve, firstReadsWaitMs))]);
  createRoot(options.container ?? document.getElementById('root')!).render(
    <MainApp settingsController={settingsController} />,
  );
}

if (import.meta.env.MODE !== 'test') void main();
