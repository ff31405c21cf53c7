import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import './shell/theme.css';
import { platformReady } from './platform/platform-ready.ts';
import { webSplashScreen } from './platform/splash-screen.ts';
import { webStatusBar } from './platform/status-bar.ts';
import { requestPersistentStorage } from './platform/storage.ts';
import { STORAGE_FULL_EVENT } from './core/global.ts';
import { logger } from './core/log.ts';
import './shell/app-root.ts';
import { followAppLinks } from './shell/app-links.ts';
import { startUpdates } from './shell/updates.ts';
import './pages/home/home-page.ts';

// Material transitions and look on every platform.
initialize({ mode: 'md' });
for (const define of [defineApp, defineNav, defineContent]) define();

const root =
  document.querySelector('app-root') ?? document.body.appendChild(document.createElement('app-root'));
void root.start(platformReady(), webStatusBar(), webSplashScreen()).then((services) => {
  void requestPersistentStorage();
  startUpdates(services.logger, (onBack) => services.nav.claimBack(onBack));
  followAppLinks(services);
  services.global.addEventListener(STORAGE_FULL_EVENT, () =>
    services.toast.showToast("Your phone's storage is full. Free some space so your quotes are kept."),
  );
});

// Uncaught failures are logged and the app carries on.
window.addEventListener('unhandledrejection', (event) => logger.error(event.reason));
window.addEventListener('error', (event) => logger.error(event.error ?? event.message));
