import { toastController } from '@ionic/core/components';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

let shown: Promise<HTMLIonToastElement | undefined> = Promise.resolve(undefined);

/** A button of a notice beside its "OK", such as "Kalender". */
export interface NoticeAction {
  text: string;
  run: () => void;
}

/**
 * A short notice at the bottom of the screen about the visitor's favourites; `ion-toast` is
 * registered on first use. A new notice replaces the one still shown, so that they never pile up.
 */
export function showNotice(message: string, duration = 4000, action?: NoticeAction): Promise<void> {
  return presentNotice(message, duration, action).then(() => undefined);
}

/** Shows a notice as `showNotice` does and settles once it has gone (closed, timed out or replaced). */
export async function showNoticeUntilGone(
  message: string,
  duration = 4000,
  action?: NoticeAction,
): Promise<void> {
  const toast = await presentNotice(message, duration, action);
  await toast.onDidDismiss();
}

function presentNotice(
  message: string,
  duration: number,
  action?: NoticeAction,
): Promise<HTMLIonToastElement> {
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
      buttons: [
        ...(action ? [{ text: action.text, handler: () => action.run() }] : []),
        { text: 'OK', role: 'cancel' },
      ],
    });
    await toast.present();
    return toast;
  })();
  shown = next.catch(() => undefined);
  return next;
}
