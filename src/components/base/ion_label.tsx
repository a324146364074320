import type * as IonicReact from '@ionic/react';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { ionElement } from './ion_elements';

// A module of its own, so that the element loads with the screens that show it, not with the first script.
export const IonLabel = ionElement<typeof IonicReact.IonLabel>('ion-label', defineLabel);
