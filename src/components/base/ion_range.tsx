/*
 * Wraps Ionic's range slider element as a React component, registered when first rendered.
 */
import type * as IonicReact from '@ionic/react';
import { defineCustomElement as defineIonRange } from '@ionic/core/components/ion-range.js';
import { ionElement } from './ion_elements';

export const IonRange = ionElement<typeof IonicReact.IonRange>('ion-range', defineIonRange);
