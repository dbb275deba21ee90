import { toastController } from '@ionic/core/components';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

let shown: Promise<HTMLIonToastElement | undefined> = Promise.resolve(undefined);

/**
 * A short notice at the bottom of the screen about the visitor's favourites; `ion-toast` is
 * registered on first use. A new notice replaces the one still shown, so that they never pile up.
 */
export function showNotice(message: string, duration = 4000): Promise<void> {
  const previous = shown;
  const next = (async () => {
    defineToast();
    const before = await previous.catch(() => undefined);
    await before?.dismiss().catch(() => undefined);
    const toast = await toastController.create({
      message,
      duration,
      position: 'bottom',
      cssClass: 'planner-notice',
      buttons: [{ text: 'OK', role: 'cancel' }],
    });
    await toast.present();
    return toast;
  })();
  shown = next.catch(() => undefined);
  return next.then(() => undefined);
}
