import type { Logger } from '../core/log.ts';

const TOAST_DURATION_MS = 3000;

type Toasts = typeof import('./overlay-controllers.ts');

/** Loaded with the first notice, so start-up does not carry it. */
async function loadToasts(): Promise<Toasts> {
  const [component, overlays] = await Promise.all([
    import('@ionic/core/components/ion-toast.js'),
    import('./overlay-controllers.ts'),
  ]);
  component.defineCustomElement();
  return overlays;
}

/** Short notices: 3000 ms, no button, never blocking; each call shows a new one. */
export class ToastService {
  private ready: Promise<Toasts> | undefined;

  constructor(private readonly logger: Logger) {}

  /**
   * Shows `text` where it covers none of the shown screen's controls (see `noticePlace`); a
   * caller may pass the controls at the foot that it must stand above.
   */
  showToast(text: string, above?: HTMLElement): void {
    this.ready ??= loadToasts();
    void this.ready
      .then(async ({ toastController, noticePlace }) =>
        toastController.create({
          message: text,
          duration: TOAST_DURATION_MS,
          cssClass: 'app-toast',
          ...(await noticePlace(above)),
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
