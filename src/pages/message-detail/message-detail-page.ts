import { html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { live } from 'lit/directives/live.js';
import { repeat } from 'lit/directives/repeat.js';
import { send as sendIcon } from 'ionicons/icons';
import { Page } from '../../shell/page.ts';
import type { Services } from '../../shell/services.ts';
import { pageHeader } from '../../shell/page-header.ts';
import type { Quote, QuoteMessage } from '../../core/records.ts';
import { isRecord, textOf } from '../../core/records.ts';
import { Conversation, type ConversationServices } from './conversation.ts';
import './photo-upload-bar.ts';
import '../../components/quotes-link.ts';
import { KEPT_EVENT } from '../../core/global.ts';
import businessIcon from '../../assets/images/logo-chat.png';
import userIcon from '../../assets/images/user-icon.png';
import messageIcon from '../../assets/images/message-icon.png';
import { quoteTimeline } from '../../components/quote-timeline.ts';
import { acceptEstimate } from './estimate-answer.ts';
import { telLinks } from '../../components/tel-links.ts';
import { phoneNumberParts } from '../../core/phone-numbers.ts';
import './message-detail-page.css';

export { EMPTY_MESSAGE_NOTICE, NOT_SENT_NOTICE } from './conversation.ts';

export const NOT_KEPT_NOTICE =
  "Your phone's storage is full: this quote is not kept on it and is gone once the app closes. " +
  'Open it on another phone with the link below before you leave.';

/** The parts of ion-content used here; the element is defined at start-up. */
interface ScrollingContent extends HTMLElement {
  scrollToBottom?(duration?: number): Promise<void>;
  getScrollElement?(): Promise<HTMLElement>;
}

export type MessageDetailServices = ConversationServices & Pick<Services, 'uploads' | 'dialer' | 'settings'>;

/** The newest messages, built with the screen: more than a tall phone shows. */
export const FIRST_MESSAGES = 16;
/** Older messages built at a time, as the user comes near the oldest built: a few screens' worth. */
export const OLDER_MESSAGES = 24;
/** How near (in pixels) the oldest built message may come before older ones are built above it. */
const NEAR_PX = 800;

/**
 * The conversation of the selected quote request and the box to add a message. The business's
 * messages it shows are no longer new; the sending is the conversation's (`Conversation`).
 * A long conversation is built from its newest messages back: the newest, on screen at once,
 * with the screen; older ones a batch at a time above them as the user scrolls (or reads, or
 * moves the focus) toward them, the scroll position staying on what is shown. The list keeps
 * the conversation's order, so a screen reader reads it oldest first as before.
 */
@customElement('message-detail-page')
export class MessageDetailPage extends Page<MessageDetailServices> {
  conversation!: Conversation;
  private shownCount = 0;
  /** The index of the oldest message built so far. */
  @state() private builtFrom = 0;
  /** Watches the mark above the oldest built message, once the screen has come in. */
  private older: IntersectionObserver | undefined;
  private accepting = false;

  get selectedMessage(): Quote | undefined {
    return this.conversation.quote;
  }

  /** The message being written. */
  get newMessage(): QuoteMessage {
    return this.conversation.newMessage;
  }

  protected override created(): void {
    const selected = this.services.global.getMessage();
    this.conversation = new Conversation(
      this.services,
      isRecord(selected) ? selected : undefined,
      () => this.requestUpdate(),
      () => this.composerElement(),
    );
    this.conversation.readSender();
    this.conversation.readDraft();
    this.builtFrom = Math.max(0, this.conversation.messages().length - FIRST_MESSAGES);
  }

  private readonly keptChanged = (): void => this.requestUpdate();

  override connectedCallback(): void {
    super.connectedCallback();
    this.services.global.addEventListener(KEPT_EVENT, this.keptChanged);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.services.global.removeEventListener(KEPT_EVENT, this.keptChanged);
    this.older?.disconnect();
    this.older = undefined;
  }

  protected override loaded(): void {
    if (this.selectedMessage) this.services.global.conversationShown(this.selectedMessage);
  }

  protected override becameActive(): void {
    this.scrollToNewest();
    void this.watchOlder();
  }

  /** Older messages are built when the mark above the built ones comes near the view. */
  private async watchOlder(): Promise<void> {
    const content = this.querySelector<ScrollingContent>('ion-content');
    if (this.older || this.builtFrom === 0 || !content?.getScrollElement) return;
    const root = await content.getScrollElement();
    if (this.older || !this.isConnected) return;
    this.older = new IntersectionObserver(
      (entries) => {
        if (!entries.some((entry) => entry.isIntersecting)) return;
        // What is shown stays where it is: its distance from the foot of the list is kept.
        const fromFoot = root.scrollHeight - root.scrollTop;
        this.builtFrom = Math.max(0, this.builtFrom - OLDER_MESSAGES);
        void this.updateComplete.then(() => {
          root.scrollTop = root.scrollHeight - fromFoot;
          this.watchMark();
        });
      },
      { root, rootMargin: `${NEAR_PX}px 0px` },
    );
    this.watchMark();
  }

  /** Watched anew after each build: a mark still near after one batch asks for the next. */
  private watchMark(): void {
    this.older?.disconnect();
    const mark = this.querySelector('.messages-older');
    if (mark) this.older?.observe(mark);
  }

  protected override updated(): void {
    const count = this.conversation.messages().length;
    if (count !== this.shownCount) {
      this.shownCount = count;
      this.scrollToNewest();
      // A message that arrived while the conversation is open is shown as well.
      if (this.selectedMessage) this.services.global.conversationShown(this.selectedMessage);
    }
  }

  /** Sent from the composer, the focus goes back to its text box once the busy overlay is gone. */
  send(): void {
    const composer = this.composerElement();
    if (composer?.contains(document.activeElement)) {
      const text = composer.querySelector('textarea');
      document.addEventListener('ionLoadingDidDismiss', () => text?.focus(), { once: true });
    }
    this.conversation.send();
  }

  /** Accepts the estimate, once however often it is tapped while the server answers. */
  accept(): void {
    const quote = this.selectedMessage;
    if (!quote || this.accepting) return;
    this.accepting = true;
    void acceptEstimate(this.services, quote, this.composerElement()).finally(() => {
      this.accepting = false;
      this.requestUpdate();
    });
  }

  /** A question about the estimate is a message: the box takes the focus. */
  ask(): void {
    this.composerElement()?.querySelector('textarea')?.focus();
  }

  /** The booking of the quote as a calendar file, from the quote server. */
  private calendarUrl(quote: Quote): string | undefined {
    const id = quote._id;
    return typeof id === 'string'
      ? `${this.services.settings.server}tavi/api/calendar/${encodeURIComponent(id)}.ics`
      : undefined;
  }

  /** The text box and send control, which notices must not cover. */
  private composerElement(): HTMLElement | undefined {
    return this.querySelector<HTMLElement>('.composer') ?? undefined;
  }

  private scrollToNewest(): void {
    const content = this.querySelector<ScrollingContent>('ion-content');
    void content?.scrollToBottom?.(0);
  }

  private card(message: QuoteMessage) {
    const business = message.business === true;
    const sender = textOf(message.from);
    // The business's replies may name a number to call: it dials from the conversation.
    const text = business
      ? telLinks(this.services.dialer, phoneNumberParts(textOf(message.text)))
      : textOf(message.text);
    return html`<li class="message ${business ? 'message-business' : 'message-user'}">
      <img class="message-avatar" src=${business ? businessIcon : userIcon} alt="" width="40" height="40" />
      <div class="message-body">
        <div class="message-meta">
          <span class="message-sender">${business ? sender : ''}</span>
          <time class="message-time">${this.services.global.formatDateTime(message.time)}</time>
        </div>
        <p class="message-bubble">${text}</p>
      </div>
    </li>`;
  }

  /** A landmark of its own, so a screen reader finds where to write among the screen's parts. */
  private composer() {
    return html`<form class="composer" aria-label="New message" data-notices="above">
      <textarea
        class="composer-text"
        aria-label="Message"
        placeholder="Write a message"
        rows="3"
        .value=${live(textOf(this.newMessage.text))}
        @input=${(event: Event) => this.conversation.type((event.target as HTMLTextAreaElement).value)}
      ></textarea>
      <ion-button class="composer-send" shape="round" aria-label="Send" @click=${() => this.send()}>
        <ion-icon slot="icon-only" .icon=${sendIcon} aria-hidden="true"></ion-icon>
      </ion-button>
    </form>`;
  }

  /** The list is focusable so that the keyboard can scroll a conversation that holds no control. */
  protected override render() {
    const quote = this.selectedMessage;
    return html`${pageHeader(textOf(quote?.location))}
      <ion-content class="conversation">
        <img class="conversation-banner" src=${messageIcon} alt="" width="1170" height="390" />
        ${
          quote
            ? quoteTimeline(quote, (time) => this.services.global.formatDate(time), {
                accept: () => this.accept(),
                ask: () => this.ask(),
                calendarUrl: this.calendarUrl(quote),
              })
            : nothing
        }
        ${
          quote && !this.services.global.kept
            ? html`<section class="conversation-not-kept" role="alert">
                <p>${NOT_KEPT_NOTICE}</p>
                <quotes-link
                  .ids=${this.services.global.quoteIds()}
                  .toast=${this.services.toast}
                ></quotes-link>
              </section>`
            : nothing
        }
        <photo-upload-bar .uploader=${this.services.uploads} .quoteId=${quote?._id}></photo-upload-bar>
        <ol class="messages" aria-label="Messages" tabindex="0">
          ${this.builtFrom > 0 ? html`<li class="messages-older" aria-hidden="true"></li>` : nothing}
          ${repeat(
            this.conversation.messages().slice(this.builtFrom),
            (_, index) => this.builtFrom + index,
            (message) => this.card(message),
          )}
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
