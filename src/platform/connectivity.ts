/*
 * Lets callers ask whether they are online and follow changes.
 */
import type { Unsubscribe } from './document_store';

export interface Connectivity {
  isOnline(): boolean;
  onChange(listener: (online: boolean) => void): Unsubscribe;
}
