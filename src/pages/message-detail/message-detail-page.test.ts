/*
 * Mounts the conversation screen on a real `Data` over in-memory storage, with a request double
 * whose sends wait until the test answers or fails them. That gap lets a test look at the screen
 * while a message is under way, with the overlay up and the message already in the list.
 * `conversation` builds the services, selects the quote and mounts the page; `type` and
 * `pressSend` then act as the user, and `request.answer` or `request.fail` followed by `settle`
 * completes the send. The clock stands still unless a test moves it, so message times can be
 * compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import './message-detail-page.ts';
import { EMPTY_MESSAGE_NOTICE, NOT_SENT_NOTICE, type MessageDetailPage } from './message-detail-page.ts';
import { Data, USER_KEY } from '../../core/data.ts';
import { messageDraftKey } from '../../core/message-drafts.ts';
import type { Quote, QuoteMessage, UserProfile } from '../../core/records.ts';
import type { Request } from '../../remote/request.ts';
import { MemoryStorage, message, RecordingLogger, settle, storedQuote } from '../../test/fixtures.ts';
import { fakeServices, heldFn, overlaysUp, toastsOf } from '../../test/fake-services.ts';
import { mount } from '../../test/mount.ts';

const OPENED = new Date('2026-03-05T03:07:00.000Z');

beforeEach(() => {
  // Only the clock is faked: the messages take their times from it.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Set before the page is mounted, because the first message takes its time when the conversation
  // opens, not when the user types.
  vi.setSystemTime(OPENED);
});
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

const ANN: UserProfile = { name: 'Ann Lee', email: 'ann@example.com', phone: '0400 000 000' };

/**
 * `null` opens the page with no quote selected, while `undefined` takes the default quote. Options
 * passed in replace the default object as a whole, so a test that gives only some of them has no
 * saved user unless it names `ANN` again.
 */
async function conversation(
  quote: Quote | null = storedQuote('q1', 0, { location: 'Footscray' }),
  options: { user?: UserProfile; getUser?: () => Promise<UserProfile>; storage?: MemoryStorage } = {
    user: ANN,
  },
) {
  const storage = options.storage ?? new MemoryStorage();
  // Stored before the page is mounted, since the name that signs the messages is read from storage
  // at opening.
  if (options.user) storage.values.set(USER_KEY, JSON.stringify(options.user));
  const logger = new RecordingLogger();
  const data = new Data(storage, logger, async () => ({}));
  if (options.getUser) data.getUser = options.getUser;
  const request = new MessageRequest();
  const services = fakeServices({ logger, data, request: request as unknown as Request });
  services.global.cachedData = { quotes: quote ? [quote] : [] };
  if (quote) services.global.setMessage(quote);
  const page = await mount<MessageDetailPage>('message-detail-page', services);
  // Lets the saved user and a kept draft be read, so that a test starts with the name and text in
  // place.
  await settle();
  return {
    page,
    quote,
    request,
    storage,
    global: services.global,
    toast: services.toast,
    busy: services.busy,
  };
}

/** Message sends, answered or failed by the test in order. */
class MessageRequest {
  /** The JSON bodies as they went out: the screen changes the request record after a send. */
  readonly sent: Quote[] = [];
  readonly send = heldFn<[Quote], unknown>();
  updateMessage(quote: Quote): Promise<unknown> {
    // Going through JSON also turns message times into ISO strings, which is why the tests compare
    // with `toISOString()`.
    this.sent.push(JSON.parse(JSON.stringify(quote)) as Quote);
    return this.send(quote);
  }
  answer(): void {
    // Settles the oldest waiting send; with none waiting it does nothing.
    this.send.pending.shift()?.resolve({ ok: true });
  }
  fail(): void {
    this.send.pending.shift()?.reject(new Error('No connection'));
  }
}

const box = (page: HTMLElement) => page.querySelector('textarea') as HTMLTextAreaElement;

async function type(page: MessageDetailPage, text: string): Promise<void> {
  box(page).value = text;
  // Setting `value` from code fires no event, so the page would not learn of the text without this
  // one.
  box(page).dispatchEvent(new Event('input'));
  await page.updateComplete;
}

async function pressSend(page: MessageDetailPage): Promise<void> {
  // Waits for the render only, not for the server: after `pressSend` the message is still under
  // way.
  (page.querySelector('[aria-label="Send"]') as HTMLElement).click();
  await page.updateComplete;
}

/**
 * A new message is appended before the whole quote is sent, so the one just written is the last in
 * the body.
 */
const lastSent = (sent: Quote[], index: number): QuoteMessage => sent[index]!.messages!.at(-1)!;

describe('the conversation', () => {
  it('shows the messages in order, the business’s told apart from the user’s, under the location', async () => {
    const quote = storedQuote('q1', 0, {
      location: 'Footscray',
      messages: [
        message('Thank you, we have your request.', {
          from: 'Varnholt',
          business: true,
          time: '2026-03-05T03:07:00.000Z',
        }),
        message('When can I bring it in?', { from: 'Ann Lee', time: '2026-03-05T22:30:00.000Z' }),
      ],
    });
    const { page } = await conversation(quote);
    expect(page.querySelector('ion-title')?.textContent).toBe('Footscray');
    const cards = [...page.querySelectorAll('.messages > li')].map((card) => ({
      side: card.classList.contains('message-business') ? 'business' : 'user',
      icon: card.querySelector('img')?.getAttribute('src'),
      time: card.querySelector('time')?.textContent,
      text: card.querySelector('.message-bubble')?.textContent,
    }));
    // The times are shown eleven hours ahead of UTC: 03:07 reads 2:07 pm, and 22:30 on the 5th
    // falls on the morning of the 6th.
    expect(cards).toEqual([
      {
        side: 'business',
        icon: expect.stringContaining('logo-chat'),
        time: '05 Mar 2026, 2:07 pm',
        text: 'Thank you, we have your request.',
      },
      {
        side: 'user',
        icon: expect.stringContaining('user-icon'),
        time: '06 Mar 2026, 9:30 am',
        text: 'When can I bring it in?',
      },
    ]);
  });

  it('a number in a reply of the business dials from a link; markup and the user’s numbers stay text', async () => {
    const reply = 'Call <b>Sam</b> on (03) 9318 4400\nor 0400 333 444.';
    const quote = storedQuote('q1', 0, {
      messages: [
        message(reply, { from: 'Varnholt', business: true }),
        message('Call me on 0400 555 666', { from: 'Ann Lee' }),
      ],
    });
    const { page } = await conversation(quote);
    const [business, user] = [...page.querySelectorAll('.message-bubble')];
    expect(business!.textContent).toBe(reply);
    expect(business!.querySelector('b')).toBeNull();
    // The link shows the number as the reply wrote it; its address keeps the parentheses and
    // encodes the blanks.
    expect([...business!.querySelectorAll('a')].map((a) => [a.textContent, a.getAttribute('href')])).toEqual([
      ['(03) 9318 4400', 'tel:(03)%209318%204400'],
      ['0400 333 444', 'tel:0400%20333%20444'],
    ]);
    expect(user!.querySelectorAll('a')).toHaveLength(0);
  });

  it('clears the request’s count of new messages once loaded', async () => {
    const { quote } = await conversation(storedQuote('q1', 4, { newMessages: 4 }));
    // The count is cleared on the app state's own record, which is the object the test passed in.
    expect(quote?.newMessages).toBe(0);
  });

  it.each([
    ['no selected request', null],
    ['a request without a messages list', { ...storedQuote('q1'), messages: undefined }],
  ])('opens with %s without failing', async (_, quote) => {
    const { page } = await conversation(quote);
    expect(page.querySelectorAll('.messages > li')).toHaveLength(0);
  });

  it('with a request without a messages list, sends its first message in a new list', async () => {
    const { page, request } = await conversation({ ...storedQuote('q1'), messages: undefined });
    await type(page, 'Hello');
    await pressSend(page);
    // `send` puts a new array on the quote when it has none, before it appends the message.
    expect(request.sent[0]?.messages?.map((sent) => sent.text)).toEqual(['Hello']);
  });
});

describe('send', () => {
  it('refuses the empty text with a notice and sends nothing', async () => {
    const { page, toast, busy, request, quote } = await conversation();
    await pressSend(page);
    expect(toastsOf(toast)).toEqual([EMPTY_MESSAGE_NOTICE]);
    // The check for the empty text comes before the overlay and before the list is touched, so
    // neither shows a trace of the attempt.
    expect(busy.show).not.toHaveBeenCalled();
    expect(request.sent).toEqual([]);
    expect(quote?.messages).toEqual([]);
  });

  // Only the empty text is refused; blanks are neither trimmed nor counted as empty.
  it('sends a text of blanks', async () => {
    const { page, request } = await conversation();
    await type(page, '   ');
    await pressSend(page);
    expect(lastSent(request.sent, 0).text).toBe('   ');
  });

  it('sends two messages, each timed when it was started and signed with the saved user', async () => {
    const { page, request, busy, quote } = await conversation();
    // Moves the clock on after opening: the message was started at 03:07 and typed at 03:08, and
    // it must carry 03:07. The next one is started when the answer arrives at 03:09, so it carries
    // 03:09 although it is typed at 03:15.
    vi.setSystemTime(new Date('2026-03-05T03:08:00.000Z'));
    await type(page, 'First');
    await pressSend(page);
    expect(busy.show.mock.calls).toEqual([['Sending Message']]);
    expect(overlaysUp(busy)).toBe(1);
    expect(request.sent[0]).toMatchObject({ _id: 'q1', location: 'Footscray' });
    expect(lastSent(request.sent, 0)).toEqual({ text: 'First', from: 'Ann Lee', time: OPENED.toISOString() });

    const answered = new Date('2026-03-05T03:09:00.000Z');
    vi.setSystemTime(answered);
    request.answer();
    await settle();
    expect(overlaysUp(busy)).toBe(0);
    expect(box(page).value).toBe('');

    vi.setSystemTime(new Date('2026-03-05T03:15:00.000Z'));
    await type(page, 'Second');
    await pressSend(page);
    expect(request.sent[1]?.messages?.slice(-2)).toEqual([
      { text: 'First', from: 'Ann Lee', time: OPENED.toISOString() },
      { text: 'Second', from: 'Ann Lee', time: answered.toISOString() },
    ]);
    expect(quote?.messages?.map((sent) => sent.text)).toEqual(['First', 'Second']);
  });

  it.each<[string, { user?: UserProfile; getUser?: () => Promise<UserProfile> }, unknown]>([
    ['before the saved user is read, carries the empty sender', { getUser: () => new Promise(() => {}) }, ''],
    ['with no saved user, carries no sender', {}, undefined],
  ])('%s', async (_, options, from) => {
    const { page, request } = await conversation(undefined, options);
    await type(page, 'Hi');
    await pressSend(page);
    const sent = lastSent(request.sent, 0);
    expect(sent.from).toBe(from);
    expect('from' in sent).toBe(from !== undefined);
  });

  it('sends once however often the control is pressed while sending', async () => {
    const { page, request, busy } = await conversation();
    await type(page, 'Once');
    await pressSend(page);
    // `sending` is still set here, so the second press returns early; otherwise the same message
    // would be appended and sent twice.
    await pressSend(page);
    expect(request.sent).toHaveLength(1);
    expect(busy.show).toHaveBeenCalledTimes(1);
  });

  it('that fails takes the message out, keeps the text, tells so, and a retry sends it once', async () => {
    const { page, request, busy, toast, quote, global } = await conversation(storedQuote('q1', 1));
    const saved = vi.spyOn(global, 'messageSent');
    await type(page, 'Are you open on Saturday?');
    await pressSend(page);
    request.fail();
    await settle();
    // Saving belongs to the success path only; the failed message has already been taken out of
    // the quote.
    expect(saved).not.toHaveBeenCalled();
    expect(overlaysUp(busy)).toBe(0);
    expect(toastsOf(toast)).toEqual([NOT_SENT_NOTICE]);
    expect(quote?.messages).toHaveLength(1);
    expect(page.querySelectorAll('.messages > li')).toHaveLength(1);
    expect(box(page).value).toBe('Are you open on Saturday?');

    await pressSend(page);
    const retried = request.sent[1]!.messages!;
    expect(retried.map((sent) => sent.text)).toEqual(['message 1', 'Are you open on Saturday?']);
    // The retry sends the same message object, so text, sender and start time equal those of the
    // first attempt.
    expect(retried.at(-1)).toEqual(lastSent(request.sent, 0));
    request.answer();
    await settle();
    expect(quote?.messages).toHaveLength(2);
    expect(box(page).value).toBe('');
    // Saved once the server has it, so the next refresh does not count it as new.
    expect(saved.mock.calls).toEqual([[quote]]);
  });

  it('that cannot even be built still brings the overlay down', async () => {
    const { page, request, busy, toast } = await conversation();
    // Throws at once instead of returning a rejected promise. `send` makes the call inside a
    // promise executor, which turns the throw into a rejection, so the usual failure path runs.
    request.updateMessage = () => {
      throw new TypeError('cyclic structure');
    };
    await type(page, 'Hi');
    await pressSend(page);
    await settle();
    expect([overlaysUp(busy), toastsOf(toast)]).toEqual([0, [NOT_SENT_NOTICE]]);
  });
});

describe('the message being written', () => {
  // Undefined means that the key is gone from storage, which tells a dropped draft from one stored
  // with an empty text.
  const kept = (storage: MemoryStorage): unknown => {
    const text = storage.values.get(messageDraftKey('q1'));
    return text === undefined ? undefined : JSON.parse(text);
  };

  it('is kept per quote and given back, with the time it was started, on the next opening', async () => {
    const first = await conversation();
    await type(first.page, 'Is the car ready?');
    await settle();
    expect(kept(first.storage)).toEqual({ text: 'Is the car ready?', time: OPENED.toISOString() });
    first.page.remove();

    // Almost a day later, so the time sent below can only be the one kept with the draft, not that
    // of the second opening.
    vi.setSystemTime(new Date('2026-03-06T00:00:00.000Z'));
    // A fresh quote record on the same storage: the text can reach the box only by way of the kept
    // draft.
    const again = await conversation(storedQuote('q1', 0, { location: 'Footscray' }), {
      user: ANN,
      storage: first.storage,
    });
    expect(box(again.page).value).toBe('Is the car ready?');
    await pressSend(again.page);
    // The same message as the one started before: sent again after a lost answer, the server has it once.
    expect(lastSent(again.request.sent, 0)).toMatchObject({
      text: 'Is the car ready?',
      time: OPENED.toISOString(),
    });
    again.request.answer();
    await settle();
    // The draft is dropped only once the server has the message.
    expect(kept(again.storage)).toBeUndefined();
    expect(box(again.page).value).toBe('');
  });

  it('stays kept after a send that failed, and an emptied box keeps nothing', async () => {
    const { page, request, storage } = await conversation();
    await type(page, 'Hello');
    await pressSend(page);
    request.fail();
    await settle();
    expect(kept(storage)).toMatchObject({ text: 'Hello' });
    await type(page, '');
    await settle();
    expect(kept(storage)).toBeUndefined();
  });

  it('does not overwrite what the user typed before the kept one was read', async () => {
    const storage = new MemoryStorage();
    storage.values.set(messageDraftKey('q1'), JSON.stringify({ text: 'old', time: OPENED.toISOString() }));
    // The original `get` is bound and put aside first, because `storage.get` is replaced below and
    // the replacement still needs it.
    const slow = { get: storage.get.bind(storage) };
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Holds back only the draft; other keys, such as the saved user, are read without delay. The
    // page is therefore fully open while its draft is still on the way.
    storage.get = async (key) =>
      key === messageDraftKey('q1') ? gate.then(() => slow.get(key)) : slow.get(key);
    const { page } = await conversation(undefined, { user: ANN, storage });
    await type(page, 'new');
    // The draft arrives after `new` was typed. `readDraft` finds the box no longer empty and
    // leaves it as it is.
    release();
    await settle();
    expect(box(page).value).toBe('new');
  });
});
