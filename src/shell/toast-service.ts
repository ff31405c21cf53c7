import type { Logger } from '../core/log.ts';

const TOAST_DURATION_MS = 3000;

type ToastController = (typeof import('./overlay-controllers.ts'))['toastController'];

/** Loaded with the first notice, so start-up does not carry it. */
async function loadToasts(): Promise<ToastController> {
  const [component, { toastController }] = await Promise.all([
    import('@ionic/core/components/ion-toast.js'),
    import('./overlay-controllers.ts'),
  ]);
  component.defineCustomElement();
  return toastController;
}

/** Short notices: 3000 ms, no button, never blocking; each call shows a new one. */
export class ToastService {
  private ready: Promise<ToastController> | undefined;

  constructor(private readonly logger: Logger) {}

  /**
   * Shows `text`; a screen whose own controls sit at the bottom passes them as `above`, so the
   * notice stands over them instead of hiding them.
   */
  showToast(text: string, above?: HTMLElement): void {
    this.ready ??= loadToasts();
    void this.ready
      .then((toastController) =>
        toastController.create({
          message: text,
          duration: TOAST_DURATION_MS,
          position: 'bottom',
          positionAnchor: above,
          cssClass: 'app-toast',
        }),
      )
      .then((toast) => toast.present())
      .catch((error: unknown) => this.logger.error(error));
  }

  /** Loads the notice component ahead of need, e.g. so that it is cached for offline use. */
  warm(): void {
    this.ready ??= loadToasts();
  }
}
