/**
 * Installs the offline worker and brings each new version to the user. The worker answers from
 * its cache without asking the server, so a new version only arrives as a new worker: it waits
 * until the user accepts the offer, takes over, and the page reloads onto the new files.
 */
import { toastController } from '@ionic/core/components';
import { close } from 'ionicons/icons';
import type { Logger } from '../core/log.ts';
import type { ClaimBack } from '../platform/back-press.ts';
import { SKIP_WAITING } from '../offline/messages.ts';

export const UPDATE_TEXT = 'A new version is available';
export const RELOAD_LABEL = 'Reload';
const WORKER_URL = '/sw.js';

export interface UpdateHooks {
  /** Shows the offer; `accept` activates the waiting version. */
  offer(accept: () => void): void;
  reload(): void;
  logger: Logger;
}

/**
 * Registers the worker and offers a new version once it waits. Only a page that a worker
 * controls can be on an old version: a page loaded from the network is already the newest.
 */
export function watchForUpdates(container: ServiceWorkerContainer, hooks: UpdateHooks): void {
  const controlled = container.controller !== null;
  // The controller only changes when a waiting version was accepted, in this tab or another:
  // this page's files may then be gone from the cache, so it loads the new version.
  if (controlled) container.addEventListener('controllerchange', () => hooks.reload(), { once: true });

  container.register(WORKER_URL, { scope: '/' }).then(
    (registration) => {
      if (!controlled) return;
      let offered = false;
      const offerOnce = (): void => {
        if (offered) return;
        offered = true;
        // Whichever version waits when the user accepts: a newer one may have replaced it.
        hooks.offer(() => registration.waiting?.postMessage(SKIP_WAITING));
      };
      const follow = (worker: ServiceWorker | null): void => {
        if (!worker) return;
        if (worker.state === 'installed') return offerOnce();
        worker.addEventListener('statechange', () => {
          if (worker.state === 'installed') offerOnce();
        });
      };
      follow(registration.waiting ?? registration.installing);
      registration.addEventListener('updatefound', () => follow(registration.installing));
    },
    (error: unknown) => hooks.logger.error('The offline worker could not be registered:', error),
  );
}

/** The offer as a notice that stays until the user reloads or dismisses it, back included. */
function offerNotice(accept: () => void, claimBack: ClaimBack): void {
  // Loaded when needed, like every notice, so start-up does not carry the component.
  const keyboard = import('./offer-keyboard.ts');
  void import('@ionic/core/components/ion-toast.js')
    .then((module) => module.defineCustomElement())
    .then(() =>
      toastController.create({
        message: UPDATE_TEXT,
        position: 'bottom',
        cssClass: 'app-toast',
        // White text and buttons on the primary colour: the default button colour is too faint.
        color: 'primary',
        buttons: [
          { text: RELOAD_LABEL, handler: accept },
          { icon: close, role: 'cancel', htmlAttributes: { 'aria-label': 'Dismiss' } },
        ],
      }),
    )
    .then((toast) => {
      const release = claimBack(() => void toast.dismiss());
      void toast.onDidDismiss().then(release);
      return Promise.all([keyboard, toast.present()]).then(([{ offerToKeyboard }]) =>
        offerToKeyboard(toast, () => void toast.dismiss()),
      );
    });
}

/** Production builds only: under the dev server a worker would keep serving stale modules. */
export function startUpdates(logger: Logger, claimBack: ClaimBack): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  watchForUpdates(navigator.serviceWorker, {
    offer: (accept) => offerNotice(accept, claimBack),
    reload: () => location.reload(),
    logger,
  });
}
