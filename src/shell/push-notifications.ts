import type { Data } from '../core/data.ts';
import type { Global } from '../core/global.ts';
import type { Logger } from '../core/log.ts';
import { Notifications } from '../core/notifications.ts';
import type { ClaimBack } from '../platform/back-press.ts';
import { webPush } from '../platform/web-push.ts';
import type { Request } from '../remote/request.ts';
import { askForNotifications } from './notification-offer.ts';

/** Notifications on the web, with the offer as a dialog that the back press answers. */
export function webNotifications(
  global: Global,
  request: Request,
  data: Data,
  logger: Logger,
  claimBack: ClaimBack,
): Notifications {
  return new Notifications(webPush(), global, request, data, logger, askForNotifications(claimBack));
}
