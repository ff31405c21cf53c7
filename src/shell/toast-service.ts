import { toastController } from '@ionic/core/components';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

export const TOAST_DURATION_MS = 3000;

/** Short notices: 3000 ms, no button, never blocking; each call shows a new one. */
export class ToastService {
  constructor() {
    defineToast();
  }

  showToast(text: string): void {
    void toastController
      .create({ message: text, duration: TOAST_DURATION_MS, position: 'bottom', cssClass: 'app-toast' })
      .then((toast) => toast.present());
  }
}
