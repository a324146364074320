import { useSyncExternalStore } from 'react';
import { useAppLocalizations } from '../../gen_l10n/app_localizations';
import type { DocumentStore } from '../../platform/document_store';
import { platform } from '../../platform/platform';

const none: ReadonlySet<string> = new Set();

/** One subscription per store, shared by every row and screen that asks. */
const feeds = new WeakMap<DocumentStore, { paths: ReadonlySet<string>; hearers: Set<() => void> }>();

function feedOf(store: DocumentStore) {
  let feed = feeds.get(store);
  if (!feed) {
    const made = { paths: none, hearers: new Set<() => void>() };
    store.onPendingWrites?.((paths) => {
      made.paths = paths;
      for (const hear of [...made.hearers]) hear();
    });
    feeds.set(store, made);
    feed = made;
  }
  return feed;
}

/** Whether the document has writes made on this phone that the cloud has not taken yet. */
export function useWaitingToBeSent(path: string | null | undefined): boolean {
  const store = platform().store;
  const feed = feedOf(store);
  const paths = useSyncExternalStore(
    (hear) => {
      feed.hearers.add(hear);
      return () => feed.hearers.delete(hear);
    },
    () => feed.paths,
  );
  return path != null && paths.has(path);
}

/** The small mark of a record that waits for the network. */
export function WaitingToBeSent({ path }: { path: string | null | undefined }) {
  const l10n = useAppLocalizations();
  if (!useWaitingToBeSent(path)) return null;
  return (
    <span className="kv-waiting" role="status">
      {l10n.waitingToBeSent}
    </span>
  );
}
