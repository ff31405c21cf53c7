/**
 * The app's side of Web Push under tavi/api/: the server's public VAPID key, and a phone's
 * subscription with the quotes it follows.
 */
import type { FastifyInstance } from 'fastify';
import type { PushStore } from '../store/push-store.ts';
import { originKey } from '../web/client-address.ts';
import { checkSubscribe } from './subscription.ts';

export interface PushRouteOptions {
  subscriptions: PushStore;
  publicKey: string;
  serviceHosts: string[];
  subscriptionsPerQuote: number;
  /** The most quote ids one subscription may follow: as many as a refresh asks for. */
  idsPerSubscription: number;
  /** Keys the hash of the address that binds a subscription, as a quote's sender is kept. */
  originSecret: string;
}

export async function pushRoutes(app: FastifyInstance, options: PushRouteOptions): Promise<void> {
  const { subscriptions } = options;

  app.get('/tavi/api/pushKey', async () => ({ publicKey: options.publicKey }));

  app.post('/tavi/api/subscribe', async (request) => {
    const { subscription, ids } = checkSubscribe(
      request.body,
      options.serviceHosts,
      options.idsPerSubscription,
    );
    const origin = originKey(options.originSecret, request.ip);
    return {
      following: await subscriptions.followQuotes(subscription, ids, options.subscriptionsPerQuote, origin),
    };
  });
}
