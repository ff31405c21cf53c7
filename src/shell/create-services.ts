import { Data } from '../core/data.ts';
import { CHECK_DATA_EVENT, Global } from '../core/global.ts';
import { logger } from '../core/log.ts';
import { PhotoUploader } from '../core/photo-uploader.ts';
import { Notifications } from '../core/notifications.ts';
import { settings } from '../core/settings.ts';
import { Request } from '../remote/request.ts';
import { webCamera } from '../platform/camera.ts';
import { webDialer } from '../platform/dialer.ts';
import { webDirections } from '../platform/directions.ts';
import { webPhotoViewer } from '../platform/photo-viewer.ts';
import { webPosition } from '../platform/position.ts';
import { indexedDbStorage } from '../platform/storage.ts';
import { webSystemBrowser } from '../platform/system-browser.ts';
import { webPush } from '../platform/web-push.ts';
import { BusyService } from './busy-overlay.ts';
import { Navigation, type NavElement } from './navigation.ts';
import { askForNotifications } from './notification-offer.ts';
import type { LoadPage } from './page-names.ts';
import type { Services } from './services.ts';
import { ToastService } from './toast-service.ts';

/**
 * Creates every shared service once, for the navigation element the app runs in and the screens
 * that `loadPage` loads.
 */
export function createServices(navElement: NavElement, loadPage: LoadPage): Services {
  const data = new Data(indexedDbStorage(), logger);
  const request = new Request(settings, logger);
  const global = new Global(data, request, logger);
  // Large photos still to send go at each return to home and when the phone is back online.
  const uploads = new PhotoUploader(data.uploads, request, logger);
  global.addEventListener(CHECK_DATA_EVENT, () => void uploads.resume());
  window.addEventListener('online', () => void uploads.resume());
  // A storage that never answers must not hold every screen back: after a while they open as is.
  const loadedOrLate = (): Promise<void> =>
    Promise.race([global.loaded, new Promise<void>((resolve) => setTimeout(resolve, 3000))]);
  // Screens are put up only after start-up, when `services` below is made.
  const nav = new Navigation(navElement, loadPage, () => ({ services }), loadedOrLate);
  const claimBack = (onBack: () => void): (() => void) => nav.claimBack(onBack);
  const services: Services = {
    settings,
    logger,
    data,
    request,
    global,
    uploads,
    toast: new ToastService(logger),
    busy: new BusyService(logger, (busy) => nav.hold(busy)),
    nav,
    position: webPosition(),
    camera: webCamera(claimBack),
    dialer: webDialer,
    directions: webDirections(settings.directionsUrl),
    browser: webSystemBrowser(),
    photoViewer: webPhotoViewer(claimBack),
    notifications: new Notifications(
      webPush(),
      global,
      request,
      data,
      logger,
      askForNotifications(claimBack),
    ),
  };
  return services;
}
