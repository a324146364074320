// Rows deleted from their card, told to the lists that may hold them; apart from the list so that a card
// alone loads no list code.
import type { Unsubscribe } from '../../platform/document_store';

const deletionListeners = new Set<(path: string) => void>();

/**
 * A card tells the lists that its record's document is gone. The live window only reports deletions among the
 * first records of a query, so without this a record deleted from a later page would stay on screen.
 */
export function notifyRecordDeleted(path: string): void {
  for (const listener of [...deletionListeners]) listener(path);
}

export function onRecordDeleted(listener: (path: string) => void): Unsubscribe {
  deletionListeners.add(listener);
  return () => deletionListeners.delete(listener);
}
