import type { ComponentType } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import { useAppLocalizations, type AppLocalizations } from '../../gen_l10n/app_localizations';
import { AppBar } from './app_bar';

/**
 * A stand-in for a screen that is not built yet: its name, "coming soon" and a way back. The route table
 * holds one per missing screen, so putting the real screen in is a one-line change.
 */
export function comingSoon<P extends object>(
  screen: string,
  options: { title?: (l10n: AppLocalizations) => string } = {},
): ComponentType<P> {
  function ComingSoon(_props: P) {
    const l10n = useAppLocalizations();
    return (
      <IonPage>
        <AppBar title={options.title ? options.title(l10n) : screen} />
        <IonContent className="ion-padding">
          <p className="kv-center">{screen} — coming soon</p>
        </IonContent>
      </IonPage>
    );
  }
  ComingSoon.displayName = screen;
  return ComingSoon;
}
