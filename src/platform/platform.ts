/*
 * Holds the app's one set of adapters in a module variable that start-up fills through
 * `setPlatform`. Until then `platform()` throws, so it must not be called while modules are still
 * loading, whereas `print` falls back to the console.
 */
import type { AudioPort } from './audio';
import type { Auth } from './auth';
import type { Connectivity } from './connectivity';
import type { DocumentStore } from './document_store';
import type { Http } from './http';
import type { Logger } from './logger';
import type { Messaging } from './messaging';
import type { FileStorage } from './storage';

/** Every port the app talks to the outside world through; start-up chooses the adapters. */
export interface Platform {
  readonly store: DocumentStore;
  readonly auth: Auth;
  readonly storage: FileStorage;
  readonly messaging: Messaging;
  readonly http: Http;
  readonly connectivity: Connectivity;
  readonly logger: Logger;
  readonly audio: AudioPort;
}

let current: Platform | undefined;

export function setPlatform(platform: Platform): void {
  // A later call replaces the whole set, but code that kept an earlier `platform()` result goes on
  // using the old one.
  current = platform;
}

export function platform(): Platform {
  if (!current) throw new Error('The platform is not set: start-up must call setPlatform first');
  return current;
}

/** The diagnostic line printer. */
export function print(line: string): void {
  if (current) current.logger.print(line);
  else console.log(line);
}
