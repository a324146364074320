import type { ComponentType, ReactNode } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import { useAppLocalizations, type AppLocalizations } from '../../gen_l10n/app_localizations';
import { AppBar } from './app_bar';

export interface TabProps {
  /** The home screen's toolbar buttons. */
  toolbarActions?: ReactNode[];
}

/**
 * A stand-in for a home-screen tab that is not built yet: its app bar with the toolbar buttons, and
 * "coming soon". The home screen names one per missing tab, so putting the real tab in is a one-line change.
 */
export function comingSoonTab<P extends TabProps>(
  screen: string,
  options: { title: (l10n: AppLocalizations) => string; showsActions?: boolean },
): ComponentType<P> {
  function ComingSoonTab({ toolbarActions }: P) {
    const l10n = useAppLocalizations();
    return (
      <IonPage>
        <AppBar
          leading={false}
          title={options.title(l10n)}
          actions={options.showsActions !== false ? toolbarActions : undefined}
        />
        <IonContent className="ion-padding">
          <p className="kv-center">{screen} — coming soon</p>
        </IonContent>
      </IonPage>
    );
  }
  ComingSoonTab.displayName = screen;
  return ComingSoonTab;
}
