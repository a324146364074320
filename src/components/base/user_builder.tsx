import { useLayoutEffect, useState, type ReactNode } from 'react';
import type { AuthUser } from '../../platform/auth';
import type { DocumentData, DocumentStore, Unsubscribe } from '../../platform/document_store';
import { platform, print } from '../../platform/platform';
import { SharedFeeds } from './shared_feed';

/** The profile document of a user. */
function profilePath(uid: string): string {
  return `users/${uid}`;
}

// A screen holds a dozen builders of the signed-in user (toolbar, cards, rows): one listener reads his profile
// once instead of once each.
const profiles = new SharedFeeds<DocumentData | null>();

function followProfile(store: DocumentStore, uid: string, hear: (data: DocumentData | null) => void): Unsubscribe {
  return profiles.follow(
    store,
    uid,
    (tell, end) =>
      store.onDocSnapshot(
        profilePath(uid),
        (snapshot) => tell(snapshot.exists ? (snapshot.data() ?? null) : null),
        (error) => {
          print(error.message);
          end();
          tell(null);
        },
      ),
    hear,
  );
}

/** How long a warm-up holds the profile for builders that have not come yet. */
const WARM_UP_MS = 10_000;

/**
 * Starts following the signed-in user's profile as soon as the backend is connected, before any screen has
 * rendered: the first screen's builders then find it known, or on its way. Nothing when signed out. Settles
 * once the profile is known (a failure counts).
 */
export function warmUpProfile(): Promise<void> {
  const uid = platform().auth.currentUser()?.uid;
  if (!uid) return Promise.resolve();
  return new Promise((heard) => {
    const stop = followProfile(platform().store, uid, () => heard());
    setTimeout(stop, WARM_UP_MS);
  });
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
  const store = platform().store;
  // The data belongs to one user: another user starts without any.
  const [profile, setProfile] = useState<{ uid: string; data: DocumentData | null } | null>(() => {
    const known = uid === null ? undefined : profiles.known(store, uid);
    return uid === null || known === undefined ? null : { uid, data: known };
  });
  useLayoutEffect(() => {
    if (uid === null) return;
    return followProfile(store, uid, (data) =>
      setProfile((known) => (known?.uid === uid && known.data === data ? known : { uid, data })),
    );
  }, [store, uid]);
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
