import { useLayoutEffect, useState, type ReactNode } from 'react';
import type { AuthUser } from '../../platform/auth';
import type { DocumentData, DocumentStore, Unsubscribe } from '../../platform/document_store';
import { platform, print } from '../../platform/platform';

/** The profile document of a user. */
function profilePath(uid: string): string {
  return `users/${uid}`;
}

/** One listener on a profile, shared by every builder of the same user. */
interface ProfileFeed {
  readonly listeners: Set<(data: DocumentData | null) => void>;
  /** The latest reading; undefined until the first one arrives. */
  latest: { readonly data: DocumentData | null } | undefined;
  stop: Unsubscribe | null;
}

// A screen holds a builder in every row: each following the profile itself would read it once a row.
const feeds = new WeakMap<DocumentStore, Map<string, ProfileFeed>>();

/** Hands `onData` the profile's latest data at once where it is already known, then every change of it. */
function followProfile(uid: string, onData: (data: DocumentData | null) => void): Unsubscribe {
  const { store } = platform();
  let byUid = feeds.get(store);
  if (!byUid) feeds.set(store, (byUid = new Map()));
  const open = byUid;
  let feed = open.get(uid);
  if (feed) {
    feed.listeners.add(onData);
    if (feed.latest) onData(feed.latest.data);
  } else {
    const started: ProfileFeed = { listeners: new Set([onData]), latest: undefined, stop: null };
    feed = started;
    open.set(uid, started);
    const deliver = (data: DocumentData | null) => {
      started.latest = { data };
      for (const listener of [...started.listeners]) listener(data);
    };
    started.stop = store.onDocSnapshot(
      profilePath(uid),
      (snapshot) => deliver(snapshot.exists ? (snapshot.data() ?? null) : null),
      (error) => {
        print(error.message);
        // the stream has ended: the next builder to come follows the profile afresh
        if (open.get(uid) === started) open.delete(uid);
        deliver(null);
      },
    );
    // every builder left while the store answered
    if (started.listeners.size === 0) started.stop();
  }
  const joined = feed;
  return () => {
    if (!joined.listeners.delete(onData) || joined.listeners.size > 0) return;
    if (open.get(uid) === joined) open.delete(uid);
    joined.stop?.();
  };
}

/**
 * Hands its child the user signed in when it renders and the live data of his profile document (null until
 * the first reading arrives, when the document is missing, and after an error). Signed out: neither.
 */
export function UserBuilder({
  childBuilder,
}: {
  childBuilder: (user: AuthUser | null, userDoc: DocumentData | null) => ReactNode;
}) {
  const user = platform().auth.currentUser();
  const uid = user?.uid ?? null;
  // The data belongs to one user: another user starts without any.
  const [profile, setProfile] = useState<{ uid: string; data: DocumentData | null } | null>(null);
  useLayoutEffect(() => {
    if (uid === null) return;
    return followProfile(uid, (data) => setProfile({ uid, data }));
  }, [uid]);
  if (!user) return <>{childBuilder(null, null)}</>;
  return <>{childBuilder(user, profile?.uid === user.uid ? profile.data : null)}</>;
}

/**
 * Follows the sign-in state and renders again at every sign-in and sign-out: the child for the signed-in user,
 * `placeholder` while nobody is (also before the first answer), the error's text when the state cannot be had.
 */
export function ConnectionListener({
  childBuilder,
  placeholder,
}: {
  childBuilder: (user: AuthUser) => ReactNode;
  placeholder: ReactNode;
}) {
  const [state, setState] = useState<{ user: AuthUser | null; error: string | null }>({ user: null, error: null });
  useLayoutEffect(
    () =>
      platform().auth.onAuthStateChanged(
        (user) => setState({ user, error: null }),
        (error) => {
          print(error.message);
          setState({ user: null, error: error.message });
        },
      ),
    [],
  );
  if (state.error !== null) return <div className="kv-center">{state.error}</div>;
  if (!state.user) return <>{placeholder}</>;
  return <>{childBuilder(state.user)}</>;
}
