import { toastController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';
import type { Presenter } from './messenger';

/**
 * Shows each message as its own toast at the bottom of the screen and reports it gone once it
 * has been dismissed. Each toast is made by the controller, so a new one never waits on, or is
 * swallowed by, one that is still animating out.
 */
export const presentToast: Presenter = async (message, duration) => {
  defineCustomElement();
  const toast = await toastController.create({ message, duration, position: 'bottom' });
  await toast.present();
  await toast.onDidDismiss();
};
