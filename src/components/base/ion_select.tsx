/*
 * Wraps Ionic's select and its options as two React components; the options go inside the select
 * as children, each kind registering itself.
 */
import type * as IonicReact from '@ionic/react';
import { defineCustomElement as defineIonSelect } from '@ionic/core/components/ion-select.js';
import { defineCustomElement as defineIonSelectOption } from '@ionic/core/components/ion-select-option.js';
import { ionElement } from './ion_elements';

export const IonSelect = ionElement<typeof IonicReact.IonSelect>('ion-select', defineIonSelect);
export const IonSelectOption = ionElement<typeof IonicReact.IonSelectOption>('ion-select-option', defineIonSelectOption);
