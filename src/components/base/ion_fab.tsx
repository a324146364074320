import type * as IonicReact from '@ionic/react';
import { defineCustomElement as defineIonFabButton } from '@ionic/core/components/ion-fab-button.js';
import { ionElement } from './ion_elements';

// Without Ionic's fab container: each screen places its button itself.
export const IonFabButton = ionElement<typeof IonicReact.IonFabButton>('ion-fab-button', defineIonFabButton);
