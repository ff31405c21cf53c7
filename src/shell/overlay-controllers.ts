/**
 * Ionic's controllers of notices, busy overlays and dialogs, in a module of their own: the
 * services load it with the first overlay, so start-up does not carry Ionic's overlay code.
 */
export { alertController, loadingController, toastController } from '@ionic/core/components';
