/*
 * Wraps Ionic's text input element as a React component, registered when first rendered.
 */
import type * as IonicReact from '@ionic/react';
import { defineCustomElement as defineIonInput } from '@ionic/core/components/ion-input.js';
import { ionElement } from './ion_elements';

export const IonInput = ionElement<typeof IonicReact.IonInput>('ion-input', defineIonInput);
