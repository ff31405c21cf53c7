/**
 * Ionic's controllers of notices, busy overlays and dialogs, and where notices stand, in a module
 * of their own: the services load it with the first overlay, so start-up does not carry them.
 */
export { alertController, loadingController, toastController } from '@ionic/core/components';
export { noticePlace } from './notice-place.ts';
