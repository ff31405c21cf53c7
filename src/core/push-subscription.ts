/** A browser's push subscription as JSON: where to push and the keys to encrypt for. */
export interface PushSubscriptionData {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}
