import { useEffect, useState, type ReactNode } from 'react';
import { IonSpinner } from '../base/ionic';
import { useLatest } from '../base/use_latest';
import { useAppLocalizations } from '../../gen_l10n/app_localizations';
import { platform } from '../../platform/platform';

/** A change of connectivity shows only once it has lasted this long; the first state shows at once. */
export const connectivityDebounce = 3000;

type Shown = { readonly online: boolean } | { readonly failed: true };

function currentState(): Shown {
  try {
    return { online: platform().connectivity.isOnline() };
  } catch {
    return { failed: true };
  }
}

function OfflineView({ children }: { children: ReactNode }) {
  const l10n = useAppLocalizations();
  const [shown, setShown] = useState<Shown>(currentState);
  const latestShown = useLatest(shown);
  useEffect(() => {
    const shown = latestShown.current;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const later = (online: boolean) => {
      clearTimeout(timer);
      timer = setTimeout(() => setShown({ online }), connectivityDebounce);
    };
    let unsubscribe = () => {};
    try {
      unsubscribe = platform().connectivity.onChange(later);
    } catch {
      // a monitor that fails leaves the body without the banner
    }
    // A change between the first render and the subscription counts as a later state.
    const now = currentState();
    if ('online' in now && 'online' in shown && now.online !== shown.online) later(now.online);
    return () => {
      unsubscribe();
      clearTimeout(timer);
    };
    // The stream belongs to this view: it starts once, when the view is first shown.
  }, [latestShown]);
  const offline = 'online' in shown && !shown.online;
  return (
    <div className="kv-offline-stack">
      {children}
      {offline && (
        <div className="kv-offline-banner" role="alert">
          <span>{l10n.noInternetConnection}</span>
          <IonSpinner name="circular" className="kv-offline-spinner" />
        </div>
      )}
    </div>
  );
}

/** The screen body with the banner "No internet connexion" over its top while the phone is offline. */
export function wrapInOffline(child: ReactNode): ReactNode {
  return <OfflineView>{child}</OfflineView>;
}
