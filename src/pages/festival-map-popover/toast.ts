import { toastController } from '@ionic/core/components';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

/** A short note at the bottom of the screen; `ion-toast` is registered on first use. */
export async function showToast(message: string): Promise<void> {
  defineToast();
  const toast = await toastController.create({ message, duration: 2500, position: 'bottom' });
  await toast.present();
}
