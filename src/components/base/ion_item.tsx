import type * as IonicReact from '@ionic/react';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { ionElement } from './ion_elements';

// A module of its own, so that the element loads with the screens that show it, not with the first script.
export const IonItem = ionElement<typeof IonicReact.IonItem>('ion-item', defineItem);
