import type { Data } from '../core/data.ts';
import type { Global } from '../core/global.ts';
import type { Logger } from '../core/log.ts';
import type { PhotoUploader } from '../core/photo-uploader.ts';
import type { Notifications } from '../core/notifications.ts';
import type { Settings } from '../core/settings.ts';
import type { Request } from '../remote/request.ts';
import type { Camera } from '../platform/camera.ts';
import type { Dialer } from '../platform/dialer.ts';
import type { Directions } from '../platform/directions.ts';
import type { PhotoViewer } from '../platform/photo-viewer.ts';
import type { PositionService } from '../platform/position.ts';
import type { SystemBrowser } from '../platform/system-browser.ts';
import type { BusyService } from './busy-overlay.ts';
import type { Navigation } from './navigation.ts';
import type { ToastService } from './toast-service.ts';

/**
 * The services that exist once for the whole app. The shell creates them and hands them to every
 * screen it puts on the stack; no screen creates its own, and tests hand in fakes the same way.
 */
export interface Services {
  settings: Settings;
  logger: Logger;
  data: Data;
  request: Request;
  global: Global;
  uploads: PhotoUploader;
  toast: ToastService;
  busy: BusyService;
  nav: Navigation;
  position: PositionService;
  camera: Camera;
  dialer: Dialer;
  directions: Directions;
  browser: SystemBrowser;
  photoViewer: PhotoViewer;
  /** Loads with its first use: nothing of it runs at start-up. */
  notifications: Pick<Notifications, 'quoteSent' | 'follow'>;
}
