import type * as IonicReact from '@ionic/react';
import { defineCustomElement as defineIonItemSliding } from '@ionic/core/components/ion-item-sliding.js';
import { defineCustomElement as defineIonItemOptions } from '@ionic/core/components/ion-item-options.js';
import { defineCustomElement as defineIonItemOption } from '@ionic/core/components/ion-item-option.js';
import { ionElement } from './ion_elements';

/**
 * Importing registers no element: `ionElement` calls the define function on render.
 */
export const IonItemSliding = ionElement<typeof IonicReact.IonItemSliding>('ion-item-sliding', defineIonItemSliding);
export const IonItemOptions = ionElement<typeof IonicReact.IonItemOptions>('ion-item-options', defineIonItemOptions);
export const IonItemOption = ionElement<typeof IonicReact.IonItemOption>('ion-item-option', defineIonItemOption);
