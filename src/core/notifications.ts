/**
 * Notifications of the business's replies. After a quote is sent (never at start-up) the user is
 * offered them once, in plain words; on yes the worker's push subscription is bound, on the
 * quote server, to the quotes this phone holds. A refusal, a browser without Web Push or a
 * server that cannot be reached leave everything else as it was.
 */
import type { Data } from './data.ts';
import type { Global } from './global.ts';
import type { Logger } from './log.ts';
import type { PushPlatform } from '../platform/web-push.ts';
import type { Request } from '../remote/request.ts';

/** Asks the user whether to be notified; answers true for yes. */
export type AskForNotifications = () => Promise<boolean>;

export class Notifications {
  constructor(
    private readonly push: PushPlatform,
    private readonly global: Pick<Global, 'quoteIds'>,
    private readonly request: Pick<Request, 'pushKey' | 'subscribe'>,
    private readonly data: Pick<Data, 'notificationsOffered' | 'markNotificationsOffered'>,
    private readonly logger: Logger,
    private readonly ask: AskForNotifications,
  ) {}

  /** After a quote was sent: offers notifications the first time, follows the quotes once given. */
  async quoteSent(): Promise<void> {
    const permission = this.push.permission();
    if (permission === 'default') {
      if (await this.data.notificationsOffered()) return;
      void this.data.markNotificationsOffered();
      if (!(await this.ask())) return;
      if ((await this.push.requestPermission()) !== 'granted') return;
    } else if (permission !== 'granted') {
      return;
    }
    await this.follow();
  }

  /** Binds the subscription to every quote on this phone, where notifications were allowed. */
  async follow(): Promise<void> {
    if (this.push.permission() !== 'granted') return;
    const ids = this.global.quoteIds();
    if (ids.length === 0) return;
    try {
      const { publicKey } = await this.request.pushKey();
      await this.request.subscribe(await this.push.subscribe(publicKey), ids);
    } catch (error) {
      // The replies still arrive with the next refresh: nothing to tell the user.
      this.logger.log('Notifications could not be set up:', error);
    }
  }
}
