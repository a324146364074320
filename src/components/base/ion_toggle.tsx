/*
 * Wraps Ionic's on-off switch element as a React component, registered when first rendered.
 */
import type * as IonicReact from '@ionic/react';
import { defineCustomElement as defineIonToggle } from '@ionic/core/components/ion-toggle.js';
import { ionElement } from './ion_elements';

export const IonToggle = ionElement<typeof IonicReact.IonToggle>('ion-toggle', defineIonToggle);
