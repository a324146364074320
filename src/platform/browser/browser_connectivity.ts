/*
 * Turns the window's online and offline events into one boolean callback and reads the current
 * state on demand; onChange reports later changes only, so a caller that needs the starting value
 * asks isOnline.
 */
import type { Connectivity } from '../connectivity';
import type { Unsubscribe } from '../document_store';

/** Connectivity as the browser knows it: navigator.onLine and its online and offline events. */
export class BrowserConnectivity implements Connectivity {
  constructor(private readonly target: Window = window) {}

  isOnline(): boolean {
    return this.target.navigator.onLine;
  }

  onChange(listener: (online: boolean) => void): Unsubscribe {
    // Kept in constants because removeEventListener needs the very functions that were added.
    const online = () => listener(true);
    const offline = () => listener(false);
    this.target.addEventListener('online', online);
    this.target.addEventListener('offline', offline);
    return () => {
      this.target.removeEventListener('online', online);
      this.target.removeEventListener('offline', offline);
    };
  }
}
