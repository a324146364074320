// The swipe action of a record card, apart from the form fields so that a list or the dashboard loads only this.
import type { ReactNode } from 'react';
import { IonIcon } from '../base/ionic';
import { IonItemOption } from '../base/ion_item_sliding';

/** One action of a list row's end pane: white icon and label on `color` (the primary colour by default). */
export function createAction(label: string, icon: string, onPressed: () => void, { color }: { color?: string } = {}): ReactNode {
  return (
    <IonItemOption
      key={label}
      style={{
        '--background': color ?? 'var(--ion-color-primary)',
        '--color': color ? 'white' : 'var(--ion-color-primary-contrast, #fff)',
      }}
      onClick={(event) => {
        onPressed();
        void event.currentTarget.closest('ion-item-sliding')?.close();
      }}
    >
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 4 }}>
        <IonIcon icon={icon} aria-hidden="true" />
        <span>{label}</span>
      </div>
    </IonItemOption>
  );
}
