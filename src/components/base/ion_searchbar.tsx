/*
 * Wraps Ionic's search field element as a React component, registered when it first renders.
 */
import type * as IonicReact from '@ionic/react';
import { defineCustomElement as defineIonSearchbar } from '@ionic/core/components/ion-searchbar.js';
import { ionElement } from './ion_elements';

export const IonSearchbar = ionElement<typeof IonicReact.IonSearchbar>('ion-searchbar', defineIonSearchbar);
