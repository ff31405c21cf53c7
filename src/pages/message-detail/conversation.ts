import type { Quote, QuoteMessage } from '../../core/records.ts';
import { isRecord, listOf } from '../../core/records.ts';
import type { Services } from '../../shell/services.ts';

export const EMPTY_MESSAGE_NOTICE = 'Please enter your message';
export const NOT_SENT_NOTICE = 'Message not sent. Please check your connection and try again.';

export type ConversationServices = Pick<
  Services,
  'data' | 'global' | 'request' | 'toast' | 'busy' | 'logger'
>;

/**
 * One quote request's conversation and the message being written. It works on the app state's own
 * record: a sent message is appended to the request itself before the whole request goes to the
 * quote server; once the server has it, the dataset is saved. A send that fails takes the message
 * out again and leaves its text in the box, so that sending again sends it once. The message being
 * written is kept on the phone (`Data`) until the server has it: back, a reload or an update
 * accepted meanwhile give it back.
 */
export class Conversation {
  /** The message being written; its time is the instant it was started. */
  newMessage: QuoteMessage;
  /** The saved user's name: the empty text until read, nothing when no user is saved. */
  private sender: string | undefined = '';
  private sending = false;

  constructor(
    private readonly services: ConversationServices,
    readonly quote: Quote | undefined,
    /** Re-renders the screen after a change. */
    private readonly changed: () => void,
    /** The controls that a notice must not cover. */
    private readonly composer: () => HTMLElement | undefined,
  ) {
    this.newMessage = this.startMessage();
  }

  /** Reads the saved user, whose name signs the messages. */
  readSender(): void {
    this.services.data.getUser().then(
      (user) => {
        this.sender = typeof user.name === 'string' ? user.name : undefined;
        // A message under way keeps the sender it was sent with.
        if (!this.sending) this.setSender(this.newMessage);
      },
      (error: unknown) => this.services.logger.error(error),
    );
  }

  /**
   * Reads the message kept from an earlier visit into the box, with the time it was started, unless
   * the user has typed meanwhile.
   */
  readDraft(): void {
    const id = this.quote?._id;
    if (typeof id !== 'string') return;
    this.services.data.messageDrafts.read(id).then(
      (draft) => {
        if (!draft || this.sending || this.newMessage.text !== '') return;
        this.newMessage.text = draft.text;
        const time = new Date(draft.time);
        if (!Number.isNaN(time.getTime())) this.newMessage.time = time;
        this.changed();
      },
      (error: unknown) => this.services.logger.error(error),
    );
  }

  /** The text in the box changed: it is kept at once. */
  type(text: string): void {
    this.newMessage.text = text;
    const id = this.quote?._id;
    if (typeof id !== 'string') return;
    const { time } = this.newMessage;
    this.services.data.messageDrafts.keep(id, {
      text,
      time: time instanceof Date ? time.toISOString() : time,
    });
  }

  /** The messages that are records, oldest first. */
  messages(): QuoteMessage[] {
    return listOf<unknown>(this.quote?.messages).filter(isRecord) as QuoteMessage[];
  }

  send(): void {
    const { quote, services } = this;
    if (!quote || this.sending) return;
    const message = this.newMessage;
    if (message.text === '') {
      services.toast.showToast(EMPTY_MESSAGE_NOTICE, this.composer());
      return;
    }
    this.sending = true;
    const busy = services.busy.show('Sending Message');
    if (!Array.isArray(quote.messages)) quote.messages = [];
    const messages = quote.messages;
    messages.push(message);
    this.changed();
    // A throw while the request is built is a failed send too: the overlay must come down.
    new Promise((resolve) => resolve(services.request.updateMessage(quote))).then(
      () => {
        busy.dismiss();
        this.sending = false;
        this.newMessage = this.startMessage();
        if (typeof quote._id === 'string') void services.data.messageDrafts.drop(quote._id);
        // Stored with the conversation, the user's own message is not counted as new at the next refresh.
        void services.global.messageSent(quote);
        this.changed();
      },
      (error: unknown) => {
        busy.dismiss();
        this.sending = false;
        const at = messages.lastIndexOf(message);
        if (at >= 0) messages.splice(at, 1);
        services.logger.log('Message not sent:', error);
        services.toast.showToast(NOT_SENT_NOTICE, this.composer());
        this.changed();
      },
    );
  }

  private startMessage(): QuoteMessage {
    const message: QuoteMessage = { text: '', time: new Date() };
    this.setSender(message);
    return message;
  }

  /** With no saved user the message travels without a `from` member. */
  private setSender(message: QuoteMessage): void {
    if (this.sender === undefined) delete message.from;
    else message.from = this.sender;
  }
}
