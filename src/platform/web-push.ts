/**
 * The browser's Web Push: notification permission and the push subscription of the app's
 * worker. Browsers without it (iOS Safari outside a home-screen app, for one) report
 * "unsupported" and nothing is offered there.
 */
import type { PushSubscriptionData } from '../core/push-subscription.ts';

export type PushPermission = NotificationPermission | 'unsupported';

export interface PushPlatform {
  permission(): PushPermission;
  requestPermission(): Promise<NotificationPermission>;
  /** The worker's subscription for the server's key, made when there is none for that key. */
  subscribe(publicKey: string): Promise<PushSubscriptionData>;
}

/** A base64url text as bytes, as the browser takes an application server key. */
function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}

const sameBytes = (a: ArrayBuffer | null | undefined, b: Uint8Array): boolean =>
  !!a && a.byteLength === b.length && new Uint8Array(a).every((byte, i) => byte === b[i]);

export function webPush(): PushPlatform {
  const supported = (): boolean =>
    typeof Notification !== 'undefined' && 'serviceWorker' in navigator && typeof PushManager !== 'undefined';
  return {
    permission: () => (supported() ? Notification.permission : 'unsupported'),
    requestPermission: () => Notification.requestPermission(),
    async subscribe(publicKey) {
      const { pushManager } = await navigator.serviceWorker.ready;
      const key = base64UrlBytes(publicKey);
      let subscription = await pushManager.getSubscription();
      // A subscription made for another key (the server's keys were made anew) cannot be reused.
      if (subscription && !sameBytes(subscription.options.applicationServerKey, key)) {
        await subscription.unsubscribe();
        subscription = null;
      }
      subscription ??= await pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
      const json = subscription.toJSON();
      return {
        endpoint: json.endpoint ?? subscription.endpoint,
        keys: { p256dh: json.keys?.p256dh ?? '', auth: json.keys?.auth ?? '' },
      };
    },
  };
}
