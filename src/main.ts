import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';
import { platformReady } from './platform/platform-ready.ts';
import { webSplashScreen } from './platform/splash-screen.ts';
import { webStatusBar } from './platform/status-bar.ts';
import { requestPersistentStorage } from './platform/storage.ts';
import { STORAGE_FULL_EVENT } from './core/global.ts';
import { logger } from './core/log.ts';
import './shell/app-root.ts';
import './pages/home/home-page.ts';
import { loadPage } from './routes.ts';

/** Start-up runs as a few tasks, each short, so a slow phone's main thread stays responsive. */
const nextTask = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

async function startApp(): Promise<void> {
  await nextTask();
  // Material transitions and look on every platform.
  initialize({ mode: 'md' });
  for (const define of [defineApp, defineNav]) define();
  await nextTask();
  const root =
    document.querySelector('app-root') ?? document.body.appendChild(document.createElement('app-root'));
  const services = await root.start(loadPage, platformReady(), webStatusBar(), webSplashScreen());
  void requestPersistentStorage();
  // The worker and the update offer need nothing of home: they load after it shows.
  void import('./shell/updates.ts').then(({ startUpdates }) => startUpdates(services));
  void import('./shell/keep-pictures.ts').then(({ keepPicturesOffline }) =>
    keepPicturesOffline(services.global, services.settings),
  );
  // Links to quotes and tapped notifications are read once home is up.
  void import('./shell/app-links.ts').then(({ followAppLinks }) => followAppLinks(services));
  services.global.addEventListener(STORAGE_FULL_EVENT, () =>
    services.toast.showToast("Your phone's storage is full. Free some space so your quotes are kept."),
  );
}

// Uncaught failures are logged and the app carries on.
window.addEventListener('unhandledrejection', (event) => logger.error(event.reason));
window.addEventListener('error', (event) => logger.error(event.error ?? event.message));

void startApp();
