import type { Navigator } from './navigator';

/** What the phone's back button did: closed the top route, was held by a guard, or leaves the app. */
export type BackOutcome = 'popped' | 'held' | 'exit';

/** The back button on the navigator: the top route closes (a dialog before its page) unless a guard holds it; at the root the app goes. */
export function hardwareBack(routes: Navigator): BackOutcome {
  if (routes.canPop()) return routes.maybePop() ? 'popped' : 'held';
  return routes.top.willPop() ? 'exit' : 'held';
}

/**
 * Ionic's own back handlers: an open Ionic overlay (a select's popover) closes at 100, a menu at 99.
 * Ours comes after them, so such an overlay closes before the page beneath it.
 */
export const NAVIGATOR_BACK_PRIORITY = 0;

interface BackButtonEventDetail {
  register(priority: number, handler: (processNextHandler: () => void) => Promise<unknown> | void): void;
}

/**
 * Follows the hardware back button in the Android app. Capacitor's App plugin hands it to Ionic, which asks
 * every handler through "ionBackButton" and runs the one of highest priority; a browser never sends it.
 */
export function listenHardwareBack(
  routes: Navigator,
  // loaded on the first exit: the web app's first screen does without Capacitor
  leave: () => Promise<unknown> = () => import('../../platform/app_exit').then((m) => m.exitApp()),
  target: EventTarget = document,
): () => void {
  const onBack = (event: Event) => {
    (event as CustomEvent<BackButtonEventDetail>).detail.register(NAVIGATOR_BACK_PRIORITY, () => {
      if (hardwareBack(routes) === 'exit') void leave();
    });
  };
  target.addEventListener('ionBackButton', onBack);
  return () => target.removeEventListener('ionBackButton', onBack);
}
