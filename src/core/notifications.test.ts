/*
 * Runs `Notifications` against a made-up browser, server, store and user, and checks what it asked
 * of them. `phone` wires one instance to these fakes, which note their calls in a shared `seen`
 * object that the tests read after `quoteSent` or `follow`. Each call of `phone` has its own
 * permission and its own records, so table rows built together don't affect one another.
 */
import { describe, expect, it } from 'vitest';
import { Notifications } from './notifications.ts';
import type { PushPermission, PushPlatform } from '../platform/web-push.ts';
import type { PushSubscriptionData } from './push-subscription.ts';
import { RecordingLogger } from '../test/fixtures.ts';

const SUBSCRIPTION: PushSubscriptionData = {
  endpoint: 'https://push.example/abc',
  keys: { p256dh: 'p'.repeat(87), auth: 'a'.repeat(22) },
};

/** A phone whose browser gives `permission` and answers a request for it with `answer`. */
function phone(
  permission: PushPermission,
  options: {
    answer?: NotificationPermission;
    yes?: boolean;
    offered?: boolean;
    serverDown?: boolean;
    ids?: string[];
  } = {},
) {
  const seen = {
    asked: 0,
    requested: 0,
    subscribed: [] as string[],
    posted: [] as [PushSubscriptionData, string[]][],
    marked: 0,
  };
  // The permission changes during a test: `follow` reads it again after `quoteSent` has requested
  // it. With 'default' and the answer 'granted', a fixed value would stop `follow` at its first
  // line and nothing would be posted.
  let current = permission;
  const push: PushPlatform = {
    permission: () => current,
    requestPermission: async () => {
      seen.requested += 1;
      current = options.answer ?? 'granted';
      return current;
    },
    subscribe: async (key) => {
      seen.subscribed.push(key);
      return SUBSCRIPTION;
    },
  };
  const logger = new RecordingLogger();
  const notifications = new Notifications(
    push,
    { quoteIds: () => options.ids ?? ['q1', 'q2'] },
    {
      pushKey: async () => {
        if (options.serverDown) throw new Error('No connection');
        return { publicKey: 'KEY' };
      },
      subscribe: async (subscription, ids) => {
        seen.posted.push([subscription, ids]);
        return { following: ids.length };
      },
    },
    {
      notificationsOffered: async () => options.offered ?? false,
      // Counts the marks only; a later `notificationsOffered` still answers by `options.offered`.
      markNotificationsOffered: async () => {
        seen.marked += 1;
        return true;
      },
    },
    logger,
    async () => {
      seen.asked += 1;
      return options.yes ?? true;
    },
  );
  return { notifications, seen, logger };
}

/**
 * What is posted when all goes well: one subscription, bound to the two quotes a phone holds
 * unless `ids` says otherwise.
 */
const following: [PushSubscriptionData, string[]][] = [[SUBSCRIPTION, ['q1', 'q2']]];

describe('after a quote was sent', () => {
  it.each<[string, ReturnType<typeof phone>, { asked: number; requested: number; posted: typeof following }]>(
    [
      ['first time, yes, allowed', phone('default'), { asked: 1, requested: 1, posted: following }],
      ['first time, not now', phone('default', { yes: false }), { asked: 1, requested: 0, posted: [] }],
      [
        'first time, yes, refused by the browser',
        phone('default', { answer: 'denied' }),
        { asked: 1, requested: 1, posted: [] },
      ],
      ['offered before', phone('default', { offered: true }), { asked: 0, requested: 0, posted: [] }],
      ['allowed before', phone('granted'), { asked: 0, requested: 0, posted: following }],
      ['refused before', phone('denied'), { asked: 0, requested: 0, posted: [] }],
      ['a browser without Web Push', phone('unsupported'), { asked: 0, requested: 0, posted: [] }],
    ],
  )('%s', async (_, { notifications, seen }, expected) => {
    await notifications.quoteSent();
    expect({ asked: seen.asked, requested: seen.requested, posted: seen.posted }).toEqual(expected);
    // The offer is marked just before the question, whatever the answer: "not now" gives 1 and 1,
    // "offered before" 0 and 0.
    expect(seen.marked).toBe(expected.asked);
    // The key handed to the browser must be the one the server gave, and the browser is not asked
    // to subscribe on the paths that post nothing.
    expect(seen.subscribed).toEqual(expected.posted.length > 0 ? ['KEY'] : []);
  });

  it('carries on without a word when the server cannot be reached', async () => {
    const { notifications, seen, logger } = phone('granted', { serverDown: true });
    await expect(notifications.quoteSent()).resolves.toBeUndefined();
    expect(seen.posted).toEqual([]);
    // Only the first part of each line is compared, as the second is the error itself.
    expect(logger.lines.map((line) => line[0])).toEqual(['Notifications could not be set up:']);
  });
});

describe('following the quotes on this phone', () => {
  it.each<[PushPermission, typeof following]>([
    ['granted', following],
    ['default', []],
    ['denied', []],
    ['unsupported', []],
  ])('where the browser answers %s, subscribes without ever asking', async (permission, posted) => {
    // The 'default' row matters most here: `quoteSent` would ask the user, while `follow` must
    // return quietly.
    const { notifications, seen } = phone(permission);
    await notifications.follow();
    expect([seen.posted, seen.asked, seen.requested]).toEqual([posted, 0, 0]);
  });

  it('with no quotes on the phone, makes no subscription and asks the server nothing', async () => {
    const { notifications, seen } = phone('granted', { ids: [] });
    // Permission is granted, so it is the empty list of ids alone that ends `follow` before it
    // subscribes.
    await notifications.follow();
    expect([seen.subscribed, seen.posted]).toEqual([[], []]);
  });
});
