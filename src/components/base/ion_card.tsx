/*
 * Wraps Ionic's card element as a React component, registered when first rendered.
 */
import type * as IonicReact from '@ionic/react';
import { defineCustomElement as defineIonCard } from '@ionic/core/components/ion-card.js';
import { ionElement } from './ion_elements';

export const IonCard = ionElement<typeof IonicReact.IonCard>('ion-card', defineIonCard);
