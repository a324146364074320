import type * as IonicReact from '@ionic/react';
import { defineCustomElement as defineIonFab } from '@ionic/core/components/ion-fab.js';
import { defineCustomElement as defineIonFabButton } from '@ionic/core/components/ion-fab-button.js';
import { ionElement } from './ion_elements';

export const IonFab = ionElement<typeof IonicReact.IonFab>('ion-fab', defineIonFab);
export const IonFabButton = ionElement<typeof IonicReact.IonFabButton>('ion-fab-button', defineIonFabButton);
