/**
 * Installs the offline worker and brings each new version to the user. The worker answers from
 * its cache without asking the server, so a new version only arrives as a new worker: it waits
 * until the user accepts the offer, takes over, and the page reloads onto the new files. The
 * browser looks for a new worker when the app starts; an app left open looks again each time the
 * user comes back to home or to the app, at most once in `CHECK_EVERY_MS`.
 */
import { toastController } from '@ionic/core/components';
import { close } from 'ionicons/icons';
import { CHECK_DATA_EVENT } from '../core/global.ts';
import type { Logger } from '../core/log.ts';
import type { ClaimBack } from '../platform/back-press.ts';
import { SKIP_WAITING } from '../offline/messages.ts';
import type { Services } from './services.ts';

export const UPDATE_TEXT = 'A new version is available';
export const RELOAD_LABEL = 'Reload';
const WORKER_URL = '/sw.js';
/** Each check fetches the worker's script: a phone going back and forth asks for it rarely. */
export const CHECK_EVERY_MS = 5 * 60_000;

export interface UpdateHooks {
  /** Shows the offer; `accept` activates the waiting version. */
  offer(accept: () => void): void;
  reload(): void;
  /** Calls `check` each time the user comes back to the app's home or to the app. */
  onReturn(check: () => void): void;
  /** The time in milliseconds, for the spacing of the checks. */
  now(): number;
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
      // The first return looks at once: the app may have been open for days before it.
      let checked = -Infinity;
      hooks.onReturn(() => {
        const now = hooks.now();
        if (offered || registration.installing || now - checked < CHECK_EVERY_MS) return;
        checked = now;
        registration.update().catch((error: unknown) => {
          // Offline, say: the next return looks again.
          checked = -Infinity;
          hooks.logger.log('No check for a new version:', error);
        });
      });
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
export function startUpdates({ logger, nav, global }: Pick<Services, 'logger' | 'nav' | 'global'>): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  watchForUpdates(navigator.serviceWorker, {
    offer: (accept) => offerNotice(accept, (onBack) => nav.claimBack(onBack)),
    reload: () => location.reload(),
    // Home's every showing reloads the dataset and refreshes it (`checkData`).
    onReturn: (check) => {
      global.addEventListener(CHECK_DATA_EVENT, check);
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') check();
      });
    },
    now: () => Date.now(),
    logger,
  });
}
