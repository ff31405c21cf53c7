/**
 * Tells the phones that follow a quote that the business wrote: one Web Push to each of its
 * subscriptions, carrying the quote's id and a fixed text, nothing of the conversation.
 */
import type { Agent } from 'node:https';
import { sendNotification, WebPushError, type VapidKeys } from 'web-push';
import type { PushStore } from '../store/push-store.ts';

export const PUSH_TEXT = 'New message about your repair quote';

export interface NotifierOptions {
  vapid: VapidKeys;
  subject: string;
  timeoutMs: number;
  /** How the push services are reached (tests: an agent that trusts a local stand-in). */
  agent?: Agent;
  logError: (line: string) => void;
}

/** What the phone's worker receives, as JSON. */
export interface PushPayload {
  quoteId: string;
  text: string;
}

export class Notifier {
  constructor(
    private readonly subscriptions: PushStore,
    private readonly options: NotifierOptions,
  ) {}

  /**
   * Pushes to every subscription of the quote. Never rejects, and callers need not wait: a push
   * service that is slow or down changes nothing for the one who wrote. A subscription that its
   * push service no longer knows (404, 410) is dropped.
   */
  async notifyQuote(quoteId: string): Promise<void> {
    const { vapid, subject, timeoutMs, agent, logError } = this.options;
    let subscriptions;
    try {
      subscriptions = await this.subscriptions.pushSubscriptionsOf(quoteId);
    } catch (error) {
      logError(`Push subscriptions could not be read: ${(error as Error).message}`);
      return;
    }
    const payload: PushPayload = { quoteId, text: PUSH_TEXT };
    await Promise.all(
      subscriptions.map(async (subscription) => {
        try {
          await sendNotification(subscription, JSON.stringify(payload), {
            vapidDetails: { subject, ...vapid },
            TTL: 7 * 24 * 3600,
            // An undelivered push about the same quote is replaced, not added to.
            topic: quoteId,
            timeout: timeoutMs,
            ...(agent ? { agent } : {}),
          });
        } catch (error) {
          const status = error instanceof WebPushError ? error.statusCode : undefined;
          if (status === 404 || status === 410) {
            await this.subscriptions.dropPushSubscription(subscription.endpoint).catch(() => undefined);
            return;
          }
          // The endpoint is a secret of the phone's: only its host is named.
          const host = new URL(subscription.endpoint).host;
          logError(`Push to ${host} failed: ${status ?? (error as Error).message}`);
        }
      }),
    );
  }
}
