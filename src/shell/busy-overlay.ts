import { loadingController } from '@ionic/core/components';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';

export interface BusyOverlay {
  dismiss(): void;
}

/**
 * A busy overlay over the whole screen with a text; the screen beneath takes no input until its
 * creator dismisses it. `onChange` tells the navigation to hold the back button meanwhile.
 */
export class BusyService {
  private open = 0;

  constructor(private readonly onChange: (busy: boolean) => void = () => undefined) {
    defineLoading();
  }

  get busy(): boolean {
    return this.open > 0;
  }

  show(text: string): BusyOverlay {
    this.open += 1;
    this.onChange(true);
    const created = loadingController.create({ message: text, backdropDismiss: false, keyboardClose: true });
    void created.then((loading) => loading.present());
    let dismissed = false;
    return {
      dismiss: () => {
        if (dismissed) return;
        dismissed = true;
        this.open -= 1;
        this.onChange(this.open > 0);
        void created.then((loading) => loading.dismiss());
      },
    };
  }
}
