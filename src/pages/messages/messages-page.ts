/*
 * Shows the stored quotes as cards and, below them, a link element that is given the quote ids and
 * the toast service. The list is read once, when the page is created; coming back to the page only
 * redraws it. That works because changes to a count are made on the same record objects that the
 * cards read. A tap stores the quote as the selection and then opens the conversation, which finds
 * it there.
 */
import { html, nothing } from 'lit';
import { customElement } from 'lit/decorators.js';
import { chevronForward } from 'ionicons/icons';
import { Page } from '../../shell/page.ts';
import type { Services } from '../../shell/services.ts';
import { pageHeader } from '../../shell/page-header.ts';
import type { Quote } from '../../core/records.ts';
import { isRecord, textOf } from '../../core/records.ts';
import { newMessageText } from '../../core/new-message-text.ts';
import { statusLabel } from '../../components/quote-status.ts';
import { badgeCount, quoteCardLines } from './quote-card-lines.ts';
import './messages-page.css';
import '../../components/quotes-link.ts';

export type MessagesServices = Pick<Services, 'global' | 'nav' | 'toast'>;

/**
 * The user's quote requests, oldest first, each a card that opens its conversation. The cards read
 * the app state's own records, so a count that the conversation clears shows cleared on return.
 */
@customElement('messages-page')
export class MessagesPage extends Page<MessagesServices> {
  /**
   * A plain field, not reactive state: assigning it or changing a record inside it schedules no
   * redraw, which is why becameActive asks for one.
   */
  quotes: Quote[] = [];

  protected override created(): void {
    this.quotes = this.services.global.getQuotes();
  }

  /** The records may have changed in place while a conversation was on top. */
  protected override becameActive(): void {
    this.requestUpdate();
  }

  viewDetails(quote: Quote): void {
    // The conversation reads the selection when it is created: select first, then push.
    this.services.global.setMessage(quote);
    void this.services.nav.push('message-detail');
  }

  private card(quote: Quote) {
    // Undefined for a missing, zero or negative count, and then neither the badge nor its spoken
    // text is drawn. A count of 3 gives a badge that screen readers skip and a hidden sentence
    // that they read instead.
    const count = badgeCount(quote);
    // Wrapped in an arrow function so that formatDate is still called on the global service when
    // quoteCardLines runs it.
    const formatDate = (time: string | undefined): string => this.services.global.formatDate(time);
    return html`<li class="quote-card">
      <div class="quote-card-top">
        <h2 class="quote-card-heading caps">
          <button type="button" class="quote-card-open" @click=${() => this.viewDetails(quote)}>
            ${textOf(quote.location)}
          </button>
        </h2>
        <span class="quote-card-status"
          ><span class="visually-hidden">Status: </span>${statusLabel(quote)}</span
        >
        ${
          count === undefined
            ? nothing
            : html`<span class="badge quote-card-badge" aria-hidden="true">${count}</span
                ><span class="visually-hidden">${newMessageText(count)}</span>`
        }
      </div>
      ${quoteCardLines(quote, formatDate).map(
        (line) => html`<p class="quote-card-line"><strong>${line.label}</strong>${line.value}</p>`,
      )}
      <ion-icon class="quote-card-chevron" .icon=${chevronForward} aria-hidden="true"></ion-icon>
    </li>`;
  }

  protected override render() {
    // Entries that are not records are dropped before card reads their fields. The emptiness test
    // counts what is left, so a list holding only null shows neither cards nor link.
    const quotes = this.quotes.filter(isRecord) as Quote[];
    return html`${pageHeader('Messages')}
      <ion-content class="messages">
        ${
          quotes.length === 0
            ? nothing
            : html`<ul class="quote-cards">
                  ${quotes.map((quote) => this.card(quote))}
                </ul>
                <quotes-link
                  .ids=${this.services.global.quoteIds()}
                  .toast=${this.services.toast}
                ></quotes-link>`
        }
      </ion-content>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'messages-page': MessagesPage;
  }
}
