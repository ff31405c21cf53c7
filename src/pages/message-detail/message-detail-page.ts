import { html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { live } from 'lit/directives/live.js';
import { send as sendIcon } from 'ionicons/icons';
import { Page } from '../../shell/page.ts';
import { pageHeader } from '../../shell/page-header.ts';
import type { Quote, QuoteMessage } from '../../core/records.ts';
import { isRecord, listOf, textOf } from '../../core/records.ts';
import businessIcon from '../../assets/images/logo-chat.png';
import userIcon from '../../assets/images/user-icon.png';
import messageIcon from '../../assets/images/message-icon.png';
import './message-detail-page.css';

export const EMPTY_MESSAGE_NOTICE = 'Please enter your message';
export const NOT_SENT_NOTICE = 'Message not sent. Please check your connection and try again.';

/** The parts of ion-content used here; the element is defined at start-up. */
interface ScrollingContent extends HTMLElement {
  scrollToBottom?(duration?: number): Promise<void>;
}

/**
 * The conversation of the selected quote request and the box to add a message. The screen works on
 * the app state's own record: opening it clears the request's count of new messages, and a sent
 * message is appended to the request itself before the whole request goes to the quote server;
 * once the server has it, the dataset is saved.
 */
@customElement('message-detail-page')
export class MessageDetailPage extends Page {
  selectedMessage: Quote | undefined;
  /** The message being written; its time is the instant it was started. */
  @state() newMessage!: QuoteMessage;
  /** The saved user's name: the empty text until read, nothing when no user is saved. */
  private sender: string | undefined = '';
  private sending = false;
  private shownCount = 0;

  protected override created(): void {
    this.newMessage = this.startMessage();
    const selected = this.services.global.getMessage();
    this.selectedMessage = isRecord(selected) ? selected : undefined;
    this.services.data.getUser().then(
      (user) => {
        this.sender = typeof user.name === 'string' ? user.name : undefined;
        // A message under way keeps the sender it was sent with.
        if (!this.sending) this.setSender(this.newMessage);
      },
      (error: unknown) => this.services.logger.error(error),
    );
  }

  protected override loaded(): void {
    if (this.selectedMessage) this.selectedMessage.newMessages = 0;
  }

  protected override becameActive(): void {
    this.scrollToNewest();
  }

  protected override updated(): void {
    const count = this.messages().length;
    if (count !== this.shownCount) {
      this.shownCount = count;
      this.scrollToNewest();
    }
  }

  /**
   * Appends the pending message and sends the whole request. A send that fails takes the message
   * out again and leaves its text in the box, so that sending again sends it once.
   */
  send(): void {
    const quote = this.selectedMessage;
    if (!quote || this.sending) return;
    const message = this.newMessage;
    if (message.text === '') {
      this.services.toast.showToast(EMPTY_MESSAGE_NOTICE, this.composerElement());
      return;
    }
    this.sending = true;
    const busy = this.services.busy.show('Sending Message');
    if (!Array.isArray(quote.messages)) quote.messages = [];
    const messages = quote.messages;
    messages.push(message);
    this.requestUpdate();
    // A throw while the request is built is a failed send too: the overlay must come down.
    new Promise((resolve) => resolve(this.services.request.updateMessage(quote))).then(
      () => {
        busy.dismiss();
        this.sending = false;
        this.newMessage = this.startMessage();
        // Stored with the conversation, the user's own message is not counted as new at the next refresh.
        void this.services.global.messageSent(quote);
      },
      (error: unknown) => {
        busy.dismiss();
        this.sending = false;
        const at = messages.lastIndexOf(message);
        if (at >= 0) messages.splice(at, 1);
        this.services.logger.log('Message not sent:', error);
        this.services.toast.showToast(NOT_SENT_NOTICE, this.composerElement());
        this.requestUpdate();
      },
    );
  }

  /** The text box and send control, which notices must not cover. */
  private composerElement(): HTMLElement | undefined {
    return this.querySelector<HTMLElement>('.composer') ?? undefined;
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

  private messages(): QuoteMessage[] {
    return listOf<unknown>(this.selectedMessage?.messages).filter(isRecord) as QuoteMessage[];
  }

  private scrollToNewest(): void {
    const content = this.querySelector<ScrollingContent>('ion-content');
    void content?.scrollToBottom?.(0);
  }

  private card(message: QuoteMessage) {
    const business = message.business === true;
    const sender = textOf(message.from);
    return html`<li class="message ${business ? 'message-business' : 'message-user'}">
      <img class="message-avatar" src=${business ? businessIcon : userIcon} alt="" width="40" height="40" />
      <div class="message-body">
        <div class="message-meta">
          <span class="message-sender">${business ? sender : ''}</span>
          <time class="message-time">${this.services.global.formatDateTime(message.time)}</time>
        </div>
        <p class="message-bubble">${textOf(message.text)}</p>
      </div>
    </li>`;
  }

  private composer() {
    return html`<div class="composer">
      <textarea
        class="composer-text"
        aria-label="Message"
        placeholder="Write a message"
        rows="3"
        .value=${live(textOf(this.newMessage.text))}
        @input=${(event: Event) => {
          this.newMessage.text = (event.target as HTMLTextAreaElement).value;
        }}
      ></textarea>
      <ion-button class="composer-send" shape="round" aria-label="Send" @click=${() => this.send()}>
        <ion-icon slot="icon-only" .icon=${sendIcon} aria-hidden="true"></ion-icon>
      </ion-button>
    </div>`;
  }

  /** The list is focusable so that the keyboard can scroll a conversation that holds no control. */
  protected override render() {
    const quote = this.selectedMessage;
    return html`${pageHeader(textOf(quote?.location))}
      <ion-content class="conversation">
        <img class="conversation-banner" src=${messageIcon} alt="" width="1170" height="390" />
        <ol class="messages" aria-label="Messages" tabindex="0">
          ${this.messages().map((message) => this.card(message))}
        </ol>
      </ion-content>
      ${quote ? this.composer() : nothing}`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'message-detail-page': MessageDetailPage;
  }
}
