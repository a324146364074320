import { Capacitor, registerPlugin } from '@capacitor/core';

interface AppPlugin {
  exitApp(): Promise<void>;
}

const App = registerPlugin<AppPlugin>('App');

/**
 * Ends the app (exit status 0) where the platform allows it: the Android app through Capacitor's App
 * plugin, a window opened by script by closing it. Answers false when the app is still there, as in a
 * browser tab, which a page cannot close. Never rejects.
 */
export async function exitApp(): Promise<boolean> {
  if (Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('App')) {
    try {
      await App.exitApp();
      return true;
    } catch {
      return false;
    }
  }
  if (typeof window === 'undefined') return false;
  window.close();
  return window.closed;
}
