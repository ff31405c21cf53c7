/** The offer of notifications: a dialog in plain words, which the back press answers "Not now", and so does Escape. */
import type { AskForNotifications } from '../core/notifications.ts';
import type { ClaimBack } from '../platform/back-press.ts';

export const OFFER_HEADER = 'Get a notification when we reply?';
export const OFFER_TEXT =
  'We can let you know on this phone as soon as the workshop answers your quote, even when the app is closed.';
export const ACCEPT_LABEL = 'Notify me';
export const DECLINE_LABEL = 'Not now';

export function askForNotifications(claimBack: ClaimBack): AskForNotifications {
  return async () => {
    // Loaded when needed, like every overlay, so start-up does not carry the component.
    const [component, { alertController }] = await Promise.all([
      import('@ionic/core/components/ion-alert.js'),
      import('./overlay-controllers.ts'),
    ]);
    component.defineCustomElement();
    const alert = await alertController.create({
      header: OFFER_HEADER,
      message: OFFER_TEXT,
      backdropDismiss: false,
      buttons: [
        { text: DECLINE_LABEL, role: 'cancel' },
        { text: ACCEPT_LABEL, role: 'confirm' },
      ],
    });
    const decline = (): void => void alert.dismiss(undefined, 'cancel');
    const release = claimBack(decline);
    // Ionic closes an overlay on Escape only where a tap beside it does too, which this one refuses.
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === 'Escape') decline();
    };
    document.addEventListener('keydown', onKey);
    await alert.present();
    const { role } = await alert.onDidDismiss();
    document.removeEventListener('keydown', onKey);
    release();
    return role === 'confirm';
  };
}
