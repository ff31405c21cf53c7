/**
 * Ionic's controllers of notices and busy overlays, in a module of their own: the services load it
 * with the first overlay, so start-up does not carry Ionic's overlay code.
 */
export { loadingController, toastController } from '@ionic/core/components';
