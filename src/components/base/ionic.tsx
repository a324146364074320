// The Ionic components every screen uses, as web components driven through `ionElement`. @ionic/react's own
// index brings its router, outlet, tabs, navigation and back button into the first script whether used or not
// (we navigate ourselves), and a second copy of each wrapper; these are the same elements, registered at first use.
import { forwardRef, type ForwardedRef, type HTMLAttributes } from 'react';
import type * as IonicReact from '@ionic/react';
import { initialize, type IonicConfig } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineAvatar } from '@ionic/core/components/ion-avatar.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as defineIcon } from '@ionic/core/components/ion-icon.js';
import { ionElement } from './ion_elements';

/** Ionic's set-up, as @ionic/react's: its styles show elements at once (custom elements need no hydration). */
export function setupIonic(config: IonicConfig = {}): void {
  if (typeof document !== 'undefined') document.documentElement.classList.add('ion-ce');
  initialize(config);
}

export const IonApp = ionElement<typeof IonicReact.IonApp>('ion-app', defineApp);
export const IonAvatar = ionElement<typeof IonicReact.IonAvatar>('ion-avatar', defineAvatar);
export const IonButton = ionElement<typeof IonicReact.IonButton>('ion-button', defineButton);
export const IonButtons = ionElement<typeof IonicReact.IonButtons>('ion-buttons', defineButtons);
export const IonContent = ionElement<typeof IonicReact.IonContent>('ion-content', defineContent);
export const IonHeader = ionElement<typeof IonicReact.IonHeader>('ion-header', defineHeader);
export const IonIcon = ionElement<typeof IonicReact.IonIcon>('ion-icon', defineIcon);
export const IonItem = ionElement<typeof IonicReact.IonItem>('ion-item', defineItem);
export const IonLabel = ionElement<typeof IonicReact.IonLabel>('ion-label', defineLabel);
export const IonSpinner = ionElement<typeof IonicReact.IonSpinner>('ion-spinner', defineSpinner);
export const IonTitle = ionElement<typeof IonicReact.IonTitle>('ion-title', defineTitle);
export const IonToolbar = ionElement<typeof IonicReact.IonToolbar>('ion-toolbar', defineToolbar);

/** A screen's root, the box Ionic's page styles lay out. */
export const IonPage = forwardRef(function IonPage(
  { className, ...props }: HTMLAttributes<HTMLDivElement>,
  ref: ForwardedRef<HTMLDivElement>,
) {
  return <div {...props} ref={ref} className={className ? `ion-page ${className}` : 'ion-page'} />;
});
