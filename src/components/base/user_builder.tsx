import { useLayoutEffect, useState, type ReactNode } from 'react';
import type { AuthUser } from '../../platform/auth';
import type { DocumentData } from '../../platform/document_store';
import { platform, print } from '../../platform/platform';

/** The profile document of a user. */
function profilePath(uid: string): string {
  return `users/${uid}`;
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
    return platform().store.onDocSnapshot(
      profilePath(uid),
      (snapshot) => setProfile({ uid, data: snapshot.exists ? (snapshot.data() ?? null) : null }),
      (error) => {
        print(error.message);
        setProfile({ uid, data: null });
      },
    );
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
