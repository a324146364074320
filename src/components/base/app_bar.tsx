import type { ReactNode } from 'react';
import { IonButtons, IonHeader, IonTitle, IonToolbar } from './ionic';
import { BackButton } from './navigator';

/** A screen's top bar: the back arrow when the screen can be left that way, its title, its actions. */
export function AppBar({
  title,
  actions,
  leading = true,
}: {
  title: ReactNode;
  actions?: ReactNode;
  leading?: boolean;
}) {
  return (
    <IonHeader>
      <IonToolbar>
        {leading && (
          <IonButtons slot="start">
            <BackButton />
          </IonButtons>
        )}
        <IonTitle>{title}</IonTitle>
        {actions !== undefined && <IonButtons slot="end">{actions}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}
