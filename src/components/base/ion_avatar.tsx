import type * as IonicReact from '@ionic/react';
import { defineCustomElement as defineAvatar } from '@ionic/core/components/ion-avatar.js';
import { ionElement } from './ion_elements';

// A module of its own, so that the element loads with the screens that show it, not with the first script.
export const IonAvatar = ionElement<typeof IonicReact.IonAvatar>('ion-avatar', defineAvatar);
