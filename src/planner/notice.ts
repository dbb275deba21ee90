import { toastController } from '@ionic/core/components';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

/**
 * A short notice at the bottom of the screen about the visitor's favourites; `ion-toast` is
 * registered on first use. A new notice replaces the one still shown.
 */
export async function showNotice(message: string, duration = 4000): Promise<void> {
  defineToast();
  await toastController.dismiss().catch(() => undefined);
  const toast = await toastController.create({
    message,
    duration,
    position: 'bottom',
    cssClass: 'planner-notice',
    buttons: [{ text: 'OK', role: 'cancel' }],
  });
  await toast.present();
}
