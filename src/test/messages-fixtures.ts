/** Fake services for the messages list and the conversation, driven by the tests. */
import { Data, USER_KEY } from '../core/data.ts';
import { Global } from '../core/global.ts';
import type { Quote, UserProfile } from '../core/records.ts';
import type { Request } from '../remote/request.ts';
import type { Page } from '../shell/page.ts';
import type { Services } from '../shell/services.ts';
import { MemoryStorage, RecordingLogger } from './fixtures.ts';

export class RecordingToast {
  readonly shown: string[] = [];
  showToast(text: string): void {
    this.shown.push(text);
  }
}

/** Counts the busy overlays that are up. */
export class RecordingBusy {
  readonly texts: string[] = [];
  open = 0;
  show(text: string): { dismiss(): void } {
    this.texts.push(text);
    this.open += 1;
    let dismissed = false;
    return {
      dismiss: () => {
        if (!dismissed) this.open -= 1;
        dismissed = true;
      },
    };
  }
}

/** Records each push together with the quote selected at that moment. */
export class RecordingNav {
  readonly pushed: { page: string; params: unknown[]; selected: unknown }[] = [];
  constructor(private readonly global: Global) {}
  async push(page: string, ...params: unknown[]): Promise<void> {
    this.pushed.push({ page, params, selected: this.global.getMessage() });
  }
}

/** A network client whose message sends are answered or failed by the test, in order. */
export class FakeMessageRequest {
  /** The JSON bodies as they went out. */
  readonly sent: Quote[] = [];
  private pending: { resolve: (value: unknown) => void; reject: (error: unknown) => void }[] = [];
  updateMessage(quote: Quote): Promise<unknown> {
    this.sent.push(JSON.parse(JSON.stringify(quote)) as Quote);
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }
  answer(): void {
    this.pending.shift()?.resolve({ ok: true });
  }
  fail(error: unknown = new Error('No connection')): void {
    this.pending.shift()?.reject(error);
  }
}

export interface MessagesSetup {
  services: Services;
  global: Global;
  toast: RecordingToast;
  busy: RecordingBusy;
  nav: RecordingNav;
  request: FakeMessageRequest;
}

/**
 * The app state holding `quotes` (none loaded yet when `quotes` is absent) and the saved user
 * (none when absent); `getUser` replaces the stored user's read when a test holds it back.
 */
export function messagesServices(
  options: { quotes?: Quote[]; user?: UserProfile; getUser?: () => Promise<UserProfile> } = {},
): MessagesSetup {
  const storage = new MemoryStorage();
  if (options.user) storage.values.set(USER_KEY, JSON.stringify(options.user));
  const logger = new RecordingLogger();
  const data = new Data(storage, logger, async () => ({}));
  if (options.getUser) data.getUser = options.getUser;
  const request = new FakeMessageRequest();
  const global = new Global(data, request as unknown as Request, logger);
  if (options.quotes) global.cachedData = { quotes: options.quotes };
  const toast = new RecordingToast();
  const busy = new RecordingBusy();
  const nav = new RecordingNav(global);
  const services = { logger, data, request, global, toast, busy, nav } as unknown as Services;
  return { services, global, toast, busy, nav, request };
}

export { mount } from './mount.ts';

/** The screen becomes the active one again, as when the screen above it is popped. */
export async function reactivate(page: Page): Promise<void> {
  page.dispatchEvent(new Event('ionViewDidEnter'));
  await page.updateComplete;
}
