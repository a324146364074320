/*
 * Wraps Ionic's multi-line text element as a React component, registered when it first renders.
 */
import type * as IonicReact from '@ionic/react';
import { defineCustomElement as defineIonTextarea } from '@ionic/core/components/ion-textarea.js';
import { ionElement } from './ion_elements';

export const IonTextarea = ionElement<typeof IonicReact.IonTextarea>('ion-textarea', defineIonTextarea);
