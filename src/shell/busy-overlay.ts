import type { Logger } from '../core/log.ts';

export interface BusyOverlay {
  dismiss(): void;
}

type LoadingController = (typeof import('./overlay-controllers.ts'))['loadingController'];

/** Loaded with the first overlay, so start-up does not carry it. */
async function loadOverlays(): Promise<LoadingController> {
  const [component, { loadingController }] = await Promise.all([
    import('@ionic/core/components/ion-loading.js'),
    import('./overlay-controllers.ts'),
  ]);
  component.defineCustomElement();
  return loadingController;
}

/**
 * A busy overlay over the whole screen with a text; the screen beneath takes no input until its
 * creator dismisses it. `onChange` tells the navigation to hold the back button meanwhile.
 */
export class BusyService {
  private open = 0;
  private ready: Promise<LoadingController> | undefined;

  constructor(
    private readonly logger: Logger,
    private readonly onChange: (busy: boolean) => void = () => undefined,
  ) {}

  get busy(): boolean {
    return this.open > 0;
  }

  /** Loads the overlay component ahead of need, e.g. so that it is cached for offline use. */
  warm(): void {
    this.ready ??= loadOverlays();
  }

  show(text: string): BusyOverlay {
    this.open += 1;
    this.onChange(true);
    // Input is blocked at once, before the overlay's component has loaded and shown.
    const shield = document.createElement('div');
    shield.className = 'busy-shield';
    document.body.append(shield);
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    this.ready ??= loadOverlays();
    const created = this.ready.then((loadingController) =>
      loadingController.create({ message: text, backdropDismiss: false, keyboardClose: true }),
    );
    created.then((loading) => loading.present()).catch((error: unknown) => this.logger.error(error));
    let dismissed = false;
    return {
      dismiss: () => {
        if (dismissed) return;
        dismissed = true;
        this.open -= 1;
        this.onChange(this.open > 0);
        shield.remove();
        created.then((loading) => loading.dismiss()).catch(() => undefined);
      },
    };
  }
}
