import { createECDH, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { goBack, openAppWith, screenshot, towingQuoteToReview, staffReply } from './harness.ts';
import { useJourney } from './journey.ts';
import { loadSettings } from '../server/settings.ts';
import { ACCEPT_LABEL, DECLINE_LABEL, OFFER_HEADER } from '../src/shell/notification-offer.ts';

const USER = { name: 'Mia Tran', email: 'mia.tran@example.com', phone: '0400 111 222' };
/** A push service address on this machine where nothing listens: no push leaves the machine. */
const PUSH_HOST = '127.0.0.1:9';
const ENDPOINT = `https://${PUSH_HOST}/push/journey`;
const KEYS = (() => {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return { p256dh: ecdh.getPublicKey('base64url'), auth: randomBytes(16).toString('base64url') };
})();

const settings = loadSettings();
const journey = useJourney({
  server: { settings: { ...settings, push: { ...settings.push, serviceHosts: [PUSH_HOST] } } },
  notifications: 'browser',
});

/**
 * Headless chromium reaches no push service: the browser's subscribe is played by a stand-in
 * that keeps the key it was asked for, so the journey sees what the app sends to the server.
 */
function standInPushManager(subscription: {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}): void {
  let current: unknown = null;
  const state = window as unknown as { subscribedFor?: string };
  PushManager.prototype.getSubscription = async () => current as PushSubscription | null;
  PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
    const key = new Uint8Array(options!.applicationServerKey as ArrayBuffer | Uint8Array);
    state.subscribedFor = btoa(String.fromCharCode(...key))
      .replace(/\+/g, '-')
      .replace(/\//g, '_')
      .replace(/=+$/, '');
    current = {
      endpoint: subscription.endpoint,
      options: { applicationServerKey: key.buffer, userVisibleOnly: true },
      toJSON: () => subscription,
      unsubscribe: async () => true,
    };
    return current as PushSubscription;
  };
}

/** A phone whose browser asks for notifications as it would, with the app opened on home. */
async function phone(): Promise<{ page: Page; pushRequests: Request[]; errors: string[] }> {
  const page = await journey.phone();
  const errors = journey.errors;
  await journey.context.addInitScript(standInPushManager, { endpoint: ENDPOINT, keys: KEYS });
  const pushRequests: Request[] = [];
  page.on('request', (request) => {
    if (/tavi\/api\/(pushKey|subscribe)$/.test(request.url())) pushRequests.push(request);
  });
  await openAppWith(page, journey.server.url, { user: USER });
  return { page, pushRequests, errors };
}

async function sendTowingQuote(page: Page): Promise<string> {
  await towingQuoteToReview(page);
  const saved = page.waitForResponse(/tavi\/api\/saveQuote$/);
  await page.getByRole('button', { name: 'Get a quote now' }).click();
  const { _id } = (await (await saved).json()) as { _id: string };
  await page.locator('message-detail-page').waitFor();
  return _id;
}

const offer = (page: Page) => page.getByRole('alertdialog', { name: OFFER_HEADER });

/** A message sent in the conversation on screen, once its bubble shows. */
async function sendMessage(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Message' }).fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
  await page.locator('message-detail-page .message-bubble').filter({ hasText: text }).waitFor();
}

describe('the offer of notifications', () => {
  it('comes after the first quote; on yes the subscription is sent bound to the quotes on the phone', async () => {
    const { page, pushRequests, errors } = await phone();
    expect(pushRequests).toEqual([]);
    const first = await sendTowingQuote(page);
    await offer(page).waitFor();
    await screenshot(page, 'notification-offer');
    // The browser's own question, answered yes.
    await journey.context.grantPermissions(['notifications'], { origin: journey.server.url.slice(0, -1) });
    const subscribed = page.waitForResponse(/tavi\/api\/subscribe$/);
    await offer(page).getByRole('button', { name: ACCEPT_LABEL }).click();
    const answer = await subscribed;
    expect(answer.request().postDataJSON()).toEqual({
      subscription: { endpoint: ENDPOINT, keys: KEYS },
      ids: [first],
    });
    expect(await answer.json()).toEqual({ following: 1 });
    const { publicKey } = (await (await fetch(`${journey.server.url}tavi/api/pushKey`)).json()) as {
      publicKey: string;
    };
    expect(await page.evaluate(() => (window as unknown as { subscribedFor?: string }).subscribedFor)).toBe(
      publicKey,
    );
    await expect.poll(() => offer(page).count()).toBe(0);

    // A later quote asks nothing more and joins the subscription.
    await page.getByRole('button', { name: 'Back' }).last().click();
    await page.getByRole('button', { name: 'Back' }).last().click();
    const again = page.waitForRequest(/tavi\/api\/subscribe$/);
    const second = await sendTowingQuote(page);
    expect((await again).postDataJSON()).toMatchObject({ ids: [first, second] });
    expect(await offer(page).count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it.each<[string, (page: Page) => Promise<unknown>]>([
    ['refused by the browser', (page) => offer(page).getByRole('button', { name: ACCEPT_LABEL }).click()],
    ['declined in the app', (page) => offer(page).getByRole('button', { name: DECLINE_LABEL }).click()],
    // The back gesture closes the offer, not the conversation beneath it.
    ['closed by the back gesture', (page) => page.goBack()],
    ['closed by Escape', (page) => page.keyboard.press('Escape')],
  ])('%s changes nothing else and is not made again', async (_, answer) => {
    const { page, pushRequests, errors } = await phone();
    await sendTowingQuote(page);
    await offer(page).waitFor();
    await answer(page);
    await expect.poll(() => offer(page).count()).toBe(0);
    await sendMessage(page, 'Is Monday possible?');

    // A reload keeps the conversation; back leads to the list and home, as before it.
    await page.reload();
    await page.locator('message-detail-page').waitFor();
    await goBack(page);
    await goBack(page);
    await page.locator('home-page').getByRole('button', { name: 'Messages' }).waitFor();
    await sendTowingQuote(page);
    await sendMessage(page, 'And a second car.');
    expect(await offer(page).count()).toBe(0);
    expect(pushRequests).toEqual([]);
    expect(errors).toEqual([]);
  });
});

describe('a push', () => {
  it('shows the notification, and its conversation opens with the reply it told of', async () => {
    const { page, errors } = await phone();
    await journey.context.grantPermissions(['notifications'], { origin: journey.server.url.slice(0, -1) });
    // Allowed before: the quote joins the subscription without a question.
    const subscribed = page.waitForRequest(/tavi\/api\/subscribe$/);
    const quote = await sendTowingQuote(page);
    await subscribed;
    await page.evaluate(() => navigator.serviceWorker.ready);

    // The push as the browser hands it to the worker, through the DevTools protocol.
    const cdp = await journey.context.newCDPSession(page);
    const registration = new Promise<string>((resolve) =>
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const found = registrations.find(
          (entry) => entry.scopeURL === journey.server.url && !entry.isDeleted,
        );
        if (found) resolve(found.registrationId);
      }),
    );
    await cdp.send('ServiceWorker.enable');
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: journey.server.url.slice(0, -1),
      registrationId: await registration,
      data: JSON.stringify({ quoteId: quote, text: 'New message about your repair quote' }),
    });
    const worker = journey.context.serviceWorkers()[0]!;
    await expect
      .poll(() =>
        worker.evaluate(async () =>
          (
            await (
              self as unknown as { registration: ServiceWorkerRegistration }
            ).registration.getNotifications()
          ).map((notification) => [notification.title, notification.body, notification.tag]),
        ),
      )
      .toEqual([['Varnholt', 'New message about your repair quote', `quote-${quote}`]]);

    // A tap with no app window open opens the app at the conversation.
    const reply = 'We can tow it on Friday.';
    await staffReply(journey.server, quote, reply);
    await page.goto('about:blank');
    await page.goto(`${journey.server.url}#conversation=${quote}`);
    await page.locator('message-detail-page .message-bubble').filter({ hasText: reply }).waitFor();
    // At the conversation's own address, the link's fragment taken.
    expect(page.url()).toBe(`${journey.server.url}messages/${quote}`);
    expect(errors).toEqual([]);
  });
});
